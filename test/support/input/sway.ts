// Headless sway (a wlroots compositor) run as an unprivileged user, for the Wayland side of typing and the clipboard.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { until } from '../base/wait';
import { endChild } from './daemon';

export interface Sway {
  /** XDG_RUNTIME_DIR and WAYLAND_DISPLAY for clients. */
  runtime: string;
  display: string;
  stop(): Promise<void>;
}

function ids(user: string): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', user]).toString().trim());
  const gid = Number(execFileSync('id', ['-g', user]).toString().trim());
  return { uid, gid };
}

/**
 * Starts sway in `dir` (made the user's own). With `keyboard`, a virtual keyboard stays plugged in,
 * as a real desktop has one: clients then hold the keyboard focus before anything is typed.
 */
export async function startSway(dir: string, keyboard: boolean, user = 'nobody'): Promise<Sway> {
  const { uid, gid } = ids(user);
  const runtime = path.join(dir, 'sway-runtime');
  fs.mkdirSync(runtime, { mode: 0o700 });
  fs.chownSync(runtime, uid, gid);
  const config = path.join(dir, 'sway.conf');
  fs.writeFileSync(config, 'output HEADLESS-1 resolution 1280x800\n', { mode: 0o644 });
  const child = spawn('sway', ['-c', config], {
    uid,
    gid,
    env: { PATH: '/usr/bin:/bin', HOME: runtime, XDG_RUNTIME_DIR: runtime, WLR_BACKENDS: 'headless', WLR_LIBINPUT_NO_DEVICES: '1', WLR_RENDERER: 'pixman' },
    stdio: 'ignore',
  });
  let holder: ChildProcess | undefined;
  const stop = async () => {
    if (holder) await endChild(holder);
    await endChild(child);
  };
  try {
    const display = await until(() => fs.readdirSync(runtime).find((name) => /^wayland-\d+$/.test(name)), 'sway bereit');
    if (keyboard) {
      // F24 types nothing; the long pause between its two presses keeps the keyboard in the seat.
      holder = spawn('wtype', ['-s', '600000', '-k', 'F24', '-k', 'F24'], { env: { ...process.env, XDG_RUNTIME_DIR: runtime, WAYLAND_DISPLAY: display }, stdio: 'ignore' });
      await until(() => {
        const ipc = fs.readdirSync(runtime).find((name) => name.startsWith('sway-ipc.'));
        if (!ipc) return false;
        try {
          return execFileSync('swaymsg', ['-s', path.join(runtime, ipc), '-t', 'get_inputs'], { timeout: 3000 }).toString().includes('keyboard');
        } catch {
          return false;
        }
      }, 'Tastatur da', 10000);
    }
    return { runtime, display, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

// Headless weston run as an unprivileged user: a Wayland compositor whose clipboard a client may
// not watch.
import { endChild } from '../base/child';
import { spawn, execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { until } from '../base/wait';

export interface Weston {
  runtime: string;
  display: string;
  stop(): Promise<void>;
}

/**
 * Both the chown and the spawn under another uid need a test process with the rights for them,
 * usually root.
 */
export async function startWeston(dir: string, user = 'nobody'): Promise<Weston> {
  const uid = Number(execFileSync('id', ['-u', user]).toString().trim());
  const gid = Number(execFileSync('id', ['-g', user]).toString().trim());
  const runtime = path.join(dir, 'weston-runtime');
  // Without `recursive`, a second start in the same `dir` throws here instead of finding the
  // socket of an earlier run.
  fs.mkdirSync(runtime, { mode: 0o700 });
  fs.chownSync(runtime, uid, gid);
  const display = 'wayland-weston';
  // `detached` makes weston the leader of its own process group, which `stop` relies on to end the
  // helpers too.
  const child = spawn('weston', ['--backend=headless-backend.so', `--socket=${display}`, '--idle-time=0'], {
    uid,
    gid,
    env: { PATH: '/usr/bin:/bin', HOME: runtime, XDG_RUNTIME_DIR: runtime },
    stdio: 'ignore',
    detached: true,
  });
  const stop = async (): Promise<void> => {
    // weston's own helper clients share its process group.
    await endChild(child, 3000, true);
  };
  try {
    await until(() => fs.existsSync(path.join(runtime, display)), 'weston bereit');
  } catch (error) {
    // The caller gets no handle when the wait fails, so the process is ended here before the error
    // goes on.
    await stop();
    throw error;
  }
  return { runtime, display, stop };
}

// Real gnome-shell 43 headless on Wayland with a virtual monitor, on a test's own session bus and a
// second private bus as its system bus (its login manager client throws without one and the UI never
// starts). Settings go through GLib's keyfile backend in the test's folder, shared with the test's own
// gsettings. Unsafe mode lets the test ask the shell for its XWayland display through Eval.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Bus } from '../../../src/dbus';
import { until } from '../base/wait';
import { daemonOnBus, endChild } from './daemon';
import { shieldDisplays } from './xshield';

/**
 * Starts a system bus, then the shell on the caller's session bus, and waits in stages: first for
 * the shell's bus name, then for its XWayland display, then for its Wayland socket. The collected
 * values become the environment for programs of that session, which startMediaKeys uses. Key
 * presses need only the session bus address and a shell already running there. Stopping ends the
 * shell before the system bus it depends on.
 */
export interface GnomeShell {
  display: string;
  xauthority: string;
  wayland: string;
  runtime: string;
  systemBus: string;
  /** The environment a program of this session gets. */
  env: NodeJS.ProcessEnv;
  /** Evaluates a line of the shell's JavaScript; its answer as text. */
  evaluate(code: string): Promise<string>;
  stop(): Promise<void>;
}

async function systemBus(dir: string): Promise<{ address: string; stop(): Promise<void> }> {
  const config = path.join(dir, 'system-bus.conf');
  fs.writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>system</type><listen>unix:dir=${dir}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>
`,
  );
  const child = spawn('dbus-daemon', ['--nofork', '--print-address', `--config-file=${config}`], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('system bus printed no address')), 5000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Output may arrive in pieces, so it is gathered until the first newline; only the text
      // before that is the address.
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(out.slice(0, out.indexOf('\n')).trim());
      }
    });
    child.once('exit', () => reject(new Error('system bus ended')));
  });
  return { address, stop: () => endChild(child) };
}

export async function startGnomeShell(options: { address: string; dir: string; config: string; path: string }): Promise<GnomeShell> {
  const runtime = path.join(options.dir, 'gnome-runtime');
  // Only the owner may enter, as XDG_RUNTIME_DIR requires. A folder of its own also means that the
  // socket search below finds just this shell's display.
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const sysDir = path.join(options.dir, 'system-bus');
  fs.mkdirSync(sysDir, { recursive: true });
  const system = await systemBus(sysDir);
  // Built from nothing rather than from process.env, so no display or bus of the surrounding
  // session leaks in. HOME is the parent of the config folder: /t/home/.config gives /t/home.
  const base: NodeJS.ProcessEnv = {
    PATH: options.path,
    HOME: path.join(options.config, '..'),
    DBUS_SESSION_BUS_ADDRESS: options.address,
    DBUS_SYSTEM_BUS_ADDRESS: system.address,
    XDG_CONFIG_HOME: options.config,
    XDG_RUNTIME_DIR: runtime,
    XDG_CURRENT_DESKTOP: 'GNOME',
    XDG_SESSION_TYPE: 'wayland',
    XDG_SESSION_DESKTOP: 'gnome',
    GSETTINGS_BACKEND: 'keyfile',
  };
  const unshield = shieldDisplays();
  const child = spawn('gnome-shell', ['--headless', '--wayland', '--virtual-monitor', '1366x768', '--unsafe-mode'], { env: base, stdio: 'ignore' });
  // On success unshield has already run by the time a test calls this, so it must bear a second
  // call.
  const stop = async () => {
    unshield();
    await endChild(child);
    await system.stop();
  };
  // Opens a connection for each call and closes it even on failure. Eval answers with a success
  // flag and a text; a false flag becomes an error carrying that text.
  const evaluate = async (code: string): Promise<string> => {
    const bus = await Bus.connect(3000, options.address);
    try {
      const [ok, answer] = (await bus.call({ dest: 'org.gnome.Shell', path: '/org/gnome/Shell', iface: 'org.gnome.Shell', member: 'Eval', sig: 's' }, [code], 5000)) as [boolean, string];
      if (!ok) throw new Error(`Eval: ${answer}`);
      return answer;
    } finally {
      bus.close();
    }
  };
  try {
    await daemonOnBus(child, options.address, 'org.gnome.Shell', 'GNOME Shell meldet sich', 60000);
    // The answer is JSON, so a string comes quoted: ":0 /run/x/auth" is parsed, then split at the
    // space into display and authority file. A failed Eval counts as not yet and is polled again.
    const [display, xauthority] = JSON.parse(
      await until(() => evaluate('imports.gi.GLib.getenv("DISPLAY") + " " + imports.gi.GLib.getenv("XAUTHORITY")').catch(() => undefined), 'XWayland da', 30000),
    ).split(' ');
    // The pattern is anchored at both ends so that wayland-0 matches but its lock file
    // wayland-0.lock does not.
    const wayland = await until(() => fs.readdirSync(runtime).find((name) => /^wayland-\d+$/.test(name)), 'Wayland-Anzeige da', 10000);
    unshield();
    const env = { ...base, DISPLAY: display, XAUTHORITY: xauthority, WAYLAND_DISPLAY: wayland };
    return { display, xauthority, wayland, runtime, systemBus: system.address, env, evaluate, stop };
  } catch (error) {
    // A failure at any stage ends both processes. If daemonOnBus has already ended the shell,
    // endChild returns at once.
    await stop();
    throw error;
  }
}

/** Presses keys inside the compositor through Mutter's own remote-desktop interface (no consent: it is the shell's). */
export async function pressKeys(address: string, keysyms: number[]): Promise<void> {
  // One connection carries the whole sequence, because Mutter ties the session to the client that
  // created it.
  const bus = await Bus.connect(3000, address);
  try {
    const RD = { dest: 'org.gnome.Mutter.RemoteDesktop' };
    const [session] = (await bus.call({ ...RD, path: '/org/gnome/Mutter/RemoteDesktop', iface: 'org.gnome.Mutter.RemoteDesktop', member: 'CreateSession', sig: '' }, [], 5000)) as [string];
    const s = { ...RD, path: session, iface: 'org.gnome.Mutter.RemoteDesktop.Session' };
    await bus.call({ ...s, member: 'Start', sig: '' }, [], 5000);
    for (const key of keysyms) await bus.call({ ...s, member: 'NotifyKeyboardKeysym', sig: 'ub' }, [key, true], 5000);
    // Released in reverse, so modifiers listed first are held around the rest: keys 1, 2, 3 go
    // down in that order and come up 3, 2, 1.
    for (const key of [...keysyms].reverse()) await bus.call({ ...s, member: 'NotifyKeyboardKeysym', sig: 'ub' }, [key, false], 5000);
    await bus.call({ ...s, member: 'Stop', sig: '' }, [], 5000);
  } finally {
    bus.close();
  }
}

/**
 * Returns without waiting for the daemon to be ready; the caller owns the process and has to end
 * it.
 */
export function startMediaKeys(shell: GnomeShell): ReturnType<typeof spawn> {
  return spawn('/usr/libexec/gsd-media-keys', [], { env: shell.env, stdio: 'ignore' });
}

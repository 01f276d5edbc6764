// Real kglobalaccel5 (KDE's global shortcut daemon) on a test's own X display and bus, with the
// configuration and data folders the test's process uses too.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { daemonOnBus, endChild } from './daemon';

export interface KGlobalAccel {
  child: ChildProcess;
  stop(): Promise<void>;
}

export interface AccelEnv {
  display: string;
  address: string;
  config: string;
  data: string;
  runtime: string;
  /** PATH of the programs the daemon's shortcuts run. */
  path: string;
}

export async function startAccel(env: AccelEnv): Promise<KGlobalAccel> {
  mkdirSync(env.runtime, { recursive: true, mode: 0o700 });
  const child = spawn('kglobalaccel5', [], {
    env: {
      PATH: env.path,
      HOME: join(env.config, '..'),
      DISPLAY: env.display,
      DBUS_SESSION_BUS_ADDRESS: env.address,
      XDG_CONFIG_HOME: env.config,
      XDG_DATA_HOME: env.data,
      XDG_RUNTIME_DIR: env.runtime,
      XDG_CURRENT_DESKTOP: 'KDE',
      QT_QPA_PLATFORM: 'xcb',
    },
    stdio: 'ignore',
  });
  const stop = (): Promise<void> => endChild(child);
  await daemonOnBus(child, env.address, 'org.kde.kglobalaccel', 'kglobalaccel meldet sich');
  return { child, stop };
}

/**
 * Presses keys through XTEST until `done` holds: kglobalaccel grabs a new key on the X server a
 * moment after it answered over D-Bus, so a first press may come before the grab.
 */
export async function pressUntil(display: string, keys: string, done: () => boolean | Promise<boolean>, limitMs = 60000): Promise<void> {
  const end = Date.now() + limitMs;
  for (;;) {
    execFileSync('xdotool', ['key', keys], { env: { ...process.env, DISPLAY: display }, timeout: 5000 });
    const again = Date.now() + 3000;
    while (Date.now() < again) {
      if (await done()) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (Date.now() > end) throw new Error(`no answer to ${keys}`);
  }
}

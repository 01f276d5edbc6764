// Real kwin_x11 (KDE's window manager) on a test's own X display and bus, without compositing.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { daemonOnBus, endChild } from './daemon';

/**
 * The handle carries nothing but `stop`: the child process stays private to `startKwin`, so a
 * caller ends it only through `endChild`.
 */
export interface KWin {
  stop(): Promise<void>;
}

export async function startKwin(display: string, address: string, dir: string): Promise<KWin> {
  const runtime = join(dir, 'kwin-runtime');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  // The environment is built afresh, taking just PATH from the test's process, so a
  // WAYLAND_DISPLAY or data folder set there does not reach KWin.
  const child = spawn('kwin_x11', [], {
    env: {
      PATH: process.env.PATH,
      HOME: join(dir, 'kwin-home'),
      DISPLAY: display,
      DBUS_SESSION_BUS_ADDRESS: address,
      XDG_CONFIG_HOME: join(dir, 'kwin-home', '.config'),
      XDG_RUNTIME_DIR: runtime,
      XDG_CURRENT_DESKTOP: 'KDE',
      QT_QPA_PLATFORM: 'xcb',
      KWIN_COMPOSE: 'N',
    },
    stdio: 'ignore',
  });
  const stop = (): Promise<void> => endChild(child);
  await daemonOnBus(child, address, 'org.kde.KWin', 'KWin meldet sich');
  return { stop };
}

// Real Klipper (KDE's clipboard manager) on a test's own X display and bus; a crash ends it at once
// (KDE_DEBUG) rather than opening the crash dialog, which would try to reach bugs.kde.org.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { daemonOnBus, endChild } from './daemon';

export interface Klipper {
  stop(): Promise<void>;
}

export async function startKlipper(display: string, address: string, dir: string): Promise<Klipper> {
  const runtime = join(dir, 'runtime');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const child = spawn('klipper', [], {
    env: { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: address, XDG_CONFIG_HOME: join(dir, 'kconfig'), XDG_DATA_HOME: join(dir, 'kdata'), XDG_RUNTIME_DIR: runtime, QT_QPA_PLATFORM: 'xcb', WAYLAND_DISPLAY: '', KDE_DEBUG: '1' },
    stdio: 'ignore',
  });
  const stop = (): Promise<void> => endChild(child);
  await daemonOnBus(child, address, 'org.kde.klipper', 'Klipper meldet sich');
  return { stop };
}

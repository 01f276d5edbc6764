// Real Klipper (KDE's clipboard manager) on a test's own X display and bus.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Bus, DAEMON } from '../../../src/dbus';
import { until } from '../platform/x11tools';

export interface Klipper {
  stop(): Promise<void>;
}

export async function startKlipper(display: string, address: string, dir: string): Promise<Klipper> {
  const runtime = join(dir, 'runtime');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const child = spawn('klipper', [], {
    env: { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: address, XDG_CONFIG_HOME: join(dir, 'kconfig'), XDG_DATA_HOME: join(dir, 'kdata'), XDG_RUNTIME_DIR: runtime, QT_QPA_PLATFORM: 'xcb', WAYLAND_DISPLAY: '' },
    stdio: 'ignore',
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await gone;
    clearTimeout(timer);
  };
  const bus = await Bus.connect(3000, address);
  try {
    await until(async () => {
      const [has] = await bus.call({ dest: DAEMON, path: '/org/freedesktop/DBus', iface: DAEMON, member: 'NameHasOwner', sig: 's' }, ['org.kde.klipper'], 3000);
      return has === true;
    }, 'Klipper meldet sich', 30000);
  } catch (error) {
    await stop();
    throw error;
  } finally {
    bus.close();
  }
  return { stop };
}

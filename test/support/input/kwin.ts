// Real kwin_x11 (KDE's window manager) on a test's own X display and bus, without compositing.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Bus, DAEMON } from '../../../src/dbus';
import { until } from '../platform/x11tools';

export interface KWin {
  stop(): Promise<void>;
}

export async function startKwin(display: string, address: string, dir: string): Promise<KWin> {
  const runtime = join(dir, 'kwin-runtime');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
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
  const stop = async (): Promise<void> => {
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
      const [has] = await bus.call({ dest: DAEMON, path: '/org/freedesktop/DBus', iface: DAEMON, member: 'NameHasOwner', sig: 's' }, ['org.kde.KWin'], 3000);
      return has === true;
    }, 'KWin meldet sich', 30000);
  } catch (error) {
    await stop();
    throw error;
  } finally {
    bus.close();
  }
  return { stop };
}

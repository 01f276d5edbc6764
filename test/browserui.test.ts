// Chromium's own browser UI stays out of Ovelo: no tray icon of its own, on a private session bus
// with a panel's watcher, while the browser still lives on without windows.
import { describe, test, before, after } from 'node:test';
import { strict as assert } from 'node:assert';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Bus, V } from '../src/dbus';
import type { Decoded } from '../src/dbus';
import { launchBrowser } from '../src/platform';
import { startDaemon, type Daemon } from './helpers/dbusd';
import { startXvfb, type Xvfb } from './support/xvfb';
import { testSwitches } from './support/switches';
import { tempDir, type TempDir } from './support/tmp';
import { until } from './support/x11tools';

/** Running (a zombie left to a parent that does not reap counts as ended). */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Watcher {
  bus: Bus;
  /** Unique bus names of the items that registered, with their process. */
  items: { name: string; pid: number }[];
  close(): void;
}

/** A panel's StatusNotifierWatcher with a host: every item that registers is noted with its process. */
async function startWatcher(address: string): Promise<Watcher> {
  const bus = await Bus.connect(3000, address);
  const items: { name: string; pid: number }[] = [];
  bus.serve('/StatusNotifierWatcher', 'org.kde.StatusNotifierWatcher', {
    RegisterStatusNotifierItem: (call: Decoded) => {
      const sender = call.sender ?? '';
      const name = String(call.body[0]);
      bus
        .call({ dest: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', iface: 'org.freedesktop.DBus', member: 'GetConnectionUnixProcessID', sig: 's' }, [sender])
        .then(([pid]) => items.push({ name, pid: Number(pid) }))
        .catch(() => items.push({ name, pid: -1 }));
    },
  });
  bus.serve('/StatusNotifierWatcher', 'org.freedesktop.DBus.Properties', {
    Get: (call: Decoded) => {
      if (call.body[1] !== 'IsStatusNotifierHostRegistered') throw Object.assign(new Error('unbekannt'), { dbusName: 'org.freedesktop.DBus.Error.UnknownProperty' });
      return { sig: 'v', body: [new V('b', true)] };
    },
  });
  assert.deepEqual(await bus.requestName('org.kde.StatusNotifierWatcher'), [1]);
  return { bus, items, close: () => bus.close() };
}

describe('Chromiums eigene Oberfläche', () => {
  let xvfb: Xvfb;
  let daemon: Daemon;
  let watcher: Watcher;
  let home: TempDir;
  const saved: Record<string, string | undefined> = {};
  /** How long Chromium took to register its icon when it does (the control case), ms. */
  let iconDelay = 0;

  before(async () => {
    [xvfb, daemon] = await Promise.all([startXvfb(), startDaemon()]);
    watcher = await startWatcher(daemon.address);
    home = tempDir();
    const env: Record<string, string> = {
      DISPLAY: xvfb.display,
      DBUS_SESSION_BUS_ADDRESS: daemon.address,
      HOME: home.path,
      XDG_CONFIG_HOME: join(home.path, '.config'),
    };
    for (const [key, value] of Object.entries(env)) {
      saved[key] = process.env[key];
      process.env[key] = value;
    }
  });

  after(async () => {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    watcher?.close();
    await daemon?.stop();
    await xvfb?.stop();
    home?.remove();
  });

  const start = (profile: string, extra: string[] = []) =>
    launchBrowser({
      profileDir: join(home.path, profile),
      kennung: 'ovelo-word',
      passSwitches: [],
      extraSwitches: [...testSwitches(), ...extra],
      firstWindow: { width: 500, height: 400, title: 'Dokument', background: '#ffffff' },
    });

  test('Gegenprobe: mit Chromiums Hintergrundmodus meldet es sein Symbol an', async () => {
    // Shows that this watcher sees Chromium's icon at all, and how soon it comes.
    const started = Date.now();
    const browser = await start('gegenprobe', ['--keep-alive-for-test']);
    try {
      await until(() => watcher.items.some((item) => item.pid === browser.pid), 'Chromiums Symbol angemeldet', 15000);
      iconDelay = Date.now() - started;
    } finally {
      await browser.quit();
    }
  });

  test('kein Symbol von Chromium, mit Fenster und ohne; der Browser lebt ohne Fenster weiter', async () => {
    const browser = await start('profil');
    const pid = browser.pid!;
    const chromiumItems = () => watcher.items.filter((item) => item.pid === pid);
    try {
      const window = browser.initialWindow!;
      assert.equal(window.isDestroyed(), false);
      // Absence can only be waited for: well past the time the icon took in the control case.
      await pause(Math.max(2000, 2 * iconDelay));
      assert.deepEqual(chromiumItems(), [], 'kein Symbol, solange das Fenster offen ist');
      window.destroy();
      await until(() => browser.windows().length === 0, 'Fenster zu');
      await pause(Math.max(1500, iconDelay));
      assert.deepEqual(chromiumItems(), [], 'kein Symbol ohne Fenster');
      assert.equal(alive(pid), true, 'Chromium läuft ohne Fenster weiter');
      const again = await browser.createWindow({ width: 400, height: 300, title: 'Wieder da', background: '#ffffff' });
      assert.equal(again.isDestroyed(), false);
    } finally {
      await browser.quit();
    }
    await until(() => !alive(pid), 'Chromium endet mit quit()');
  });
});

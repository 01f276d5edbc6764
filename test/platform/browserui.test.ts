// Chromium's own browser UI stays out of Ovelo: no tray icon of its own (on a private session bus
// with a panel's watcher) while the browser still lives on without windows, and no offer to
// translate our German pages under an English desktop (seen on the screen image of Xvfb).
import { describe, test, before, after } from 'node:test';
import { strict as assert } from 'node:assert';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Bus, V } from '../../src/dbus';
import type { Decoded } from '../../src/dbus';
import { launchBrowser, type AppWindow } from '../../src/platform';
import { findBrowser } from '../../src/platform/browser/startup';
import { startDaemon, type Daemon } from '../support/base/dbusd';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { testSwitches } from '../support/platform/switches';
import { tempDir, type TempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';

/** Running (a zombie left to a parent that does not reap counts as ended). */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Pixels of the screen image (XWD, as Xvfb -fbdir keeps it) in a rectangle that are not white. */
function nonWhitePixels(fbdir: string, area: { x: number; y: number; width: number; height: number }): number {
  const image = readFileSync(join(fbdir, 'Xvfb_screen0'));
  const big = image.readUInt32BE(0) < 0x10000;
  const field = (n: number) => (big ? image.readUInt32BE(n * 4) : image.readUInt32LE(n * 4));
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [field(0), field(4), field(5), field(7), field(11), field(12)];
  const white = field(14) | field(15) | field(16);
  assert.equal(bitsPerPixel, 32, 'screen with 32 bits per pixel');
  const start = headerSize + field(19) * 12;
  let count = 0;
  for (let y = Math.max(0, area.y); y < Math.min(height, area.y + area.height); y++) {
    for (let x = Math.max(0, area.x); x < Math.min(width, area.x + area.width); x++) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = byteOrder === 0 ? image.readUInt32LE(at) : image.readUInt32BE(at);
      if ((pixel & white) >>> 0 !== white >>> 0) count++;
    }
  }
  return count;
}

/** A German page, white and empty at the top where Chromium would put its offer to translate. */
const GERMAN_PAGE =
  // No scroll bar whatever the fonts make of the text: only the offer may show in the top band.
  '<!doctype html><html lang="de" style="overflow:hidden"><head><meta charset="utf-8"><title>Dokument</title></head>' +
  '<body style="margin:0;padding-top:200px;background:#ffffff;color:#000000">' +
  '<p>Die Dokumente werden gespeichert, sobald Sie auf die Schaltfläche klicken. Bitte melden Sie sich mit Ihrem Konto an, um fortzufahren. Wir wünschen Ihnen viel Freude mit der Anwendung und einen schönen Tag.</p>'.repeat(5) +
  '</body></html>';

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
      if (call.body[1] !== 'IsStatusNotifierHostRegistered') throw Object.assign(new Error('unknown'), { dbusName: 'org.freedesktop.DBus.Error.UnknownProperty' });
      return { sig: 'v', body: [new V('b', true)] };
    },
  });
  assert.deepEqual(await bus.requestName('org.kde.StatusNotifierWatcher'), [1]);
  return { bus, items, close: () => bus.close() };
}

describe('Chromium\'s own user interface', () => {
  let xvfb: Xvfb;
  let daemon: Daemon;
  let watcher: Watcher;
  let home: TempDir;
  let screenDir: TempDir;
  let server: Server;
  let pageUrl: string;
  const saved: Record<string, string | undefined> = {};
  /** How long Chromium took to register its icon when it does (the control case), ms. */
  let iconDelay = 0;

  before(async () => {
    screenDir = tempDir();
    server = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(GERMAN_PAGE);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    [xvfb, daemon] = await Promise.all([startXvfb(undefined, undefined, ['-fbdir', screenDir.path]), startDaemon()]);
    watcher = await startWatcher(daemon.address);
    home = tempDir();
    const env: Record<string, string> = {
      DISPLAY: xvfb.display,
      DBUS_SESSION_BUS_ADDRESS: daemon.address,
      HOME: home.path,
      XDG_CONFIG_HOME: join(home.path, '.config'),
      // An English desktop: Chromium would offer to translate German pages.
      LANGUAGE: 'en_US',
      LANG: 'en_US.UTF-8',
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
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    home?.remove();
    screenDir?.remove();
  });

  const start = (profile: string, extra: string[] = [], executable?: string) =>
    launchBrowser({
      profileDir: join(home.path, profile),
      kennung: 'ovelo-word',
      executable,
      passSwitches: [],
      extraSwitches: [...testSwitches(), '--lang=en-US', ...extra],
      firstWindow: { width: 800, height: 500, title: 'Dokument', background: '#ffffff' },
    });

  /** Non-white pixels in the top band of the window, where Chromium puts its offer. */
  const topBand = async (window: AppWindow) => {
    const b = await window.bounds();
    return nonWhitePixels(screenDir.path, { x: b.x, y: b.y, width: b.width, height: 120 });
  };
  /** How long Chromium took to offer a translation when it does (the control case), ms. */
  let offerDelay = 0;

  test('control case: without our setting Chromium offers the translation', async () => {
    // A browser start that drops the profile's preferences first, as before they were written.
    const wrapper = join(home.path, 'chromium-ohne-einstellungen');
    writeFileSync(
      wrapper,
      '#!/bin/sh\nfor a in "$@"; do case "$a" in --user-data-dir=*) rm -f "${a#--user-data-dir=}/Default/Preferences";; esac; done\n' +
        `exec '${findBrowser(process.env)}' "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    const browser = await start('uebersetzt', [], wrapper);
    try {
      const window = browser.initialWindow!;
      await window.page.load(pageUrl);
      const loaded = Date.now();
      assert.equal(await topBand(window), 0, 'the page itself is white at the top');
      await until(async () => (await topBand(window)) > 100, 'Chromium\'s translation offer shows');
      offerDelay = Date.now() - loaded;
    } finally {
      await browser.quit();
    }
  });

  test('no translation offer over a German page', async () => {
    const browser = await start('deutsch');
    try {
      const window = browser.initialWindow!;
      await window.page.load(pageUrl);
      await pause(Math.max(3000, 2 * offerDelay));
      assert.equal(await topBand(window), 0, 'only the white page at the top');
      assert.equal(window.page.title(), 'Dokument');
    } finally {
      await browser.quit();
    }
    const preferences = JSON.parse(readFileSync(join(home.path, 'deutsch', 'Default', 'Preferences'), 'utf8'));
    assert.equal(preferences.translate?.enabled, false, 'Chromium keeps the setting');
    assert.ok(Object.keys(preferences).length > 1, 'it is the file Chromium writes itself');
  });

  test('control case: with Chromium\'s background mode it registers its icon', async () => {
    // Shows that this watcher sees Chromium's icon at all, and how soon it comes.
    const started = Date.now();
    const browser = await start('gegenprobe', ['--keep-alive-for-test']);
    try {
      await until(() => watcher.items.some((item) => item.pid === browser.pid), 'Chromium\'s icon registered');
      iconDelay = Date.now() - started;
    } finally {
      await browser.quit();
    }
  });

  test('no icon from Chromium, with a window and without; the browser lives on without windows', async () => {
    const browser = await start('profil');
    const pid = browser.pid!;
    const chromiumItems = () => watcher.items.filter((item) => item.pid === pid);
    try {
      const window = browser.initialWindow!;
      assert.equal(window.isDestroyed(), false);
      // Absence can only be waited for: well past the time the icon took in the control case.
      await pause(Math.max(2000, 2 * iconDelay));
      assert.deepEqual(chromiumItems(), [], 'no icon while the window is open');
      window.destroy();
      await until(() => browser.windows().length === 0, 'window closed');
      await pause(Math.max(1500, iconDelay));
      assert.deepEqual(chromiumItems(), [], 'no icon without a window');
      assert.equal(alive(pid), true, 'Chromium runs on without windows');
      const again = await browser.createWindow({ width: 400, height: 300, title: 'Wieder da', background: '#ffffff' });
      assert.equal(again.isDestroyed(), false);
    } finally {
      await browser.quit();
    }
    await until(() => !alive(pid), 'Chromium ends with quit()');
  });
});

// Launcher mode end to end: the real program under Xvfb on a private session bus, with and
// without a tray host, driven through its real page with the keyboard and the mouse.
import { test, describe, before, after, afterEach } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Bus, V } from '../../src/dbus';
import type { Decoded } from '../../src/dbus';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { startHttps, type HttpsStandIn } from '../support/standins/https';
import { testSwitches } from '../support/platform/switches';
import { tempDir, type TempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';
import { windowsByName, visibleWindowsByName, windowClass, typeInto } from '../support/platform/x11tools';
import { startDaemon, type Daemon } from '../support/base/dbusd';
import { ROOT } from '../../src/base/paths';

const OVELO = path.join(ROOT, 'bin', 'ovelo.js');
/**
 * The app window's title is made of this page title and the app's name, which is why the tests
 * look for "Start – Probe".
 */
const START_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>Start</title></head><body>Probe</body></html>';

/**
 * Both lists are filled while the bus connection is open. Callers hold the same arrays as the
 * handler and can poll them for items that register later.
 */
interface Watcher {
  bus: Bus;
  /** Bus names of our items that registered. */
  items: string[];
  /** Items of others. */
  others: string[];
}

/** A panel's StatusNotifierWatcher with a host, as KDE Plasma has one. */
async function startWatcher(address: string, hostRegistered = true): Promise<Watcher> {
  // A connection of its own, separate from the launcher's. Closing it makes the watcher's name
  // vanish from the bus, just as when a panel goes away.
  const bus = await Bus.connect(3000, address);
  const items: string[] = [];
  const others: string[] = [];
  // Both interfaces are served before the name is requested below. A launcher that reacts to the
  // name appearing thus finds methods that answer.
  bus.serve('/StatusNotifierWatcher', 'org.kde.StatusNotifierWatcher', {
    RegisterStatusNotifierItem: (call: Decoded) => {
      // Only ours: Chromium registers a status icon of its own (its unique name, Id "chrome_status_icon_…").
      const name = String(call.body[0]);
      // The launcher's items register under a well-known name with this prefix. Without the split,
      // `items[0]` could be the browser's icon, and the tests would read the wrong menu.
      if (name.startsWith('org.kde.StatusNotifierItem-')) items.push(name);
      else others.push(name);
    },
  });
  bus.serve('/StatusNotifierWatcher', 'org.freedesktop.DBus.Properties', {
    Get: (call: Decoded) => {
      // `Get` takes the interface name first and the property second, hence index 1. Any other
      // property is answered with the standard D-Bus error carried in `dbusName`.
      if (call.body[1] !== 'IsStatusNotifierHostRegistered') throw Object.assign(new Error('unknown'), { dbusName: 'org.freedesktop.DBus.Error.UnknownProperty' });
      // Properties travel as variants, so the boolean is wrapped with its signature. False plays a
      // panel that has a watcher but no host to draw icons.
      return { sig: 'v', body: [new V('b', hostRegistered)] };
    },
  });
  // The reply 1 means that this connection is now the primary owner of the name. It would be a
  // different number if the watcher of an earlier test still held it, so tests must close their
  // bus in a `finally`.
  assert.deepEqual(await bus.requestName('org.kde.StatusNotifierWatcher'), [1]);
  return { bus, items, others };
}

/**
 * The reply to `GetLayout`: a revision number, then the root entry as id, properties and children.
 * Only one level of children is typed, since the tray menu is read as a flat list.
 */
type MenuLayout = [number, [number, Record<string, unknown>, [number, Record<string, unknown>, unknown[]][]]];

/**
 * Reads the menu once and keeps it. `click` later uses the ids from that reading, so after a
 * change of the menu's entries a new call is needed.
 */
async function trayMenu(watcher: Watcher, item: string): Promise<{ labels: string[]; click(label: string): Promise<void> }> {
  const call = (member: string, sig: string, body: unknown[]) =>
    watcher.bus.call({ dest: item, path: '/MenuBar', iface: 'com.canonical.dbusmenu', member, sig }, body);
  // Parent 0 is the root, depth -1 asks for all levels, and the empty list asks for all
  // properties.
  const [, layout] = (await call('GetLayout', 'iias', [0, -1, []])) as MenuLayout;
  const children = layout[2];
  return {
    labels: children.map(([, p]) => String(p.label ?? p.type)),
    // Finds the entry by its visible label and fails with that label if it is missing.
    click: async (label) => {
      const entry = children.find(([, p]) => p.label === label);
      assert.ok(entry, label);
      // The `clicked` event takes the entry's id, a data variant and a timestamp; the empty text
      // and 0 are fillers for the last two.
      await call('Event', 'isvu', [entry[0], 'clicked', new V('s', ''), 0]);
    },
  };
}

// The tests share one display, one session bus and one web server, but start from their own homes.
// Windows and bus names are therefore visible from one test to the next, which is why a test has
// to see its launcher and its watcher gone before it ends. Settings, logs and written launchers
// stay separate.
describe('launcher mode', () => {
  let xvfb: Xvfb;
  let daemon: Daemon;
  let server: HttpsStandIn;
  // Collected here and removed only at the very end, when the browsers that use these directories
  // have had time to finish.
  const homes: TempDir[] = [];
  const running: ChildProcess[] = [];

  before(async () => {
    [xvfb, daemon, server] = await Promise.all([
      startXvfb(),
      startDaemon(),
      startHttps((_request, response) => {
        response.setHeader('content-type', 'text/html; charset=utf-8');
        // The same page for every host and path, so the app window's title is known in advance.
        response.end(START_PAGE);
      }),
    ]);
  });

  after(async () => {
    for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const home of homes) {
      // Browser processes carry the home's path on their command line and may outlive the
      // launcher. They get ten seconds to go by themselves and are then killed, because they could
      // still write into the directory while it is being removed.
      await until(() => spawnSync('pgrep', ['-f', home.path], { encoding: 'utf8' }).stdout.trim() === '', 'nothing is left', 10000).catch(() =>
        spawnSync('pkill', ['-KILL', '-f', home.path]),
      );
      home.remove();
    }
    // Optional calls, because a failed setup leaves some of these unset.
    await server?.stop();
    await daemon?.stop();
    await xvfb?.stop();
  });

  // A test that failed half-way leaves no launcher behind whose window the next test would find.
  afterEach(async () => {
    // The list of survivors is taken before the signals are sent. Children that ended normally
    // during the test are not waited for again.
    const left = running.filter((child) => child.exitCode === null && child.signalCode === null);
    for (const child of left) child.kill('SIGKILL');
    // A child that does not end in time gives null here, so the hook itself does not fail because
    // of it.
    await Promise.all(left.map((child) => exited(child).catch(() => null)));
    // A killed launcher cannot close its browser, so its window may stay for a moment. The next
    // test counts windows on the same display and would count this one too. After a clean test
    // nothing was killed and the wait is skipped.
    if (left.length > 0) await until(() => launcherWindows().length === 0, 'no launcher window left', 10000).catch(() => undefined);
  });

  /** A fresh home with a user app "probe" and the given settings; its environment. */
  function freshHome(settings?: Record<string, unknown>): { home: string; base: string; env: NodeJS.ProcessEnv } {
    const dir = tempDir('ovelo-launcher-');
    homes.push(dir);
    const base = path.join(dir.path, 'config', 'ovelo');
    fs.mkdirSync(base, { recursive: true });
    // Written before the start, so that the launcher finds the app when it comes up. The app's
    // address points to the local web server under a test host name.
    fs.writeFileSync(path.join(base, 'apps.json'), JSON.stringify([{ id: 'probe', name: 'Probe', url: `${server.origin('probe.example.test')}/` }]));
    // Without settings no `config.json` exists, and the launcher shows its welcome screen. Tests
    // that want to go straight to the tiles pass `welcomed: true`.
    if (settings) fs.writeFileSync(path.join(base, 'config.json'), JSON.stringify(settings));
    // A new object for each home, so a test can add variables such as OVELO_NO_INTEGRATE without
    // affecting others. Apart from PATH nothing comes from the surrounding environment.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: dir.path,
      XDG_CONFIG_HOME: path.join(dir.path, 'config'),
      XDG_DATA_HOME: path.join(dir.path, 'data'),
      XDG_RUNTIME_DIR: dir.path,
      DISPLAY: xvfb.display,
      DBUS_SESSION_BUS_ADDRESS: daemon.address,
      OVELO_TEST_SWITCHES: JSON.stringify(testSwitches(server)),
    };
    return { home: dir.path, base, env };
  }

  function ovelo(env: NodeJS.ProcessEnv, args: string[] = []): ChildProcess {
    const child = spawn(process.execPath, [OVELO, ...args], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    // Registered at once, so that the hooks can still end the child when the test fails right
    // after the start.
    running.push(child);
    return child;
  }

  // Resolves with the exit code and rejects when the child outlives the timeout. A child that has
  // already exited is answered directly, because its `exit` event will not come again.
  function exited(child: ChildProcess, timeoutMs = 20000): Promise<number | null> {
    if (child.exitCode !== null) return Promise.resolve(child.exitCode);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('process does not end')), timeoutMs);
      child.once('exit', (code) => {
        // Without this the pending timer would hold the test process open after the child is gone.
        clearTimeout(timer);
        resolve(code);
      });
    });
  }

  // Searches the whole display, not one launcher, so its length tells how many launchers show a
  // window at the moment. A hidden window does not count.
  const launcherWindows = () => visibleWindowsByName('Ovelo', xvfb.display);

  /** The launcher answered its page's first state request; the page paints it a moment later. */
  async function pagePainted(base: string): Promise<void> {
    await until(() => logOf(base).includes('Startfenster: erster Zustand'), 'launcher page with state');
    // The log line says that the state was sent, not that it is drawn. A click by coordinates
    // before that could land on an empty page.
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  const readConfig = (base: string) => JSON.parse(fs.readFileSync(path.join(base, 'config.json'), 'utf8')) as Record<string, unknown>;
  // Reads the whole log again each time, since the tests poll it for lines that are still to come.
  // It throws while the file does not exist, so callers ask only after a launcher was started.
  const logOf = (base: string) => fs.readFileSync(path.join(base, 'ovelo.log'), 'utf8');

  test('without a tray: welcome choice writes the launchers, a tile starts its app, closing the window ends the program', async () => {
    const { base, env } = freshHome();
    const launcher = ovelo(env);
    const xid = await until(() => launcherWindows()[0], 'launcher window', 30000);
    assert.match(windowClass(xid, xvfb.display), /"ovelo"/);
    // No watcher is on the bus in this test. This line shows that the launcher has finished
    // looking for one, which decides what closing the window will do.
    await until(() => logOf(base).includes('Kein Infobereich auf dieser Oberfläche'), 'notice without a tray');
    assert.equal(fs.existsSync(path.join(env.XDG_DATA_HOME!, 'applications', 'ovelo-word.desktop')), false, 'nothing written before the choice');

    // A second start hands over to the running launcher and ends.
    const second = ovelo(env);
    assert.equal(await exited(second), 0);
    await until(() => launcherWindows().length === 1, 'one launcher window');
    // The first launcher must survive the handover; a null exit code means it is still running.
    assert.equal(launcher.exitCode, null);

    // The welcome screen: "Nuffi-Symbole" (left choice) with the mouse, once the page has its state.
    await pagePainted(base);
    // The position is relative to the window, so it does not matter where the window stands, but
    // it does depend on the layout of the welcome screen.
    spawnSync('xdotool', ['mousemove', '--window', xid, '218', '474', 'click', '1'], { env: { ...process.env, DISPLAY: xvfb.display } });
    // The file is missing until the choice is stored, and reading it too early would throw, hence
    // the check for its existence first.
    await until(() => fs.existsSync(path.join(base, 'config.json')) && readConfig(base).welcomed === true, 'welcomed stored');
    // The left choice is stored as `original: false`.
    assert.equal(readConfig(base).original, false);
    const wordLauncher = path.join(env.XDG_DATA_HOME!, 'applications', 'ovelo-word.desktop');
    await until(() => fs.existsSync(wordLauncher), 'launcher written');
    assert.match(fs.readFileSync(wordLauncher, 'utf8'), /--ovelo-app=word/);

    // The last tile (Probe) by keyboard: header gear, first tile, wrap to the last, Enter.
    typeInto(xid, ['Tab', 'Tab', 'Left', 'Return'], xvfb.display);
    // The browser needs time for a new window and page, so this wait is longer than the ones for
    // closing.
    const appXid = await until(() => windowsByName('Start – Probe', xvfb.display)[0], 'app window "Probe"', 30000);
    assert.match(windowClass(appXid, xvfb.display), /"ovelo-probe"/);
    typeInto(appXid, ['ctrl+w'], xvfb.display);
    // The app window has to be gone before the launcher is closed, so that the exit below is
    // caused by the launcher's own window.
    await until(() => windowsByName('Start – Probe', xvfb.display).length === 0, 'app window closed');

    // Without a tray icon the window's close ends the launcher.
    typeInto(xid, ['ctrl+w'], xvfb.display);
    assert.equal(await exited(launcher), 0);
  });

  test('a logout while the launcher is still starting ends it in order: its browser first, then the program', async () => {
    // `welcomed` skips the first choice and `tray: false` keeps the icon out of it, so the signal
    // is the only thing that ends the program here.
    const { base, env } = freshHome({ welcomed: true, tray: false });
    const launcher = ovelo(env);
    // As soon as the window is there: the features' jobs and the shared sign-in are still on their way.
    await until(() => launcherWindows()[0], 'launcher window', 30000);
    launcher.kill('SIGTERM');
    // A process that simply dies from SIGTERM has no exit code, and `exited` would give null. Only
    // a handler that finishes its work can give 0.
    assert.equal(await exited(launcher), 0, 'an orderly end, not the end by the signal');
    const text = logOf(base);
    assert.match(text, /Beenden nach SIGTERM/);
    assert.match(text, /Browser beendet/);
  });

  test('"--show=office", as the set-up box of a file starts it: at a first start and at a second one the page is sent to the Office card', async () => {
    const { base, env } = freshHome({ welcomed: true });
    // Keeps the program from writing launcher files, which are not the subject here.
    env.OVELO_NO_INTEGRATE = '1';
    // The log grows over the whole test, so this is a running total: 1 after the first start, 2
    // after the second, and still 2 after the plain one.
    const shown = () => logOf(base).split('\n').filter((line) => line.includes('Startfenster: zeigt die Office-Karte')).length;
    const launcher = ovelo(env, ['--show=office']);
    const xid = await until(() => launcherWindows()[0], 'launcher window', 30000);
    await until(() => shown() === 1, 'the Office card at the first start', 20000);
    const second = ovelo(env, ['--show=office']);
    // The second process only passes its request on and ends. The line it causes is written to the
    // same log by way of the shared home.
    assert.equal(await exited(second), 0);
    await until(() => shown() === 2, 'the Office card at the second start', 20000);
    const plain = ovelo(env);
    assert.equal(await exited(plain), 0);
    // That something does not happen cannot be polled for, so the test waits a fixed time before
    // counting again.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(shown(), 2, 'a plain second start only shows the window');
    typeInto(xid, ['ctrl+w'], xvfb.display);
    assert.equal(await exited(launcher), 0);
    assert.doesNotMatch(logOf(base), /ABSTURZ|FEHLER/);
  });

  test('a double click on a tile starts its app once, in a window of its own class', async () => {
    const { base, env } = freshHome({ welcomed: true });
    env.OVELO_NO_INTEGRATE = '1';
    const launcher = ovelo(env);
    const xid = await until(() => launcherWindows()[0], 'launcher window', 30000);
    // The double click goes to fixed coordinates, so the tile has to be drawn first.
    await pagePainted(base);
    // Probe is the first tile of the second row (eight apps to a row at the window's size); a
    // double click as the desktop sends it, the two clicks 80 ms apart.
    spawnSync('xdotool', ['mousemove', '--window', xid, '64', '230', 'sleep', '0.3', 'click', '--repeat', '2', '--delay', '80', '1'], {
      env: { ...process.env, DISPLAY: xvfb.display },
      timeout: 5000,
    });
    const appXid = await until(() => windowsByName('Start – Probe', xvfb.display)[0], 'app window "Probe"', 30000);
    assert.match(windowClass(appXid, xvfb.display), /"ovelo-probe"/);
    // Leaves time for a second start to reach the log; counting at once could miss it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // With the `g` flag `match` returns all hits, so the length is the number of starts. With no
    // hit it returns null, and undefined then fails the comparison too.
    assert.equal(logOf(base).match(/starte probe /g)?.length, 1, 'the app started once');
    typeInto(appXid, ['ctrl+w'], xvfb.display);
    await until(() => windowsByName('Start – Probe', xvfb.display).length === 0, 'app window closed');
    typeInto(xid, ['ctrl+w'], xvfb.display);
    assert.equal(await exited(launcher), 0);
    assert.doesNotMatch(logOf(base), /ABSTURZ|FEHLER/);
  });

  test('with a tray: the menu in its order, closing hides, a second start and the tray bring the window back, "Beenden" quits', async () => {
    // Started before the launcher, so that the tray is already there when the launcher looks for
    // one.
    const watcher = await startWatcher(daemon.address);
    try {
      const { base, env } = freshHome({ welcomed: true });
      env.OVELO_NO_INTEGRATE = '1';
      const launcher = ovelo(env);
      const xid = await until(() => launcherWindows()[0], 'launcher window', 30000);
      // The item's bus name, used as the destination of the calls that follow.
      const item = await until(() => watcher.items[0], 'icon in the tray');
      const menu = await trayMenu(watcher, item);
      // The user's own app from `apps.json` comes after the built-in ones. Separators have no
      // label and appear here by their type.
      assert.deepEqual(menu.labels, [
        'Word', 'Excel', 'PowerPoint', 'Outlook', 'OneNote', 'OneDrive', 'Teams', 'Malwerk', 'Probe',
        'separator', 'Ton neu verbinden', 'separator', 'Ovelo öffnen', 'Beenden',
      ]);
      const [tooltip] = await watcher.bus.call(
        { dest: item, path: '/StatusNotifierItem', iface: 'org.freedesktop.DBus.Properties', member: 'Get', sig: 'ss' },
        ['org.kde.StatusNotifierItem', 'ToolTip'],
      );
      // The four fields of the tooltip are icon name, icon pictures, title and text; only the
      // title is filled.
      assert.deepEqual(tooltip, ['', [], 'Ovelo', '']);
      assert.equal(fs.existsSync(path.join(env.XDG_DATA_HOME!, 'applications')), false, 'OVELO_NO_INTEGRATE: no launchers');

      // Closing hides: the process keeps running.
      typeInto(xid, ['ctrl+w'], xvfb.display);
      await until(() => launcherWindows().length === 0, 'window gone');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // The second of waiting above gives a launcher that wrongly quits on closing enough time to
      // do so.
      assert.equal(launcher.exitCode, null, 'the launcher runs on in the tray');

      // A second start shows the window again and ends.
      const second = ovelo(env);
      assert.equal(await exited(second), 0);
      // The starting process has already ended, so this window belongs to the launcher that was
      // hidden.
      await until(() => launcherWindows().length === 1, 'window after a second start');
      typeInto(launcherWindows()[0], ['ctrl+w'], xvfb.display);
      await until(() => launcherWindows().length === 0, 'gone again');

      // The tray's "Ovelo öffnen", then "Beenden".
      await menu.click('Ovelo öffnen');
      // The entry ids were read before the window was hidden and shown, and are still used here.
      await until(() => launcherWindows().length === 1, 'window through the tray');
      await menu.click('Beenden');
      assert.equal(await exited(launcher), 0);
      assert.doesNotMatch(logOf(base), /ABSTURZ|FEHLER/);
    } finally {
      // Releases the watcher's name even after a failure, because the next watcher must become its
      // first owner.
      watcher.bus.close();
    }
  });

  test('--hidden: with a tray no window until the tray icon is clicked; with the tray setting off the window at once', async () => {
    const watcher = await startWatcher(daemon.address);
    try {
      const { env } = freshHome({ welcomed: true });
      env.OVELO_NO_INTEGRATE = '1';
      const launcher = ovelo(env, ['--hidden']);
      // The icon takes the place of the window as the sign that the start got far enough; only
      // then does the check for zero windows mean something.
      const item = await until(() => watcher.items[0], 'icon in the tray', 30000);
      assert.equal(launcherWindows().length, 0);
      // `Activate` is what a panel calls for a main click on the icon. The two numbers are the
      // screen position, here simply 0, 0.
      await watcher.bus.call({ dest: item, path: '/StatusNotifierItem', iface: 'org.kde.StatusNotifierItem', member: 'Activate', sig: 'ii' }, [0, 0]);
      await until(() => launcherWindows().length === 1, 'window after a click on the icon');
      launcher.kill('SIGTERM');
      assert.equal(await exited(launcher), 0);
      // The second half counts windows on the same display, so a late one from this launcher would
      // make "window at once" true too early.
      await until(() => launcherWindows().length === 0, 'window closed');

      // A second home, so that the setting for the tray is already off when this launcher starts.
      const off = freshHome({ welcomed: true, tray: false });
      off.env.OVELO_NO_INTEGRATE = '1';
      const plain = ovelo(off.env, ['--hidden']);
      await until(() => launcherWindows().length === 1, 'window at once', 30000);
      // The one item is that of the first launcher, as the list is not emptied in between. A
      // second entry would mean that an icon was created in spite of the setting.
      assert.equal(watcher.items.length, 1, 'no tray icon with the setting off');
      typeInto(launcherWindows()[0], ['ctrl+w'], xvfb.display);
      assert.equal(await exited(plain), 0, 'without a tray icon the window ends it');
    } finally {
      watcher.bus.close();
    }
  });

  test('the tray switch off in the settings: the icon goes, and closing the window ends the program', async () => {
    const watcher = await startWatcher(daemon.address);
    try {
      const { base, env } = freshHome({ welcomed: true });
      env.OVELO_NO_INTEGRATE = '1';
      const launcher = ovelo(env);
      const xid = await until(() => launcherWindows()[0], 'launcher window', 30000);
      const item = await until(() => watcher.items[0], 'icon in the tray');
      // Gear, then past "← Zurück" and the start-menu row to the tray row's switch.
      typeInto(xid, ['Tab', 'Return', 'Tab', 'Tab', 'Tab', 'space'], xvfb.display);
      // Waits for the stored setting, which shows that the keys reached the intended switch.
      await until(() => fs.existsSync(path.join(base, 'config.json')) && readConfig(base).tray === false, 'tray off stored');
      // An item lives under a bus name of its own, so asking the bus for an owner tells whether
      // the icon still exists while the launcher itself runs on.
      const owned = async () =>
        (await watcher.bus.call({ dest: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', iface: 'org.freedesktop.DBus', member: 'NameHasOwner', sig: 's' }, [item]))[0];
      await until(async () => (await owned()) === false, 'icon removed');
      // A miscounted Tab would have landed on the start-menu row; this value shows that it was
      // left alone.
      assert.equal(readConfig(base).menu, true, 'only the tray switch changed');
      typeInto(xid, ['ctrl+w'], xvfb.display);
      assert.equal(await exited(launcher), 0);
    } finally {
      watcher.bus.close();
    }
  });

  test('a panel that comes after the start gets the icon and closing then hides; one that goes is noticed and closing ends it', async () => {
    const { base, env } = freshHome({ welcomed: true });
    env.OVELO_NO_INTEGRATE = '1';
    const launcher = ovelo(env);
    await until(() => launcherWindows()[0], 'launcher window', 30000);
    // The watcher must start only after this line. Otherwise the launcher could find it during its
    // own start, and the late arrival would not be tested.
    await until(() => logOf(base).includes('Kein Infobereich auf dieser Oberfläche'), 'no tray at the start');
    const watcher = await startWatcher(daemon.address);
    try {
      // On a timeout the failure carries the last twelve log lines, since the log is removed with
      // its home at the end.
      await until(() => watcher.items[0], 'icon in the tray that came later', 30000).catch(() => assert.fail(`no icon in the late tray; the log: ${logOf(base).split('\n').slice(-12).join('\n')}`));
      assert.match(logOf(base), /Infobereich erschienen \(StatusNotifier\)/);
      typeInto(launcherWindows()[0], ['ctrl+w'], xvfb.display);
      await until(() => launcherWindows().length === 0, 'window hidden');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // The same launcher began without a tray, where closing would have ended it. The icon that
      // came later must have changed that.
      assert.equal(launcher.exitCode, null, 'the launcher runs on in the late tray');

      // Dropping the connection gives up the watcher's name, which the launcher sees as the panel
      // going away.
      watcher.bus.close();
      await until(() => logOf(base).includes('Infobereich verschwunden'), 'the tray going noticed', 20000);
      // The window is still hidden and there is no longer an icon to open it, so a second start
      // has to bring it back.
      const second = ovelo(env);
      assert.equal(await exited(second), 0);
      await until(() => launcherWindows().length === 1, 'window after a second start');
      typeInto(launcherWindows()[0], ['ctrl+w'], xvfb.display);
      assert.equal(await exited(launcher), 0, 'without a tray closing the window ends the program');
      assert.doesNotMatch(logOf(base), /ABSTURZ|FEHLER/);
    } finally {
      // Comes a second time when the test ran through; it is needed for a failure before the first
      // close.
      watcher.bus.close();
    }
  });

  test('--hidden where the panel has a watcher but shows no icons: the window opens instead', async () => {
    // False makes the watcher answer that no host is registered, although its name is on the bus
    // and items can register.
    const watcher = await startWatcher(daemon.address, false);
    try {
      const { base, env } = freshHome({ welcomed: true });
      env.OVELO_NO_INTEGRATE = '1';
      const launcher = ovelo(env, ['--hidden']);
      // With `--hidden` and no visible icon the user would have no way to reach the launcher, so
      // the window has to appear without any click.
      await until(() => launcherWindows().length === 1, 'window without an icon', 30000);
      assert.match(logOf(base), /Infobereich: kein Symbol entstanden/);
      typeInto(launcherWindows()[0], ['ctrl+w'], xvfb.display);
      // With no usable icon, closing the window must end the program here too, as it does without
      // any tray.
      assert.equal(await exited(launcher), 0);
    } finally {
      watcher.bus.close();
    }
  });
});

// The launcher's tray icon on real panels under openbox: tint2 and trayer (the X11 system tray: our own
// docked window and menu window) and xfce4-panel's StatusNotifier area, each also started after Ovelo.
import { test, describe, before, after, afterEach } from 'node:test';
import * as assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Bus } from '../../src/dbus';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { startWm, type Wm } from '../support/platform/xwm';
import { startHttps, type HttpsStandIn } from '../support/standins/https';
import { testSwitches } from '../support/platform/switches';
import { tempDir, type TempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';
import { visibleWindowsByName, typeInto } from '../support/platform/x11tools';
import { startDaemon, type Daemon } from '../support/base/dbusd';
import { ROOT } from '../../src/base/paths';

const OVELO = path.join(ROOT, 'bin', 'ovelo.js');
const START_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>Start</title></head><body>Probe</body></html>';
/**
 * Full paths, since these two daemons live outside the usual command directories. The leading
 * slash sends them through the file check in `have` instead of the shell lookup.
 */
const XFCONFD = '/usr/lib/x86_64-linux-gnu/xfce4/xfconf/xfconfd';
const ACTIVITIES = '/usr/lib/x86_64-linux-gnu/libexec/kactivitymanagerd';

/**
 * A full path only has to exist; a bare name is looked up by the shell through PATH. The name
 * travels as `$1`, with `sh` filling `$0`, so the shell does not parse it as code.
 */
function have(command: string): boolean {
  if (command.startsWith('/')) return fs.existsSync(command);
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command]).status === 0;
}

/** The reason a road cannot run here, printed as the skip's reason; false when it can. */
function missing(...needs: [string, string][]): string | false {
  // Each need is a pair of command or path and the package that brings it. Only absent ones are
  // named: without trayer, `missing(['trayer', 'trayer'])` gives "fehlt: trayer (Paket trayer)".
  const absent = needs.filter(([command]) => !have(command));
  return absent.length ? `fehlt: ${absent.map(([command, pkg]) => `${command} (Paket ${pkg})`).join(', ')}` : false;
}

/**
 * A window's size and its upper left corner in screen coordinates. The id is text as its source
 * gave it: hexadecimal from the window tree in `dockedIcon`, the caller's own xid in `geometry`.
 */
interface Placed {
  id: string;
  width: number;
  height: number;
  x: number;
  y: number;
}

/** Our docked icon: a small window named "Ovelo" of class "Ovelo" inside a panel, with its place on the screen. */
function dockedIcon(display: string): Placed | undefined {
  let tree = '';
  try {
    tree = execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return undefined; // a window went while the tree was read
  }
  for (const line of tree.split('\n')) {
    // A tree line ends in the size, the offset within the parent and the place on the screen. From
    // `24x24+3+3  +1176+5` the pattern takes width 24, height 24, x 1176 and y 5; the `+3+3` is
    // matched but not captured, because clicks need screen coordinates.
    const m = /^\s+(0x[0-9a-f]+) "Ovelo": \("ovelo" "Ovelo"\)\s+(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    const placed = { id: m[1], width: Number(m[2]), height: Number(m[3]), x: Number(m[4]), y: Number(m[5]) };
    // A window below 16 pixels or off the upper or left edge is passed over and the search goes on
    // with the next line. A place of 0,0 still counts here, which is why clicks go through
    // `settledIcon`.
    if (placed.width >= 16 && placed.height >= 16 && placed.x >= 0 && placed.y >= 0) return placed;
  }
  return undefined;
}

/**
 * Asks for one window by id. If it is gone, the output stays empty and every number comes back as
 * 0 instead of an error, so a vanished window fails the width test in `launcherWindows`.
 */
function geometry(display: string, xid: string): Placed {
  let out = '';
  try {
    out = execFileSync('xwininfo', ['-id', xid], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    // gone meanwhile
  }
  // A label that is not found gives NaN, which the `|| 0` of the next line turns into 0. The match
  // is case-sensitive, so `Width:` does not hit the "Border width:" line.
  const value = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
  return { id: xid, x: value('Absolute upper-left X') || 0, y: value('Absolute upper-left Y') || 0, width: value('Width') || 0, height: value('Height') || 0 };
}

describe('tray icon on real panels', () => {
  let xvfb: Xvfb;
  let wm: Wm;
  let daemon: Daemon;
  let server: HttpsStandIn;
  let shots: string;
  // Homes are collected over all tests and removed only at the very end, while the two process
  // lists below are emptied after each test.
  const homes: TempDir[] = [];
  const running: ChildProcess[] = [];
  const panels: ChildProcess[] = [];

  before(async () => {
    // These three do not depend on each other and start together. The window manager needs the
    // display's name and so has to follow.
    [xvfb, daemon, server] = await Promise.all([
      startXvfb('1280x800x24'),
      startDaemon(),
      startHttps((_request, response) => {
        response.setHeader('content-type', 'text/html; charset=utf-8');
        response.end(START_PAGE);
      }),
    ]);
    wm = await startWm('openbox', xvfb.display);
    // With OVELO_SHOTS_DIR set, the pictures land in that directory, which is created if need be;
    // otherwise they go to a temporary one.
    const keep = process.env.OVELO_SHOTS_DIR;
    shots = keep ?? tempDir('ovelo-panel-shots-').path;
    fs.mkdirSync(shots, { recursive: true });
  });

  // Processes end first, then their homes go, then the services they used. The display stops last
  // because the window manager is its client. The `?.` covers a `before` that failed halfway and
  // left some of these unset.
  after(async () => {
    for (const child of [...running, ...panels]) stopGroup(child);
    for (const home of homes) {
      // Looks for processes with the home's path in their command line, which also finds
      // descendants that outlived the launcher. After ten seconds they are killed, so that nothing
      // writes into the home while it is being removed.
      await until(() => spawnSync('pgrep', ['-f', home.path], { encoding: 'utf8' }).stdout.trim() === '', 'nothing is left', 10000).catch(() =>
        spawnSync('pkill', ['-KILL', '-f', home.path]),
      );
      home.remove();
    }
    await server?.stop();
    await wm?.stop();
    await daemon?.stop();
    await xvfb?.stop();
  });

  afterEach(async () => {
    for (const child of [...running, ...panels]) stopGroup(child);
    // The next test shares the display and the bus, so the old launcher and panel have to be gone
    // first. A process that does not end in time is swallowed here and does not fail the hook.
    await Promise.all([...running, ...panels].map((child) => exited(child, 10000).catch(() => null)));
    running.length = 0;
    panels.length = 0;
  });

  // A child ended by a signal keeps `exitCode` null and has only `signalCode` set, so both are
  // checked. `pid` is undefined when the program could not be started at all.
  function stopGroup(child: ChildProcess): void {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    try {
      // A negative pid addresses a whole process group. Panels are started detached and lead their
      // own group, so their helpers go with them. The launcher leads none; the call throws for it
      // and the fallback kills that one process.
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  }

  // Gives each test its own configuration, log and data. The files have to be written before the
  // launcher starts; the settings passed in become its `config.json`.
  function freshHome(settings: Record<string, unknown>): { base: string; home: string; env: NodeJS.ProcessEnv } {
    const dir = tempDir('ovelo-panels-');
    homes.push(dir);
    const base = path.join(dir.path, 'config', 'ovelo');
    fs.mkdirSync(base, { recursive: true });
    fs.writeFileSync(path.join(base, 'apps.json'), JSON.stringify([{ id: 'probe', name: 'Probe', url: `${server.origin('probe.example.test')}/` }]));
    fs.writeFileSync(path.join(base, 'config.json'), JSON.stringify(settings));
    // Built from nothing rather than from `process.env`, so the desktop variables of the session
    // running the tests do not reach the launcher. The display and bus are the test's own.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: dir.path,
      XDG_CONFIG_HOME: path.join(dir.path, 'config'),
      XDG_DATA_HOME: path.join(dir.path, 'data'),
      XDG_CACHE_HOME: path.join(dir.path, 'cache'),
      XDG_RUNTIME_DIR: dir.path,
      DISPLAY: xvfb.display,
      DBUS_SESSION_BUS_ADDRESS: daemon.address,
      OVELO_NO_INTEGRATE: '1',
      OVELO_TEST_SWITCHES: JSON.stringify(testSwitches(server)),
    };
    return { base, home: dir.path, env };
  }

  function ovelo(env: NodeJS.ProcessEnv, args: string[] = []): ChildProcess {
    const child = spawn(process.execPath, [OVELO, ...args], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    running.push(child);
    return child;
  }

  /** A panel in its own process group, with the test's home and bus. */
  function panel(command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
    // `detached` makes the child the leader of a new group, which `stopGroup` relies on to reach
    // the processes it starts.
    const child = spawn(command, args, { env, stdio: 'ignore', detached: true });
    panels.push(child);
    return child;
  }

  function exited(child: ChildProcess, timeoutMs = 20000): Promise<number | null> {
    // The exit event of a process that has already ended will not come again, so the stored code
    // answers at once. It is null after a death by signal, which makes the callers' comparison
    // with 0 fail.
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('process does not end')), timeoutMs);
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
  }

  // The docked icon is named "Ovelo" too: the launcher window is the large one.
  const launcherWindows = () => visibleWindowsByName('Ovelo', xvfb.display).filter((xid) => geometry(xvfb.display, xid).width > 200);
  const menuWindows = () => visibleWindowsByName('Ovelo Menü', xvfb.display);
  // Empty until the launcher has written its first line, so the waits on log texts can begin
  // before the file exists.
  const logOf = (base: string) => (fs.existsSync(path.join(base, 'ovelo.log')) ? fs.readFileSync(path.join(base, 'ovelo.log'), 'utf8') : '');
  const x = (args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: xvfb.display } });

  /**
   * The docked icon once its place holds for a moment: a tray lays its icons out again after docking
   * (seen: first at 0,0 or one icon's width off, a moment later at its place), and a click at the
   * old place reaches the panel instead.
   */
  async function settledIcon(): Promise<Placed> {
    let last: Placed | undefined;
    // Two equal readings in a row are needed. Readings of 0,0, then 1176,0, then 1176,0 return on
    // the third; the first can't match, having nothing before it. A reading without an icon clears
    // `last` and the comparison starts over.
    return until(async () => {
      const now = dockedIcon(xvfb.display);
      const same = !!now && !!last && now.x === last.x && now.y === last.y && now.width === last.width && now.height === last.height;
      last = now;
      // The pause sits inside the condition so that two readings are at least 250 ms apart,
      // however fast `until` polls. Without it, two quick looks at a place about to change would
      // pass as steady.
      if (!same) await new Promise((resolve) => setTimeout(resolve, 250));
      return same ? now : undefined;
    }, 'the docked icon at a steady place', 30000);
  }

  /**
   * Clicks the icon where it is now until `shown` gives a window; a click that needed a second one
   * is said on stderr, with the places, so a lost click stays visible.
   */
  async function clickUntil(button: 1 | 3, shown: () => string | undefined, what: string, base: string): Promise<string> {
    const end = Date.now() + 90000;
    const places: string[] = [];
    for (let clicks = 1; ; clicks++) {
      // The place is read anew for each click, since the tray may have moved the icon since the
      // last one. An icon that does not settle within 30 seconds ends the loop by its own error.
      const now = await settledIcon();
      places.push(`${now.x},${now.y}`);
      clickIcon(now, button);
      // A timeout becomes undefined and leads to another click. The 90 second limit is checked
      // only after such a miss, so a click begun shortly before it still gets its full 15 seconds.
      const window = await until(shown, what, 15000).catch(() => undefined);
      if (window) {
        if (clicks > 1) process.stderr.write(`# ${what}: ${clicks} clicks needed, at ${places.join(' ')}\n`);
        return window;
      }
      if (Date.now() > end) assert.fail(`${what}: none after ${clicks} clicks at ${places.join(' ')}; the log: ${logOf(base).split('\n').slice(-12).join('\n')}`);
    }
  }
  const clickUntilShown = (base: string) => clickUntil(1, () => launcherWindows()[0], 'the window after a left click', base);
  const clickForMenu = (base: string) => clickUntil(3, () => menuWindows()[0], 'the menu after a right click', base);

  /** Closing the window with a tray: the window goes, the launcher runs on, a logout ends it cleanly. */
  async function closesIntoTray(launcher: ChildProcess): Promise<void> {
    typeInto(launcherWindows()[0], ['ctrl+w'], xvfb.display);
    await until(() => launcherWindows().length === 0, 'window hidden into the tray');
    // Nothing to wait for: an ending launcher would have ended by now.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(launcher.exitCode, null, 'the launcher runs on in the tray');
    launcher.kill('SIGTERM');
    // The code 0 shows that the launcher handled SIGTERM and exited by itself; death by the signal
    // would give null.
    assert.equal(await exited(launcher), 0);
  }
  // A failing xdotool counts as no focus: the empty answer equals no window id, so the waits
  // comparing the two go on polling.
  const focused = () => {
    try {
      return x(['getwindowfocus']).toString().trim();
    } catch {
      return '';
    }
  };
  // Aims at the middle, halves rounded down: an icon at x 1176 with width 24 is clicked at 1188.
  const clickIcon = (icon: Placed, button: 1 | 3) => x(['mousemove', String(icon.x + (icon.width >> 1)), String(icon.y + (icon.height >> 1)), 'click', String(button)]);
  // Returns the path so that the picture can go straight into `colours`. Calling it again under
  // the same name, as the polling waits do, replaces the picture.
  const shoot = (name: string, window = 'root') => {
    const file = path.join(shots, name);
    execFileSync('import', ['-window', window, file], { env: { ...process.env, DISPLAY: xvfb.display } });
    return file;
  };
  /** Colours in a picture: an icon drawn into the window has many, a bare panel background one or two. */
  const colours = (file: string) => Number(execFileSync('identify', ['-format', '%k', file], { encoding: 'utf8' }));

  test('tint2 started after Ovelo: the icon docks; a click shows the window, a right click the menu, Escape and focus loss close it, its rows work', { skip: missing(['tint2', 'tint2']) }, async () => {
    const { base, home, env } = freshHome({ welcomed: true });
    const launcher = ovelo(env);
    await until(() => launcherWindows()[0], 'launcher window', 30000);
    // The panel may start only after the launcher has found no tray. Otherwise the icon could dock
    // on the first look and the late arrival would go untested.
    await until(() => logOf(base).includes('Kein Infobereich auf dieser Oberfläche'), 'no tray at the start', 20000);

    panel('tint2', [], { ...env, HOME: home });
    // This first sighting only supplies the window id for the picture; its place may still change
    // and is not used for clicking.
    const icon = await until(() => dockedIcon(xvfb.display), 'icon docked in tint2', 30000).catch(() => assert.fail(`no icon docked in tint2; the log: ${logOf(base).split('\n').slice(-12).join('\n')}`));
    assert.match(logOf(base), /Infobereich erschienen \(X11\)/);
    await until(() => colours(shoot('tint2-icon.png', icon.id)) > 8, 'the icon drawn into the docked window', 10000);
    shoot('tint2-panel.png');

    // With the icon the window hides on close; a left click brings it back.
    typeInto(launcherWindows()[0], ['ctrl+w'], xvfb.display);
    // `clickUntilShown` would accept the old window if it were still visible, so the hiding has to
    // be complete first.
    await until(() => launcherWindows().length === 0, 'window hidden');
    const shown = await clickUntilShown(base);
    await until(() => focused() === shown, 'the window shown has the focus', 10000);

    // A right click: the menu at the pointer, in front; Escape closes it.
    const menu = await clickForMenu(base);
    const pointer = await settledIcon();
    const pointerX = pointer.x + (pointer.width >> 1);
    // The click went to the icon's middle, so that is where the pointer stands. The menu may open
    // to either side: with the pointer at 1188, a menu 220 wide at x 968 has its right edge at
    // 1188 and passes with a difference of 0.
    const besidePointer = (at: Placed) => Math.abs(at.x + at.width - pointerX) < 40 || Math.abs(at.x - pointerX) < 40;
    const place = await until(() => {
      const at = geometry(xvfb.display, menu);
      return besidePointer(at) ? at : undefined;
    }, 'menu beside the pointer', 10000).catch(() => assert.fail(`menu beside the pointer: ${JSON.stringify(geometry(xvfb.display, menu))}`));
    // 800 is the height of the virtual screen started in `before`. The lower bound of 200 catches
    // a menu cut down to a few rows.
    assert.ok(place.y + place.height <= 800 && place.height > 200, `menu on the screen, every row: ${JSON.stringify(place)}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    shoot('tint2-menu.png');
    // The Escape below is sent to whichever window has the focus, so the menu must hold it first.
    // On a timeout the error is replaced by one naming the window that has the focus instead.
    await until(() => focused() === menu, 'the menu has the keyboard', 10000).catch((error: Error) => {
      const name = (xid: string) => spawnSync('xdotool', ['getwindowname', xid], { env: { ...process.env, DISPLAY: xvfb.display }, encoding: 'utf8' }).stdout.trim();
      throw new Error(`${error.message}: the focus is on „${name(focused())}“, the menu ${menuWindows().length ? 'shown' : 'hidden'}`);
    });
    x(['key', 'Escape']);
    await until(() => menuWindows().length === 0, 'menu closed by Escape');

    // Focus elsewhere closes it as well.
    const second = await clickForMenu(base);
    // Only a menu that has had the focus can lose it, so this wait comes before the launcher
    // window is activated. That window is still open from the left click above.
    await until(() => focused() === second, 'the menu has the keyboard again', 10000);
    x(['windowactivate', launcherWindows()[0]]);
    await until(() => menuWindows().length === 0, 'menu closed when it lost the focus');

    // Its last row quits.
    const again = geometry(xvfb.display, await clickForMenu(base));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Counts from the menu's lower edge, so the rows above do not matter: a menu at y 500 with
    // height 260 is clicked at 741, 19 pixels above its end.
    x(['mousemove', String(again.x + 40), String(again.y + again.height - 5 - 14), 'click', '1']);
    assert.equal(await exited(launcher), 0, '"Beenden" ends the program');
    // Read after the exit, so that messages written while shutting down are covered too.
    assert.doesNotMatch(logOf(base), /ABSTURZ|FEHLER|Fenster schließen/);
  });

  test('trayer before a hidden start: the icon at its size, no window until it is clicked; trayer ending is noticed and closing then ends Ovelo', { skip: missing(['trayer', 'trayer']) }, async () => {
    const { base, home, env } = freshHome({ welcomed: true });
    const trayer = panel('trayer', ['--edge', 'top', '--align', 'right', '--widthtype', 'pixel', '--width', '120', '--height', '30', '--transparent', 'false', '--tint', '0x3050a0'], { ...env, HOME: home });
    // Here the tray has to be there before the launcher, the reverse of the other tests. A window
    // named "panel" on the display is taken as the sign of it.
    await until(() => spawnSync('xprop', ['-root', '-display', xvfb.display]).status === 0 && spawnSync('xwininfo', ['-name', 'panel', '-display', xvfb.display]).status === 0, 'trayer up', 20000);
    const launcher = ovelo(env, ['--hidden']);
    const icon = await until(() => dockedIcon(xvfb.display), 'icon docked in trayer', 30000);
    // The upper bound is the `--height 30` given to trayer above: the icon has to fit into the
    // panel.
    assert.ok(icon.height >= 22 && icon.height <= 30, `trayer's size: ${JSON.stringify(icon)}`);
    await until(() => colours(shoot('trayer-icon.png', icon.id)) > 8, 'the icon drawn into the docked window', 10000);
    shoot('trayer-panel.png');
    // Checked only after the icon has docked and been drawn. Right after the start no window would
    // be there in any case, and the check would prove nothing.
    assert.equal(launcherWindows().length, 0, 'a hidden start into a tray shows no window');
    await clickUntilShown(base);

    // SIGKILL leaves trayer no chance to clean up, so the launcher has to notice the loss by
    // itself.
    stopGroup(trayer);
    // Closing any earlier could still hide the window into the tray the launcher believes in, and
    // the wait for its exit would run out.
    await until(() => logOf(base).includes('Infobereich verschwunden'), 'trayer going noticed', 20000);
    typeInto(launcherWindows()[0], ['ctrl+w'], xvfb.display);
    assert.equal(await exited(launcher), 0, 'without a tray closing the window ends the program');
    assert.doesNotMatch(logOf(base), /ABSTURZ|FEHLER/);
  });

  /** Our items registered with the watcher on the test's bus. */
  async function registeredItems(): Promise<string[]> {
    // Each call opens its own connection and closes it again, as this runs inside a polling wait.
    const bus = await Bus.connect(3000, daemon.address);
    try {
      const [items] = await bus.call(
        { dest: 'org.kde.StatusNotifierWatcher', path: '/StatusNotifierWatcher', iface: 'org.freedesktop.DBus.Properties', member: 'Get', sig: 'ss' },
        ['org.kde.StatusNotifierWatcher', 'RegisteredStatusNotifierItems'],
      );
      return (items as string[]).filter((item) => item.includes('org.kde.StatusNotifierItem-'));
    } catch {
      // While no watcher is on the bus the call fails. That counts as nothing registered, so the
      // waits for one item go on.
      return [];
    } finally {
      bus.close();
    }
  }

  test(
    'Plasma 5.27 (plasmashell, kded5 and the activity manager) started after Ovelo: the icon joins its panel',
    { skip: missing(['plasmashell', 'plasma-workspace'], ['kded5', 'kded5'], [ACTIVITIES, 'kactivitymanagerd'], ['/usr/share/plasma/shells/org.kde.plasma.desktop/metadata.json', 'plasma-desktop']) },
    async () => {
      const { base, home, env } = freshHome({ welcomed: true });
      const launcher = ovelo(env);
      await until(() => launcherWindows()[0], 'launcher window', 30000);
      await until(() => logOf(base).includes('Kein Infobereich auf dieser Oberfläche'), 'no tray at the start', 20000);

      // Only the Plasma processes get these variables. The launcher is already running without
      // them and has to find the tray from the bus alone.
      const kde = { ...env, HOME: home, XDG_CURRENT_DESKTOP: 'KDE', KDE_FULL_SESSION: 'true', KDE_SESSION_VERSION: '5', QT_QPA_PLATFORM: 'xcb' };
      // The home is also the XDG_RUNTIME_DIR here, which by the XDG rules only its owner may
      // access.
      fs.chmodSync(home, 0o700);
      panel(ACTIVITIES, [], kde);
      panel('kded5', [], kde);
      // `loadModule` fails until kded5 has taken its name on the bus; the failure is read as false
      // and asked again. plasmashell starts only after a true answer, when the watcher its tray
      // needs is in place.
      const bus = await Bus.connect(3000, daemon.address);
      try {
        // The session loads kded's watcher module at login; here we ask kded as it does.
        await until(
          async () => (await bus.call({ dest: 'org.kde.kded5', path: '/kded', iface: 'org.kde.kded5', member: 'loadModule', sig: 's' }, ['statusnotifierwatcher']).catch(() => [false]))[0] === true,
          'kded with its watcher',
          30000,
        );
      } finally {
        bus.close();
      }
      panel('plasmashell', ['--no-respawn'], kde);
      await until(() => logOf(base).includes('Infobereich erschienen (StatusNotifier)'), 'the late Plasma tray joined', 60000);
      // Exactly one: none means the item did not register, and a lasting second one would fail the
      // wait as well.
      await until(async () => (await registeredItems()).length === 1, 'our item registered with kded', 20000);
      await new Promise((resolve) => setTimeout(resolve, 2000));
      shoot('plasma-panel.png');

      await closesIntoTray(launcher);
      assert.doesNotMatch(logOf(base), /ABSTURZ|FEHLER/);
    },
  );

  test('xfce4-panel with its status area started after Ovelo: the StatusNotifier item registers there', { skip: missing(['xfce4-panel', 'xfce4-panel'], [XFCONFD, 'xfconf']) }, async () => {
    const { base, home, env } = freshHome({ welcomed: true });
    const launcher = ovelo(env);
    await until(() => launcherWindows()[0], 'launcher window', 30000);
    await until(() => logOf(base).includes('Kein Infobereich auf dieser Oberfläche'), 'no tray at the start', 20000);

    // One panel with the status area, from xfconf's own file format.
    const channel = path.join(home, 'config', 'xfce4', 'xfconf', 'xfce-perchannel-xml');
    fs.mkdirSync(channel, { recursive: true });
    // Has to be on disk before xfconfd starts and serves it to the panel. The ids tie it together:
    // panel 1 lists plugin id 1, and `plugin-1` is the `systray` plugin.
    fs.writeFileSync(
      path.join(channel, 'xfce4-panel.xml'),
      `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=8;x=0;y=0"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="size" type="uint" value="30"/>
      <property name="plugin-ids" type="array"><value type="int" value="1"/></property>
    </property>
  </property>
  <property name="plugins" type="empty"><property name="plugin-1" type="string" value="systray"/></property>
</channel>
`,
    );
    const panelEnv = { ...env, HOME: home, NO_AT_BRIDGE: '1' };
    // Started by hand with the panel's environment, so that it reads the channel file from this
    // test's home and answers on this test's bus.
    panel(XFCONFD, [], panelEnv);
    // The option keeps the panel from waiting for a window manager at its start.
    panel('xfce4-panel', ['--disable-wm-check'], panelEnv);
    await until(() => logOf(base).includes('Infobereich erschienen (StatusNotifier)'), 'the late status area joined', 30000);
    await until(async () => (await registeredItems()).length === 1, 'our item registered with xfce4-panel', 20000);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    shoot('xfce4-panel.png');
    // Registration alone does not show that the launcher counts this as a tray. Hiding on close
    // does: without a tray the same keys end the program, as the trayer test shows.
    await closesIntoTray(launcher);
  });
});

// The GNOME road on Wayland: real gnome-shell 43 (headless, a virtual monitor, XWayland) with the real
// media-keys daemon. Super+. bound through gsettings and run by gsd-media-keys on a key press made
// inside the compositor, Super+Shift+S opening the shell's own screenshot bar, and the launcher on
// GNOME without the AppIndicator extension (no tray) joining the extension's tray once it is switched on,
// the single clipboard turning the middle-click paste of a real GTK program off and back, and the
// desktop's dark preference in the board's own colours, and Ctrl+V through the desktop portal's remote
// desktop (xdg-desktop-portal-gnome), its consent dialog answered by the test's own clicks.
import { test, before, after } from 'node:test';
import { strict as assert } from 'node:assert';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Bus } from '../../src/dbus';
import { init } from '../../src/base/log';
import * as emojikey from '../../src/input/emojikey';
import * as snip from '../../src/input/snip';
import { stopServing } from '../../src/input/emojihost';
import { clipInfo, clipOff, startClip, type Mirror } from '../../src/input/comfort';
import { KEY, portal, TOKEN_FILE } from '../../src/input/inject';
import { ROOT } from '../../src/base/paths';
import { startDaemon, type Daemon } from '../support/base/dbusd';
import { nameOwned } from '../support/input/daemon';
import { pressKeys, startGnomeShell, startMediaKeys, type GnomeShell } from '../support/input/gnomeshell';
import { startHttps, type HttpsStandIn } from '../support/standins/https';
import { testSwitches } from '../support/platform/switches';
import { tempDir, type TempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';

/**
 * The extension's id is used twice: as the folder name in the check below, and as the only entry
 * of the enabled-extensions list when a test switches the tray on.
 */
const APPINDICATOR = 'ubuntu-appindicators@ubuntu.com';
/**
 * Each pair holds what is looked for and the package named in the skip message when it is not
 * there.
 */
const needs: [string, string][] = [
  ['gnome-shell', 'gnome-shell'],
  ['/usr/libexec/gsd-media-keys', 'gnome-settings-daemon'],
  [`/usr/share/gnome-shell/extensions/${APPINDICATOR}/extension.js`, 'gnome-shell-extension-appindicator'],
];
/**
 * An entry starting with a slash is checked as a file, any other as a command on the PATH. The
 * name reaches sh as "$1" instead of being pasted into the script text, so no character in it is
 * read as shell syntax.
 */
const absent = needs.filter(([what]) => (what.startsWith('/') ? !fs.existsSync(what) : spawnSync('sh', ['-c', 'command -v "$1"', 'sh', what]).status !== 0));
/**
 * False lets a test run; a string skips it and is shown by node:test as the reason, for example
 * "fehlt: gnome-shell (Paket gnome-shell)".
 */
const SKIP = absent.length ? `fehlt: ${absent.map(([what, pkg]) => `${what} (Paket ${pkg})`).join(', ')}` : false;
const OVELO = path.join(ROOT, 'bin', 'ovelo.js');
/**
 * The same check for a test's additional programs. It gives false when nothing is missing, so
 * results can be chained with || into one skip value.
 */
const lacking = (list: [string, string][]): string | false => {
  const missing = list.filter(([what]) => (what.startsWith('/') ? !fs.existsSync(what) : spawnSync('sh', ['-c', 'command -v "$1"', 'sh', what]).status !== 0));
  return missing.length ? `fehlt: ${missing.map(([what, pkg]) => `${what} (Paket ${pkg})`).join(', ')}` : false;
};
/**
 * The || stops at the first string: with gnome-shell missing, the message names only the missing
 * entries of the first list, and this second list is not looked up at all.
 */
const SKIP_PASTE =
  SKIP ||
  lacking([
    ['/usr/libexec/gsd-xsettings', 'gnome-settings-daemon'],
    ['zenity', 'zenity'],
    ['xclip', 'xclip'],
    ['xdotool', 'xdotool'],
  ]);
/**
 * The keys are X keysyms. For plain ASCII characters the keysym equals the character code, which
 * is why the tests below pass 0x2e for "." and 0x73 for "s".
 */
const SUPER = 0xffeb;
const SHIFT = 0xffe1;
/**
 * Milliseconds. It limits the single waits, not a whole test: a test with several waits may take
 * several times as long.
 */
const WAIT = 60000;

let dir: TempDir;
let daemon: Daemon;
let shell: GnomeShell;
let server: HttpsStandIn;
let mediaKeys: ChildProcess;
let base: string;
let config: string;
let record: string;
/**
 * A copy taken before anything is changed; later writes to process.env do not reach it, so after()
 * can put the whole environment back.
 */
const saved = { ...process.env };
/**
 * Child processes go in here right after their start, so that after() can end those which a failed
 * test left behind.
 */
const running: ChildProcess[] = [];
/**
 * Empty as long as the program has not run, since the file only comes into being with the first
 * run.
 */
const recorded = (): string => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8') : '');

/** Presses until `done` holds: the daemon grabs a new binding through the shell a moment after gsettings stored it. */
async function pressUntil(keys: number[], done: () => boolean | Promise<boolean>): Promise<void> {
  // The deadline is looked at only after a full round of waiting, so the keys are pressed at least
  // once, and the error can come some three seconds later than WAIT.
  const end = Date.now() + WAIT;
  for (;;) {
    await pressKeys(daemon.address, keys);
    // One press gets three seconds to show an effect, polled every 100 ms, before the keys are
    // pressed again. An action that answers late can therefore run more than once, and callers
    // have to accept that.
    const again = Date.now() + 3000;
    while (Date.now() < again) {
      if (await done()) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (Date.now() > end) throw new Error('no answer to the keys');
  }
}

/**
 * Runs in the environment of the moment: only after before() has filled process.env does it reach
 * the settings of the test's own session. A failing gsettings throws, so callers see only
 * successful answers, without the trailing newline.
 */
function gs(...args: string[]): string {
  return execFileSync('gsettings', args, { env: process.env, timeout: 5000 }).toString().trim();
}

// The order follows what each part needs: the bus first, then the shell on that bus, then the
// shell's environment in process.env, and the media-keys daemon last. The tests share this one
// session, so each has to leave the settings and windows in a state the next can start from.
before(async () => {
  // after() returns on the same condition; without that it would call remove() on a directory that
  // was never created.
  if (SKIP) return;
  dir = tempDir('ovelo-gnomewl-');
  base = path.join(dir.path, 'base');
  fs.mkdirSync(base);
  config = path.join(dir.path, 'home', '.config');
  fs.mkdirSync(config, { recursive: true });
  record = path.join(dir.path, 'ran.txt');
  // A small shell script stands in for the packaged program. APPIMAGE points to it below, and each
  // run appends its arguments as one line: a start with --emoji leaves "ovelo --emoji" in the
  // record.
  const program = path.join(dir.path, 'ovelo.AppImage');
  fs.writeFileSync(program, `#!/bin/sh\nprintf 'ovelo %s\\n' "$*" >> '${record}'\n`, { mode: 0o755 });
  // Bus and web server do not depend on each other and start together. The shell needs the bus
  // address and has to wait for them.
  [daemon, server] = await Promise.all([
    startDaemon(),
    startHttps((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end('<!doctype html><title>Start</title>');
    }),
  ]);
  shell = await startGnomeShell({ address: daemon.address, dir: dir.path, config, path: saved.PATH! });
  // Changes process.env in place, so gs() and the children started with a copy of it from here on
  // talk to the test's session and not to the one the tests were started from.
  Object.assign(process.env, { ...shell.env, APPIMAGE: program });
  init(base, 'test');
  mediaKeys = startMediaKeys(shell);
  // Key presses can only be answered once the daemon is on the bus, so the first test must not
  // begin before its name is owned.
  await until(() => nameOwned(daemon.address, 'org.gnome.SettingsDaemon.MediaKeys'), 'gsd-media-keys', WAIT);
});

after(async () => {
  if (SKIP) return;
  // A child ended by a signal keeps exitCode null and carries the signal in signalCode; only when
  // both are null is it still running.
  for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await stopServing();
  // before() may have failed half way, so whatever it starts late can still be undefined here. The
  // shell goes before the bus it is connected to.
  mediaKeys?.kill('SIGTERM');
  process.env = saved;
  await shell?.stop();
  await Promise.all([daemon?.stop(), server?.stop()]);
  dir.remove();
});

test('Super+.: bound through gsettings, a key press inside the compositor runs it through gsd-media-keys; off takes it away', { skip: SKIP }, async () => {
  assert.equal(emojikey.mode(), 'gnome');
  assert.equal(await emojikey.on(base), true);
  // No launcher runs: the script falls back to the program's emoji mode.
  await pressUntil([SUPER, 0x2e], () => recorded() !== '');
  // One or more equal lines are accepted because pressUntil may have pressed the keys several
  // times. Any other argument in the record fails the match.
  assert.match(recorded(), /^(ovelo --emoji\n)+$/);
  assert.equal(await emojikey.off(base), true);
  // Beyond the return value, the stored list itself is read back: no entry with "ovelo" in it may
  // remain.
  assert.doesNotMatch(gs('get', emojikey.MEDIA_KEYS, 'custom-keybindings'), /ovelo/);
});

test('Super+Shift+S: the shell\'s own screenshot bar opens on the key; off gives the binding list back', { skip: SKIP }, async () => {
  // Kept as the text gsettings prints, before on() touches it, so the last assertion compares the
  // complete binding list and not just one entry of it.
  const before = gs('get', snip.SHELL_KEYS, 'show-screenshot-ui');
  assert.equal(snip.mode(), 'gnome');
  assert.equal(await snip.on(base), true);
  // shell.evaluate answers with the result as JSON text. A boolean therefore arrives as the string
  // 'true', and a string arrives with its quotes.
  await pressUntil([SUPER, SHIFT, 0x73], async () => (await shell.evaluate('imports.ui.main.screenshotUI.visible')) === 'true');
  // Escape closes the bar again, and the wait makes sure that it is hidden before the binding is
  // taken away and the next test begins.
  await pressKeys(daemon.address, [0xff1b]);
  await until(async () => (await shell.evaluate('imports.ui.main.screenshotUI.visible')) === 'false', 'the bar closed by Escape', WAIT);
  assert.equal(await snip.off(base), true);
  assert.equal(gs('get', snip.SHELL_KEYS, 'show-screenshot-ui'), before);
});

test('the launcher without the AppIndicator extension has no tray; switched on, its tray gets the icon', { skip: SKIP }, async () => {
  const home = path.join(dir.path, 'launcherhome');
  // The launcher's files are prepared below the session's config folder, and its log is read from
  // the same place. HOME points elsewhere, to a folder of this test alone.
  const launcherBase = path.join(config, 'ovelo');
  fs.mkdirSync(launcherBase, { recursive: true });
  // The only app leads to the local HTTPS server, so the launcher has something to list without
  // going out to the network.
  fs.writeFileSync(path.join(launcherBase, 'apps.json'), JSON.stringify([{ id: 'probe', name: 'Probe', url: `${server.origin('probe.example.test')}/` }]));
  fs.writeFileSync(path.join(launcherBase, 'config.json'), JSON.stringify({ welcomed: true }));
  fs.mkdirSync(home, { recursive: true });
  const launcher = spawn(process.execPath, [OVELO], {
    env: { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), OVELO_NO_INTEGRATE: '1', OVELO_TEST_SWITCHES: JSON.stringify(testSwitches(server)) },
    stdio: 'ignore',
  });
  running.push(launcher);
  // Reads the file anew on each call and gives an empty text while it does not exist, so it can be
  // polled from the moment the launcher is started.
  const logOf = () => (fs.existsSync(path.join(launcherBase, 'ovelo.log')) ? fs.readFileSync(path.join(launcherBase, 'ovelo.log'), 'utf8') : '');
  // The catch turns a bare timeout into a failure that shows what the launcher logged instead.
  await until(() => /Kein Infobereich auf dieser Oberfläche \(gnome\b/i.test(logOf()), 'no tray on plain GNOME', WAIT).catch(() => assert.fail(`log: ${logOf()}`));

  // Sets the list to this one extension while the launcher keeps running. The tray has to be
  // noticed by the same process that reported none before; it is not started again.
  gs('set', 'org.gnome.shell', 'enabled-extensions', `['${APPINDICATOR}']`);
  await until(() => logOf().includes('Infobereich erschienen (StatusNotifier)'), 'the extension\'s tray joined', WAIT);
  // The log line is only the launcher's own word. Asking the watcher over the bus shows that the
  // item was registered there as well.
  const bus = await Bus.connect(3000, daemon.address);
  try {
    await until(async () => {
      const [items] = await bus
        .call(
          { dest: 'org.kde.StatusNotifierWatcher', path: '/StatusNotifierWatcher', iface: 'org.freedesktop.DBus.Properties', member: 'Get', sig: 'ss' },
          ['org.kde.StatusNotifierWatcher', 'RegisteredStatusNotifierItems'],
        )
        .catch(() => [[]]);
      // A failed call was turned into an empty list by the catch above, so an absent watcher
      // counts as "not yet" and the polling goes on.
      return (items as string[]).some((item) => item.includes('org.kde.StatusNotifierItem-'));
    }, 'our item with the extension\'s watcher', WAIT);
  } finally {
    bus.close();
  }
  // Only asks the launcher to end and does not wait for it; if it is still running at the end of
  // all tests, after() kills it.
  launcher.kill('SIGTERM');
});

test('the emoji board on GNOME: shown through XWayland above the others with the focus, in the shell\'s own screenshot', { skip: SKIP }, async () => {
  // A key press test before may have left the overview open (Super alone opens it); the board comes on the desktop.
  await shell.evaluate('imports.ui.main.overview.hide()');
  await until(async () => (await shell.evaluate('imports.ui.main.overview.visible')) === 'false', 'the overview closed', WAIT);
  const home = path.join(dir.path, 'emojihome');
  fs.mkdirSync(home, { recursive: true });
  const board = spawn(process.execPath, [OVELO, '--emoji'], {
    env: { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), OVELO_TEST_SWITCHES: JSON.stringify(testSwitches(server)) },
    stdio: 'ignore',
  });
  running.push(board);
  // Three facts in one string: shown on its workspace, above the others, focused. The JSON text of
  // a hit is "true,true,true" including the quotes, which the comparison below has to contain;
  // without a window it is an empty string in quotes.
  const shown = () =>
    shell.evaluate('(() => { const w = global.get_window_actors().map((a) => a.meta_window).find((m) => m.title === "Ovelo Emoji"); return w ? [w.showing_on_its_workspace(), w.is_above(), w.has_focus()].join(",") : ""; })()');
  await until(async () => (await shown()) === '"true,true,true"', 'the board shown, above and focused', WAIT).catch(async () => assert.fail(`board: ${await shown()}`));
  // The window's state says nothing about its content, so the page gets a second to draw before
  // the picture is taken.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // With OVELO_SHOTS_DIR set, the picture outlives the run; otherwise it lands in the temporary
  // folder and disappears with it.
  const keep = process.env.OVELO_SHOTS_DIR ?? dir.path;
  fs.mkdirSync(keep, { recursive: true });
  const file = path.join(keep, 'gnome-wayland-board.png');
  const bus = await Bus.connect(3000, daemon.address);
  try {
    // The two false values leave out the mouse pointer and the flash. The first value of the
    // answer tells whether the shell took the picture.
    const [ok] = await bus.call({ dest: 'org.gnome.Shell.Screenshot', path: '/org/gnome/Shell/Screenshot', iface: 'org.gnome.Shell.Screenshot', member: 'Screenshot', sig: 'bbs' }, [false, false, file], 10000);
    assert.equal(ok, true);
  } finally {
    bus.close();
  }
  // Only rules out an empty or broken file; what the picture shows is not judged here.
  assert.ok(fs.statSync(file).size > 1000);
  board.kill('SIGTERM');
});

/**
 * What a middle click into a real GTK program's text field pastes: zenity's entry on XWayland, which
 * takes GNOME's primary-paste setting through gsd-xsettings, with "Markiert" as the X selection. A
 * typed "x" after the click shows that the click reached the field.
 */
async function middleClickPastes(): Promise<string> {
  // Forces GTK onto XWayland, where the X selection, the X settings and xdotool all apply. As a
  // native Wayland window the entry would be out of xdotool's reach.
  const env = { ...process.env, GDK_BACKEND: 'x11', NO_AT_BRIDGE: '1' };
  // Zero loops means no limit: xclip goes on serving the selection however often it is asked for.
  const selection = spawn('xclip', ['-selection', 'primary', '-i', '-loops', '0'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
  running.push(selection);
  selection.stdin!.end('Markiert');
  // The time in the title sets this window apart from those of earlier probes, since the caller
  // repeats the whole probe until it gets the answer it expects.
  const title = `Probe ${Date.now()}`;
  const entry = spawn('zenity', ['--entry', '--title', title, '--text', 'Feld'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  running.push(entry);
  let said = '';
  entry.stdout!.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
  // Listened for right after the start, so the exit cannot slip by while the steps below are still
  // waiting.
  const ended = new Promise((resolve) => entry.once('exit', resolve));
  try {
    // Each round asks the shell to activate the window, but hands back its frame only once it has
    // the focus. The empty string becomes undefined, which keeps until() polling.
    const frame = await until(async () => {
      const answer = JSON.parse(
        await shell.evaluate(
          `(() => { const w = global.get_window_actors().map((a) => a.meta_window).find((m) => m.title === ${JSON.stringify(title)}); if (!w) return ""; w.activate(global.get_current_time()); if (!w.has_focus()) return ""; const r = w.get_frame_rect(); return [r.x, r.y, r.width, r.height].join(","); })()`,
        ),
      ) as string;
      return answer || undefined;
    }, 'the entry window focused', WAIT);
    // With a frame of "100,100,400,200" the click goes to x = 100 + 200 = 300 and y = 100 + 116 =
    // 216.
    const [x, y, w, h] = frame.split(',').map(Number);
    // The entry field sits a little below the middle of the dialog, above its buttons.
    execFileSync('xdotool', ['mousemove', String(Math.round(x + w / 2)), String(Math.round(y + h * 0.58)), 'sleep', '0.3', 'click', '2', 'sleep', '0.3', 'type', 'x'], { env, timeout: 10000 });
    // Return confirms the dialog, and only then does zenity print the field's text to its output.
    execFileSync('xdotool', ['sleep', '0.3', 'key', 'Return'], { env, timeout: 10000 });
    // This wait has a time limit; waiting for the exit event alone could hang for good if Return
    // never reached the dialog.
    await until(() => entry.exitCode !== null, 'the entry closed by Return', WAIT);
    await ended;
    return said.trim();
  } finally {
    // Does nothing after a normal end. After a timeout it removes the window, which could
    // otherwise hold the focus during the next probe.
    entry.kill('SIGKILL');
    selection.kill('SIGTERM');
  }
}

test('one clipboard on GNOME: the middle click of a real GTK program stops pasting the selection, and pastes again once switched off', { skip: SKIP_PASTE }, async () => {
  const settings = spawn('/usr/libexec/gsd-xsettings', [], { env: process.env, stdio: 'ignore' });
  running.push(settings);
  try {
    await until(() => nameOwned(daemon.address, 'org.gnome.SettingsDaemon.XSettings'), 'gsd-xsettings', WAIT);
    // The three functions do nothing. On GNOME the effect is expected from the desktop setting, as
    // the mode and the gsettings values below show, and not from copying between clipboards.
    const mirror: Mirror = { readClipboard: async () => '', writePrimary: async () => undefined, canWritePrimary: () => true };
    assert.equal(clipInfo(mirror).mode, 'gnome');
    // A setting reaches a program at its start through the X settings daemon: each probe is a new program.
    await until(async () => (await middleClickPastes()) === 'Markiertx', 'the middle click pasting before', WAIT);
    assert.equal(await startClip(base, mirror), true);
    assert.equal(gs('get', 'org.gnome.desktop.interface', 'gtk-enable-primary-paste'), 'false');
    await until(async () => (await middleClickPastes()) === 'x', 'the middle click pasting nothing', WAIT);
    assert.equal(await clipOff(base), true);
    assert.equal(gs('get', 'org.gnome.desktop.interface', 'gtk-enable-primary-paste'), 'true');
    await until(async () => (await middleClickPastes()) === 'Markiertx', 'the middle click pasting again', WAIT);
  } finally {
    settings.kill('SIGTERM');
  }
});

/** The one-shot board's mean brightness (0 black … 1 white) in the shell's own screenshot, once it is shown. */
async function boardBrightness(name: string): Promise<number> {
  // Called before the start, because an earlier test ends its board without waiting and its window
  // would be found in place of the new one. Called again at the end, so the next measurement
  // starts without this one.
  const gone = () => until(async () => (await shell.evaluate('global.get_window_actors().some((a) => a.meta_window.title === "Ovelo Emoji")')) === 'false', 'no board left', WAIT);
  await gone();
  await shell.evaluate('imports.ui.main.overview.hide()');
  await until(async () => (await shell.evaluate('imports.ui.main.overview.visible')) === 'false', 'the overview closed', WAIT);
  // A home of its own for each name, so the dark and the light board do not share a data folder.
  const home = path.join(dir.path, `lookhome-${name}`);
  fs.mkdirSync(home, { recursive: true });
  const board = spawn(process.execPath, [OVELO, '--emoji'], {
    env: { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), OVELO_TEST_SWITCHES: JSON.stringify(testSwitches(server)) },
    stdio: 'ignore',
  });
  running.push(board);
  try {
    // Width and height come first here, in the order the crop geometry needs: "400,300,760,390"
    // becomes 400x300+760+390.
    const frame = await until(async () => {
      const answer = JSON.parse(
        await shell.evaluate(
          '(() => { const w = global.get_window_actors().map((a) => a.meta_window).find((m) => m.title === "Ovelo Emoji" && m.showing_on_its_workspace() && m.has_focus()); if (!w) return ""; const r = w.get_frame_rect(); return [r.width, r.height, r.x, r.y].join(","); })()',
        ),
      ) as string;
      return answer || undefined;
    }, 'the board shown', WAIT);
    const [w, h, x, y] = frame.split(',').map(Number);
    const keep = process.env.OVELO_SHOTS_DIR ?? dir.path;
    fs.mkdirSync(keep, { recursive: true });
    const file = path.join(keep, `gnome-wayland-board-${name}.png`);
    // The page's colours settle a moment after the window shows: measured until two shots agree.
    let previous = -1;
    return await until(async () => {
      const bus = await Bus.connect(3000, daemon.address);
      try {
        await bus.call({ dest: 'org.gnome.Shell.Screenshot', path: '/org/gnome/Shell/Screenshot', iface: 'org.gnome.Shell.Screenshot', member: 'Screenshot', sig: 'bbs' }, [false, false, file], 10000);
      } finally {
        bus.close();
      }
      // Cropping to the window's frame keeps the desktop around it out of the mean. In gray, the
      // mean is a single number from 0 to 1.
      const mean = Number(execFileSync('convert', [file, '-crop', `${w}x${h}+${x}+${y}`, '+repage', '-colorspace', 'Gray', '-format', '%[fx:mean]', 'info:'], { timeout: 10000 }).toString());
      const settled = Math.abs(mean - previous) < 0.02 ? mean : undefined;
      previous = mean;
      return settled;
    }, 'the board\'s colours settled', WAIT);
  } finally {
    // Ends the board after a failure too, and waits until its window is gone, not merely until the
    // signal is sent.
    board.kill('SIGTERM');
    await gone();
  }
}

test('the desktop\'s colours on GNOME: the board takes GNOME\'s dark preference (no portal tells the browser here) and is light again by default', { skip: SKIP }, async () => {
  try {
    gs('set', 'org.gnome.desktop.interface', 'color-scheme', 'prefer-dark');
    // The wide gap between the two limits, 0.35 and 0.65, makes a board that ignores the
    // preference fail one of the two checks, whichever colours it shows.
    const dark = await boardBrightness('dark');
    assert.ok(dark < 0.35, `dark board, mean ${dark}`);
    gs('reset', 'org.gnome.desktop.interface', 'color-scheme');
    const light = await boardBrightness('light');
    assert.ok(light > 0.65, `light board, mean ${light}`);
  } finally {
    // Repeated for the case that the dark half fails: the preference must not stay set for the
    // tests that follow.
    gs('reset', 'org.gnome.desktop.interface', 'color-scheme');
  }
});

/**
 * Builds on SKIP_PASTE because this test needs zenity, xclip and xdotool as well as the portal's
 * three programs.
 */
const SKIP_PORTAL =
  SKIP_PASTE ||
  lacking([
    ['/usr/libexec/xdg-desktop-portal', 'xdg-desktop-portal'],
    ['/usr/libexec/xdg-permission-store', 'xdg-desktop-portal'],
    ['/usr/libexec/xdg-desktop-portal-gnome', 'xdg-desktop-portal-gnome'],
  ]);

/** Clicks at a point of the screen through Mutter's own remote desktop (the pointer put there by the shell). */
async function clickAt(points: [number, number][]): Promise<void> {
  const bus = await Bus.connect(3000, daemon.address);
  const RD = { dest: 'org.gnome.Mutter.RemoteDesktop' };
  try {
    // The answer is the object path of the new session. Start, the pointer events and Stop all go
    // to that path, and the session belongs to this bus connection, so the connection stays open
    // until the last click.
    const [session] = (await bus.call({ ...RD, path: '/org/gnome/Mutter/RemoteDesktop', iface: 'org.gnome.Mutter.RemoteDesktop', member: 'CreateSession', sig: '' }, [], 5000)) as [string];
    const s = { ...RD, path: session, iface: 'org.gnome.Mutter.RemoteDesktop.Session' };
    await bus.call({ ...s, member: 'Start', sig: '' }, [], 5000);
    // A new session's first events may be dropped while its devices come up.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    for (const [x, y] of points) {
      // Puts the pointer at an absolute point of the screen; the session's own motion call below
      // only knows relative steps.
      await shell.evaluate(`imports.gi.Clutter.get_default_backend().get_default_seat().warp_pointer(${x}, ${y})`);
      // A step of zero moves nothing, but sends a motion event from the new place before the
      // button goes down.
      await bus.call({ ...s, member: 'NotifyPointerMotionRelative', sig: 'dd' }, [0, 0], 5000);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // 0x110 is the left button in Linux's input event codes. Press and release are separate
      // calls with a short pause, as in a click by hand.
      await bus.call({ ...s, member: 'NotifyPointerButton', sig: 'ib' }, [0x110, true], 5000);
      await new Promise((resolve) => setTimeout(resolve, 60));
      await bus.call({ ...s, member: 'NotifyPointerButton', sig: 'ib' }, [0x110, false], 5000);
      // Leaves the dialog time to react, since the next point may be a button that the click
      // before it has to enable.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    await bus.call({ ...s, member: 'Stop', sig: '' }, [], 5000);
  } finally {
    bus.close();
  }
}

// GNOME 43 asks each time (its portal hands out no restore token for a remote desktop): the dialog's
// switch "Allow remote interaction", then "Share", both clicked as a user would.
test('Ctrl+V through the portal\'s remote desktop on GNOME: the consent dialog answered by clicks, the emoji pasted into a focused GTK program', { skip: SKIP_PORTAL }, async () => {
  // A list of their own, so that the finally below ends the portal processes with this test and
  // not only at the end of all tests.
  const portals: ChildProcess[] = [];
  const env = { ...process.env, NO_AT_BRIDGE: '1', GTK_A11Y: 'none' };
  try {
    portals.push(spawn('/usr/libexec/xdg-permission-store', [], { env, stdio: 'ignore' }));
    portals.push(spawn('/usr/libexec/xdg-desktop-portal-gnome', [], { env, stdio: 'ignore' }));
    // The backend must own its name before the portal itself is started, so that the portal finds
    // it ready.
    await until(() => nameOwned(daemon.address, 'org.freedesktop.impl.portal.desktop.gnome'), 'the GNOME portal backend', WAIT);
    portals.push(spawn('/usr/libexec/xdg-desktop-portal', [], { env, stdio: 'ignore' }));
    await until(() => nameOwned(daemon.address, 'org.freedesktop.portal.Desktop'), 'the portal', WAIT);
    running.push(...portals);

    await shell.evaluate('imports.ui.main.overview.hide()');
    const clipboard = spawn('xclip', ['-selection', 'clipboard', '-i'], { env: { ...env, GDK_BACKEND: 'x11' }, stdio: ['pipe', 'ignore', 'ignore'] });
    running.push(clipboard);
    // The test fills the clipboard itself, because portal() below is given only keys to press and
    // no text.
    clipboard.stdin!.end('😀');
    const title = `Ziel ${Date.now()}`;
    const entry = spawn('zenity', ['--entry', '--title', title, '--text', 'Feld'], { env: { ...env, GDK_BACKEND: 'x11' }, stdio: ['ignore', 'pipe', 'ignore'] });
    running.push(entry);
    let said = '';
    entry.stdout!.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
    // The window is activated in each round, and the answer is a plain boolean, hence 'true'
    // without inner quotes.
    await until(async () => (await shell.evaluate(`(() => { const w = global.get_window_actors().map((a) => a.meta_window).find((m) => m.title === ${JSON.stringify(title)}); if (!w) return false; w.activate(global.get_current_time()); return w.has_focus(); })()`)) === 'true', 'the entry focused', WAIT);

    // Deliberately not awaited yet: the promise can only settle once the dialog is answered, and
    // the clicks that answer it come further down in this same test. Awaiting it here would block
    // both.
    const pasted = portal(base, [KEY.ctrl, KEY.v]);
    const dialog = await until(async () => {
      const frame = JSON.parse(
        await shell.evaluate('(() => { const w = global.get_window_actors().map((a) => a.meta_window).find((m) => m.get_wm_class() === "xdg-desktop-portal-gnome"); if (!w) return ""; const r = w.get_frame_rect(); return [r.x, r.y, r.width, r.height].join(","); })()'),
      ) as string;
      return frame || undefined;
    }, 'the consent dialog', WAIT);
    const [x, y, w] = dialog.split(',').map(Number);
    // The switch sits at the right of the dialog's first row, "Share" at the right of its header.
    await clickAt([
      [x + w - 71, y + 74],
      [x + w - 48, y + 22],
    ]);
    assert.equal(await pasted, true);
    assert.equal(fs.existsSync(path.join(base, TOKEN_FILE)), false, 'GNOME 43 hands out no restore token');
    // Return is sent through xdotool, not through the portal, so the portal has to deliver nothing
    // but Ctrl+V.
    execFileSync('xdotool', ['key', 'Return'], { env, timeout: 10000 });
    await until(() => entry.exitCode !== null, 'the entry closed by Return', WAIT);
    // The exact text shows that the paste arrived once, and that no stray "v" was typed into the
    // field.
    assert.equal(said.trim(), '😀');
  } finally {
    for (const child of portals) child.kill('SIGTERM');
  }
});

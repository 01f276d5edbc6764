// Emoji mode end to end: the real program with --emoji under Xvfb and openbox, typing into a real
// Chromium page that the user was writing in; the board's window read back with xprop.
import { test, describe, before, after, afterEach } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from '../../src/base/paths';
import type { EmojiDataFile, EmojiRow } from '../../src/input/emojiapi';
import { MARK, file as notifyrc, muteNow } from '../../src/input/kdenotify';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { startWm, xprop, xtool, type Wm } from '../support/platform/xwm';
import { startDaemon, type Daemon } from '../support/base/dbusd';
import { testSwitches } from '../support/platform/switches';
import { tempDir, type TempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';
import { typeInto, visibleWindowsByName } from '../support/platform/x11tools';

const OVELO = path.join(ROOT, 'bin', 'ovelo.js');
/**
 * The setup reads `data.json` and `search.js` from here directly, so the expected emoji comes from
 * the page's own data and search instead of a constant in the test.
 */
const PAGE = path.join(ROOT, 'src', 'pages', 'emoji');
/** The page the user writes in: its title shows what the field holds. */
const TARGET = `<!doctype html><meta charset="utf-8"><title>Ziel:</title><input id="t" autofocus oninput="document.title='Ziel:'+this.value">`;
/**
 * The expected board position is worked out from this point, so moving it also changes the fixed
 * numbers 470 and 346 in the drag check.
 */
const POINTER = { x: 600, y: 300 };

/**
 * Only the functions the setup calls. The dynamic import is cast to this shape, so the compiler
 * does not notice when `search.js` changes a name or a result; the setup then fails at run time.
 */
interface Search {
  queryOf(text: string): string;
  makeItems(rows: EmojiRow[]): { ch: string }[];
  search<T>(items: T[], query: string): T[];
}

// The display, window manager, bus, home directory and target page are set up once and shared by
// the tests, which run in order. The target's field therefore keeps what earlier tests typed, and
// settings files stay until a test removes them. A new test should read the title first and
// compare against that.
describe('emoji mode under openbox', { timeout: 180000 }, () => {
  let xvfb: Xvfb;
  let wm: Wm;
  let daemon: Daemon;
  let dir: TempDir;
  let target: ChildProcess;
  let targetXid = '';
  // The first search hit for "katze", worked out in the setup. A board that gets these five
  // letters and Return is expected to deliver exactly this.
  let katze = '';
  // `emoji()` adds its children here so that the cleanup after a test can end those a failed
  // assertion left running.
  const running: ChildProcess[] = [];
  // A function, not a constant, because `dir`, `xvfb` and `daemon` get their values only in the
  // setup. Only PATH is taken from the surrounding environment, so the desktop and locale of the
  // machine running the tests do not reach the program unless a test passes them as `extra`.
  const env = (): NodeJS.ProcessEnv => ({
    PATH: process.env.PATH,
    HOME: dir.path,
    XDG_CONFIG_HOME: path.join(dir.path, 'config'),
    XDG_DATA_HOME: path.join(dir.path, 'data'),
    XDG_RUNTIME_DIR: dir.path,
    XDG_SESSION_TYPE: 'x11',
    DISPLAY: xvfb.display,
    DBUS_SESSION_BUS_ADDRESS: daemon.address,
    OVELO_TEST_SWITCHES: JSON.stringify(testSwitches()),
  });
  const base = () => path.join(dir.path, 'config', 'ovelo');
  const logText = () => fs.readFileSync(path.join(base(), 'ovelo.log'), 'utf8');
  const x = (tool: string, args: string[]) => xtool(tool, args, xvfb.display);
  // Window ids are compared as numbers, because xprop prints hexadecimal: `# 0x1a00003` gives
  // 27262979. Without a match the result is 0, which equals no real window, so a waiting caller
  // simply keeps polling.
  const activeXid = async () => parseInt(/# (0x[0-9a-f]+)/.exec(await xprop(xvfb.display, 'root', '_NET_ACTIVE_WINDOW'))?.[1] ?? '0', 16);
  // The page copies its field into the title on input, so the window name is how the tests read
  // the typed text from outside the browser. The trim removes the tool's line end, and would also
  // remove blanks typed at the end of the field.
  const targetTitle = async () => (await x('xdotool', ['getwindowname', targetXid])).trim();

  function emoji(extra: NodeJS.ProcessEnv = {}): ChildProcess {
    // `extra` is spread last, so a test can add to or override the base environment.
    const child = spawn(process.execPath, [OVELO, '--emoji'], { env: { ...env(), ...extra }, stdio: ['ignore', 'ignore', 'pipe'] });
    running.push(child);
    return child;
  }

  // Resolves with the exit code, or with null when a signal ended the child. A test that expects 0
  // thus also fails for a killed process. A child that outlives the timeout rejects.
  function exited(child: ChildProcess, timeoutMs = 20000): Promise<number | null> {
    // `exit` is emitted once, so for a child that has already ended a listener would wait in vain
    // until the timeout.
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('process does not end')), timeoutMs);
      child.once('exit', (code) => {
        // A timer left pending would keep the test process alive for the rest of its time.
        clearTimeout(timer);
        resolve(code);
      });
    });
  }

  /** The board is up, focused and its page set up (the window is shown at the page's ready). */
  async function board(): Promise<string> {
    const xid = await until(() => visibleWindowsByName('Ovelo Emoji', xvfb.display)[0], 'the board', 40000);
    // A visible window is not yet a focused one. The focus test needs the board to have had the
    // focus before it can lose it.
    await until(async () => (await activeXid()) === Number(xid), 'the board has the focus');
    return xid;
  }

  /** The user writes in the target, the pointer rests on it, then Meta+. would start the board. */
  async function writingInTarget(): Promise<void> {
    // The activation comes before the start of the board because the pick has to go back to the
    // window that was active then. The pointer is placed beforehand too, since the board opens
    // relative to it.
    await x('xdotool', ['windowactivate', '--sync', targetXid]);
    await x('xdotool', ['mousemove', String(POINTER.x), String(POINTER.y)]);
    await until(async () => (await activeXid()) === Number(targetXid), 'the target has the focus');
  }

  before(async () => {
    dir = tempDir('ovelo-emoji-');
    // Created here because tests write settings files into this directory before the program has
    // run for the first time.
    fs.mkdirSync(path.join(dir.path, 'config', 'ovelo'), { recursive: true });
    [xvfb, daemon] = await Promise.all([startXvfb('1366x768x24'), startDaemon()]);
    // The window manager is a client of the display, so it cannot be part of the parallel start
    // above.
    wm = await startWm('openbox', xvfb.display);
    // The profile lies inside the temporary directory, which puts that path on the browser's
    // command line; the teardown looks for it there. The page travels as a data URL and must be
    // encoded, since it contains quotes, blanks and angle brackets.
    const args = [`--user-data-dir=${path.join(dir.path, 'target')}`, ...testSwitches(), '--class=ziel', `--app=data:text/html,${encodeURIComponent(TARGET)}`];
    // Chromium refuses to start as root with its sandbox on. `--test-type` suppresses the warning
    // bar about the unsupported flag, which would otherwise take space in the window.
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    target = spawn('chromium', args, { env: { ...process.env, DISPLAY: xvfb.display, WAYLAND_DISPLAY: '' }, stdio: 'ignore' });
    targetXid = await until(() => visibleWindowsByName('Ziel:', xvfb.display)[0], 'the target window', 40000);
    // What the board shows first for "katze": the same search over the same data.
    const data = JSON.parse(fs.readFileSync(path.join(PAGE, 'data.json'), 'utf8')) as EmojiDataFile;
    const s = (await import(pathToFileURL(path.join(PAGE, 'search.js')).href)) as Search;
    // If nothing matches, `[0]` is undefined and reading `.ch` throws. The suite then stops in the
    // setup instead of comparing against undefined later.
    katze = s.search(s.makeItems(data.list), s.queryOf('katze'))[0].ch;
  });

  afterEach(async () => {
    // SIGKILL skips the program's own shutdown, which is acceptable here because only children
    // that a test did not see to their end are still running.
    for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    // A rejection is turned into null so that one stuck child does not keep the hook from clearing
    // the list.
    await Promise.all(running.map((child) => exited(child).catch(() => null)));
    // Emptied in place, since the array is a constant that `emoji()` also holds on to.
    running.length = 0;
  });

  after(async () => {
    // `target` is unset when the setup failed before the spawn, hence the check here and the
    // optional calls below.
    if (target && target.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot slip through
      // between the two.
      const gone = new Promise((resolve) => target.once('exit', resolve));
      target.kill('SIGTERM');
      await gone;
    }
    // The browser's helper processes can outlive its main process and still write to the profile.
    // They are found by the directory in their command line. After ten seconds the teardown goes
    // on regardless, so that the servers are still stopped.
    await until(() => spawnSync('pgrep', ['-f', dir.path], { encoding: 'utf8' }).stdout.trim() === '', 'nothing is left', 10000).catch(() => undefined);
    // The window manager goes before the display it is connected to.
    await wm?.stop();
    await Promise.all([daemon?.stop(), xvfb?.stop()]);
    dir?.remove();
  });

  test('a pick types into the window the user wrote in; the board is frameless, above, out of the task bar, at the pointer, dragged by its bar', async () => {
    // Damaged files of an earlier run count as empty and never stop the board.
    fs.writeFileSync(path.join(base(), 'emoji-recent.json'), '["😀", {"x":');
    fs.writeFileSync(path.join(base(), 'emoji-ui.json'), Buffer.from([0, 159, 146, 150]));
    await writingInTarget();
    const child = emoji();
    const xid = await board();

    const props = await xprop(xvfb.display, Number(xid), 'WM_CLASS', '_NET_WM_STATE', '_NET_FRAME_EXTENTS');
    assert.match(props, /WM_CLASS\(STRING\) = "ovelo", "ovelo"/);
    assert.match(props, /_NET_WM_STATE_ABOVE/);
    assert.match(props, /_NET_WM_STATE_SKIP_TASKBAR/);
    assert.match(props, /_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/, 'no frame of the window manager');
    const info = await x('xwininfo', ['-id', xid]);
    const at = { x: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1]), y: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]) };
    // With the pointer at 600, 300 the board must be at 410, 316: 190 is half of its width of 380,
    // and 16 is the gap below the pointer.
    assert.deepEqual(at, { x: POINTER.x - 190, y: POINTER.y + 16 }, 'below the pointer, centred on it');
    assert.match(info, /Width: 380\s+Height: 440/);
    // The title bar moves the window: the desktop draws no frame that could.
    const grab = { x: at.x + 190, y: at.y + 14 };
    // The grab point is 600, 330, that is half the width from the left edge and 14 pixels below
    // the top edge.
    await x('xdotool', ['mousemove', String(grab.x), String(grab.y), 'mousedown', '1']);
    // Three moves with the button held, down by half of what they go right: 20/10, 40/20, 60/30.
    // The last one decides the final position.
    for (const step of [20, 40, 60]) await x('xdotool', ['mousemove', String(grab.x + step), String(grab.y + step / 2)]);
    await x('xdotool', ['mouseup', '1']);
    // Keeps the latest xwininfo output, so that a timeout can report where the window really ended
    // up.
    let last = '';
    // 410 + 60 = 470 and 316 + 30 = 346. Polled, because the window follows the pointer with some
    // delay.
    await until(async () => /Absolute upper-left X:\s+470\s+Absolute upper-left Y:\s+346/.test((last = await x('xwininfo', ['-id', xid]))), 'dragged by the title bar').catch((error: Error) => {
      throw new Error(`${error.message}: ${/Absolute upper-left X:\s+(-?\d+)\s+Absolute upper-left Y:\s+(-?\d+)/.exec(last)?.slice(1).join()}; ${logText()}`);
    });

    typeInto(xid, ['k', 'a', 't', 'z', 'e', 'Return'], xvfb.display);
    assert.equal(await exited(child), 0);
    // The page handles the typed character on its own time, so the title may change only after the
    // board's process has ended.
    await until(async () => (await targetTitle()) === `Ziel:${katze}`, `the target holds ${katze}`);
    // Exactly one entry: the emoji at the start of the damaged file must not be salvaged into the
    // new list.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(base(), 'emoji-recent.json'), 'utf8')), [katze]);
    assert.match(logText(), /Emoji type/);
    assert.match(logText(), /Emoji-Fenster zu \(eingefügt\)/);
  });

  test('losing the focus, Escape and a second start each end the board', async () => {
    await writingInTarget();
    const first = emoji();
    await board();
    // Activating another window is the whole trigger; no key or click goes to the board.
    await x('xdotool', ['windowactivate', targetXid]);
    assert.equal(await exited(first), 0);
    assert.match(logText(), /Emoji-Fenster zu \(Fokus verloren\)/);

    const second = emoji();
    const xid = await board();
    typeInto(xid, ['Escape'], xvfb.display);
    assert.equal(await exited(second), 0);

    const third = emoji();
    // The third board must be up before the next start, otherwise it would not be certain which of
    // the two processes is the second one.
    await board();
    const again = emoji();
    assert.equal(await exited(again), 0, 'the second start ends at once');
    assert.equal(await exited(third), 0, 'and ends the open board');
    assert.match(logText(), /Emoji-Fenster zu \(zweiter Start\)/);
    assert.deepEqual(visibleWindowsByName('Ovelo Emoji', xvfb.display), []);
  });

  test('on KDE, a mute of the remote-control notice that a crash left behind is put back at the start', async () => {
    const saved = process.env.XDG_CONFIG_HOME;
    // The imported helpers run in this process, not in the child, so this process must point at
    // the test's config directory while they work. Otherwise they could change the real user's
    // settings.
    process.env.XDG_CONFIG_HOME = path.join(dir.path, 'config');
    try {
      assert.equal(muteNow(base()), true);
      assert.match(fs.readFileSync(notifyrc(), 'utf8'), /Action=None/);
    } finally {
      // Assigning undefined to an entry of `process.env` stores the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = saved;
    }
    await writingInTarget();
    const child = emoji({ XDG_CURRENT_DESKTOP: 'KDE' });
    const xid = await board();
    // The board can be visible before the restore is done, so the mark's removal is awaited and
    // not checked once.
    await until(() => !fs.existsSync(path.join(base(), MARK)), 'the mark is gone');
    assert.equal(fs.existsSync(path.join(dir.path, 'config', 'xdg-desktop-portal-kde.notifyrc')), false, 'the file that was not there is gone again');
    typeInto(xid, ['Escape'], xvfb.display);
    assert.equal(await exited(child), 0);
  });

  test('a locale that is named but not generated does not stop typing', async () => {
    // The field still holds the picks of earlier tests, so the new pick is expected behind this
    // title.
    const before = await targetTitle();
    await writingInTarget();
    // Only the locale variables differ from a normal start; the pick must arrive just as in the
    // first test.
    const child = emoji({ LANG: 'xx_XX.UTF-8', LC_CTYPE: 'xx_XX.UTF-8' });
    const xid = await board();
    typeInto(xid, ['k', 'a', 't', 'z', 'e', 'Return'], xvfb.display);
    assert.equal(await exited(child), 0);
    await until(async () => (await targetTitle()) === `${before}${katze}`, 'typed in spite of the locale');
    assert.doesNotMatch(logText(), /xdotool tippt nicht/);
  });

  test('nothing can type (KDE, no free key to type with, no portal): the board says the emoji is copied, the process ends at once after, the notice is put back by the next start', async () => {
    // A key map without a spare key code: typing through XTEST has no key to put the emoji on.
    const spare = (await x('xmodmap', ['-pke'])).split('\n').map((line) => /^keycode\s+(\d+)\s*=\s*$/.exec(line)?.[1]).filter((code): code is string => !!code);
    // `xmodmap -pke` prints an unassigned code as `keycode N =` with nothing behind it. Without
    // any such code the steps below would change nothing, and the test would not show what it
    // claims.
    assert.ok(spare.length > 0);
    // One call takes all assignments: each code becomes a pair of arguments, `-e` and its
    // expression.
    await x('xmodmap', spare.flatMap((code) => ['-e', `keycode ${code} = F35`]));
    let xid = '';
    let child: ChildProcess;
    try {
      await writingInTarget();
      child = emoji({ XDG_CURRENT_DESKTOP: 'KDE' });
      xid = await board();
      typeInto(xid, ['k', 'a', 't', 'z', 'e', 'Return'], xvfb.display);
      // The board reports the outcome in its window title, which makes the message visible from
      // outside.
      await until(() => visibleWindowsByName(`${katze} kopiert`, xvfb.display)[0], 'the board tells what happened', 20000);
    } finally {
      // The key map belongs to the shared display. It is restored even after a failure, because
      // the next test has to type a pick again.
      await x('xmodmap', spare.flatMap((code) => ['-e', `keycode ${code} =`]));
    }
    assert.equal(await activeXid(), Number(targetXid), `beside the text, without taking the focus (board ${xid})`);
    assert.match(logText(), /Emoji: Tippen über X11 geht nicht: keine freie Taste/);
    // Its end does not wait for the notice's restore: the mark stays for the next start.
    await until(() => /Emoji-Fenster zu \(nicht eingefügt\)/.test(logText()), 'the board ends', 20000);
    // Taken once the closing line is in the log, so the limit of 3000 ms covers only the time from
    // that line to the end of the process.
    const closedAt = Date.now();
    assert.equal(await exited(child), 0);
    assert.ok(Date.now() - closedAt < 3000, `ended ${Date.now() - closedAt} ms after bye`);
    assert.match(logText(), /Meldung Fernsteuerung: wird beim nächsten Start zurückgestellt/);
    assert.equal(fs.existsSync(path.join(base(), MARK)), true);
    // Read after the process has ended, so the content must outlive it. A failing xclip gives an
    // empty text, which shows up as a plain mismatch.
    assert.equal(await x('xclip', ['-selection', 'clipboard', '-o']).catch(() => ''), katze, 'the emoji is still there for Ctrl+V');
    const next = emoji({ XDG_CURRENT_DESKTOP: 'KDE' });
    const again = await board();
    await until(() => !fs.existsSync(path.join(base(), MARK)), 'the next start puts the notice back');
    typeInto(again, ['Escape'], xvfb.display);
    assert.equal(await exited(next), 0);
  });

  test('pinned: the board comes back without the focus after each pick, the process lives on', async () => {
    fs.writeFileSync(path.join(base(), 'emoji-ui.json'), JSON.stringify({ pin: true }));
    const before = await targetTitle();
    await writingInTarget();
    const child = emoji();
    const xid = await board();
    typeInto(xid, ['k', 'a', 't', 'z', 'e', 'Return'], xvfb.display);
    await until(async () => (await targetTitle()) === `${before}${katze}`, 'the target got the pick');
    // Looks for the same window id as before: the board is expected to reappear as the same
    // window, not as a new one.
    await until(() => visibleWindowsByName('Ovelo Emoji', xvfb.display).includes(xid), 'the board is back');
    assert.equal(await activeXid(), Number(targetXid), 'the target keeps the focus');
    assert.match(await xprop(xvfb.display, Number(xid), '_NET_WM_STATE'), /ABOVE/);
    // Null means that the process has not exited, in contrast to the unpinned case, where a pick
    // ends it.
    assert.equal(child.exitCode, null);
    // The board is still there for the next pick; Escape ends it.
    typeInto(xid, ['Escape'], xvfb.display);
    assert.equal(await exited(child), 0);
    // The directory is shared, so a pin left behind would change how the board behaves in any test
    // added after this one.
    fs.rmSync(path.join(base(), 'emoji-ui.json'));
  });
});

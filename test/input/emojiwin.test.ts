// The launcher's prepared emoji board against the real things: Chromium under Xvfb and kwin_x11,
// the real xdg-desktop-portal frontend with a test-owned backend that presses the keys it is sent
// into the real page the user wrote in, the X11 clipboard read back with xclip.
import { test, describe, before, after } from 'node:test';
import { strict as assert } from 'node:assert';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { init } from '../../src/base/log';
import { launchBrowser, type Browser } from '../../src/platform';
import { BOARD_ROOT } from '../../src/input/emojiboard';
import { setPin } from '../../src/input/emojichrome';
import { create, type Board } from '../../src/input/emojiwin';
import { usePlatform } from '../../src/input/clip';
import type { EmojiDataFile, EmojiRow } from '../../src/input/emojiapi';
import { startDaemon, type Daemon } from '../support/base/dbusd';
import { startFrontend, type Frontend } from '../support/input/portalbackend';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { startWm, xprop, xtool, type Wm } from '../support/platform/xwm';
import { testSwitches } from '../support/platform/switches';
import { tempDir, type TempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';
import { typeInto, visibleWindowsByName, windowsByName } from '../support/platform/x11tools';
import { setEnv } from '../support/base/desktopenv';

/**
 * The board's page folder. The setup reads data.json and search.js from it, so the expected emoji
 * come from the page's own data and search and no emoji is written into the tests.
 */
const PAGE = path.join(BOARD_ROOT, 'emoji');
/**
 * The page copies its field's text into its title at each input, so a test reads what was pasted
 * from the window name: after one pick the title is "Ziel:" followed by the emoji. The fixed start
 * "Ziel:" is also how the window is found.
 */
const TARGET = `<!doctype html><meta charset="utf-8"><title>Ziel:</title><input id="t" autofocus oninput="document.title='Ziel:'+this.value">`;
/**
 * Where the mouse rests before each Show in an 800-pixel-safe part of the screen: a board of 380 ×
 * 440 placed below it ends at x 890 and y 656, inside the 1366 × 768 display, so no edge pushes it
 * aside.
 */
const POINTER = { x: 700, y: 200 };
/**
 * Pairs of key code and state as the backend records them, 1 for down and 0 for up: Ctrl down, V
 * down, V up, Ctrl up. The modifier has to enclose the letter.
 */
const CTRL_V = [[29, 1], [47, 1], [47, 0], [29, 0]];

/**
 * The functions of search.js that the setup calls. The module is loaded at run time and cast to
 * this type, so the compiler does not notice when the two drift apart.
 */
interface Search {
  queryOf(text: string): string;
  makeItems(rows: EmojiRow[]): { ch: string }[];
  search<T>(items: T[], query: string): T[];
}

// The cases build on each other and must run in this order: the first creates the board that the
// others use, and the text in the target page, the list of recent emoji and the recorded portal
// calls carry over from case to case.
describe('the launcher\'s prepared board under kwin_x11', { timeout: 180000 }, () => {
  let dir: TempDir;
  let base: string;
  let daemon: Daemon;
  let xvfb: Xvfb;
  let wm: Wm;
  let fe: Frontend;
  let browser: Browser;
  let target: ChildProcess;
  // Kept as the text xdotool takes as an argument. Comparisons with activeXid() need Number()
  // around it.
  let targetXid = '';
  let board: Board;
  // Maps a search word to the character of its first hit, which is what typing the word and
  // pressing Return has to insert.
  const first: Record<string, string> = {};
  const pinChanges: boolean[] = [];
  /** PATH as the test found it. */
  const PATH_BEFORE = process.env.PATH;
  // Does nothing until the setup has changed the environment, so the teardown can call it even
  // after a setup that failed early.
  let restoreEnv = (): void => undefined;

  const x = (tool: string, args: string[]) => xtool(tool, args, xvfb.display);
  // xprop names the window in hex, so "# 0x1e00003" becomes 31457283. Without a match the result
  // is 0, which equals no window's id, and a waiting loop simply asks again.
  const activeXid = async () => parseInt(/# (0x[0-9a-f]+)/.exec(await xprop(xvfb.display, 'root', '_NET_ACTIVE_WINDOW'))?.[1] ?? '0', 16);
  const targetTitle = async () => (await x('xdotool', ['getwindowname', targetXid])).trim();
  // Gives undefined when xclip fails or takes longer than three seconds, for example while nobody
  // owns the selection. Callers poll this, and an exception would end their wait.
  const clipboard = () => {
    try {
      return execFileSync('xclip', ['-selection', 'clipboard', '-o', '-t', 'UTF8_STRING'], { timeout: 3000 }).toString();
    } catch {
      return undefined;
    }
  };
  // Searches hidden windows too, as the board exists before it is first shown. Whether it can be
  // seen is the separate question that shown() answers.
  const boardXid = () => until(() => windowsByName('Ovelo Emoji', xvfb.display)[0], 'the board window', 30000);
  const shown = async () => visibleWindowsByName('Ovelo Emoji', xvfb.display).length > 0;
  // Reads the whole log. Cases that look for their own entries note its length first and search
  // only what was added after that.
  const logText = () => fs.readFileSync(path.join(base, 'ovelo.log'), 'utf8');

  // Puts the user back into the text field, with the mouse at POINTER. Call it before show(): the
  // focused window is where the paste lands, and the pointer decides where the board appears.
  async function writingInTarget(): Promise<void> {
    await x('xdotool', ['windowactivate', '--sync', targetXid]);
    await x('xdotool', ['mousemove', String(POINTER.x), String(POINTER.y)]);
    await until(async () => (await activeXid()) === Number(targetXid), 'the target has the focus');
  }

  before(async () => {
    dir = tempDir('ovelo-emojiwin-');
    base = path.join(dir.path, 'base');
    fs.mkdirSync(base);
    // These two do not depend on each other and may start together. Everything below needs the
    // display or the bus address, so it has to wait for both.
    [daemon, xvfb] = await Promise.all([startDaemon(), startXvfb('1366x768x24')]);
    wm = await startWm('kwin', xvfb.display);
    // Set before the frontend, the target page and the launcher's browser start, since child
    // processes take over the environment as it is at their start.
    restoreEnv = setEnv({
      DBUS_SESSION_BUS_ADDRESS: daemon.address,
      DISPLAY: xvfb.display,
      XDG_CURRENT_DESKTOP: 'GNOME',
      XDG_SESSION_TYPE: 'x11',
      XDG_CONFIG_HOME: path.join(dir.path, 'config'),
      WAYLAND_DISPLAY: undefined,
    });
    init(base, 'test');
    fe = await startFrontend(daemon.address, dir.path);
    // The desktop behind the portal: each Ctrl+V it is sent reaches the focused window, and the
    // answer waits until the page shows what it pasted, as a real paste is over before the next key.
    fe.onKey = async (code, state) => {
      // Only V going down pastes. The backend reports four events for one Ctrl+V, and reacting to
      // each would paste four times. Ctrl is pressed anew by xdotool.
      if (code !== 47 || state !== 1) return;
      const before = await targetTitle();
      await x('xdotool', ['key', '--clearmodifiers', 'ctrl+v']);
      // A paste that changes nothing within 2.5 seconds is no error here. The key call gets its
      // answer anyway, and the case's own check of the title decides.
      await until(async () => (await targetTitle()) !== before, 'the paste arrived', 2500).catch(() => undefined);
    };
    // The page gets its own profile folder, so this Chromium is a process of its own next to the
    // launcher's browser and can be ended alone. The markup is percent-encoded to survive as part
    // of a URL.
    const args = [`--user-data-dir=${path.join(dir.path, 'target')}`, ...testSwitches(), '--class=ziel', `--app=data:text/html,${encodeURIComponent(TARGET)}`];
    // Chromium refuses to start as root with its sandbox on, as happens in containers. The second
    // switch keeps the warning bar about it out of the window.
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    target = spawn('chromium', args, { env: { ...process.env, LANG: 'C.UTF-8' }, stdio: 'ignore' });
    targetXid = await until(() => visibleWindowsByName('Ziel:', xvfb.display)[0], 'the target window', 40000);
    browser = await launchBrowser({ profileDir: path.join(dir.path, 'launcher'), kennung: 'ovelo', passSwitches: [], extraSwitches: testSwitches(), localRoot: BOARD_ROOT });
    const data = JSON.parse(fs.readFileSync(path.join(PAGE, 'data.json'), 'utf8')) as EmojiDataFile;
    const s = (await import(pathToFileURL(path.join(PAGE, 'search.js')).href)) as Search;
    for (const word of ['katze', 'hund']) first[word] = s.search(s.makeItems(data.list), s.queryOf(word))[0].ch;
  });

  after(async () => {
    await browser?.quit().catch(() => undefined);
    if (target && target.exitCode === null) {
      // The listener is in place before the signal is sent, so the exit cannot slip by unnoticed
      // and leave the teardown waiting.
      const gone = new Promise((resolve) => target.once('exit', resolve));
      target.kill('SIGTERM');
      await gone;
    }
    // Clients stop before the servers they are connected to: first the frontend and the window
    // manager, at the end the bus and the display.
    await fe?.stop();
    await wm?.stop();
    restoreEnv();
    await Promise.all([daemon?.stop(), xvfb?.stop()]);
    dir?.remove();
  });

  test('made hidden at once; Show puts it at the pointer, frameless, above, out of the task bar, focused; its bar drags it; a second Show hides it', async () => {
    board = create({ browser, base, pinChanged: (on) => pinChanges.push(on) });
    // create() returns before the window exists, and win() gives nothing until then.
    await until(() => board.win(), 'the board is made');
    const xid = await boardXid();
    assert.equal(await shown(), false, 'prepared, not shown');
    await writingInTarget();
    await board.show();
    await until(() => shown(), 'the board is shown');
    await until(async () => (await activeXid()) === Number(xid), 'the board has the focus');
    const props = await xprop(xvfb.display, Number(xid), 'WM_CLASS', 'WM_NAME', '_NET_WM_STATE', '_NET_FRAME_EXTENTS', '_MOTIF_WM_HINTS');
    assert.match(props, /WM_CLASS\(STRING\) = "ovelo", "ovelo"/);
    assert.match(props, /WM_NAME\(\w+\) = "Ovelo Emoji"/);
    assert.match(props, /_NET_WM_STATE_ABOVE/);
    assert.match(props, /_NET_WM_STATE_SKIP_TASKBAR/);
    // KWin gives a window it draws no frame around no frame extents at all.
    assert.match(props, /_NET_FRAME_EXTENTS:\s+not found/);
    // The frame extents above are the window manager's answer. This is the hint the window itself
    // sets, so both sides of being frameless are checked.
    assert.match(props, /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0/);
    // Builds a text like "510,216,380,440". xwininfo prints the absolute corner before the
    // relative one, so the first match for X and Y is the position on the screen. A value that is
    // missing turns into NaN and matches nothing.
    const geometry = async () => {
      const info = await x('xwininfo', ['-id', xid]);
      return ['X', 'Y', 'Width', 'Height'].map((key) => Number(new RegExp(`(?:Absolute upper-left ${key}|${key}):\\s+(-?\\d+)`).exec(info)?.[1])).join();
    };
    // Half the width to the left of the pointer and 16 pixels below it: 700 - 190 = 510 and 200 +
    // 16 = 216.
    const wanted = [POINTER.x - 190, POINTER.y + 16, 380, 440].join();
    await until(async () => (await geometry()) === wanted, `below the pointer, centred on it, 380 × 440 (${await geometry()})`);
    // The title bar moves the window: the desktop draws no frame that could.
    const grab = { x: POINTER.x - 190 + 190, y: POINTER.y + 16 + 14 };
    // Grabs the bar at x 700, y 230, which is the middle of the board's width and 14 pixels below
    // its top edge.
    await x('xdotool', ['mousemove', String(grab.x), String(grab.y), 'mousedown', '1']);
    // Several moves with the button held, as a hand would make them. The last one ends 60 pixels
    // to the right and 30 down.
    for (const step of [20, 40, 60]) await x('xdotool', ['mousemove', String(grab.x + step), String(grab.y + step / 2)]);
    await x('xdotool', ['mouseup', '1']);
    // The window has to follow by exactly the pointer's way: from 510, 216 to 570, 246, with its
    // size unchanged.
    const moved = [POINTER.x - 190 + 60, POINTER.y + 16 + 30, 380, 440].join();
    await until(async () => (await geometry()) === moved, 'dragged by the title bar');
    // The focus seen through X can be ahead of what the page knows. The second Show is sent only
    // when both agree.
    await until(() => board.win()?.isFocused(), 'the page reports the focus');
    await board.show();
    // Checked without waiting: once show() has resolved, the board must already be gone.
    assert.equal(await shown(), false, 'Meta+. again closes the board');
  });

  test('a pick: Ctrl+V through the session opened at Show lands in the page, the earlier clipboard comes back', async () => {
    // xclip stays behind to serve the selection: it must not hold our pipes.
    await new Promise<void>((resolve, reject) => {
      const child = spawn('xclip', ['-selection', 'clipboard', '-i'], { stdio: ['pipe', 'ignore', 'ignore'] });
      child.once('error', reject);
      // xclip's first process ends after it has put a copy of itself into the background to serve
      // the selection, so its exit means the text has been taken over.
      child.once('exit', () => resolve());
      child.stdin.end('vorher – äöü');
    });
    await until(() => clipboard() === 'vorher – äöü', 'the user copied a text');
    // Emptied in place, because the backend keeps appending to this same array.
    fe.keys.length = 0;
    await writingInTarget();
    await board.show();
    const xid = await boardXid();
    await until(async () => (await activeXid()) === Number(xid), 'the board has the focus');
    typeInto(xid, ['k', 'a', 't', 'z', 'e', 'Return'], xvfb.display);
    await until(async () => (await targetTitle()) === `Ziel:${first.katze}`, `the page holds ${first.katze}`);
    // The title already changes when V goes down, while the key releases and the return of the
    // clipboard come after it. Comparing the keys without this wait could see half the list.
    await board.idle();
    assert.deepEqual(fe.keys, CTRL_V);
    // The calls are not emptied between the cases, so this also covers the two Shows of the first
    // case: all of them together opened one session.
    assert.deepEqual(fe.calls, ['CreateSession', 'SelectDevices', 'Start'], 'one session, opened while the user searched');
    assert.equal(await shown(), false);
    await until(() => clipboard() === 'vorher – äöü', 'the earlier text is back');
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(base, 'emoji-recent.json'), 'utf8')), [first.katze]);
    assert.match(logText(), /Emoji eingefügt \d+ ms \(vorher: Text, \d+ Bytes\)/);
    assert.doesNotMatch(logText(), /vorher – äöü/, 'the clipboard never reaches the log');
  });

  test('a copy with markup from a browser: after the pick its text and markup come back', async () => {
    // On load the page focuses its editable text and selects all of it, so a single Ctrl+C copies
    // bold and italic markup together with the plain text "fett und schräg".
    const RICH = `<!doctype html><meta charset="utf-8"><title>Reich</title><div id="r" contenteditable><b>fett</b> und <i>schräg</i></div><script>onload=()=>{const r=document.getElementById('r');r.focus();getSelection().selectAllChildren(r);}</script>`;
    const args = [`--user-data-dir=${path.join(dir.path, 'rich')}`, ...testSwitches(), '--class=reich', `--app=data:text/html,${encodeURIComponent(RICH)}`];
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    const rich = spawn('chromium', args, { env: { ...process.env, LANG: 'C.UTF-8' }, stdio: 'ignore' });
    try {
      const richXid = await until(() => visibleWindowsByName('Reich', xvfb.display)[0], 'the window with markup', 40000);
      // The list of types the clipboard's owner offers. An empty text on failure matches no type,
      // so the loop below goes on.
      const targets = () => {
        try {
          return execFileSync('xclip', ['-selection', 'clipboard', '-o', '-t', 'TARGETS'], { timeout: 3000 }).toString();
        } catch {
          return '';
        }
      };
      // The user's own Ctrl+C there.
      await x('xdotool', ['windowactivate', '--sync', richXid]);
      // The window can be there before its script has selected the text, so Ctrl+C is sent anew in
      // each round. Repeating it does no harm, as the selection stays.
      await until(async () => {
        await x('xdotool', ['key', '--clearmodifiers', 'ctrl+c']);
        return /text\/html/.test(targets());
      }, 'the browser offers its types');
      await until(() => clipboard() === 'fett und schräg', 'the copied text');
      fe.keys.length = 0;
      // The case before has already logged a finished pick. Without this offset the wait below
      // would end at once on that old entry.
      const logged = logText().length;
      await writingInTarget();
      await board.show();
      const xid = await boardXid();
      await until(async () => (await activeXid()) === Number(xid), 'the board has the focus');
      typeInto(xid, ['k', 'a', 't', 'z', 'e', 'Return'], xvfb.display);
      await until(() => /Emoji eingefügt/.test(logText().slice(logged)), 'the pick is over');
      await board.idle();
      await until(() => clipboard() === 'fett und schräg', 'the earlier text is back');
      // Asks for the markup type by name, as the plain text alone would not show that formatting
      // was lost. The patterns allow attributes, which a browser may add to the tags it copies.
      const html = execFileSync('xclip', ['-selection', 'clipboard', '-o', '-t', 'text/html'], { timeout: 3000 }).toString();
      assert.match(html, /<b[^>]*>fett<\/b>/);
      assert.match(html, /<i[^>]*>schräg<\/i>/);
      assert.doesNotMatch(logText().slice(logged), /fett|schräg/, 'the clipboard never reaches the log');
    } finally {
      // The extra browser goes even when a check has failed, and its exit is awaited so that no
      // window of it is left for the next case.
      const gone = new Promise((resolve) => rich.once('exit', resolve));
      rich.kill('SIGTERM');
      await gone;
    }
  });

  test('losing the focus hides it; pinned, it stays for the next pick and comes back without the focus', async () => {
    await writingInTarget();
    await board.show();
    await until(() => board.win()?.isFocused(), 'the board is focused');
    await x('xdotool', ['windowactivate', targetXid]);
    await until(async () => !(await shown()), 'hidden on focus loss');

    // The pin is set from outside here: setPin for the base folder, showPin for the open board.
    // The board's own control is not touched, which is why pinChanges must still be empty at the
    // end.
    setPin(base, true);
    board.showPin(true);
    fe.keys.length = 0;
    // The field still holds the emoji of the earlier cases, so the new one is expected at the end
    // of whatever is there now.
    const before = await targetTitle();
    await writingInTarget();
    await board.show();
    const xid = await boardXid();
    await until(async () => (await activeXid()) === Number(xid), 'the board has the focus');
    typeInto(xid, ['h', 'u', 'n', 'd', 'Return'], xvfb.display);
    await until(async () => (await targetTitle()) === `${before}${first.hund}`, 'the page got the second pick');
    await board.idle();
    // The board comes back for a next pick, but unlike after Show it must leave the focus in the
    // page, or the user's typing would go to the board.
    await until(() => shown(), 'the pinned board is back');
    assert.equal(await activeXid(), Number(targetXid), 'the page keeps the focus');
    assert.deepEqual(fe.keys, CTRL_V);
    assert.deepEqual(fe.calls, ['CreateSession', 'SelectDevices', 'Start'], 'still the one session');
    // The newest pick comes first. The cat was picked in two cases and is still listed once.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(base, 'emoji-recent.json'), 'utf8')), [first.hund, first.katze]);
    // Taken back for the next case, which expects the board to disappear by itself.
    setPin(base, false);
    assert.deepEqual(pinChanges, [], 'the launcher hears only of pins set on the board');
  });

  test('a clipboard that takes nothing: no Ctrl+V (it would paste the old content), the log and the board say neither inserted nor copied', async () => {
    // The desktop's tools but no xclip, and no browser clipboard: every way to write fails.
    const bin = path.join(dir.path, 'no-xclip');
    fs.mkdirSync(bin);
    // The links are made while PATH is still complete, since the shell has to find the real tools.
    // Afterwards this folder alone can serve as PATH, and xclip is the tool that cannot be found.
    for (const tool of ['xdotool', 'xprop', 'xwininfo']) fs.symlinkSync(execFileSync('sh', ['-c', `command -v ${tool}`]).toString().trim(), path.join(bin, tool));
    fe.keys.length = 0;
    const logged = logText().length;
    // The pinned board of the last case is still up.
    await board.win()?.hide();
    await until(async () => !(await shown()), 'the board is hidden');
    await writingInTarget();
    await board.show();
    const xid = await boardXid();
    await until(async () => (await activeXid()) === Number(xid), 'the board has the focus');
    process.env.PATH = bin;
    // Without a platform the browser's clipboard is gone as well. Both ways are cut only now,
    // after the board has the focus, so that just the pick runs into the failure.
    usePlatform(undefined);
    try {
      typeInto(xid, ['k', 'a', 't', 'z', 'e', 'Return'], xvfb.display);
      await until(() => /Emoji weder eingefügt noch kopiert/.test(logText().slice(logged)), 'the pick is over');
      await board.idle();
    } finally {
      // PATH and the platform hold for the whole process, so they return even when the pick never
      // reports its end.
      process.env.PATH = PATH_BEFORE;
      usePlatform(browser);
    }
    assert.deepEqual(fe.keys, []);
    assert.doesNotMatch(logText().slice(logged), /nur kopiert|Emoji eingefügt/);
    await until(() => shown(), 'the board shows what happened');
    // The title's text could be read from a hidden element too, so a hidden outcome yields an
    // empty text and fails the comparison.
    const told = await board.win()!.page.evaluate<string>('document.getElementById("outcome").hidden ? "" : document.getElementById("outcomeTitle").textContent', 3000);
    assert.equal(told, `${first.katze} nicht eingefügt`);
    assert.equal(await activeXid(), Number(targetXid), 'beside the text, the focus stays there');
    await until(async () => !(await shown()), 'and goes after a while', 15000);
  });
});

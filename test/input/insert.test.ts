// Putting a pick where the user types, against the real things: XTEST typing into a Chromium page under
// Xvfb, and on KDE (X11, real Klipper) Ctrl+V through a test-owned portal with the clipboard borrowed
// and given back whole.
import { test, before, after } from 'node:test';
import { strict as assert } from 'node:assert';
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { init } from '../../src/base/log';
import { LOCAL_ORIGIN, launchBrowser } from '../../src/platform';
import { GROUP, file as notifyrc, iniGet } from '../../src/input/kdenotify';
import { insert, snapshot } from '../../src/input/inject';
import { read, usePlatform, way, write } from '../../src/input/clip';
import { startDaemon, type Daemon } from '../support/base/dbusd';
import { startPortal, type PortalPeer } from '../support/input/portalpeer';
import { startKlipper, type Klipper } from '../support/input/klipper';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { testSwitches } from '../support/platform/switches';
import { tempDir, type TempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';
import { windowsByName } from '../support/platform/x11tools';
import { connection, keyboardMapping } from '../../src/x11';
import { setEnv } from '../support/base/desktopenv';

let dir: TempDir;
let daemon: Daemon;
/**
 * The display most tests run on. It is started without XTEST, so a pick cannot be typed there and
 * has to take the way over the clipboard.
 */
let x: Xvfb;
/** A second X server, with XTEST, for typing. */
let typing: Xvfb;
/**
 * Not fixed for the whole run: one test stops it and starts a new one in its place, so use this
 * variable afresh and keep no copy.
 */
let klipper: Klipper;
let peer: PortalPeer;
let base: string;
let onlyXclip: string;
/** PATH as the test found it. */
const PATH_BEFORE = process.env.PATH;
/**
 * Does nothing until before() has changed the environment, so after() can call it even if the
 * setup failed early.
 */
let restoreEnv = (): void => undefined;
/** A 1×1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Gives the raw bytes of one offered type, or undefined if xclip fails, for instance because
 * nobody offers that type. It uses the full PATH, because the tests narrow process.env.PATH while
 * a pick is inserted. The display is the one set at the time of the call.
 */
function xclipOut(type = 'UTF8_STRING'): Buffer | undefined {
  try {
    return execFileSync('xclip', ['-selection', 'clipboard', '-o', '-t', type], { env: { ...process.env, PATH: PATH_BEFORE }, timeout: 3000 });
  } catch {
    return undefined;
  }
}

/**
 * Resolves as soon as the started process exits, whatever its exit code. It is no proof that the
 * data can be read, so callers poll with xclipOut afterwards.
 */
function xclipIn(data: string | Buffer, type = 'UTF8_STRING'): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xclip', ['-selection', 'clipboard', '-t', type, '-i'], { env: { ...process.env, PATH: PATH_BEFORE }, stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', reject);
    child.once('exit', () => resolve());
    child.stdin.end(data);
  });
}

before(async () => {
  dir = tempDir('ovelo-insert-');
  base = path.join(dir.path, 'base');
  fs.mkdirSync(base);
  // An X server without XTEST: nothing can be typed, the pick goes through the clipboard and the portal.
  [daemon, x, typing] = await Promise.all([startDaemon(), startXvfb('1600x1000x24', 10000, ['-extension', 'XTEST']), startXvfb()]);
  // Has to come before init() and the first insert, so that they find the test's bus, display and
  // desktop. Naming the desktop KDE leads to the Klipper way, which the first test asserts.
  restoreEnv = setEnv({
    DBUS_SESSION_BUS_ADDRESS: daemon.address,
    DISPLAY: x.display,
    XDG_CURRENT_DESKTOP: 'KDE',
    XDG_SESSION_TYPE: 'x11',
    XDG_CONFIG_HOME: path.join(dir.path, 'config'),
    WAYLAND_DISPLAY: undefined,
  });
  init(base, 'test');
  klipper = await startKlipper(x.display, daemon.address, dir.path);
  peer = await startPortal(daemon.address);
  // A desktop without any typing tool.
  onlyXclip = path.join(dir.path, 'bin');
  fs.mkdirSync(onlyXclip);
  // A folder with a link to xclip and nothing else. Used as the whole PATH, it hides xdotool and
  // every other typing tool while xclip can still be found.
  fs.symlinkSync(execFileSync('sh', ['-c', 'command -v xclip']).toString().trim(), path.join(onlyXclip, 'xclip'));
});
// The programs that use the bus and the display are stopped before these two. The question marks
// cover a setup that failed half way.
after(async () => {
  peer?.stop();
  await klipper?.stop();
  restoreEnv();
  await Promise.all([daemon?.stop(), x?.stop(), typing?.stop()]);
  dir.remove();
});

function logText(): string {
  const file = path.join(base, 'ovelo.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

/**
 * Runs one insertion and looks at the clipboard at the very moment the keys arrive. The
 * preparation still has the full PATH; only insert() itself works with xclip alone. The answer
 * holds insert()'s result and what was seen while V was pressed.
 */
async function pasteCase(prepare: () => Promise<void>, duringKeys?: () => void): Promise<{ result: Awaited<ReturnType<typeof insert>>; atKeys: { clip?: string; mute?: string } }> {
  await prepare();
  const atKeys: { clip?: string; mute?: string } = {};
  // Empties the array in place, because the peer goes on writing to this same one.
  peer.keys.length = 0;
  peer.onKey = (code, state) => {
    // 47 is V and 29 the left Ctrl in Linux's key codes; 1 is pressed, 0 released. The press of V
    // is the moment a program would fetch the clipboard, so this is when the emoji has to be
    // there.
    if (code === 47 && state === 1) {
      atKeys.clip = xclipOut()?.toString();
      atKeys.mute = iniGet(fs.readFileSync(notifyrc(), 'utf8'), GROUP, 'Action');
    }
    // The release of Ctrl is the last key event of the paste. Whatever runs here comes right after
    // it, while insert() has not yet returned.
    if (code === 29 && state === 0) duringKeys?.();
  };
  process.env.PATH = onlyXclip;
  try {
    // The await inside the try matters: without it the finally would restore PATH and remove the
    // key hook while the insertion is still under way.
    return { result: await insert('😀', base), atKeys };
  } finally {
    process.env.PATH = PATH_BEFORE;
    peer.onKey = undefined;
  }
}

test('KDE without xdotool: Klipper holds the emoji for Ctrl+V, then the earlier text or image comes back', async () => {
  assert.equal(way(), 'klipper');
  const text = await pasteCase(async () => {
    assert.equal(await write('vorher – mit Umlauten äöü'), true);
    // Waits until the X clipboard itself shows the text. Otherwise the insertion might start with
    // the earlier content and later give that back.
    await until(() => xclipOut()?.toString() === 'vorher – mit Umlauten äöü', 'Klipper übernimmt');
  });
  assert.deepEqual(text.result, { how: 'paste', kept: true });
  // Ctrl down, V down, V up, Ctrl up: exactly four events, so no key stays pressed and the paste
  // is not sent twice.
  assert.deepEqual(peer.keys, [[29, 1], [47, 1], [47, 0], [29, 0]]);
  assert.equal(text.atKeys.clip, '😀');
  assert.equal(text.atKeys.mute, 'None'); // KDE's notice is silenced while our session starts
  // Read in two ways, straight from the X clipboard and through the program's own read(), because
  // both have to agree on the earlier text.
  assert.equal(xclipOut()?.toString(), 'vorher – mit Umlauten äöü');
  assert.equal(await read(), 'vorher – mit Umlauten äöü');

  const image = await pasteCase(async () => {
    await xclipIn(PNG, 'image/png');
    await until(() => xclipOut('image/png')?.equals(PNG), 'Bild liegt bereit');
    // Taken before the insertion to show what will be given back: the image as its only data,
    // marked as complete.
    const snap = await snapshot();
    assert.equal(snap.data?.type, 'image/png');
    assert.equal(snap.complete, true);
  });
  assert.deepEqual(image.result, { how: 'paste', kept: true });
  assert.equal(image.atKeys.clip, '😀');
  // Compared byte by byte, so an image encoded anew along the way would fail here.
  assert.ok(xclipOut('image/png')?.equals(PNG), 'das Bild ist wieder da');
});

test('a copy from Chromium offers a dozen types: after the paste its text comes back, on the bare X clipboard and on Klipper', async (t) => {
  // The user's own Ctrl+C needs a display that can type: this case runs on that one, with a Klipper
  // of its own, and keeps the pick from being typed there.
  process.env.DISPLAY = typing.display;
  // Stops the shared Klipper so that the first round runs on a bare X clipboard. The hook below
  // starts another one on the first display, which the later tests rely on.
  await klipper.stop();
  t.after(async () => {
    process.env.DISPLAY = x.display;
    klipper = await startKlipper(x.display, daemon.address, dir.path);
  });
  const pages = path.join(dir.path, 'rich');
  fs.mkdirSync(pages);
  // Bold text and a link make the selection more than plain text, so the copy carries HTML along
  // with the words.
  fs.writeFileSync(path.join(pages, 'text.html'), '<!doctype html><meta charset="utf-8"><title>Reich</title><div id="r"><b>fett</b> und <a href="https://example.invalid/x">verlinkt</a> – äöü</div>');
  const browser = await launchBrowser({ profileDir: path.join(dir.path, 'rich-profile'), kennung: 'ovelo-test', passSwitches: [], extraSwitches: testSwitches(), localRoot: pages });
  const desktop = process.env.XDG_CURRENT_DESKTOP;
  let own: Klipper | undefined;
  try {
    const window = await browser.createWindow({ width: 400, height: 200, title: 'Reich', background: '#ffffff' });
    await window.page.load(`${LOCAL_ORIGIN}/text.html`);
    const xid = await until(() => windowsByName('Reich', typing.display)[0], 'Fenster da');
    const copy = async (): Promise<void> => {
      // Overwrites what the round before left. Without it, the copied text or its HTML could still
      // be there and the checks would pass without a new copy.
      await write('etwas anderes');
      execFileSync('xdotool', ['windowfocus', '--sync', xid], { timeout: 5000 });
      await until(() => window.page.evaluate<boolean>('document.hasFocus()', 3000), 'Seite hat den Fokus');
      await window.page.evaluate('getSelection().selectAllChildren(document.getElementById("r"))', 3000);
      // The user's own Ctrl+C: Chromium then owns the clipboard with everything it offers.
      execFileSync('xdotool', ['key', '--clearmodifiers', 'ctrl+c'], { timeout: 5000 });
      // The key press returns before Chromium has taken the clipboard over, so the offered types
      // are polled until HTML is among them.
      await until(() => /text\/html/.test(xclipOut('TARGETS')?.toString() ?? ''), 'Chromium bietet seine Typen an');
    };
    for (const [desk, name] of [['X-Generic', 'X11'], ['KDE', 'Klipper']] as const) {
      process.env.XDG_CURRENT_DESKTOP = desk;
      // Off KDE the browser serves as the clipboard, on KDE it is taken away again; the assertion
      // on way() below confirms the choice for each round.
      usePlatform(desk === 'KDE' ? undefined : browser);
      if (desk === 'KDE') own = await startKlipper(typing.display, daemon.address, path.join(dir.path, 'klipper-typing'));
      // Marks the end of the log so far, so the match below cannot be met by a line from the other
      // round or an earlier test.
      const before = logText().length;
      // Every spare key code taken: typing has no key for the emoji, the pick goes through the clipboard.
      const xmodmap = (args: string[]) => execFileSync('xmodmap', args, { env: { ...process.env, PATH: PATH_BEFORE }, timeout: 5000 }).toString();
      // Picks the key codes with nothing after the equals sign: "keycode 97 =" gives 97, while
      // "keycode 38 = a A" is passed over.
      const spare = xmodmap(['-pke']).split('\n').map((line) => /^keycode\s+(\d+)\s*=\s*$/.exec(line)?.[1]).filter((code): code is string => !!code);
      xmodmap(spare.flatMap((code) => ['-e', `keycode ${code} = F35`]));
      let pasted: Awaited<ReturnType<typeof pasteCase>>;
      try {
        pasted = await pasteCase(copy);
      } finally {
        // Frees the same codes again even after a failure. The second round would otherwise find
        // no empty ones, and the typing test later on needs them.
        xmodmap(spare.flatMap((code) => ['-e', `keycode ${code} =`]));
      }
      assert.equal(way(), desk === 'KDE' ? 'klipper' : 'platform');
      assert.deepEqual(pasted.result, { how: 'paste', kept: true }, name);
      assert.equal(pasted.atKeys.clip, '😀', name);
      assert.equal(xclipOut()?.toString(), 'fett und verlinkt – äöü', `${name}: der kopierte Text ist wieder da`);
      assert.equal(await read(), 'fett und verlinkt – äöü', name);
      // The note has to name text/html among the types left out. Since [^)]* cannot cross a
      // closing bracket, the type must stand inside this very list.
      assert.match(logText().slice(before), /frühere Zwischenablage zurück, nur der Text \(ohne [^)]*text\/html/, name);
    }
  } finally {
    process.env.XDG_CURRENT_DESKTOP = desktop;
    usePlatform(undefined);
    await own?.stop();
    await browser.quit();
  }
});

test('what the user copies right after the paste stays; the notice comes back after the hold', async () => {
  const copied = await pasteCase(
    async () => {
      await write('alt');
    },
    () => {
      // Stands for the user's copy. The call waits for Klipper's reply, so the new text is in
      // place before the key event is done with and insert() goes on.
      execFileSync('dbus-send', ['--session', '--print-reply', '--dest=org.kde.klipper', '/klipper', 'org.kde.klipper.klipper.setClipboardContents', 'string:neu kopiert'], { timeout: 3000, env: { ...process.env, PATH: PATH_BEFORE } });
    },
  );
  assert.equal(copied.result.how, 'paste', JSON.stringify(copied));
  // Neither the emoji nor the earlier "alt" may win: giving the old content back here would
  // destroy what the user has just copied.
  assert.equal(await read(), 'neu kopiert');
  // No notifyrc existed before: once the hold has run out, there is none again.
  await until(() => !fs.existsSync(notifyrc()), 'Meldung wieder an');
  // Looks through the whole log, including the tests before: what was on the clipboard and which
  // emoji was picked must not appear in it.
  assert.doesNotMatch(logText(), /vorher|neu kopiert|😀/u);
});

test('a refused portal leaves the emoji on the clipboard and says so', async () => {
  // A portal answers 0 for success and 1 for a refusal by the user. The value stays set for the
  // tests after this one, so a later test that wants a paste through the portal has to reset it.
  peer.answer.Start = 1;
  const refused = await pasteCase(async () => {
    await write('vorher');
  });
  // Here the earlier text is not given back, hence kept: false. With no paste made, the emoji
  // stays on the clipboard for the user to paste by hand.
  assert.deepEqual(refused.result, { how: 'clipboard', kept: false });
  assert.equal(await read(), '😀');
  assert.match(logText(), /Emoji einfügen über das Portal: abgelehnt/);
});

test('X11 without any tool: the emoji is typed through XTEST into the focused page, the key map given back, the clipboard untouched; non-emoji picks are refused', async (t) => {
  process.env.DISPLAY = typing.display;
  t.after(() => {
    process.env.DISPLAY = x.display;
  });
  await write('bleibt');
  const pages = path.join(dir.path, 'pages');
  fs.mkdirSync(pages);
  fs.writeFileSync(path.join(pages, 'feld.html'), '<!doctype html><meta charset="utf-8"><title>Feld</title><input id="t" autofocus>');
  const browser = await launchBrowser({ profileDir: path.join(dir.path, 'profile'), kennung: 'ovelo-test', passSwitches: [], extraSwitches: testSwitches(), localRoot: pages });
  try {
    const window = await browser.createWindow({ width: 400, height: 200, title: 'Feld', background: '#ffffff' });
    await window.page.load(`${LOCAL_ORIGIN}/feld.html`);
    const xid = await until(() => windowsByName('Feld', typing.display)[0], 'Fenster da');
    execFileSync('xdotool', ['windowfocus', '--sync', xid], { timeout: 5000 });
    await until(() => window.page.evaluate<boolean>('document.hasFocus() && document.activeElement.id === "t"', 3000), 'Feld hat den Fokus');
    // One example for each kind of refusal: a plain letter, an emoji with a line break, a control
    // character, too long a row of emoji, and nothing at all. A line break let through could send
    // a form or run a command.
    for (const bad of ['a', '😀\n', '\u0003', '😀'.repeat(21), '']) {
      await assert.rejects(insert(bad, base), { code: 'pick' }, JSON.stringify(bad));
    }
    const c = await connection();
    // Taken before typing, which has to borrow spare key codes for characters the keyboard lacks.
    // The same query afterwards must give an equal map.
    const keys = await keyboardMapping(c);
    // Only xclip on the PATH: no typing tool is asked.
    process.env.PATH = onlyXclip;
    try {
      assert.deepEqual(await insert('👍🏽', base), { how: 'type', kept: true });
      // The keys reach the page a little after insert() returns, so the field is polled instead of
      // read once.
      await until(async () => (await window.page.evaluate<string>('document.getElementById("t").value', 3000)) === '👍🏽', 'Emoji im Feld');
      // Five code points, one of them twice, one of them plain ASCII.
      assert.deepEqual(await insert('👨‍👩‍👧', base), { how: 'type', kept: true });
      assert.deepEqual(await insert('#️⃣', base), { how: 'type', kept: true });
      // The field has to hold all three picks in order, each with its joiners and variation signs,
      // so a lost or swapped code point would show.
      await until(async () => (await window.page.evaluate<string>('document.getElementById("t").value', 3000)) === '👍🏽👨‍👩‍👧#️⃣', 'alle Emoji im Feld');
    } finally {
      process.env.PATH = PATH_BEFORE;
    }
    // The complete map is compared, so a single code left with a borrowed character fails the
    // test.
    assert.deepEqual(await keyboardMapping(c), keys, 'the spare key codes are free again');
    assert.equal(await read(), 'bleibt');
  } finally {
    await browser.quit();
  }
});

test('a clipboard that takes nothing: no Ctrl+V is pressed (it would paste what was there), and the outcome says so', async () => {
  // KDE with Klipper gone, no xclip and no browser clipboard in this process: every way to write fails.
  await klipper.stop();
  // Clears the events of earlier tests, since the assertion at the end expects an empty list.
  peer.keys.length = 0;
  const noTools = path.join(dir.path, 'no-tools');
  fs.mkdirSync(noTools);
  process.env.PATH = noTools;
  try {
    // The way is still Klipper although none is running: the choice does not depend on whether it
    // answers, so the failure only shows when writing.
    assert.equal(way(), 'klipper');
    // Nothing was written, so the earlier content was never replaced. That is why kept is true
    // even though the pick reached nobody.
    assert.deepEqual(await insert('😀', base), { how: 'none', kept: true });
  } finally {
    process.env.PATH = PATH_BEFORE;
  }
  assert.deepEqual(peer.keys, []);
  assert.match(logText(), /Emoji: Zwischenablage lässt sich nicht beschreiben/);
});

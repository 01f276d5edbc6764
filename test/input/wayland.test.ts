// The Wayland side against headless sway run as an unprivileged user: wtype into a Wayland-native
// Chromium page, the wl-clipboard tools for reading, writing and giving back, Ctrl+V through the portal.
import { test, before, after } from 'node:test';
import { strict as assert } from 'node:assert';
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { init } from '../../src/base/log';
import { LOCAL_ORIGIN, launchBrowser } from '../../src/platform';
import { read, usePlatform, way, write } from '../../src/input/clip';
import { insert, snapshot } from '../../src/input/inject';
import { restore } from '../../src/input/snapshot';
import { startDaemon, type Daemon } from '../support/base/dbusd';
import { startPortal, type PortalPeer } from '../support/input/portalpeer';
import { startSway, type Sway } from '../support/input/sway';
import { testSwitches } from '../support/platform/switches';
import { tempDir, type TempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';
import { setEnv } from '../support/base/desktopenv';

let dir: TempDir;
let sway: Sway;
let daemon: Daemon;
let peer: PortalPeer;
let base: string;
/** PATH as the test found it. */
const PATH_BEFORE = process.env.PATH;
let restoreEnv = (): void => undefined;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** A PATH with only these tools of the real one (wl-copy runs cat and rm). */
function toolsOnly(name: string, tools: string[]): string {
  const bin = path.join(dir.path, name);
  // Not recursive, so a name used twice throws; each test passes a name of its own.
  fs.mkdirSync(bin);
  // `command -v` searches the PATH in force now. The tools must therefore be looked up before PATH
  // is replaced, which holds for `process.env.PATH = toolsOnly(...)` because the right side runs
  // first.
  for (const tool of tools) fs.symlinkSync(execFileSync('sh', ['-c', `command -v ${tool}`]).toString().trim(), path.join(bin, tool));
  return bin;
}

/**
 * Looks at the clipboard independently of the code under test, with the original PATH, so it works
 * even while a test hides the tools. A failure or a wait beyond 5 s gives undefined. maxBuffer is
 * raised because Node's default of 1 MiB would cut off the large text.
 */
function wlPaste(type: string): Buffer | undefined {
  try {
    return execFileSync('wl-paste', ['-n', '-t', type], { env: { ...process.env, PATH: PATH_BEFORE }, timeout: 5000, maxBuffer: 128 * 1024 * 1024 });
  } catch {
    return undefined;
  }
}

function wlCopy(data: string | Buffer, type: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('wl-copy', ['--type', type], { env: { ...process.env, PATH: PATH_BEFORE }, stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', reject);
    // wl-copy leaves a background process that serves the clipboard, so the exit of the started
    // one means the data is on offer. The exit code is not looked at. Output is ignored because
    // the background process would otherwise hold the pipes open.
    child.once('exit', () => resolve());
    child.stdin.end(data);
  });
}

before(async () => {
  dir = tempDir('ovelo-wayland-');
  base = path.join(dir.path, 'base');
  fs.mkdirSync(base);
  fs.chmodSync(dir.path, 0o755); // the compositor's user reaches its folder inside
  [sway, daemon] = await Promise.all([startSway(dir.path, true), startDaemon()]);
  // The clipboard tools inherit these values and find sway through the runtime folder and display
  // name, so they must be set before the first test.
  restoreEnv = setEnv({
    XDG_RUNTIME_DIR: sway.runtime,
    WAYLAND_DISPLAY: sway.display,
    XDG_SESSION_TYPE: 'wayland',
    XDG_CURRENT_DESKTOP: 'sway',
    DBUS_SESSION_BUS_ADDRESS: daemon.address,
    DISPLAY: undefined,
  });
  init(base, 'test');
  peer = await startPortal(daemon.address);
});
after(async () => {
  // If before() failed halfway, some of these were never assigned; the optional calls let the
  // clean-up reach the rest all the same.
  peer?.stop();
  usePlatform(undefined);
  restoreEnv();
  await Promise.all([sway?.stop(), daemon?.stop()]);
  dir.remove();
});

test('wl-clipboard: text read and written without any window, an image snapshot given back whole', async () => {
  assert.equal(way(), 'wl');
  assert.equal(await write('Grüße aus sway ✓'), true);
  // One side of each exchange is the plain tool: write() is checked with wl-paste and read() with
  // wl-copy, so an error shared by both functions cannot hide itself.
  assert.equal(wlPaste('text/plain;charset=utf-8')?.toString(), 'Grüße aus sway ✓');
  await wlCopy('von außen', 'text/plain;charset=utf-8');
  assert.equal(await read(), 'von außen');

  await wlCopy(PNG, 'image/png');
  const snap = await snapshot();
  assert.deepEqual([snap.data?.type, snap.complete, snap.secret], ['image/png', true, false]);
  // Overwrites the image, so the PNG found at the end can only have come out of the snapshot.
  await write('☕');
  assert.equal(await restore(snap), true);
  assert.ok(wlPaste('image/png')?.equals(PNG));
});

test('with wl-copy but no wl-paste the way is the platform, yet writing uses wl-copy', async () => {
  const seen: string[] = [];
  usePlatform({ readClipboard: async () => (seen.push('lesen'), 'vom Browser'), writeClipboard: async () => void seen.push('schreiben') });
  process.env.PATH = toolsOnly('copy-only', ['wl-copy', 'cat', 'rm']);
  process.env.XDG_CURRENT_DESKTOP = 'GNOME';
  try {
    assert.equal(way(), 'platform');
    assert.equal(await write('nur kopiert'), true);
    assert.equal(await read(), 'vom Browser');
  } finally {
    // The tests share one process.env, so PATH and desktop have to be put back even when an
    // assertion fails; otherwise the following tests would look for their tools in the wrong
    // folder.
    process.env.PATH = PATH_BEFORE;
    process.env.XDG_CURRENT_DESKTOP = 'sway';
    usePlatform(undefined);
  }
  assert.deepEqual(seen, ['lesen']);
  assert.equal(wlPaste('text/plain')?.toString(), 'nur kopiert');
});

test('without wtype: Ctrl+V through the portal, the earlier text back afterwards', async () => {
  await wlCopy('vorher', 'text/plain;charset=utf-8');
  let atKeys: string | undefined;
  peer.keys.length = 0;
  // Samples the clipboard at the very moment V goes down, when the emoji must already be there and
  // the earlier text must not be back yet. wlPaste blocks, so nothing else in this process runs in
  // between.
  peer.onKey = (code, state) => {
    if (code === 47 && state === 1) atKeys = wlPaste('text/plain')?.toString();
  };
  process.env.PATH = toolsOnly('no-wtype', ['wl-copy', 'wl-paste', 'cat', 'rm']);
  try {
    assert.deepEqual(await insert('😀', base, { terminal: true }), { how: 'paste', kept: true });
  } finally {
    process.env.PATH = PATH_BEFORE;
    peer.onKey = undefined;
  }
  assert.equal(atKeys, '😀');
  // With `terminal: true` a further key, 42, is held inside Ctrl: down after 29 and up before it,
  // so the keys are released in reverse order.
  assert.deepEqual(peer.keys, [[29, 1], [42, 1], [47, 1], [47, 0], [42, 0], [29, 0]]);
  assert.equal(wlPaste('text/plain')?.toString(), 'vorher');
});

test('50 MB of text come back whole after the paste; a portal that never answers leaves the emoji, honestly', async () => {
  // The line is 19 characters but 20 bytes in UTF-8, since ä takes two. 2,621,440 repeats make
  // 52,428,800 bytes, which is 50 MiB.
  const big = 'Zeile mit Umlaut ä\n'.repeat(2.5 * 1024 * 1024);
  await wlCopy(big, 'text/plain;charset=utf-8');
  process.env.PATH = toolsOnly('no-wtype-big', ['wl-copy', 'wl-paste', 'cat', 'rm']);
  try {
    assert.deepEqual(await insert('😀', base), { how: 'paste', kept: true });
    assert.equal(wlPaste('text/plain')?.equals(Buffer.from(big)), true);
    // From here CreateSession stays unanswered, so no paste can happen: the emoji is left on the
    // clipboard and `kept` is false because the large text is gone. The setting outlives this
    // test; the next one types and needs no portal.
    peer.answer.CreateSession = 'silent';
    const started = Date.now();
    assert.deepEqual(await insert('🎉', base), { how: 'clipboard', kept: false });
    assert.ok(Date.now() - started < 12000);
  } finally {
    process.env.PATH = PATH_BEFORE;
  }
  assert.equal(wlPaste('text/plain')?.toString(), '🎉');
  const logged = fs.readFileSync(path.join(base, 'ovelo.log'), 'utf8');
  assert.match(logged, /Emoji einfügen über das Portal: Portal antwortet nicht/);
  // The log may say that the paste failed and why, but neither the clipboard's text nor the pick
  // may appear in it.
  assert.doesNotMatch(logged, /Umlaut|🎉|😀/u);
});

test('wtype types the pick into a Wayland-native Chromium page; the clipboard stays', async () => {
  await wlCopy('bleibt', 'text/plain;charset=utf-8');
  const pages = path.join(dir.path, 'pages');
  fs.mkdirSync(pages);
  fs.writeFileSync(path.join(pages, 'feld.html'), '<!doctype html><meta charset="utf-8"><title>Feld</title><input id="t" autofocus>');
  const browser = await launchBrowser({ profileDir: path.join(dir.path, 'profile'), kennung: 'ovelo-test', passSwitches: ['--ozone-platform=wayland'], extraSwitches: testSwitches(), localRoot: pages });
  try {
    const window = await browser.createWindow({ width: 400, height: 200, title: 'Feld', background: '#ffffff' });
    await window.page.load(`${LOCAL_ORIGIN}/feld.html`);
    // wtype sends its keys to whatever has the focus, so the field must be active before the first
    // pick.
    await until(() => window.page.evaluate<boolean>('document.activeElement.id === "t"', 3000), 'Feld bereit');
    // A pick in the Basic Multilingual Plane: Chromium on Wayland drops typed characters beyond it.
    assert.deepEqual(await insert('☕', base), { how: 'type', kept: true });
    await until(async () => (await window.page.evaluate<string>('document.getElementById("t").value', 3000)) === '☕', 'Emoji im Feld');
    assert.equal(await read(), 'bleibt');
    // A locale that is named but not generated (common after an upgrade): wtype could not read its text.
    const locale = { LANG: process.env.LANG, LC_ALL: process.env.LC_ALL, LC_CTYPE: process.env.LC_CTYPE };
    Object.assign(process.env, { LANG: 'xx_XX.UTF-8', LC_CTYPE: 'xx_XX.UTF-8' });
    // LC_ALL outranks LC_CTYPE and LANG; left in place, it would hide the broken locale from
    // wtype.
    delete process.env.LC_ALL;
    try {
      assert.deepEqual(await insert('⚽', base), { how: 'type', kept: true });
    } finally {
      for (const [name, value] of Object.entries(locale)) {
        // Assigning undefined to an entry of process.env stores the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    // The field still holds the first pick, so the second must be added behind it.
    await until(async () => (await window.page.evaluate<string>('document.getElementById("t").value', 3000)) === '☕⚽', 'getippt trotz fehlender Sprachumgebung', 10000);
  } finally {
    await browser.quit();
  }
});

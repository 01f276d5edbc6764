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
import { read, way, write } from '../../src/input/clip';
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
let x: Xvfb;
/** A second X server, with XTEST, for typing. */
let typing: Xvfb;
let klipper: Klipper;
let peer: PortalPeer;
let base: string;
let onlyXclip: string;
/** PATH as the test found it. */
const PATH_BEFORE = process.env.PATH;
let restoreEnv = (): void => undefined;
/** A 1×1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

function xclipOut(type = 'UTF8_STRING'): Buffer | undefined {
  try {
    return execFileSync('xclip', ['-selection', 'clipboard', '-o', '-t', type], { env: { ...process.env, PATH: PATH_BEFORE }, timeout: 3000 });
  } catch {
    return undefined;
  }
}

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
  fs.symlinkSync(execFileSync('sh', ['-c', 'command -v xclip']).toString().trim(), path.join(onlyXclip, 'xclip'));
});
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

async function pasteCase(prepare: () => Promise<void>, duringKeys?: () => void): Promise<{ result: Awaited<ReturnType<typeof insert>>; atKeys: { clip?: string; mute?: string } }> {
  await prepare();
  const atKeys: { clip?: string; mute?: string } = {};
  peer.keys.length = 0;
  peer.onKey = (code, state) => {
    if (code === 47 && state === 1) {
      atKeys.clip = xclipOut()?.toString();
      atKeys.mute = iniGet(fs.readFileSync(notifyrc(), 'utf8'), GROUP, 'Action');
    }
    if (code === 29 && state === 0) duringKeys?.();
  };
  process.env.PATH = onlyXclip;
  try {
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
    await until(() => xclipOut()?.toString() === 'vorher – mit Umlauten äöü', 'Klipper übernimmt');
  });
  assert.deepEqual(text.result, { how: 'paste', kept: true });
  assert.deepEqual(peer.keys, [[29, 1], [47, 1], [47, 0], [29, 0]]);
  assert.equal(text.atKeys.clip, '😀');
  assert.equal(text.atKeys.mute, 'None'); // KDE's notice is silenced while our session starts
  assert.equal(xclipOut()?.toString(), 'vorher – mit Umlauten äöü');
  assert.equal(await read(), 'vorher – mit Umlauten äöü');

  const image = await pasteCase(async () => {
    await xclipIn(PNG, 'image/png');
    await until(() => xclipOut('image/png')?.equals(PNG), 'Bild liegt bereit');
    const snap = await snapshot();
    assert.equal(snap.data?.type, 'image/png');
    assert.equal(snap.complete, true);
  });
  assert.deepEqual(image.result, { how: 'paste', kept: true });
  assert.equal(image.atKeys.clip, '😀');
  assert.ok(xclipOut('image/png')?.equals(PNG), 'das Bild ist wieder da');
});

test('what the user copies right after the paste stays; the notice comes back after the hold', async () => {
  const copied = await pasteCase(
    async () => {
      await write('alt');
    },
    () => {
      execFileSync('dbus-send', ['--session', '--print-reply', '--dest=org.kde.klipper', '/klipper', 'org.kde.klipper.klipper.setClipboardContents', 'string:neu kopiert'], { timeout: 3000, env: { ...process.env, PATH: PATH_BEFORE } });
    },
  );
  assert.equal(copied.result.how, 'paste', JSON.stringify(copied));
  assert.equal(await read(), 'neu kopiert');
  // No notifyrc existed before: once the hold has run out, there is none again.
  await until(() => !fs.existsSync(notifyrc()), 'Meldung wieder an');
  assert.doesNotMatch(logText(), /vorher|neu kopiert|😀/u);
});

test('a refused portal leaves the emoji on the clipboard and says so', async () => {
  peer.answer.Start = 1;
  const refused = await pasteCase(async () => {
    await write('vorher');
  });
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
    for (const bad of ['a', '😀\n', '\u0003', '😀'.repeat(21), '']) {
      await assert.rejects(insert(bad, base), { code: 'pick' }, JSON.stringify(bad));
    }
    const c = await connection();
    const keys = await keyboardMapping(c);
    // Only xclip on the PATH: no typing tool is asked.
    process.env.PATH = onlyXclip;
    try {
      assert.deepEqual(await insert('👍🏽', base), { how: 'type', kept: true });
      await until(async () => (await window.page.evaluate<string>('document.getElementById("t").value', 3000)) === '👍🏽', 'Emoji im Feld');
      // Five code points, one of them twice, one of them plain ASCII.
      assert.deepEqual(await insert('👨‍👩‍👧', base), { how: 'type', kept: true });
      assert.deepEqual(await insert('#️⃣', base), { how: 'type', kept: true });
      await until(async () => (await window.page.evaluate<string>('document.getElementById("t").value', 3000)) === '👍🏽👨‍👩‍👧#️⃣', 'alle Emoji im Feld');
    } finally {
      process.env.PATH = PATH_BEFORE;
    }
    assert.deepEqual(await keyboardMapping(c), keys, 'the spare key codes are free again');
    assert.equal(await read(), 'bleibt');
  } finally {
    await browser.quit();
  }
});

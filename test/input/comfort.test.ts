// One clipboard under X11: a real Chromium reads the clipboard, the primary selection is written
// through the platform and read back with xclip; Klipper's sync setting with the real Klipper,
// turned off and given back across a restart, and a klipperrc that is damaged or a link.
import { test, before, after } from 'node:test';
import { strict as assert } from 'node:assert';
import { execFile, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { init } from '../../src/base/log';
import { canWritePrimary, launchBrowser, writePrimary, type Browser } from '../../src/platform';
import { clipInfo, clipOff, iniGet, iniSet, KDE_TERM, KLIPPER_LATER, KLIPPER_MARK, klipperrc, startClip, stopClip, type Mirror } from '../../src/input/comfort';
import { startDaemon, type Daemon } from '../support/base/dbusd';
import { startKlipper, type Klipper } from '../support/input/klipper';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { testSwitches } from '../support/platform/switches';
import { tempDir, type TempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';
import { setEnv } from '../support/base/desktopenv';

/**
 * One display, bus and browser serve all tests here. The desktop is XFCE by default; the KDE tests
 * switch XDG_CURRENT_DESKTOP and put it back in their finally blocks.
 */
let dir: TempDir;
let x: Xvfb;
let daemon: Daemon;
let browser: Browser;
let base: string;
let restoreEnv = (): void => undefined;

/** Read without blocking: the primary selection may be served by this very process. */
function xclipOut(selection: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    // Any failure, such as a selection without an owner or the timeout, becomes undefined instead
    // of a rejection, so until can keep polling with it.
    execFile('xclip', ['-selection', selection, '-o'], { env: { ...process.env, DISPLAY: x.display }, timeout: 3000 }, (error, stdout) => resolve(error ? undefined : stdout));
  });
}

function xclipIn(selection: string, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // xclip leaves a background process behind that goes on serving the selection. Its output is
    // ignored because that process would otherwise keep the pipes open.
    const child = spawn('xclip', ['-selection', selection, '-i'], { env: { ...process.env, DISPLAY: x.display }, stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', reject);
    // Settles on exit with any code; only a failed start rejects. The tests then check the
    // selection itself.
    child.once('exit', () => resolve());
    child.stdin.end(text);
  });
}

const logText = (): string => (fs.existsSync(path.join(base, 'ovelo.log')) ? fs.readFileSync(path.join(base, 'ovelo.log'), 'utf8') : '');

before(async () => {
  dir = tempDir('ovelo-comfort-');
  base = path.join(dir.path, 'base');
  fs.mkdirSync(base);
  [x, daemon] = await Promise.all([startXvfb('800x600x24'), startDaemon()]);
  // Set before the browser starts, so that it can find the test's display. XDG_CONFIG_HOME lies in
  // the temp folder, which keeps KDE settings looked up there apart from the user's own.
  restoreEnv = setEnv({
    DISPLAY: x.display,
    DBUS_SESSION_BUS_ADDRESS: daemon.address,
    XDG_SESSION_TYPE: 'x11',
    XDG_CURRENT_DESKTOP: 'XFCE',
    XDG_CONFIG_HOME: path.join(dir.path, 'kconfig'),
    WAYLAND_DISPLAY: undefined,
  });
  init(base, 'test');
  browser = await launchBrowser({ profileDir: path.join(dir.path, 'profile'), kennung: 'ovelo-test', passSwitches: [], extraSwitches: testSwitches() });
  await browser.createWindow({ width: 300, height: 200, title: 'x', background: '#ffffff', show: false });
});

after(async () => {
  // The mirror stops first, while the browser it reads through is still running; the browser in
  // turn goes before its display.
  stopClip();
  await browser?.quit();
  restoreEnv();
  await Promise.all([x?.stop(), daemon?.stop()]);
  dir.remove();
});

test('X11: each new copy reaches the middle click; a later selection stays, a repeat and an empty copy write nothing', async () => {
  const reads: string[] = [];
  const writes: string[] = [];
  // Wraps the real browser and platform functions and notes each text. The reads show that the
  // mirror has looked again, the writes show what it chose to pass on.
  const mirror: Mirror = {
    readClipboard: async () => {
      const text = await browser.readClipboard();
      reads.push(text);
      return text;
    },
    writePrimary: async (text) => {
      writes.push(text);
      await writePrimary(text);
    },
    canWritePrimary,
  };
  const readsAfter = async (count: number): Promise<void> => {
    // Counts from the reads made so far: with 5 done and a count of 2 it waits for the seventh.
    // Callers ask for two because a read already under way may still bring the text from before
    // the change.
    const at = reads.length;
    await until(() => reads.length >= at + count, 'the clipboard was read again', 60000);
  };
  assert.equal(clipInfo(mirror).mode, 'x11');
  // Copied before startClip, so the wait below also shows that text already on the clipboard at
  // the start is mirrored.
  await xclipIn('clipboard', 'erstes Kopiertes');
  assert.equal(await startClip(base, mirror), true);
  await until(async () => (await xclipOut('primary')) === 'erstes Kopiertes', 'mirrored into the primary selection', 60000);
  // Text marked by hand takes over the primary selection. Copying the same clipboard text again
  // must not push it out, or every poll could undo what the user has just marked.
  await xclipIn('primary', 'nur markiert');
  await xclipIn('clipboard', 'erstes Kopiertes');
  await readsAfter(2);
  assert.equal(await xclipOut('primary'), 'nur markiert', 'the same copy again is no new copy');
  // An empty clipboard must leave the selection alone too; mirroring it would wipe the marked
  // text.
  await xclipIn('clipboard', '');
  await readsAfter(2);
  assert.equal(await xclipOut('primary'), 'nur markiert', 'an empty clipboard is never mirrored');
  await xclipIn('clipboard', 'zweites 😀');
  await until(async () => (await xclipOut('primary')) === 'zweites 😀', 'the next copy mirrored', 60000);
  // Four copies were made, but only two were new and not empty, so exactly two writes are allowed.
  assert.deepEqual(writes, ['erstes Kopiertes', 'zweites 😀']);
  assert.equal(await clipOff(base), true);
  assert.doesNotMatch(logText(), /Kopiertes|zweites|markiert/, 'no clipboard text in the log');
});

test('INI edits: the key replaced in its group, added after the group, or a new group after a blank line', () => {
  // Input and expected result. In the second row the same key in [Other] stays as it is, the new
  // one goes right before [Last], and the missing final newline is added. An empty file gets no
  // blank line in front of the group.
  const rows: [string, string][] = [
    ['[General]\nSyncClipboards=true\nMaxClipItems=7\n', '[General]\nSyncClipboards=false\nMaxClipItems=7\n'],
    ['[Other]\nSyncClipboards=true\n[General]\nMaxClipItems=7\n\n[Last]\nx=1', '[Other]\nSyncClipboards=true\n[General]\nMaxClipItems=7\n\nSyncClipboards=false\n[Last]\nx=1\n'],
    ['[Other]\nx=1\n', '[Other]\nx=1\n\n[General]\nSyncClipboards=false\n'],
    ['', '[General]\nSyncClipboards=false\n'],
  ];
  for (const [text, want] of rows) {
    assert.equal(iniSet(text, 'General', 'SyncClipboards', 'false'), want);
    // Reading the result back checks the group as well: in the second row a search that ignored
    // groups would find the 'true' of [Other].
    assert.equal(iniGet(want, 'General', 'SyncClipboards'), 'false');
  }
  // Spaces around the group name, the key and the value do not count.
  assert.equal(iniGet(' [General] \n SyncClipboards = true \n', 'General', 'SyncClipboards'), 'true');
});

test('KDE: real Klipper\'s sync off while on and back across a launcher restart; one the user had off is left alone', async () => {
  process.env.XDG_CURRENT_DESKTOP = 'KDE';
  let klipper: Klipper | undefined;
  const mirror: Mirror = { readClipboard: () => browser.readClipboard(), writePrimary, canWritePrimary };
  try {
    fs.mkdirSync(path.dirname(klipperrc()), { recursive: true });
    // MaxClipItems and the [Actions] group are not ovelo's; the first is checked at the end to
    // show that the edit touched one key only.
    const mine = '[General]\nMaxClipItems=42\nSyncClipboards=true\n\n[Actions]\nReplayActionInHistory=false\n';
    fs.writeFileSync(klipperrc(), mine);
    // Started after the file is written, so this Klipper comes up with the sync on. That is why
    // the change can only apply from its next start.
    klipper = await startKlipper(x.display, daemon.address, dir.path);
    assert.ok(clipInfo(mirror).how.endsWith(KDE_TERM));
    assert.equal(await startClip(base, mirror), true);
    assert.equal(iniGet(fs.readFileSync(klipperrc(), 'utf8'), 'General', 'SyncClipboards'), 'false');
    // The mark is a file in the base folder, so it outlasts the launcher. It is there while ovelo
    // holds the setting changed, and gone once the setting is given back.
    assert.equal(fs.readFileSync(path.join(base, KLIPPER_MARK), 'utf8'), '1');
    // The running Klipper keeps syncing until its next start, and the switch says so.
    assert.ok(clipInfo(mirror).how.includes(KLIPPER_LATER));
    assert.match(logText(), /Klipper-Abgleich von Markieren und Zwischenablage ausgeschaltet \(gilt ab Klippers nächstem Start\)/);
    stopClip(); // the launcher quits with the switch on: the setting stays changed
    assert.equal(iniGet(fs.readFileSync(klipperrc(), 'utf8'), 'General', 'SyncClipboards'), 'false');
    // Turned back on without a startClip in between, so clipOff cannot depend on what the earlier
    // run kept in memory.
    assert.equal(await clipOff(base), true); // the next launcher turns it off
    assert.equal(iniGet(fs.readFileSync(klipperrc(), 'utf8'), 'General', 'SyncClipboards'), 'true');
    assert.equal(iniGet(fs.readFileSync(klipperrc(), 'utf8'), 'General', 'MaxClipItems'), '42');
    assert.equal(fs.existsSync(path.join(base, KLIPPER_MARK)), false);

    // Here the user had the sync off already. No mark may be left and the bytes must stay the
    // same, otherwise clipOff would switch on something the user never had on.
    fs.writeFileSync(klipperrc(), '[General]\nSyncClipboards=false\n');
    const before = fs.readFileSync(klipperrc());
    assert.equal(await startClip(base, mirror), true);
    assert.ok(!clipInfo(mirror).how.includes(KLIPPER_LATER), 'nothing changed for Klipper, nothing to wait for');
    assert.equal(await clipOff(base), true);
    assert.deepEqual(fs.readFileSync(klipperrc()), before);
    assert.equal(fs.existsSync(path.join(base, KLIPPER_MARK)), false);
  } finally {
    // Repeated here for the case that an assertion failed while the switch was on.
    stopClip();
    await klipper?.stop();
    process.env.XDG_CURRENT_DESKTOP = 'XFCE';
  }
});

test('KDE: a klipperrc that is binary or a link is never rewritten; the switch still works', async () => {
  process.env.XDG_CURRENT_DESKTOP = 'KDE';
  const mirror: Mirror = { readClipboard: () => browser.readClipboard(), writePrimary, canWritePrimary };
  try {
    const elsewhere = path.join(dir.path, 'elsewhere-klipperrc');
    fs.writeFileSync(elsewhere, '[General]\nSyncClipboards=true\n');
    // Each row puts a different kind of klipperrc in place. Both calls must still give true,
    // because the mirror works without Klipper's setting.
    const rows: [string, () => void][] = [
      ['binary', () => fs.writeFileSync(klipperrc(), Buffer.from([0x5b, 0, 0xff, 0x0a]))],
      ['link', () => fs.symlinkSync(elsewhere, klipperrc())],
    ];
    for (const [name, make] of rows) {
      // Removes the link itself and not its target, and does not mind a missing file. Without it
      // symlinkSync would fail on the file left by the row before.
      fs.rmSync(klipperrc(), { force: true });
      make();
      // Reading follows the link, so in the second row this compares the content of the file it
      // points to.
      const before = fs.readFileSync(klipperrc());
      assert.equal(await startClip(base, mirror), true, name);
      assert.equal(await clipOff(base), true, name);
      assert.deepEqual(fs.readFileSync(klipperrc()), before, name);
      assert.equal(fs.existsSync(path.join(base, KLIPPER_MARK)), false, name);
    }
    // The link is the last row and is still in place here. Equal content alone would not show it:
    // replacing the link by a plain copy would pass the comparison above.
    assert.equal(fs.lstatSync(klipperrc()).isSymbolicLink(), true);
    assert.match(logText(), /Klipper: klipperrc ist (keine Textdatei|eine Verknüpfung)/);
  } finally {
    stopClip();
    process.env.XDG_CURRENT_DESKTOP = 'XFCE';
  }
});

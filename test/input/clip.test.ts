// The order of the clipboard's mechanisms on KDE under X11: real Klipper, a missing one and a hanging one.
import { test, before, after } from 'node:test';
import { strict as assert } from 'node:assert';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Bus } from '../../src/dbus';
import { init } from '../../src/base/log';
import { KLIPPER, read, usePlatform, way, write } from '../../src/input/clip';
import { startDaemon, type Daemon } from '../support/base/dbusd';
import { startKlipper } from '../support/input/klipper';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { tempDir, type TempDir } from '../support/base/tmp';
import { setEnv } from '../support/base/desktopenv';

/**
 * Set once in before and shared by both tests, as are the log file and the list of platform calls.
 * The first test needs the bus without a Klipper, so it comes before the one that starts the real
 * one.
 */
let dir: TempDir;
let daemon: Daemon;
let x: Xvfb;
/** PATH as the test found it. */
const PATH_BEFORE = process.env.PATH;
/**
 * Does nothing until setEnv has run, so after can call it even when before failed early.
 */
let restoreEnv = (): void => undefined;
/** What the platform was asked, in order. */
const asked: string[] = [];

before(async () => {
  dir = tempDir('ovelo-clip-');
  [daemon, x] = await Promise.all([startDaemon(), startXvfb()]);
  restoreEnv = setEnv({
    DBUS_SESSION_BUS_ADDRESS: daemon.address,
    DISPLAY: x.display,
    XDG_CURRENT_DESKTOP: 'KDE',
    XDG_SESSION_TYPE: 'x11',
    WAYLAND_DISPLAY: undefined,
  });
  init(dir.path, 'test');
  usePlatform({
    readClipboard: async () => (asked.push('lesen'), 'vom Browser'),
    writeClipboard: async (text) => void asked.push(`schreiben ${text.length}`),
  });
});
after(async () => {
  usePlatform(undefined);
  restoreEnv();
  // The optional calls cover a before that failed before the daemon or the display existed.
  await Promise.all([daemon?.stop(), x?.stop()]);
  dir.remove();
});

const logText = (): string => (fs.existsSync(path.join(dir.path, 'ovelo.log')) ? fs.readFileSync(path.join(dir.path, 'ovelo.log'), 'utf8') : '');

test('no Klipper, then a Klipper that never answers: logged, and the platform answers within the limit', async () => {
  assert.equal(way(), 'klipper');
  // Emptied in place, because the platform functions hold this very array.
  asked.length = 0;
  assert.equal(await read(), 'vom Browser');
  assert.equal(await write('geheim123'), true);
  // Written through xclip, whose copy outlives this process; the platform's would not.
  assert.deepEqual(asked, ['lesen']);
  assert.equal(execFileSync('xclip', ['-selection', 'clipboard', '-o'], { timeout: 3000 }).toString(), 'geheim123');
  // With no xclip to be found, the write has to reach the platform. 'ohne xclip' has 10
  // characters, hence 'schreiben 10' below.
  process.env.PATH = '/nonexistent';
  try {
    assert.equal(await write('ohne xclip'), true);
  } finally {
    process.env.PATH = PATH_BEFORE;
  }
  assert.deepEqual(asked, ['lesen', 'schreiben 10']);
  assert.match(logText(), /Zwischenablage \(Klipper\) lesen: .+/);
  assert.match(logText(), /Zwischenablage \(Klipper\) schreiben: .+/);

  // This connection owns Klipper's name but its method returns a promise that never settles. Only
  // a time limit inside read can end the call, and the platform's text must still arrive in under
  // 5 seconds.
  const silent = await Bus.connect(3000, daemon.address);
  try {
    await silent.requestName(KLIPPER.dest);
    silent.serve(KLIPPER.path, KLIPPER.iface, { getClipboardContents: () => new Promise(() => undefined) });
    asked.length = 0;
    const started = Date.now();
    assert.equal(await read(), 'vom Browser');
    assert.ok(Date.now() - started < 5000);
    assert.deepEqual(asked, ['lesen']);
  } finally {
    silent.close();
  }
  // Failures are logged, but neither the written nor the read text may appear there.
  assert.doesNotMatch(logText(), /geheim123|vom Browser/);
});

test('real Klipper: its text is the answer, an empty one too, and the platform is not asked', async () => {
  const klipper = await startKlipper(x.display, daemon.address, dir.path);
  try {
    asked.length = 0;
    // An empty string is a valid answer from Klipper. Treating it as a failure would put 'lesen'
    // into the list, which must stay empty to the end.
    assert.equal(await read(), '');
    assert.equal(await write('Hallo 👋 aus Klipper'), true);
    assert.equal(await read(), 'Hallo 👋 aus Klipper');
    assert.deepEqual(asked, []);
  } finally {
    await klipper.stop();
  }
});

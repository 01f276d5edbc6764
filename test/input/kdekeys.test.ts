// Meta+. and Meta+Shift+S on KDE against the real kglobalaccel5 on a private X display and bus: the
// key taken from its real owner and given back exactly, the key press really running our command,
// a give-back retried after kglobalaccel was gone, and a kglobalaccel that hangs or refuses.
import { test, before, after } from 'node:test';
import { strict as assert } from 'node:assert';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Bus } from '../../src/dbus';
import { init } from '../../src/base/log';
import * as emojikey from '../../src/input/emojikey';
import * as snip from '../../src/input/snip';
import { ACCEL, commandFile, firstCodes, type ActionId } from '../../src/input/globalkey';
import { scriptPath, serve, stopServing } from '../../src/input/emojihost';
import { load } from '../../src/core/apps';
import { DEFAULTS } from '../../src/base/config';
import { handleRequest } from '../../src/launcher/requests';
import { testCore } from '../support/launcher/core';
import { startDaemon, type Daemon } from '../support/base/dbusd';
import { pressUntil, startAccel, type AccelEnv, type KGlobalAccel } from '../support/input/kglobalaccel';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { tempDir, type TempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';
import { setEnv } from '../support/base/desktopenv';

let dir: TempDir;
let daemon: Daemon;
let x: Xvfb;
let accel: KGlobalAccel;
let env: AccelEnv;
let base: string;
let record: string;
/** PATH as the test found it. */
const PATH_BEFORE = process.env.PATH;
let restoreEnv = (): void => undefined;

const EMOJIER: ActionId = ['org.kde.plasma.emojier.desktop', '_launch', 'Emoji', 'Emoji'];
const SHOT: ActionId = ['test.shot.desktop', '_launch', 'Shot', 'Shot'];
const OURS_EMOJI: ActionId = ['ovelo-emoji.desktop', '_launch', 'Emoji (ovelo)', 'Emoji (ovelo)'];
const OURS_SNIP: ActionId = ['ovelo-snip.desktop', '_launch', snip.NAME, snip.NAME];
const META_CTRL_ALT_SHIFT_E = 0x10000000 | 0x04000000 | 0x08000000 | 0x02000000 | 0x45;
const META_ALT_S = 0x10000000 | 0x08000000 | 0x53;

/** A real owner as kglobalaccel knows it: a command file with its keys, read at its start. */
function ownerFile(id: string, name: string, keys: string): void {
  const file = path.join(env.data, 'kglobalaccel', id);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `[Desktop Entry]\nType=Application\nName=${name}\nExec=/bin/true\nX-KDE-GlobalAccel-CommandShortcut=true\nX-KDE-Shortcuts=${keys}\n`);
}

async function keysOf(id: ActionId): Promise<number[]> {
  const bus = await Bus.connect(3000);
  try {
    const [reply] = await bus.call({ ...ACCEL, member: 'shortcutKeys', sig: 'as' }, [id], 5000);
    return firstCodes(reply);
  } finally {
    bus.close();
  }
}

const recorded = (): string => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8') : '');
const logText = (): string => (fs.existsSync(path.join(base, 'ovelo.log')) ? fs.readFileSync(path.join(base, 'ovelo.log'), 'utf8') : '');

before(async () => {
  dir = tempDir('ovelo-kdekeys-');
  base = path.join(dir.path, 'base');
  fs.mkdirSync(base);
  record = path.join(dir.path, 'ran.txt');
  // The program lies where blanks, quotes and a dollar sign test every quoting on the way.
  const program = path.join(dir.path, `my 'o"v$elo`, 'Ovelo $HOME `x`.AppImage');
  fs.mkdirSync(path.dirname(program));
  fs.writeFileSync(program, `#!/bin/sh\nprintf 'ovelo %s\\n' "$*" >> '${record}'\n`, { mode: 0o755 });
  const bin = path.join(dir.path, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'spectacle'), `#!/bin/sh\nprintf 'spectacle %s\\n' "$*" >> '${record}'\n`, { mode: 0o755 });
  [daemon, x] = await Promise.all([startDaemon(), startXvfb('800x600x24')]);
  env = {
    display: x.display,
    address: daemon.address,
    config: path.join(dir.path, 'home', '.config'),
    data: path.join(dir.path, 'home', '.local', 'share'),
    runtime: path.join(dir.path, 'runtime'),
    path: `${bin}:${PATH_BEFORE}`,
  };
  ownerFile('org.kde.plasma.emojier.desktop', 'Emoji', 'Meta+.,Meta+Ctrl+Alt+Shift+E');
  ownerFile('test.shot.desktop', 'Shot', 'Meta+Shift+S,Meta+Alt+S');
  restoreEnv = setEnv({
    DBUS_SESSION_BUS_ADDRESS: daemon.address,
    DISPLAY: x.display,
    XDG_CURRENT_DESKTOP: 'KDE',
    XDG_SESSION_TYPE: 'x11',
    XDG_CONFIG_HOME: env.config,
    XDG_DATA_HOME: env.data,
    APPIMAGE: program,
    PATH: env.path,
    WAYLAND_DISPLAY: undefined,
  });
  init(base, 'test');
  accel = await startAccel(env);
});

after(async () => {
  await stopServing();
  restoreEnv();
  await accel?.stop();
  await Promise.all([daemon?.stop(), x?.stop()]);
  dir.remove();
});

test('Meta+.: taken from its real owner, the key press runs emoji.sh and its fallback, given back exactly', async () => {
  assert.deepEqual(await keysOf(EMOJIER), [emojikey.META_DOT, META_CTRL_ALT_SHIFT_E]);
  // An earlier form replaced the selector's launcher, marked as ours; only that one goes.
  const apps = path.join(env.data, 'applications');
  fs.mkdirSync(apps, { recursive: true });
  fs.writeFileSync(path.join(apps, 'org.kde.plasma.emojier.desktop'), '[Desktop Entry]\nType=Application\nExec=true\nX-Ovelo=1\n');
  fs.writeFileSync(path.join(apps, 'other.desktop'), '[Desktop Entry]\nType=Application\nExec=true\nX-Ovelo=1\n');
  assert.equal(await emojikey.on(base), true);
  assert.deepEqual(fs.readdirSync(apps), ['other.desktop']);
  assert.deepEqual(await keysOf(EMOJIER), [META_CTRL_ALT_SHIFT_E], 'the owner keeps its other key');
  assert.deepEqual(await keysOf(OURS_EMOJI), [emojikey.META_DOT]);
  const state = JSON.parse(fs.readFileSync(path.join(base, emojikey.STATE), 'utf8'));
  assert.deepEqual(state, { owner: EMOJIER, keys: [emojikey.META_DOT, META_CTRL_ALT_SHIFT_E] });
  assert.match(fs.readFileSync(commandFile(emojikey.OUR_ID), 'utf8'), /^Exec=".*emoji\.sh"$/m);
  assert.equal(fs.statSync(scriptPath()).mode & 0o777, 0o755);

  // No launcher: the script's two calls fail and it becomes the program with --emoji.
  await pressUntil(x.display, 'super+period', () => recorded() !== '');
  assert.match(recorded(), /^(ovelo --emoji\n)+$/);

  // A second switch-on keeps the true former owner and touches nobody else.
  assert.equal(await emojikey.on(base), true);
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(base, emojikey.STATE), 'utf8')).owner, EMOJIER);
  assert.deepEqual(await keysOf(EMOJIER), [META_CTRL_ALT_SHIFT_E]);

  assert.equal(await emojikey.off(base), true);
  assert.deepEqual(await keysOf(EMOJIER), [emojikey.META_DOT, META_CTRL_ALT_SHIFT_E]);
  assert.deepEqual(await keysOf(OURS_EMOJI), []);
  assert.equal(fs.existsSync(path.join(base, emojikey.STATE)), false);
  assert.equal(fs.existsSync(commandFile(emojikey.OUR_ID)), false);
});

test('Meta+. with the launcher running: the press reaches Show of the service, and no fallback starts', async () => {
  fs.rmSync(record, { force: true });
  let shown = 0;
  assert.equal(await serve(base, { show: () => void shown++ }), true);
  try {
    assert.equal(await emojikey.on(base), true);
    await pressUntil(x.display, 'super+period', () => shown > 0);
    assert.equal(recorded(), '');
  } finally {
    await emojikey.off(base);
    await stopServing();
  }
});

test('refresh after the program moved: the script names the new place, nothing is registered anew', async () => {
  assert.equal(await emojikey.on(base), true);
  const before = fs.readFileSync(commandFile(emojikey.OUR_ID), 'utf8');
  const moved = path.join(dir.path, 'moved.AppImage');
  fs.copyFileSync(process.env.APPIMAGE!, moved);
  fs.chmodSync(moved, 0o755);
  const restoreImage = setEnv({ APPIMAGE: moved });
  try {
    const lines = logText().split('\n').length;
    await emojikey.refresh(base);
    assert.equal(fs.readFileSync(commandFile(emojikey.OUR_ID), 'utf8'), before);
    assert.match(fs.readFileSync(scriptPath(), 'utf8'), /^exec '.*\/moved\.AppImage' '--emoji'$/m);
    assert.doesNotMatch(logText().split('\n').slice(lines - 1).join('\n'), /Emoji-Kürzel KDE:/, 'no new take-over');
  } finally {
    restoreImage();
    assert.equal(await emojikey.off(base), true);
  }
});

test('Meta+Shift+S: Spectacle for an area runs on the key, the owner loses only that key and gets it back', async () => {
  fs.rmSync(record, { force: true });
  assert.equal(snip.mode(), 'kde');
  assert.equal(await snip.on(base), true);
  assert.deepEqual(await keysOf(SHOT), [META_ALT_S]);
  assert.deepEqual(await keysOf(OURS_SNIP), [snip.META_SHIFT_S]);
  await pressUntil(x.display, 'super+shift+s', () => recorded() !== '');
  assert.match(recorded(), /^(spectacle -rbc\n)+$/);
  assert.equal(await snip.off(base), true);
  assert.deepEqual(await keysOf(SHOT), [snip.META_SHIFT_S, META_ALT_S]);
  assert.equal(fs.existsSync(path.join(base, snip.STATE)), false);
});

test('Meta+Shift+S owned by nobody: no record, and switching off changes no other action', async () => {
  // The former owner has given it up meanwhile.
  const bus = await Bus.connect(3000);
  try {
    await bus.call({ ...ACCEL, member: 'setForeignShortcutKeys', sig: 'asa(ai)' }, [SHOT, [[[META_ALT_S, 0, 0, 0]]]], 5000);
  } finally {
    bus.close();
  }
  assert.equal(await snip.on(base), true);
  assert.equal(fs.existsSync(path.join(base, snip.STATE)), false);
  assert.equal(await snip.off(base), true);
  assert.deepEqual(await keysOf(SHOT), [META_ALT_S]);
  assert.deepEqual(await keysOf(EMOJIER), [emojikey.META_DOT, META_CTRL_ALT_SHIFT_E]);
});

test('kglobalaccel gone while switching off: the record stays, off says so, and the next try gives back', async () => {
  assert.equal(await emojikey.on(base), true);
  await accel.stop();
  assert.equal(await emojikey.off(base), false);
  assert.equal(fs.existsSync(path.join(base, emojikey.STATE)), true, 'the debt is kept');
  assert.equal(emojikey.owes(base), true);
  accel = await startAccel(env);
  assert.equal(await emojikey.off(base), true);
  assert.deepEqual(await keysOf(EMOJIER), [emojikey.META_DOT, META_CTRL_ALT_SHIFT_E]);
  assert.equal(emojikey.owes(base), false);
});

test('a kglobalaccel that hangs or refuses: on fails soon, nothing is recorded, our command file goes', async () => {
  const stand = await startDaemon();
  const restoreBus = setEnv({ DBUS_SESSION_BUS_ADDRESS: stand.address });
  const peer = await Bus.connect(3000, stand.address);
  try {
    await peer.requestName(ACCEL.dest);
    const hang = peer.serve(ACCEL.path, ACCEL.iface, { actionList: () => new Promise(() => undefined) });
    const started = Date.now();
    assert.equal(await emojikey.on(base), false);
    assert.ok(Date.now() - started < 12000, 'no wait per call');
    hang();
    // One that takes every call but never gives us the key.
    const set: unknown[] = [];
    peer.serve(ACCEL.path, ACCEL.iface, {
      actionList: () => ({ sig: 'as', body: [[...EMOJIER]] }),
      shortcutKeys: (call) => ({ sig: 'a(ai)', body: [(call.body[0] as string[])[0] === emojikey.OUR_ID ? [] : [[[emojikey.META_DOT, 0, 0, 0]]]] }),
      setForeignShortcutKeys: (call) => void set.push(call.body),
      doRegister: () => undefined,
      unregister: () => ({ sig: 'b', body: [true] }),
    });
    assert.equal(await emojikey.on(base), false);
    // What was taken from the owner went back to it at once.
    assert.deepEqual(set.at(-1), [EMOJIER, [[[emojikey.META_DOT, 0, 0, 0]]]]);
    assert.equal(fs.existsSync(path.join(base, emojikey.STATE)), false);
    assert.equal(fs.existsSync(commandFile(emojikey.OUR_ID)), false);
    assert.match(logText(), /Emoji-Kürzel: kglobalaccel hat Meta\+\. nicht übernommen/);
  } finally {
    peer.close();
    restoreBus();
    await stand.stop();
  }
});

test('the launcher\'s switches: a give-back that failed answers so, stays owed and is done at the next start', async () => {
  const core = testCore({ base, profile: path.join(base, 'launcher'), catalog: load(path.join(base, 'apps.json')), settings: { ...DEFAULTS, desktop: [] } });
  const bus = await Bus.connect(3000);
  try {
    await bus.call({ ...ACCEL, member: 'setForeignShortcutKeys', sig: 'asa(ai)' }, [SHOT, [[[snip.META_SHIFT_S, 0, 0, 0]], [[META_ALT_S, 0, 0, 0]]]], 5000);
  } finally {
    bus.close();
  }
  assert.deepEqual(await handleRequest(core, 'setSwitch', ['snip', true]), { ok: true, msg: 'Läuft. Meta + Umschalt + S schneidet einen Bereich aus.' });
  assert.equal(core.settings.snip, true);
  await accel.stop();
  assert.deepEqual(await handleRequest(core, 'setSwitch', ['snip', false]), { ok: false, msg: 'Nicht alles ließ sich zurückstellen. ovelo versucht es beim nächsten Start wieder.' });
  assert.equal(core.settings.snip, false);
  assert.equal(fs.existsSync(path.join(base, snip.STATE)), true);
  accel = await startAccel(env);
  await core.features.run('start');
  assert.equal(fs.existsSync(path.join(base, snip.STATE)), false);
  assert.deepEqual(await keysOf(SHOT), [snip.META_SHIFT_S, META_ALT_S], 'the owner has its keys again');
});

// GNOME's side through the real gsettings and the real schemas (keyfile backend in a temporary
// configuration folder): the emoji keybinding, the extra screenshot binding and the middle-click
// paste, each before and after as a table, a failing gsettings and one that does not store.
import { test, before, after } from 'node:test';
import { strict as assert } from 'node:assert';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { init } from '../../src/base/log';
import * as emojikey from '../../src/input/emojikey';
import * as snip from '../../src/input/snip';
import { clipInfo, clipOff, startClip } from '../../src/input/comfort';
import { gvList, parseList, parseString } from '../../src/input/gsettings';
import { tempDir, type TempDir } from '../support/base/tmp';
import { testCore } from '../support/launcher/core';
import { DEFAULTS } from '../../src/base/config';
import { emojiFeature } from '../../src/input/emojifeature';
import { handleRequest } from '../../src/launcher/requests';
import { setEnv } from '../support/base/desktopenv';

let dir: TempDir;
let base: string;
/**
 * The folder used as XDG_CONFIG_HOME. The keyfile backend stores its settings below it.
 */
let config: string;
/** PATH as the test found it. */
const PATH_BEFORE = process.env.PATH;
let restoreEnv = (): void => undefined;
const MEDIA = emojikey.MEDIA_KEYS;

/**
 * Sets up and checks the settings through the PATH the test started with, so it keeps working
 * while a broken gsettings stands in front for the code under test.
 */
function gs(...args: string[]): string {
  return execFileSync('gsettings', args, { env: { ...process.env, PATH: PATH_BEFORE }, timeout: 5000 }).toString().trim();
}

/**
 * The stored settings as raw text, empty while nothing was stored. It shows what gsettings get
 * cannot: whether a value is written down or merely the schema's default.
 */
const keyfile = (): string => {
  const file = path.join(config, 'glib-2.0', 'settings', 'keyfile');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

/** A gsettings that fails or ignores some calls, in front of the real one. */
function brokenGsettings(name: string, body: string): string {
  // Each caller needs a name of its own, because creating a folder that already exists throws.
  const bin = path.join(dir.path, name);
  fs.mkdirSync(bin);
  const real = execFileSync('sh', ['-c', 'command -v gsettings']).toString().trim();
  // The body runs first and may end the call with its own exit code. If it does not, exec hands
  // the unchanged arguments on to the path found above.
  fs.writeFileSync(path.join(bin, 'gsettings'), `#!/bin/sh\n${body}\nexec ${real} "$@"\n`, { mode: 0o755 });
  // The folder goes to the front, so a lookup of gsettings meets the script first while all other
  // tools are still found.
  return `${bin}:${PATH_BEFORE}`;
}

before(() => {
  dir = tempDir('ovelo-gnome-');
  base = path.join(dir.path, 'base');
  config = path.join(dir.path, 'config');
  fs.mkdirSync(base);
  // The program lies where quotes, a backslash and a dollar sign test the GVariant and shell quoting.
  const program = path.join(dir.path, `it's "o\\v$elo".AppImage`);
  // With the keyfile backend and a temporary configuration folder, no call reaches the settings of
  // the person running the tests.
  restoreEnv = setEnv({ XDG_CURRENT_DESKTOP: 'GNOME', XDG_SESSION_TYPE: 'wayland', XDG_CONFIG_HOME: config, GSETTINGS_BACKEND: 'keyfile', APPIMAGE: program });
  init(base, 'test');
});

after(() => {
  restoreEnv();
  dir.remove();
});

test('Super+.: the custom keybinding list before and after, the user\'s own entries kept', async () => {
  // Three starting lists: empty, one with a usual entry, and one whose path holds an apostrophe,
  // which tests the quoting on the way in and out. Where twice is set, switching on again must not
  // add a second entry.
  const rows: { before: string[]; twice: boolean }[] = [
    { before: [], twice: false },
    { before: ['/org/gnome/settings-daemon/plugins/media-keys/custom-keybindings/custom0/'], twice: true },
    { before: ["/weird/it's/"], twice: false },
  ];
  for (const row of rows) {
    gs('set', MEDIA, 'custom-keybindings', gvList(row.before));
    // Proves that writing and parsing the list agree before the feature is tried, so a later
    // difference is the feature's doing.
    assert.deepEqual(parseList(gs('get', MEDIA, 'custom-keybindings')), row.before, 'fixture');
    assert.equal(await emojikey.on(base), true);
    if (row.twice) assert.equal(await emojikey.on(base), true);
    // The new path is added at the end and the user's entries keep their order.
    assert.deepEqual(parseList(gs('get', MEDIA, 'custom-keybindings')), [...row.before, emojikey.CUSTOM_PATH]);
    assert.equal(parseString(gs('get', emojikey.CUSTOM_SCHEMA, 'binding')), '<Super>period');
    assert.equal(parseString(gs('get', emojikey.CUSTOM_SCHEMA, 'command')), [process.env.APPIMAGE!, '--emoji'].map(emojikey.dquote).join(' '));
    assert.equal(await emojikey.off(base), true);
    assert.deepEqual(parseList(gs('get', MEDIA, 'custom-keybindings')), row.before);
    assert.equal(parseString(gs('get', emojikey.CUSTOM_SCHEMA, 'binding')), '', 'reset to the schema default');
  }
});

test('a gsettings that fails to read, or does not store: nothing is written and on answers false', async () => {
  gs('set', MEDIA, 'custom-keybindings', "['/mine/']");
  // A copy of everything stored. Any write during the failed switch-on, to whichever key, would
  // make the comparison differ.
  const before = keyfile();
  // Only reading fails, while set still gets through. A list built from the failed read would
  // therefore really be stored, and the user's '/mine/' would be lost.
  const restorePath = setEnv({ PATH: brokenGsettings('fails', '[ "$1" = get ] && exit 1') });
  try {
    assert.equal(await emojikey.on(base), false);
    assert.equal(await snip.on(base), false);
    assert.equal(await startClip(base, { readClipboard: async () => '', writePrimary: async () => undefined, canWritePrimary: () => false }), false);
    assert.equal(keyfile(), before, 'no list written from a failed read');
    process.env.PATH = brokenGsettings('ignores', '[ "$1" = set ] && exit 0');
    assert.equal(await emojikey.on(base), false, 'a binding that is not there after set');
    assert.equal(await snip.on(base), false);
    assert.equal(fs.existsSync(path.join(base, snip.GNOME_STATE)), false, 'a failed switch-on leaves no debt');
    assert.equal(emojikey.owes(base), false, 'nor for the emoji keybinding');
  } finally {
    restorePath();
  }
  assert.deepEqual(parseList(gs('get', MEDIA, 'custom-keybindings')), ['/mine/']);
});

test('a switch-off that fails leaves the keybinding owed: the launcher answers so and takes it away at its next start', async () => {
  gs('set', MEDIA, 'custom-keybindings', "['/mine/']");
  const core = testCore({ base, profile: path.join(base, 'launcher'), catalog: [], settings: { ...DEFAULTS, desktop: [] }, makers: [emojiFeature] });
  assert.equal((await handleRequest(core, 'setSwitch', ['emoji', true]) as { ok: boolean }).ok, true);
  assert.equal(emojikey.owes(base), true);
  // Without reading the list, the switch-off cannot tell which entries are the user's, so it has
  // to leave the list as it is and remember the debt.
  const restorePath = setEnv({ PATH: brokenGsettings('fails-off', '[ "$1" = get ] && exit 1') });
  try {
    assert.deepEqual(await handleRequest(core, 'setSwitch', ['emoji', false]), { ok: false, msg: 'Nicht alles ließ sich zurückstellen. ovelo versucht es beim nächsten Start wieder.' });
  } finally {
    restorePath();
  }
  // The user's choice counts even though the cleanup failed: the switch is off while the
  // keybinding is still in the list.
  assert.equal(core.settings.emoji, false);
  assert.deepEqual(parseList(gs('get', MEDIA, 'custom-keybindings')), ['/mine/', emojikey.CUSTOM_PATH]);
  assert.equal(emojikey.owes(base), true);
  // Runs what the launcher runs at its start, now with a working gsettings. The switch is off, so
  // all that is left to do is to settle the debt.
  await core.features.run('start');
  assert.deepEqual(parseList(gs('get', MEDIA, 'custom-keybindings')), ['/mine/']);
  assert.equal(emojikey.owes(base), false);
});

test('Super+Shift+S: an extra binding of the screenshot bar, taken away only if it was not there before', async () => {
  // In the first row, switching on twice must not take the binding added the first time for one of
  // the user's, or switching off would leave it there. The third row already has the binding, so
  // it must survive the switch-off.
  const rows: { before: string[]; twice: boolean }[] = [
    { before: ['Print'], twice: true },
    { before: [], twice: false },
    { before: ['<Super><Shift>s', 'Print'], twice: false },
  ];
  assert.equal(snip.mode(), 'gnome');
  for (const row of rows) {
    gs('set', snip.SHELL_KEYS, snip.SHELL_KEY, gvList(row.before));
    assert.equal(await snip.on(base), true);
    if (row.twice) assert.equal(await snip.on(base), true);
    const on = parseList(gs('get', snip.SHELL_KEYS, snip.SHELL_KEY))!;
    // Exactly one, whether it was added now or was there before. The next check compares the
    // remaining entries without it, so its place in the list is left open.
    assert.equal(on.filter((item) => item === snip.BINDING).length, 1);
    assert.deepEqual(on.filter((item) => item !== snip.BINDING), row.before.filter((item) => item !== snip.BINDING));
    assert.equal(await snip.off(base), true);
    assert.deepEqual(parseList(gs('get', snip.SHELL_KEYS, snip.SHELL_KEY)), row.before);
    // The note of what to put back must go with the switch-off, or a later round would start from
    // an old state.
    assert.equal(fs.existsSync(path.join(base, snip.GNOME_STATE)), false);
  }
});

test('middle-click paste: off while on, and afterwards what it was before, not the default', async () => {
  assert.equal(clipInfo().mode, 'gnome');
  // These functions do nothing: the case looks only at the GNOME setting, and no text has to be
  // mirrored.
  const mirror = { readClipboard: async () => '', writePrimary: async () => undefined, canWritePrimary: () => false };
  for (const before of [undefined, 'false', 'true']) {
    // Undefined means that the user never set the key. After the reset gsettings reports the
    // schema's default, which is why 'true' is expected at the end of this round.
    if (before === undefined) gs('reset', 'org.gnome.desktop.interface', 'gtk-enable-primary-paste');
    else gs('set', 'org.gnome.desktop.interface', 'gtk-enable-primary-paste', before);
    assert.equal(await startClip(base, mirror), true);
    assert.equal(gs('get', 'org.gnome.desktop.interface', 'gtk-enable-primary-paste'), 'false');
    assert.equal(await clipOff(base), true);
    assert.equal(gs('get', 'org.gnome.desktop.interface', 'gtk-enable-primary-paste'), before ?? 'true');
    // A stored 'true' and the default read the same, so the file itself is checked: after
    // switching off, the key is written down only where it was 'false' before.
    assert.equal(keyfile().includes('gtk-enable-primary-paste'), before === 'false', 'the default stays a default');
  }
});

test('refresh after the program moved: the keybinding runs the new path', async () => {
  // GVariant cannot tell the element type of a bare empty list, so the type is spelled out: an
  // array of strings.
  gs('set', MEDIA, 'custom-keybindings', '@as []');
  assert.equal(await emojikey.on(base), true);
  // Only the variable changes, as after moving the program. No file has to exist there, because
  // the command is compared and not run.
  const restoreImage = setEnv({ APPIMAGE: path.join(dir.path, 'woanders', 'Ovelo.AppImage') });
  try {
    await emojikey.refresh(base);
    assert.equal(parseString(gs('get', emojikey.CUSTOM_SCHEMA, 'command')), `"${process.env.APPIMAGE}" "--emoji"`);
    // The same entry is updated in place; a second one for the new path would leave the old
    // command behind.
    assert.deepEqual(parseList(gs('get', MEDIA, 'custom-keybindings')), [emojikey.CUSTOM_PATH]);
  } finally {
    restoreImage();
    // Also after a failed check, so that the keybinding does not stay behind in the settings.
    assert.equal(await emojikey.off(base), true);
  }
});

// Meta+. on a desktop where ovelo cannot bind keys (openbox, sway, …): the switch never claims
// that the key works, the state record carries the command to bind, and its copy button puts
// exactly that command on the real X clipboard, where it stays.
import { test, before, after } from 'node:test';
import { strict as assert } from 'node:assert';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { init } from '../../src/base/log';
import { DEFAULTS } from '../../src/base/config';
import { handleRequest } from '../../src/launcher/requests';
import { emojiFeature } from '../../src/input/emojifeature';
import { cmdToBind } from '../../src/input/emojikey';
import { testCore } from '../support/launcher/core';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { tempDir, type TempDir } from '../support/base/tmp';

let dir: TempDir;
let x: Xvfb;
const saved = { ...process.env };

before(async () => {
  dir = tempDir('ovelo-emojimanual-');
  x = await startXvfb('800x600x24');
  const program = path.join(dir.path, 'Mein Ovelo.AppImage');
  fs.writeFileSync(program, '#!/bin/sh\n', { mode: 0o755 });
  Object.assign(process.env, {
    DISPLAY: x.display,
    XDG_CURRENT_DESKTOP: 'openbox',
    XDG_SESSION_TYPE: 'x11',
    XDG_CONFIG_HOME: path.join(dir.path, 'config'),
    XDG_DATA_HOME: path.join(dir.path, 'data'),
    APPIMAGE: program,
  });
  delete process.env.WAYLAND_DISPLAY;
  delete process.env.DESKTOP_SESSION;
  init(dir.path, 'test');
});

after(async () => {
  process.env = saved;
  await x?.stop();
  dir.remove();
});

test('switching on says the key must be bound there; the command to bind is in the record and copied as it is', async () => {
  const base = path.join(dir.path, 'base');
  fs.mkdirSync(base, { recursive: true });
  const core = testCore({ base, profile: path.join(base, 'launcher'), catalog: [], settings: { ...DEFAULTS, desktop: [] }, makers: [emojiFeature] });
  const reply = (await handleRequest(core, 'setSwitch', ['emoji', true])) as { ok: boolean; warn?: boolean; msg: string };
  assert.equal(reply.ok, true);
  assert.equal(reply.warn, true, 'a warning, not a tick');
  assert.doesNotMatch(reply.msg, /Läuft|Drück Meta/);
  assert.match(reply.msg, /selbst belegst/);

  const state = await core.state();
  assert.equal(state.emojiInfo.mode, 'manual');
  // The program's path has a blank: quoted, as the desktop's shortcut settings split the command like a shell.
  assert.equal(state.emojiInfo.cmd, `'${process.env.APPIMAGE}' --emoji`);
  assert.equal(state.emojiInfo.cmd, cmdToBind());

  const copied = (await handleRequest(core, 'copyEmojiCommand', ['rm -rf ~'])) as { ok: boolean; msg: string };
  assert.deepEqual(copied, { ok: true, msg: 'Befehl kopiert. Füge ihn in den Einstellungen deiner Oberfläche beim neuen Tastenkürzel ein.' });
  const onClipboard = execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: x.display }, timeout: 3000 }).toString();
  assert.equal(onClipboard, cmdToBind(), 'our own command, whatever the page sent');
});

// The whole road on KDE: the launcher's emoji switch with the real kglobalaccel5, kwin_x11 and
// Chromium; Meta+. pressed through XTEST shows the launcher's prepared board through the D-Bus
// service, KWin's tracking script reports each window the user turns to to that board (and the
// board's own id brings that window back), it is loaded while the launcher runs and gone after
// its quit, and switching off gives the key back to its owner.
import { test, before, after } from 'node:test';
import { strict as assert } from 'node:assert';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Bus } from '../../src/dbus';
import { init } from '../../src/base/log';
import { load } from '../../src/core/apps';
import { DEFAULTS } from '../../src/base/config';
import { launchBrowser, type Browser } from '../../src/platform';
import { handleRequest } from '../../src/launcher/requests';
import { ACCEL, firstCodes } from '../../src/input/globalkey';
import { META_DOT } from '../../src/input/emojikey';
import { BOARD_ROOT, TITLE } from '../../src/input/emojiboard';
import { activateId, SCRIPTING, TRACK } from '../../src/input/kwin';
import type { EmojiFeature } from '../../src/input/emojifeature';
import { stopServing } from '../../src/input/emojihost';
import { testCore } from '../support/launcher/core';
import { startDaemon, type Daemon } from '../support/base/dbusd';
import { pressUntil, startAccel, type AccelEnv, type KGlobalAccel } from '../support/input/kglobalaccel';
import { startKwin, type KWin } from '../support/input/kwin';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { testSwitches } from '../support/platform/switches';
import { tempDir, type TempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';
import { visibleWindowsByName } from '../support/platform/x11tools';
import { setEnv } from '../support/base/desktopenv';

let dir: TempDir;
let daemon: Daemon;
let x: Xvfb;
let accel: KGlobalAccel;
let kwin: KWin;
let browser: Browser;
let base: string;
/** PATH as the test found it. */
const PATH_BEFORE = process.env.PATH;
let restoreEnv = (): void => undefined;
const EMOJIER = ['org.kde.plasma.emojier.desktop', '_launch', 'Emoji', 'Emoji'];
const WAIT = 60000;

function activeXid(): number {
  const out = execFileSync('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { env: { ...process.env, DISPLAY: x.display }, timeout: 5000 }).toString();
  const m = /0x[0-9a-f]+/.exec(out);
  return m ? parseInt(m[0], 16) : 0;
}

/** Asks KWin again until the window is active: on a loaded display a fresh window can take the focus back once. */
async function bringUp(ask: () => Promise<boolean>, xid: number, what: string): Promise<void> {
  const end = Date.now() + WAIT;
  for (;;) {
    assert.equal(await ask(), true);
    try {
      await until(() => activeXid() === xid, what, Math.min(5000, Math.max(1, end - Date.now())));
      return;
    } catch (error) {
      if (Date.now() >= end) throw error;
    }
  }
}

async function ask(dest: typeof ACCEL | typeof SCRIPTING, member: string, sig: string, body: unknown[]): Promise<unknown> {
  const bus = await Bus.connect(3000);
  try {
    const [answer] = await bus.call({ ...dest, member, sig }, body, 5000);
    return answer;
  } finally {
    bus.close();
  }
}

before(async () => {
  dir = tempDir('ovelo-emojiroad-');
  base = path.join(dir.path, 'base');
  fs.mkdirSync(base);
  [daemon, x] = await Promise.all([startDaemon(), startXvfb('1024x768x24')]);
  const env: AccelEnv = {
    display: x.display,
    address: daemon.address,
    config: path.join(dir.path, 'home', '.config'),
    data: path.join(dir.path, 'home', '.local', 'share'),
    runtime: path.join(dir.path, 'runtime'),
    path: PATH_BEFORE!,
  };
  const owner = path.join(env.data, 'kglobalaccel', 'org.kde.plasma.emojier.desktop');
  fs.mkdirSync(path.dirname(owner), { recursive: true });
  fs.writeFileSync(owner, '[Desktop Entry]\nType=Application\nName=Emoji\nExec=/bin/true\nX-KDE-GlobalAccel-CommandShortcut=true\nX-KDE-Shortcuts=Meta+.\n');
  const program = path.join(dir.path, 'ovelo.AppImage');
  fs.writeFileSync(program, `#!/bin/sh\necho "$@" >> '${path.join(dir.path, 'fallback.txt')}'\n`, { mode: 0o755 });
  restoreEnv = setEnv({
    DBUS_SESSION_BUS_ADDRESS: daemon.address,
    DISPLAY: x.display,
    XDG_CURRENT_DESKTOP: 'KDE',
    XDG_SESSION_TYPE: 'x11',
    XDG_CONFIG_HOME: env.config,
    XDG_DATA_HOME: env.data,
    APPIMAGE: program,
    WAYLAND_DISPLAY: undefined,
  });
  init(base, 'test');
  accel = await startAccel(env);
  kwin = await startKwin(x.display, daemon.address, dir.path);
  browser = await launchBrowser({ profileDir: path.join(base, 'launcher'), kennung: 'ovelo', passSwitches: [], extraSwitches: testSwitches(), localRoot: BOARD_ROOT });
});

after(async () => {
  await stopServing();
  await browser?.quit();
  restoreEnv();
  await Promise.all([accel?.stop(), kwin?.stop()]);
  await Promise.all([daemon?.stop(), x?.stop()]);
  dir.remove();
});

test('Meta+. shows the launcher\'s board; KWin tells the board where the user typed; tracking lives with the launcher; off gives the key back', async () => {
  const core = testCore({ base, profile: path.join(base, 'launcher'), catalog: load(path.join(base, 'apps.json')), settings: { ...DEFAULTS, desktop: [] }, replace: { browser } });
  // Under X11 no permission is asked at switch-on: the program types through XTEST itself.
  assert.deepEqual(await handleRequest(core, 'setSwitch', ['emoji', true]), { ok: true, msg: 'Läuft. Drück Meta + . in einem Textfeld.' });
  assert.equal(core.settings.emoji, true);
  assert.equal(await ask(SCRIPTING, 'isScriptLoaded', 's', [TRACK]), true, 'KWin tracks the active window');
  assert.deepEqual(firstCodes(await ask(ACCEL, 'shortcutKeys', 'as', [EMOJIER])), []);

  // A Show arriving while the board is on its way is dropped, so pressing again is safe.
  await pressUntil(x.display, 'super+period', () => visibleWindowsByName(TITLE, x.display).length === 1, WAIT);
  assert.equal(fs.existsSync(path.join(dir.path, 'fallback.txt')), false, 'the running launcher answered, no emoji mode started');

  // The window the user turns to is reported through Prev to the launcher's board, never the board
  // itself; the id the board keeps brings that window back (as a pick does before its Ctrl+V).
  const board = (core.features.bySwitch('emoji') as EmojiFeature).board()!;
  const told: string[] = [];
  const setPrev = board.setPrev.bind(board);
  board.setPrev = (id) => {
    told.push(id);
    setPrev(id);
  };
  const boardXid = Number(visibleWindowsByName(TITLE, x.display)[0]);
  await until(() => activeXid() === boardXid, 'the board active', WAIT);
  await browser.createWindow({ width: 300, height: 200, title: 'Notizen', background: '#ffffff', show: true });
  const notes = Number(await until(() => visibleWindowsByName('Notizen', x.display)[0], 'the notes window', WAIT));
  // Turned to as a user would, through the window manager: a script's activate('Notizen') would
  // itself tell the board about the window active before it (the board, while Notizen is not yet
  // active on a busy display), as it leaves out only the title it brings up.
  const turnTo = async () => {
    execFileSync('xdotool', ['windowactivate', String(notes)], { env: { ...process.env, DISPLAY: x.display }, timeout: 5000 });
    return true;
  };
  await bringUp(turnTo, notes, 'the notes window active');
  await until(() => told.length > 0, 'KWin told the board', WAIT);
  const target = told.at(-1)!;
  // The board hid itself when it lost the focus: Meta+. brings it again.
  await pressUntil(x.display, 'super+period', () => activeXid() === boardXid, WAIT);
  await bringUp(() => activateId(target), notes, 'the reported window back by its id');
  assert.equal(new Set(told).size, 1, `only the notes window was reported: ${told.join(' ')}`);

  await core.features.run('stop');
  assert.equal(await ask(SCRIPTING, 'isScriptLoaded', 's', [TRACK]), false, 'the quit unloads the tracking script');

  assert.deepEqual(await handleRequest(core, 'setSwitch', ['emoji', false]), { ok: true, msg: 'Aus. Meta + . öffnet wieder die Auswahl deiner Oberfläche.' });
  assert.deepEqual(firstCodes(await ask(ACCEL, 'shortcutKeys', 'as', [EMOJIER])), [META_DOT]);
});

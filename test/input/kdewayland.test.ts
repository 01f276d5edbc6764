// The KDE road on Wayland: real kwin_wayland 5.27 (virtual backend, XWayland) with the kglobalaccel it
// carries inside. An app window's class and icon through XWayland, KWin's scripts raising a window by
// its title and tracking the active one, and Meta+. and Meta+Shift+S taken over and given back exactly,
// each run through KWin's own kglobalaccel. The virtual backend has no keyboard: the shortcuts are run
// by kglobalaccel's own invokeShortcut, the step a key press would take inside KWin.
import { test, before, after } from 'node:test';
import { strict as assert } from 'node:assert';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Bus } from '../../src/dbus';
import { init } from '../../src/base/log';
import * as emojikey from '../../src/input/emojikey';
import * as snip from '../../src/input/snip';
import { ACCEL, firstCodes, type ActionId } from '../../src/input/globalkey';
import { activate, activateId, SCRIPTING, track, TRACK, untrack } from '../../src/input/kwin';
import { serve, stopServing } from '../../src/input/emojihost';
import { clipInfo, clipOff, clipOwes, startClip, stopClip, type Mirror } from '../../src/input/comfort';
import { ROOT } from '../../src/base/paths';
import { startDaemon, type Daemon } from '../support/base/dbusd';
import { startKwinWayland, type KWinWayland } from '../support/input/kwinwayland';
import { nameOwned } from '../support/input/daemon';
import { startHttps, type HttpsStandIn } from '../support/standins/https';
import { testSwitches } from '../support/platform/switches';
import { tempDir, type TempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';
import { visibleWindowsByName } from '../support/platform/x11tools';

const SKIP = spawnSync('sh', ['-c', 'command -v kwin_wayland && command -v Xwayland']).status === 0 ? false : 'fehlt: kwin_wayland (Paket kwin-wayland) oder Xwayland (Paket xwayland)';
const OVELO = path.join(ROOT, 'bin', 'ovelo.js');
const EMOJIER: ActionId = ['org.kde.plasma.emojier.desktop', '_launch', 'Emoji', 'Emoji'];
const SHOT: ActionId = ['test.shot.desktop', '_launch', 'Shot', 'Shot'];
const OURS_EMOJI: ActionId = ['ovelo-emoji.desktop', '_launch', 'Emoji (ovelo)', 'Emoji (ovelo)'];
const OURS_SNIP: ActionId = ['ovelo-snip.desktop', '_launch', snip.NAME, snip.NAME];
const META_CTRL_ALT_SHIFT_E = 0x10000000 | 0x04000000 | 0x08000000 | 0x02000000 | 0x45;
const META_ALT_S = 0x10000000 | 0x08000000 | 0x53;
const WAIT = 60000;

let dir: TempDir;
let daemon: Daemon;
let kwin: KWinWayland;
let server: HttpsStandIn;
let base: string;
let record: string;
let data: string;
const saved = { ...process.env };
const running: ChildProcess[] = [];

function ownerFile(id: string, name: string, keys: string): void {
  const file = path.join(data, 'kglobalaccel', id);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `[Desktop Entry]\nType=Application\nName=${name}\nExec=/bin/true\nX-KDE-GlobalAccel-CommandShortcut=true\nX-KDE-Shortcuts=${keys}\n`);
}

async function call(dest: { dest: string; path: string; iface: string }, member: string, sig: string, body: unknown[]): Promise<unknown> {
  const bus = await Bus.connect(3000);
  try {
    const [answer] = await bus.call({ ...dest, member, sig }, body, 5000);
    return answer;
  } finally {
    bus.close();
  }
}

const keysOf = async (id: ActionId) => firstCodes(await call(ACCEL, 'shortcutKeys', 'as', [id]));
/** What a key press does inside KWin: kglobalaccel runs the action of the command shortcut. */
const invoke = (desktopId: string) =>
  call({ dest: 'org.kde.kglobalaccel', path: `/component/${desktopId.replace(/[^A-Za-z0-9]/g, '_')}`, iface: 'org.kde.kglobalaccel.Component' }, 'invokeShortcut', 's', ['_launch']);
const recorded = (): string => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8') : '');

function xprop(xid: string, ...props: string[]): string {
  return execFileSync('xprop', ['-id', xid, ...props], { env: { ...process.env, DISPLAY: kwin.display }, timeout: 5000 }).toString();
}

function activeXid(): number {
  const out = execFileSync('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { env: { ...process.env, DISPLAY: kwin.display }, timeout: 5000 }).toString();
  const m = /0x[0-9a-f]+/.exec(out);
  return m ? parseInt(m[0], 16) : 0;
}

before(async () => {
  if (SKIP) return;
  dir = tempDir('ovelo-kdewayland-');
  base = path.join(dir.path, 'base');
  fs.mkdirSync(base);
  record = path.join(dir.path, 'ran.txt');
  const config = path.join(dir.path, 'home', '.config');
  data = path.join(dir.path, 'home', '.local', 'share');
  const program = path.join(dir.path, 'ovelo.AppImage');
  fs.writeFileSync(program, `#!/bin/sh\nprintf 'ovelo %s\\n' "$*" >> '${record}'\n`, { mode: 0o755 });
  const bin = path.join(dir.path, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'spectacle'), `#!/bin/sh\nprintf 'spectacle %s\\n' "$*" >> '${record}'\n`, { mode: 0o755 });
  ownerFile('org.kde.plasma.emojier.desktop', 'Emoji', 'Meta+.,Meta+Ctrl+Alt+Shift+E');
  ownerFile('test.shot.desktop', 'Shot', 'Meta+Shift+S,Meta+Alt+S');
  [daemon, server] = await Promise.all([
    startDaemon(),
    startHttps((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end('<!doctype html><html><head><meta charset="utf-8"><title>Notizen</title></head><body>Probe</body></html>');
    }),
  ]);
  kwin = await startKwinWayland({ address: daemon.address, dir: dir.path, config, data, path: `${bin}:${saved.PATH}` });
  Object.assign(process.env, {
    DBUS_SESSION_BUS_ADDRESS: daemon.address,
    DISPLAY: kwin.display,
    WAYLAND_DISPLAY: kwin.wayland,
    XDG_RUNTIME_DIR: kwin.runtime,
    XDG_CURRENT_DESKTOP: 'KDE',
    XDG_SESSION_TYPE: 'wayland',
    XDG_CONFIG_HOME: config,
    XDG_DATA_HOME: data,
    APPIMAGE: program,
    PATH: `${bin}:${saved.PATH}`,
  });
  init(base, 'test');
});

after(async () => {
  if (SKIP) return;
  for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await stopServing();
  process.env = saved;
  await kwin?.stop();
  await Promise.all([daemon?.stop(), server?.stop()]);
  dir.remove();
});

test('Meta+. and Meta+Shift+S through the kglobalaccel inside KWin: taken from their owners, run our commands, given back exactly', { skip: SKIP }, async () => {
  assert.deepEqual(await keysOf(EMOJIER), [emojikey.META_DOT, META_CTRL_ALT_SHIFT_E]);
  assert.equal(await emojikey.on(base), true);
  assert.deepEqual(await keysOf(EMOJIER), [META_CTRL_ALT_SHIFT_E], 'the owner keeps its other key');
  assert.deepEqual(await keysOf(OURS_EMOJI), [emojikey.META_DOT]);
  // No launcher runs: the script falls back to the program's emoji mode.
  await until(async () => {
    await invoke(emojikey.OUR_ID);
    return recorded() !== '';
  }, 'the emoji command run by kglobalaccel', WAIT);
  assert.match(recorded(), /^(ovelo --emoji\n)+$/);
  assert.equal(await emojikey.off(base), true);
  assert.deepEqual(await keysOf(EMOJIER), [emojikey.META_DOT, META_CTRL_ALT_SHIFT_E]);
  assert.deepEqual(await keysOf(OURS_EMOJI), []);

  fs.rmSync(record, { force: true });
  assert.equal(snip.mode(), 'kde');
  assert.equal(await snip.on(base), true);
  assert.deepEqual(await keysOf(SHOT), [META_ALT_S]);
  assert.deepEqual(await keysOf(OURS_SNIP), [snip.META_SHIFT_S]);
  // An emoji command asked for by an earlier try of the loop above may still arrive now.
  await until(async () => {
    await invoke('ovelo-snip.desktop');
    return recorded().includes('spectacle');
  }, 'Spectacle run by kglobalaccel', WAIT);
  const lines = recorded().split('\n').filter(Boolean);
  assert.ok(lines.includes('spectacle -rbc'), lines.join(' | '));
  assert.ok(lines.every((line) => line === 'spectacle -rbc' || line === 'ovelo --emoji'), lines.join(' | '));
  assert.equal(await snip.off(base), true);
  assert.deepEqual(await keysOf(SHOT), [snip.META_SHIFT_S, META_ALT_S]);
});

test('an app window through XWayland: its own class and icon; KWin raises it by its title, reports the active window as Prev and brings it back by its id', { skip: SKIP }, async () => {
  const home = path.join(dir.path, 'apphome');
  const appBase = path.join(home, 'config', 'ovelo');
  fs.mkdirSync(appBase, { recursive: true });
  fs.writeFileSync(path.join(appBase, 'apps.json'), JSON.stringify([{ id: 'probe', name: 'Probe', url: `${server.origin('probe.example.test')}/` }]));
  fs.writeFileSync(path.join(appBase, 'config.json'), JSON.stringify({ welcomed: true }));
  const app = spawn(process.execPath, [OVELO, '--ovelo-app=probe'], {
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, 'config'),
      XDG_DATA_HOME: path.join(home, 'data'),
      OVELO_NO_INTEGRATE: '1',
      OVELO_TEST_SWITCHES: JSON.stringify(testSwitches(server)),
    },
    stdio: 'ignore',
  });
  running.push(app);
  const xid = await until(() => visibleWindowsByName('Notizen', kwin.display)[0], 'the app window on XWayland', WAIT);
  await until(() => /"ovelo-probe", "ovelo-probe"/.test(xprop(xid, 'WM_CLASS')), 'its class', WAIT);
  const icon = await until(() => {
    const text = xprop(xid, '_NET_WM_ICON');
    return /Icon \(128 x 128\)/.test(text) ? text : undefined;
  }, 'its 128 px icon', WAIT).catch(() => assert.fail(`_NET_WM_ICON: ${xprop(xid, '_NET_WM_ICON').slice(0, 200)}`));
  assert.ok(icon);

  // A second window takes the focus; KWin gives it back to the app by its title.
  const other = spawn('xmessage', ['-name', 'Anderes', '-title', 'Anderes', 'Anderes Fenster'], { env: { ...process.env, DISPLAY: kwin.display }, stdio: 'ignore' });
  running.push(other);
  const otherXid = Number(await until(() => visibleWindowsByName('Anderes', kwin.display)[0], 'the other window', WAIT));
  await until(async () => (await activate('Anderes')) && activeXid() === otherXid, 'the other window active', WAIT);
  // KWin knows a window by its caption (_NET_WM_NAME), which the page's title may still change: read anew each time.
  const caption = () => /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(xprop(xid, '_NET_WM_NAME'))?.[1] ?? '';
  await until(async () => (await activate(caption())) && activeXid() === Number(xid), 'the app window raised by KWin', 20000).catch(() => {
    const all = execFileSync('xdotool', ['search', '--name', 'Notizen'], { env: { ...process.env, DISPLAY: kwin.display } }).toString().trim().split('\n');
    assert.fail(`active ${activeXid()}, app ${xid}, named: ${all.map((w) => `${w} ${xprop(w, '_NET_WM_NAME', 'WM_STATE').replace(/\n/g, ' ')}`).join(' | ')}`);
  });

  // The tracking script reports each window the user turns to through Prev of our service, only from
  // KWin itself; the id it reports brings that window back.
  const told: string[] = [];
  assert.equal(await serve(base, { prev: (id) => void told.push(id) }), true);
  try {
    assert.equal(await track('Ovelo Emoji'), true);
    assert.equal(await call(SCRIPTING, 'isScriptLoaded', 's', [TRACK]), true, 'KWin on Wayland runs the tracking script');
    await until(async () => (await activate('Anderes')) && activeXid() === otherXid, 'the other window active again', WAIT);
    await until(() => told.length > 0, 'KWin reported the active window', WAIT);
    const reported = told.at(-1)!;
    await until(async () => (await activate(caption())) && activeXid() === Number(xid), 'the app window active', 20000).catch(() =>
      assert.fail(`active ${activeXid()}, app ${xid} „${xprop(xid, '_NET_WM_NAME', 'WM_STATE').replace(/\n/g, ' ')}“, told ${told.join(' ')}`),
    );
    await until(async () => (await activateId(reported)) && activeXid() === otherXid, 'the reported window back by its id', WAIT);
  } finally {
    await untrack();
    await stopServing();
  }
  assert.equal(await call(SCRIPTING, 'isScriptLoaded', 's', [TRACK]), false);
  app.kill('SIGTERM');
});

test('the emoji board on KWin Wayland: through XWayland at the pointer, kept above, the active window', { skip: SKIP }, async () => {
  const home = path.join(dir.path, 'emojihome');
  fs.mkdirSync(home, { recursive: true });
  const board = spawn(process.execPath, [OVELO, '--emoji'], {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config'), XDG_DATA_HOME: path.join(home, 'data'), OVELO_TEST_SWITCHES: JSON.stringify(testSwitches(server)) },
    stdio: 'ignore',
  });
  running.push(board);
  const xid = await until(() => visibleWindowsByName('Ovelo Emoji', kwin.display)[0], 'the board', WAIT);
  await until(() => activeXid() === Number(xid), 'the board active', WAIT);
  assert.match(xprop(xid, '_NET_WM_STATE'), /_NET_WM_STATE_ABOVE/);
  // Rootless XWayland: the board's own contents, not the screen around it.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const keep = process.env.OVELO_SHOTS_DIR ?? dir.path;
  fs.mkdirSync(keep, { recursive: true });
  const file = path.join(keep, 'kwin-wayland-board.png');
  execFileSync('import', ['-window', xid, file], { env: { ...process.env, DISPLAY: kwin.display }, timeout: 10000 });
  assert.ok(fs.statSync(file).size > 1000);
  board.kill('SIGTERM');
});

const SKIP_KLIPPER =
  SKIP ||
  (spawnSync('sh', ['-c', 'command -v klipper && command -v xclip && command -v wl-copy']).status !== 0 && 'fehlt: klipper (Paket plasma-workspace), xclip oder wl-copy (Paket wl-clipboard)') ||
  (!fs.existsSync('/usr/lib/x86_64-linux-gnu/qt5/plugins/platforms/libqwayland-generic.so') && 'fehlt: Qts Wayland-Anbindung für Klipper (Paket qtwayland5)');

// KWin gives clients without a window no primary selection, but Klipper (with a window of its own) can
// set it: its sync on and selections kept out makes each copy the middle click's text. Klipper 5.27
// reads its settings only at its start (the next login): the test starts it anew as a login would.
// Read through XWayland, which KWin serves the Wayland selections while an X11 window is active.
test('one clipboard on KWin Wayland through the real Klipper: after its next start a copy becomes the middle click\'s text and a selection stays out of the clipboard; its settings come back exactly', { skip: SKIP_KLIPPER }, async () => {
  const config = process.env.XDG_CONFIG_HOME!;
  const rc = path.join(config, 'klipperrc');
  const original = '[General]\nSyncClipboards=false\nKeepClipboardContents=true\n\n[Other]\nIgnoreSelection=false\n';
  fs.writeFileSync(rc, original);
  // KDE_DEBUG: a crashing Klipper just ends instead of waiting on the crash dialog (which would also
  // try to reach bugs.kde.org).
  const env = { ...process.env, QT_QPA_PLATFORM: 'wayland', KDE_DEBUG: '1' };
  let klipper: ChildProcess | undefined;
  const end = async () => {
    const child = klipper;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 10000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  // Klipper 5.27 now and then crashes as it starts on a loaded machine; the session would start it
  // again, and so does the test, up to a few times.
  const ends: string[] = [];
  const alive = async () => {
    if (!klipper || klipper.exitCode !== null || klipper.signalCode !== null) {
      if (klipper) ends.push(String(klipper.exitCode ?? klipper.signalCode));
      if (ends.length > 3) throw new Error(`Klipper endete beim Start: ${ends.join(', ')}`);
      klipper = spawn('klipper', [], { env, stdio: 'ignore' });
      running.push(klipper);
    }
    return nameOwned(daemon.address, 'org.kde.klipper');
  };
  const login = async () => {
    await end();
    klipper = undefined;
    // The next Klipper takes the bus name only once the last one has let it go.
    await until(async () => !(await nameOwned(daemon.address, 'org.kde.klipper')), 'the last Klipper gone', WAIT);
    await until(alive, 'Klipper on the bus', WAIT);
  };
  const window = spawn('xmessage', ['-name', 'Auswahl', '-title', 'Auswahl', 'Auswahl'], { env: { ...process.env, DISPLAY: kwin.display }, stdio: 'ignore' });
  running.push(window);
  const primary = () => {
    const out = spawnSync('xclip', ['-o', '-selection', 'primary', '-t', 'UTF8_STRING'], { env: process.env, timeout: 5000 });
    return out.status === 0 ? out.stdout.toString() : undefined;
  };
  const history = async () => ((await call({ dest: 'org.kde.klipper', path: '/klipper', iface: 'org.kde.klipper.klipper' }, 'getClipboardHistoryMenu', '', []).catch(() => [])) as string[]);
  const copy = (text: string) => spawnSync('wl-copy', [text], { env: process.env, timeout: 5000 });
  const select = (text: string) => {
    const owner = spawn('xclip', ['-selection', 'primary', '-i'], { env: process.env, stdio: ['pipe', 'ignore', 'ignore'] });
    running.push(owner);
    owner.stdin!.end(text);
  };
  /** A copy that Klipper has taken (its history's first entry). */
  const copied = (text: string) =>
    until(async () => {
      if (!(await alive())) return false;
      copy(text);
      return (await activate('Auswahl')) && (await history())[0] === text;
    }, `Klipper took „${text}“`, WAIT);
  const mirror: Mirror = { readClipboard: async () => '', writePrimary: async () => undefined, canWritePrimary: () => true };
  try {
    await login();
    await copied('Vorher');
    assert.notEqual(primary(), 'Vorher', 'without the switch a copy stays out of the selection');

    assert.equal(await startClip(base, mirror), true);
    assert.equal(clipInfo(mirror).mode, 'klipper');
    assert.equal(clipInfo(mirror).can, true);
    assert.equal(fs.readFileSync(rc, 'utf8'), '[General]\nSyncClipboards=true\nKeepClipboardContents=true\n\nIgnoreSelection=true\n[Other]\nIgnoreSelection=false\n');
    await login();
    await copied('Kopiert');
    await until(() => primary() === 'Kopiert', 'the copy in the selection', WAIT);
    select('Markiert');
    await until(() => primary() === 'Markiert', 'a selection made', WAIT);
    await copied('Wieder kopiert');
    await until(() => primary() === 'Wieder kopiert', 'the next copy in the selection', WAIT);
    assert.ok(!(await history()).includes('Markiert'), 'the selection never reached the clipboard');

    assert.equal(await clipOff(base), true);
    assert.equal(fs.readFileSync(rc, 'utf8'), original);
    assert.equal(clipOwes(base), false);
    await login();
    await copied('Danach');
    assert.notEqual(primary(), 'Danach', 'switched off, a copy stays out of the selection again');
    if (ends.length > 0) console.log(`# Klipper ended ${ends.length}× as it started (${ends.join(', ')}) and was started again`);
  } finally {
    stopClip();
    window.kill('SIGTERM');
    await end();
  }
});

// KWin 5.27 offers the data-control protocol only in its first version, without the primary selection:
// no client without a window can set it, so the switch says it cannot work here instead of claiming so.
test('one clipboard on KWin Wayland without Klipper: no primary selection for clients without a window, so the switch turns itself off and says so', { skip: SKIP }, async () => {
  const mirror: Mirror = { readClipboard: async () => '', writePrimary: async () => undefined, canWritePrimary: () => false };
  // Klipper did it before in this process; now none runs.
  assert.ok(['wl', 'klipper'].includes(clipInfo(mirror).mode));
  try {
    assert.equal(await startClip(base, mirror), false);
    assert.deepEqual(clipInfo(mirror), { mode: 'none', can: false, how: 'Auf dieser Oberfläche kann ovelo das leider nicht einstellen.' });
    assert.match(fs.readFileSync(path.join(base, 'ovelo.log'), 'utf8'), /Eine Zwischenablage: die Oberfläche bietet keine Markierung ohne Fenster an/);
  } finally {
    stopClip();
  }
});

// xdg-desktop-portal-kde 5.27 builds its remote desktop on KWin's screencast protocol
// (zkde_screencast_unstable_v1), which KWin offers only when it composites with OpenGL; its virtual
// backend without a render node (no /dev/dri, as on this machine) paints with QPainter, so the portal
// cancels every session at once. The emoji then stays on the clipboard ("clipboard"), which the board says.
test('Ctrl+V through the portal\'s remote desktop on KWin Wayland', {
  todo: fs.existsSync('/dev/dri') ? 'mit OpenGL-Grafik noch nicht versucht' : 'ohne /dev/dri zeichnet KWin mit QPainter und bietet kein zkde_screencast_unstable_v1: xdg-desktop-portal-kde bricht jede Fernsteuerungssitzung sofort ab',
});

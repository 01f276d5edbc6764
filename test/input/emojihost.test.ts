// The emoji service on a private bus: what it answers, that Show and Prev answer before their work,
// a flood of calls, Prev only from KWin's owner, the name held by another process, and Begin/Paste
// of the earlier script form with the real Klipper as the clipboard.
import { test, before, after } from 'node:test';
import { strict as assert } from 'node:assert';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Bus, DBusError } from '../../src/dbus';
import { init } from '../../src/base/log';
import { INTROSPECTION, KWIN, NAME, PATH, serve, stopServing } from '../../src/input/emojihost';
import { KLIPPER } from '../../src/input/clip';
import { startDaemon, type Daemon } from '../support/base/dbusd';
import { startKlipper, type Klipper } from '../support/input/klipper';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { tempDir, type TempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';
import { setEnv } from '../support/base/desktopenv';

/**
 * The service's state carries over between the tests: the first leaves it serving, and the other
 * two call stopServing before they set up their own case.
 */
let dir: TempDir;
let daemon: Daemon;
let x: Xvfb;
let base: string;
/**
 * A connection of its own, so the calls travel over the bus as those of another process would.
 */
let caller: Bus;
let restoreEnv = (): void => undefined;

/**
 * Defaults to the service's own path and interface; the tests override them to address unknown
 * objects or a foreign interface.
 */
const call = (member: string, body: unknown[] = [], sig?: string, at = PATH, iface = NAME): Promise<unknown[]> =>
  caller.call({ dest: NAME, path: at, iface, member, sig }, body, 5000);

const logText = (): string => (fs.existsSync(path.join(base, 'ovelo.log')) ? fs.readFileSync(path.join(base, 'ovelo.log'), 'utf8') : '');

before(async () => {
  dir = tempDir('ovelo-emojihost-');
  base = path.join(dir.path, 'base');
  fs.mkdirSync(base);
  [daemon, x] = await Promise.all([startDaemon(), startXvfb('800x600x24')]);
  restoreEnv = setEnv({
    DBUS_SESSION_BUS_ADDRESS: daemon.address,
    DISPLAY: x.display,
    XDG_CURRENT_DESKTOP: 'KDE',
    XDG_SESSION_TYPE: 'x11',
    XDG_CONFIG_HOME: path.join(dir.path, 'kconfig'),
    WAYLAND_DISPLAY: undefined,
  });
  init(base, 'test');
  caller = await Bus.connect(3000, daemon.address);
});

after(async () => {
  caller?.close();
  await stopServing();
  restoreEnv();
  await Promise.all([daemon?.stop(), x?.stop()]);
  dir.remove();
});

test('answers: introspection and ping anywhere, unknown objects and members by name, Show before its work', async () => {
  // Holds the resolver of the latest show promise. Until it is called, that show counts as still
  // running.
  let release: () => void = () => undefined;
  let shows = 0;
  const prevs: string[] = [];
  assert.equal(await serve(base, { show: () => new Promise<void>((resolve) => ((shows++), (release = resolve))), prev: (id) => void prevs.push(id) }), true);
  // The empty handlers given here are not taken over: the Show calls below still reach the first
  // ones.
  assert.equal(await serve(base, {}), true, 'a second serve gives the first one\'s outcome');
  assert.deepEqual(await call('Introspect', [], undefined, '/anything', 'org.freedesktop.DBus.Introspectable'), [INTROSPECTION]);
  assert.match(INTROSPECTION, /^<!DOCTYPE node PUBLIC "-\/\/freedesktop\/\/DTD D-BUS Object Introspection 1\.0\/\/EN"/);
  assert.deepEqual(await call('Ping', [], undefined, '/x', 'org.freedesktop.DBus.Peer'), []);
  await assert.rejects(call('Show', [], undefined, '/andere'), (e: DBusError) => e.dbusName === 'org.freedesktop.DBus.Error.UnknownObject' && /\/andere/.test(e.message));
  await assert.rejects(call('Tanzen'), (e: DBusError) => e.dbusName === 'org.freedesktop.DBus.Error.UnknownMethod' && /Tanzen/.test(e.message));

  // Show answers at once, while the window is still on its way; a flood shows it once.
  await Promise.all(Array.from({ length: 200 }, () => call('Show')));
  await until(() => shows === 1, 'shown', 60000);
  // Ends the pending show, so that the next Show can reach the handler again.
  release();
  await call('Show', [], undefined, PATH, 'some.other.Iface');
  await until(() => shows === 2, 'the member counts whatever the interface', 60000);
  release();

  // Prev from a peer that is not KWin: answered, dropped. Non-text and overlong ids: answered, ignored.
  await call('Prev', ['{fremd}'], 's');
  await call('Prev', [42], 'u');
  // Prev is answered before its sender is checked, so the refusal has to be awaited in the log.
  await until(() => logText().includes('Emoji: Prev von fremdem Absender verworfen'), 'dropped', 60000);
  const kwin = await Bus.connect(3000, daemon.address);
  try {
    // Owning this name on the bus is what makes the connection count as KWin.
    await kwin.requestName(KWIN);
    const prev = (id: unknown, sig = 's'): Promise<unknown[]> => kwin.call({ dest: NAME, path: PATH, iface: NAME, member: 'Prev', sig }, [id], 5000);
    // Sent first on the same connection. The list holds only '{0b7a}' afterwards, so the overlong
    // id was not passed on, nor were the two calls from the other peer.
    await prev('x'.repeat(10000));
    await prev('{0b7a}');
    await until(() => prevs.length === 1, 'KWin reported', 60000);
    assert.deepEqual(prevs, ['{0b7a}']);
  } finally {
    kwin.close();
  }
});

test('the name held by another process: serve gives false and tries again later', async () => {
  // Gives up the name, which the other connection could not get otherwise.
  await stopServing();
  const other = await Bus.connect(3000, daemon.address);
  try {
    // On D-Bus the reply 1 means that the caller is now the primary owner. Asked repeatedly, in
    // case the name is not free yet.
    await until(async () => ((await other.requestName(NAME))[0] === 1), 'the other one owns the name', 60000);
    assert.equal(await serve(base, {}), false);
    assert.match(logText(), /Emoji: D-Bus-Name belegt \(3\)/);
  } finally {
    other.close();
  }
  // A failed serve must not be remembered as the outcome, unlike the successful one in the first
  // test; otherwise this wait would never end.
  await until(() => serve(base, {}), 'ours once the other has gone', 60000);
});

test('Begin and Paste of the earlier scripts, with real Klipper: nothing new is logged without content, a new emoji is inserted once', async () => {
  await stopServing();
  const klipper: Klipper = await startKlipper(x.display, daemon.address, dir.path);
  // Sets the clipboard through Klipper itself, in place of a user who copies an emoji.
  const clip = (text: string): Promise<unknown[]> => caller.call({ ...KLIPPER, member: 'setClipboardContents', sig: 's' }, [text], 5000);
  try {
    assert.equal(await serve(base, {}), true);
    await clip('geheimer Text');
    // A flood of Begin shares one snapshot; a flood of Paste makes one attempt.
    await Promise.all(Array.from({ length: 50 }, () => call('Begin')));
    // The clipboard still equals the snapshot, so there is nothing to insert. The log line gives
    // only the length: 'geheimer Text' has 13 characters.
    await Promise.all(Array.from({ length: 50 }, () => call('Paste')));
    await until(() => /Emoji: nichts Neues gewählt \(Zwischenablage über klipper: 13 Zeichen\)/.test(logText()), 'nothing new', 60000);
    // Splitting at a text that occurs once gives two pieces, hence the minus one. Fifty Begin
    // calls may log one opening only.
    assert.equal(logText().split('Emoji: Auswahl geöffnet').length - 1, 1);
    await call('Paste');
    assert.equal(logText().split('Emoji: nichts Neues gewählt').length - 1, 1, 'once the snapshot is used, Paste does nothing');
    assert.doesNotMatch(logText(), /geheimer/, 'no clipboard text in the log');

    // The new snapshot holds the text from before; the fox then differs from it. No Paste is sent
    // up to the log line, so the insertion comes from watching the clipboard.
    await call('Begin');
    await clip('🦊');
    await until(() => logText().includes('Emoji eingefügt über'), 'the watch inserted it', 60000);
    // Counted after the insertion was logged. The Paste may add nothing and the Show exactly one
    // line, since serve was given no show handler here.
    const lines = logText().split('\n').length;
    await call('Paste');
    await call('Show');
    assert.equal(logText().split('\n').length, lines + 1, 'Paste after the watch does nothing; Show without a window is only logged');
    assert.match(logText(), /Emoji: Show ohne Fenster/);
  } finally {
    await klipper.stop();
  }
});

// Ctrl+V through the RemoteDesktop portal: a test-owned portal of version 2 on a private bus records
// the requests and keys; restore tokens, refusals, foreign signals and the lasting session.
import { test, before, after } from 'node:test';
import { strict as assert } from 'node:assert';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Bus, V } from '../../src/dbus';
import { init } from '../../src/base/log';
import { KEY, Keeper, TOKEN_FILE, portal } from '../../src/input/inject';
import { startDaemon, type Daemon } from '../support/base/dbusd';
import { startPortal, type PortalPeer } from '../support/input/portalpeer';
import { tempDir, type TempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';
import { setEnv } from '../support/base/desktopenv';

let dir: TempDir;
let daemon: Daemon;
let peer: PortalPeer;
let restoreEnv = (): void => undefined;
/**
 * Pairs of key code and state, 1 for down and 0 for up. Ctrl goes down first and up last, so that
 * V is struck while it is held.
 */
const CTRL_V: [number, number][] = [[29, 1], [47, 1], [47, 0], [29, 0]];

before(async () => {
  dir = tempDir('ovelo-portal-');
  daemon = await startDaemon();
  // portal() and Keeper are given no bus address, so the environment must point to the private
  // daemon before either of them runs.
  restoreEnv = setEnv({ DBUS_SESSION_BUS_ADDRESS: daemon.address, XDG_CURRENT_DESKTOP: 'GNOME' });
  init(dir.path, 'test');
  peer = await startPortal(daemon.address);
});
after(async () => {
  peer.stop();
  restoreEnv();
  await daemon.stop();
  dir.remove();
});

/**
 * Empties the peer's records in place and drops the answers a test had set. It leaves accepted,
 * nextToken, failKeys and sessions alone, so a test that depends on those sets them itself.
 */
function fresh(): void {
  peer.calls.length = 0;
  peer.keys.length = 0;
  peer.closed.length = 0;
  peer.answer = {};
}

/**
 * The token of each SelectDevices call in order. A call without one yields undefined, so the
 * length of the list also counts the calls.
 */
const selects = () => peer.calls.filter((c) => c.member === 'SelectDevices').map((c) => c.options.restore_token);

test('the restore token: none at first, kept with mode 0600, refused ones asked again without', async () => {
  const base = path.join(dir.path, 'token');
  fs.mkdirSync(base);
  const tokenFile = path.join(base, TOKEN_FILE);
  const cases: Array<{ stored?: string; accepted?: string; next: string; sent: unknown[] }> = [
    { next: 'eins', sent: [undefined] },
    { stored: 'eins', accepted: 'eins', next: 'zwei', sent: ['eins'] },
    { stored: 'alt', accepted: 'anderes', next: 'drei', sent: ['alt', undefined] },
  ];
  for (const c of cases) {
    fresh();
    // The first row stores nothing in a new folder, so portal() starts without a file. In the
    // third row 'alt' is stored but only 'anderes' is accepted: one call sends 'alt', the next
    // sends no token, and 'drei' ends up in the file.
    if (c.stored) fs.writeFileSync(tokenFile, `${c.stored}\n`, { mode: 0o600 });
    peer.accepted = c.accepted;
    peer.nextToken = c.next;
    assert.equal(await portal(base, [KEY.ctrl, KEY.v]), true);
    assert.deepEqual(selects(), c.sent);
    assert.deepEqual(peer.calls.find((call) => call.member === 'SelectDevices')!.options.types, 1);
    assert.deepEqual(peer.calls.find((call) => call.member === 'SelectDevices')!.options.persist_mode, 2);
    assert.equal(fs.readFileSync(tokenFile, 'utf8'), c.next);
    // In the first row portal() created the file itself, so this is its own mode. The mode given
    // to writeFileSync above counts only when that call creates the file.
    assert.equal(fs.statSync(tokenFile).mode & 0o777, 0o600);
    assert.deepEqual(peer.keys, CTRL_V);
    // The close may reach the peer after portal() has resolved. Waiting for it also keeps a late
    // close out of the next row's list.
    await until(() => peer.closed.length === 1, 'Sitzung geschlossen');
  }
  // Only the permission: no key events at all.
  fresh();
  // 'drei' is the token the last row left in the file, so this run is accepted at the first
  // attempt.
  peer.accepted = 'drei';
  await portal(base, []);
  assert.deepEqual(peer.keys, []);
  await until(() => peer.closed.length === 1, 'Sitzung geschlossen');
});

test('a refusal fails with „abgelehnt“, any other end with „abgebrochen“', async () => {
  const base = path.join(dir.path, 'refuse');
  fs.mkdirSync(base);
  for (const [code, message] of [[1, 'abgelehnt'], [2, 'abgebrochen']] as const) {
    fresh();
    // Only Start is refused; the requests before it get their normal answer. The refusal thus
    // comes late in the exchange, and still no key may have been sent.
    peer.answer.Start = code;
    await assert.rejects(portal(base, [KEY.ctrl, KEY.v]), { message });
    assert.deepEqual(peer.keys, []);
  }
});

test('an answer from anyone but the portal is not taken', async () => {
  const base = path.join(dir.path, 'stranger');
  fs.mkdirSync(base);
  fresh();
  // The request is recorded but left open, so the test decides who sends the Response and when.
  peer.answer.CreateSession = 'silent';
  const stranger = await Bus.connect(3000, daemon.address);
  try {
    // Turning the outcome into a string at once handles a rejection that comes while the test is
    // still busy with the stranger.
    const outcome = portal(base, [KEY.ctrl, KEY.v]).then(() => 'ok', (e: Error) => e.message);
    await until(() => peer.calls.some((c) => c.member === 'CreateSession'), 'Anfrage kommt an');
    const request = peer.lastRequest;
    // Path, interface and success code are those of a real answer; only the sender differs. If it
    // were taken, SelectDevices would follow.
    stranger.signal({ path: request, iface: 'org.freedesktop.portal.Request', member: 'Response', sig: 'ua{sv}' }, [0, { session_handle: new V('s', '/org/freedesktop/portal/desktop/session/fremd') }]);
    // The bus handles the messages of one connection in order, so this reply shows that the
    // stranger's signal was dealt with before the real answer goes out.
    await stranger.call({ dest: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', iface: 'org.freedesktop.DBus', member: 'GetId' }, [], 3000);
    peer.bus.signal({ path: request, iface: 'org.freedesktop.portal.Request', member: 'Response', sig: 'ua{sv}' }, [1, {}]);
    assert.equal(await outcome, 'abgelehnt');
    assert.equal(peer.calls.filter((c) => c.member === 'SelectDevices').length, 0);
  } finally {
    stranger.close();
  }
});

test('the lasting session: one opening for concurrent callers, reopened after the desktop closed it or a key failed', async () => {
  const base = path.join(dir.path, 'keeper');
  fs.mkdirSync(base);
  fresh();
  const k = new Keeper(base);
  // Both calls start before a session exists, so the second has to join the opening of the first
  // instead of asking the portal again.
  const [a, b] = await Promise.all([k.open(), k.open()]);
  assert.equal(a, b);
  assert.equal(peer.calls.filter((c) => c.member === 'CreateSession').length, 1);
  assert.match(String(peer.calls[0].options.handle_token), /^ovelok[0-9a-f]{16}$/);
  assert.equal(await k.keys([KEY.ctrl, KEY.v]), true);
  assert.deepEqual(peer.keys, CTRL_V);
  // Closed from someone else is ignored; from the portal it ends the session.
  const stranger = await Bus.connect(3000, daemon.address);
  stranger.signal({ path: peer.sessions.at(-1)!, iface: 'org.freedesktop.portal.Session', member: 'Closed', sig: 'a{sv}' }, [{}]);
  await stranger.call({ dest: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', iface: 'org.freedesktop.DBus', member: 'GetId' }, [], 3000);
  stranger.close();
  assert.equal(await k.open(), a);
  peer.closeSession(peer.sessions.at(-1)!);
  // The signal arrives at some later moment, and the log line shows that the keeper has seen it.
  // Without the wait, open() could still return the old session.
  await until(() => fs.readFileSync(path.join(dir.path, 'ovelo.log'), 'utf8').includes('Fernsteuerung: Sitzung beendet'), 'Sitzung beendet');
  const c = await k.open();
  assert.notEqual(c, a);
  assert.equal(peer.calls.filter((x) => x.member === 'CreateSession').length, 2);
  // A refused key call: dropped, one retry on a fresh session.
  peer.keys.length = 0;
  peer.failKeys = 1;
  assert.equal(await k.keys([KEY.ctrl, KEY.v]), true);
  assert.deepEqual(peer.keys, CTRL_V);
  assert.equal(peer.calls.filter((x) => x.member === 'CreateSession').length, 3);
  // With one failure the retry succeeds; with two the retry fails as well, and keys() gives up
  // with false instead of trying a third time.
  peer.failKeys = 2;
  assert.equal(await k.keys([KEY.ctrl, KEY.v]), false);
  k.drop();
});

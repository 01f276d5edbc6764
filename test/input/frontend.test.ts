// Ctrl+V through Debian's real xdg-desktop-portal frontend, with a test-owned backend that records the keys.
import { test, before, after } from 'node:test';
import { strict as assert } from 'node:assert';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { init } from '../../src/base/log';
import { KEY, Keeper, TOKEN_FILE, portal } from '../../src/input/inject';
import { startDaemon, type Daemon } from '../support/base/dbusd';
import { startFrontend, type Frontend } from '../support/input/portalbackend';
import { tempDir, type TempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';
import { setEnv } from '../support/base/desktopenv';

let dir: TempDir;
let daemon: Daemon;
let fe: Frontend;
let restoreEnv = (): void => undefined;

before(async () => {
  dir = tempDir('ovelo-frontend-');
  daemon = await startDaemon();
  // The code under test finds the bus through this variable, so it must point to the private
  // daemon before a portal call is made.
  restoreEnv = setEnv({ DBUS_SESSION_BUS_ADDRESS: daemon.address, XDG_CURRENT_DESKTOP: 'GNOME' });
  init(dir.path, 'test');
  fe = await startFrontend(daemon.address, dir.path);
});
after(async () => {
  // The frontend is a client of the daemon and therefore stops first.
  await fe?.stop();
  restoreEnv();
  await daemon.stop();
  dir.remove();
});

test('the real frontend: create, select, start, Ctrl+V in order, session closed; its version 1 gives no token', async () => {
  assert.equal(await portal(dir.path, [KEY.ctrl, KEY.v]), true);
  assert.deepEqual(fe.calls, ['CreateSession', 'SelectDevices', 'Start']);
  // Keys go down in the order given and up in reverse, so Ctrl is held around V.
  assert.deepEqual(fe.keys, [[29, 1], [47, 1], [47, 0], [29, 0]]);
  // The closing can reach the backend after portal() has answered, so it is waited for.
  await until(() => fe.closed.length === 1, 'Sitzung geschlossen');
  assert.equal(fs.existsSync(path.join(dir.path, TOKEN_FILE)), false);
});

test('a refusal through the frontend fails with „abgelehnt“ and sends no key', async () => {
  fe.keys.length = 0;
  // The backend now answers Start with a refusal. The value goes back to 0 in any case, or the
  // next test's session would be refused too.
  fe.startAnswer = 1;
  try {
    await assert.rejects(portal(dir.path, [KEY.ctrl, KEY.v]), { message: 'abgelehnt' });
  } finally {
    fe.startAnswer = 0;
  }
  assert.deepEqual(fe.keys, []);
});

test('the lasting session through the frontend presses keys for every pick on one session', async () => {
  fe.keys.length = 0;
  // The calls of the two tests above are still in the list and would hide whether one session was
  // enough.
  fe.calls.length = 0;
  const k = new Keeper(dir.path);
  try {
    assert.equal(await k.keys([KEY.ctrl, KEY.v]), true);
    // Three keys give six events: 29, 42, 47 down, then 47, 42, 29 up. With the four of the first
    // pick that makes ten, on the session already open.
    assert.equal(await k.keys([KEY.ctrl, KEY.shift, KEY.v]), true);
  } finally {
    // The session lasts until it is dropped, so this must also happen after a failed check.
    k.drop();
  }
  assert.deepEqual(fe.calls, ['CreateSession', 'SelectDevices', 'Start']);
  assert.deepEqual(fe.keys, [[29, 1], [47, 1], [47, 0], [29, 0], [29, 1], [42, 1], [47, 1], [47, 0], [42, 0], [29, 0]]);
});

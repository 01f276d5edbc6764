// The services opened on first use: a session without a bus is seen without loading the D-Bus client.

import * as assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';
import { noSessionBus } from '../../src/platform/session/lazyservices';
import { startDaemon } from '../support/base/dbusd';

describe('services on first use', () => {
  test('which bus addresses name no session bus', () => {
    // Replaces the file system, so the cases do not depend on the sockets of the machine running
    // the test.
    const there = new Set(['/run/user/1000/bus', '/tmp/my bus']);
    const exists = (file: string) => there.has(file);
    // The second value is true only when it is certain that no bus is there. One usable or
    // undecidable entry in a list is enough for false. "%20" has to be decoded to a space and
    // ",guid=abc" cut off before the path is found, while the broken escape "%zz" decides nothing
    // and is left to the client.
    const cases: [address: string | undefined, none: boolean][] = [
      ['unix:path=/run/user/1000/bus', false],
      ['unix:path=/run/user/4242/bus', true],
      ['unix:path=/tmp/my%20bus,guid=abc', false],
      ['unix:path=/gone;unix:path=/run/user/1000/bus', false],
      ['unix:path=/gone;unix:path=/also-gone', true],
      // An abstract socket cannot be looked at: the client is asked.
      ['unix:abstract=/tmp/dbus-x,guid=1', false],
      ['unix:path=/gone;unix:abstract=/tmp/dbus-x', false],
      ['tcp:host=127.0.0.1,port=4000', true],
      ['unix:path=%zz', false],
    ];
    for (const [address, none] of cases) assert.equal(noSessionBus({ DBUS_SESSION_BUS_ADDRESS: address }, exists), none, address);
  });

  test('the keyring question without a session bus loads no D-Bus code; with one it asks', async () => {
    const daemon = await startDaemon();
    try {
      // Runs in a process of its own, where require.cache starts empty and so shows exactly what
      // the lazy services loaded. The four backslashes shrink to two in the script, giving a
      // pattern that accepts both kinds of path separator.
      const script = `
        const lazy = require(${JSON.stringify(require.resolve('../../src/platform/session/lazyservices'))});
        lazy.servicesOnFirstUse().keyringReady(3000).then((ready) => {
          const loaded = Object.keys(require.cache).some((file) => /[\\\\/]dbus[\\\\/]bus\\.js$/.test(file));
          process.stdout.write(JSON.stringify({ ready, loaded }));
        });`;
      // Only the bus address differs from the present environment. A child that fails or runs into
      // the time limit has no status 0, and its error output becomes the message.
      const ask = (address: string) => {
        const run = spawnSync(process.execPath, ['-e', script], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, encoding: 'utf8', timeout: 20000 });
        assert.equal(run.status, 0, run.stderr);
        return JSON.parse(run.stdout) as { ready: boolean; loaded: boolean };
      };
      // A socket path that does not exist settles the answer before the client is needed.
      assert.deepEqual(ask('unix:path=/nonexistent/ovelo-test-bus'), { ready: false, loaded: false });
      // A bus without a keyring: the client asked, and the answer is still no.
      assert.deepEqual(ask(daemon.address), { ready: false, loaded: true });
    } finally {
      await daemon.stop();
    }
  });
});

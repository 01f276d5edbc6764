// The browser's secret store: chosen without a prompt at a profile's first start, then kept.
import { test, describe, before, after } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Bus } from '../../src/dbus';
import { openServices } from '../../src/platform/session/desktopservices';
import type { DesktopServices } from '../../src/platform';
import { commonSwitches } from '../../src/platform/browser/startup';
import { passwordStore, STORE_FILE } from '../../src/core/passwordstore';
import { startDaemon, type Daemon } from '../support/base/dbusd';
import { startKeyring, type KeyringDaemon } from '../support/platform/keyringd';
import { tempFolder } from '../support/base/tmp';

const SECRET = { dest: 'org.freedesktop.secrets', path: '/org/freedesktop/secrets', iface: 'org.freedesktop.Secret.Service' };

describe('browser secret store', () => {
  let daemon: Daemon;
  let keyring: KeyringDaemon;
  let empty: Daemon;
  const opened: DesktopServices[] = [];
  // Each set of services gets a bus connection of its own and is noted in opened, so the after
  // hook can close it whatever the test did.
  const services = async (address: string) => {
    const made = await openServices({ bus: await Bus.connect(3000, address) });
    opened.push(made);
    return made;
  };

  before(async () => {
    // Two separate buses: one gets a keyring, the other stays without, so both answers can be had
    // side by side.
    [daemon, empty] = await Promise.all([startDaemon(), startDaemon()]);
    keyring = await startKeyring(daemon.address);
  });
  after(async () => {
    // The services go before the daemons they are connected to. The optional calls cover a before
    // hook that failed halfway and left some of these unset.
    for (const made of opened) await made.close();
    await keyring?.stop();
    await Promise.all([daemon?.stop(), empty?.stop()]);
  });

  test('an unlocked keyring: "keyring"; none, or a locked one: "basic" without a prompt; the first answer stays', async (t) => {
    const withKeyring = await services(daemon.address);
    // The folders "apps/word" do not exist yet, as at the first start of an app; passwordStore has
    // to create them before it can record its answer.
    const profile = path.join(tempFolder(t), 'apps', 'word');
    assert.equal(await passwordStore(profile, (ms) => withKeyring.keyringReady(ms)), 'keyring');
    assert.equal(fs.readFileSync(path.join(profile, STORE_FILE), 'utf8'), 'keyring');

    const without = await services(empty.address);
    const started = Date.now();
    const bare = path.join(tempFolder(t), 'p');
    assert.equal(await passwordStore(bare, (ms) => without.keyringReady(ms)), 'basic');
    assert.ok(Date.now() - started < 5000, 'answered within its limit');
    // Recorded: a keyring that appears later does not change the profile's store.
    assert.equal(await passwordStore(bare, (ms) => withKeyring.keyringReady(ms)), 'basic');

    // The default collection locked: asking must not prompt, and says not ready.
    const bus = await Bus.connect(3000, daemon.address);
    try {
      // The alias "default" is resolved to the object path of the collection, and Lock then takes
      // an array with that path. From here on the keyring of this bus stays locked, so the checks
      // that need it open have to come earlier.
      const [collection] = await bus.call({ ...SECRET, member: 'ReadAlias', sig: 's' }, ['default'], 3000);
      await bus.call({ ...SECRET, member: 'Lock', sig: 'ao' }, [[String(collection)]], 3000);
      assert.equal(await withKeyring.keyringReady(3000), false);
    } finally {
      bus.close();
    }

    // A damaged record is decided anew; a failing check counts as no keyring.
    fs.writeFileSync(path.join(bare, STORE_FILE), 'kwallet\n');
    assert.equal(await passwordStore(bare, () => Promise.reject(new Error('kein Bus'))), 'basic');
  });

  test('"basic" reaches the browser as its switch; "keyring" leaves the choice to the browser', () => {
    const options = { profileDir: '/p', kennung: 'ovelo-word', passSwitches: [], extraSwitches: [] };
    assert.ok(commonSwitches({ ...options, passwordStore: 'basic' }, {}, false).includes('--password-store=basic'));
    // A profile without a stored answer is treated like "keyring": no switch at all, not even one
    // with an empty value.
    for (const store of ['keyring', undefined] as const) {
      assert.ok(!commonSwitches({ ...options, passwordStore: store }, {}, false).some((s) => s.startsWith('--password-store')));
    }
  });
});

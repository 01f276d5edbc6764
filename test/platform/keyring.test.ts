// Sealing small strings with a key kept in the real gnome-keyring on a private bus.

import * as assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Bus, V } from '../../src/dbus';
import type { Decoded } from '../../src/dbus';
import { init, log } from '../../src/base/log';
import { openServices } from '../../src/platform/session/desktopservices';
import { KEY_ATTRIBUTES, REST_FIRST, SEALED_VERSION, unsealWith } from '../../src/platform/session/keyring';
import type { DesktopServices } from '../../src/platform/services';
import { Daemon, startDaemon } from '../support/base/dbusd';
import { KeyringDaemon, startKeyring, unlockWithPassword } from '../support/platform/keyringd';
import { setEnv } from '../support/base/desktopenv';

/**
 * Spread into the raw calls below, which add just the member and its signature, so the tests can
 * ask the keyring directly without going through the services under test.
 */
const SECRET = { dest: 'org.freedesktop.secrets', path: '/org/freedesktop/secrets', iface: 'org.freedesktop.Secret.Service' };
const LOGIN = '/org/freedesktop/secrets/collection/login';

/**
 * Counts what the keyring really stores. SearchItems answers with two lists of object paths, and a
 * matching item sits in exactly one of them, so a locked key still shows up and can be counted.
 */
async function keyItems(bus: Bus): Promise<{ unlocked: string[]; locked: string[] }> {
  const [unlocked, locked] = await bus.call({ ...SECRET, member: 'SearchItems', sig: 'a{ss}' }, [KEY_ATTRIBUTES], 3000);
  return { unlocked: unlocked as string[], locked: locked as string[] };
}

describe('keyring on a private bus', () => {
  let daemon: Daemon;
  let keyring: KeyringDaemon;
  let bus: Bus;
  // Filled by fresh() and closed in the after hook. One test closes its services itself and they
  // are closed here again, so close() has to tolerate a second call.
  const opened: DesktopServices[] = [];
  const logDir = mkdtempSync(join(tmpdir(), 'ovelo-keyring-log-'));

  /** Services on their own connection to the private bus, as a second process would have. */
  async function fresh(): Promise<DesktopServices> {
    const services = await openServices({ bus: await Bus.connect(3000, daemon.address), log });
    opened.push(services);
    return services;
  }

  // The order matters: the log folder is set before services write to it, and both the keyring and
  // the test's own connection need the address of the started daemon.
  before(async () => {
    init(logDir, 'test');
    daemon = await startDaemon();
    keyring = await startKeyring(daemon.address);
    bus = await Bus.connect(3000, daemon.address);
  });
  // Tears down in reverse: clients first, then the keyring, then the bus they all hang on. The
  // optional calls let the cleanup run through when the before hook failed halfway and left some
  // of these variables unset.
  after(async () => {
    for (const s of opened) await s.close();
    bus?.close();
    await keyring?.stop();
    await daemon?.stop();
    rmSync(logDir, { recursive: true, force: true });
  });

  test('two processes creating the key at the same moment end up with the same key', async () => {
    // The race below needs a keyring that holds no key yet, so this test has to stay the first one
    // in the group that asks for encryption.
    assert.equal((await keyItems(bus)).unlocked.length, 0);
    const [a, b] = await Promise.all([fresh(), fresh()]);
    // Both calls are started before either is awaited, so both sides can find no key and set about
    // creating one. Awaiting them one after the other would let the second simply find the key of
    // the first.
    const [okA, okB] = await Promise.all([a.encryptionAvailable(5000), b.encryptionAvailable(5000)]);
    assert.equal(okA, true);
    assert.equal(okB, true);
    // Sealing on one side and unsealing on the other, in both directions, shows that the keys are
    // equal without ever looking at them.
    assert.equal(await b.unseal(await a.seal('von A', 3000), 3000), 'von A');
    assert.equal(await a.unseal(await b.seal('von B', 3000), 3000), 'von B');
  });

  test('sealed texts come back unchanged and never start with "{"', async () => {
    const services = await fresh();
    // The samples cover the edges: no text at all, text that itself begins with "{", characters of
    // several bytes in UTF-8, and a text of 200000 characters.
    const texts = ['', '{"epoch":3,"cookies":[]}', 'Grüße aus Köln 🎉', 'x'.repeat(200000)];
    for (const text of texts) {
      const sealed = await services.seal(text, 3000);
      assert.equal(sealed[0], SEALED_VERSION);
      // The first byte alone must tell a sealed text from plain JSON, so the version byte may
      // never become the code of "{".
      assert.notEqual(sealed[0], '{'.charCodeAt(0));
      // Looks for the first 40 characters as bytes. An empty search buffer would be found in any
      // data, so the empty text is replaced by another pattern.
      assert.ok(!sealed.includes(Buffer.from(text.slice(0, 40) || '\0\0\0\0\0')), 'plain text visible in sealed form');
      assert.equal(await services.unseal(sealed, 3000), text);
    }
    const again = [await services.seal('gleich', 3000), await services.seal('gleich', 3000)];
    assert.notDeepEqual(again[0], again[1], 'every seal takes a fresh IV');
  });

  test('a later process reuses the one key and reads what an earlier one sealed', async () => {
    const first = await fresh();
    const sealed = await first.seal('Sitzung', 3000);
    await first.close();
    const second = await fresh();
    // The first services are closed by now, so the key that opens this text has to come out of the
    // keyring again.
    assert.equal(await second.unseal(sealed, 3000), 'Sitzung');
    // the spare item of the race is deleted in the background; wait for that instead of guessing a time
    for (let i = 0; i < 100 && (await keyItems(bus)).unlocked.length !== 1; i++) await new Promise((r) => setTimeout(r, 20));
    // The loop gives up after 100 pauses of 20 ms, about two seconds, without failing itself. This
    // check is what reports a spare item that stayed.
    assert.equal((await keyItems(bus)).unlocked.length, 1);
  });

  test('damaged or foreign data is refused with its code', async () => {
    const services = await fresh();
    const sealed = await services.seal('geheim', 3000);
    // A copy, because the cases below still need the undamaged bytes: subarray shares its memory
    // with the original, so a change made in place would reach them too.
    const flipped = Buffer.from(sealed);
    // Flips the lowest bit of one byte near the end. Version byte and length stay right, so the
    // data passes as well-formed and has to fail in the decryption itself.
    flipped[flipped.length - 20] ^= 1;
    // Code "format" stands for data turned down by its shape, "decrypt" for data of the right
    // shape that does not open. Twenty bytes keep the valid version byte but are too short, and
    // the last case changes nothing but that byte.
    const cases: [string, Buffer, string][] = [
      ['changed byte', flipped, 'decrypt'],
      ['cut short', sealed.subarray(0, 20), 'format'],
      ['plain JSON', Buffer.from('{"epoch":1}'), 'format'],
      ['other version', Buffer.concat([Buffer.from([2]), sealed.subarray(1)]), 'format'],
    ];
    for (const [name, data, code] of cases) {
      // assert.rejects counts the error as accepted only when this function returns true; the
      // inner checks throw first and name the case that failed. The message has to be a German one
      // about encrypting or decrypting.
      await assert.rejects(services.unseal(data, 3000), (e: Error & { code?: string }) => {
        assert.equal(e.code, code, name);
        assert.match(e.message, /Verschlüssel|Entschlüssel/);
        return true;
      });
    }
  });

  test('a locked keyring without a prompter gives no key and never a second key', async () => {
    // The signature is a single array of object paths, hence the double brackets: the outer list
    // holds the arguments, the inner one the paths.
    await bus.call({ ...SECRET, member: 'Lock', sig: 'ao' }, [[LOGIN]], 3000);
    try {
      // Opened after the lock, so these services have to ask the locked keyring and cannot profit
      // from a key fetched earlier.
      const services = await fresh();
      assert.equal(await services.encryptionAvailable(3000), false);
      await assert.rejects(services.seal('x', 1000));
      const items = await keyItems(bus);
      // Counts both lists, since the key is now reported as locked. Looking at the unlocked list
      // alone would give 0 and hide whether a second key was made. The 1 is the item the test
      // before left behind.
      assert.equal(items.unlocked.length + items.locked.length, 1);
    } finally {
      // The tests after this one share the keyring, so it is unlocked again even when a check
      // above fails.
      await unlockWithPassword(bus, LOGIN);
    }
    // This name hides the imported after hook inside this test.
    const after = await fresh();
    assert.equal(await after.encryptionAvailable(3000), true);
  });

  test('services opened without a bus find the session bus themselves', async () => {
    // Without a bus passed in, the services take the address from the environment. Pointing it at
    // the private daemon keeps the test away from the keyring of the person running it.
    const restoreEnv = setEnv({ DBUS_SESSION_BUS_ADDRESS: daemon.address });
    try {
      // Not registered in the list of opened services, as it does not come from fresh(); the test
      // closes it itself.
      const own = await openServices({ log });
      assert.equal(await own.encryptionAvailable(3000), true);
      const sealed = await own.seal('eigene Verbindung', 3000);
      await own.close();
      // Closing is final: a later call is refused as unavailable and does not open a new
      // connection.
      await assert.rejects(own.seal('danach', 1000), { code: 'unavailable' });
      // Services on another connection can read the text, so the self-found bus led to the same
      // keyring and the same key.
      assert.equal(await (await fresh()).unseal(sealed, 3000), 'eigene Verbindung');
    } finally {
      restoreEnv();
    }
  });

  test('neither the key nor a sealed text reaches the log', async () => {
    const services = await fresh();
    await services.seal('Streng-geheimer-Text', 3000);
    // Reads the stored key with an independent tool, so that the log can be searched for its real
    // value. The environment of the test keyring directs the tool to the private bus.
    const stored = execFileSync('secret-tool', ['lookup', 'application', 'ovelo', 'purpose', 'session-key'], { env: keyring.env, timeout: 5000 })
      .toString()
      .trim();
    // The key is stored as base64 text of 32 bytes. Checking this first makes sure the search
    // below looks for a key and not for some other output of the tool.
    assert.equal(Buffer.from(stored, 'base64').length, 32);
    // The services from fresh() write to this one log, so the search also covers what the earlier
    // tests of this group logged.
    const text = readFileSync(join(logDir, 'ovelo.log'), 'utf8');
    assert.ok(!text.includes(stored));
    assert.ok(!text.includes('Streng-geheimer-Text'));
  });
});

describe('without a keyring', () => {
  test('encryption is unavailable within its limit, and sealing fails in German', async () => {
    const daemon = await startDaemon();
    const lines: string[] = [];
    // This bus runs without any keyring on it. The log lines are collected in memory, because the
    // test checks what is reported.
    const services = await openServices({ bus: await Bus.connect(3000, daemon.address), log: (...items) => lines.push(items.join(' ')) });
    try {
      const started = Date.now();
      assert.equal(await services.encryptionAvailable(2000), false);
      // Staying below the limit shows that the absence was noticed as such and not by letting the
      // time run out.
      assert.ok(Date.now() - started < 2000);
      await assert.rejects(services.seal('x', 1000), { code: 'unavailable', message: /^Kein Schlüsselbund erreichbar/ });
      assert.ok(lines.some((l) => l.startsWith('Schlüsselbund nicht verfügbar:')));
    } finally {
      await services.close();
      await daemon.stop();
    }
  });

  test('a keyring that never answers is given up at the limit', async () => {
    const daemon = await startDaemon();
    const silent = await Bus.connect(3000, daemon.address);
    // Reply 1 of the D-Bus name request means that this connection now owns the name, so the calls
    // meant for the keyring arrive here.
    assert.deepEqual(await silent.requestName('org.freedesktop.secrets'), [1]);
    silent.on('call', () => undefined); // takes every call and never answers
    const services = await openServices({ bus: await Bus.connect(3000, daemon.address), log: () => undefined });
    try {
      const started = Date.now();
      assert.equal(await services.encryptionAvailable(400), false);
      const took = Date.now() - started;
      // The lower bound, with 50 ms of tolerance for timers, shows that the services really waited
      // for an answer; the upper one that they stopped near the 400 ms they were given.
      assert.ok(took >= 350 && took < 2000, `took ${took} ms`);
      // Silence is reported as "timeout", unlike a bus without a keyring, where the code is
      // "unavailable".
      await assert.rejects(services.seal('x', 300), { code: 'timeout', message: 'Frist: Schlüsselbund' });
    } finally {
      await services.close();
      silent.close();
      await daemon.stop();
    }
  });

  test('a keyring known not to answer is not waited for again until its growing pause is over', async () => {
    const daemon = await startDaemon();
    const silent = await Bus.connect(3000, daemon.address);
    assert.deepEqual(await silent.requestName('org.freedesktop.secrets'), [1]);
    let calls = 0;
    silent.on('call', () => calls++); // takes every call and never answers
    // Stands in for the time by which the services measure their pause. It moves only when the
    // test moves it, so long pauses pass at once, while timed() still measures real milliseconds.
    let clock = 1_000_000;
    const services = await openServices({ bus: await Bus.connect(3000, daemon.address), log: () => undefined, now: () => clock });
    // Returns the real duration of a call. A rejection is accepted only with the code "timeout";
    // encryptionAvailable answers false instead of rejecting and passes straight through.
    const timed = async (work: () => Promise<unknown>): Promise<number> => {
      const started = Date.now();
      await work().catch((error: { code?: string }) => assert.equal(error.code, 'timeout'));
      return Date.now() - started;
    };
    try {
      // The first failure: it uses up its 400 ms and starts the first pause.
      assert.ok((await timed(() => services.encryptionAvailable(400))) >= 350);
      const asked = calls;
      // Sign-in, sign-out, a file: each answered at once, with the same refusal, without a call.
      for (const work of [() => services.encryptionAvailable(6000), () => services.seal('x', 6000), () => services.unseal(Buffer.from([1, 2, 3]), 6000)]) {
        // With a limit of 6000 ms, an answer in under 3000 ms cannot come from waiting the limit
        // out.
        assert.ok((await timed(work)) < 3000);
      }
      assert.equal(await services.encryptionAvailable(6000), false);
      assert.equal(await services.keyringReady(6000), false);
      assert.equal(calls, asked, 'no call during the pause');
      await assert.rejects(services.seal('x', 6000), { code: 'timeout', message: 'Frist: Schlüsselbund' });
      // After the pause it is asked again, and the next pause is longer.
      clock += REST_FIRST;
      assert.ok((await timed(() => services.seal('x', 400))) >= 350);
      assert.ok(calls > asked);
      clock += REST_FIRST;
      // One first pause has passed since the second failure and the refusal still comes at once,
      // so the second pause must be longer than REST_FIRST.
      assert.ok((await timed(() => services.seal('x', 6000))) < 3000, 'the second pause is longer than the first');
      // Twice the first pause after the second failure (its refusal may have landed a step of the clock later).
      clock += 2 * REST_FIRST;
      // By now the clock stands three times REST_FIRST after the second failure. The call takes
      // its 400 ms again, so the keyring was really asked and the second pause is over.
      assert.ok((await timed(() => services.seal('x', 400))) >= 350);
    } finally {
      await services.close();
      silent.close();
      await daemon.stop();
    }
  });

  test('no session bus at all', async () => {
    // Opened before the variable is changed, so the unusable address can take effect only if it is
    // read on first use.
    const services = await openServices({ log: () => undefined });
    const restoreEnv = setEnv({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/ovelo-bus' });
    try {
      assert.equal(await services.encryptionAvailable(1000), false);
      await assert.rejects(services.seal('x', 1000), { code: 'unavailable' });
    } finally {
      restoreEnv();
      await services.close();
    }
  });
});

describe('a keyring that only speaks plain and unlocks through a prompt', () => {
  test('the prompt is run, a stranger cannot complete it, and the key comes through a plain session', async () => {
    const daemon = await startDaemon();
    const service = await Bus.connect(3000, daemon.address);
    const stranger = await Bus.connect(3000, daemon.address);
    // A fixed key known to the test, so the result can be opened at the end without the services.
    const key = Buffer.alloc(32, 7);
    const item = '/org/freedesktop/secrets/collection/login/1';
    const asked: string[] = [];
    // State of the simulated keyring: the search reports the item as locked until the prompt has
    // been completed.
    let unlocked = false;
    const fail = (name: string) => Object.assign(new Error(name), { dbusName: name });
    service.serve('/org/freedesktop/secrets', 'org.freedesktop.Secret.Service', {
      OpenSession: (call: Decoded) => {
        asked.push(`OpenSession ${call.body[0]}`);
        // Refusing every algorithm but "plain" forces the client to fall back from its encrypted
        // session. Both attempts are recorded in the list.
        if (call.body[0] !== 'plain') throw fail('org.freedesktop.DBus.Error.NotSupported');
        return { sig: 'vo', body: [new V('s', ''), '/org/freedesktop/secrets/session/s1'] };
      },
      SearchItems: () => ({ sig: 'aoao', body: unlocked ? [[item], []] : [[], [item]] }),
      // The empty list says that nothing is unlocked yet; the returned path names the prompt the
      // client has to run first.
      Unlock: () => {
        asked.push('Unlock');
        return { sig: 'aoo', body: [[], '/org/freedesktop/secrets/prompt/p1'] };
      },
    });
    service.serve('/org/freedesktop/secrets/prompt/p1', 'org.freedesktop.Secret.Prompt', {
      Prompt: (call: Decoded) => {
        asked.push('Prompt');
        // Sends the same signal to the caller from either connection. Path, interface and member
        // are identical, so the sender is what the client can tell them apart by.
        const completed = (from: Bus, dismissed: boolean) =>
          from.signal({ path: '/org/freedesktop/secrets/prompt/p1', iface: 'org.freedesktop.Secret.Prompt', member: 'Completed', sig: 'bv', dest: call.sender }, [dismissed, new V('ao', [item])]);
        // Deferred, so that the reply to the Prompt call can go out before the signal that ends
        // the prompt.
        setImmediate(() => {
          completed(stranger, true); // would end the unlock as refused if it were believed
          // Works as a barrier: messages from one connection to another keep their order, so any
          // reply to this call, even an error, means the forged signal has already arrived. Only
          // then does the real one follow.
          stranger
            .call({ dest: call.sender!, path: '/', iface: 'app.test.Nothing', member: 'Ping' }, [], 3000)
            .catch(() => undefined)
            .then(() => {
              // Set before the genuine signal, because a client that searches again right after it
              // must find the item unlocked.
              unlocked = true;
              completed(service, false);
            });
        });
      },
    });
    service.serve(item, 'org.freedesktop.Secret.Item', {
      // Answers with the session path, the parameters, the value and its content type. The value
      // is the base64 text of the key, the same form the real keyring stores.
      GetSecret: () => {
        asked.push('GetSecret');
        return { sig: '(oayays)', body: [['/org/freedesktop/secrets/session/s1', Buffer.alloc(0), Buffer.from(key.toString('base64')), 'text/plain']] };
      },
    });
    service.serve('/org/freedesktop/secrets/session/s1', 'org.freedesktop.Secret.Session', { Close: () => void asked.push('Close') });
    // The name is claimed only after all objects are served, so no client can reach a half-built
    // keyring.
    assert.deepEqual(await service.requestName('org.freedesktop.secrets'), [1]);
    const services = await openServices({ bus: await Bus.connect(3000, daemon.address), log: () => undefined });
    try {
      const sealed = await services.seal('über den Prompt', 3000);
      // The required order: encrypted session tried, plain one taken, unlock, prompt, then the
      // secret. Only the first five entries are compared, since a Close of the session may follow.
      assert.deepEqual(asked.slice(0, 5), ['OpenSession dh-ietf1024-sha256_aes128_cbc_pkcs7', 'OpenSession plain', 'Unlock', 'Prompt', 'GetSecret']);
      // Opening the text directly with the known key proves that the services used the key from
      // the item and did not make one of their own.
      assert.equal(unsealWith(key, sealed), 'über den Prompt', 'sealed with the key from the keyring');
    } finally {
      await services.close();
      service.close();
      stranger.close();
      await daemon.stop();
    }
  });
});

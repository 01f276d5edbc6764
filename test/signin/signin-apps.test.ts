// The shared sign-in between two real app processes (`ovelo --ovelo-app=a` and `=b`, both sync apps
// on Microsoft host names of an HTTPS stand-in): a sign-in travels, a sign-out clears, foreign
// cookies stay out of the store; once in plain form and once sealed with the real gnome-keyring.
import { describe, test, before, after } from 'node:test';
import * as assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Shared, epochFile, STORE_FILE } from '../../src/signin/cookies';
import { syncDomains, inDomains } from '../../src/core/apps';
import { SignInStage, cookieValue, signInCookies } from '../support/signin/signinstage';
import { startDaemon, type Daemon } from '../support/dbus/dbusd';
import { startKeyring, type KeyringDaemon } from '../support/platform/keyringd';
import { until } from '../support/platform/x11tools';

const CHROMIUM = '/usr/bin/chromium';
const skip = !existsSync(CHROMIUM) && 'chromium missing';

/** The sign-out from outside runs with OVELO_PLAIN: the keyring is never asked. */
const NO_KEYRING = {
  encryptionAvailable: async () => false,
  seal: async (): Promise<Buffer> => {
    throw new Error('no keyring');
  },
  unseal: async (): Promise<string> => {
    throw new Error('no keyring');
  },
};

const APPS = [
  // a may visit a foreign site, whose cookies must stay in its own profile
  { id: 'a', page: '/a', sync: true, inside: ['example.test'] },
  { id: 'b', page: '/b', sync: true },
];

/** Starts b, then a, each up to its page's first report. */
async function startBoth(stage: SignInStage): Promise<void> {
  stage.start('b');
  await stage.nextPing('/b', () => true, 'page of b reports', 0, 40000);
  stage.start('a');
  await stage.nextPing('/a', () => true, 'page of a reports', 0, 40000);
}

describe('shared sign-in between two app processes, plain store', { skip, timeout: 150000 }, () => {
  let stage: SignInStage;

  before(async () => {
    stage = await SignInStage.open(APPS, { OVELO_PLAIN: '1' });
    await startBoth(stage);
  });
  after(async () => {
    await stage?.stop();
  });

  test('a sign-in in a reaches b without a reload; a sign-out clears b exactly once and reloads it; the next sign-in travels again', async () => {
    const sent = await stage.order('/a', signInCookies('eins'));
    const arrived = await stage.nextPing('/b', (p) => cookieValue(p.cookie, 'ESTSAUTH') === 'eins', 'ESTSAUTH in the requests of b', sent);
    assert.equal(cookieValue(arrived.visible, 'ESTSAUTH'), undefined, 'HttpOnly stays hidden from the page');
    await stage.nextPing('/b', (p) => cookieValue(p.visible, 'sichtbar') === 'eins', 'visible cookie on the page of b', sent);
    assert.equal(stage.starts.get('/b'), 1, "b's page was not loaded again");
    const stored = stage.storedPlain()!;
    assert.equal(stored.epoch, 0);
    assert.equal(stored.cookies.find((c) => c.name === 'ESTSAUTH')?.domain, '.office.com');

    // Sign-out as the launcher does it: a new epoch with no cookies.
    const startsA = stage.starts.get('/a')!;
    const shared = new Shared(stage.base, syncDomains(), inDomains, NO_KEYRING, { env: { OVELO_PLAIN: '1' } });
    const epoch = await shared.logout();
    shared.close();
    assert.equal(epoch, 1);
    await until(() => stage.starts.get('/b') === 2, 'b reloads its start page', 15000);
    const reloaded = Date.now();
    assert.equal(readFileSync(epochFile(stage.profile('b')), 'utf8'), '1');
    const after = await stage.nextPing('/b', () => true, 'page of b after the sign-out', reloaded);
    assert.equal(cookieValue(after.cookie, 'ESTSAUTH'), undefined, 'b is signed out');
    assert.equal(cookieValue(after.visible, 'sichtbar'), undefined);
    await until(() => stage.starts.get('/a') === startsA + 1, 'a reloads its start page', 15000);
    assert.equal(readFileSync(epochFile(stage.profile('a')), 'utf8'), '1');

    // Signing in again travels under the new epoch; neither page was cleared or loaded a second time.
    const again = await stage.order('/a', signInCookies('zwei'));
    await stage.nextPing('/b', (p) => cookieValue(p.cookie, 'ESTSAUTH') === 'zwei', 'new sign-in in b', again);
    assert.equal(stage.starts.get('/b'), 2, 'b was cleared exactly once');
    assert.equal(stage.starts.get('/a'), startsA + 1);
    assert.equal(readFileSync(epochFile(stage.profile('b')), 'utf8'), '1');
    const storedAgain = stage.storedPlain()!;
    assert.equal(storedAgain.epoch, 1);
    assert.equal(storedAgain.cookies.find((c) => c.name === 'ESTSAUTH')?.value, 'zwei');
  });

  test('a cookie of a site outside the shared domains never reaches session.bin', async () => {
    const home = `${stage.server.origin('www.office.com')}/a`;
    stage.page(
      '/fremd',
      [
        'FREMD=1; Path=/; Secure; SameSite=None; Max-Age=3600',
        'FREMDDOMAIN=1; Domain=example.test; Path=/; Secure; SameSite=None; Max-Age=3600',
      ],
      `<!doctype html><title>Fremd</title><script>
        fetch('/ping?at=/fremd&dc=' + encodeURIComponent(document.cookie)).finally(() => location.replace(${JSON.stringify(home)}));
      </script>`,
    );
    const startsA = stage.starts.get('/a')!;
    await stage.order('/a', [], `${stage.server.origin('app.example.test')}/fremd`);
    const foreign = await stage.nextPing('/fremd', () => true, 'foreign page in a');
    assert.equal(cookieValue(foreign.cookie, 'FREMD'), '1', 'the foreign site did set its cookie');
    await until(() => stage.starts.get('/a') === startsA + 1, 'a back on its page', 15000);

    // A shared cookie set after the foreign ones: once it is in the file, they would be too.
    await stage.order('/a', ['MARKE=1; Domain=office.com; Path=/; Secure; SameSite=None; Max-Age=3600']);
    await until(() => stage.storedPlain()?.cookies.some((c) => c.name === 'MARKE'), 'MARKE in session.bin', 15000);
    const stored = stage.storedPlain()!;
    assert.deepEqual(stored.cookies.filter((c) => c.name.startsWith('FREMD')), []);
    assert.deepEqual(stored.cookies.filter((c) => !inDomains(c.domain.replace(/^\./, ''), syncDomains())), []);
  });
});

describe('shared sign-in between two app processes, sealed with the real gnome-keyring', { skip, timeout: 120000 }, () => {
  let daemon: Daemon;
  let keyring: KeyringDaemon;
  let stage: SignInStage;

  before(async () => {
    daemon = await startDaemon();
    keyring = await startKeyring(daemon.address);
    stage = await SignInStage.open(APPS, { DBUS_SESSION_BUS_ADDRESS: daemon.address });
    await startBoth(stage);
  });
  after(async () => {
    await stage?.stop();
    await keyring?.stop();
    await daemon?.stop();
  });

  test('the store is sealed and b still gets the sign-in', async () => {
    const sent = await stage.order('/a', signInCookies('versiegelt'));
    await stage.nextPing('/b', (p) => cookieValue(p.cookie, 'ESTSAUTH') === 'versiegelt', 'ESTSAUTH in the requests of b', sent);
    const data = readFileSync(join(stage.base, STORE_FILE));
    assert.notEqual(data[0], '{'.charCodeAt(0));
    assert.ok(!data.includes(Buffer.from('versiegelt')), 'the cookie value is not readable in the file');
    assert.doesNotMatch(stage.log(), /Schlüsselbund antwortet nicht|Anmeldedatei nicht lesbar/);
  });
});

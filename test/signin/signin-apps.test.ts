// The shared sign-in between two real app processes (`ovelo --ovelo-app=a` and `=b`, both sync apps
// on Microsoft host names of an HTTPS stand-in): a sign-in travels, a sign-out clears, foreign
// cookies stay out of the store; once in plain form and once sealed with the real gnome-keyring.
import { describe, test, before, after } from 'node:test';
import * as assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { Shared, epochFile, STORE_FILE } from '../../src/signin/cookies';
import { syncDomains, inDomains } from '../../src/core/apps';
import { SignInStage, cookieValue, signInCookies } from '../support/signin/signinstage';
import { startDaemon, type Daemon } from '../support/base/dbusd';
import { startKeyring, type KeyringDaemon } from '../support/platform/keyringd';
import { until } from '../support/base/wait';

const CHROMIUM = '/usr/bin/chromium';
/**
 * False when Chromium exists; otherwise the text, which the test runner takes as the reason for
 * skipping.
 */
const skip = !existsSync(CHROMIUM) && 'chromium missing';

/** The sign-out from outside runs with OVELO_PLAIN: the keyring is never asked. */
const NO_KEYRING = {
  // Answering false rules out sealing, and the two throwing methods turn any use of the keyring
  // into a visible failure.
  encryptionAvailable: async () => false,
  seal: async (): Promise<Buffer> => {
    throw new Error('no keyring');
  },
  unseal: async (): Promise<string> => {
    throw new Error('no keyring');
  },
};

/**
 * Both apps are marked sync, so their profiles meet in one store.
 */
const APPS = [
  // a may visit a foreign site, whose cookies must stay in its own profile
  { id: 'a', page: '/a', sync: true, inside: ['example.test'] },
  { id: 'b', page: '/b', sync: true },
];

/** Starts b, then a, each up to its page's first report. */
async function startBoth(stage: SignInStage): Promise<void> {
  // b is up and has reported before a starts, so it is already there to receive whatever a does.
  // The 0 accepts a report from any time, and 40 seconds allow for a slow first start of Chromium.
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
    // If opening the stage failed, there is nothing to stop. The optional call keeps that first
    // error from being covered by a second one.
    await stage?.stop();
  });

  test('a sign-in in a reaches b without a reload; a sign-out clears b exactly once and reloads it; the next sign-in travels again', async () => {
    // The returned time goes into the waits below, so a report from before the order cannot
    // satisfy them.
    const sent = await stage.order('/a', signInCookies('eins'));
    // A report carries two views: cookie is what the browser sent with the request, visible is
    // what the page's script could read. An HttpOnly cookie shows up in the first alone.
    const arrived = await stage.nextPing('/b', (p) => cookieValue(p.cookie, 'ESTSAUTH') === 'eins', 'ESTSAUTH in the requests of b', sent);
    assert.equal(cookieValue(arrived.visible, 'ESTSAUTH'), undefined, 'HttpOnly stays hidden from the page');
    await stage.nextPing('/b', (p) => cookieValue(p.visible, 'sichtbar') === 'eins', 'visible cookie on the page of b', sent);
    // Still the first load, so the cookies went into b's running profile and the page saw them
    // without a reload.
    assert.equal(stage.starts.get('/b'), 1, "b's page was not loaded again");
    const stored = stage.storedPlain()!;
    assert.equal(stored.epoch, 0);
    assert.equal(stored.cookies.find((c) => c.name === 'ESTSAUTH')?.domain, '.office.com');

    // Sign-out as the launcher does it: a new epoch with no cookies.
    const startsA = stage.starts.get('/a')!;
    // A third participant with no profile of its own, run from the test process. It writes the new
    // epoch, and both apps have to notice the file by themselves.
    const shared = new Shared(stage.base, syncDomains(), inDomains, NO_KEYRING, { env: { OVELO_PLAIN: '1' } });
    const epoch = await shared.logout();
    shared.close();
    assert.equal(epoch, 1);
    await until(() => stage.starts.get('/b') === 2, 'b reloads its start page');
    const reloaded = Date.now();
    assert.equal(readFileSync(epochFile(stage.profile('b')), 'utf8'), '1');
    // Reports from before the reload may still carry the old cookies, so just those after it
    // count.
    const after = await stage.nextPing('/b', () => true, 'page of b after the sign-out', reloaded);
    assert.equal(cookieValue(after.cookie, 'ESTSAUTH'), undefined, 'b is signed out');
    assert.equal(cookieValue(after.visible, 'sichtbar'), undefined);
    await until(() => stage.starts.get('/a') === startsA + 1, 'a reloads its start page');
    assert.equal(readFileSync(epochFile(stage.profile('a')), 'utf8'), '1');

    // Signing in again travels under the new epoch; neither page was cleared or loaded a second time.
    const again = await stage.order('/a', signInCookies('zwei'));
    await stage.nextPing('/b', (p) => cookieValue(p.cookie, 'ESTSAUTH') === 'zwei', 'new sign-in in b', again);
    // A clearing reloads the page, so an unchanged number of starts shows that the new sign-in
    // caused no further clearing. The same holds for a.
    assert.equal(stage.starts.get('/b'), 2, 'b was cleared exactly once');
    assert.equal(stage.starts.get('/a'), startsA + 1);
    assert.equal(readFileSync(epochFile(stage.profile('b')), 'utf8'), '1');
    const storedAgain = stage.storedPlain()!;
    assert.equal(storedAgain.epoch, 1);
    assert.equal(storedAgain.cookies.find((c) => c.name === 'ESTSAUTH')?.value, 'zwei');
  });

  test('a cookie of a site outside the shared domains never reaches session.bin', async () => {
    // The foreign page sends the browser back here by itself, which a's next start count then
    // shows.
    const home = `${stage.server.origin('www.office.com')}/a`;
    // Two foreign cookies, one host-only and one for the whole domain, so neither form can slip
    // into the store. The page reports first and leaves afterwards, whether or not the report went
    // through.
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
    // Without this check the test would also pass if the browser had refused the foreign cookies
    // in the first place.
    assert.equal(cookieValue(foreign.cookie, 'FREMD'), '1', 'the foreign site did set its cookie');
    await until(() => stage.starts.get('/a') === startsA + 1, 'a back on its page');

    // A shared cookie set after the foreign ones: once it is in the file, they would be too.
    await stage.order('/a', ['MARKE=1; Domain=office.com; Path=/; Secure; SameSite=None; Max-Age=3600']);
    await until(() => stage.storedPlain()?.cookies.some((c) => c.name === 'MARKE'), 'MARKE in session.bin');
    const stored = stage.storedPlain()!;
    assert.deepEqual(stored.cookies.filter((c) => c.name.startsWith('FREMD')), []);
    // Domain cookies are stored with a leading dot, which is taken off before the comparison:
    // '.office.com' is looked up as 'office.com'.
    assert.deepEqual(stored.cookies.filter((c) => !inDomains(c.domain.replace(/^\./, ''), syncDomains())), []);
  });
});

/** A page on a shared-domain host that reports, and on ?schreiben first writes, its site storage. */
const STORAGE_PAGE = (home: string) => `<!doctype html><title>Speicher</title><script>
  const idb = () => new Promise((resolve, reject) => {
    const open = indexedDB.open('probe', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('s');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const idbGet = (db) => new Promise((resolve) => {
    const get = db.transaction('s').objectStore('s').get('wert');
    get.onsuccess = () => resolve(get.result ?? '');
    get.onerror = () => resolve('');
  });
  const idbPut = (db) => new Promise((resolve) => {
    const tx = db.transaction('s', 'readwrite');
    tx.objectStore('s').put('da', 'wert');
    tx.oncomplete = resolve;
  });
  (async () => {
    const db = await idb();
    if (location.search === '?schreiben') {
      localStorage.setItem('wert', 'da');
      await idbPut(db);
      await (await caches.open('probe')).put('/gespeichert', new Response('da'));
    }
    const cached = await caches.match('/gespeichert');
    const found = 'ls=' + (localStorage.getItem('wert') ?? '') + ';idb=' + (await idbGet(db)) + ';cache=' + (cached ? await cached.text() : '');
    db.close();
    await fetch('/ping?at=/speicher&dc=' + encodeURIComponent(found));
    location.replace(${JSON.stringify(home)});
  })();
</script>`;

describe('site storage after a sign-out elsewhere', { skip, timeout: 150000 }, () => {
  let stage: SignInStage;

  before(async () => {
    // A single app is enough, since the sign-out comes from the test process.
    stage = await SignInStage.open([{ id: 'b', page: '/b', sync: true }], { OVELO_PLAIN: '1' });
    stage.start('b');
    await stage.nextPing('/b', () => true, 'page of b reports', 0, 40000);
  });
  after(async () => {
    await stage?.stop();
  });

  test('local storage, IndexedDB and caches of the Microsoft pages are gone once another process signed out', async () => {
    const page = `${stage.server.origin('www.office.com')}/speicher`;
    stage.page('/speicher', [], STORAGE_PAGE(`${stage.server.origin('www.office.com')}/b`));
    // The query makes the page write before it reads. It then reports and returns to b's start
    // page by itself.
    const wrote = await stage.order('/b', signInCookies('eins'), `${page}?schreiben`);
    const written = await stage.nextPing('/speicher', () => true, 'the storage page wrote', wrote);
    // This page sends its storage findings in the field that otherwise carries the script's
    // cookies, so visible holds them here.
    assert.equal(written.visible, 'ls=da;idb=da;cache=da');
    // The sign-out waits until the sign-in is in the file, so that there is a shared state to end.
    await until(() => stage.storedPlain()?.cookies.some((c) => c.name === 'ESTSAUTH'), 'signed in');

    const startsB = stage.starts.get('/b')!;
    const shared = new Shared(stage.base, syncDomains(), inDomains, NO_KEYRING, { env: { OVELO_PLAIN: '1' } });
    await shared.logout();
    shared.close();
    await until(() => stage.starts.get('/b')! > startsB, 'b reloads its start page after the sign-out');
    // The profile notes the sign-out it took once its clearing is through, which may be a moment after the reload.
    await until(() => existsSync(epochFile(stage.profile('b'))) && readFileSync(epochFile(stage.profile('b')), 'utf8') === '1', 'b notes the sign-out it took');
    // The log line for a failed clearing must be absent, so the empty storage below results from
    // clearings that went through.
    assert.doesNotMatch(stage.log(), /Profil leeren:/, 'Chromium took every clearing');

    // The same address without the query just reads, so whatever it finds would be left over from
    // before the sign-out.
    const asked = await stage.order('/b', [], page);
    const after = await stage.nextPing('/speicher', () => true, 'the storage page after the sign-out', asked);
    assert.equal(after.visible, 'ls=;idb=;cache=', 'nothing of the old sign-in is left in the site storage');

    // Signed out while b does not run: its next start finds the origins in the profile itself.
    const again = await stage.order('/b', signInCookies('zwei'), `${page}?schreiben`);
    assert.equal((await stage.nextPing('/speicher', () => true, 'written again', again)).visible, 'ls=da;idb=da;cache=da');
    // Waits until the storage page has gone back to the start page, so the app is not ended in the
    // middle of that navigation.
    await stage.nextPing('/b', () => true, 'b back on its page', again);
    await until(() => stage.storedPlain()?.cookies.some((c) => c.value === 'zwei'), 'signed in again');
    // b is the one app on this stage, so it is the first in the list. It has to be gone before the
    // sign-out, or it would take the new epoch while running.
    await stage.end(stage.running[0]);
    const other = new Shared(stage.base, syncDomains(), inDomains, NO_KEYRING, { env: { OVELO_PLAIN: '1' } });
    await other.logout();
    other.close();
    const restarted = Date.now();
    stage.start('b');
    await stage.nextPing('/b', () => true, 'b after its new start', restarted, 40000);
    // The first sign-out made the epoch 1 and the one during b's absence made it 2. b finds 1
    // noted against 2 at its start and clears then.
    assert.equal(readFileSync(epochFile(stage.profile('b')), 'utf8'), '2');
    const later = await stage.order('/b', [], page);
    assert.equal((await stage.nextPing('/speicher', () => true, 'storage after the new start', later)).visible, 'ls=;idb=;cache=');
  });
});

describe('the last batch when Chromium ends first', { skip, timeout: 120000 }, () => {
  let stage: SignInStage;

  before(async () => {
    // Opened without starting the app, because its pages are registered in the test and have to be
    // there when Chromium loads them.
    stage = await SignInStage.open([{ id: 'c', page: '/zaehler', sync: true }], { OVELO_PLAIN: '1' });
  });
  after(async () => {
    await stage?.stop();
  });

  test('a page that changes a shared cookie without pause keeps a batch pending; a crash of Chromium still writes it', async () => {
    // Every change restarts the batch's wait, and each answer that sets a cookie has the jar looked
    // at soon: so nothing reaches the file while the page runs.
    stage.page('/anstoss', ['anstoss=1; Domain=office.com; Path=/; Secure; SameSite=None; Max-Age=3600'], 'ok');
    // The counter changes every 50 ms, but a report goes out at each tenth change, so the test
    // sees 10, 20, 30 and so on.
    stage.page('/zaehler', [], `<!doctype html><title>Zähler</title><script>
      let n = 0;
      setInterval(() => {
        document.cookie = 'zaehler=' + (++n) + '; Domain=office.com; Path=/; Secure; SameSite=None; Max-Age=3600';
        fetch('/anstoss', { cache: 'no-store' });
        if (n % 10 === 0) fetch('/ping?at=/zaehler&dc=' + n);
      }, 50);
    </script>`);
    const app = stage.start('c');
    // Sixty changes at 50 ms take about three seconds, so the kill falls into a steady run of
    // changes with a batch pending.
    await stage.nextPing('/zaehler', (p) => Number(p.visible) >= 60, 'the page has changed its cookie for a while', 0, 40000);
    // pgrep prints the direct children of the app, one per line, and the first is taken. Without a
    // match the text is empty and becomes 0. The check below stops the test then, since killing
    // pid 0 would signal the test's own process group.
    const browserPid = Number(spawnSync('pgrep', ['-P', String(app.pid)], { encoding: 'utf8' }).stdout.trim().split('\n')[0]);
    assert.ok(browserPid > 0, 'Chromium runs under the program');
    // Listens before the kill, as an exit that came earlier than the listener would be missed.
    const gone = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
    process.kill(browserPid, 'SIGKILL');
    // Chromium gets no chance to say goodbye, yet the program above it is expected to end
    // normally. The file is looked at after that exit, so the write has to be finished by then.
    assert.equal(await gone, 0);
    const stored = stage.storedPlain();
    assert.ok(stored?.cookies.some((c) => c.name === 'zaehler'), 'the pending batch reached session.bin');
  });
});

describe('shared sign-in between two app processes, sealed with the real gnome-keyring', { skip, timeout: 120000 }, () => {
  let daemon: Daemon;
  let keyring: KeyringDaemon;
  let stage: SignInStage;

  before(async () => {
    // The order is fixed: the keyring needs the address of the bus, and the apps get the same
    // address. OVELO_PLAIN is left out here, so the store is meant to be sealed.
    daemon = await startDaemon();
    keyring = await startKeyring(daemon.address);
    stage = await SignInStage.open(APPS, { DBUS_SESSION_BUS_ADDRESS: daemon.address });
    await startBoth(stage);
  });
  after(async () => {
    // Stopped in reverse order, so the apps still have keyring and bus while they shut down.
    await stage?.stop();
    await keyring?.stop();
    await daemon?.stop();
  });

  test('the store is sealed and b still gets the sign-in', async () => {
    const sent = await stage.order('/a', signInCookies('versiegelt'));
    await stage.nextPing('/b', (p) => cookieValue(p.cookie, 'ESTSAUTH') === 'versiegelt', 'ESTSAUTH in the requests of b', sent);
    const data = readFileSync(join(stage.base, STORE_FILE));
    // A plain store begins with the brace of its JSON object, so another first byte means it is
    // not in plain form.
    assert.notEqual(data[0], '{'.charCodeAt(0));
    assert.ok(!data.includes(Buffer.from('versiegelt')), 'the cookie value is not readable in the file');
    // Neither a keyring that stayed silent nor a store that could not be read may appear in the
    // log, even if the cookie arrived in the end.
    assert.doesNotMatch(stage.log(), /Schlüsselbund antwortet nicht|Anmeldedatei nicht lesbar/);
  });
});

// Reading the account for real: Chromium under Xvfb loads a stand-in of the portal under its real
// host name, in a page without a window; what the account control shows ends up in BASE.
import { test, describe, before, after } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { launchBrowser, type Browser } from '../../src/platform';
import { init } from '../../src/base/log';
import { accepted, fetchAccount, nameFromLabel, read, type Reading } from '../../src/signin/account';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { startRealHosts, type RealHosts } from '../support/standins/realhosts';
import { tempDir, type TempDir } from '../support/base/tmp';
import { squarePng } from '../support/integration/png';
import { AccountCard } from '../../src/signin/accountcard';
import { DEFAULTS } from '../../src/base/config';
import { testCore } from '../support/launcher/core';

const PHOTO = squarePng(64, 64, [90, 30, 120]);
/**
 * Sixteen bytes in all, far below the 200 that a picture has to exceed to be accepted.
 */
const TINY = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** The portal's header as the account control builds it; `after` fills what comes only after the click. */
function portal(head: string, menu: string, late = ''): string {
  // The menu arrives 200 ms after the script runs, and the late part 150 ms after a click, so a
  // single look at the page is not enough and the reader has to try repeatedly. JSON.stringify
  // turns each fragment into a script string; a fragment must therefore not contain a closing
  // script tag. The error is thrown last, when the listener and timer are already in place.
  return `<!doctype html><html><head><meta charset="utf-8"><title>Start</title></head><body>
<div id="shell">${head}</div>
<script>
  const trigger = document.getElementById('mectrl_main_trigger');
  if (trigger) trigger.addEventListener('click', () => setTimeout(() => { document.getElementById('shell').insertAdjacentHTML('beforeend', ${JSON.stringify(late)}); }, 150));
  setTimeout(() => document.getElementById('shell').insertAdjacentHTML('beforeend', ${JSON.stringify(menu)}), 200);
  throw new Error('the page breaks on purpose');
</script></body></html>`;
}

const TRIGGER = '<button id="mectrl_main_trigger" aria-label="Kontoverwaltung für Erika Muster"></button>';
/**
 * The keys are the values the variable scene may take. Scenes with an empty head have no trigger,
 * so there is nothing to open and a missing address does not hold up the reading.
 */
const SCENES: Record<string, string> = {
  // name and picture at once, the address only once the menu was opened
  late: portal(TRIGGER, '<div id="mectrl_currentAccount_primary"> Erika Muster </div><div id="mectrl_currentAccount_picture"><img src="/photo.png"></div>', '<div id="mectrl_currentAccount_secondary">erika@example.com</div>'),
  // a placeholder SVG is all there is; the name only in the trigger's label
  svg: portal(TRIGGER, '<img class="mectrl_profilepic" src="/person.svg"><div id="mectrl_headerPicture" style="background-image:url(data:image/svg+xml;base64,PHN2Zy8+)"></div>'),
  tiny: portal('', '<div id="mectrl_currentAccount_primary">Klein</div><img class="mectrl_profilepic" src="/tiny.png">'),
  notapicture: portal('', '<div id="mectrl_currentAccount_primary">Falsch</div><img class="mectrl_profilepic" src="/fake.png">'),
  nothing: portal('', '<p>Willkommen</p>'),
};

describe('account reading', { timeout: 180000 }, () => {
  let xvfb: Xvfb;
  let server: RealHosts;
  let home: TempDir;
  let browser: Browser;
  // The server looks this up at each request for the start page, so a test sets it before calling
  // fetchAccount.
  let scene = 'late';
  let photoCookie = '';

  before(async () => {
    xvfb = await startXvfb();
    // Set before the launch, because the browser inherits the display from this process's
    // environment.
    process.env.DISPLAY = xvfb.display;
    server = await startRealHosts((request, response) => {
      // The query is cut off so that an address with parameters still reaches its branch.
      const pathname = (request.url ?? '/').split('?')[0];
      if (pathname === '/photo.png') {
        photoCookie = request.headers.cookie ?? '';
        response.writeHead(200, { 'Content-Type': 'image/png' });
        return void response.end(PHOTO);
      }
      if (pathname === '/tiny.png') return void response.writeHead(200, { 'Content-Type': 'image/png' }).end(TINY);
      // Declared as a PNG and 506 bytes long, so neither the content type nor the size limit rules
      // it out; the bytes themselves have to be examined.
      if (pathname === '/fake.png') return void response.writeHead(200, { 'Content-Type': 'image/png' }).end('<html>' + 'x'.repeat(500));
      if (pathname === '/person.svg') return void response.writeHead(200, { 'Content-Type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg"/>');
      if (pathname !== '/') return void response.writeHead(404).end();
      // The start page sets the cookie that the photo request must bring back. It is marked
      // Secure, so it is sent over an encrypted connection.
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Set-Cookie': 'sitzung=eins; Path=/; Secure; SameSite=Lax' });
      response.end(SCENES[scene]);
    });
    home = tempDir('ovelo-account-');
    // The log goes to the temporary directory, where logText reads it back.
    init(home.path, 'test');
    browser = await launchBrowser({ profileDir: path.join(home.path, 'profil'), kennung: 'ovelo', passSwitches: [], extraSwitches: server.switches });
  });

  after(async () => {
    await browser?.quit();
    await server?.stop();
    await xvfb?.stop();
    home?.remove();
  });

  // A function and not a constant, because home gets its value in the before hook, after this line
  // has run.
  const base = () => path.join(home.path, 'base');
  const logText = () => fs.readFileSync(path.join(home.path, 'ovelo.log'), 'utf8');

  test('when an attempt is taken', () => {
    // Starts from a complete reading and changes single fields, so each row shows the effect of
    // what it names.
    const r = (over: Partial<Reading>): Reading => ({ name: 'A', mail: 'a@b', pic: 'https://x/p.png', trigger: true, label: '', clicked: false, ...over });
    // Columns: name, reading, attempt number, attempts since the click, expected answer. A missing
    // name is never accepted, not even at 30. A missing picture is waited for until attempt 27. A
    // missing address is accepted at once without a trigger; with one, the click must have
    // happened and the count, which starts at 0, must have reached 3.
    const cases: Array<[string, Reading, number, number, boolean]> = [
      ['everything', r({}), 1, 0, true],
      ['no name', r({ name: '' }), 30, 0, false],
      ['no picture before the 27th', r({ pic: '' }), 26, 0, false],
      ['no picture at the 27th', r({ pic: '' }), 27, 0, true],
      ['no address, no trigger', r({ mail: '', trigger: false }), 1, 0, true],
      ['no address, trigger not clicked', r({ mail: '' }), 39, 9, false],
      ['no address, third after the click', r({ mail: '', clicked: true }), 10, 2, false],
      ['no address, fourth after the click', r({ mail: '', clicked: true }), 10, 3, true],
    ];
    for (const [what, reading, attempt, since, want] of cases) assert.equal(accepted(reading, attempt, since), want, what);
    // The name is what follows "für" or "for" in the label, in any letter case and with the spaces
    // trimmed. A label without such a word gives an empty name, not the label itself.
    assert.equal(nameFromLabel('Kontoverwaltung für Erika Muster '), 'Erika Muster');
    assert.equal(nameFromLabel('Account manager FOR  Max'), 'Max');
    assert.equal(nameFromLabel('Konto'), '');
  });

  test('the menu is opened once and the late address taken; the picture comes with the page cookies; other keys stay', async () => {
    fs.mkdirSync(base(), { recursive: true });
    // An older record with a key the reader doesn't know and a checked time of 1, so both keeping
    // and updating can be seen afterwards.
    fs.writeFileSync(path.join(base(), 'account.json'), JSON.stringify({ name: 'Alt', mail: '', pic: false, checked: 1, eigen: 'bleibt' }));
    scene = 'late';
    const record = await fetchAccount(browser, base(), false, 30);
    assert.equal(record?.name, 'Erika Muster');
    assert.equal(record?.mail, 'erika@example.com');
    assert.equal(record?.pic, true);
    // Compared byte by byte: the picture is stored as it was served, without being encoded again.
    assert.deepEqual(fs.readFileSync(path.join(base(), 'account.png')), PHOTO);
    assert.match(photoCookie, /sitzung=eins/);
    const stored = JSON.parse(fs.readFileSync(path.join(base(), 'account.json'), 'utf8'));
    assert.equal(stored.eigen, 'bleibt');
    // The time is now recent, so checked was rewritten while the unknown key beside it survived.
    assert.ok(Date.now() - stored.checked < 60000);
    assert.ok(logText().includes('Konto erkannt mit Bild'));
  });

  test('only an SVG picture: no picture at the 27th attempt, the old one deleted, the old address kept', async () => {
    // Builds on the record and picture of the test before. This scene never shows an address, so
    // the one found here comes from the stored record, while the old picture file is removed and
    // does not linger beside a record that says there is none.
    scene = 'svg';
    const record = await fetchAccount(browser, base(), false, 30);
    assert.equal(record?.name, 'Erika Muster');
    assert.equal(record?.mail, 'erika@example.com');
    assert.equal(record?.pic, false);
    assert.ok(!fs.existsSync(path.join(base(), 'account.png')));
  });

  test('pictures of 200 bytes or less, and bytes that are no picture, count as none', async () => {
    // The names prove that the page was read and the record written; just the picture was turned
    // down. The last round leaves "Falsch" as the stored name, which the next test expects.
    for (const [name, expect] of [['tiny', 'Klein'], ['notapicture', 'Falsch']]) {
      scene = name;
      const record = await fetchAccount(browser, base(), false, 30);
      assert.equal(record?.name, expect);
      assert.equal(record?.pic, false, name);
      assert.ok(!fs.existsSync(path.join(base(), 'account.png')));
    }
  });

  test('a page without the account control leaves the earlier record untouched', async () => {
    // Kept as raw bytes, so even a changed checked time would be noticed. The call still returns a
    // record, namely the earlier one.
    const before = fs.readFileSync(path.join(base(), 'account.json'));
    scene = 'nothing';
    const record = await fetchAccount(browser, base(), false, 30);
    assert.equal(record?.name, 'Falsch');
    assert.deepEqual(fs.readFileSync(path.join(base(), 'account.json')), before);
    assert.ok(logText().includes('Konto: Name nicht gefunden auf www.office.com/'));
    assert.equal(read(base())?.name, 'Falsch');
  });
});

describe('account refresh', () => {
  test('at most once a day unless forced, one at a time, only while signed in; the storage follows', async (t) => {
    const home = tempDir('ovelo-refresh-');
    t.after(() => home.remove());
    init(home.path, 'test');
    const calls: string[] = [];
    let signedIn = true;
    let opened = 0;
    // Replaced each time a page is opened by the function that lets that opening go on; until then
    // it does nothing.
    let release: () => void = () => undefined;
    // A page that never comes: the reading fails after the gate, as a dead network would.
    const browser = {
      openHiddenPage: async () => {
        opened++;
        await new Promise<void>((resolve) => (release = resolve));
        throw new Error('keine Seite');
      },
    } as unknown as Browser;
    // The real card runs against a test core whose calls land in the list, with the browser and
    // the sign-in state swapped for the ones above.
    const core = testCore({ base: home.path, profile: home.path, catalog: [], settings: { ...DEFAULTS, desktop: [] }, calls, replace: { browser, signedIn: () => signedIn } });
    const card = new AccountCard(core, () => undefined);
    const write = (checked: number) => fs.writeFileSync(path.join(home.path, 'account.json'), JSON.stringify({ name: 'Erika', mail: '', pic: false, checked }));
    // One turn of the event loop lets the refresh reach openHiddenPage and store its own release.
    // Called too early, the previous function would run instead and the wait for the refresh would
    // never end.
    const done = async (run: Promise<void>) => {
      await new Promise((resolve) => setImmediate(resolve));
      release();
      await run;
    };

    // One second old and not forced, so the refresh returns without opening a page.
    write(Date.now() - 1000);
    await card.refresh(false);
    assert.equal(opened, 0, 'fresh reading: nothing');
    // Deliberately not awaited: this reading hangs at the gate while the second call comes in. The
    // second has to return by itself, since nothing releases a page for it.
    const forced = card.refresh(true);
    await card.refresh(true);
    await done(forced);
    assert.equal(opened, 1, 'forced: read again, and only one at a time');
    // The end is reported once for two calls, and also though the reading failed; the value passed
    // on tells whether it was forced.
    assert.deepEqual(calls, ['push', 'accountRefreshed true']);
    // 86400000 ms are exactly 24 hours, so the record is due again without force.
    write(Date.now() - 86400000);
    await done(card.refresh(false));
    assert.equal(opened, 2, 'a day old: read again');
    assert.equal(calls.at(-1), 'accountRefreshed false');
    assert.equal(read(home.path)?.name, 'Erika', 'a failed reading keeps the record');
    signedIn = false;
    // Even a forced refresh does nothing when signed out. It is awaited directly, so a page opened
    // by mistake would leave the test hanging at the gate.
    await card.refresh(true);
    assert.equal(opened, 2, 'signed out: nothing');
  });
});

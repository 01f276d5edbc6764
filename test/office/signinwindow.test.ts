// The OneDrive sign-in window in real Chromium against a stand-in identity platform: the consent
// page and its three messages, PKCE on the wire, the loopback redirect caught before any
// connection, and every way the window can end.
import * as assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { init } from '../../src/base/log';
import { ICON_DIR } from '../../src/base/icons';
import { launchBrowser, type AppWindow, type Browser } from '../../src/platform';
import { findBrowser } from '../../src/platform/browser/startup';
import { INTRO_FILE, Tokens } from '../../src/office/onedrive';
import { CONSENT_ROOT, CONSENT_URL, FAQ, TITLE } from '../../src/office/signinwindow';
import type { Sealer } from '../../src/office/keyring';
import { tempDir, type TempDir } from '../support/base/tmp';
import { form, startMicrosoft, tokenEndpoint, type Answer, type Microsoft, type Seen } from '../support/office/microsoft';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { until } from '../support/base/wait';
import { transientFor } from '../support/platform/x11tools';

const ID = '1a2b3c4d-0000-4000-8000-00000000abcd';
const NO_KEYRING: Sealer = {
  encryptionAvailable: async () => false,
  seal: async () => Buffer.alloc(0),
  unseal: async () => '',
};
/**
 * Looked up while the file loads, because the suite's skip option is evaluated at registration,
 * before any hook runs.
 */
const CHROMIUM = findBrowser(process.env);

// A real browser can hang, so the suite has a limit of three minutes.
describe('OneDrive sign-in window in real Chromium', { skip: !CHROMIUM && 'chromium missing', timeout: 180000 }, () => {
  let xvfb: Xvfb;
  let ms: Microsoft;
  let dir: TempDir;
  let browser: Browser;
  let base = '';
  let loopback: Server | undefined;
  let loopbackHits = 0;
  // Kept only for the failure message, so that a request which did arrive can be named.
  const loopbackSeen: string[] = [];
  const opened: string[] = [];
  /** How the stand-in's authorize page answers, given the request's query. */
  let authorize: (query: URLSearchParams) => Answer = () => ({ status: 500 });
  // Taken before the hook below changes either variable.
  const saved = { display: process.env.DISPLAY, resolve: process.env.OVELO_TEST_RESOLVE };

  before(async () => {
    dir = tempDir('ovelo-login-');
    base = join(dir.path, 'ovelo');
    mkdirSync(base);
    init(base, 'test');
    xvfb = await startXvfb();
    process.env.DISPLAY = xvfb.display;
    ms = await startMicrosoft();
    process.env.OVELO_TEST_RESOLVE = ms.standIn.address;
    // The route looks up authorize on each request, so a test can change the answer after the
    // server has started. The host in new URL is only there because a bare path cannot be parsed
    // without a base.
    ms.routes.push((r) => (r.path.startsWith('/common/oauth2/v2.0/authorize') ? authorize(new URL(r.path, 'https://x').searchParams) : undefined));
    ms.routes.push(tokenEndpoint());
    // Whatever would reach the redirect address is counted: nothing may.
    // Other tests' browsers map every name to 127.0.0.1: only what asks for localhost is ours to count,
    // the rest is cut off as if nothing listened.
    loopback = createServer((q, s) => {
      if (!/^localhost(:80)?$/.test(q.headers.host ?? '')) {
        q.socket.destroy();
        return;
      }
      loopbackHits++;
      loopbackSeen.push(`${q.method} ${q.url}`);
      s.end('da');
    });
    // Port 80 may be taken or not permitted to this user. The error then resolves the promise as
    // well, and the suite runs without the counter.
    await new Promise<void>((resolve) => {
      loopback!.once('error', () => {
        loopback = undefined;
        resolve();
      });
      loopback!.listen(80, '127.0.0.1', () => resolve());
    });
    browser = await launchBrowser({
      profileDir: join(base, 'apps', 'word'),
      kennung: 'ovelo-word',
      passSwitches: [],
      extraSwitches: ms.standIn.switches(),
      localRoot: CONSENT_ROOT,
      localFiles: [ICON_DIR],
    });
  });
  after(async () => {
    // The browser goes first: a server's close callback waits for open connections, and a running
    // browser could hold some.
    await browser?.quit();
    await ms?.stop();
    await new Promise<void>((resolve) => (loopback ? loopback.close(() => resolve()) : resolve()));
    await xvfb?.stop();
    for (const [key, value] of [['DISPLAY', saved.display], ['OVELO_TEST_RESOLVE', saved.resolve]] as const) {
      // A variable that was not set must be deleted, since assigning undefined would store it as
      // text.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    dir?.remove();
  });
  beforeEach(() => {
    ms.seen.length = 0;
    // Each test starts signed out. The file that records the consent is not removed here, so its
    // state carries over from test to test, and the second and third test set it for themselves.
    rmSync(join(base, 'onedrive.bin'), { force: true });
  });

  // External links are noted in a list and not opened, so no other browser starts and the test can
  // see which address was asked for.
  const make = (): Tokens =>
    new Tokens(base, { services: NO_KEYRING, env: { OVELO_PLAIN: '1', OVELO_MS_CLIENT_ID: ID }, host: { browser, openExternal: (url) => opened.push(url) } });
  const loginWindow = (): Promise<AppWindow> => until(() => browser.windows().find((w) => !w.isDestroyed() && w.page.url() !== ''), 'sign-in window');
  // The address changes before the page is usable, so this also waits for the finished document
  // and its "go" button. During a navigation the evaluation can fail; that counts as "not yet",
  // and until tries again.
  const onConsent = async (): Promise<AppWindow> => {
    const win = await until(async () => {
      const found = browser.windows().find((w) => !w.isDestroyed() && w.page.url().startsWith(CONSENT_URL));
      if (!found) return undefined;
      const ready = await found.page.evaluate<boolean>("document.readyState === 'complete' && !!document.getElementById('go')", 3000).catch(() => false);
      return ready ? found : undefined;
    }, 'consent page', 20000);
    return win;
  };
  // The trailing true gives the evaluation a plain value to return. JSON.stringify turns the ID
  // into a quoted script string.
  const click = (win: AppWindow, id: string): Promise<unknown> => win.page.evaluate(`document.getElementById(${JSON.stringify(id)}).click(), true`, 3000);
  // Builds the answer of an identity platform that accepted the request: it returns the state it
  // was sent, so the program's check passes and the outcome depends on the extra fields alone.
  // With code "code-eins" the browser is sent to localhost with that code and the matching state.
  const redirectBack = (extra: Record<string, string>) => (query: URLSearchParams): Answer => {
    const back = new URLSearchParams({ state: query.get('state') ?? '', ...extra });
    return { status: 302, headers: { location: `http://localhost/?${back.toString()}` } };
  };
  const authorizeSeen = (): Seen | undefined => ms.seen.find((r) => r.path.startsWith('/common/oauth2/v2.0/authorize'));
  // Counts every window of the browser, document windows too. With no windows at all it holds as
  // well.
  const windowsGone = () => until(() => browser.windows().every((w) => w.isDestroyed()) || undefined, 'windows closed');

  test('the first time the consent page; "Mehr dazu" stays, "Weiter" leads to Microsoft, the code arrives without a connection to localhost', async () => {
    authorize = redirectBack({ code: 'code-eins' });
    const tokens = make();
    // Not awaited yet: the promise settles only when the window has done its work, and the clicks
    // below have to come first.
    const got = tokens.get(true);
    const win = await onConsent();
    assert.equal(await win.page.evaluate('document.title', 3000), TITLE);
    assert.equal(await until(() => win.isVisible() || undefined, 'window visible', 10000), true);
    // The program's icon comes through /file/ from the shipped icons.
    assert.equal(await until(() => win.page.evaluate<boolean>("document.getElementById('logo').naturalWidth > 0", 3000), 'icon', 10000), true);

    await click(win, 'more');
    await until(() => opened.includes(FAQ) || undefined, 'FAQ in the browser');
    assert.equal(win.isDestroyed(), false);
    // Reading the FAQ is not consent, so nothing may be recorded before "go" is clicked.
    assert.equal(existsSync(join(base, INTRO_FILE)), false);

    await click(win, 'go');
    // The token shows that the whole chain ran: the authorize request, the redirect caught with
    // its code, and the exchange at the token endpoint.
    assert.equal(await got, 'zugang-1');
    assert.equal(existsSync(join(base, INTRO_FILE)), true);
    const asked = new URL(authorizeSeen()!.path, 'https://x').searchParams;
    // Compares the full list in its order, so a parameter added or dropped is noticed too.
    assert.deepEqual([...asked.keys()], ['client_id', 'response_type', 'redirect_uri', 'response_mode', 'scope', 'state', 'code_challenge', 'code_challenge_method']);
    assert.equal(asked.get('redirect_uri'), 'http://localhost');
    assert.equal(asked.get('code_challenge_method'), 'S256');
    const exchange = form(ms.seen.find((r) => r.path.startsWith('/common/oauth2/v2.0/token'))!);
    assert.equal(exchange.get('grant_type'), 'authorization_code');
    assert.equal(exchange.get('code'), 'code-eins');
    assert.equal(exchange.get('redirect_uri'), 'http://localhost');
    // The verifier appears only in this second request; the authorize address carried just its
    // hash.
    const verifier = exchange.get('code_verifier') ?? '';
    assert.match(verifier, /^[A-Za-z0-9_-]{64}$/);
    // Recomputes the S256 rule: SHA-256 over the verifier's text, in base64url without padding.
    // The platform makes the same comparison, so hashing decoded bytes or using ordinary base64
    // would make real sign-ins fail.
    assert.equal(createHash('sha256').update(verifier).digest('base64url'), asked.get('code_challenge'));
    await windowsGone();
    assert.equal(loopbackHits, 0, `no connection to the redirect address: ${loopbackSeen.join(', ')}`);
  });

  test('consent given: straight to Microsoft; wrong state, Microsoft\'s error, closing, a port or HTTPS at localhost', async () => {
    // With this file present the consent page is skipped and the window goes straight to the
    // platform.
    writeFileSync(join(base, INTRO_FILE), '');
    // A fixed state cannot match the one the program made up. An error from the platform passes on
    // both its text and its code. A redirect with the right state but neither code nor error
    // counts as cancelled.
    const cases: Array<[(q: URLSearchParams) => Answer, string, string | undefined]> = [
      [() => ({ status: 302, headers: { location: 'http://localhost/?code=c&state=falsch' } }), 'Anmeldung: falscher state', undefined],
      [redirectBack({ error: 'access_denied', error_description: 'Der Benutzer hat abgelehnt' }), 'Der Benutzer hat abgelehnt', 'access_denied'],
      [redirectBack({}), 'Anmeldung abgebrochen', 'cancel'],
    ];
    for (const [answer, message, code] of cases) {
      authorize = answer;
      const tokens = make();
      // The first row expects no code, so there only the message is compared.
      await assert.rejects(tokens.get(true), code ? { message, code } : { message });
      await windowsGone();
    }
    // The requests are not cleared between the rows, so this covers all three. The wrong state did
    // bring a code, and even that one must not be exchanged.
    assert.ok(!ms.seen.some((r) => r.path.includes('/token')), 'no code exchanged');

    // A page of Microsoft's that wants other windows, the loopback name with a port or over HTTPS:
    // nothing is caught, the port is refused, the window stays alone.
    authorize = () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html><title>Microsoft</title><p>Anmelden</p>' });
    for (const target of ['http://localhost:8080/?code=c', 'https://localhost/?code=c']) {
      // Lets the test ask whether the sign-in is still pending without waiting for it. Both
      // outcomes set the flag, which also keeps the later rejection from counting as unhandled.
      let settled = false;
      const got = make().get(true);
      got.then(() => (settled = true), () => (settled = true));
      const win = await until(async () => {
        const w = browser.windows().find((x) => !x.isDestroyed() && x.page.url().startsWith('https://login.microsoftonline.com/'));
        return w && (await w.page.evaluate<string>('document.readyState', 3000).catch(() => '')) === 'complete' ? w : undefined;
      }, 'sign-in page loaded', 15000);
      const seen: string[] = [];
      // Registered before the script runs, so the very first navigation is not missed.
      win.page.navigating((n) => seen.push(n.url));
      // The real state goes into the address, so port or scheme is the only thing wrong with it; a
      // made-up one could be turned down for another reason.
      const state = new URL(win.page.url()).searchParams.get('state');
      await win.page.evaluate(`window.open('https://login.microsoftonline.com/neu'); location.href = ${JSON.stringify(`${target}&state=${state}`)}; true`, 3000);
      // The two targets leave different traces: the port is refused with a log line, while HTTPS
      // is let through as an ordinary navigation and shows up in seen.
      if (target.includes('8080')) {
        await until(() => readFileSync(join(base, 'ovelo.log'), 'utf8').includes('Adresse verweigert: localhost:8080/') || undefined, 'port refused');
      } else {
        await until(() => seen.some((u) => u.startsWith('https://localhost/')) || undefined, 'HTTPS at localhost not caught');
      }
      // This says something only after the wait above: by now the navigation has been handled, and
      // a redirect caught by mistake would have settled the promise.
      assert.equal(settled, false, `${target}: no result`);
      assert.equal(browser.windows().filter((w) => !w.isDestroyed()).length, 1, 'no second window');
      // After that failed HTTPS load Chromium may sit on a close request for minutes: the window is
      // ended without asking there; either way the sign-in counts as cancelled.
      if (target.includes('8080')) win.close();
      else win.destroy();
      await assert.rejects(got, { code: 'cancel', message: 'Anmeldung abgebrochen' });
      await windowsGone();
    }
    assert.equal(loopbackHits, 0, loopbackSeen.join(', '));
  });

  test('"Abbrechen" on the consent page: code "cancel", the page comes again next time; the window belongs to the document window', async () => {
    // The tests before this one left the consent recorded; without removing it the page would not
    // appear.
    rmSync(join(base, INTRO_FILE), { force: true });
    // This code must never be fetched: cancelling on the consent page comes before any contact
    // with the platform.
    authorize = redirectBack({ code: 'nie' });
    const doc = await browser.createWindow({ width: 400, height: 300, title: 'Bericht.docx – Word', background: '#ffffff' });
    const tokens = make();
    // Makes the document window the owner of the sign-in window, which the X property checked
    // below has to show.
    tokens.parent = doc;
    const got = tokens.get(true);
    // The rejection may come before assert.rejects listens, and Node would report it as unhandled.
    // This handler prevents that, and the later check still sees the same rejection.
    got.catch(() => undefined);
    const win = await onConsent();
    const docXid = await until(() => doc.xid(), 'X window of the document window');
    const ownXid = await until(() => win.xid(), 'X window of the sign-in window');
    // Asks the X server itself and compares window IDs. The property may appear a little after the
    // window does, hence the polling.
    assert.equal(await until(() => transientFor(ownXid, xvfb.display), 'WM_TRANSIENT_FOR of the sign-in window', 10000), docXid, 'kept above the document window by the window manager');
    await click(win, 'cancel');
    await assert.rejects(got, { code: 'cancel', message: 'Anmeldung abgebrochen' });
    // Cancelling records nothing, so the next sign-in starts with the page again.
    assert.equal(existsSync(join(base, INTRO_FILE)), false);
    assert.equal(authorizeSeen(), undefined);
    // The document window has to go first, because windowsGone waits for all windows of the
    // browser.
    doc.destroy();
    await windowsGone();
  });
});

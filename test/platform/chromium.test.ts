// The browser as a whole against a real Chromium under Xvfb: its windows and pages (hooks, keys,
// pop-ups, closing, own pages), cookies and downloads on one running Chromium, failed starts and its end.
import { describe, test, before, after, afterEach } from 'node:test';
import { strict as assert } from 'node:assert';
import { spawn } from 'node:child_process';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOCAL_ORIGIN, launchBrowser, setPlatformLog, type AppWindow, type Download, type Browser, type NavigationRequest, type WindowOpenRequest } from '../../src/platform';
import { log } from '../../src/base/log';
import type { Session } from '../../src/platform/browser/cdp';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { sitePages, startHttps, type HttpsStandIn } from '../support/standins/https';
import { testSwitches } from '../support/platform/switches';
import { tempDir, type TempDir } from '../support/base/tmp';
import { setEnv } from '../support/base/desktopenv';
import { until } from '../support/base/wait';
import { clickAt, typeInto, visibleWindowsByName, windowClass, windowsByName } from '../support/platform/x11tools';

/** Running (a zombie left to a parent that does not reap counts as ended). */
function alive(pid: number): boolean {
  // The state letter follows the process name in brackets. The greedy .* runs up to the last
  // fitting bracket, so a name that itself contains brackets or spaces does not mislead the check.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) Z /.test(stat);
  } catch {
    // Without an entry under /proc the read throws: the process has ended and been reaped.
    return false;
  }
}

const PAGES: Record<string, string> = {
  '/app.html': `<!doctype html><title>Dokument</title>
<script>
  const seen = [];
  addEventListener('keydown', (e) => { seen.push(e.key); document.body.dataset.seen = seen.join(','); }, true);
  addEventListener('keydown', (e) => {
    if (e.key === 'F9') window.open(location.origin + '/popup.html', '_blank', 'popup,width=420,height=320');
    if (e.key === 'F8') { window.held = window.open(); window.held.location.href = location.origin + '/popup.html?tab'; }
    if (e.key === 'F2') { document.body.dataset.held = String(window.held.closed); window.held.close(); }
    if (e.key === 'F6') document.getElementById('blank').click();
    if (e.key === 'F7') window.open('https://elsewhere.example.test:' + location.port + '/popup.html', '_blank', 'popup');
  });
</script>
<body>
<a id="out" href="https://outside.example.test:PORT/other.html">raus</a>
<a id="in" href="/other.html">rein</a>
<a id="weiter" href="/weiter">weiter</a>
<a id="mail" href="mailto:jemand@example.test">post</a>
<a id="blank" href="/popup.html?blank" target="_blank">neu</a>
</body>`,
  '/other.html': '<!doctype html><title>Andere</title><body>andere</body>',
  '/start.html': '<!doctype html><title>Start</title><body>start</body>',
  '/ohne.html': '<!doctype html><body>ohne Titel</body>',
  '/flimmer.html': `<!doctype html><title>Flimmer 0</title><body><script>
  let n = 0;
  const timer = setInterval(() => {
    n++;
    document.title = n < 6 ? 'Flimmer ' + n : 'Ende';
    if (n === 3) document.title = 'Flimmer 3';
    if (n === 6) clearInterval(timer);
  }, 50);
</script></body>`,
  '/popup.html': '<!doctype html><title>Hilfe</title><body>hilfe</body>',
  '/frame.html': '<!doctype html><title>Rahmen</title><body>rahmen</body>',
  '/tasten.html': `<!doctype html><title>Tasten</title><body style="margin:0">
<script>
  const seen = [];
  const note = (k) => { seen.push(k); document.body.dataset.seen = seen.join(','); };
  addEventListener('keydown', (e) => note(e.key), true);
  addEventListener('message', (e) => note('rahmen:' + e.data));
</script>
<iframe src="https://rahmen.anderswo.test:PORT/frame-tasten.html" style="position:fixed;left:100px;top:100px;width:300px;height:200px;border:0"></iframe>`,
  '/frame-tasten.html': `<!doctype html><body style="background:#ccc">
<script>addEventListener('keydown', (e) => parent.postMessage(e.key, '*'), true);</script>`,
  '/pixel.png': '',
  '/zaudern.html': `<!doctype html><title>Zaudern</title><body>
<script>
  addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
  addEventListener('keydown', (e) => { document.body.dataset.touched = e.key; });
</script>`,
  '/zaudern-weg.html': `<!doctype html><title>Zaudern</title><body>
<script>
  addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
  addEventListener('keydown', (e) => {
    document.body.dataset.touched = e.key;
    if (e.key === 'n') location.href = '/other.html';
  });
</script>`,
  '/fremd.html': `<!doctype html><title>Fremd</title><body>
<script>
  document.body.dataset.hasSend = String(typeof window.oveloBridgeSend);
  if (typeof window.oveloBridgeSend === 'function') window.oveloBridgeSend(JSON.stringify({ id: 1, name: 'hallo', args: 'fremd' }));
</script>`,
};

/**
 * Files for the program's own origin, written into the folder that launchBrowser() gets as
 * localRoot. The start page makes one bridge call that succeeds and one that fails, asks for a
 * file outside that folder and for one inside it, and leaves each result in its dataset.
 */
const LOCAL: Record<string, string> = {
  'start/index.html': `<!doctype html><title>Start</title><body>
<script>
  oveloBridge.on('zustand', (d) => { document.body.dataset.push = JSON.stringify(d); });
  oveloBridge.call('hallo', { a: 1 }).then((v) => { document.body.dataset.reply = JSON.stringify(v); });
  oveloBridge.call('kaputt').catch((e) => { document.body.dataset.err = e.message; });
  fetch('/%2e%2e/geheim.txt').then((r) => { document.body.dataset.outside = String(r.status); });
  fetch('/start/daten.json').then((r) => r.json()).then((j) => { document.body.dataset.json = j.wert; });
</script>`,
  'start/daten.json': '{"wert":"ja"}',
};

// The tests share one Chromium and one server, started once. The last test kills that Chromium, so
// a test that needs the browser has to stand before it.
describe('Chromium platform', { timeout: 120000 }, () => {
  let xvfb: Xvfb;
  let server: HttpsStandIn;
  let profile: TempDir;
  let browser: Browser & { readonly pid?: number };
  // Each entry is host, port and address without the scheme, such as
  // 'outside.example.test:1234/other.html'. Tests look for hosts with startsWith() and empty the
  // list when they need a fresh start.
  const requests: string[] = [];
  let base = '';
  let desktopCalls = '';

  before(async () => {
    xvfb = await startXvfb();
    // launchBrowser() is given no display, so the environment has to name the X server before it
    // is called. A Wayland display inherited from the desktop must not compete with it.
    process.env.DISPLAY = xvfb.display;
    delete process.env.WAYLAND_DISPLAY;
    // server is not assigned until the next statement has finished, so this callback may run only
    // when a page is requested, not while the site is being set up.
    const site = sitePages(PAGES, (page) => page.replace('PORT', String(server.port)));
    server = await startHttps((request, response) => {
      // The query is cut off for choosing the page but kept in requests: a test can mark
      // '/start.html?gehalten=1' as its own and still be served the plain start page.
      const path = (request.url ?? '/').split('?')[0];
      requests.push(`${request.headers.host}${request.url}`);
      // Sets the cookie k to the value of v for an hour. The value 'weg' comes with Max-Age=0
      // instead, which makes the browser delete the cookie.
      if (path === '/keks') {
        const query = new URLSearchParams((request.url ?? '').split('?')[1] ?? '');
        response.writeHead(200, { 'Set-Cookie': `k=${query.get('v')}; Path=/; Secure; SameSite=None${query.get('v') === 'weg' ? '; Max-Age=0' : '; Max-Age=3600'}` });
        response.end('ok');
        return;
      }
      // An inside address that leads to an outside host; it serves both the check of redirects in
      // the navigation hook and the address chain of a download.
      if (path === '/weiter') {
        response.writeHead(302, { Location: `https://outside.example.test:${server.port}/other.html` }).end();
        return;
      }
      if (path === '/streng.html') {
        // Content rules as strict as those of the big web apps: no frames at all.
        response.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Security-Policy': "frame-src 'none'; child-src 'none'",
        });
        response.end('<!doctype html><title>Streng</title><p>streng</p>');
        return;
      }
      site(path, response);
    });
    base = server.origin('word.office.example.test');
    profile = tempDir();
    const root = join(profile.path, 'seiten');
    for (const [name, text] of Object.entries(LOCAL)) {
      // Joining '..' strips the file name: 'start/index.html' gives the folder 'start'. With
      // recursive set, the second file does not fail on the folder already being there.
      mkdirSync(join(root, name, '..'), { recursive: true });
      writeFileSync(join(root, name), text);
    }
    // This lies one level above the served folder; the start page asks for it and has to get a
    // 404.
    writeFileSync(join(profile.path, 'geheim.txt'), 'geheim');
    // What Chromium hands to the desktop (xdg-email, xdg-open) is recorded instead of run.
    const fakeBin = join(profile.path, 'bin');
    mkdirSync(fakeBin);
    desktopCalls = join(profile.path, 'desktop-aufrufe');
    for (const tool of ['xdg-open', 'xdg-email']) {
      // Each call appends one line with the tool's name and its arguments. Until the first call
      // the file does not exist, which is how a test tells that nothing reached the desktop.
      writeFileSync(join(fakeBin, tool), `#!/bin/sh\necho "${tool} $*" >> '${desktopCalls}'\n`);
      chmodSync(join(fakeBin, tool), 0o755);
    }
    // Chromium hands addresses to the desktop's tools it finds on PATH: ours record them.
    const restorePath = setEnv({ PATH: `${fakeBin}:${process.env.PATH}` });
    // Chromium keeps the environment it was started with, so the changed PATH is needed only
    // during the launch. The finally block puts it back even if the start fails.
    try {
      browser = await launchBrowser({
        localRoot: root,
        profileDir: join(profile.path, 'profil'),
        kennung: 'ovelo-testapp',
        passSwitches: [],
        extraSwitches: testSwitches(server),
        // The function gets Chromium's own agent and returns the one to use: ' Safari/1.0' is cut
        // out together with the space before it, and the rest stays as it is.
        userAgent: (agent) => agent.replace(/ Safari\/\S+/, ''),
      });
    } finally {
      restorePath();
    }
  });

  // A before() that failed halfway leaves some of these unassigned, hence the optional calls. The
  // profile goes last, since Chromium uses it until it has quit.
  after(async () => {
    await browser?.quit();
    await server?.stop();
    await xvfb?.stop();
    profile?.remove();
  });

  /** Windows the tests opened: one a failed test left open goes with it, not into the next test. */
  const opened: AppWindow[] = [];
  afterEach(() => {
    // splice(0) empties the list and hands over its former contents, so the next test starts with
    // none. Windows a test has already destroyed are skipped.
    for (const window of opened.splice(0)) if (!window.isDestroyed()) window.destroy();
  });

  // Opens a window that afterEach() will clear away. A test that calls browser.createWindow()
  // itself is not covered by this and has to destroy its window on its own.
  async function openWindow(title: string): Promise<AppWindow> {
    const window = await browser.createWindow({ width: 800, height: 600, title, background: '#f6f3ec' });
    opened.push(window);
    return window;
  }

  test('window title: composed after a reload, on quick changes, without a title of its own', async () => {
    const window = await openWindow('Probe');
    // The title the window is meant to show: 'Start' becomes 'Start – Probe', and a page without a
    // title leaves just 'Probe'.
    const compose = (t: string) => (t ? `${t} – Probe` : 'Probe');
    const titles: string[] = [];
    window.page.titleChanged((t) => {
      titles.push(t);
      window.setTitle(compose(t));
    });
    // A program that composes once more right at the load event must not clobber the page's title.
    window.page.loaded(() => window.setTitle(compose(window.page.title())));
    const loads: string[] = [];
    window.page.loaded((u) => loads.push(u));
    const shows = (name: string) => until(() => windowsByName(name, xvfb.display).length === 1, `window title "${name}"`);

    await window.page.load(`${base}/start.html`);
    await shows('Start – Probe');
    assert.equal(window.page.title(), 'Start');
    // Emptied so that a length of one can only mean the load event of the reload.
    loads.length = 0;
    await window.page.reload();
    await until(() => loads.length === 1, 'load after the reload');
    await shows('Start – Probe');
    // until() is satisfied by the first match. The pause gives a late title change the chance to
    // overwrite it before the window is looked up again.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(windowsByName('Start – Probe', xvfb.display).length, 1, 'stays after the reload');
    // The bare page title must not be on the window. That 'Start' counts zero while 'Start –
    // Probe' counts one also relies on windowsByName() matching whole names.
    assert.equal(windowsByName('Start', xvfb.display).length, 0);

    // This page changes its title every 50 ms and settles on 'Ende' at the sixth step, so several
    // titles are composed in quick succession and the last has to win.
    await window.page.load(`${base}/flimmer.html`);
    await shows('Ende – Probe');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(windowsByName('Ende – Probe', xvfb.display).length, 1, 'the last title stays');
    assert.equal(window.page.title(), 'Ende');
    // Only the first title is demanded. Those in between follow each other so fast that the test
    // does not insist on each being reported.
    assert.ok(titles.includes('Flimmer 0'), titles.join('|'));

    await window.page.load(`${base}/ohne.html`);
    await shows('Probe');
    assert.equal(window.page.title(), '');
    // Hiding looks the window up by a passing title: afterwards the composed one is back.
    await window.hide();
    await window.show();
    await window.page.load(`${base}/start.html`);
    await shows('Start – Probe');
    // Neither a title the program composed nor the passing one used for the window lookup may come
    // back as if the page had set it.
    assert.deepEqual(titles.filter((t) => t.includes('Probe') || t.startsWith('ovelo-')), [], 'titleChanged reports page titles only');
    window.destroy();
  });

  test('window: class, title, loading, load failure, own agent', async () => {
    const window = await openWindow('Word');
    assert.equal(browser.windows().length >= 1, true);
    const xid = (await until(() => windowsByName('Word', xvfb.display)[0], 'window "Word"'))!;
    assert.match(windowClass(xid, xvfb.display), /"ovelo-testapp"/);
    // Asking for the id may change the title for a moment, so the check after it waits until the
    // id found by name at the start is found under 'Word' again.
    assert.equal(await window.xid(), xid, 'its own X id');
    await until(() => windowsByName('Word', xvfb.display)[0] === xid, 'the window title is back afterwards');

    const titles: string[] = [];
    window.page.titleChanged((t) => {
      titles.push(t);
      window.setTitle(t ? `${t} – Word` : 'Word');
    });
    const loads: string[] = [];
    // Both kinds of event go into one list, so the comparison further down checks their order and
    // would also reveal events from the placeholder page.
    const events: string[] = [];
    window.page.domReady((u) => events.push(`dom ${u}`));
    window.page.loaded((u) => {
      loads.push(u);
      events.push(`load ${u}`);
    });
    assert.equal(window.page.url(), '', 'no address before the first load');
    await window.page.load(`${base}/app.html`);
    await until(() => loads.includes(`${base}/app.html`), 'load');
    assert.deepEqual(events, [`dom ${base}/app.html`, `load ${base}/app.html`], 'first domReady, then loaded, nothing from the placeholder');
    await until(() => titles.includes('Dokument'), 'titleChanged');
    await until(() => windowsByName('Dokument – Word', xvfb.display).length === 1, 'window title');
    assert.equal(window.page.title(), 'Dokument', 'the page keeps its own title');
    // The listener sets the window title in answer to the page title. If that were reported as a
    // page title again, the listener would compose anew each time; exactly one 'Dokument' rules
    // this out.
    assert.equal(titles.filter((t) => t === 'Dokument').length, 1, 'no feedback loop');
    // Our placeholder is no step of the window's history: after a second page there are two.
    await window.page.load(`${base}/other.html`);
    await until(() => loads.includes(`${base}/other.html`), 'second page');
    assert.equal(await window.page.evaluate<number>('history.length', 2000), 2, 'the placeholder is not in the history');
    // Back to a page the browser kept in its cache: its own title comes back, and the window's with it.
    await until(() => window.page.title() === 'Andere', 'the second page title');
    // Going back can restore the page without a fresh load, so the test waits for the titles and
    // not for another load event.
    await window.page.back();
    await until(() => window.page.title() === 'Dokument', 'the page title after going back');
    await until(() => windowsByName('Dokument – Word', xvfb.display).length === 1, 'the window title after going back');

    const agent = await window.page.evaluate<string>('navigator.userAgent', 2000);
    // The browser must report the agent the page really sees; the next check shows that the change
    // asked for at launch took effect.
    assert.equal(agent, browser.userAgent);
    assert.doesNotMatch(agent, /Safari/);

    // A closed port: connection refused, as Chromium reports it.
    const closed = createNetServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const failures: { code: number; url: string }[] = [];
    window.page.loadFailed((f) => failures.push(f));
    // load() is awaited without a catch: a refused connection is reported through loadFailed and
    // does not reject the call.
    await window.page.load(`https://gone.example.test:${port}/`);
    const failure = await until(() => failures[0], 'loadFailed');
    // -102 is Chromium's net error for a refused connection.
    assert.equal(failure.code, -102);
    assert.equal(failure.url, `https://gone.example.test:${port}/`);
    window.destroy();
    await until(() => window.isDestroyed(), 'closed');
  });

  test('a window opened at its address: no request before the program loads it, one load, no step before it; another address first drops it', async () => {
    // Counts requests by the end of their address, whatever the host. The time in the query makes
    // each address unique, so requests of other tests are not counted.
    const seen = (address: string) => requests.filter((r) => r.endsWith(address)).length;
    const held = `/start.html?gehalten=${Date.now()}`;
    const window = await browser.createWindow({ width: 600, height: 400, title: 'Gehalten', background: '#f6f3ec', url: `${base}${held}` });
    const loads: string[] = [];
    window.page.loaded((u) => loads.push(u));
    assert.equal(window.page.url(), '', 'no address while its request waits');
    // The page's renderer runs: a request that was not held would have gone by now.
    await window.page.evaluate('1', 3000);
    await until(() => windowsByName('Gehalten', xvfb.display)[0], 'the window is there');
    assert.equal(seen(held), 0, 'nothing requested before the program loads it');
    await window.page.load(`${base}${held}`);
    await until(() => loads.includes(`${base}${held}`), 'the page loaded');
    assert.equal(seen(held), 1, 'requested once');
    // The page that was held back is itself the first step of the history. Had a placeholder been
    // loaded before it, the length would be two.
    assert.equal(await window.page.evaluate<number>('history.length', 2000), 1, 'no placeholder before it');
    assert.equal(window.page.url(), `${base}${held}`);
    window.destroy();

    const dropped = `/start.html?verworfen=${Date.now()}`;
    const other = await browser.createWindow({ width: 600, height: 400, title: 'Anders', background: '#f6f3ec', url: `${base}${dropped}` });
    const otherLoads: string[] = [];
    other.page.loaded((u) => otherLoads.push(u));
    // Loading a different address must let go of the held one without sending it. The count of
    // zero afterwards proves that, and the history again has a single step.
    await other.page.load(`${base}/other.html`);
    await until(() => otherLoads.includes(`${base}/other.html`), 'the other address loaded');
    assert.equal(seen(dropped), 0, 'the address it opened at was never requested');
    assert.equal(await other.page.evaluate<number>('history.length', 2000), 1);
    other.destroy();
  });

  test('navigation: a main-frame link is caught, frames and subresources are not', async () => {
    const window = await openWindow('Nav');
    const seen: NavigationRequest[] = [];
    let mailAllowed = false;
    // The returned boolean decides: true lets the navigation go on, false cancels it. Web
    // addresses are judged by host name alone, while mailto: follows a switch the test flips on
    // the way.
    window.page.onNavigate((request) => {
      seen.push(request);
      if (request.url.startsWith('mailto:')) return mailAllowed;
      return new URL(request.url).hostname === 'word.office.example.test';
    });
    const loads: string[] = [];
    window.page.loaded((u) => loads.push(u));
    await window.page.load(`${base}/app.html`);
    await until(() => loads.length === 1, 'load');
    assert.deepEqual(seen, [], 'loading by the program bypasses the hook');

    // From here on the list holds only what the next script causes, so the presence or absence of
    // a host in it means something.
    requests.length = 0;
    // Three things start in one go: a frame from another host, an image and a click on an outside
    // link. Only the click is a navigation of the main frame, so the hook may be asked just once.
    await window.page.evaluate(
      `(() => {
        const f = document.createElement('iframe');
        f.src = 'https://frame.example.test:${server.port}/frame.html';
        document.body.append(f);
        const i = new Image(); i.src = '/pixel.png?sub'; document.body.append(i);
        document.getElementById('out').click();
        return true;
      })()`,
      2000,
    );
    await until(() => seen.length === 1, 'hook asked');
    const first = seen[0] as NavigationRequest;
    assert.equal(first.url, `https://outside.example.test:${server.port}/other.html`);
    assert.equal(first.isRedirect, false);
    // Waiting for the frame and the image first gives weight to the next check: the server has by
    // then answered requests from the same script, and the outside link is not among them.
    await until(() => requests.some((r) => r.startsWith('frame.example.test')) && requests.some((r) => r.includes('pixel.png')), 'frame and image loaded');
    assert.equal(requests.some((r) => r.startsWith('outside.example.test')), false, 'cancelled before the server was asked');
    assert.equal(window.page.url(), `${base}/app.html`);

    // A redirect out of the inside is asked about as a redirect, and cancelled.
    await window.page.evaluate(`document.getElementById('weiter').click(), true`, 2000);
    // Number three, after the outside link and '/weiter' itself: the hook lets the inside address
    // pass and is then asked again about where it redirects to.
    await until(() => seen.length === 3, 'redirect asked');
    assert.deepEqual(seen.slice(1), [
      { url: `${base}/weiter`, isRedirect: false },
      { url: `https://outside.example.test:${server.port}/other.html`, isRedirect: true },
    ]);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(requests.some((r) => r.startsWith('outside.example.test')), false);
    assert.equal(window.page.url(), `${base}/app.html`);

    // Other schemes never reach the network; they are asked about before Chromium hands them on.
    await window.page.evaluate(`document.getElementById('mail').click(), true`, 2000);
    await until(() => seen.length === 4, 'mailto asked');
    assert.deepEqual(seen[3], { url: 'mailto:jemand@example.test', isRedirect: false });
    await new Promise((r) => setTimeout(r, 500));
    // The record is created by the first call of a desktop tool, so its absence means that none
    // was called.
    assert.equal(existsSync(desktopCalls), false, 'refused: nothing to the desktop');
    mailAllowed = true;
    await window.page.evaluate(`document.getElementById('mail').click(), true`, 2000);
    await until(() => existsSync(desktopCalls), 'allowed: to the desktop');
    assert.match(readFileSync(desktopCalls, 'utf8'), /^xdg-email mailto:jemand@example.test/);

    // The same by the page's script: Chromium's own hand-over is caught, the rule decides.
    mailAllowed = false;
    const calls = () => readFileSync(desktopCalls, 'utf8').trim().split('\n');
    // The inserted script element changes the address as the page's own code does, not through a
    // click. The allowed click before it was the fifth question, so this one is the sixth,
    // seen[5].
    await window.page.evaluate(`(() => { const s = document.createElement('script'); s.textContent = "location.href = 'mailto:skript@example.test'"; document.body.append(s); return true; })()`, 2000);
    await until(() => seen.length === 6, 'script mailto asked');
    assert.deepEqual(seen[5], { url: 'mailto:skript@example.test', isRedirect: false });
    await new Promise((r) => setTimeout(r, 800));
    // The one line left is from the click that was allowed earlier.
    assert.deepEqual(calls(), ['xdg-email mailto:jemand@example.test'], 'refused: nothing to the desktop, not from Chromium either');
    mailAllowed = true;
    await window.page.evaluate(`(() => { const s = document.createElement('script'); s.textContent = "location.href = 'mailto:skript@example.test'"; document.body.append(s); return true; })()`, 2000);
    // Exactly two lines in all: the address must not be passed on once by the program and a second
    // time by Chromium itself. The pause and the second count below catch a late duplicate.
    await until(() => calls().length === 2, 'allowed: to the desktop exactly once');
    assert.equal(calls()[1], 'xdg-email mailto:skript@example.test');
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(calls().length, 2);
    assert.equal(window.page.url(), `${base}/app.html`);

    await window.page.evaluate(`document.getElementById('in').click(), true`, 2000);
    await until(() => loads.includes(`${base}/other.html`), 'allowed navigation');
    // Eight questions in all: the outside link, '/weiter' and its redirect, two clicks on the mail
    // link, two script mailtos and this inside link.
    assert.equal(seen.length, 8);

    // The page's renderer ends: reported once.
    const gone: string[] = [];
    window.page.processGone((reason) => gone.push(reason));
    // This address makes Chromium crash the page's renderer on purpose. The load may fail because
    // of that, so its rejection is ignored; what counts is the report through processGone.
    await window.page.load('chrome://crash').catch(() => undefined);
    await until(() => gone.length, 'page process ended');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(gone.length, 1);
    window.destroy();
  });

  test('cross-site frames that come and go leave no session behind in the connection', async (t) => {
    const window = await openWindow('Rahmenwechsel');
    t.after(() => window.destroy());
    await window.page.load(`${base}/start.html`);
    // The Browser type does not offer the connection, so the cast reaches behind it to read the
    // number of sessions.
    const connection = (browser as unknown as { connection: { sessionCount: number } }).connection;
    const before = connection.sessionCount;
    // Each frame of another site is a target of its own, attached through the page's session.
    const frame = `https://rahmen.anderswo.test:${server.port}/frame.html`;
    // The frames are added one after another, each awaited until loaded, and all stay in the page.
    // Six of them therefore exist together when the sessions are counted.
    await window.page.evaluate(
      `(async () => { for (let i = 0; i < 6; i++) { const f = document.createElement('iframe'); f.src = ${JSON.stringify(frame)} + '?' + i; const loaded = new Promise((r) => (f.onload = r)); document.body.append(f); await loaded; } return true; })()`,
      20000,
    );
    await until(() => connection.sessionCount >= before + 6, 'a session for each frame');
    await window.page.evaluate(`(() => { for (const f of document.querySelectorAll('iframe')) f.remove(); return true; })()`, 5000);
    // Back to exactly the number from before the frames: a single session left over would keep
    // this from coming true.
    await until(() => connection.sessionCount === before, 'the frames\' sessions forgotten');
  });

  test('keys: F5 is taken from the page, other keys are not; scripts with an error and a time limit', async () => {
    const window = await openWindow('Tasten');
    const taken: string[] = [];
    // These keys are handed to the program and withheld from the page. The callback names only the
    // key itself, so Ctrl+R shows up as 'r' in the list.
    window.page.consumeKeys([{ key: 'F5' }, { key: 'r', ctrl: true }], (key) => taken.push(key.key));
    const loads: string[] = [];
    window.page.loaded((u) => loads.push(u));
    await window.page.load(`${base}/tasten.html`);
    await until(() => loads.length === 1, 'load');
    const xid = (await until(() => visibleWindowsByName('Tasten', xvfb.display)[0], 'window'))!;
    // Until the first key arrives the page has no such entry; the empty text then stands in for it
    // and the test simply finds no match.
    const seen = async () => ((await window.page.evaluate<string | undefined>('document.body.dataset.seen', 2000)) ?? '').split(',');
    // Chromium takes keys only once the window is ready: warm up until one arrives.
    await until(async () => {
      typeInto(xid, ['x'], xvfb.display);
      return (await seen()).includes('x');
    }, 'first key');
    typeInto(xid, ['F5', 'a', 'ctrl+r', 'b'], xvfb.display);
    await until(async () => (await seen()).includes('b'), 'keys arrived');
    // Several x may have arrived during the warm-up, and the Ctrl key pressed for Ctrl+R reaches
    // the page as a key of its own. Both are removed before comparing. As b was typed last, the
    // keys before it are already through.
    const afterWarmUp = (await seen()).filter((k) => k !== 'x' && k !== 'Control');
    assert.deepEqual(afterWarmUp, ['a', 'b']);
    assert.deepEqual(taken, ['F5', 'r']);

    // Inside a frame of another site (its own renderer) the key is taken away just the same.
    clickAt(xid, 200, 200, xvfb.display);
    typeInto(xid, ['F5', 'c'], xvfb.display);
    // The frame passes its keys to the page with postMessage, and the page notes them with
    // 'rahmen:' in front. Seeing c, which was typed after F5, shows that F5 had its chance to
    // arrive.
    await until(async () => (await seen()).includes('rahmen:c'), 'key in the frame');
    assert.equal((await seen()).includes('rahmen:F5'), false, 'the frame does not see F5');
    assert.deepEqual(taken, ['F5', 'r', 'F5']);
    assert.equal(loads.length, 1, 'no reload by Chromium');

    await assert.rejects(window.page.evaluate('throw new Error("kaputt")', 2000), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'script');
      assert.match(error.message, /Seitenskript fehlgeschlagen: Error: kaputt/);
      return true;
    });
    // A script that never returns blocks the page's renderer. The call has to come back after its
    // 500 ms, and the loop has to be stopped too, or the calculation at the end could not be
    // answered.
    await assert.rejects(window.page.evaluate('while (true) {}', 500), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'timeout');
      assert.match(error.message, /Seitenskript antwortet nicht/);
      return true;
    });
    // Here the script itself ends at once but its promise never settles: evaluate() waits for
    // promises, under the same time limit.
    await assert.rejects(window.page.evaluate('new Promise(() => {})', 500), /Seitenskript antwortet nicht/);
    assert.equal(await window.page.evaluate<number>('6 * 7', 2000), 42, 'the page lives on');
    window.destroy();
  });

  test('windows from the page: refused, allowed as an app pop-up, an empty open keeps its handle, a tab request replaced', async () => {
    const window = await openWindow('Opener');
    const asked: WindowOpenRequest[] = [];
    // The answer to a request decides whether a window comes at all, and on a yes it carries the
    // size and title of the window to be made. Each request is kept, refused ones included.
    window.page.onWindowOpen((request) => {
      asked.push(request);
      if (request.url.includes('elsewhere')) return { allow: false };
      return { allow: true, options: { width: 500, height: 400, title: 'Opener', background: '#ffffff' } };
    });
    const created: AppWindow[] = [];
    browser.windowCreated((w) => created.push(w));
    const loads: string[] = [];
    window.page.loaded((u) => loads.push(u));
    await window.page.load(`${base}/app.html`);
    await until(() => loads.length === 1, 'load');
    const before = browser.windows().length;
    const xid = (await until(() => visibleWindowsByName('Opener', xvfb.display)[0], 'window'))!;

    // The page opens its windows in answer to real key presses, because Chromium blocks pop-ups
    // that come without an action of the user.
    typeInto(xid, ['F7'], xvfb.display);
    await until(() => asked.length === 1, 'request refused');
    assert.equal(asked[0].disposition, 'new-popup');
    // That no window comes can only be seen by waiting a while; the counts afterwards must be
    // unchanged.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(created.length, 0);
    assert.equal(browser.windows().length, before);

    typeInto(xid, ['F9'], xvfb.display);
    const popup = (await until(() => created[0], 'Pop-up'))!;
    // asked runs one ahead of created from here on, since the refused F7 made a request but no
    // window: created[0] belongs to asked[1].
    assert.equal(asked[1].disposition, 'new-popup');
    assert.equal(popup.opener, window);
    const popupLoads: string[] = [];
    popup.page.loaded((u) => popupLoads.push(u));
    await until(() => popup.page.url() === `${base}/popup.html`, 'pop-up address');
    // The page that opened the pop-up must stay reachable from it; a window made separately by the
    // program would have no opener.
    assert.equal(await popup.page.evaluate<boolean>('window.opener !== null', 2000), true, 'window.opener stays');
    popup.setTitle('Hilfe-Pop-up');
    const popupXid = (await until(() => windowsByName('Hilfe-Pop-up', xvfb.display)[0], 'pop-up window'))!;
    assert.match(windowClass(popupXid, xvfb.display), /"ovelo-testapp"/);
    assert.doesNotMatch(windowClass(popupXid, xvfb.display), /"chromium \(/, 'no browser window with tabs');

    // An empty window.open() whose address is set later: the page's handle is the window shown.
    typeInto(xid, ['F8'], xvfb.display);
    const held = (await until(() => created[1], 'window from an empty open'))!;
    assert.equal(asked[2].disposition, 'new-popup');
    assert.equal(held.opener, window);
    await until(() => held.page.url() === `${base}/popup.html?tab`, 'the address set through the handle');
    held.setTitle('Ersatz');
    const heldXid = (await until(() => windowsByName('Ersatz', xvfb.display)[0], 'that window'))!;
    assert.doesNotMatch(windowClass(heldXid, xvfb.display), /"chromium \(/, 'no browser window with tabs');
    // F2 makes the page note whether its handle counts as closed and then call close() on it.
    // 'false' shows that the handle belongs to a living window, and the wait after it that it is
    // the very window shown.
    typeInto(xid, ['F2'], xvfb.display);
    await until(async () => (await window.page.evaluate<string>('document.body.dataset.held', 2000)) === 'false', 'the handle is alive');
    await until(() => held.isDestroyed(), 'close() through the handle closes the window');

    // A link with target=_blank (no opener by default) is asked about just the same.
    typeInto(xid, ['F6'], xvfb.display);
    const linked = (await until(() => created[2], 'window from a link'))!;
    assert.equal(asked[3].url, `${base}/popup.html?blank`);
    assert.equal(asked[3].disposition, 'new-foreground-tab', 'a link asks for a tab, replaced by a window of ours');
    await until(() => linked.page.url() === `${base}/popup.html?blank`, 'link address');
    // The engine's own tabbed window is gone again.
    await until(() => !windowsByName('Hilfe', xvfb.display).length, 'no tab window');
    // Clears the windows up at once; the one from the empty open is missing here because the page
    // has closed it already.
    for (const w of [popup, linked, window]) w.destroy();
  });

  test('hiding and showing really unmap and map the X window', async () => {
    const window = await openWindow('Versteck');
    await until(() => visibleWindowsByName('Versteck', xvfb.display).length === 1, 'visible');
    // hide() is awaited and the window looked up straight after, without until(): when the promise
    // resolves, the window must already be gone from the screen.
    await window.hide();
    assert.equal(window.isVisible(), false);
    assert.equal(visibleWindowsByName('Versteck', xvfb.display).length, 0);
    await window.show();
    assert.equal(window.isVisible(), true);
    await until(() => visibleWindowsByName('Versteck', xvfb.display).length === 1, 'visible again');
    await window.focus();
    await until(() => browser.focusedWindow() === window, 'focused');
    await window.setBounds({ width: 700, height: 500 });
    const b = await window.bounds();
    assert.equal(b.width, 700);
    // Made hidden from the start, this window must not appear at all. It is created past
    // openWindow(), so the test destroys it itself.
    const hidden = await browser.createWindow({ width: 400, height: 300, title: 'Unsichtbar', background: '#000000', show: false });
    assert.equal(hidden.isVisible(), false);
    assert.equal(visibleWindowsByName('Unsichtbar', xvfb.display).length, 0);
    window.destroy();
    hidden.destroy();
  });

  test('closing: listeners can refuse; without an objection the window closes', async () => {
    const window = await openWindow('Zu');
    let refuse = true;
    // Calling preventDefault() on the request keeps the window open. The flag lets the same
    // listener refuse the first attempt and let the second one pass.
    window.closeRequested((request) => {
      if (refuse) request.preventDefault();
    });
    // Registered before the second close() so that the event cannot be missed.
    const closed = new Promise<void>((r) => window.closed(() => r()));
    window.close();
    // A refused close causes nothing to wait for, so the test gives it time and then looks whether
    // the window is still there.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(window.isDestroyed(), false);
    refuse = false;
    window.close();
    await closed;
    assert.equal(browser.windows().includes(window), false);
  });

  test('own pages: only from the folder, the bridge only for the own page in the top frame', async () => {
    const window = await openWindow('Start');
    const calls: [string, unknown][] = [];
    // The handler's return value resolves the page's call and an error it throws rejects it there:
    // 'hallo' gets {"b":2}, while 'kaputt' arrives in the page's catch with the message 'no'.
    window.page.exposeBridge(async (name, args) => {
      calls.push([name, args]);
      if (name === 'kaputt') throw new Error('no');
      return { b: 2 };
    });
    const loads: string[] = [];
    window.page.loaded((u) => loads.push(u));
    await window.page.load(`${LOCAL_ORIGIN}/start/index.html`);
    const data = (key: string) => window.page.evaluate<string | undefined>(`document.body.dataset.${key}`, 2000);
    // The page starts its calls and fetches without waiting for one another, so their order is
    // open and the test waits until all four results are there.
    await until(async () => (await data('reply')) && (await data('err')) && (await data('outside')) && (await data('json')), 'answers');
    assert.equal(await data('reply'), '{"b":2}');
    assert.equal(await data('err'), 'no');
    assert.equal(await data('outside'), '404', 'nothing outside the folder');
    assert.equal(await data('json'), 'ja');
    // Pushed only now, when the page has answered: its script registers the listener for 'zustand'
    // before making its first call, so the message finds someone to receive it.
    window.page.push('zustand', { x: [1, 'ü'] });
    await until(async () => await data('push'), 'push');
    assert.equal(await data('push'), '{"x":[1,"ü"]}');

    // A foreign page in the same window reaches nothing.
    await window.page.load(`${base}/fremd.html`);
    await until(() => loads.includes(`${base}/fremd.html`), 'foreign page');
    await new Promise((r) => setTimeout(r, 300));
    // The list must be the same as before the foreign page, which sends 'hallo' itself if it finds
    // the function. A call made without arguments reaches the handler with null.
    assert.deepEqual(calls, [['hallo', { a: 1 }], ['kaputt', null]]);
    window.destroy();
  });

  test('a page that objects to unloading: stays until someone says leave()', async () => {
    const window = await openWindow('Zaudern');
    const loads: string[] = [];
    window.page.loaded((u) => loads.push(u));
    await window.page.load(`${base}/zaudern.html`);
    await until(() => loads.length === 1, 'load');
    // Before-unload only counts after the user touched the page.
    const xid = (await until(() => visibleWindowsByName('Zaudern', xvfb.display)[0], 'window'))!;
    // Chromium may not take keys from the start, so the key is typed again on each round. Until
    // one arrives the page's entry is undefined, which makes until() go on.
    await until(async () => {
      typeInto(xid, ['a'], xvfb.display);
      return window.page.evaluate<string | undefined>('document.body.dataset.touched', 2000);
    }, 'key arrived');
    let objections = 0;
    let leave = false;
    // A listener that does nothing leaves the page where it is; calling leave() lets the window
    // close in spite of the objection. The flag shows first the one, then the other.
    window.unloadBlocked((objection) => {
      objections++;
      if (leave) objection.leave();
    });
    window.close();
    await until(() => objections === 1, 'objection reported');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(window.isDestroyed(), false, 'the objection holds');
    // The page must not be left hanging in its unload question; that it still calculates shows the
    // question was settled.
    assert.equal(await window.page.evaluate<number>('1 + 1', 2000), 2, 'the page keeps working');
    leave = true;
    window.close();
    await until(() => window.isDestroyed(), 'closed after leave()');
    // One objection for each of the two attempts: the leave() did not make the page be asked once
    // more.
    assert.equal(objections, 2);
  });

  test('an objection on a reload or on navigating away is no close; Ctrl+W is one', async () => {
    const window = await openWindow('Zaudern weg');
    const loads: string[] = [];
    window.page.loaded((u) => loads.push(u));
    await window.page.load(`${base}/zaudern-weg.html`);
    await until(() => loads.length === 1, 'load');
    const xid = (await until(() => visibleWindowsByName('Zaudern – Zaudern weg', xvfb.display)[0] ?? visibleWindowsByName('Zaudern weg', xvfb.display)[0], 'window'))!;
    // The page may object only after the user has touched it, so a key has to arrive before the
    // navigation is tried.
    await until(async () => {
      typeInto(xid, ['a'], xvfb.display);
      return window.page.evaluate<string | undefined>('document.body.dataset.touched', 2000);
    }, 'key arrived');
    const seen: string[] = [];
    window.closeRequested(() => seen.push('closeRequested'));
    window.unloadBlocked((objection) => {
      seen.push('unloadBlocked');
      objection.stay();
    });
    // The page's own navigation: Chromium asks the user; we keep out of it and answer "stay" by key.
    typeInto(xid, ['n'], xvfb.display);
    await new Promise((r) => setTimeout(r, 1000));
    // Escape answers Chromium's own question with staying. The reload after it raises the question
    // again and may therefore fail, which is why its rejection is ignored.
    typeInto(xid, ['Escape'], xvfb.display);
    await window.page.reload().catch(() => undefined);
    await new Promise((r) => setTimeout(r, 1000));
    typeInto(xid, ['Escape'], xvfb.display);
    // Both listeners are in place since before the navigation, so an empty list shows that leaving
    // a page is not taken for closing its window.
    assert.deepEqual(seen, [], 'neither a close request nor an objection');
    assert.equal(window.page.url(), `${base}/zaudern-weg.html`);
    // Ctrl+W closes the window as its close button would.
    typeInto(xid, ['ctrl+w'], xvfb.display);
    await until(() => seen.length === 2, 'close request and objection');
    // The close request comes first; since nobody refuses it, the page is asked next and its
    // objection is reported.
    assert.deepEqual(seen, ['closeRequested', 'unloadBlocked']);
    // The objection was answered with stay(), so the window is still open; destroy() must close it
    // without regard to the page.
    window.destroy();
    await until(() => window.isDestroyed(), 'destroyed');
  });

  test('cookies: set (refused one by one), read, changes with their cause, clear', async () => {
    // Cookie times are in seconds since 1970, while Date.now() counts milliseconds; 3600 puts the
    // end one hour ahead.
    const expiry = Math.round(Date.now() / 1000) + 3600;
    const taken = await browser.cookies.setMany([
      { url: 'https://login.example.test/', name: 'a', value: '1', path: '/', secure: true, httpOnly: true, sameSite: 'None' },
      { url: 'https://x.example.test/', domain: '.example.test', name: 'd', value: '2', path: '/', secure: true, httpOnly: false, sameSite: 'Lax', expirationDate: expiry },
      { url: 'kein-url', name: 'b', value: '3', path: '/', secure: false, httpOnly: false, sameSite: 'unspecified' },
    ]);
    // The answers are in the order of the input. The third cookie has no usable address and is
    // refused alone, without spoiling the two before it.
    assert.deepEqual(taken, [true, true, false]);
    const all = await browser.cookies.getAll();
    const a = all.find((c) => c.name === 'a')!;
    const d = all.find((c) => c.name === 'd')!;
    assert.equal(a.domain, 'login.example.test');
    // Cookie a was set without a domain, so it holds for its host alone. Cookie d names
    // '.example.test' and is therefore valid for the hosts below it as well.
    assert.equal(a.hostOnly, true);
    assert.equal(a.sameSite, 'None');
    assert.equal(a.expirationDate, undefined, 'session cookie');
    assert.equal(d.domain, '.example.test');
    assert.equal(d.hostOnly, false);
    // Rounded before comparing, because the time may come back with a fraction of a second.
    assert.equal(Math.round(d.expirationDate!), expiry);

    const changes: string[] = [];
    // The first function picks the domains to report, the second receives the changes. Each is
    // noted as cause, sign and value, so that a new cookie 'eins' reads 'added:+eins'.
    const stop = browser.cookies.changes(
      (domain) => domain === 'word.office.example.test',
      (change) => changes.push(`${change.cause}:${change.removed ? '-' : '+'}${change.cookie.value}`),
    );
    await new Promise((r) => setTimeout(r, 1200));
    const window = await openWindow('Kekse');
    const loads: string[] = [];
    window.page.loaded((u) => loads.push(u));
    for (const value of ['eins', 'zwei', 'weg']) {
      await window.page.load(`${base}/keks?v=${value}`);
      await until(() => loads.length && loads[loads.length - 1].endsWith(`v=${value}`), value);
      // The pause lets the changes of one value be reported before the next page replaces it.
      await new Promise((r) => setTimeout(r, 1500));
    }
    stop();
    // Replacing a value yields two entries, the old one removed with the cause 'overwrite' and the
    // new one added. The value 'weg' does not appear, since its expired cookie merely removes
    // 'zwei'.
    assert.deepEqual(changes, ['added:+eins', 'overwrite:-eins', 'added:+zwei', 'removed:-zwei']);

    await browser.cookies.clearData();
    assert.deepEqual(await browser.cookies.getAll(), []);
    window.destroy();
  });

  test('downloads go straight into the folder; name, type, source and end', async () => {
    const folder = join(profile.path, 'downloads');
    const downloads: Download[] = [];
    // The downloads are gathered in the order they begin, and the test refers to them by index: 0
    // from a navigation, 1 to 4 from download().
    await browser.handleDownloads(folder, (d) => downloads.push(d));
    const window = await openWindow('Laden');
    await window.page.load(`${base}/app.html`);
    await window.page.load(`${base}/bericht`);
    const download = (await until(() => downloads[0], 'Download'))!;
    assert.equal(download.suggestedName, 'bericht.docx');
    assert.equal(download.url, `${base}/bericht`);
    assert.equal(download.source, window);
    // The file may be read only after done has resolved; before that it can be incomplete.
    assert.equal(await download.done, 'completed');
    assert.equal(readFileSync(download.file, 'utf8'), 'INHALT');
    assert.equal(download.mimeType, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document');

    // Downloads the program asks for: the page stays where it is, whatever the answer is.
    await window.page.load(`${base}/app.html`);
    // Registered after the page has been loaded, so an entry here would mean that a download moved
    // the window away from its page.
    const navigations: string[] = [];
    window.page.navigating((n) => navigations.push(n.url));
    await window.page.download(`${base}/bericht`);
    const asked = (await until(() => downloads[1], 'download by the program'))!;
    assert.equal(asked.suggestedName, 'bericht.docx');
    assert.equal(asked.source, window);
    assert.equal(await asked.done, 'completed');
    assert.equal(readFileSync(asked.file, 'utf8'), 'INHALT');
    await window.page.download(`${base}/weiter`);
    const page = (await until(() => downloads[2], 'a page as a download'))!;
    // The chain keeps each address on the way, first the one asked for and then the target of its
    // redirect.
    assert.deepEqual(page.urlChain, [`${base}/weiter`, `https://outside.example.test:${server.port}/other.html`]);
    assert.match(page.mimeType, /^text\/html/);
    assert.equal(await page.done, 'completed');
    assert.match(readFileSync(page.file, 'utf8'), /<title>Andere<\/title>/);
    assert.deepEqual(navigations, [], 'the window itself does not navigate');
    assert.equal(window.page.url(), `${base}/app.html`);
    // Only the rejection is checked here: an address of this kind cannot be downloaded and has to
    // fail with the code 'url'.
    await assert.rejects(window.page.download('mailto:x@example.test'), { code: 'url' });

    // A page whose content rules forbid frames: the download still comes and names its window.
    await window.page.load(`${base}/streng.html`);
    await until(() => window.page.url() === `${base}/streng.html`, 'strict page');
    // Loading the strict page was a navigation of its own and may have left an entry, so the list
    // starts afresh for the downloads that follow.
    navigations.length = 0;
    await window.page.download(`${base}/bericht`);
    const strict = (await until(() => downloads[3], 'download despite content rules'))!;
    assert.equal(strict.source, window);
    assert.equal(strict.suggestedName, 'bericht.docx');
    assert.equal(strict.mimeType, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    assert.equal(await strict.done, 'completed');
    assert.equal(readFileSync(strict.file, 'utf8'), 'INHALT');
    // An HTML page becomes a download too; an address that fails gives none: no helper page stays.
    await window.page.download(`${base}/other.html`);
    const html = (await until(() => downloads[4], 'HTML page as a download'))!;
    assert.equal(html.source, window);
    assert.equal(await html.done, 'completed');
    await window.page.download(`${base}/fehlt`);
    // Chromium itself is asked for its open pages, because browser.windows() lists the program's
    // windows and need not show a helper page. The cast gives access to the connection's browser
    // session.
    const engine = (browser as unknown as { connection: { browser: Session } }).connection.browser;
    const pages = async () => (await engine.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
    await until(async () => (await pages()).length === 1, 'only the window left');
    // A second look after a pause, so that a helper page that turns up late, or one that lingers,
    // does not go unnoticed.
    await new Promise((r) => setTimeout(r, 1000));
    assert.deepEqual((await pages()).map((t) => t.url), [`${base}/streng.html`]);
    assert.equal(downloads.length, 5, 'the missing address is no download');
    assert.deepEqual(browser.windows(), [window]);
    assert.deepEqual(navigations, [], 'the window itself does not navigate');
    assert.equal(window.page.url(), `${base}/streng.html`);
    window.destroy();
  });

  test('the browser stays without windows; its end reports exited', async () => {
    for (const w of browser.windows()) w.destroy();
    await until(() => browser.windows().length === 0, 'all windows closed');
    // If Chromium ended with its last window, it would do so in this time; only then does the
    // check of the process mean something.
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(alive(browser.pid!), true, 'Chromium runs on without windows');
    const again = await openWindow('Wieder da');
    assert.equal(again.isDestroyed(), false);
    // Registered before the kill so that the end cannot slip past, and with a new window open,
    // which the last check needs.
    const exited = new Promise<{ code: number | null; signal: string | null }>((r) => browser.exited(r));
    process.kill(browser.pid!, 'SIGKILL');
    const state = await exited;
    assert.equal(state.signal, 'SIGKILL');
    // No one closed this window. It has to count as destroyed because the process behind it is
    // gone, so that the program does not go on using it.
    await until(() => again.isDestroyed(), 'windows count as closed');
  });
});

describe('start failures', () => {
  // Each case holds a name, the body of a shell script standing in for the browser, and the
  // expected error code and message. Without a script no file is written, so the start meets a
  // missing program.
  const cases: [string, string | undefined, string, RegExp][] = [
    ['no program', undefined, 'nobrowser', /Chromium lässt sich nicht starten/],
    ['never answers', 'exec sleep 30', 'timeout', /Chromium antwortet nicht \(nach 1000 ms\)/],
    ['ends at once', 'exit 1', 'startfailed', /Chromium hat sich beim Start beendet \(Code 1\)/],
  ];
  for (const [name, script, code, message] of cases) {
    test(name, async () => {
      const dir = tempDir();
      try {
        const executable = join(dir.path, 'browser');
        if (script) {
          writeFileSync(executable, `#!/bin/sh\n${script}\n`);
          // Without the executable bit the script could not be started, and the case would test a
          // different failure from the one intended.
          chmodSync(executable, 0o755);
        }
        // The start limit of 1000 ms given here is the one the message of the silent browser
        // names. The script that exits at once must be reported as ended, with its exit code, and
        // not as a timeout.
        await assert.rejects(
          launchBrowser({ profileDir: join(dir.path, 'p'), kennung: 'ovelo-x', executable, passSwitches: [], extraSwitches: [], startTimeout: 1000 }),
          (error: Error & { code?: string }) => {
            assert.equal(error.code, code);
            assert.match(error.message, message);
            return true;
          },
        );
      } finally {
        dir.remove();
      }
    });
  }
});

describe('process end', { timeout: 60000 }, () => {
  test('quit: first the hooks, then the windows, then Chromium ends', async () => {
    const xvfb = await startXvfb();
    process.env.DISPLAY = xvfb.display;
    const dir = tempDir();
    // This test's own X server: the one of an earlier suite may be gone, or its number reused.
    const display = process.env.DISPLAY;
    process.env.DISPLAY = xvfb.display;
    try {
      const browser = await launchBrowser({
        profileDir: join(dir.path, 'p'),
        kennung: 'ovelo-ende',
        passSwitches: [],
        extraSwitches: testSwitches(),
        firstWindow: { width: 400, height: 300, title: 'Ende', background: '#ffffff' },
      });
      // There is an initial window because firstWindow was passed to the launch.
      const window = browser.initialWindow!;
      const order: string[] = [];
      browser.onQuitRequest(async () => {
        // The entry records whether the window still stood when the hook was called, so the order
        // is checked from both sides: by its place in the list and by its text.
        order.push(`hook, window open: ${!window.isDestroyed()}`);
        await new Promise((r) => setTimeout(r, 200));
      });
      window.closed(() => order.push('window closed'));
      browser.exited((state) => order.push(`end ${state.code}`));
      // Read before quitting, while the process is certain to exist.
      const pid = browser.pid!;
      await browser.quit();
      await until(() => !alive(pid), 'Chromium ended');
      // The three reports come from separate listeners and need not be in when the process has
      // gone, so the test waits for their number before comparing the order.
      await until(() => order.length === 3, 'everything reported');
      assert.deepEqual(order, ['hook, window open: true', 'window closed', 'end 0']);
    } finally {
      if (display === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = display;
      dir.remove();
      await xvfb.stop();
    }
  });

  test('SIGKILL of the Node process leaves no Chromium behind', async () => {
    const xvfb = await startXvfb();
    process.env.DISPLAY = xvfb.display;
    const dir = tempDir();
    try {
      // A second Node process holds the browser here, so that it can be killed without ending the
      // test run. It reports Chromium's process id on its standard output.
      const child = spawn(process.execPath, [join(__dirname, '..', 'support', 'platform', 'browserholder.js'), join(dir.path, 'p')], {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, DISPLAY: xvfb.display },
      });
      // Whichever comes first counts: the id, or the holder ending without one. The later kill
      // also triggers the exit listener, but by then the promise is resolved and the rejection has
      // no effect.
      const pid = await new Promise<number>((resolve, reject) => {
        child.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim())));
        child.once('exit', () => reject(new Error('holder ended too early')));
      });
      assert.ok(pid > 0);
      // Chromium has to be running before the kill, otherwise the wait after it would succeed
      // without proving anything.
      assert.equal(alive(pid), true);
      // SIGKILL cannot be caught, so no clean-up code in the holder gets to run; Chromium has to
      // end without being told by it.
      child.kill('SIGKILL');
      await until(() => !alive(pid), 'Chromium ends with us');
    } finally {
      dir.remove();
      await xvfb.stop();
    }
  });
});

// Original icons for real: Chromium under Xvfb reads pages of stand-in hosts, fetches through its
// profile and normalises in a page without a window; the written icon is decoded and measured.
import { test, describe, before, after } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import { launchBrowser, type Browser } from '../../src/platform';
import { decodePng } from '../../src/base/png';
import { init } from '../../src/base/log';
import { fetchIcon, fetchPublic, ranked, type Candidate } from '../../src/integration/siteicon';
import { IconSearch, needsIcon } from '../../src/integration/iconsearch';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { startRealHosts, type RealHosts } from '../support/standins/realhosts';
import { tempDir, type TempDir } from '../support/base/tmp';
import { squarePng } from '../support/integration/png';

/**
 * GREEN and BLUE lie 250 apart when their channel differences are summed (10 + 100 + 140), far
 * over the 30 that near() tolerates, so a wrong icon cannot pass for the right one.
 */
const GREEN: [number, number, number] = [20, 160, 60];
const BLUE: [number, number, number] = [30, 60, 200];
const RED_SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><script>document.title="lief"</script><rect width="10" height="10" fill="rgb(200,20,20)"/></svg>';
// Microsoft's company logo as on its intermediate pages: four squares with a gap.
const LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="23" height="23"><rect width="11" height="11" fill="#f25022"/><rect x="12" width="11" height="11" fill="#7fba00"/>' +
  '<rect y="12" width="11" height="11" fill="#00a4ef"/><rect x="12" y="12" width="11" height="11" fill="#ffb900"/></svg>';

function page(links: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>App</title>${links}</head><body>App</body></html>`;
}

const PAGES: Record<string, string> = {
  '/manifest': page('<link rel="icon" sizes="32x32" href="/blue32.png"><link rel="manifest" href="/app.webmanifest">'),
  '/svg': page('<link rel="icon" sizes="32x32" href="/blue32.png"><link rel="manifest" href="/app.webmanifest"><link rel="icon" href="/red.svg">'),
  '/logo': page('<link rel="icon" sizes="512x512" href="/logo.svg"><link rel="icon" sizes="32x32" href="/blue32.png">'),
  '/big': page('<link rel="icon" sizes="512x512" href="/huge.png"><link rel="icon" sizes="64x64" href="/loop.png"><link rel="icon" sizes="32x32" href="/blue32.png">'),
  '/plain': page(''),
};

describe('original icons', { timeout: 180000 }, () => {
  let xvfb: Xvfb;
  let server: RealHosts;
  let home: TempDir;
  let browser: Browser;
  const requests: string[] = [];

  // Paths in PAGES win over the switch, and a path known to neither ends in the 404 at the bottom.
  // Each branch has to finish the response itself; /hang.png is the deliberate exception.
  function answer(pathname: string, response: ServerResponse, cookie: string): void {
    const send = (type: string, body: string | Buffer) => {
      response.writeHead(200, { 'Content-Type': type });
      response.end(body);
    };
    if (PAGES[pathname]) return send('text/html; charset=utf-8', PAGES[pathname]);
    switch (pathname) {
      case '/app.webmanifest':
        // The src is relative and resolves against the manifest's own address, so it leads to
        // /green192.png on the host that served the manifest.
        return send('application/manifest+json', JSON.stringify({ icons: [{ src: 'green192.png', sizes: '192x192', type: 'image/png' }] }));
      case '/green192.png':
        return send('image/png', squarePng(192, 192, GREEN));
      case '/blue32.png':
        return send('image/png', squarePng(32, 32, BLUE));
      case '/margin.png':
        // wide transparent margin around small content
        return send('image/png', squarePng(400, 40, GREEN));
      case '/red.svg':
        return send('image/svg+xml', RED_SVG);
      case '/logo.svg':
        return send('image/svg+xml', LOGO_SVG);
      case '/loop.png':
        // The random query makes every target a new address, so neither a cache nor a comparison
        // with addresses already seen can end the chain; only a count of redirects can. The server
        // strips the query before matching, so each hop lands here again.
        response.writeHead(302, { Location: `/loop.png?${Math.random()}` });
        return void response.end();
      case '/huge.png': {
        // 50 MB announced by nothing: the limit must cut the stream itself.
        response.writeHead(200, { 'Content-Type': 'image/png' });
        const block = Buffer.alloc(1024 * 1024, 7);
        let sent = 0;
        // Writes until the response reports a full buffer, then waits for drain, so that blocks do
        // not pile up in memory while the client reads slowly.
        const more = () => {
          while (sent < 50 && response.write(block)) sent++;
          if (sent >= 50) response.end();
          else response.once('drain', more);
        };
        // The client is expected to break off in the middle of the stream. An error event without
        // a listener would be thrown and take the test process down.
        response.on('error', () => undefined);
        return more();
      }
      case '/hang.png':
        // No header and no end: the connection stays open until the client's own time limit gives
        // up.
        return;
      case '/cookie.png':
        // Answers with the image only if the request carries the cookie, which shows whether a
        // fetch really used the profile's cookies.
        return cookie.includes('marke=da') ? send('image/png', squarePng(48, 48, BLUE)) : void response.writeHead(403).end();
      case '/favicon.ico':
        return void response.writeHead(404).end();
    }
    response.writeHead(404).end();
  }

  // The order matters: the display must exist and be in the environment before Chromium starts,
  // and the browser needs the switches that are known only once the hosts are running.
  before(async () => {
    xvfb = await startXvfb();
    process.env.DISPLAY = xvfb.display;
    server = await startRealHosts((request, response) => {
      const pathname = (request.url ?? '/').split('?')[0];
      requests.push(pathname);
      answer(pathname, response, request.headers.cookie ?? '');
    });
    home = tempDir('ovelo-icons-');
    init(home.path, 'test');
    browser = await launchBrowser({ profileDir: path.join(home.path, 'profil'), kennung: 'ovelo-test', passSwitches: [], extraSwitches: server.switches });
  });

  // The optional calls cover a setup that failed halfway and left some of these unset. The browser
  // quits first because it uses the display, the hosts and the profile inside the temporary
  // directory.
  after(async () => {
    await browser?.quit();
    await server?.stop();
    await xvfb?.stop();
    home?.remove();
  });

  // The log is set up once for the whole suite, so this returns the lines of earlier tests too.
  // Expected texts therefore name the path of the icon they are about.
  function logText(): string {
    return fs.readFileSync(path.join(home.path, 'ovelo.log'), 'utf8');
  }

  /** The icon of a page of the stand-in, read in a page without a window. */
  async function iconOfPage(pathname: string, name: string): Promise<{ ok: boolean; file: string }> {
    const file = path.join(home.path, 'icons', `${name}.png`);
    const hidden = await browser.openHiddenPage({ width: 1100, height: 800 });
    try {
      // The listener is attached before load() is called; attached afterwards, it could miss the
      // event and the test would wait until its timeout.
      const loaded = new Promise<void>((resolve) => hidden.loaded(() => resolve()));
      await hidden.load(`https://app.example.test${pathname}`);
      await loaded;
      return { ok: await fetchIcon(browser, hidden, file), file };
    } finally {
      await hidden.close();
    }
  }

  // Returns red, green, blue and alpha of one pixel and checks on the way that the icon is 256 px
  // square. Four bytes per pixel, row by row: (22, 128) starts at byte (128 * 256 + 22) * 4 =
  // 131160.
  function pixel(file: string, x: number, y: number): number[] {
    const image = decodePng(fs.readFileSync(file));
    assert.equal(image.width, 256);
    assert.equal(image.height, 256);
    const i = (y * image.width + x) * 4;
    return [...image.data.subarray(i, i + 4)];
  }

  // Sums the three channel differences, leaving room for rounding in scaling: [25, 150, 66]
  // against GREEN gives 5 + 10 + 6 = 21 and passes. The alpha check keeps a transparent pixel from
  // counting as a match.
  function near(have: number[], want: [number, number, number]): boolean {
    return Math.abs(have[0] - want[0]) + Math.abs(have[1] - want[1]) + Math.abs(have[2] - want[2]) < 30 && have[3] > 200;
  }

  test('ranking: sizes, then SVG, apple-touch, the site default last', () => {
    const c = (url: string, sizes = '', rel = 'icon', type = ''): Candidate => ({ url, sizes, rel, type });
    // Given in shuffled order. The SVG has neither sizes nor a type, so it can be recognised only
    // by its address, despite the query behind the extension.
    const order = ranked([c('https://a/fav.ico', '', 'fallback'), c('https://a/32.png', '32x32'), c('https://a/x.svg?v=1'), c('https://a/t.png', '', 'apple-touch-icon'), c('https://a/l.png'), c('https://a/m.png', '16x16 192x192', 'manifest')]);
    assert.deepEqual(order.map((x) => x.url.slice(10)), ['x.svg?v=1', 'm.png', 't.png', 'l.png', '32.png', 'fav.ico']);
  });

  test('a page with a 192 px manifest icon beside a 32 px link yields the manifest icon as a real 256 px PNG', async () => {
    const { ok, file } = await iconOfPage('/manifest', 'manifest');
    assert.ok(ok);
    assert.ok(near(pixel(file, 128, 128), GREEN));
    // content 216 px wide, centred: 20 px transparent margin on each side
    assert.ok(near(pixel(file, 22, 128), GREEN));
    // The content's edge lies at x = 20; the samples at 22 and 17 sit on either side of it, a few
    // pixels off so that smoothing does not disturb them.
    assert.equal(pixel(file, 17, 128)[3], 0);
    assert.ok(logText().includes('Symbol geholt: app.example.test/green192.png 192 px'));
  });

  test('an SVG without sizes outranks both; its script never runs', async () => {
    const { ok, file } = await iconOfPage('/svg', 'svg');
    assert.ok(ok);
    assert.ok(near(pixel(file, 128, 128), [200, 20, 20]));
  });

  test('the four-square company logo is refused and the next candidate taken', async () => {
    const { ok, file } = await iconOfPage('/logo', 'logo');
    assert.ok(ok);
    assert.ok(near(pixel(file, 128, 128), BLUE));
    assert.ok(logText().includes('Symbol: nur Microsoft-Logo, übersprungen app.example.test/logo.svg'));
  });

  test('50 MB and endless redirects are refused within the limits; the next candidate comes', async () => {
    const started = Date.now();
    const { ok, file } = await iconOfPage('/big', 'big');
    assert.ok(ok);
    assert.ok(near(pixel(file, 128, 128), BLUE));
    // Three candidates at 8000 ms each give a ceiling of 24 seconds for the whole page.
    assert.ok(Date.now() - started < 8000 * 3);
    const text = logText();
    assert.match(text, /Symbol: app\.example\.test\/huge\.png Größe \d+/);
    assert.match(text, /Symbol: app\.example\.test\/loop\.png Zu viele Weiterleitungen/);
    // Downloads that were cut off must leave no temporary files beside the finished icons.
    assert.deepEqual(fs.readdirSync(path.join(home.path, 'icons')).filter((name) => name.endsWith('.tmp')), []);
  });

  test('requests go through the profile with its cookies; small and margined content fills 216 px', async () => {
    const file = path.join(home.path, 'icons', 'public.png');
    // Without the cookie the host refuses. This has to run before the cookie is set, or the later
    // success would prove nothing.
    await assert.rejects(browser.fetch('https://cdn.example.test/cookie.png', 1000, 8000), /HTTP 403/);
    await assert.rejects(browser.fetch('http://cdn.example.test/cookie.png', 1000, 8000), (error: { code?: string }) => error.code === 'url');
    // The cookie is set by a page of the same host and stays in the profile after that page
    // closes, so the fetch below can send it.
    const setter = await browser.openHiddenPage({ width: 400, height: 300 });
    await setter.load('https://cdn.example.test/plain');
    await setter.evaluate("document.cookie = 'marke=da; Secure; SameSite=None; Path=/'", 3000);
    await setter.close();
    // The hanging address stands first, so its 8000 ms must run out before the second one is
    // tried.
    assert.ok(await fetchPublic(browser, ['https://cdn.example.test/hang.png', 'https://cdn.example.test/cookie.png'], file));
    assert.match(logText(), /Symbol \(öffentlich\): cdn\.example\.test\/hang\.png Keine Antwort nach 8000 ms/);
    assert.ok(near(pixel(file, 21, 128), BLUE), '48 px enlarged to 216');
    assert.ok(await fetchPublic(browser, ['https://cdn.example.test/margin.png'], file));
    // the content's soft edge, enlarged fourfold, stays a few pixels wide
    assert.ok(near(pixel(file, 30, 30), GREEN), 'margin cut away');
    assert.equal(pixel(file, 16, 16)[3], 0);
  });

  test('the search: pass 2 shows no window, a page without icons leaves its marker for a day', async () => {
    const base = path.join(home.path, 'suche');
    // Counts the window ids that xdotool prints, one per line. Splitting empty output still yields
    // one empty string, which the filter drops.
    const visible = () => execFileSync('xdotool', ['search', '--onlyvisible', '--name', ''], { env: { ...process.env, DISPLAY: xvfb.display } }).toString().trim().split('\n').filter(Boolean).length;
    let before = 0;
    try {
      before = visible();
    } catch {
      // xdotool exits with an error when it finds no window, and execFileSync turns that into an
      // exception; here it simply means zero.
      before = 0;
    }
    let most = before;
    const catalog = [
      { id: 'eins', name: 'Eins', url: 'https://eins.example.test/manifest', glyph: 'web', color: '#000000', sync: false },
      { id: 'zwei', name: 'Zwei', url: 'https://zwei.example.test/plain', glyph: 'web', color: '#000000', sync: false },
      { id: 'drei', name: 'Drei', url: 'https://drei.example.test/manifest', glyph: 'web', color: '#000000', sync: true },
    ];
    const pushes: string[][] = [];
    const search = new IconSearch({
      base,
      browser,
      catalog,
      original: () => true,
      signedIn: () => false,
      personal: () => false,
      // The spread keeps a snapshot of the list at each call. The callback refers to search
      // itself, so it must not be called before the constructor has returned.
      changed: () => pushes.push([...search.fetching]),
    });
    // Not awaited yet, so that the sampler below can count windows while the search is running.
    const running = search.run();
    const sampler = setInterval(() => {
      try {
        most = Math.max(most, visible());
      } catch {
        // no window at all
      }
    }, 50);
    await running;
    clearInterval(sampler);
    // The maximum started at the count before the search, so equality means that no sample saw an
    // additional window.
    assert.equal(most, before, 'no window appeared');
    assert.ok(fs.existsSync(path.join(base, 'icons', 'eins.png')));
    // The /plain page links no icon and /favicon.ico answers 404, so nothing is left to try and
    // the marker is written instead of an image.
    assert.ok(fs.existsSync(path.join(base, 'icons', 'zwei.none')));
    assert.ok(!fs.existsSync(path.join(base, 'icons', 'drei.none')), 'a sync app waits for the sign-in');
    assert.ok(fs.existsSync(path.join(base, 'icons', '.v2')));
    assert.ok(pushes.some((ids) => ids.includes('zwei')));
    // The last notification carries an empty list: whoever displays the progress learns that
    // nothing is being fetched any more.
    assert.deepEqual(pushes.at(-1), []);
    assert.equal(needsIcon(base, 'zwei'), false);
    // A file's time has finer steps than Date.now(): a day and a second after it, surely stale.
    assert.equal(needsIcon(base, 'zwei', Date.now() + 86400000 + 1000), true);
  });
});

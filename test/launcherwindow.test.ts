// The launcher window in a real Chromium under Xvfb: its size, the page painting the launcher's
// real state record, the bridge answering the launcher page alone, no pop-ups, no way out, and
// hiding instead of closing while the launcher keeps a tray icon.
import { describe, test, before, after } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { launchBrowser, setPlatformLog, type AppWindow, type Browser } from '../src/platform';
import { load } from '../src/apps';
import { DEFAULTS } from '../src/config';
import { launcherWindow, launcherWindowOptions, PAGE_ROOT, PAGE_URL } from '../src/launcherwindow';
import { buildState } from '../src/launcherstate';
import { noUpdater } from '../src/launcherseams';
import { startXvfb, type Xvfb } from './support/xvfb';
import { startHttps, type HttpsStandIn } from './support/https';
import { testSwitches } from './support/switches';
import { tempDir, type TempDir } from './support/tmp';
import { until } from './support/x11tools';

/** A page of another origin that tries the bridge's binding directly and through the shim. */
const FOREIGN = `<!doctype html><meta charset="utf-8"><title>Fremd</title><script>
  let tried = [];
  try { window.oveloBridgeSend(JSON.stringify({ id: 1, name: 'openApp', args: ['word'] })); tried.push('bindung'); } catch { tried.push('keine-bindung'); }
  try { window.oveloBridge.call('openApp', ['word']); tried.push('shim'); } catch { tried.push('kein-shim'); }
  document.title = 'Fremd: ' + tried.join(',');
</script>`;

describe('launcher window', { timeout: 90000 }, () => {
  let xvfb: Xvfb;
  let server: HttpsStandIn;
  let home: TempDir;
  let browser: Browser;
  // Requests that reached the launcher's own handler, in order of arrival. The bridge test
  // compares the length before and after a foreign page has tried, so an unchanged count means
  // nothing got through.
  const calls: { name: string; args: unknown }[] = [];
  const foreignHits: string[] = [];
  const platformLines: string[] = [];
  // Read afresh through `keepOnClose` whenever it is asked, so the last test can switch from
  // hiding to closing on the same window.
  let keep = true;
  // Set by the first test and used by those after it. The tests depend on their order: each leaves
  // the window open on the launcher page for the next, until the last one closes it.
  let win: AppWindow;

  before(async () => {
    xvfb = await startXvfb();
    // The browser is started from this process, so the environment is changed here, before
    // `launchBrowser`. Without the delete, a Wayland session on the developer's machine would
    // still be visible beside the Xvfb display.
    process.env.DISPLAY = xvfb.display;
    delete process.env.WAYLAND_DISPLAY;
    server = await startHttps((request, response) => {
      // Records the path whatever host was asked for. The pop-up test expects this list to be
      // empty, so it has to run before the bridge test, which loads `/bruecke` from this server on
      // purpose.
      foreignHits.push(request.url ?? '');
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(FOREIGN);
    });
    home = tempDir('ovelo-launcherwindow-');
    setPlatformLog((...items) => platformLines.push(items.map(String).join(' ')));
    browser = await launchBrowser({
      profileDir: path.join(home.path, 'profile'),
      kennung: 'ovelo',
      passSwitches: [],
      extraSwitches: testSwitches(server),
      firstWindow: launcherWindowOptions(),
      localRoot: PAGE_ROOT,
    });
  });

  after(async () => {
    // The optional calls cover a `before` that failed halfway. The browser goes first, while its
    // display and server still exist, and a failed quit is swallowed so that the remaining steps
    // still run.
    await browser?.quit().catch(() => undefined);
    await server?.stop();
    await xvfb?.stop();
    home?.remove();
  });

  test('the page paints the real state record; the window has its size', async () => {
    const base = path.join(home.path, 'ovelo');
    fs.mkdirSync(base, { recursive: true });
    const catalog = load(path.join(base, 'apps.json'));
    const settings = { ...DEFAULTS, desktop: [], welcomed: true };
    win = await launcherWindow(
      browser,
      {
        // Notes the call before looking at its name, so even a request that gets `undefined` back
        // counts as having reached the launcher.
        handle: async (name, args) => {
          calls.push({ name, args });
          if (name !== 'getState') return undefined;
          return buildState({ base, catalog, settings, version: '0.1.0', trayCan: true, signedIn: () => false, updates: noUpdater(base, '0.1.0').state, fetching: new Set() });
        },
        keepOnClose: () => keep,
      },
      browser.initialWindow,
    );
    await until(() => calls.some((c) => c.name === 'getState'), 'getState der Seite');
    // An evaluation that fails while the page is still loading counts as 0 tiles, which means "not
    // yet" and leads to another try.
    const tiles = await until(
      () => win.page.evaluate<number>("document.querySelectorAll('#tiles .tile').length", 3000).catch(() => 0),
      'Kacheln gemalt',
    );
    assert.equal(tiles, catalog.length);
    assert.equal(await win.page.evaluate<string>("document.querySelector('#tiles .tile').dataset.id", 3000), 'word');
    const inner = await win.page.evaluate<[number, number]>('[innerWidth, innerHeight]', 3000);
    assert.deepEqual(inner, [760, 812]);
  });

  test('no pop-ups and no navigation away; the page stays the launcher page', async () => {
    const foreign = `${server.origin('fremd.example.test')}/weg`;
    await win.page.evaluate(`window.open(${JSON.stringify(foreign)}, '_blank'); true`, 3000);
    // Leaving the page could tear down the evaluation, so a rejection is no failure here; the
    // assertions below decide.
    await win.page.evaluate(`location.href = ${JSON.stringify(foreign)}; true`, 3000).catch(() => undefined);
    // Something that must not happen cannot be polled for, so the test gives a pop-up, a
    // navigation or a request 1.5 s to show up.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(browser.windows().length, 1);
    assert.equal(win.page.url(), PAGE_URL);
    assert.deepEqual(foreignHits, []);
  });

  test('the bridge answers the launcher page only: a page of another origin in the same window gets nothing', async () => {
    const before = calls.length;
    await win.page.load(`${server.origin('fremd.example.test')}/bruecke`);
    // The page's markup says "Fremd"; its script adds the colon and the results at the very end.
    // The prefix with the colon therefore means both attempts are over.
    await until(() => win.page.title().startsWith('Fremd:'), 'fremde Seite geladen');
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(calls.length, before, `no request reached the launcher (${win.page.title()})`);
    // Whether the raw binding exists on a foreign page is left open, but the shim must be missing.
    // If the binding was there, the next check wants the dropped call in the log.
    assert.match(win.page.title(), /^Fremd: (keine-)?bindung,kein-shim$/, 'no bridge shim on a foreign page');
    if (win.page.title().startsWith('Fremd: bindung')) {
      assert.ok(platformLines.some((line) => line.includes('fremder Stelle verworfen')), 'the call was dropped and logged');
    }
    await win.page.load(PAGE_URL);
    // Brings the launcher page back for the next test. The count must have grown as well, because
    // the last recorded call was a `getState` before the foreign page was loaded.
    await until(() => calls.length > before && calls[calls.length - 1].name === 'getState', 'Startseite wieder da');
  });

  test('a close request hides the window while the launcher keeps a tray icon, else it closes', async () => {
    keep = true;
    win.close();
    await until(() => !win.isVisible(), 'verborgen');
    assert.equal(win.isDestroyed(), false);
    keep = false;
    // The listener is registered before the close request, so the event cannot slip by unheard.
    const closed = new Promise<void>((resolve) => win.closed(() => resolve()));
    win.close();
    await closed;
    assert.equal(browser.windows().length, 0);
  });
});

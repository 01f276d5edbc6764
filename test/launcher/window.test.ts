// The launcher window in a real Chromium under Xvfb: its size, the page painting the launcher's
// real state record, the bridge answering the launcher page alone, no pop-ups, no way out, and
// hiding instead of closing while the launcher keeps a tray icon; its switches answered by the
// launcher's real request handling, and how each screen looks in a light and a dark KDE scheme.
import { describe, test, before, after } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { launchBrowser, setPlatformLog, type AppWindow, type Browser } from '../../src/platform';
import { load, type AppEntry } from '../../src/core/apps';
import { DEFAULTS, readSettings, writeSettings } from '../../src/base/config';
import { launcherWindow, launcherWindowOptions, PAGE_ROOT, PAGE_URL } from '../../src/launcher/window';
import { buildState } from '../../src/launcher/state';
import { testCore } from '../support/launcher/core';
import { handleRequest, type LauncherCore } from '../../src/launcher/requests';
import { noSharedSignIn } from '../../src/launcher/signin';
import { STATE_EVENT } from '../../src/launcher/api';
import { apply as applyLaunchers, applicationsDir } from '../../src/integration/integrate';
import { iconFile } from '../../src/base/icons';
import { iconOf } from '../../src/core/appwindow';
import { FIT_SCRIPT, IMAGES_LOADED, assertFits, type FitReport } from '../support/pages/fits';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { startHttps, type HttpsStandIn } from '../support/standins/https';
import { testSwitches } from '../support/platform/switches';
import { tempDir, type TempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';
import { startWm } from '../support/platform/xwm';

/** A page of another origin that tries the bridge's binding directly and through the shim. */
const FOREIGN = `<!doctype html><meta charset="utf-8"><title>Fremd</title><script>
  let tried = [];
  try { window.oveloBridgeSend(JSON.stringify({ id: 1, name: 'openApp', args: ['word'] })); tried.push('bindung'); } catch { tried.push('keine-bindung'); }
  try { window.oveloBridge.call('openApp', ['word']); tried.push('shim'); } catch { tried.push('kein-shim'); }
  document.title = 'Fremd: ' + tried.join(',');
</script>`;

// The tests build on each other: the first creates the window, the next ones use it, and the last
// closes it for good. They cannot be reordered or run singly.
describe('launcher window', { timeout: 90000 }, () => {
  let xvfb: Xvfb;
  let server: HttpsStandIn;
  let home: TempDir;
  let browser: Browser;
  const calls: { name: string; args: unknown }[] = [];
  // Paths requested from the foreign server. An empty list shows that a blocked navigation did not
  // even send a request.
  const foreignHits: string[] = [];
  const platformLines: string[] = [];
  // Read through keepOnClose at the time of the question, so a test can change the answer without
  // building a new window.
  let keep = true;
  let win: AppWindow;

  before(async () => {
    xvfb = await startXvfb();
    // The display has to be set before the browser starts, because the browser process takes it
    // from the environment. Dropping WAYLAND_DISPLAY keeps it from opening on a running Wayland
    // session.
    process.env.DISPLAY = xvfb.display;
    delete process.env.WAYLAND_DISPLAY;
    server = await startHttps((request, response) => {
      foreignHits.push(request.url ?? '');
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(FOREIGN);
    });
    home = tempDir('ovelo-launcherwindow-');
    // Log items are joined into one string per call so that a test can search them for a phrase.
    setPlatformLog((...items) => platformLines.push(items.map(String).join(' ')));
    // The first window is opened with the launcher's own options; launcherWindow later takes it
    // over as browser.initialWindow instead of opening a second one.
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
    // The optional calls matter when before failed half way and some of these were never set. The
    // browser goes first because it still uses the server and the display, and its errors are
    // swallowed so that the rest is cleaned up anyway.
    await browser?.quit().catch(() => undefined);
    await server?.stop();
    await xvfb?.stop();
    home?.remove();
  });

  test('the page paints the real state record; the window has its size', async () => {
    const base = path.join(home.path, 'ovelo');
    fs.mkdirSync(base, { recursive: true });
    const catalog = load(path.join(base, 'apps.json'));
    // welcomed is set so that the page opens on the tiles and not on the welcome screen.
    const settings = { ...DEFAULTS, desktop: [], welcomed: true };
    win = await launcherWindow(
      browser,
      {
        // Each request is noted, but only getState gets an answer, the record built by the real
        // state code. That is enough for painting and keeps the other requests without effect.
        handle: async (name, args) => {
          calls.push({ name, args });
          if (name !== 'getState') return undefined;
          return testCore({ base, profile: path.join(base, 'launcher'), catalog, settings }).state();
        },
        keepOnClose: () => keep,
      },
      browser.initialWindow,
    );
    await until(() => calls.some((c) => c.name === 'getState'), 'getState of the page');
    // While the page is still loading, evaluate may fail; that counts as 0 tiles, so until simply
    // asks again.
    const tiles = await until(
      () => win.page.evaluate<number>("document.querySelectorAll('#tiles .tile').length", 3000).catch(() => 0),
      'tiles painted',
    );
    assert.equal(tiles, catalog.length);
    // No apps.json was written here, so load supplies the entries itself, and the order of the
    // catalogue must be kept in the tiles.
    assert.equal(await win.page.evaluate<string>("document.querySelector('#tiles .tile').dataset.id", 3000), 'word');
    const inner = await win.page.evaluate<[number, number]>('[innerWidth, innerHeight]', 3000);
    // innerWidth and innerHeight leave out any frame, so this is the size the page has for its
    // content.
    assert.deepEqual(inner, [760, 812]);
  });

  test('no pop-ups and no navigation away; the page stays the launcher page', async () => {
    const foreign = `${server.origin('fremd.example.test')}/weg`;
    // The trailing true gives evaluate a plain value to return instead of a window object.
    await win.page.evaluate(`window.open(${JSON.stringify(foreign)}, '_blank'); true`, 3000);
    // Starting a navigation can end the script's context before it answers, so an error here says
    // nothing about success; the checks below decide.
    await win.page.evaluate(`location.href = ${JSON.stringify(foreign)}; true`, 3000).catch(() => undefined);
    // A blocked navigation announces itself by no event, so a fixed pause gives a wrongly allowed
    // one time to show.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(browser.windows().length, 1);
    assert.equal(win.page.url(), PAGE_URL);
    assert.deepEqual(foreignHits, []);
  });

  test('the bridge answers the launcher page only: a page of another origin in the same window gets nothing', async () => {
    const before = calls.length;
    // Loading from outside through the driver is possible although the page itself may not
    // navigate. This puts foreign content into the very window that has the bridge.
    await win.page.load(`${server.origin('fremd.example.test')}/bruecke`);
    // The static title is "Fremd" without a colon; the colon appears once the script has made both
    // attempts, so the check cannot come too early.
    await until(() => win.page.title().startsWith('Fremd:'), 'foreign page loaded');
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(calls.length, before, `no request reached the launcher (${win.page.title()})`);
    // Whether the raw binding is visible on a foreign page is left open, but the shim must be
    // missing in both cases.
    assert.match(win.page.title(), /^Fremd: (keine-)?bindung,kein-shim$/, 'no bridge shim on a foreign page');
    // Only when the binding exists was there a call to reject, so the log line is required in that
    // case alone.
    if (win.page.title().startsWith('Fremd: bindung')) {
      assert.ok(platformLines.some((line) => line.includes('fremder Stelle verworfen')), 'the call was dropped and logged');
    }
    // Brings the launcher back for the next test. Counting from before makes sure that the
    // getState belongs to this load and not to an earlier one.
    await win.page.load(PAGE_URL);
    await until(() => calls.length > before && calls[calls.length - 1].name === 'getState', 'launcher page back');
  });

  test('a close request hides the window while the launcher keeps a tray icon, else it closes', async () => {
    keep = true;
    win.close();
    await until(() => !win.isVisible(), 'hidden');
    // Hidden but not destroyed: the same window object can be shown again from the tray.
    assert.equal(win.isDestroyed(), false);
    keep = false;
    // The callback is registered before close is called, so the event cannot slip by. The window
    // is still hidden at this point, which must not keep it from closing.
    const closed = new Promise<void>((resolve) => win.closed(() => resolve()));
    win.close();
    await closed;
    assert.equal(browser.windows().length, 0);
  });
});

/**
 * The contents of a kdeglobals file. The window background 239,240,241 is the value by which the
 * screenshot test later recognises that the scheme has reached the page.
 */
const BREEZE_LIGHT = `[Colors:View]\nBackgroundNormal=255,255,255\n[Colors:Selection]\nBackgroundNormal=61,174,233\n[Colors:Window]\nBackgroundNormal=239,240,241\nForegroundNormal=35,38,39\n`;
const BREEZE_DARK = `[Colors:View]\nBackgroundNormal=20,22,24\n[Colors:Selection]\nBackgroundNormal=61,174,233\n[Colors:Window]\nBackgroundNormal=32,35,38\nForegroundNormal=252,252,252\n`;

describe('launcher window with the launcher\'s own request handling', { timeout: 100000 }, () => {
  let xvfb: Xvfb;
  let home: TempDir;
  let browser: Browser;
  let win: AppWindow;
  let xid: string;
  let base: string;
  let catalog: AppEntry[];
  let core: LauncherCore;
  const requests: { name: string; args: unknown }[] = [];
  // Holds the values from before the suite; undefined marks a variable that was not set and has to
  // be deleted afterwards.
  const savedEnv: Record<string, string | undefined> = {};
  const ENV_KEYS = ['HOME', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'OVELO_NO_INTEGRATE', 'XDG_CURRENT_DESKTOP'];

  // Runs against the virtual display, which is looked up at each call because it does not exist
  // yet when this is defined. A failing xdotool or one that hangs for 5 s throws and so fails the
  // test.
  const x11 = (args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: xvfb.display }, timeout: 5000 });
  const evaluate = <T>(expression: string) => win.page.evaluate<T>(expression, 3000);
  // All four values are read in one evaluation, so they belong to the same moment and cannot mix
  // two notices.
  const notice = () => evaluate<{ hidden: boolean; mark: string; text: string; kind: string }>(
    `(() => { const n = document.getElementById('notice'); return { hidden: n.hidden, mark: document.getElementById('noticeMark').textContent, text: document.getElementById('noticeText').textContent, kind: n.className }; })()`,
  );

  /** A real mouse click (XTEST) on the middle of an element of the page. */
  async function clickOn(selector: string): Promise<void> {
    // Scrolling comes before measuring, since it moves the element. A missing element gives null,
    // and the assertion then names the selector instead of clicking somewhere.
    const at = await evaluate<[number, number] | null>(`(() => { const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return null; el.scrollIntoView({ block: 'center' }); const r = el.getBoundingClientRect();
      return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)]; })()`);
    assert.ok(at, selector);
    // The page's origin inside the X window: the window's frame, if Chromium draws one.
    const [frameX, frameY] = await evaluate<[number, number]>('[(outerWidth - innerWidth) / 2, outerHeight - innerHeight - (outerWidth - innerWidth) / 2]');
    // xdotool counts from the window's corner, the page from its own. With an outer size of 780 ×
    // 850 and an inner one of 760 × 812, the side frame is 10 and the top 850 - 812 - 10 = 28, so
    // page point 100, 50 is clicked at 110, 78. The short sleep lets the page see the pointer
    // arrive before the button goes down.
    x11(['mousemove', '--window', xid, String(at[0] + frameX), String(at[1] + frameY), 'sleep', '0.3', 'click', '1']);
  }

  before(async () => {
    // Must run before the first assignment below, or the suite would restore its own values.
    for (const key of ENV_KEYS) savedEnv[key] = process.env[key];
    xvfb = await startXvfb();
    process.env.DISPLAY = xvfb.display;
    home = tempDir('ovelo-launcherswitch-');
    // Home, configuration and data all point into the temporary directory before any settings are
    // read, so the launcher files and settings written by the switches do not land in the user's
    // own directories.
    process.env.HOME = home.path;
    process.env.XDG_CONFIG_HOME = path.join(home.path, 'config');
    process.env.XDG_DATA_HOME = path.join(home.path, 'data');
    process.env.XDG_CURRENT_DESKTOP = 'KDE';
    delete process.env.OVELO_NO_INTEGRATE;
    base = path.join(home.path, 'config', 'ovelo');
    fs.mkdirSync(base, { recursive: true });
    // An additional app from the user's catalogue. Because of it the tile count is compared with
    // catalog.length and not with a fixed number.
    fs.writeFileSync(path.join(base, 'apps.json'), JSON.stringify([{ id: 'probe', name: 'Probe', url: 'https://probe.example.test/' }]));
    catalog = load(path.join(base, 'apps.json'));
    // save and writeLaunchers below hold on to this very object. A switch reaches the disk only
    // because the core changes it in place; a copy inside the core would leave the files at the
    // old values.
    const settings = { ...readSettings(base, catalog.map((app) => app.id)), welcomed: true };
    core = testCore({
      base,
      profile: path.join(home.path, 'profile'),
      catalog,
      settings,
      replace: {
        // Settings are really written, so the tests can read them back from disk and not just from
        // memory.
        save: () => void writeSettings(base, settings),
        push: async () => {
          // A push can come after the window was closed, so that is checked first. The state is
          // built anew each time and therefore contains the change that caused the push.
          if (!win.isDestroyed()) win.page.push(STATE_EVENT, await core.state());
        },
        // Starting apps and opening links are replaced by nothing, so a click cannot launch a
        // program on the test machine.
        startApp: () => undefined,
        openExternal: () => undefined,
        writeLaunchers: async () => {
          // The real integration code writes the .desktop files, using the current settings, into
          // the temporary data directory.
          await applyLaunchers(catalog.map((app) => ({ id: app.id, name: app.name })), settings, (id) => iconOf(id, base, false));
        },
      },
    });
    browser = await launchBrowser({
      profileDir: core.profile,
      kennung: 'ovelo',
      passSwitches: [],
      extraSwitches: testSwitches(),
      firstWindow: launcherWindowOptions(),
      localRoot: PAGE_ROOT,
      localFiles: [path.dirname(iconFile('ovelo')!), path.join(base, 'icons')],
    });
    win = await launcherWindow(
      browser,
      {
        handle: (name, args) => {
          // Noted before it is handled, so a request that fails is counted as well.
          requests.push({ name, args });
          return handleRequest(core, name, args);
        },
        keepOnClose: () => false,
      },
      browser.initialWindow,
    );
    // xdotool and the screenshots address the window by its X id, which may not be known right
    // after the window is created.
    xid = await until(() => win.xid(), 'X window');
    await until(() => evaluate<boolean>(`document.querySelectorAll('#tiles .tile').length === ${catalog.length}`).catch(() => false), 'tiles painted');
  });

  after(async () => {
    await browser?.quit().catch(() => undefined);
    await xvfb?.stop();
    home?.remove();
    for (const key of ENV_KEYS) {
      // As the environment turns undefined into text, variables that were unset before are deleted
      // rather than assigned.
      if (savedEnv[key] === undefined) delete process.env[key];
      else process.env[key] = savedEnv[key];
    }
  });

  test('a real click on a switch sends set switch; the notice paints the launcher\'s reply with its mark', async () => {
    // Writes the launchers once with the menu switch still on. Without this starting point, the
    // change to NoDisplay=true further down would prove nothing.
    await core.writeLaunchers();
    const wordLauncher = path.join(applicationsDir(), 'ovelo-word.desktop');
    assert.doesNotMatch(fs.readFileSync(wordLauncher, 'utf8'), /NoDisplay=true/);

    // A switch that works: the start menu, on the settings screen. The gear sits at the top right,
    // where a browser's own offer (to translate the page) would cover it.
    await clickOn('#gear');
    // clickOn measures the element's place, so the next switch can be clicked only after its
    // screen is visible.
    await until(() => evaluate<boolean>(`!document.getElementById('settings').hidden`), 'settings');
    await clickOn('#sw-menu');
    await until(async () => (await notice()).mark === '✓', 'notice ✓');
    assert.deepEqual(await notice(), { hidden: false, mark: '✓', text: 'Die Apps sind aus dem Startmenü raus.', kind: 'notice ok' });
    // One click must lead to exactly one request, carrying the switch's name and its new value.
    assert.deepEqual(requests.filter((r) => r.name === 'setSwitch').map((r) => r.args), [['menu', false]]);
    assert.equal(readSettings(base, catalog.map((app) => app.id)).menu, false, 'saved');
    // NoDisplay=true is the desktop entry key that hides a program from menus; the file itself
    // stays in place.
    assert.match(fs.readFileSync(wordLauncher, 'utf8'), /NoDisplay=true/, 'the launchers leave the start menu');
    assert.equal(await evaluate<boolean>(`document.getElementById('sw-menu').checked`), false);
    await clickOn('#back');
    await until(() => evaluate<boolean>(`!document.getElementById('home').hidden`), 'back');

    // A feature this version lacks: the emoji switch answers ✗ and falls back to off.
    await clickOn('#sw-emoji');
    const lacking = 'Das Kürzel ließ sich nicht einrichten. Details stehen im Protokoll.';
    // Waits for the text and not just for any notice, since the one from the previous switch may
    // still be showing.
    await until(async () => (await notice()).text === lacking, 'notice emoji');
    assert.deepEqual(await notice(), { hidden: false, mark: '✗', text: lacking, kind: 'notice err' });
    assert.deepEqual(requests.filter((r) => r.name === 'setSwitch').at(-1)?.args, ['emoji', true]);
    // The click had already ticked the box in the browser, so the page must take that back after
    // the refusal and also leave the switch usable.
    await until(() => evaluate<boolean>(`!document.querySelector('#sw-emoji').checked && !document.querySelector('#sw-emoji').disabled`), 'emoji off again');
    // The board's pin is stored beside the board, never in the settings, and stays on.
    await clickOn('#emojiGear');
    await until(() => evaluate<boolean>(`!document.getElementById('emojiOpts').hidden`), 'emoji options open');
    await clickOn('#sw-emojiPin');
    const pinned = 'Das Emoji-Board bleibt nach dem Einfügen offen.';
    await until(async () => (await notice()).text === pinned, 'notice emojiPin');
    assert.deepEqual(await notice(), { hidden: false, mark: '✓', text: pinned, kind: 'notice ok' });
    // The whole file is compared, so a further key beside pin would be noticed.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(base, 'emoji-ui.json'), 'utf8')), { pin: true });
    await until(() => evaluate<boolean>(`document.querySelector('#sw-emojiPin').checked && !document.querySelector('#sw-emojiPin').disabled`), 'pin stays on');
    // The search ignores case, so a key such as emojiPin would be found too.
    assert.doesNotMatch(fs.readFileSync(path.join(base, 'config.json'), 'utf8'), /pin/i, 'the pin never reaches config.json');
    assert.equal(readSettings(base, catalog.map((app) => app.id)).emoji, false, 'nothing working is stored');

    // Without a screenshot tool KDE lets nothing be bound: that switch takes no click.
    const sent = requests.length;
    for (const selector of ['#sw-snip']) {
      assert.equal(await evaluate<boolean>(`document.querySelector(${JSON.stringify(selector)}).disabled`), true, selector);
      // The click is sent although the box is disabled: this checks that a real mouse click has no
      // effect, not merely that the attribute is set.
      await clickOn(selector);
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Looks only at requests made since the count was taken, and only at setSwitch, because other
    // requests may arrive in between.
    assert.deepEqual(requests.slice(sent).filter((r) => r.name === 'setSwitch'), []);
    assert.equal(await evaluate<string>(`document.getElementById('hint-snip').textContent`), 'Kein Bildschirmfoto-Werkzeug gefunden. Installiere z. B. Flameshot und lege Meta + Umschalt + S auf „flameshot gui“.');
    assert.equal(await evaluate<string>(`document.getElementById('hint-clip').textContent`).then((text) => text.startsWith('Kopiertes gilt überall')), true);
  });

  test('screenshots of the home, settings and welcome screens in a light and a dark KDE scheme, each fitting the window', async () => {
    // If this variable names a directory, copies of the pictures remain there; the originals
    // disappear with the temporary home.
    const keep = process.env.OVELO_SHOTS_DIR;
    const shots = path.join(home.path, 'shots');
    fs.mkdirSync(shots);
    if (keep) fs.mkdirSync(keep, { recursive: true });
    assert.deepEqual(await evaluate<[number, number]>('[innerWidth, innerHeight]'), [760, 812]);
    const kdeglobals = path.join(process.env.XDG_CONFIG_HOME!, 'kdeglobals');
    // Two schemes with three screens each give six pictures. The third value is the window
    // background in the form getComputedStyle reports, with blanks after the commas.
    for (const [scheme, ini, background] of [['kde-hell', BREEZE_LIGHT, 'rgb(239, 240, 241)'], ['kde-dunkel', BREEZE_DARK, 'rgb(32, 35, 38)']] as const) {
      fs.writeFileSync(kdeglobals, ini);
      for (const screen of ['home', 'settings', 'welcome'] as const) {
        // Changed directly on the core, since the welcome screen depends on it and the page asks
        // for the state again with the next load.
        core.settings.welcomed = screen !== 'welcome';
        // Every load takes the scheme as it is now.
        await win.page.load(PAGE_URL);
        // The version text shows that the state was painted, the background that this scheme and
        // not the previous one is in effect. Either alone could let the picture be taken too
        // early.
        await until(() => evaluate<boolean>(`document.getElementById('version').textContent === '0.1.0' && getComputedStyle(document.body).backgroundColor === ${JSON.stringify(background)}`).catch(() => false), `${screen} ${scheme} painted`);
        // Each load starts on the home screen again, so the settings have to be opened by a click
        // every time.
        if (screen === 'settings') {
          await clickOn('#gear');
          await until(() => evaluate<boolean>(`!document.getElementById('settings').hidden`), 'settings');
        }
        if (screen === 'welcome') assert.equal(await evaluate<boolean>(`!document.getElementById('welcome').hidden`), true);
        // Images that arrive late could shift the layout after it was measured and would be
        // missing from the picture.
        await until(() => evaluate<boolean>(IMAGES_LOADED), 'images loaded');
        // Away from the switches, so no hover state is in the picture.
        x11(['mousemove', '--window', xid, '5', '5']);
        await new Promise((resolve) => setTimeout(resolve, 300));
        // The fit is checked before the picture is taken, and the label tells which of the six
        // combinations failed.
        assertFits(await evaluate<FitReport>(FIT_SCRIPT), `${screen} ${scheme}`);
        const file = path.join(shots, `fenster-${screen}-${scheme}.png`);
        // import is ImageMagick's capture tool. It reads the window from the X server, so the
        // picture shows what is really on the screen and not a rendering made by the page.
        execFileSync('import', ['-window', xid, file], { env: { ...process.env, DISPLAY: xvfb.display }, timeout: 15000 });
        // An empty window compresses to a far smaller PNG, so the size serves as a rough check
        // that something was painted.
        assert.ok(fs.statSync(file).size > 10000, file);
        if (keep) fs.copyFileSync(file, path.join(keep, path.basename(file)));
      }
    }
    // The core is shared by the suite, so the welcome setting is put back after the last loop.
    core.settings.welcomed = true;
  });
});

describe('launcher window on a screen lower than the window', { timeout: 90000 }, () => {
  test('1366 × 768 under openbox: the window keeps its width and fits the screen\'s height', async () => {
    const keptDisplay = process.env.DISPLAY;
    const xvfb = await startXvfb('1366x768x24');
    // Set before the window manager and the browser start, so that both end up on the same small
    // screen.
    process.env.DISPLAY = xvfb.display;
    const wm = await startWm('openbox', xvfb.display);
    const home = tempDir('ovelo-lowscreen-');
    // Declared outside the try so that the cleanup can reach it, and left undefined if the launch
    // itself fails.
    let browser: Browser | undefined;
    try {
      browser = await launchBrowser({
        profileDir: path.join(home.path, 'profile'),
        kennung: 'ovelo',
        passSwitches: [],
        extraSwitches: testSwitches(),
        firstWindow: launcherWindowOptions(),
        localRoot: PAGE_ROOT,
      });
      const base = path.join(home.path, 'ovelo');
      fs.mkdirSync(base, { recursive: true });
      const catalog = load(path.join(base, 'apps.json'));
      const core = testCore({ base, profile: path.join(base, 'launcher'), catalog, settings: { ...DEFAULTS, desktop: [], welcomed: true } });
      const win = await launcherWindow(browser, { handle: (name, args) => handleRequest(core, name, args), keepOnClose: () => false }, browser.initialWindow);
      // The size is polled because the window may be adjusted after it first appears. The height
      // may be at most 768 - 40 = 728, and the whole window must lie on the screen: y 20 with
      // height 728 ends at 748 and passes, y 50 ends at 778 and does not.
      await until(async () => {
        const b = await win.bounds();
        return b.height <= 768 - 40 && b.y >= 0 && b.y + b.height <= 768;
      }, 'the window inside the screen', 20000);
      await until(() => win.page.evaluate<boolean>(`document.querySelectorAll('#tiles .tile').length === ${catalog.length}`, 3000).catch(() => false), 'tiles painted');
      const [width, height] = await win.page.evaluate<[number, number]>('[innerWidth, innerHeight]', 3000);
      assert.equal(width, 760);
      // The usual inner height of 812 is more than the screen has, so the height has to give way
      // while the width stays at 760.
      assert.ok(height < 768, `inner height ${height}`);
      // Whatever does not fit any more is reached by scrolling: the page's own overflow is not hidden.
      assert.notEqual(await win.page.evaluate<string>('getComputedStyle(document.documentElement).overflowY', 3000), 'hidden');
    } finally {
      // The browser is ended before the window manager and the display it depends on; an error
      // while quitting must not stop the rest.
      await browser?.quit().catch(() => undefined);
      await wm.stop();
      await xvfb.stop();
      home.remove();
      if (keptDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = keptDisplay;
    }
  });
});

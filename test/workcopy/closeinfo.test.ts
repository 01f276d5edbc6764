// The background-saving notice in real Chromium: once per process, placed over the closed window,
// Escape as "Verstanden", the tick writing the marker that keeps it away in every app.
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { init } from '../../src/base/log';
import { ICON_DIR } from '../../src/base/icons';
import { launchBrowser, type AppWindow, type Browser } from '../../src/platform';
import { findBrowser } from '../../src/platform/browser/startup';
import { CONSENT_ROOT } from '../../src/office/signinwindow';
import { FAQ_CLOSING, NOTICE_URL, TITLE, fitToPage, forgetShown, mark, placeOver, show } from '../../src/workcopy/closeinfo';
import { tempDir, type TempDir } from '../support/base/tmp';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { until } from '../support/base/wait';
import { startWm, xprop } from '../support/platform/xwm';

/**
 * The suite launches one Chromium on its own X server and puts the notice through its paths:
 * closing it with Escape, taking the desktop's colours, and following the link with the box
 * ticked. The tests share the browser, the base directory and the list of opened addresses, so
 * their order matters. The marker written by the third test stays in the base directory and would
 * keep the notice away from any later test that calls show. The last test is free of that, because
 * it opens a plain window itself and exercises just the resizing.
 */
const CHROMIUM = findBrowser(process.env);

// Without a browser the skip option becomes the reason text; with one it is false and the suite
// runs.
describe('background-saving notice', { skip: !CHROMIUM && 'no chromium', timeout: 120000 }, () => {
  let xvfb: Xvfb;
  let dir: TempDir;
  let browser: Browser;
  let base = '';
  const opened: string[] = [];
  // Taken while the suite is being defined, before the setup overwrites DISPLAY. An undefined
  // value has to be told apart at the end, because assigning undefined to an environment variable
  // stores the text "undefined".
  const display = process.env.DISPLAY;

  before(async () => {
    dir = tempDir('ovelo-notice-');
    base = join(dir.path, 'ovelo');
    fs.mkdirSync(base);
    init(base, 'test');
    xvfb = await startXvfb();
    // The launch options below name no display, so the variable has to point at the Xvfb server
    // before the browser starts.
    process.env.DISPLAY = xvfb.display;
    browser = await launchBrowser({ profileDir: join(base, 'apps', 'word'), kennung: 'ovelo-word', passSwitches: [], extraSwitches: [], localRoot: CONSENT_ROOT, localFiles: [ICON_DIR] });
  });
  after(async () => {
    // The optional calls let the clean-up run even when the setup failed half way. The browser
    // goes before its X server, and the directory last, since the browser's profile lies in it.
    await browser?.quit();
    await xvfb?.stop();
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    dir?.remove();
  });

  // Addresses meant for the desktop's browser are collected in a list here, so a test can compare
  // them and nothing is really opened.
  const host = () => ({ browser, base, openExternal: (url: string) => void opened.push(url) });
  // The address is checked first, so no script is evaluated in whatever page came before. An
  // evaluation that fails, as it may during a page change, counts as not ready yet and is tried
  // again until the 20 seconds are over.
  const ready = (win: AppWindow): Promise<boolean> =>
    until(
      () => win.page.url().startsWith(NOTICE_URL) && win.page.evaluate<boolean>("document.readyState === 'complete' && document.activeElement && document.activeElement.id === 'ok'", 3000).catch(() => false),
      'the notice page with "Verstanden" focused',
      20000,
    );
  const gone = (win: AppWindow) => until(() => win.isDestroyed(), 'the notice closes');

  test('once per process, over the closed window; Escape is "Verstanden" and writes no marker', async () => {
    forgetShown();
    const bounds = { x: 100, y: 80, width: 1000, height: 800 };
    const win = (await show(host(), bounds))!;
    assert.ok(win);
    // The first notice is still open here, and forgetShown has not been called again, so the
    // second call must come back empty.
    assert.equal(await show(host(), bounds), undefined, 'a second close in the same process shows nothing');
    await ready(win);
    assert.equal(win.page.title(), TITLE);
    assert.equal(await win.page.evaluate('document.documentElement.scrollHeight <= innerHeight', 3000), true, 'the notice needs no scroll bar');
    // The real window may be 2 pixels off sideways and 40 off in height; the exact arithmetic is
    // checked on placeOver alone, right after.
    await until(async () => {
      const at = await win.bounds();
      const want = placeOver(bounds);
      return Math.abs(at.x - want.x) <= 2 && Math.abs(at.y - want.y) <= 40;
    }, 'centred over the closed window, a third down', 10000);
    // Worked through: 350 is 250 pixels in from the left edge at 100, which leaves 500 of the 1000
    // pixels for a centred notice. 223 is 143 below the top edge at 80, a third of the free
    // height.
    assert.deepEqual(placeOver(bounds), { x: 350, y: 223 });
    // The event is dispatched inside the page, so this does not depend on which window has the X
    // keyboard focus.
    await win.page.evaluate("document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), true", 3000);
    await gone(win);
    assert.equal(fs.existsSync(mark(base)), false);
  });

  test('the desktop\'s colours, and under xfwm4 neither minimise nor maximise offered', async () => {
    forgetShown();
    const config = join(dir.path, 'xdg');
    fs.mkdirSync(config, { recursive: true });
    // Two groups with different backgrounds, so the checks below can tell which one was used:
    // 32,35,38 must arrive on the body and 20,22,24 on the list items.
    fs.writeFileSync(join(config, 'kdeglobals'), '[Colors:Window]\nBackgroundNormal=32,35,38\nForegroundNormal=252,252,252\n[Colors:View]\nBackgroundNormal=20,22,24\n');
    const keptConfig = process.env.XDG_CONFIG_HOME;
    process.env.XDG_CONFIG_HOME = config;
    // The window manager runs before the notice opens, so the window is managed from the start.
    const wm = await startWm('xfwm4', xvfb.display);
    try {
      const win = (await show(host(), undefined))!;
      await ready(win);
      await until(() => win.page.evaluate<boolean>("getComputedStyle(document.body).backgroundColor === 'rgb(32, 35, 38)'", 3000).catch(() => false), 'the scheme\'s window background', 10000);
      assert.equal(await win.page.evaluate("getComputedStyle(document.querySelector('.points li')).backgroundColor", 3000), 'rgb(20, 22, 24)');
      const xid = Number(await win.xid());
      // Shown, managed, and what openbox offers for it: moving and closing, no minimise, no maximise.
      let last = '';
      // The move action must be present as well. Without that condition a property that is not set
      // yet would pass as "no minimise, no maximise".
      await until(async () => {
        last = await xprop(xvfb.display, xid, '_NET_WM_ALLOWED_ACTIONS', 'WM_STATE');
        return /_NET_WM_ACTION_MOVE/.test(last) && /Normal/.test(last) && !/_NET_WM_ACTION_(MINIMIZE|MAXIMIZE)/.test(last);
      }, 'the window manager offers neither minimise nor maximise', 10000).catch((error: Error) => {
        // The last xprop output goes into the message, since a bare timeout would not say which of
        // the three conditions failed.
        throw new Error(`${error.message}: ${last}`);
      });
      // Optional: with a directory named in the environment, a picture of the whole screen is
      // stored while the notice is still open.
      const keep = process.env.OVELO_SHOTS_DIR;
      if (keep) {
        fs.mkdirSync(keep, { recursive: true });
        execFileSync('import', ['-window', 'root', join(keep, 'hinweis-speichern-kde-dunkel.png')], { env: { ...process.env, DISPLAY: xvfb.display }, timeout: 15000 });
      }
      await win.page.evaluate("document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), true", 3000);
      await gone(win);
    } finally {
      // In a finally block, so a failed check leaves neither a window manager nor the dark colour
      // scheme behind for the next tests.
      await wm.stop();
      if (keptConfig === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = keptConfig;
    }
  });

  test('"Mehr dazu" with the box ticked: the marker, the FAQ page, closed; with the marker no notice comes', async () => {
    forgetShown();
    const win = (await show(host(), undefined))!;
    await ready(win);
    // Both clicks go in one evaluation, the box first, because the window closes after the second
    // and could not be reached any more.
    await win.page.evaluate("document.getElementById('off').click(), document.getElementById('more').click(), true", 3000);
    await gone(win);
    // The marker holds a UTC time in ISO form and a line break.
    assert.match(fs.readFileSync(mark(base), 'utf8'), /^\d{4}-\d\d-\d\dT.*Z\n$/);
    // The whole list is compared, so this also proves that the earlier Escape tests opened no
    // address.
    assert.deepEqual(opened, [FAQ_CLOSING]);
    // With the once-per-process memory cleared, the marker alone can be the reason that nothing is
    // shown.
    forgetShown();
    assert.equal(await show(host(), undefined), undefined, 'the marker keeps it away');
  });
  test('a small window grows until its page needs no scroll bar, up to its limit', async () => {
    const win = await browser.createWindow({ width: 460, height: 160, title: 'Ovelo', background: '#ffffff', show: false });
    try {
      // The page is 400 pixels high in a window of 160, so it needs a scroll bar until the window
      // has grown.
      await win.page.load('data:text/html,<body style="margin:0"><div style="height:400px">Text</div></body>');
      const before = await win.bounds();
      await fitToPage(win);
      await until(() => win.page.evaluate<boolean>('document.documentElement.scrollHeight <= innerHeight', 3000), 'the page fits');
      assert.ok((await win.bounds()).height > before.height);
      await win.page.load('data:text/html,<body style="margin:0"><div style="height:3000px">Text</div></body>');
      // A page of 3000 pixels can't fit under the limit of 600. The height must come within 10
      // pixels of the limit and not pass it.
      await fitToPage(win, 600);
      await until(async () => (await win.bounds()).height >= 590, 'grown to the limit');
      assert.ok((await win.bounds()).height <= 600);
    } finally {
      win.destroy();
    }
  });
});

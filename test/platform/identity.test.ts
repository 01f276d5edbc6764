// Windows of the platform under a real window manager on a laptop-sized screen with a panel: the
// X11 identity of an installed app (class, icon, minimum size) and sizes that fit the work area.
import { test, describe, before, after } from 'node:test';
import * as assert from 'node:assert/strict';
import * as path from 'node:path';
import { launchBrowser, type Browser } from '../../src/platform';
import { atom, connection, createWindow, setCardinals, type XConnection } from '../../src/x11';
import { mapWindow } from '../../src/platform/browser/x11';
import { ROOT } from '../../src/base/paths';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { startWm, xprop, xtool, type Wm } from '../support/platform/xwm';
import { testSwitches } from '../support/platform/switches';
import { tempDir, type TempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';

const ICON = path.join(ROOT, 'assets', 'icons', 'word.png');
const PANEL = 30;
/**
 * What the panel leaves free: 768 - 30 = 738 pixels of height, starting at y = 30.
 */
const WORK = { x: 0, y: PANEL, width: 1366, height: 768 - PANEL };

/** The window with the frame the window manager drew around it, in root coordinates. */
async function framed(display: string, xid: number): Promise<{ x: number; y: number; width: number; height: number }> {
  const info = await xtool('xwininfo', ['-id', String(xid)], display);
  // A label that is missing, as when the window is gone, gives NaN. Every comparison with NaN is
  // false, so such a window never passes as inside.
  const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  const extents = /= (\d+), (\d+), (\d+), (\d+)/.exec(await xprop(display, xid, '_NET_FRAME_EXTENTS'));
  // The property lists left, right, top, bottom in this order. A client area at (1, 50) with
  // extents 1, 1, 20, 1 thus has its frame at (0, 30), 2 wider and 21 higher. Without the property
  // the client area stands for the whole.
  const [left, right, top, bottom] = extents ? extents.slice(1).map(Number) : [0, 0, 0, 0];
  return {
    x: read('Absolute upper-left X') - left,
    y: read('Absolute upper-left Y') - top,
    width: read('Width') + left + right,
    height: read('Height') + top + bottom,
  };
}

/** Waits until the framed window lies inside the work area (the manager may place it a moment late). */
async function insideWorkArea(display: string, xid: number): Promise<{ x: number; y: number; width: number; height: number }> {
  let box = await framed(display, xid);
  const inside = () =>
    box.x >= WORK.x && box.y >= WORK.y && box.x + box.width <= WORK.x + WORK.width && box.y + box.height <= WORK.y + WORK.height;
  // A timeout is swallowed on purpose: the assertion after it fails in its place and shows the
  // last box measured.
  await until(async () => {
    box = await framed(display, xid);
    return inside();
  }, 'the window with its frame inside the work area', 10000).catch(() => undefined);
  assert.ok(inside(), `frame and title bar inside the work area ${JSON.stringify(WORK)}: ${JSON.stringify(box)}`);
  return box;
}

// The whole suite runs once per window manager, each time with its own X server, profile and
// browser, so nothing carries over between the two.
for (const kind of ['openbox', 'xfwm4'] as const) describe(`window identity and placement under ${kind}`, { timeout: 120000 }, () => {
  let xvfb: Xvfb;
  let wm: Wm;
  let c: XConnection;
  let profile: TempDir;
  let browser: Browser;
  let savedDisplay: string | undefined;

  before(async () => {
    xvfb = await startXvfb('1366x768x24');
    wm = await startWm(kind, xvfb.display);
    savedDisplay = process.env.DISPLAY;
    // Set before the launch, as launchBrowser is given no display of its own; after() restores the
    // saved value.
    process.env.DISPLAY = xvfb.display;
    const env = { ...process.env, DISPLAY: xvfb.display };
    c = await connection({ env });
    // A panel along the top edge, as a desktop's task bar would be.
    const dock = await createWindow(c, { x: 0, y: 0, width: 1366, height: PANEL });
    await setCardinals(c, dock, '_NET_WM_WINDOW_TYPE', 'ATOM', [await atom(c, '_NET_WM_WINDOW_TYPE_DOCK')]);
    // The first four numbers reserve space at the left, right, top and bottom, here 30 at the top.
    // The pairs after them give the stretch of each edge, and 0 to 1365 at the top covers the full
    // width.
    await setCardinals(c, dock, '_NET_WM_STRUT_PARTIAL', 'CARDINAL', [0, 0, PANEL, 0, 0, 0, 0, 0, 0, 1365, 0, 0]);
    // Mapped only now, so that the window manager already finds the type and the reserved strip
    // when it first handles the window.
    await mapWindow(dock, { env });
    // The browser starts only after the window manager has published the smaller work area; a
    // window fitted earlier could be measured against the full screen.
    await until(async () => /= 0, 30, 1366, 738/.test(await xprop(xvfb.display, 'root', '_NET_WORKAREA')), 'the panel takes its place');
    profile = tempDir('ovelo-identity-');
    browser = await launchBrowser({ profileDir: path.join(profile.path, 'p'), kennung: 'ovelo-word', passSwitches: [], extraSwitches: testSwitches() });
  });

  // The optional calls let this run even if before() stopped halfway. The browser quits while its
  // window manager and X server are still there.
  after(async () => {
    await browser?.quit();
    profile?.remove();
    await wm?.stop();
    await xvfb?.stop();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });

  test('an app window: WM_CLASS both the id, its icon, its minimum size; taller than the screen, it is fitted below the panel', async () => {
    // 860 is more than the 738 pixels available, so the height has to be reduced, while the width
    // of 1280 fits into 1366.
    const win = await browser.createWindow({ width: 1280, height: 860, minWidth: 640, minHeight: 420, title: 'Word', background: '#f6f3ec', icon: ICON });
    const xid = Number(await until(() => win.xid(), 'the X window'));
    await until(async () => /= "ovelo-word", "ovelo-word"/.test(await xprop(xvfb.display, xid, 'WM_CLASS')), 'WM_CLASS of an installed app');
    // xprop prints an icon either as a drawing headed by its size or as bare numbers, so both
    // forms are accepted.
    await until(async () => /Icon \(\d+ x \d+\)|= \d+, \d+/.test(await xprop(xvfb.display, xid, '_NET_WM_ICON')), 'the window icon');
    assert.match(await xprop(xvfb.display, xid, 'WM_NORMAL_HINTS'), /minimum size: 640 by 420/);
    const bounds = await win.bounds();
    assert.ok(bounds.height <= 768 - PANEL, `fits the work area: ${JSON.stringify(bounds)}`);
    assert.ok(bounds.width <= 1366 && bounds.width >= 640);
    await insideWorkArea(xvfb.display, xid);

    // The user cannot make it smaller than its minimum.
    await xtool('xdotool', ['windowsize', '--sync', String(xid), '300', '200'], xvfb.display).catch(() => undefined);
    // 300 by 200 was asked for, below the minimum both ways, so at least 640 by 420 must remain.
    const shrunk = await win.bounds();
    assert.ok(shrunk.width >= 640 && shrunk.height >= 420, `kept its minimum: ${JSON.stringify(shrunk)}`);

    // A new icon reaches the window.
    const before = await xprop(xvfb.display, xid, '_NET_WM_ICON');
    win.setIcon(path.join(ROOT, 'assets', 'icons', 'excel.png'));
    // The old property was read before setIcon, so any different text shows that the window has
    // received another icon.
    await until(async () => (await xprop(xvfb.display, xid, '_NET_WM_ICON')) !== before, 'the new icon');
    win.destroy();
  });

  test('a centred window opens inside the work area, centred there, with its identity though its first page came at once', async () => {
    const win = await browser.createWindow({ width: 760, height: 812, minWidth: 520, minHeight: 420, title: 'Ovelo', background: '#ffffff', center: true });
    // As the launcher does: its page replaces the placeholder while the identity is being claimed.
    await win.page.load('data:text/html,<title>Ovelo</title><p>Start</p>');
    // xdotool fails when nothing matches; the catch turns that into an empty list, so the search
    // can be repeated.
    const named = async () => (await xtool('xdotool', ['search', '--name', '^Ovelo$'], xvfb.display).catch(() => '')).trim().split('\n').filter(Boolean);
    // Exactly one window must carry the title. None or several count as not yet, and the wait goes
    // on.
    const [shown] = await until(async () => ((await named()).length === 1 ? await named() : undefined), 'the window under its title');
    await until(async () => /= "ovelo-word", "ovelo-word"/.test(await xprop(xvfb.display, Number(shown), 'WM_CLASS')), 'WM_CLASS of an installed app');
    const xid = Number(await until(() => win.xid(), 'the X window'));
    assert.equal(xid, Number(shown));
    const box = await insideWorkArea(xvfb.display, xid);
    // The middle of the 1366 pixel screen is 683: a frame 762 wide at x = 302 gives 302 + 381 =
    // 683. Only this direction is checked, because the requested height of 812 exceeds the work
    // area and is fitted.
    assert.ok(Math.abs(box.x + box.width / 2 - 683) <= 2, `centred across: ${JSON.stringify(box)}`);
    win.destroy();
  });
});

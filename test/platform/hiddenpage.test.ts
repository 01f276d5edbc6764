// Pages without a window in a browser that has none (a launcher started into the tray), under a
// real window manager: nothing comes on the screen, and what the page asks for stays unopened.
import { test, describe, before, after } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { launchBrowser, type Browser } from '../../src/platform';
import { init } from '../../src/base/log';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { startWm, xtool, type Wm } from '../support/platform/xwm';
import { tempDir, type TempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';
import { setEnv } from '../support/base/desktopenv';

describe('pages without a window', { timeout: 120000 }, () => {
  let xvfb: Xvfb;
  let wm: Wm;
  let home: TempDir;
  let browser: Browser;

  before(async () => {
    xvfb = await startXvfb();
    wm = await startWm('openbox', xvfb.display);
    home = tempDir('ovelo-hidden-');
    init(home.path, 'test');
    const restoreEnv = setEnv({ DISPLAY: xvfb.display });
    try {
      browser = await launchBrowser({ profileDir: path.join(home.path, 'profil'), kennung: 'ovelo', passSwitches: [], extraSwitches: [] });
    } finally {
      restoreEnv();
    }
  });

  after(async () => {
    await browser?.quit();
    await wm?.stop();
    await xvfb?.stop();
    if (process.env.OVELO_TEST_DUMP) process.stderr.write(fs.readFileSync(path.join(home.path, 'ovelo.log'), 'utf8'));
    home?.remove();
  });

  const viewable = async (): Promise<string[]> =>
    (await xtool('xdotool', ['search', '--onlyvisible', '--name', ''], xvfb.display).catch(() => '')).split('\n').filter(Boolean);

  /** A program's window (it names its class), not one the window manager draws for itself. */
  const client = async (id: string): Promise<boolean> => {
    const cls = await xtool('xprop', ['-id', id, 'WM_CLASS'], xvfb.display).catch(() => '');
    return /= "/.test(cls) && !/openbox/i.test(cls);
  };

  /** Where a window is on the root, or undefined when it is gone. */
  const placed = async (id: string): Promise<{ x: number; y: number; w: number; h: number } | undefined> => {
    const text = await xtool('xwininfo', ['-id', id], xvfb.display).catch(() => '');
    const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
    const box = { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), w: n('Width'), h: n('Height') };
    return Object.values(box).every(Number.isFinite) ? box : undefined;
  };

  test('a browser without any window opens one: nothing shows on the screen; the page gets no window and goes on', async () => {
    const before = new Set(await viewable());
    // Every window that became viewable meanwhile, with the place it had then.
    const appeared = new Map<string, { x: number; y: number; w: number; h: number } | undefined>();
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        for (const id of await viewable()) if (!before.has(id) && !appeared.has(id) && (await client(id))) appeared.set(id, await placed(id));
      }
    })();
    const page = await browser.openHiddenPage({ width: 640, height: 480 });
    const second = await browser.openHiddenPage({ width: 300, height: 300, memoryProfile: true });
    // The page's own script asks for a window twice: by window.open and by a link to a new one.
    await page.load(
      'data:text/html,<a id="a" href="about:blank" target="_blank">x</a><script>document.title = String(window.open("about:blank"));' +
        'setTimeout(() => { document.getElementById("a").click(); document.title += " geklickt"; }, 100);</script>',
    );
    await until(async () => (await page.evaluate<string>('document.title', 3000)) === 'null geklickt', 'the page asked and goes on');
    assert.equal(await second.evaluate('1 + 1', 3000), 2);
    await new Promise((resolve) => setTimeout(resolve, 500));
    sampling = false;
    await sampler;
    await page.close();
    await second.close();
    // The one window Chromium needs beside its first windowless page stays minimised or off the screen.
    const onScreen = [...appeared].filter(([, box]) => box && box.x + box.w > 0 && box.y + box.h > 0 && box.x < 1600 && box.y < 1000 && box.w * box.h > 1);
    assert.deepEqual(onScreen, [], 'no window appeared on the screen');
    assert.deepEqual(browser.windows(), [], 'no program window');
    assert.match(fs.readFileSync(path.join(home.path, 'ovelo.log'), 'utf8'), /Trägerfenster nötig/, 'the browser really had no frame before');
  });

  test('a hidden page whose renderer crashes is ended for its user, and the next one opens', async () => {
    const page = await browser.openHiddenPage({ width: 320, height: 240 });
    let closed = 0;
    page.closed(() => closed++);
    await page.load('chrome://crash').catch(() => undefined);
    await until(() => closed === 1, 'the crashed page is closed', 30000);
    assert.equal(page.isClosed(), true);
    await assert.rejects(page.evaluate('1', 3000), (e: { code?: string }) => e.code === 'closed');
    const next = await browser.openHiddenPage({ width: 320, height: 240 });
    assert.equal(await next.evaluate('2 + 2', 3000), 4);
    await next.close();
    assert.equal(closed, 1);
  });
});

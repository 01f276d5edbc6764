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
import { until } from '../support/platform/x11tools';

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
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = xvfb.display;
    try {
      browser = await launchBrowser({ profileDir: path.join(home.path, 'profil'), kennung: 'ovelo', passSwitches: [], extraSwitches: [] });
    } finally {
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
    }
  });

  after(async () => {
    await browser?.quit();
    await wm?.stop();
    await xvfb?.stop();
    if (process.env.OVELO_TEST_DUMP) process.stderr.write(fs.readFileSync(path.join(home.path, 'ovelo.log'), 'utf8'));
    home?.remove();
  });

  const viewable = async (): Promise<number> => {
    const ids = (await xtool('xdotool', ['search', '--onlyvisible', '--name', ''], xvfb.display).catch(() => '')).split('\n').filter(Boolean);
    return ids.length;
  };

  test('a browser without any window opens one: nothing shows on the screen; the page gets no window and goes on', async () => {
    const before = await viewable();
    let most = before;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) most = Math.max(most, await viewable());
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
    assert.equal(most, before, 'no window appeared on the screen');
    assert.deepEqual(browser.windows(), [], 'no program window');
    assert.match(fs.readFileSync(path.join(home.path, 'ovelo.log'), 'utf8'), /Trägerfenster nötig/, 'the browser really had no frame before');
  });
});

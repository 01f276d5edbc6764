// The desktop's colours in a real window: our launcher page under the KDE scheme of kdeglobals.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { launchBrowser, LOCAL_ORIGIN } from '../../src/platform';
import { apply } from '../../src/core/systheme';
import { startXvfb } from '../support/platform/xvfb';
import { testSwitches } from '../support/platform/switches';
import { tempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';
import { ROOT } from '../../src/base/paths';


test('the launcher page takes the scheme colour as its --bg at every load', async () => {
  // A real browser window needs an X display, so the test brings its own virtual one and does not
  // depend on a desktop session.
  const xvfb = await startXvfb();
  const dir = tempDir('ovelo-colours-');
  // Both variables are changed for the whole test process and are put back in the finally block.
  const saved = { DISPLAY: process.env.DISPLAY, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
  process.env.DISPLAY = xvfb.display;
  process.env.XDG_CONFIG_HOME = dir.path;
  // The last line is not a valid entry and must be passed over without losing the colours above
  // it.
  fs.writeFileSync(path.join(dir.path, 'kdeglobals'), '[Colors:Window]\nBackgroundNormal=12,34,56\nForegroundNormal=250,250,250\nkaputte Zeile\n');
  const browser = await launchBrowser({
    profileDir: path.join(dir.path, 'profile'),
    kennung: 'ovelo',
    passSwitches: [],
    extraSwitches: testSwitches(),
    localRoot: path.join(ROOT, 'src'),
  });
  try {
    const win = await browser.createWindow({ width: 760, height: 812, title: 'Ovelo', background: '#ffffff' });
    // The scheme is applied once, before the first load. No second call follows the change of the
    // file below, so the colours have to be read afresh at each load.
    apply(win);
    const background = (): Promise<string> =>
      win.page.evaluate<string>("getComputedStyle(document.documentElement).getPropertyValue('--bg').trim()", 3000);
    await win.page.load(`${LOCAL_ORIGIN}/launcher/index.html`);
    // While the page is loading, the evaluation can fail; the catch turns that into an empty
    // string, so polling goes on until the colour is there.
    await until(async () => (await background().catch(() => '')) === 'rgb(12,34,56)', '--bg from kdeglobals');
    // A changed scheme reaches the page at its next load.
    fs.writeFileSync(path.join(dir.path, 'kdeglobals'), '[Colors:Window]\nBackgroundNormal=200,210,220\nForegroundNormal=10,10,10\n');
    await win.page.reload();
    await until(async () => (await background().catch(() => '')) === 'rgb(200,210,220)', 'new --bg after the reload');
  } finally {
    // The browser quits first, since it still uses the display and keeps its profile in the folder
    // removed below.
    await browser.quit();
    process.env.DISPLAY = saved.DISPLAY;
    process.env.XDG_CONFIG_HOME = saved.XDG_CONFIG_HOME;
    // Assigning undefined to a process.env entry stores the text "undefined", so a variable that
    // was not set before has to be deleted.
    if (saved.DISPLAY === undefined) delete process.env.DISPLAY;
    if (saved.XDG_CONFIG_HOME === undefined) delete process.env.XDG_CONFIG_HOME;
    dir.remove();
    await xvfb.stop();
  }
});

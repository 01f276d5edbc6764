// The platform's clipboard against a real Chromium under Xvfb with only a hidden window, read back with xclip.
import { test } from 'node:test';
import { strict as assert } from 'node:assert';
import { execFileSync, spawn } from 'node:child_process';
import { launchBrowser } from '../../src/platform';
import { startXvfb } from '../support/platform/xvfb';
import { testSwitches } from '../support/platform/switches';
import { tempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';

function xclipOut(display: string): string | undefined {
  try {
    return execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: display }, timeout: 3000 }).toString();
  } catch {
    return undefined;
  }
}

function xclipIn(display: string, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xclip', ['-selection', 'clipboard', '-i'], { env: { ...process.env, DISPLAY: display }, stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', reject);
    child.once('exit', () => resolve()); // its server goes on in the background until the display ends
    child.stdin.end(text);
  });
}

test('the platform reads and writes the X11 clipboard while none of its windows is shown or focused', async () => {
  const x = await startXvfb();
  const dir = tempDir('ovelo-clip-');
  const env = process.env.DISPLAY;
  process.env.DISPLAY = x.display;
  try {
    const browser = await launchBrowser({ profileDir: dir.path, kennung: 'ovelo-test', passSwitches: [], extraSwitches: testSwitches() });
    try {
      await browser.createWindow({ width: 300, height: 200, title: 'x', background: '#ffffff', show: false });
      await browser.writeClipboard('Grüße 😀\nzweite Zeile');
      assert.equal(await until(() => xclipOut(x.display), 'xclip liest'), 'Grüße 😀\nzweite Zeile');
      await xclipIn(x.display, 'von xclip ✓');
      await until(async () => (await browser.readClipboard()) === 'von xclip ✓', 'Chromium liest');
      // The hidden page stays one: it is neither a window nor refused as a stray target.
      await browser.writeClipboard('noch einmal');
      assert.equal(xclipOut(x.display), 'noch einmal');
      assert.equal(browser.windows().length, 1);
    } finally {
      await browser.quit();
    }
  } finally {
    if (env === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = env;
    await x.stop();
    dir.remove();
  }
});

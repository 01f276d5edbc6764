// Benchmark helper process: an Ovelo-like process that opens one window on a page and reports its peak memory.
import { readFileSync } from 'node:fs';
import { launchBrowser } from '../src/platform';
import { testSwitches } from '../test/support/switches';

function peakRssMb(): number {
  const status = readFileSync('/proc/self/status', 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

(async () => {
  const [profileDir, url] = process.argv.slice(2);
  const browser = await launchBrowser({
    profileDir,
    kennung: 'ovelo-bench',
    passSwitches: [],
    extraSwitches: testSwitches(),
    firstWindow: { width: 1000, height: 700, title: 'Bank', background: '#f6f3ec' },
  });
  const window = browser.initialWindow!;
  const loaded = new Promise<void>((resolve) => window.page.loaded(() => resolve()));
  await window.page.load(url);
  await loaded;
  // Let the page settle a little, as a real window would, then report.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  process.stdout.write(`${JSON.stringify({ peakRssMb: peakRssMb() })}\n`);
  await browser.quit();
})().catch((error) => {
  console.error(error);
  process.exit(2);
});

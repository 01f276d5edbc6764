// Test helper process: starts Chromium with one window, prints its pid, and waits to be killed.
import { launchBrowser } from '../../../src/platform';
import { testSwitches } from './switches';

(async () => {
  const browser = await launchBrowser({ profileDir: process.argv[2], kennung: 'ovelo-halter', passSwitches: [], extraSwitches: testSwitches() });
  await browser.createWindow({ width: 400, height: 300, title: 'Halter', background: '#ffffff' });
  process.stdout.write(`${browser.pid}\n`);
  setInterval(() => undefined, 60000);
})().catch((error) => {
  console.error(error);
  process.exit(2);
});

// Start-up of the launcher until its page can paint the first state record, against Chromium
// started bare on a copy of the same page that paints the same record from a stand-in bridge.
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startXvfb } from '../test/support/platform/xvfb';
import { testSwitches } from '../test/support/platform/switches';
import { tempDir } from '../test/support/base/tmp';
import { startDaemon } from '../test/support/base/dbusd';
import { findBrowser } from '../src/platform';
import { load } from '../src/core/apps';
import { DEFAULTS } from '../src/base/config';
import { testCore } from '../test/support/launcher/core';
import { bareChromium, median, oveloEnv, servePageCopy, untilLogLine, type BenchLine } from './lib';
import { PAGES } from '../src/base/paths';

const RUNS = 3;

/** The stand-in bridge of the bare run: the same record, then a signal once the page has painted it. */
function standInBridge(state: unknown): string {
  return `window.oveloBridge = Object.freeze({
  call(name) {
    if (name !== 'getState') return Promise.resolve(null);
    requestAnimationFrame(() => setTimeout(() => fetch('/done?' + Math.random())));
    return Promise.resolve(${JSON.stringify(state)});
  },
  on() { return () => undefined; },
});`;
}

/** The real launcher: from its start to the log line of its first answered state. */
async function launcher(display: string, bus: string, home: string): Promise<number> {
  const logFile = join(home, 'config', 'ovelo', 'ovelo.log');
  rmSync(logFile, { force: true });
  return untilLogLine([], oveloEnv(home, display, bus, { OVELO_NO_INTEGRATE: '1' }), logFile, 'Startfenster: erster Zustand', 'the launcher window reports no state');
}

export async function run(): Promise<BenchLine[]> {
  const executable = findBrowser(process.env);
  if (!executable) throw new Error('no Chromium found');
  const [xvfb, daemon] = await Promise.all([startXvfb(), startDaemon()]);
  const copy = tempDir('ovelo-bench-page-');
  cpSync(join(PAGES, 'launcher'), copy.path, { recursive: true });
  const scratch = tempDir('ovelo-bench-base-');
  const state = await testCore({
    base: scratch.path,
    profile: join(scratch.path, 'launcher'),
    catalog: load(join(scratch.path, 'apps.json')),
    settings: { ...DEFAULTS, desktop: [], welcomed: true },
  }).state();
  writeFileSync(join(copy.path, 'standin.js'), standInBridge(state));
  const index = join(copy.path, 'index.html');
  // The copy talks to its stand-in bridge and signals over loopback: its own script first, fetch allowed.
  writeFileSync(
    index,
    readFileSync(index, 'utf8')
      .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '')
      .replace('<script type="module"', '<script src="standin.js"></script>\n<script type="module"'),
  );
  const signal = await servePageCopy(copy.path);
  try {
    const bareTimes: number[] = [];
    const firstTimes: number[] = [];
    const ourTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bareTimes.push(await bareChromium(executable, signal.url, [...testSwitches(), '--window-size=760,812'], signal.arrivals, xvfb.display));
      // A user's launcher starts with the profile of its earlier runs; the very first start is shown beside it.
      const home = tempDir('ovelo-bench-launcher-');
      try {
        mkdirSync(join(home.path, 'config', 'ovelo'), { recursive: true });
        writeFileSync(join(home.path, 'config', 'ovelo', 'config.json'), JSON.stringify({ welcomed: true, tray: false }));
        firstTimes.push(await launcher(xvfb.display, daemon.address, home.path));
        ourTimes.push(await launcher(xvfb.display, daemon.address, home.path));
      } finally {
        home.remove();
      }
    }
    const bareMs = median(bareTimes);
    const ourMs = median(ourTimes);
    const firstMs = median(firstTimes);
    return [
      {
        name: 'start to first state in the launcher window',
        value: ourMs / bareMs,
        unit: '× Chromium alone',
        goal: '≤ 1.25',
        ok: ourMs / bareMs <= 1.25,
        detail: `median ${ourMs} ms against ${bareMs} ms; very first start ${firstMs} ms (${(firstMs / bareMs).toFixed(2)} ×)`,
      },
    ];
  } finally {
    signal.server.close();
    copy.remove();
    scratch.remove();
    await daemon.stop();
    await xvfb.stop();
  }
}

// The emoji board's two starts: the launcher's prepared board from Show to its first painted frame
// (against showing a bare hidden window of the same browser), and `ovelo --emoji` from its start to
// the shown board (against Chromium started bare on a copy of the page fed by a stand-in bridge).
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startXvfb } from '../test/support/platform/xvfb';
import { startWm } from '../test/support/platform/xwm';
import { testSwitches } from '../test/support/platform/switches';
import { tempDir } from '../test/support/base/tmp';
import { startDaemon } from '../test/support/base/dbusd';
import { findBrowser, launchBrowser, LOCAL_ORIGIN, type AppWindow } from '../src/platform';
import { PAGES } from '../src/base/paths';
import { init } from '../src/base/log';
import { BOARD_ROOT } from '../src/input/emojiboard';
import { create } from '../src/input/emojiwin';
import { bareChromium, median, oveloEnv, servePageCopy, untilLogLine, type BenchLine } from './lib';

const SHOWS = 15;
const STARTS = 3;
const SHOW_GOAL_MS = 80;
const START_GOAL = 1.15;
/** In the page: the time of the second animation frame from now, a frame painted after the map. */
const PAINTED = 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(Date.now()))))';

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Milliseconds from each show to the frame painted after it, hidden again in between. */
async function showTimes(win: AppWindow, show: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SHOWS + 1; i++) {
    await win.hide();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const start = Date.now();
    await show();
    const painted = await win.page.evaluate<number>(PAINTED, 5000);
    if (i > 0) times.push(painted - start); // the first show warms up
  }
  return times;
}

async function prepared(): Promise<BenchLine> {
  const dir = tempDir('ovelo-bench-board-');
  try {
    init(dir.path, 'bench');
    const browser = await launchBrowser({ profileDir: join(dir.path, 'profile'), kennung: 'ovelo', passSwitches: [], extraSwitches: testSwitches(), localRoot: BOARD_ROOT });
    try {
      const board = create({ browser, base: dir.path, pinChanged: () => undefined, paster: { open: async () => undefined, keys: async () => false } });
      await until(() => board.win() !== undefined, 'the board');
      const win = board.win()!;
      await until(() => win.page.evaluate<boolean>('document.querySelectorAll("#grid button").length > 100', 3000).catch(() => false), 'the board set up');
      const bare = await browser.createWindow({ width: 380, height: 440, title: 'bare', background: '#ffffff', show: false, frameless: true, alwaysOnTop: true, skipTaskbar: true });
      await bare.page.load(`${LOCAL_ORIGIN}/emoji/credits.txt`);
      const ours = median(await showTimes(win, async () => {
        await board.show();
      }));
      const plain = median(await showTimes(bare, async () => {
        await bare.show();
        await bare.focus();
      }));
      return {
        name: 'emoji board: Show to the first painted frame (launcher)',
        value: ours,
        unit: 'ms',
        goal: `≤ ${SHOW_GOAL_MS} ms median`,
        ok: ours <= SHOW_GOAL_MS,
        detail: `${(ours / plain).toFixed(2)} × a bare hidden window of the same browser shown (${plain} ms); measured from the board's show, not from the D-Bus call`,
      };
    } finally {
      await browser.quit();
    }
  } finally {
    dir.remove();
  }
}

/** The stand-in bridge of the bare run: the real data, then a signal once the page is set up. */
function standInBridge(): string {
  const data = JSON.parse(readFileSync(join(PAGES, 'emoji', 'data.json'), 'utf8')) as { groups: unknown; list: unknown };
  return `window.oveloBridge = Object.freeze({
  call(name) {
    if (name === 'emojiData') return Promise.resolve(${JSON.stringify({ groups: data.groups, list: data.list, recent: [] })});
    if (name === 'emojiDecoration') return Promise.resolve({ style: 'flat', order: ['min', 'max', 'close'], pin: false, max: false });
    if (name === 'emojiReady') requestAnimationFrame(() => setTimeout(() => fetch('/done?' + Math.random())));
    return Promise.resolve(null);
  },
  on() { return () => undefined; },
});`;
}

/** `ovelo --emoji`: from its start to the log line of the shown board. */
async function emojiMode(display: string, bus: string, home: string): Promise<number> {
  const base = join(home, 'config', 'ovelo');
  mkdirSync(base, { recursive: true });
  const logFile = join(base, 'ovelo.log');
  rmSync(logFile, { force: true });
  return untilLogLine(['--emoji'], oveloEnv(home, display, bus), logFile, 'Emoji-Fenster gezeigt', 'the emoji board is not shown');
}

async function oneShot(display: string, bus: string, executable: string): Promise<BenchLine> {
  const copy = tempDir('ovelo-bench-emojipage-');
  cpSync(join(PAGES, 'emoji'), copy.path, { recursive: true });
  writeFileSync(join(copy.path, 'standin.js'), standInBridge());
  const index = join(copy.path, 'index.html');
  writeFileSync(
    index,
    readFileSync(index, 'utf8')
      .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '')
      .replace('<script type="module"', '<script src="standin.js"></script>\n<script type="module"'),
  );
  const signal = await servePageCopy(copy.path);
  // Every Meta+. after the first finds the emoji profile of the earlier ones; the first start is shown beside.
  const home = tempDir('ovelo-bench-emoji-');
  try {
    const bare: number[] = [];
    const ours: number[] = [];
    const first = await emojiMode(display, bus, home.path);
    for (let i = 0; i < STARTS; i++) {
      bare.push(await bareChromium(executable, signal.url, [...testSwitches(), '--window-size=380,440'], signal.arrivals, display));
      ours.push(await emojiMode(display, bus, home.path));
    }
    const ourMs = median(ours);
    const bareMs = median(bare);
    return {
      name: 'emoji mode: start to the shown board',
      value: ourMs / bareMs,
      unit: '× Chromium alone',
      goal: `≤ ${START_GOAL}`,
      ok: ourMs / bareMs <= START_GOAL,
      detail: `median ${ourMs} ms against ${bareMs} ms; very first start ${first} ms`,
    };
  } finally {
    home.remove();
    signal.server.close();
    copy.remove();
  }
}

export async function run(): Promise<BenchLine[]> {
  const executable = findBrowser(process.env);
  if (!executable) throw new Error('no Chromium found');
  const [xvfb, daemon] = await Promise.all([startXvfb('1366x768x24'), startDaemon()]);
  const wm = await startWm('openbox', xvfb.display);
  const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  process.env.DISPLAY = xvfb.display;
  delete process.env.WAYLAND_DISPLAY;
  try {
    return [await prepared(), await oneShot(xvfb.display, daemon.address, executable)];
  } finally {
    if (saved.DISPLAY === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved.DISPLAY;
    if (saved.WAYLAND_DISPLAY !== undefined) process.env.WAYLAND_DISPLAY = saved.WAYLAND_DISPLAY;
    await wm.stop();
    await daemon.stop();
    await xvfb.stop();
  }
}

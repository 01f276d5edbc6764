// Start-up of an app: from starting `ovelo --ovelo-app=<id>` (a user app of a fresh apps.json on a
// local page) to that page's load event, against a bare `chromium --app=<same address>` with a
// fresh profile; and the peak memory of Ovelo's Node process with that one window open.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startXvfb } from '../test/support/platform/xvfb';
import { startHttps, type HttpsStandIn } from '../test/support/standins/https';
import { testSwitches } from '../test/support/platform/switches';
import { tempDir } from '../test/support/base/tmp';
import { findBrowser } from '../src/platform';
import { Arrivals, bareChromium, endGroup, median, nodeFloor, type BenchLine } from './lib';

const RUNS = 5;
/** The window stays open this long before its memory is read (a real window settles, too). */
const SETTLE_MS = 1500;
/**
 * Resolved two directories above the running file's own, so from /x/out/bench it gives
 * /x/bin/ovelo.js; moving the running file to another depth breaks the path.
 */
const OVELO = join(__dirname, '..', '..', 'bin', 'ovelo.js');
/**
 * The fetch waits for the load event, so its arrival at the server marks the end of the measured
 * start. The random query makes each request distinct, so no cached answer can swallow the signal.
 */
const PAGE = `<!doctype html><title>Bank</title><body style="background:#f6f3ec"><h1>Seite</h1>
<script>addEventListener('load', () => fetch('/done?' + Math.random()));</script>`;

interface Signal {
  server: HttpsStandIn;
  url: string;
  /** The page reports its load through these. */
  arrivals: Arrivals;
}

async function startSignal(): Promise<Signal> {
  const arrivals = new Arrivals();
  const server = await startHttps((request, response) => {
    // Matched by prefix because a random query follows the path. Everything else, a favicon
    // request included, gets the page and does not count as an arrival.
    if (request.url?.startsWith('/done')) {
      arrivals.arrived();
      response.writeHead(204).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(PAGE);
  });
  return {
    server,
    url: `${server.origin('bank.example.test')}/page.html`,
    arrivals,
  };
}

/**
 * VmHWM is the kernel's high-water mark of resident memory in kB, so a late reading still holds an
 * early peak; 61440 kB gives 60 MB. It covers this one pid, not its child processes, which must
 * still be running when it is read. Without a match the result is NaN, which fails the goal
 * comparison instead of passing as 0.
 */
function peakMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

async function ours(signal: Signal, display: string): Promise<{ ms: number; peakMb: number }> {
  const home = tempDir('ovelo-bench-');
  const config = join(home.path, '.config');
  mkdirSync(join(config, 'ovelo'), { recursive: true });
  // Has to exist before the spawn; its id is the one that --ovelo-app=bank asks for.
  writeFileSync(join(config, 'ovelo', 'apps.json'), JSON.stringify([{ id: 'bank', name: 'Bank', url: signal.url }]));
  const args = [OVELO, '--ovelo-app=bank'];
  // Chromium refuses to start as root while its sandbox is on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home.path,
    XDG_CONFIG_HOME: config,
    XDG_DATA_HOME: join(home.path, '.local', 'share'),
    DISPLAY: display,
    OVELO_TEST_SWITCHES: JSON.stringify(testSwitches(signal.server)),
  };
  // An inherited Wayland display could draw the window into the user's session instead of onto the
  // Xvfb display.
  delete env.WAYLAND_DISPLAY;
  delete env.OVELO_DEBUG;
  // Registered before the spawn, so the arrival cannot come before someone waits for it.
  const done = signal.arrivals.next();
  const start = Date.now();
  // Detached makes the child leader of its own process group, so the browser processes it starts
  // can be ended together with it.
  const child = spawn(process.execPath, args, { stdio: 'ignore', detached: true, env });
  try {
    // The awaited value is a wall-clock time in ms, hence Date.now() for the start: started at
    // 1000 and arrived at 1850 gives 850 ms.
    const ms = (await done) - start;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return { ms, peakMb: peakMb(child.pid!) };
  } finally {
    // The processes end before their home directory is removed, since they may still write into
    // it; this also runs when the wait fails.
    await endGroup(child);
    home.remove();
  }
}

/**
 * The baseline for the memory goal: a Node process with no modules of ours reads its own VmHWM
 * after 300 ms and prints it in MB. Empty output rejects, so a failed child never becomes a
 * baseline of 0.
 */
function plainNodeMb(): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['-e', "setTimeout(() => console.log(Number(/VmHWM:\\s+(\\d+)/.exec(require('fs').readFileSync('/proc/self/status','utf8'))[1]) / 1024), 300)"],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', () => (output ? resolve(Number(output.trim())) : reject(new Error('node without output'))));
  });
}

export async function run(): Promise<BenchLine[]> {
  const executable = findBrowser(process.env);
  if (!executable) throw new Error('no Chromium found');
  const xvfb = await startXvfb();
  const signal = await startSignal();
  try {
    const bareTimes: number[] = [];
    const floorTimes: number[] = [];
    const ourTimes: number[] = [];
    const peaks: number[] = [];
    // Taken in turns, so that a slow moment of the machine hits both alike.
    for (let i = 0; i < RUNS; i++) {
      // The three starts share one Arrivals, and a /done request does not say which browser sent
      // it, so they must run strictly one after another.
      bareTimes.push(await bareChromium(executable, signal.url, testSwitches(signal.server), signal.arrivals, xvfb.display));
      floorTimes.push(await nodeFloor(executable, signal.url, testSwitches(signal.server), signal.arrivals, xvfb.display));
      const result = await ours(signal, xvfb.display);
      ourTimes.push(result.ms);
      peaks.push(result.peakMb);
    }
    const bareMs = median(bareTimes);
    const ourMs = median(ourTimes);
    const floorMs = median(floorTimes);
    const nodeMb = await plainNodeMb();
    // Times are judged by their median, memory by its worst run, so a single high peak can miss
    // the goal.
    const peak = Math.max(...peaks);
    // Each value is a ratio to a baseline measured in this same run, where lower is better: 1300
    // ms against 1000 ms bare gives 1.30 and meets 1.35, while 1400 ms gives 1.40 and misses it.
    return [
      {
        name: 'start to first page (ovelo --ovelo-app)',
        value: ourMs / bareMs,
        unit: '× chromium --app alone',
        goal: '≤ 1.35',
        ok: ourMs / bareMs <= 1.35,
        detail: `median ${ourMs} ms against ${bareMs} ms; ovelo ${ourTimes.join('/')} ms, chromium ${bareTimes.join('/')} ms`,
      },
      {
        name: 'start to first page against the Node floor',
        value: ourMs / floorMs,
        unit: '× a Node process that only spawns chromium --app',
        goal: '≤ 1.10',
        ok: ourMs / floorMs <= 1.1,
        detail: `median ${ourMs} ms against ${floorMs} ms (the floor is ${(floorMs / bareMs).toFixed(2)} × bare); floor ${floorTimes.join('/')} ms`,
      },
      {
        name: 'peak RSS of the Node process with one window',
        value: peak / nodeMb,
        unit: '× a bare Node process',
        goal: '≤ 1.15',
        ok: peak / nodeMb <= 1.15,
        detail: `${peak.toFixed(1)} MB against ${nodeMb.toFixed(1)} MB; runs ${peaks.map((p) => p.toFixed(1)).join('/')} MB`,
      },
    ];
  } finally {
    await signal.server.stop();
    await xvfb.stop();
  }
}

// Start-up time and memory of the platform layer, against Chromium started bare on the same page.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { startXvfb } from '../test/support/xvfb';
import { testSwitches } from '../test/support/switches';
import { tempDir } from '../test/support/tmp';
import { findBrowser } from '../src/platform';
import { median, type BenchLine } from './lib';

/**
 * With an odd count the median is a time that was really measured: 900, 700 and 800 ms give 800.
 */
const RUNS = 3;
const PAGE = `<!doctype html><title>Bank</title><body style="background:#f6f3ec"><h1>Seite</h1>
<script>addEventListener('load', () => fetch('/done?' + Math.random()));</script>`;

interface Signal {
  server: Server;
  url: string;
  next(): Promise<number>;
}

async function startSignal(): Promise<Signal> {
  // Holds a single waiter. A report that comes while nobody waits is dropped, so `next()` must be
  // called before the page is started, and again for each start.
  let waiting: ((at: number) => void) | undefined;
  const server = createServer((request, response) => {
    if (request.url?.startsWith('/done')) {
      waiting?.(Date.now());
      waiting = undefined;
      response.writeHead(204).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
  });
  // Port 0 lets the system pick a free port, which `address()` can only tell once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    url: `http://127.0.0.1:${port}/page.html`,
    next: () =>
      new Promise<number>((resolve, reject) => {
        // The limit counts from the call of `next()`, not from the start of a browser. When it
        // runs out, the awaiting run fails and its `finally` block still cleans up.
        const timer = setTimeout(() => reject(new Error('Seite meldet sich nicht')), 30000);
        waiting = (at) => {
          clearTimeout(timer);
          resolve(at);
        };
      }),
  };
}

function ended(child: ChildProcess): Promise<void> {
  // A child that has already ended does not emit `exit` again, so waiting for the event would
  // hang. A child killed by a signal keeps `exitCode` at null, hence the second check.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function bare(executable: string, signal: Signal, display: string): Promise<number> {
  const profile = tempDir('ovelo-bench-');
  const args = [`--user-data-dir=${profile.path}`, ...testSwitches(), `--app=${signal.url}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  // The wait is set up before the clock starts, so the report cannot come too early and the setup
  // is not part of the time.
  const done = signal.next();
  const start = Date.now();
  const child = spawn(executable, args, { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  try {
    return (await done) - start;
  } finally {
    child.kill('SIGTERM');
    // The profile may only be removed once the browser has stopped writing to it.
    await ended(child);
    profile.remove();
  }
}

async function ours(signal: Signal, display: string): Promise<{ ms: number; peakRssMb: number }> {
  const profile = tempDir('ovelo-bench-');
  const done = signal.next();
  const start = Date.now();
  // The clock starts before Node does, so Node's own start-up counts towards the time.
  const child = spawn(process.execPath, [join(__dirname, '_platformchild.js'), join(profile.path, 'p'), signal.url], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, DISPLAY: display },
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    // The time is fixed before the wait for the child's end, so its shutdown does not count.
    const ms = (await done) - start;
    await ended(child);
    // Only the last line of the output is read as the report; earlier lines may hold anything. A
    // report without the figure gives NaN, which carries through `Math.max` and makes the memory
    // goal count as missed.
    const report = JSON.parse(output.trim().split('\n').pop() ?? '{}') as { peakRssMb?: number };
    return { ms, peakRssMb: report.peakRssMb ?? NaN };
  } finally {
    child.kill('SIGKILL');
    profile.remove();
  }
}

/**
 * `VmHWM` is the highest resident size the process has reached, in kB, so a peak is set against a
 * peak. The process reads it about itself after 300 ms. The figure appears only in the detail text
 * and does not decide the goal.
 */
function plainNodeRssMb(): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['-e', "setTimeout(() => console.log(Number(/VmHWM:\\s+(\\d+)/.exec(require('fs').readFileSync('/proc/self/status','utf8'))[1]) / 1024), 300)"],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', () => (output ? resolve(Number(output.trim())) : reject(new Error('node ohne Ausgabe'))));
  });
}

export async function run(): Promise<BenchLine[]> {
  const executable = findBrowser(process.env);
  if (!executable) throw new Error('Kein Chromium gefunden');
  const xvfb = await startXvfb();
  const signal = await startSignal();
  try {
    const bareTimes: number[] = [];
    const ourTimes: number[] = [];
    const rss: number[] = [];
    // Bare and own starts alternate, so a slow phase of the machine tends to affect both medians
    // rather than one side.
    for (let i = 0; i < RUNS; i++) {
      bareTimes.push(await bare(executable, signal, xvfb.display));
      const result = await ours(signal, xvfb.display);
      ourTimes.push(result.ms);
      rss.push(result.peakRssMb);
    }
    const bareMs = median(bareTimes);
    const ourMs = median(ourTimes);
    const nodeMb = await plainNodeRssMb();
    // Times use the median, but memory uses the worst run: 41, 48 and 43 MB count as 48.
    const peak = Math.max(...rss);
    return [
      {
        name: 'Start bis erste Seite (Plattform)',
        value: ourMs / bareMs,
        unit: '× Chromium allein',
        goal: '≤ 1,5',
        ok: ourMs / bareMs <= 1.5,
        detail: `Median ${ourMs} ms gegen ${bareMs} ms`,
      },
      {
        name: 'Spitzen-RSS des Node-Prozesses mit einem Fenster',
        value: peak,
        unit: 'MB',
        goal: '≤ 50 MB',
        ok: peak <= 50,
        detail: `nacktes Node ${nodeMb.toFixed(1)} MB, Verhältnis ${(peak / nodeMb).toFixed(2)}`,
      },
    ];
  } finally {
    signal.server.close();
    await xvfb.stop();
  }
}

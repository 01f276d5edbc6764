// What a benchmark module hands to bench/run.ts, and small helpers for measuring.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { tempDir } from '../test/support/base/tmp';
import { testSwitches } from '../test/support/platform/switches';
import { command } from '../src/base/paths';

export interface BenchLine {
  /** Short name of the figure. */
  name: string;
  /** The figure, usually a ratio against a baseline measured in the same run. */
  value: number;
  /** How the value reads, e.g. "× Chromium alone" or "MB". */
  unit: string;
  /** The goal in words, e.g. "≤ 1.3". */
  goal: string;
  /** Whether the goal is met. */
  ok: boolean;
  /** Extra figures for the reader (baseline, raw values). */
  detail?: string;
}

/** A benchmark module exports `run`; bench/run.ts runs every module in bench/. */
export type BenchModule = { run(): Promise<BenchLine[]> };

/** Rounds of a start figure: its default, or OVELO_BENCH_ROUNDS for a steadier median on a noisy machine. */
export function rounds(byDefault: number): number {
  const asked = Number(process.env.OVELO_BENCH_ROUNDS);
  return Number.isInteger(asked) && asked > 0 ? asked : byDefault;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Arrival times of a page's "I am loaded" request, one wait at a time. */
export class Arrivals {
  private waiting: ((at: number) => void) | undefined;

  /** Called by the stand-in server when the page reports. */
  arrived(at = Date.now()): void {
    this.waiting?.(at);
    this.waiting = undefined;
  }

  next(timeoutMs = 30000): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the page does not report')), timeoutMs);
      this.waiting = (at) => {
        clearTimeout(timer);
        resolve(at);
      };
    });
  }
}

export function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Ends a process started `detached` together with everything it started (Chromium's zygote, GPU and
 * crash handler), and waits until the whole group is gone, so that no child still writes into a
 * profile that is about to be removed.
 */
export async function endGroup(child: ChildProcess, limitMs = 10000): Promise<void> {
  const group = child.pid!;
  const signal = (name: NodeJS.Signals): void => {
    try {
      process.kill(-group, name);
    } catch {
      // the group is gone already
    }
  };
  signal('SIGTERM');
  const until = Date.now() + limitMs;
  for (;;) {
    try {
      process.kill(-group, 0);
    } catch {
      break;
    }
    if (Date.now() > until) {
      signal('SIGKILL');
      if (Date.now() > until + 2000) break;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await ended(child);
}

function bareArgs(profile: string, url: string, switches: string[]): string[] {
  const args = [`--user-data-dir=${profile}`, ...switches, `--app=${url}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return args;
}

/** A bare Chromium app window on a fresh profile: the time from its start to the page's report. */
export async function bareChromium(executable: string, url: string, switches: string[], arrivals: Arrivals, display: string): Promise<number> {
  const profile = tempDir('ovelo-bench-');
  const done = arrivals.next();
  const start = Date.now();
  const child = spawn(executable, bareArgs(profile.path, url, switches), { stdio: 'ignore', detached: true, env: { ...process.env, DISPLAY: display } });
  try {
    return (await done) - start;
  } finally {
    await endGroup(child);
    profile.remove();
  }
}

/**
 * The floor of any Node program that shows a page: a Node process that does nothing but spawn the same
 * bare Chromium. The time from starting Node to the page's report.
 */
export async function nodeFloor(executable: string, url: string, switches: string[], arrivals: Arrivals, display: string): Promise<number> {
  const profile = tempDir('ovelo-bench-');
  const script =
    "const { spawn } = require('node:child_process');" +
    "const [exe, ...args] = JSON.parse(process.argv[1]);" +
    "const child = spawn(exe, args, { stdio: 'ignore' });" +
    "process.on('SIGTERM', () => { child.kill('SIGTERM'); });" +
    "child.on('exit', () => process.exit(0));";
  const done = arrivals.next();
  const start = Date.now();
  const child = spawn(process.execPath, ['-e', script, JSON.stringify([executable, ...bareArgs(profile.path, url, switches)])], {
    stdio: 'ignore',
    detached: true,
    env: { ...process.env, DISPLAY: display },
  });
  try {
    return (await done) - start;
  } finally {
    await endGroup(child);
    profile.remove();
  }
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json' };

/** A page folder served on loopback for the bare runs; the page reports its load at /done. */
export interface PageServer {
  server: Server;
  url: string;
  arrivals: Arrivals;
}

export async function servePageCopy(folder: string): Promise<PageServer> {
  const arrivals = new Arrivals();
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    if (path === '/done') {
      arrivals.arrived();
      response.writeHead(204).end();
      return;
    }
    const file = join(folder, path === '/' ? 'index.html' : path.slice(1));
    if (!file.startsWith(folder) || !existsSync(file)) return void response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' }).end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`, arrivals };
}

/** The environment of a measured Ovelo start in its own HOME, on the run's display and bus. */
export function oveloEnv(home: string, display: string, bus: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    // the browser the user chose, if any
    ...(process.env.OVELO_BROWSER ? { OVELO_BROWSER: process.env.OVELO_BROWSER } : {}),
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_HOME: join(home, 'data'),
    DISPLAY: display,
    DBUS_SESSION_BUS_ADDRESS: bus,
    OVELO_TEST_SWITCHES: JSON.stringify(testSwitches()),
    ...extra,
  };
}

/** Starts Ovelo with `args`; the milliseconds from its start to the time of the log line holding `marker`. */
export async function untilLogLine(args: string[], env: NodeJS.ProcessEnv, logFile: string, marker: string, what: string): Promise<number> {
  const start = Date.now();
  const [file, ...words] = command();
  const child = spawn(file, [...words, ...args], { env, stdio: 'ignore', detached: true });
  try {
    const end = Date.now() + 30000;
    for (;;) {
      const text = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
      const line = text.split('\n').find((l) => l.includes(marker));
      if (line) return Date.parse(line.slice(0, line.indexOf(' '))) - start;
      if (Date.now() > end || child.exitCode !== null) throw new Error(what);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    await endGroup(child);
  }
}

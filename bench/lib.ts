// What a benchmark module hands to bench/run.ts, and small helpers for measuring.
import { spawn, type ChildProcess } from 'node:child_process';
import { tempDir } from '../test/support/base/tmp';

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

/** A bare Chromium app window on a fresh profile: the time from its start to the page's report. */
export async function bareChromium(executable: string, url: string, switches: string[], arrivals: Arrivals, display: string): Promise<number> {
  const profile = tempDir('ovelo-bench-');
  const args = [`--user-data-dir=${profile.path}`, ...switches, `--app=${url}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  const done = arrivals.next();
  const start = Date.now();
  const child = spawn(executable, args, { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  try {
    return (await done) - start;
  } finally {
    child.kill('SIGTERM');
    await ended(child);
    profile.remove();
  }
}

// Drives the sound module under mock timers while its tools run as real child processes: time
// moves only while no tool runs, so a tool's own time limit never fires because the test hurried.
import { mock } from 'node:test';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { toolsRunning } from '../../../src/sound/tools';

const realTimeout = globalThis.setTimeout;

export function realWait(ms: number): Promise<void> {
  return new Promise((resolve) => realTimeout(resolve, ms));
}

/** 27.11.2026 21:45:00 UTC: a fixed start, so that record names and times are known. */
export const START = Date.UTC(2026, 10, 27, 21, 45, 0);

export function mockTime(now = START): void {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now });
}

/** Waits (in real time) until no tool has been running for a few moments. */
export async function settle(limitMs = 20000): Promise<void> {
  const start = performance.now();
  let quiet = 0;
  while (quiet < 3) {
    await realWait(2);
    quiet = toolsRunning() === 0 ? quiet + 1 : 0;
    if (performance.now() - start > limitMs) throw new Error('Werkzeuge laufen zu lange');
  }
}

/** Moves mock time on in steps (each below every tool's time limit), settling between them. */
export async function advance(ms: number, step = 50): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await settle();
    mock.timers.tick(Math.min(step, ms - done));
  }
  await settle();
}

/** Moves mock time on until the condition holds; the mock time it took. */
export async function drive(until: () => boolean, maxMs = 60000, step = 50): Promise<number> {
  let spent = 0;
  for (;;) {
    await settle();
    if (until()) return spent;
    if (spent >= maxMs) throw new Error(`nach ${maxMs} ms noch nicht erreicht`);
    mock.timers.tick(step);
    spent += step;
  }
}

/** Waits in real time for a condition that depends on a follower's output. */
export async function realUntil(until: () => boolean, limitMs = 10000): Promise<void> {
  const start = performance.now();
  while (!until()) {
    if (performance.now() - start > limitMs) throw new Error(`nach ${limitMs} ms (echte Zeit) noch nicht erreicht`);
    await realWait(5);
  }
}

/** The log lines of the sound module with their (mock) times. */
export function soundLog(base: string): { at: number; text: string }[] {
  const file = path.join(base, 'ovelo.log');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .map((line) => /^(\S+) \[[^\]]*\] (.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null && m[2].startsWith('Ton:'))
    .map((m) => ({ at: Date.parse(m[1]), text: m[2] }));
}

export function logged(base: string, part: string): { at: number; text: string }[] {
  return soundLog(base).filter((l) => l.text.includes(part));
}

// The one way tests wait: poll a condition until it holds, with a limit that a loaded machine
// (eight test runs at once, a busy CI runner) still meets. A wait that holds costs only its time.
import { performance } from 'node:perf_hooks';

// Taken before any test mocks the clock: a wait runs on real time, also under mock.timers.
const realTimeout = globalThis.setTimeout;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => realTimeout(resolve, ms));

/**
 * How long a wait may take unless it says otherwise, ms: under load starting a browser or a
 * compositor takes many times what it takes on a quiet machine, and a wait ends as soon as its
 * condition holds anyway.
 */
export const WAIT_MAX = 30000;

/**
 * Polls `probe` until it gives a truthy value and resolves with it; fails with "timed out: <what>"
 * after `limitMs`. A probe that throws fails the wait.
 */
export async function until<T>(probe: () => T | Promise<T>, what: string, limitMs = WAIT_MAX, everyMs = 50): Promise<NonNullable<T>> {
  const end = performance.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (performance.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(everyMs);
  }
}

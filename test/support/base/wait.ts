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
 * after `limitMs`. A probe that throws counts as not yet (a page call that ran past its own limit on a
 * busy machine, say); its last error is named when the wait runs out.
 */
export async function until<T>(probe: () => T | Promise<T>, what: string, limitMs = WAIT_MAX, everyMs = 50): Promise<NonNullable<T>> {
  const end = performance.now() + limitMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      last = error;
    }
    if (performance.now() > end) throw new Error(`timed out: ${what}${last === undefined ? '' : ` (last error: ${last instanceof Error ? last.message : String(last)})`}`);
    await sleep(everyMs);
  }
}

/**
 * Waits for a callback: `arm` gets the function to call with the value; fails with "did not arrive:
 * <what>" after `limitMs`. For events that come once, where there is nothing to poll.
 */
export function arrival<T>(what: string, arm: (done: (value: T) => void) => void, limitMs = WAIT_MAX): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = realTimeout(() => reject(new Error(`did not arrive: ${what}`)), limitMs);
    arm((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

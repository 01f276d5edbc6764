// One planned run per key: a later plan replaces the earlier one, or, planned early, never pushes
// it further away, so a stream of events cannot postpone a check for ever.
import { errorText } from '../base/errors';
import { log } from '../base/log';

interface Planned {
  due: number;
  timer: NodeJS.Timeout;
}

export class Timers {
  private readonly runs = new Map<string, Planned>();

  plan(key: string, delay: number, action: () => unknown): void {
    this.cancel(key);
    const wait = Math.max(0, delay);
    const timer = setTimeout(() => {
      if (this.runs.get(key)?.timer !== timer) return;
      this.runs.delete(key);
      try {
        Promise.resolve(action()).catch((error: unknown) => log(`Ton: ${key}`, errorText(error)));
      } catch (error) {
        log(`Ton: ${key}`, errorText(error));
      }
    }, wait);
    this.runs.set(key, { due: Date.now() + wait, timer });
  }

  early(key: string, delay: number, action: () => unknown): void {
    const planned = this.runs.get(key);
    if (planned && planned.due <= Date.now() + Math.max(0, delay)) return;
    this.plan(key, delay, action);
  }

  /** true when a run was planned under the key. */
  cancel(key: string): boolean {
    const planned = this.runs.get(key);
    if (!planned) return false;
    clearTimeout(planned.timer);
    this.runs.delete(key);
    return true;
  }

  has(key: string): boolean {
    return this.runs.has(key);
  }

  clear(): void {
    for (const key of [...this.runs.keys()]) this.cancel(key);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

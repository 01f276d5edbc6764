// Changes to the user's desktop that a switch undoes exactly: the state before the first change is
// kept in a small file in BASE, written only at the first take-over, and given back from there.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { readJson, writeJson } from './files';

/**
 * One reversible change, remembered in BASE/<name> (such as `mime-prev.json`). The record holds
 * whatever the feature needs to restore exactly what it changed, and nothing it did not change.
 */
export class Undo<T> {
  readonly file: string;

  constructor(base: string, name: string, private readonly check: (value: unknown) => value is T) {
    this.file = path.join(base, name);
  }

  /** The state before the first take-over; undefined when nothing is taken over (or the record is damaged). */
  recorded(): T | undefined {
    let value: unknown;
    try {
      value = readJson(this.file);
    } catch {
      return undefined;
    }
    return value !== undefined && this.check(value) ? value : undefined;
  }

  /** A record exists: the desktop is (partly) ours. */
  taken(): boolean {
    return fs.existsSync(this.file);
  }

  /**
   * Takes over: records what `before` reads, unless a record is there already (a second take-over
   * keeps the first state), then runs `change`. A failed record changes nothing.
   */
  async take(before: () => Promise<T> | T, change: () => Promise<void> | void): Promise<void> {
    if (!this.taken()) writeJson(this.file, await before(), 0o600);
    await change();
  }

  /**
   * Gives back through `restore` with the recorded state; the record goes only once that worked,
   * so a failed restore can be tried again. False: there was nothing to give back.
   */
  async give(restore: (before: T) => Promise<void> | void): Promise<boolean> {
    const before = this.recorded();
    if (before === undefined) {
      fs.rmSync(this.file, { force: true });
      return false;
    }
    await restore(before);
    fs.rmSync(this.file, { force: true });
    return true;
  }
}

// A lock file with its owner, for work that processes must not do at the same time (the shared sign-in file).
import { CodedError } from './errors';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isAlive, selfOwner, type Owner } from './owner';
import { log } from './log';
import { readSmallText } from './files';

const RETRY_EVERY = 25;

function readOwner(file: string): Owner | undefined | 'gone' {
  let text: string | undefined;
  try {
    // An owner record is a line; anything else (a FIFO, a link to /dev/zero) is no record of ours.
    text = readSmallText(file, 4096);
  } catch {
    return undefined;
  }
  if (text === undefined) return 'gone';
  try {
    const value = JSON.parse(text) as Partial<Owner>;
    if (typeof value.pid === 'number' && typeof value.start === 'string') return { pid: value.pid, start: value.start };
  } catch {
    // fall through: not an owner record
  }
  return undefined;
}

function sameOwner(a: Owner | undefined | 'gone', b: Owner): boolean {
  return typeof a === 'object' && a.pid === b.pid && a.start === b.start;
}

/** One attempt: true when the lock is ours now. The record is complete before it appears (link). */
function tryTake(file: string, record: string): boolean {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, record, { mode: 0o600 });
  try {
    fs.linkSync(temp, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/**
 * Moves the lock of a dead owner aside. Renaming is atomic, so of several processes that found it
 * dead only one gets it; should that one have caught a fresh lock instead, it puts it back.
 */
function takeOver(file: string, dead: Owner): void {
  const aside = `${file}.${process.pid}.dead`;
  try {
    fs.renameSync(file, aside);
  } catch {
    return;
  }
  const caught = readOwner(aside);
  if (sameOwner(caught, dead) || caught === undefined) {
    fs.rmSync(aside, { force: true });
    log('Sperre eines beendeten Prozesses übernommen:', path.basename(file), dead.pid);
    return;
  }
  try {
    fs.linkSync(aside, file);
  } catch {
    // someone else holds it by now; the caught lock's owner finds out when it checks
  }
  fs.rmSync(aside, { force: true });
}

export interface HeldLock {
  /** Still ours (checked right before a write that the lock protects). */
  held(): boolean;
  release(): void;
}

/**
 * Takes the lock file, waiting at most `waitMs`; a lock whose owner has ended is taken over.
 * Fails with "Frist: <what>" and code "timeout" when a living owner keeps it longer.
 */
export async function acquire(file: string, waitMs: number, what: string): Promise<HeldLock> {
  const me = selfOwner();
  const record = JSON.stringify(me);
  const deadline = Date.now() + waitMs;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  for (;;) {
    if (tryTake(file, record)) {
      return {
        held: () => sameOwner(readOwner(file), me),
        release: () => {
          if (sameOwner(readOwner(file), me)) fs.rmSync(file, { force: true });
        },
      };
    }
    const owner = readOwner(file);
    if (owner !== 'gone') {
      if (owner === undefined) {
        // Not an owner record (written by something else): only an old one is cleared away.
        try {
          if (Date.now() - fs.statSync(file).mtimeMs > waitMs) fs.rmSync(file, { force: true });
        } catch {
          // gone meanwhile
        }
      } else if (!isAlive(owner)) {
        takeOver(file, owner);
        continue;
      }
    }
    if (Date.now() >= deadline) {
      throw new CodedError(`Frist: ${what}`, 'timeout');
    }
    await new Promise((resolve) => setTimeout(resolve, RETRY_EVERY));
  }
}

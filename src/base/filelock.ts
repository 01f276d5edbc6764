// One kind of lock file with its owner record, for work that processes must not do at the same
// time (the shared sign-in file, the browser instance, a working copy): taken whole, taken over
// from an owner that has ended, and optionally bound to this boot and refreshed while held.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { CodedError } from './errors';
import { bootId, isAlive, selfOwner, type Owner } from './owner';
import { log } from './log';
import { readSmallText } from './files';

const RETRY_EVERY = 25;

export interface LockOptions {
  /** The record carries the boot id: a lock from before a reboot never counts as held. */
  boot?: boolean;
  /** Even a living owner's lock counts as left behind when it was not refreshed for this long. */
  stale?: number;
  /** The holder touches its lock this often, so that `stale` never hits a lock in use. */
  refresh?: number;
  /** A file there without an owner record is cleared once it is this old (default: `stale`, else 0). */
  orphan?: number;
}

export interface HeldLock {
  /** Still ours (checked right before a write that the lock protects). */
  held(): boolean;
  release(): void;
}

function recordOf(options: LockOptions): Owner {
  const me = selfOwner();
  return options.boot ? { ...me, boot: bootId() } : me;
}

/** The owner record in the file and its age; 'gone' when there is no file. */
function readOwner(file: string): { owner?: Owner; age: number } | 'gone' {
  let text: string | undefined;
  let age = 0;
  try {
    age = Date.now() - fs.lstatSync(file).mtimeMs;
    // An owner record is a line; anything else (a FIFO, a link to /dev/zero) is no record of ours.
    text = readSmallText(file, 4096);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    return { age };
  }
  if (text === undefined) return 'gone';
  try {
    const value = JSON.parse(text) as Partial<Owner>;
    if (typeof value.pid === 'number' && Number.isInteger(value.pid) && typeof value.start === 'string') {
      const owner: Owner = { pid: value.pid, start: value.start };
      if (typeof value.boot === 'string') owner.boot = value.boot;
      return { owner, age };
    }
  } catch {
    // fall through: not an owner record
  }
  return { age };
}

function sameOwner(a: Owner | undefined, b: Owner): boolean {
  return !!a && a.pid === b.pid && a.start === b.start && (a.boot ?? '') === (b.boot ?? '');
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
 * Moves a lock that was left behind aside. Renaming is atomic, so of several processes that found
 * it left behind only one gets it; should that one have caught a fresh lock instead, it puts it
 * back. True when the way is free.
 */
function takeOver(file: string, found: { owner?: Owner }): boolean {
  const aside = `${file}.${process.pid}.dead`;
  try {
    fs.renameSync(file, aside);
  } catch {
    return true;
  }
  const caught = readOwner(aside);
  const fresh = caught !== 'gone' && caught.owner && !(found.owner && sameOwner(caught.owner, found.owner)) && isAlive(caught.owner);
  if (fresh) {
    try {
      fs.linkSync(aside, file);
    } catch {
      // someone else holds it by now; the caught lock's owner finds out when it checks
    }
    fs.rmSync(aside, { force: true });
    return false;
  }
  fs.rmSync(aside, { force: true });
  log('Sperre übernommen (ihr Prozess lief nicht mehr oder hatte sie lange nicht erneuert):', path.basename(file), found.owner?.pid ?? '');
  return true;
}

function leftBehind(found: { owner?: Owner; age: number }, options: LockOptions): boolean {
  if (!found.owner) return found.age > (options.orphan ?? options.stale ?? 0);
  if (!isAlive(found.owner)) return true;
  return options.stale !== undefined && found.age > options.stale;
}

function heldLock(file: string, me: Owner, options: LockOptions): HeldLock {
  const held = (): boolean => {
    const found = readOwner(file);
    return found !== 'gone' && sameOwner(found.owner, me);
  };
  let timer: NodeJS.Timeout | undefined;
  if (options.refresh) {
    timer = setInterval(() => {
      try {
        const now = new Date();
        if (held()) fs.utimesSync(file, now, now);
      } catch (error) {
        log('Sperre auffrischen:', path.basename(file), error instanceof Error ? error.message : String(error));
      }
    }, options.refresh);
    timer.unref();
  }
  let released = false;
  return {
    held,
    release: () => {
      if (released) return;
      released = true;
      if (timer) clearInterval(timer);
      try {
        if (held()) fs.rmSync(file, { force: true });
      } catch {
        // gone already
      }
    },
  };
}

/** Takes the lock file now, or gives none when another process (or this one) holds it. */
export function tryLock(file: string, options: LockOptions = {}): HeldLock | undefined {
  const me = recordOf(options);
  const record = JSON.stringify(me);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 3; attempt++) {
    if (tryTake(file, record)) return heldLock(file, me, options);
    const found = readOwner(file);
    if (found === 'gone') continue;
    if (sameOwner(found.owner, me)) return undefined;
    if (!leftBehind(found, options)) return undefined;
    if (!takeOver(file, found)) return undefined;
  }
  return undefined;
}

/**
 * Takes the lock file, waiting at most `waitMs`; a lock whose owner has ended is taken over.
 * Fails with "Frist: <what>" and code "timeout" when a living owner keeps it longer.
 */
export async function acquire(file: string, waitMs: number, what: string, options: LockOptions = {}): Promise<HeldLock> {
  const deadline = Date.now() + waitMs;
  const given = { orphan: waitMs, ...options };
  for (;;) {
    const held = tryLock(file, given);
    if (held) return held;
    if (Date.now() >= deadline) throw new CodedError(`Frist: ${what}`, 'timeout');
    await new Promise((resolve) => setTimeout(resolve, RETRY_EVERY));
  }
}

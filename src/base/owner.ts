// Who owns a lock or a folder: a process id plus its start time, so a reused id never counts as the owner.
import * as fs from 'node:fs';

export interface Owner {
  pid: number;
  /** The process's start time in clock ticks since boot (/proc/<pid>/stat, field 22). */
  start: string;
  /** The boot it ran in (/proc/sys/kernel/random/boot_id), where a record outlives reboots. */
  boot?: string;
}

/** This boot's id, "" where the system does not tell. */
export function bootId(): string {
  try {
    return fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}

/** Start time of a process, or undefined when it does not exist (or /proc does not tell). */
export function startOf(pid: number): string | undefined {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name in parentheses may contain blanks and parentheses: count from the last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const start = fields[19];
  return start && /^\d+$/.test(start) ? start : undefined;
}

let self: Owner | undefined;

/** This process. */
export function selfOwner(): Owner {
  if (!self || self.pid !== process.pid) self = { pid: process.pid, start: startOf(process.pid) ?? '0' };
  return self;
}

/** The owner still runs: the id exists and it is the same process (same start time, same boot). */
export function isAlive(owner: Owner): boolean {
  if (!Number.isInteger(owner.pid) || owner.pid <= 0) return false;
  if (owner.boot !== undefined && owner.boot !== bootId()) return false;
  const start = startOf(owner.pid);
  if (start === undefined) {
    // Without /proc only the signal test is left.
    if (fs.existsSync('/proc/self/stat')) return false;
    try {
      process.kill(owner.pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  }
  return start === owner.start;
}

/** "<pid>-<start>": the owner as part of a file name. */
export function ownerTag(owner: Owner = selfOwner()): string {
  return `${owner.pid}-${owner.start}`;
}

export function parseOwnerTag(tag: string): Owner | undefined {
  const match = /^(\d+)-(\d+)$/.exec(tag);
  return match ? { pid: Number(match[1]), start: match[2] } : undefined;
}

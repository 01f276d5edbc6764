// What every working copy shares between processes: keys of local files, stamps and hashes, the
// pending list in BASE/onedrive-open with owner records, the per-file lock, and the times.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorText } from '../base/errors';
import { log } from '../base/log';
import { writeFileAtomic } from '../base/files';
import { bootId, isAlive, selfOwner, type Owner } from '../base/owner';
import { tryLock, type HeldLock } from '../base/filelock';

export const DIR = 'onedrive-open';
export const INSTALL_FILE = 'install-id';
export const ENTRY_NAME = /^[0-9a-f]{10}\.json$/;

export interface Times {
  POLL: number;
  QUIET: number;
  FINISH_MAX: number;
  KEEP: number;
  DEL_QUIET: number;
  QUICK_QUIET: number;
  QUICK_MAX: number;
  /** A lock whose owner still runs counts as left behind only after this long without a refresh. */
  LOCK_STALE: number;
  /** The holder touches its lock this often. */
  LOCK_REFRESH: number;
  /** The one-time settling of an app process, after its first file opened. */
  OTHERS_DELAY: number;
  /** The launcher's job: first run after its start, then every … */
  JOB_FIRST: number;
  JOB_EVERY: number;
  /** Largest file uploaded (OneDrive's own limit). */
  UPLOAD_MAX: number;
}

const DEFAULTS: Times = {
  POLL: 4000,
  QUIET: 10000,
  FINISH_MAX: 120000,
  KEEP: 900000,
  DEL_QUIET: 600000,
  QUICK_QUIET: 3000,
  QUICK_MAX: 8000,
  LOCK_STALE: 30 * 60000,
  LOCK_REFRESH: 60000,
  OTHERS_DELAY: 3000,
  JOB_FIRST: 20000,
  JOB_EVERY: 300000,
  UPLOAD_MAX: 250 * 1024 ** 3,
};

let times: Times | undefined;

/**
 * The time constants; OVELO_TEST_WORKCOPY_TIMES (a JSON object of positive numbers) shortens them
 * for tests. Users never set it.
 */
export function T(env: NodeJS.ProcessEnv = process.env): Times {
  if (times) return times;
  const merged: Times = { ...DEFAULTS };
  const raw = env.OVELO_TEST_WORKCOPY_TIMES;
  if (raw) {
    try {
      const given = JSON.parse(raw) as Record<string, unknown>;
      for (const name of Object.keys(DEFAULTS) as (keyof Times)[]) {
        const value = given[name];
        if (typeof value === 'number' && Number.isFinite(value) && value > 0) merged[name] = value;
      }
    } catch {
      log('OVELO_TEST_WORKCOPY_TIMES ist kein JSON-Objekt – ignoriert');
    }
  }
  times = merged;
  return merged;
}

// ---- keys, stamps, hashes ----

/**
 * This installation's random id (BASE/install-id), made once. Two machines with the same user and
 * path must not share a OneDrive folder, so the id goes into every key.
 */
export function installId(base: string): string {
  const file = path.join(base, INSTALL_FILE);
  const read = (): string | undefined => {
    try {
      const text = fs.readFileSync(file, 'utf8').trim();
      return /^[0-9a-f]{32}$/.test(text) ? text : undefined;
    } catch {
      return undefined;
    }
  };
  const known = read();
  if (known) return known;
  const made = randomBytes(16).toString('hex');
  fs.mkdirSync(base, { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    fs.writeFileSync(temp, `${made}\n`, { mode: 0o600 });
    try {
      // Exclusive: of two processes making it at once, the first one's id holds.
      fs.linkSync(temp, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const other = read();
      if (other) return other;
      // A damaged id is replaced (its keys were never valid).
      fs.renameSync(temp, file);
      return made;
    }
  } finally {
    fs.rmSync(temp, { force: true });
  }
  return made;
}

/** The file's real path: links resolved; for a missing file its folder's real path. */
export function realPath(file: string): string {
  const absolute = path.resolve(file);
  try {
    return fs.realpathSync(absolute);
  } catch {
    try {
      return path.join(fs.realpathSync(path.dirname(absolute)), path.basename(absolute));
    } catch {
      return absolute;
    }
  }
}

/** 10 hex digits of SHA-256 over the installation id and the file's real path. */
export function keyOf(file: string, base: string): string {
  return createHash('sha256').update(installId(base)).update('\0').update(realPath(file), 'utf8').digest('hex').slice(0, 10);
}

/** "<size>:<mtime ms>" of a regular file, or null. */
export function stamp(file: string): string | null {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return null;
    return `${stat.size}:${Math.round(stat.mtimeMs)}`;
  } catch {
    return null;
  }
}

export function hashOf(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** SHA-256 of a regular file's content, or null when it cannot be read. */
export function hashFile(file: string): string | null {
  try {
    const hash = createHash('sha256');
    const fd = fs.openSync(file, 'r');
    try {
      if (!fs.fstatSync(fd).isFile()) return null;
      const chunk = Buffer.alloc(1024 * 1024);
      for (;;) {
        const n = fs.readSync(fd, chunk, 0, chunk.length, null);
        if (n === 0) break;
        hash.update(chunk.subarray(0, n));
      }
    } finally {
      fs.closeSync(fd);
    }
    return hash.digest('hex');
  } catch {
    return null;
  }
}

/** The longest name a Linux file system takes, in bytes. */
export const NAME_MAX = 255;

/** The start of `text` in at most `bytes` UTF-8 bytes, cut between characters. */
export function cutBytes(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char);
    if (used + size > bytes) break;
    out += char;
    used += size;
  }
  return out;
}

/** stem + tail when it fits NAME_MAX, else the stem shortened with "…" so that the whole fits. */
export function fitName(stem: string, tail: string): string {
  if (Buffer.byteLength(stem + tail) <= NAME_MAX) return stem + tail;
  const room = NAME_MAX - Buffer.byteLength(tail) - Buffer.byteLength('…');
  return `${cutBytes(stem, Math.max(0, room)).trimEnd()}…${tail}`;
}

/**
 * stem + mark + ext, else stem + mark + " 2" + ext, " 3", … in the folder. A name longer than the
 * file system takes keeps its beginning, the mark and the extension: the stem is shortened with "…".
 */
export function freeName(folder: string, stem: string, ext: string, mark = ''): string {
  let candidate = path.join(folder, fitName(stem, mark + ext));
  for (let n = 2; exists(candidate); n++) candidate = path.join(folder, fitName(stem, `${mark} ${n}${ext}`));
  return candidate;
}

function exists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

export function splitName(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), ext: name.slice(dot) } : { stem: name, ext: '' };
}

/** The name in OneDrive: characters OneDrive refuses (and control characters) become "_". */
export function remoteName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\u0000-\u001f\u007f"*:<>?/\\|]/g, '_').trim();
  return cleaned || '_';
}

// ---- owner records ----

/** An owner record of the pending list: always with the boot, as entries outlive reboots. */
export type OwnerRecord = Required<Owner>;

let me: OwnerRecord | undefined;

export function selfRecord(): OwnerRecord {
  if (!me || me.pid !== process.pid) me = { ...selfOwner(), boot: bootId() };
  return me;
}

export function isOwnerRecord(value: unknown): value is OwnerRecord {
  const r = value as Partial<OwnerRecord> | null;
  return typeof r === 'object' && r !== null && Number.isInteger(r.pid) && typeof r.start === 'string' && typeof r.boot === 'string';
}

/** Alive: same boot, and the pid runs with the same start time. */
export function alive(owner: unknown): boolean {
  return isOwnerRecord(owner) && isAlive(owner);
}

export function isSelf(owner: unknown): boolean {
  const self = selfRecord();
  return isOwnerRecord(owner) && owner.pid === self.pid && owner.start === self.start && owner.boot === self.boot;
}

// ---- the pending list ----

export type EntryState = 'open' | 'closing' | 'closed';

export interface Entry {
  file: string;
  target: string;
  id: string;
  folder: string | null;
  cTag: string | null;
  hash: string;
  local: string | null;
  state: EntryState;
  closedAt: number | null;
  owner: OwnerRecord;
  /** The folder's drive path ("Ovelo/<key>" or a fresh one after a foreign copy). */
  remote?: string;
  /** Ids in the folder known not to be conversions. */
  seen?: string[];
}

export function dirOf(base: string): string {
  return path.join(base, DIR);
}

export function entryFile(base: string, key: string): string {
  return path.join(dirOf(base), `${key}.json`);
}

const STATES = new Set(['open', 'closing', 'closed']);

/** A checked entry, or a German reason why it is none. */
export function checkEntry(value: unknown): Entry | string {
  const r = value as Partial<Entry> | null;
  if (typeof r !== 'object' || r === null || Array.isArray(r)) return 'kein Eintrag';
  if (typeof r.file !== 'string' || !path.isAbsolute(r.file)) return 'ohne gültigen Pfad';
  if (typeof r.target !== 'string' || !path.isAbsolute(r.target)) return 'ohne gültiges Ziel';
  if (typeof r.id !== 'string' || !r.id || r.id.length > 512) return 'ohne Kennung';
  if (!STATES.has(r.state as string)) return 'mit unbekanntem Zustand';
  const entry: Entry = {
    file: r.file,
    target: r.target,
    id: r.id,
    folder: typeof r.folder === 'string' && r.folder ? r.folder : null,
    cTag: typeof r.cTag === 'string' ? r.cTag : null,
    hash: typeof r.hash === 'string' ? r.hash : '',
    local: typeof r.local === 'string' ? r.local : null,
    state: r.state as EntryState,
    closedAt: typeof r.closedAt === 'number' && Number.isFinite(r.closedAt) ? r.closedAt : null,
    owner: isOwnerRecord(r.owner) ? r.owner : { pid: 0, start: '', boot: '' },
  };
  if (typeof r.remote === 'string' && /^Ovelo\/[0-9a-z-]{10,40}$/.test(r.remote)) entry.remote = r.remote;
  if (Array.isArray(r.seen)) entry.seen = r.seen.filter((id): id is string => typeof id === 'string').slice(0, 200);
  return entry;
}

export type ReadEntry = { entry: Entry } | { none: true } | { bad: string };

/** The entry of a key: there, missing, or damaged (with the reason). */
export function readEntryOf(base: string, key: string): ReadEntry {
  let text: string;
  try {
    text = fs.readFileSync(entryFile(base, key), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { none: true };
    return { bad: `nicht lesbar (${(error as NodeJS.ErrnoException).code ?? 'Fehler'})` };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { bad: 'beschädigt' };
  }
  const checked = checkEntry(value);
  return typeof checked === 'string' ? { bad: checked } : { entry: checked };
}

export function readEntry(base: string, key: string): Entry | undefined {
  const found = readEntryOf(base, key);
  return 'entry' in found ? found.entry : undefined;
}

/** Writes the entry by rename; a failure is logged and reported as false. */
export function writeEntry(base: string, key: string, entry: Entry): boolean {
  try {
    fs.mkdirSync(dirOf(base), { recursive: true, mode: 0o700 });
    writeFileAtomic(entryFile(base, key), JSON.stringify(entry), 0o600);
    return true;
  } catch (error) {
    log('OneDrive: Merkliste', errorText(error));
    return false;
  }
}

/** A damaged entry moved beside the list for a look (never taken as anyone's); false when that fails. */
export function putEntryAside(base: string, key: string, why: string): boolean {
  const from = entryFile(base, key);
  try {
    fs.renameSync(from, `${from}.beschaedigt-${Date.now()}`);
    log('OneDrive: Merkliste, Eintrag unbrauchbar, beiseitegelegt:', key, why);
    return true;
  } catch (error) {
    log('OneDrive: Merkliste, Eintrag unbrauchbar:', key, why, errorText(error));
    return false;
  }
}

/** A key no entry uses yet, for a copy that has no local file of its own to be keyed by. */
export function freeKey(base: string): string {
  for (;;) {
    const key = randomBytes(5).toString('hex');
    if (!fs.existsSync(entryFile(base, key))) return key;
  }
}

export function deleteEntry(base: string, key: string): void {
  try {
    fs.rmSync(entryFile(base, key), { force: true });
  } catch (error) {
    log('OneDrive: Merkliste', errorText(error));
  }
}

/** Keys of the pending list, in the order of the directory listing. */
export function keys(base: string): string[] {
  try {
    return fs
      .readdirSync(dirOf(base))
      .filter((name) => ENTRY_NAME.test(name))
      .map((name) => name.slice(0, 10));
  } catch {
    return [];
  }
}

export function pending(base: string): boolean {
  return keys(base).length > 0;
}

/**
 * True when a file is a master or target of an entry (or is among `open`): such a file is never
 * replaced by anything but its own working copy.
 */
export function guarded(base: string, file: string, open: Iterable<string> = []): boolean {
  const real = realPath(file);
  for (const other of open) if (realPath(other) === real) return true;
  for (const key of keys(base)) {
    const entry = readEntry(base, key);
    if (entry && (realPath(entry.file) === real || realPath(entry.target) === real)) return true;
  }
  return false;
}

// ---- the per-file lock ----

export type Lock = HeldLock;

export function lockFile(base: string, key: string): string {
  return path.join(dirOf(base), `${key}.lock`);
}

/**
 * The per-file lock: the lock of `base/filelock` with this boot in its record, refreshed while
 * held, taken over only when its owner is dead or it was not refreshed for LOCK_STALE. Gives none
 * when another process holds it.
 */
export function lock(base: string, key: string): Lock | undefined {
  const t = T();
  return tryLock(lockFile(base, key), { boot: true, stale: t.LOCK_STALE, refresh: t.LOCK_REFRESH });
}

// Whole-file writes that other processes and crashes never see half done, and JSON reads that
// tell a missing file from a damaged one.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CodedError } from './errors';

/**
 * The file address of a local file, its modification time (whole ms, 0 when unreadable) as query
 * when `stamped`, so that a page shows a changed file at once. Every character that means something
 * in an address ("#", "?", "%", blanks) is escaped: a home folder "Jo#1" still shows its pictures.
 */
export function fileAddress(file: string, stamped = false): string {
  const address = pathToFileURL(file).href;
  if (!stamped) return address;
  let stamp = 0;
  try {
    stamp = Math.trunc(fs.statSync(file).mtimeMs);
  } catch {
    // unreadable: 0
  }
  return `${address}?${stamp}`;
}

/**
 * A temporary name beside `file`, with the writer's pid so that two writers never share one. It
 * fits the file system's 255 bytes whatever the file's own length: a long name is cut (between
 * characters) before the tail.
 */
export function tempName(file: string): string {
  // Node's crypto loads on the first write: a start reads its files long before it writes one.
  const { randomBytes } = require('node:crypto') as typeof import('node:crypto');
  const tail = `.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  let name = `.${path.basename(file)}`;
  while (Buffer.byteLength(name + tail) > 255) name = [...name].slice(0, -1).join('');
  return path.join(path.dirname(file), name + tail);
}

/**
 * Writes `data` to a temporary file in the same folder, flushes it to the disk and renames it over
 * `file`: readers see the old content or the new, never a part. On failure nothing is left behind
 * and the old content stays. `mode` applies to a new file (0600 for sign-in data and tokens).
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o644): void {
  const temp = tempName(file);
  let fd: number | undefined;
  try {
    fd = fs.openSync(temp, 'wx', mode);
    // The mode exactly as asked, whatever the umask.
    fs.fchmodSync(fd, mode);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temp, file);
  } catch (error) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/** A user's own file written anew as `writeFileAtomic` does, keeping its mode (0644 when new). */
export function writeKeepingMode(file: string, data: string | Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  let mode = 0o644;
  try {
    mode = fs.statSync(file).mode & 0o777;
  } catch {
    // a new file
  }
  writeFileAtomic(file, data, mode);
}

/** The file starts with something other than "{": sealed by the keyring, not plain JSON. */
export function sealedOnDisk(file: string): boolean {
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const first = Buffer.alloc(1);
      return fs.readSync(fd, first, 0, 1, 0) === 1 && first[0] !== 0x7b;
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
}

/** The record as compact JSON, written as `writeFileAtomic` does. */
export function writeJson(file: string, value: unknown, mode = 0o644): void {
  writeFileAtomic(file, JSON.stringify(value), mode);
}

/** Settings and records are small; anything larger is not one of ours. */
export const SMALL_FILE_MAX = 4 * 1024 * 1024;

/**
 * The bytes of a small file of ours; undefined when there is none. Only a regular file is read, at
 * most `max` bytes: a link to /dev/zero or a FIFO (opened without waiting for a writer) fails with
 * code "special", a larger file with "large", a folder or an unreadable one with "damaged", at once and
 * without reading on. Neither waits nor allocates beyond `max`.
 */
export function readSmallFile(file: string, max = SMALL_FILE_MAX): Buffer | undefined {
  const name = path.basename(file);
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK | fs.constants.O_NOCTTY);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new CodedError(`${name} nicht lesbar (${(error as NodeJS.ErrnoException).code ?? 'Fehler'})`, 'damaged');
  }
  try {
    const stat = fs.fstatSync(fd);
    if (stat.isDirectory()) throw new CodedError(`${name} ist ein Ordner`, 'damaged');
    if (!stat.isFile()) throw new CodedError(`${name} ist keine gewöhnliche Datei`, 'special');
    if (stat.size > max) throw new CodedError(`${name} ist zu groß (${stat.size} Bytes)`, 'large');
    // One byte more than expected: a file that grows meanwhile is noticed, not followed.
    const buffer = Buffer.alloc(Math.min(max, stat.size) + 1);
    let length = 0;
    for (;;) {
      let n: number;
      try {
        n = fs.readSync(fd, buffer, length, buffer.length - length, null);
      } catch (error) {
        throw new CodedError(`${name} nicht lesbar (${(error as NodeJS.ErrnoException).code ?? 'Fehler'})`, 'damaged');
      }
      if (n === 0) break;
      length += n;
      if (length === buffer.length) {
        if (length > max) throw new CodedError(`${name} ist zu groß`, 'large');
        throw new CodedError(`${name} wurde beim Lesen verändert`, 'damaged');
      }
    }
    return buffer.subarray(0, length);
  } finally {
    fs.closeSync(fd);
  }
}

/** The text of a small file of ours, read as `readSmallFile` does. */
export function readSmallText(file: string, max = SMALL_FILE_MAX): string | undefined {
  return readSmallFile(file, max)?.toString('utf8');
}

/**
 * The JSON content of a file; undefined when there is no file. A file that cannot be read, is not
 * a regular file of a sane size or is not JSON fails with a code (its content never reaches the
 * message): "damaged", "special" or "large".
 */
export function readJson(file: string): unknown {
  const text = readSmallText(file);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new CodedError(`${path.basename(file)} ist beschädigt`, 'damaged');
  }
}

/** A plain JSON object from a file, else undefined (missing, damaged or not an object). */
export function readRecord(file: string): Record<string, unknown> | undefined {
  try {
    const value = readJson(file);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Settings and bookmark files larger than this are not ours to edit. */
export const TEXT_MAX = 8 * 1024 * 1024;

/**
 * A small text file of the user's, or undefined when it is missing. A link, a folder, a file
 * larger than `max` or one that is not UTF-8 text fails with code "damaged": such a file is left
 * as it is rather than rewritten from what we could make of it.
 */
export function readTextFile(file: string, max = TEXT_MAX): string | undefined {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new CodedError(`${path.basename(file)} nicht lesbar (${(error as NodeJS.ErrnoException).code ?? 'Fehler'})`, 'damaged');
  }
  if (stat.isSymbolicLink()) throw new CodedError(`${path.basename(file)} ist eine Verknüpfung`, 'damaged');
  if (!stat.isFile() || stat.size > max) throw new CodedError(`${path.basename(file)} ist keine Textdatei`, 'damaged');
  const bytes = fs.readFileSync(file);
  const text = bytes.toString('utf8');
  if (bytes.includes(0) || text.includes('\uFFFD')) throw new CodedError(`${path.basename(file)} ist keine Textdatei`, 'damaged');
  return text;
}

/** Writes a user's file whole (as `writeFileAtomic`), keeping the mode it had; a new one gets `mode`. */
export function rewriteTextFile(file: string, text: string, mode = 0o644): void {
  let keep = mode;
  try {
    keep = fs.statSync(file).mode & 0o777;
  } catch {
    fs.mkdirSync(path.dirname(file), { recursive: true });
  }
  writeFileAtomic(file, text, keep);
}

/** Temporary names of our writers: `<name>.<pid>.tmp`, `.<name>.<pid>.<hex>.tmp`, `<name>.<pid>.dead`. */
const TEMP_PATTERNS = [/^\..+\.(\d+)\.[0-9a-f]{8}\.tmp$/, /^.+\.(\d+)\.tmp$/, /^.+\.(\d+)\.dead$/];

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that writers killed mid-write left in `dir` (only regular files
 * whose writer no longer runs, and whose name `ours` accepts; a reused pid keeps its file until a
 * later start). Returns how many.
 */
export function removeStaleTemps(dir: string, ours: (name: string) => boolean = () => true): number {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!ours(name)) continue;
    let pid: number | undefined;
    for (const pattern of TEMP_PATTERNS) {
      const match = pattern.exec(name);
      if (match) {
        pid = Number(match[1]);
        break;
      }
    }
    if (pid === undefined || pid === process.pid || running(pid)) continue;
    const file = path.join(dir, name);
    try {
      if (!fs.lstatSync(file).isFile()) continue;
      fs.unlinkSync(file);
      removed++;
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  return removed;
}

const FOLDER_REASONS: Record<string, string> = {
  ENOTDIR: 'ein Teil des Pfads ist eine Datei, kein Ordner',
  EEXIST: 'dort liegt eine Datei, kein Ordner',
  EACCES: 'keine Schreibrechte',
  EPERM: 'keine Schreibrechte',
  EROFS: 'der Datenträger ist nur lesbar',
  ENOSPC: 'kein Platz mehr auf dem Datenträger',
  ELOOP: 'zu viele verschachtelte Verknüpfungen',
};

/**
 * Creates `dir` (owner-only) if needed and makes sure it is a folder this process can write into.
 * Fails with a German message naming the folder and what to do (code "folder").
 */
export function usableFolder(dir: string): void {
  let code: string | undefined;
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (!fs.statSync(dir).isDirectory()) code = 'EEXIST';
    else fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK);
  } catch (error) {
    code = (error as NodeJS.ErrnoException).code ?? 'Fehler';
    // mkdir on a file, or on a link to one (/dev/null), says "exists"; a folder that exists is fine.
    if (code === 'EEXIST') {
      try {
        if (fs.statSync(dir).isDirectory()) code = undefined;
      } catch {
        // stays EEXIST
      }
    }
  }
  if (code === undefined) return;
  const reason = FOLDER_REASONS[code] ?? code;
  throw new CodedError(
    `Der Ordner ${dir} ist nicht benutzbar: ${reason}. Bitte sorge dafür, dass dort ein Ordner liegt, der dir gehört und beschreibbar ist (oder setze XDG_CONFIG_HOME auf einen anderen Ort).`,
    'folder',
  );
}

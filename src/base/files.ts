// Whole-file writes that other processes and crashes never see half done, and JSON reads that
// tell a missing file from a damaged one.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { CodedError } from './errors';

/** A temporary name beside `file`, with the writer's pid so that two writers never share one. */
export function tempName(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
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

/** The record as compact JSON, written as `writeFileAtomic` does. */
export function writeJson(file: string, value: unknown, mode = 0o644): void {
  writeFileAtomic(file, JSON.stringify(value), mode);
}

/**
 * The JSON content of a file; undefined when there is no file. A file that cannot be read or is
 * not JSON fails with code "damaged" (its content never reaches the message).
 */
export function readJson(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new CodedError(`${path.basename(file)} nicht lesbar (${(error as NodeJS.ErrnoException).code ?? 'Fehler'})`, 'damaged');
  }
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

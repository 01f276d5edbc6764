// Bringing a version from OneDrive onto the disk without ever losing a local change: the content
// whole in memory, the conflict rule, and a replace that keeps the file's mode, owner and links.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { CodedError, errorText } from '../base/errors';
import { log } from '../base/log';
import { readBody, type HttpsAnswer } from '../base/https';
import type { Graph } from '../office/graph';
import { GraphError } from '../office/graph';
import { dirOf, freeName, hashFile, hashOf, realPath, splitName, stamp } from './store';

/** The notifier of a process: title, body and the file a click shows. */
export type Notify = (title: string, body: string, file?: string) => void;

export const quiet: Notify = () => undefined;

/** What the conflict rule needs of an entry or session; it updates these fields. */
export interface WriteRecord {
  target: string;
  local: string | null;
  hash: string;
}

const CONTENT_MAX = 2 * 1024 ** 3 - 1;
const CONTENT_LIMIT = 10 * 60000;

/** The content of an item, whole; a short or broken answer fails with code "truncated". */
export async function fetchContent(graph: Graph, id: string, ask = false): Promise<Buffer> {
  const answer = (await graph.req('GET', `/me/drive/items/${encodeURIComponent(id)}/content`, { raw: true, ask })) as HttpsAnswer;
  if (answer.status < 200 || answer.status >= 300) {
    answer.body.resume();
    throw new GraphError(`Herunterladen: HTTP ${answer.status}`, answer.status);
  }
  const body = await readBody(answer, CONTENT_MAX, CONTENT_LIMIT);
  const announced = answer.headers['content-length'];
  if (!answer.body.complete || (announced !== undefined && Number(announced) !== body.length)) {
    throw new CodedError('Herunterladen: unvollständig', 'truncated');
  }
  return body;
}

/** A local write failed: the disk, not OneDrive. */
export class WriteError extends CodedError {
  constructor(file: string, cause: unknown) {
    super(`${path.basename(file)} konnte nicht gespeichert werden: ${errorText(cause)}`, 'write');
  }
}

function modeOf(stat: fs.Stats | undefined): number {
  return stat ? stat.mode & 0o7777 : 0o644;
}

function statOf(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file);
  } catch {
    return undefined;
  }
}

function writable(folder: string): boolean {
  try {
    fs.accessSync(folder, fs.constants.W_OK | fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Writes the bytes to a new file (exclusive), flushed; the mode as given. */
function writeNew(file: string, data: Buffer, mode: number): void {
  const fd = fs.openSync(file, 'wx', mode);
  try {
    fs.fchmodSync(fd, mode);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
    throw error;
  }
  fs.closeSync(fd);
}

/**
 * Replaces a file with the bytes. Links are resolved once and the temporary file lies beside the
 * real file, with its mode (and owner where allowed). `unchanged` is asked right before the rename:
 * false leaves the file alone (gives false). A folder that refuses new files while the file itself
 * is writable gets the bytes in place, with a backup in BASE until the write succeeded.
 */
export function replaceFile(file: string, data: Buffer, base: string, unchanged: () => boolean = () => true): boolean {
  const real = realPath(file);
  const folder = path.dirname(real);
  const before = statOf(real);
  const mode = modeOf(before);
  if (writable(folder)) {
    const temp = path.join(folder, `.${path.basename(real)}.ovelo-${process.pid}-${randomBytes(3).toString('hex')}`);
    writeNew(temp, data, mode);
    try {
      if (before) {
        try {
          fs.chownSync(temp, before.uid, before.gid);
        } catch {
          // only root may give a file away; ours is the next best
        }
      }
      if (!unchanged()) {
        fs.rmSync(temp, { force: true });
        return false;
      }
      fs.renameSync(temp, real);
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
    return true;
  }
  if (!before) throw new CodedError(`Ordner nicht beschreibbar: ${folder}`, 'write');
  fs.accessSync(real, fs.constants.W_OK);
  const spool = path.join(dirOf(base), 'spool');
  fs.mkdirSync(spool, { recursive: true, mode: 0o700 });
  const backup = path.join(spool, `${path.basename(real)}.${process.pid}.${randomBytes(3).toString('hex')}.bak`);
  fs.copyFileSync(real, backup, fs.constants.COPYFILE_EXCL);
  if (!unchanged()) {
    fs.rmSync(backup, { force: true });
    return false;
  }
  try {
    const fd = fs.openSync(real, 'r+');
    try {
      fs.writeSync(fd, data, 0, data.length, 0);
      fs.ftruncateSync(fd, data.length);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    try {
      fs.copyFileSync(backup, real);
      fs.rmSync(backup, { force: true });
    } catch (again) {
      log('OneDrive: Sicherung bleibt unter', backup, errorText(again));
    }
    throw error;
  }
  fs.rmSync(backup, { force: true });
  return true;
}

/**
 * Whether the target changed on this computer since we last wrote or uploaded it. The hash has the
 * last word: an equal hash is no change (a touched file), a different hash is one even with an
 * equal stamp (coarse file times). Without a known hash, any existing file is a change.
 */
export function changedHere(record: WriteRecord): boolean {
  const real = realPath(record.target);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(real);
  } catch {
    return false;
  }
  if (!stat.isFile()) return true;
  if (!record.hash) return true;
  return hashFile(real) !== record.hash;
}

/** The conflict copy's path beside a target: "<stem> (aus <label>)<ext>", then " 2", … */
export function conflictName(target: string, label: string): string {
  const { stem, ext } = splitName(path.basename(target));
  return freeName(path.dirname(target), `${stem} (aus ${label})`, ext);
}

/**
 * The conflict rule: the bytes go to the target unless it was changed here meanwhile, then to a
 * conflict copy beside it, which becomes the target. Gives the path written. Fails with code
 * "write" when the disk refuses; the record is then unchanged.
 */
export function writeBack(record: WriteRecord, data: Buffer, label: string, notify: Notify, base: string): string {
  const stampBefore = stamp(realPath(record.target));
  let conflict = changedHere(record);
  if (!conflict) {
    let written: boolean;
    try {
      // Re-checked just before the rename: a change in between is a conflict too.
      written = replaceFile(record.target, data, base, () => stamp(realPath(record.target)) === stampBefore && !changedSince(record, stampBefore));
    } catch (error) {
      throw new WriteError(record.target, error);
    }
    if (written) {
      record.local = stamp(realPath(record.target));
      record.hash = hashOf(data);
      return record.target;
    }
    conflict = true;
  }
  const copy = conflictName(record.target, label);
  try {
    writeNew(copy, data, 0o644);
  } catch (error) {
    throw new WriteError(copy, error);
  }
  log('OneDrive: lokale Datei geändert, lege daneben', copy);
  notify('Datei wurde auch hier geändert', `Nichts überschrieben. Der Stand aus ${label} liegt daneben: ${path.basename(copy)}`, copy);
  record.target = copy;
  record.local = stamp(copy);
  record.hash = hashOf(data);
  return copy;
}

function changedSince(record: WriteRecord, stampBefore: string | null): boolean {
  // Only a file that appeared meanwhile (it was missing before) needs the full check again.
  return stampBefore === null && fs.existsSync(realPath(record.target));
}

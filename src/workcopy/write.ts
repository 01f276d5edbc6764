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
import { writeFileAtomic } from '../base/files';
import { alive, cutBytes, dirOf, fitName, freeName, hashFile, hashOf, isOwnerRecord, realPath, selfRecord, splitName, stamp, type OwnerRecord } from './store';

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
    writeAll(fd, data, 0);
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
    throw error;
  }
  fs.closeSync(fd);
}

/** Every byte at the position, or an error: a write that takes fewer bytes is a failure too. */
function writeAll(fd: number, data: Buffer, position: number): void {
  for (let done = 0; done < data.length; ) {
    const n = fs.writeSync(fd, data, done, data.length - done, position + done);
    if (n <= 0) throw new CodedError('Datenträger voll: nur ein Teil ließ sich schreiben', 'short');
    done += n;
  }
}

/** The hidden temporary name beside a file, short enough whatever the file's name. */
function tempBeside(real: string): string {
  const tail = `.ovelo-${process.pid}-${randomBytes(3).toString('hex')}`;
  return path.join(path.dirname(real), fitName(`.${path.basename(real)}`, tail));
}

const TEMP_NAME = /^\..*\.ovelo-(\d+)-[0-9a-f]{6}$/;

/** Temporary files a writer killed mid-write left beside the file (their writer no longer runs). */
function removeDeadTemps(folder: string, name: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  const prefix = `.${cutBytes(name, 40)}`;
  for (const other of names) {
    const match = TEMP_NAME.exec(other);
    if (!match || !other.startsWith(prefix)) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || running(pid)) continue;
    try {
      if (fs.lstatSync(path.join(folder, other)).isFile()) fs.unlinkSync(path.join(folder, other));
    } catch {
      // not ours to remove
    }
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Replaces a file with the bytes. Links are resolved once and the temporary file lies beside the
 * real file, with its mode (and owner where allowed). `unchanged` is asked right before the rename:
 * false leaves the file alone (gives false). A folder that refuses new files while the file itself
 * is writable gets the bytes in place (`writeInPlace`).
 */
export function replaceFile(file: string, data: Buffer, base: string, unchanged: () => boolean = () => true): boolean {
  const real = realPath(file);
  const folder = path.dirname(real);
  const before = statOf(real);
  const mode = modeOf(before);
  if (writable(folder)) {
    removeDeadTemps(folder, path.basename(real));
    const temp = tempBeside(real);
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
  return writeInPlace(real, data, base, unchanged);
}

// ---- writing in place, with a journal in BASE ----

/** What a write in place notes beside its backup, so a start after a crash can put it right. */
interface Journal {
  file: string;
  old: string;
  new: string;
  size: number;
  /** The new version's length: a file cut off mid-write lies between the two. */
  newSize?: number;
  owner: OwnerRecord;
  told?: boolean;
  /** The file changed after the cut-off write: the backup stays for the user, untouched by us. */
  kept?: boolean;
}

export function spoolOf(base: string): string {
  return path.join(dirOf(base), 'spool');
}

function syncFolder(folder: string): void {
  try {
    const fd = fs.openSync(folder, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // not every file system syncs a folder
  }
}

/**
 * The bytes written over the file itself. The old content goes first, whole and synced, into a
 * backup in BASE with a journal naming both versions; the new bytes then grow the file behind the
 * old content first (a full disk fails there, and the file is cut back to its old self), and only
 * then cover it; the file is synced before the backup goes. Any failure on the way puts the old
 * content back; a crash leaves the journal, and `recoverWrites` puts the file right.
 */
function writeInPlace(real: string, data: Buffer, base: string, unchanged: () => boolean): boolean {
  fs.accessSync(real, fs.constants.W_OK);
  const spool = spoolOf(base);
  fs.mkdirSync(spool, { recursive: true, mode: 0o700 });
  const old = fs.readFileSync(real);
  const id = `${process.pid}-${randomBytes(4).toString('hex')}`;
  const backup = path.join(spool, `${id}.bak`);
  const journal = path.join(spool, `${id}.json`);
  const record: Journal = { file: real, old: hashOf(old), new: hashOf(data), size: old.length, newSize: data.length, owner: selfRecord() };
  try {
    writeNew(backup, old, 0o600);
    writeFileAtomic(journal, JSON.stringify(record), 0o600);
    syncFolder(spool);
  } catch (error) {
    fs.rmSync(journal, { force: true });
    fs.rmSync(backup, { force: true });
    throw error;
  }
  const done = (): void => {
    fs.rmSync(journal, { force: true });
    fs.rmSync(backup, { force: true });
  };
  if (!unchanged() || hashFile(real) !== record.old) {
    done();
    return false;
  }
  const fd = fs.openSync(real, 'r+');
  try {
    if (data.length > old.length) {
      try {
        writeAll(fd, data.subarray(old.length), old.length);
        fs.fsyncSync(fd);
      } catch (error) {
        // Only the part behind the old content was written: cut it away again.
        fs.ftruncateSync(fd, old.length);
        fs.fsyncSync(fd);
        done();
        throw error;
      }
    }
    try {
      writeAll(fd, data.subarray(0, Math.min(old.length, data.length)), 0);
      fs.ftruncateSync(fd, data.length);
      fs.fsyncSync(fd);
    } catch (error) {
      putBack(fd, old, backup);
      done();
      throw error;
    }
  } finally {
    fs.closeSync(fd);
  }
  done();
  return true;
}

/** The old content over a half-written file; when even that fails, the backup stays and says where. */
function putBack(fd: number, old: Buffer, backup: string): void {
  try {
    writeAll(fd, old, 0);
    fs.ftruncateSync(fd, old.length);
    fs.fsyncSync(fd);
  } catch (again) {
    log('OneDrive: Sicherung bleibt unter', backup, errorText(again));
    throw new CodedError(`Die Datei ließ sich nicht wiederherstellen; ihr voriger Stand liegt unter ${backup}`, 'write');
  }
}

function readJournal(file: string): Journal | undefined {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Journal>;
    if (typeof value.file !== 'string' || !path.isAbsolute(value.file) || typeof value.old !== 'string' || typeof value.new !== 'string' || !isOwnerRecord(value.owner)) return undefined;
    return value as Journal;
  } catch {
    return undefined;
  }
}

/**
 * A start after a write in place was cut off (a crash, `kill -9`, a power cut): the file is made
 * whole again. Holding the new version, it stays; holding the old one or a mix, it gets the old
 * content back from the backup, and the new version, still in OneDrive under an unchanged tag, is
 * fetched again. Said in the log and to the user. Gives how many were put right.
 */
export function recoverWrites(base: string, notify: Notify): number {
  const spool = spoolOf(base);
  let names: string[];
  try {
    names = fs.readdirSync(spool);
  } catch {
    return 0;
  }
  let fixed = 0;
  for (const name of names) {
    const claim = /^(\d+-[0-9a-f]{8}\.json)\.(\d+)\.claim$/.exec(name);
    if (claim && Number(claim[2]) !== process.pid && !running(Number(claim[2]))) {
      // Its recoverer ended half way: the journal goes back for the next start.
      try {
        fs.renameSync(path.join(spool, name), path.join(spool, claim[1]));
      } catch {
        // taken meanwhile
      }
      continue;
    }
    const match = /^(\d+-[0-9a-f]{8})\.(json|bak)$/.exec(name);
    if (!match) continue;
    const journalFile = path.join(spool, `${match[1]}.json`);
    const backup = path.join(spool, `${match[1]}.bak`);
    if (match[2] === 'bak') {
      // A backup without a journal: its write never began.
      const claimed = names.some((other) => other.startsWith(`${match[1]}.json.`)) || fs.readdirSync(spool).some((other) => other.startsWith(`${match[1]}.json`));
      if (!claimed && !running(Number(match[1].split('-')[0]))) fs.rmSync(backup, { force: true });
      continue;
    }
    const journal = readJournal(journalFile);
    if (!journal) {
      log('OneDrive: Schreibprotokoll unlesbar, bleibt liegen:', journalFile);
      continue;
    }
    if (journal.kept || alive(journal.owner)) continue;
    // Claimed by a rename: of two processes starting at once only one puts it right.
    const claimed = `${journalFile}.${process.pid}.claim`;
    try {
      fs.renameSync(journalFile, claimed);
    } catch {
      continue;
    }
    if (recoverOne(journal, backup, claimed, notify)) fixed++;
  }
  return fixed;
}

/** The journal back under its own name (a later start looks again, or leaves it when kept). */
function keepJournal(claimed: string, journal: Journal): void {
  try {
    writeFileAtomic(claimed.replace(/\.\d+\.claim$/, ''), JSON.stringify(journal), 0o600);
    fs.rmSync(claimed, { force: true });
  } catch (error) {
    // The claim stays: no later start takes it for a cut-off write, and the backup stays too.
    log('OneDrive: Schreibprotokoll', errorText(error));
  }
}

function recoverOne(journal: Journal, backup: string, claimed: string, notify: Notify): boolean {
  const name = path.basename(journal.file);
  const now = hashFile(journal.file);
  const drop = (): void => {
    fs.rmSync(claimed, { force: true });
    fs.rmSync(backup, { force: true });
  };
  if (now === journal.new) {
    log('OneDrive: unterbrochenes Schreiben, die Datei hat den neuen Stand:', journal.file);
    drop();
    return false;
  }
  if (now === journal.old) {
    drop();
    return false;
  }
  const size = statOf(journal.file)?.size;
  const newSize = journal.newSize ?? journal.size;
  if (size !== undefined && (size < Math.min(journal.size, newSize) || size > Math.max(journal.size, newSize))) {
    // No length a cut-off write leaves: someone changed the file since. It stays as it is.
    log('OneDrive: unterbrochenes Schreiben, die Datei wurde seither geändert und bleibt so; voriger Stand unter', backup);
    notify('Datei wurde auch hier geändert', `${name} wurde beim Speichern unterbrochen und seither verändert. Ovelo lässt sie so; der Stand von davor liegt unter ${backup}.`, backup);
    keepJournal(claimed, { ...journal, told: true, kept: true });
    return false;
  }
  let old: Buffer | undefined;
  try {
    old = fs.readFileSync(backup);
  } catch {
    old = undefined;
  }
  if (!old || hashOf(old) !== journal.old) {
    log('OneDrive: unterbrochenes Schreiben, Sicherung fehlt oder ist beschädigt:', journal.file);
    fs.rmSync(claimed, { force: true });
    return false;
  }
  try {
    const fd = fs.openSync(journal.file, fs.existsSync(journal.file) ? 'r+' : 'wx', 0o644);
    try {
      writeAll(fd, old, 0);
      fs.ftruncateSync(fd, old.length);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    // Left for a later start; the user learns once where the old content lies.
    log('OneDrive: unterbrochenes Schreiben, Datei nicht wiederherstellbar:', journal.file, errorText(error), 'Sicherung:', backup);
    if (!journal.told) {
      notify('Datei beschädigt', `${name} wurde beim Speichern unterbrochen und lässt sich gerade nicht reparieren. Der vorige Stand liegt unter ${backup}.`, backup);
    }
    keepJournal(claimed, { ...journal, told: true });
    return false;
  }
  drop();
  log('OneDrive: unterbrochenes Schreiben, voriger Stand wiederhergestellt, der neue kommt aus OneDrive:', journal.file);
  notify('Datei wiederhergestellt', `${name} wurde beim Speichern unterbrochen. Sie hat wieder ihren vorigen Stand; der neue Stand liegt noch in OneDrive und wird nachgeholt.`, journal.file);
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
  return freeName(path.dirname(target), stem, ext, ` (aus ${label})`);
}

/**
 * The conflict rule: the bytes go to the target unless it was changed here meanwhile, then to a
 * conflict copy beside it, which becomes the target. Gives the path written. Fails with code
 * "write" when the disk refuses; the record is then unchanged.
 */
export function writeBack(record: WriteRecord, data: Buffer, label: string, notify: Notify, base: string): string {
  const stampBefore = stamp(realPath(record.target));
  if (stampBefore !== null && hashFile(realPath(record.target)) === hashOf(data)) {
    // The file holds these bytes already (a write whose entry a crash kept from being saved).
    record.local = stampBefore;
    record.hash = hashOf(data);
    return record.target;
  }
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

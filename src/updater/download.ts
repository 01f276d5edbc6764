// Downloading a file the server announced: streamed to a ".part" beside the target, hashed and
// counted on the way, and renamed over the target only once size and SHA-256 both match.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { CodedError, codeOf, errorText } from '../base/errors';
import { get, type GetOptions } from './http';
import type { InfoDoc } from './server';

/** The ".part" file of a target: same folder, so the final rename stays on one file system. */
export function partFile(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.part`);
}

/** Counts and hashes what passes; stops the stream the moment it runs past the announced size. */
class Checked extends Transform {
  readonly hash = createHash('sha256');
  count = 0;
  private lastPct = 0;

  constructor(
    private readonly size: number,
    private readonly progress: (pct: number) => void,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.count += chunk.length;
    if (this.count > this.size) {
      done(new CodedError('Datei größer als angekündigt', 'size'));
      return;
    }
    this.hash.update(chunk);
    const pct = Math.floor((this.count * 100) / this.size);
    if (pct !== this.lastPct && pct % 5 === 0) {
      this.lastPct = pct;
      this.progress(pct);
    }
    done(null, chunk);
  }
}

/** A German text for what the disk or the network said. */
function failureText(error: unknown, folder: string): Error {
  const code = codeOf(error);
  if (error instanceof CodedError) return error;
  if (code === 'ENOSPC' || code === 'EDQUOT') return new CodedError(`Kein Platz mehr in ${folder}`, 'disk');
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return new CodedError(`Keine Schreibrechte in ${folder}`, 'write');
  if (code === 'ECONNRESET' || code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return new CodedError(`Download abgebrochen (${code})`, 'network');
  }
  return new CodedError(`Download: ${errorText(error)}`, code ?? 'download');
}

export interface FetchOptions extends GetOptions {
  progress?: (pct: number) => void;
}

/**
 * Downloads `base` + the document's file to `target`. The target is untouched unless every byte
 * arrived and matched; on any failure the ".part" file is gone before the error goes on.
 */
export async function fetchTo(base: string, doc: InfoDoc, target: string, options: FetchOptions = {}): Promise<void> {
  const folder = path.dirname(target);
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o755 });
    fs.accessSync(folder, fs.constants.W_OK);
  } catch {
    throw new CodedError(`Keine Schreibrechte in ${folder}`, 'write');
  }
  const part = partFile(target);
  const answer = await get(base + doc.file, options);
  if (answer.status !== 200) {
    answer.abort();
    throw new CodedError(`Download: HTTP ${answer.status}`, 'http');
  }
  const announced = Number(answer.response.headers['content-length']);
  if (Number.isFinite(announced) && announced > doc.size) {
    answer.abort();
    throw new CodedError('Datei größer als angekündigt', 'size');
  }
  const checked = new Checked(doc.size, options.progress ?? (() => undefined));
  try {
    // A leftover from a crash goes first; "wx" then never follows a link someone put in its place.
    fs.rmSync(part, { force: true });
    await pipeline(answer.response, checked, fs.createWriteStream(part, { flags: 'wx', mode: 0o755 }));
    if (checked.count !== doc.size) throw new CodedError(`unvollständig (${checked.count} von ${doc.size} Byte)`, 'short');
    if (checked.hash.digest('hex') !== doc.sha256) throw new CodedError('Prüfsumme stimmt nicht', 'hash');
    // On the disk before it takes the target's name: a crash must not leave a half-written program.
    const fd = fs.openSync(part, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.chmodSync(part, 0o755);
    fs.renameSync(part, target);
  } catch (error) {
    answer.abort();
    fs.rmSync(part, { force: true });
    // The server hung up early: say how far it came.
    if (codeOf(error) === 'ECONNRESET' && checked.count < doc.size) {
      throw new CodedError(`unvollständig (${checked.count} von ${doc.size} Byte)`, 'short');
    }
    throw failureText(error, folder);
  }
}

/** SHA-256 of a file as it lies on the disk now. */
export async function fileHash(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

// Downloading a file the server announced: streamed to a ".part" beside the target, hashed and
// counted on the way, and renamed over the target only once size and SHA-256 both match.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { CodedError, codeOf, errorText } from '../base/errors';
import { get, type GetOptions } from './http';
import type { InfoDoc } from './server';

/** The ".part" file of a target: same folder, so the final rename stays on one file system. */
export function partFile(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.part`);
}

/** Bytes handed to the file at once: one write per block, not one per network piece. */
const BLOCK = 1 << 20;

function writeAll(fd: number, block: Buffer, length: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const from = (offset: number): void => {
      fs.write(fd, block, offset, length - offset, null, (error, written) => {
        if (error) reject(error);
        else if (offset + written < length) from(offset + written);
        else resolve();
      });
    };
    from(0);
  });
}

/**
 * The file end of a download: counts and hashes what arrives, stops the moment it runs past the
 * announced size, and writes through two fixed blocks, so memory stays flat however large the
 * file is while the disk works beside the network.
 */
class CheckedFile extends Writable {
  readonly hash = createHash('sha256');
  count = 0;
  private lastPct = 0;
  private readonly blocks = [Buffer.allocUnsafe(BLOCK), Buffer.allocUnsafe(BLOCK)];
  private current = 0;
  private filled = 0;
  private inFlight: Promise<void> = Promise.resolve();

  constructor(
    private readonly fd: number,
    private readonly size: number,
    private readonly progress: (pct: number) => void,
  ) {
    super();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.take(chunk).then(() => done(), done);
  }

  override _final(done: (error?: Error | null) => void): void {
    this.hand()
      .then(() => this.inFlight)
      .then(() => done(), done);
  }

  private async take(chunk: Buffer): Promise<void> {
    this.count += chunk.length;
    if (this.count > this.size) throw new CodedError('Datei größer als angekündigt', 'size');
    this.hash.update(chunk);
    const pct = Math.floor((this.count * 100) / this.size);
    if (pct !== this.lastPct && pct % 5 === 0) {
      this.lastPct = pct;
      this.progress(pct);
    }
    let offset = 0;
    while (offset < chunk.length) {
      const copied = chunk.copy(this.blocks[this.current], this.filled, offset);
      this.filled += copied;
      offset += copied;
      if (this.filled === BLOCK) await this.hand();
    }
  }

  /** Starts writing the current block once the other one is on the disk, then fills the other. */
  private async hand(): Promise<void> {
    if (this.filled === 0) return;
    await this.inFlight;
    const writing = writeAll(this.fd, this.blocks[this.current], this.filled);
    // Its failure is taken up by the next wait; until then it must not count as unhandled.
    writing.catch(() => undefined);
    this.inFlight = writing;
    this.current ^= 1;
    this.filled = 0;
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
  let fd: number | undefined;
  let checked: CheckedFile | undefined;
  try {
    // A leftover from a crash goes first; "wx" then never follows a link someone put in its place.
    fs.rmSync(part, { force: true });
    fd = fs.openSync(part, 'wx', 0o755);
    checked = new CheckedFile(fd, doc.size, options.progress ?? (() => undefined));
    await pipeline(answer.response, checked);
    if (checked.count !== doc.size) throw new CodedError(`unvollständig (${checked.count} von ${doc.size} Byte)`, 'short');
    if (checked.hash.digest('hex') !== doc.sha256) throw new CodedError('Prüfsumme stimmt nicht', 'hash');
    // On the disk before it takes the target's name: a crash must not leave a half-written program.
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.chmodSync(part, 0o755);
    fs.renameSync(part, target);
  } catch (error) {
    answer.abort();
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(part, { force: true });
    // The server hung up early: say how far it came.
    if (codeOf(error) === 'ECONNRESET' && checked && checked.count < doc.size) {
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

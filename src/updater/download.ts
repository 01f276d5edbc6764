// Downloading a file the server announced: streamed to a ".part" beside the target, hashed and
// counted on the way, and renamed over the target only once size and SHA-256 both match.
//
// The file comes over a plain HTTP/1.1 exchange of our own on the TLS socket, read into one fixed
// buffer (the socket's `onread`): the platform's HTTP client makes a new buffer of every network
// piece, and for an image of some hundred MB that garbage grows the launcher by tens of MB.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import * as tls from 'node:tls';
import { createHash } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { CodedError, codeOf, errorText } from '../base/errors';
import { HEAD_LIMIT, IDLE_LIMIT } from './http';
import type { InfoDoc } from './server';

/** One read from the socket. */
const READ = 1 << 16;
/** Bytes handed to the file at once; two blocks take turns, one filling while the other is written. */
const BLOCK = 1 << 20;
/** Written bytes after which they are put on the disk in the background. */
const SYNC_EVERY = 16 * BLOCK;
/** Largest answer head we read. */
const HEAD_MAX = 32768;

/** The ".part" file of a target: same folder, so the final rename stays on one file system. */
export function partFile(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.part`);
}

export interface FetchOptions {
  /** Extra trusted certificates (tests with a stand-in server). */
  ca?: string | Buffer;
  headLimit?: number;
  idleLimit?: number;
  progress?: (pct: number) => void;
}

function writeAll(fd: number, block: Buffer, length: number, done: (error: Error | null) => void): void {
  const from = (offset: number): void => {
    fs.write(fd, block, offset, length - offset, null, (error, written) => {
      if (error) done(error);
      else if (offset + written < length) from(offset + written);
      else done(null);
    });
  };
  from(0);
}

/** The answer head: status line and the one header we rely on. */
function parseHead(text: string): { status: number; length?: number; chunked: boolean } {
  const lines = text.split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(lines[0]);
  if (!status) throw new CodedError('Download: unerwartete Antwort', 'http');
  let length: number | undefined;
  let chunked = false;
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-length') {
      if (!/^\d{1,16}$/.test(value) || (length !== undefined && length !== Number(value))) throw new CodedError('Download: unerwartete Antwort', 'http');
      length = Number(value);
    }
    if (name === 'transfer-encoding' && value.toLowerCase() !== 'identity') chunked = true;
  }
  return { status: Number(status[1]), length, chunked };
}

/** One download into an open file: the exchange, the checks on the way, the two blocks. */
class Transfer {
  readonly hash = createHash('sha256');
  count = 0;
  private lastPct = 0;
  private head: Buffer | undefined = Buffer.alloc(0);
  /** From Content-Length; without it and without chunks the file ends where the server closes. */
  private expected: number | undefined;
  private chunks: { state: 'size' | 'data' | 'gap' | 'trailer'; left: number; line: string } | undefined;
  private readonly blocks = [Buffer.allocUnsafe(BLOCK), Buffer.allocUnsafe(BLOCK)];
  private current = 0;
  private filled = 0;
  private writing = false;
  private syncing = false;
  private unsynced = 0;
  private paused = false;
  private error: unknown;
  private ended = false;
  private over = false;
  private socket!: tls.TLSSocket | net.Socket;
  private headTimer: NodeJS.Timeout | undefined;
  private resolve!: () => void;
  private reject!: (error: unknown) => void;
  readonly done: Promise<void>;

  constructor(
    private readonly url: URL,
    private readonly fd: number,
    private readonly size: number,
    private readonly options: FetchOptions,
  ) {
    this.done = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  start(): Promise<void> {
    const url = this.url;
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const secure = url.protocol === 'https:';
    const port = Number(url.port) || (secure ? 443 : 80);
    const onread = { buffer: Buffer.allocUnsafe(READ), callback: (n: number, buffer: Buffer) => this.take(buffer, n) };
    const request = () =>
      this.socket.write(
        `GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nUser-Agent: Ovelo\r\nAccept-Encoding: identity\r\n` +
          'Cache-Control: no-cache\r\nPragma: no-cache\r\nConnection: close\r\n\r\n',
      );
    // tls.connect takes `onread` like net.connect (its type description lacks it).
    const secureOptions: tls.ConnectionOptions & { onread: net.OnReadOpts } = {
      host,
      port,
      servername: net.isIP(host) ? undefined : host,
      ...(this.options.ca ? { ca: this.options.ca } : {}),
      onread,
    };
    this.socket = secure ? tls.connect(secureOptions, request) : net.connect({ host, port, onread }, request);
    const idle = this.options.idleLimit ?? IDLE_LIMIT;
    this.socket.setTimeout(idle, () => this.fail(new CodedError(`keine Daten mehr seit ${Math.round(idle / 1000)} s`, 'stall')));
    this.headTimer = setTimeout(() => this.fail(new CodedError(`keine Antwort von ${url.hostname}`, 'timeout')), this.options.headLimit ?? HEAD_LIMIT);
    this.socket.on('error', (error) => this.fail(error));
    this.socket.on('end', () => this.finish());
    this.socket.on('close', () => this.finish());
    return this.done;
  }

  /** Every piece the socket read; false pauses the socket until a block is free. */
  private take(buffer: Buffer, n: number): boolean {
    if (this.over) return false;
    let piece = buffer.subarray(0, n);
    if (this.head) {
      const joined = Buffer.concat([this.head, piece]);
      const end = joined.indexOf('\r\n\r\n');
      if (end < 0) {
        if (joined.length > HEAD_MAX) this.fail(new CodedError('Download: unerwartete Antwort', 'http'));
        else this.head = joined;
        return true;
      }
      this.head = undefined;
      clearTimeout(this.headTimer);
      try {
        const head = parseHead(joined.subarray(0, end).toString('latin1'));
        // A redirect is a failing status too: the server names its files itself.
        if (head.status !== 200) throw new CodedError(`Download: HTTP ${head.status}`, 'http');
        if (head.length !== undefined && head.length > this.size) throw new CodedError('Datei größer als angekündigt', 'size');
        if (head.chunked) this.chunks = { state: 'size', left: 0, line: '' };
        else this.expected = head.length;
      } catch (error) {
        this.fail(error);
        return false;
      }
      piece = joined.subarray(end + 4);
    }
    if (this.chunks) this.dechunk(piece);
    else this.body(piece);
    if (this.over) return false;
    if (this.handOn()) return true;
    // Both blocks busy: no more reads until the disk has taken one.
    this.paused = true;
    this.socket.pause();
    return false;
  }

  /** Bytes of the file itself: counted, checked against the size, hashed, put into the block. */
  private body(piece: Buffer): void {
    if (this.over || piece.length === 0) return;
    this.count += piece.length;
    if (this.count > this.size) {
      this.fail(new CodedError('Datei größer als angekündigt', 'size'));
      return;
    }
    this.hash.update(piece);
    const pct = Math.floor((this.count * 100) / this.size);
    if (pct !== this.lastPct && pct % 5 === 0) {
      this.lastPct = pct;
      this.options.progress?.(pct);
    }
    // A whole read always fits: a block with less than READ free is handed on before the next read.
    this.filled += piece.copy(this.blocks[this.current], this.filled);
    if (this.count === this.expected) this.allThere();
  }

  private allThere(): void {
    this.ended = true;
    this.socket.end();
  }

  /** Chunked transfer coding: size lines, data, and the trailer after the last chunk. */
  private dechunk(piece: Buffer): void {
    const chunks = this.chunks!;
    let i = 0;
    while (i < piece.length && !this.over && !this.ended) {
      if (chunks.state === 'data') {
        const take = Math.min(chunks.left, piece.length - i);
        this.body(piece.subarray(i, i + take));
        chunks.left -= take;
        i += take;
        if (chunks.left === 0) chunks.state = 'gap';
        continue;
      }
      const newline = piece.indexOf(10, i);
      chunks.line += piece.subarray(i, newline < 0 ? piece.length : newline).toString('latin1');
      if (chunks.line.length > 1024) return this.fail(new CodedError('Download: unerwartete Antwort', 'http'));
      if (newline < 0) return;
      i = newline + 1;
      const line = chunks.line.trim();
      chunks.line = '';
      if (chunks.state === 'gap') chunks.state = 'size';
      else if (chunks.state === 'size') {
        const size = /^([0-9a-fA-F]{1,12})(;.*)?$/.exec(line);
        if (!size) return this.fail(new CodedError('Download: unerwartete Antwort', 'http'));
        chunks.left = parseInt(size[1], 16);
        chunks.state = chunks.left === 0 ? 'trailer' : 'data';
      } else if (line === '') this.allThere();
    }
  }

  /** Writes the current block when it is full (or all is there) and the other one is free. */
  private handOn(): boolean {
    const full = this.filled > BLOCK - READ || (this.ended && this.filled > 0);
    if (!full) {
      if (this.ended && !this.writing && !this.syncing) this.complete();
      return true;
    }
    if (this.writing) return false;
    this.writing = true;
    const block = this.blocks[this.current];
    const length = this.filled;
    this.current ^= 1;
    this.filled = 0;
    writeAll(this.fd, block, length, (error) => {
      this.writing = false;
      if (error) return this.fail(error);
      if (this.over) return this.settleFailure();
      this.syncSoon(length);
      this.handOn();
      if (this.paused && !this.over) {
        this.paused = false;
        this.socket.resume();
      }
    });
    return true;
  }

  /**
   * Puts what is written on the disk while the rest still arrives, so that the sync before the
   * rename has only the tail left to do.
   */
  private syncSoon(length: number): void {
    this.unsynced += length;
    if (this.syncing || this.unsynced < SYNC_EVERY) return;
    this.syncing = true;
    this.unsynced = 0;
    fs.fdatasync(this.fd, () => {
      this.syncing = false;
      if (this.over) this.settleFailure();
      else if (this.ended && !this.writing) this.handOn();
    });
  }

  private finish(): void {
    if (this.over || this.head) {
      if (this.head) this.fail(new CodedError('Download: unerwartete Antwort', 'http'));
      return;
    }
    if (this.ended) return;
    // The server closed early or sent less than it said: what arrived is written, then judged.
    this.ended = true;
    this.handOn();
  }

  private complete(): void {
    if (this.over) return;
    this.over = true;
    this.cleanup();
    this.resolve();
  }

  private fail(error: unknown): void {
    if (this.over) return;
    this.over = true;
    this.error = error;
    this.cleanup();
    this.settleFailure();
  }

  /** The caller closes the file: not while a write or sync still holds its descriptor. */
  private settleFailure(): void {
    if (this.over && this.error !== undefined && !this.writing && !this.syncing) {
      this.reject(this.error);
      this.error = undefined;
    }
  }

  private cleanup(): void {
    clearTimeout(this.headTimer);
    this.socket.setTimeout(0);
    this.socket.destroy();
  }
}

/** A German text for what the disk or the network said. */
function failureText(error: unknown, folder: string): Error {
  const code = codeOf(error);
  if (error instanceof CodedError) return error;
  if (code === 'ENOSPC' || code === 'EDQUOT') return new CodedError(`Kein Platz mehr in ${folder}`, 'disk');
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return new CodedError(`Keine Schreibrechte in ${folder}`, 'write');
  if (code === 'ECONNRESET' || code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EPIPE') {
    return new CodedError(`Download abgebrochen (${code})`, 'network');
  }
  if (code?.startsWith('ERR_TLS') || code?.includes('CERT') || code === 'DEPTH_ZERO_SELF_SIGNED_CERT') {
    return new CodedError('Download: Zertifikat des Servers ungültig', 'tls');
  }
  return new CodedError(`Download: ${errorText(error)}`, code ?? 'download');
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
  let fd: number | undefined;
  try {
    // A leftover from a crash goes first; "wx" then never follows a link someone put in its place.
    fs.rmSync(part, { force: true });
    fd = fs.openSync(part, 'wx', 0o755);
    const transfer = new Transfer(new URL(base + doc.file), fd, doc.size, options);
    await transfer.start();
    if (transfer.count !== doc.size) throw new CodedError(`unvollständig (${transfer.count} von ${doc.size} Byte)`, 'short');
    if (transfer.hash.digest('hex') !== doc.sha256) throw new CodedError('Prüfsumme stimmt nicht', 'hash');
    // On the disk before it takes the target's name: a crash must not leave a half-written program.
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.chmodSync(part, 0o755);
    fs.renameSync(part, target);
  } catch (error) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(part, { force: true });
    throw failureText(error, folder);
  }
}

/** SHA-256 of a file as it lies on the disk now. */
export async function fileHash(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

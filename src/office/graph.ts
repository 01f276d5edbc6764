// The small Microsoft Graph client: the token on Graph's own host only, one retry when it was
// rejected, uploads read from the file as they are sent and downloads written to disk as they come.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { CodedError } from '../base/errors';
import { tempName } from '../base/files';
import { open, readBody, type FilePart, type HttpsAnswer } from '../base/https';

export const GRAPH_HOST = 'graph.microsoft.com';
export const GRAPH = `https://${GRAPH_HOST}/v1.0`;
/** Up to this size (inclusive) a file goes in one PUT. */
export const SIMPLE_MAX = 4 * 1024 * 1024;
/** Pieces of an upload session: 20 × 320 KiB, as Graph wants multiples of 320 KiB. */
export const PIECE = 6553600;
/** Longest silence of one upload piece or download before it fails. */
export const TRANSFER_IDLE = 60000;
/** Longest wait named in a Retry-After that is passed on. */
const RETRY_AFTER_MAX = 3600000;

export const ITEM_SELECT = 'id,name,cTag,eTag,size,webUrl,lastModifiedDateTime';
export const CHILDREN_SELECT = 'id,name,cTag,size,webUrl,lastModifiedDateTime';

/** Where the access token comes from (Tokens of onedrive.ts). */
export interface TokenSource {
  get(interactive?: boolean): Promise<string>;
  expire(): Promise<void>;
}

/** A failed Graph answer: Graph's message (or "Graph: HTTP <status>") and the status. */
export class GraphError extends Error {
  readonly status: number;
  /** Milliseconds the server asked to wait (429, 503), when it said so. */
  readonly retryAfter: number | undefined;
  constructor(message: string, status: number, retryAfter?: number) {
    super(message);
    this.name = 'GraphError';
    this.status = status;
    this.retryAfter = retryAfter;
  }
}

export interface ReqOptions {
  body?: Buffer | string;
  /** A body read as it is sent (a fresh stream per try) with its length. */
  stream?: () => Readable;
  length?: number;
  /** A stretch of a local file as the body, read as it is sent. */
  file?: FilePart;
  headers?: Record<string, string>;
  raw?: boolean;
  auth?: boolean;
  ask?: boolean;
}

export interface Downloaded {
  /** The temporary file beside the target that holds the content; the caller renames or deletes it. */
  temp: string;
  size: number;
  sha256: string;
}

/** Seconds or an HTTP date, as milliseconds from now; nothing when absent or unreadable. */
export function retryAfter(value: string | string[] | undefined, now = Date.now()): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text) return undefined;
  const seconds = Number(text);
  const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(text) - now;
  return Number.isFinite(ms) ? Math.min(RETRY_AFTER_MAX, Math.max(0, Math.round(ms))) : undefined;
}

/** Graph's address of a path below the drive's root, each segment percent-encoded. */
export function pathUrl(remote: string): string {
  return '/me/drive/root:/' + remote.split('/').map(encodeURIComponent).join('/');
}

function failure(answer: { status: number; headers: HttpsAnswer['headers'] }, body: Buffer | undefined, prefix = 'Graph'): GraphError {
  let message = `${prefix}: HTTP ${answer.status}`;
  if (body && prefix === 'Graph') {
    try {
      const text = (JSON.parse(body.toString('utf8')) as { error?: { message?: unknown } }).error?.message;
      if (typeof text === 'string' && text.trim()) message = text.split('\n')[0].slice(0, 300);
    } catch {
      // not JSON: the status says it
    }
  }
  return new GraphError(message, answer.status, retryAfter(answer.headers['retry-after']));
}

function ok(status: number): boolean {
  return status >= 200 && status < 300;
}

export class Graph {
  constructor(readonly tokens: TokenSource) {}

  /** One Graph request; JSON, null for 204 or an empty body, or with `raw` the answer itself. */
  async req(method: string, path: string, options: ReqOptions = {}): Promise<unknown> {
    const auth = options.auth ?? true;
    const url = path.startsWith('http') ? path : GRAPH + path;
    const ours = new URL(url).hostname.toLowerCase() === GRAPH_HOST;
    for (let attempt = 1; ; attempt++) {
      const headers: Record<string, string> = { ...options.headers };
      // The token is Graph's: an address elsewhere never gets it.
      if (auth && ours) headers.authorization = `Bearer ${await this.tokens.get(options.ask ?? false)}`;
      const answer = await open({ method, url, headers, body: options.body, stream: options.stream, length: options.length, file: options.file, follow: method === 'GET' ? 5 : 0 });
      if (answer.status === 401 && attempt === 1 && auth && ours) {
        answer.body.resume();
        await this.tokens.expire();
        continue;
      }
      if (options.raw) return answer;
      if (answer.status === 204) {
        answer.body.resume();
        return null;
      }
      const body = await readBody(answer);
      if (!ok(answer.status)) throw failure(answer, body);
      if (body.length === 0) return null;
      try {
        return JSON.parse(body.toString('utf8')) as unknown;
      } catch {
        return null;
      }
    }
  }

  pathUrl(remote: string): string {
    return pathUrl(remote);
  }

  /**
   * Uploads a local file to the drive path, replacing what is there ("fail": a file already there
   * is an error with status 409); the driveItem.
   */
  async upload(remote: string, file: string, ask = false, conflict: 'replace' | 'fail' = 'replace'): Promise<Record<string, unknown>> {
    const size = localSize(file);
    if (size <= SIMPLE_MAX) {
      const item = await this.req('PUT', `${pathUrl(remote)}:/content?@microsoft.graph.conflictBehavior=${conflict}`, {
        file: { path: file, start: 0, length: size },
        headers: { 'content-type': 'application/octet-stream' },
        ask,
      });
      return asItem(item);
    }
    const session = await this.req('POST', `${pathUrl(remote)}:/createUploadSession`, {
      body: JSON.stringify({ item: { '@microsoft.graph.conflictBehavior': conflict } }),
      headers: { 'content-type': 'application/json' },
      ask,
    });
    const uploadUrl = (session as { uploadUrl?: unknown } | null)?.uploadUrl;
    let target: URL;
    try {
      target = new URL(typeof uploadUrl === 'string' ? uploadUrl : '');
    } catch {
      throw new CodedError('Hochladen: Graph nannte keine Upload-Adresse', 'upload');
    }
    if (target.protocol !== 'https:') throw new CodedError('Hochladen: Upload-Adresse ohne HTTPS', 'upload');
    for (let start = 0; start < size; start += PIECE) {
      const length = Math.min(PIECE, size - start);
      // Straight to the upload address, never with the token.
      const answer = await open({
        method: 'PUT',
        url: target.href,
        headers: { 'content-range': `bytes ${start}-${start + length - 1}/${size}` },
        file: { path: file, start, length },
        idle: TRANSFER_IDLE,
      });
      const body = await readBody(answer);
      if (!ok(answer.status)) throw failure(answer, body, 'Hochladen');
      if (answer.status === 200 || answer.status === 201) {
        try {
          return asItem(JSON.parse(body.toString('utf8')));
        } catch {
          throw new CodedError('Hochladen: unlesbare Antwort', 'upload');
        }
      }
    }
    throw new CodedError('Hochladen: Graph meldete kein Ende', 'upload');
  }

  async item(id: string): Promise<Record<string, unknown>> {
    return asItem(await this.req('GET', `/me/drive/items/${encodeURIComponent(id)}?$select=${ITEM_SELECT}`));
  }

  async children(id: string): Promise<{ value: Record<string, unknown>[] }> {
    const answer = (await this.req('GET', `/me/drive/items/${encodeURIComponent(id)}/children?$select=${CHILDREN_SELECT}`)) as { value?: unknown } | null;
    const value = Array.isArray(answer?.value) ? answer.value.filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null) : [];
    return { ...(answer as object), value };
  }

  /**
   * The content of an item, hashed and written as it arrives into a temporary file beside `beside`;
   * a short or broken answer leaves nothing behind.
   */
  async download(id: string, beside: string, ask = false): Promise<Downloaded> {
    const answer = (await this.req('GET', `/me/drive/items/${encodeURIComponent(id)}/content`, { raw: true, ask })) as HttpsAnswer;
    if (!ok(answer.status)) {
      answer.body.resume();
      throw failure(answer, undefined, 'Herunterladen');
    }
    return saveBody(answer, beside);
  }

  async del(id: string): Promise<null> {
    await this.req('DELETE', `/me/drive/items/${encodeURIComponent(id)}`);
    return null;
  }
}

/** The size of the file to send; a German error when it is gone or no file. */
function localSize(file: string): number {
  let info: fs.Stats;
  try {
    info = fs.statSync(file);
  } catch (error) {
    throw new CodedError(`Hochladen: ${path.basename(file)} ist nicht lesbar (${(error as NodeJS.ErrnoException).code ?? 'Fehler'})`, 'file');
  }
  if (!info.isFile()) throw new CodedError(`Hochladen: ${path.basename(file)} ist keine Datei`, 'file');
  return info.size;
}

function asItem(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new CodedError('Graph: unerwartete Antwort', 'answer');
  return value as Record<string, unknown>;
}

/** Writes an answer's body to a temporary file beside `beside`, with its SHA-256. */
export async function saveBody(answer: HttpsAnswer, beside: string): Promise<Downloaded> {
  const temp = tempName(beside);
  const hash = createHash('sha256');
  let size = 0;
  const expected = answer.headers['content-length'] !== undefined ? Number(answer.headers['content-length']) : undefined;
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      hash.update(chunk);
      done(null, chunk);
    },
  });
  let aborted = false;
  answer.body.on('aborted', () => {
    aborted = true;
  });
  try {
    await pipeline(answer.body, count, fs.createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
    if (aborted || !answer.body.complete || (expected !== undefined && Number.isFinite(expected) && size !== expected)) {
      throw new CodedError('Herunterladen: unvollständig', 'truncated');
    }
  } catch (error) {
    fs.rmSync(temp, { force: true });
    if (error instanceof CodedError) throw error;
    throw new CodedError(`Herunterladen abgebrochen: ${error instanceof Error ? error.message : String(error)}`, 'truncated');
  }
  return { temp, size, sha256: hash.digest('hex') };
}

// The program's one HTTPS client for Node's own requests (token endpoint, Graph, downloads): time
// limits on every wait, bodies streamed both ways, redirects followed here so that credentials
// never travel to another host.
import * as fs from 'node:fs';
import * as https from 'node:https';
import * as net from 'node:net';
import type { ClientRequest, IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream';
import { CodedError } from './errors';
import { log } from './log';

/** Longest silence of a connection (no byte either way) before the request fails. */
export const IDLE_LIMIT = 30000;
/** Longest time for a whole answer that is read into memory. */
export const ANSWER_LIMIT = 60000;
/** Largest answer read into memory (JSON of Graph and the token endpoint is far smaller). */
export const ANSWER_MAX = 4 * 1024 * 1024;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** A file body goes out through this many buffers of this size, each used again once it is sent. */
const FILE_CHUNK = 128 * 1024;
const FILE_DEPTH = 4;

/** A stretch of a local file sent as a request body. */
export interface FilePart {
  path: string;
  start: number;
  length: number;
}

export interface HttpsRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  /** A body held in memory. */
  body?: Buffer | string;
  /** A body read as it is sent: a fresh stream for each send, with `length` bytes. */
  stream?: () => Readable;
  length?: number;
  /**
   * A stretch of a file read as it is sent, into a few buffers that are used again: a large upload
   * never leaves a trail of garbage buffers behind (the length is the part's own).
   */
  file?: FilePart;
  /** Redirects a GET may follow (default none); the authorization header stays behind on another host. */
  follow?: number;
  idle?: number;
}

export interface HttpsAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The address that answered, after redirects. */
  url: string;
  body: IncomingMessage;
}

export interface HttpsBuffered {
  status: number;
  headers: IncomingHttpHeaders;
  url: string;
  body: Buffer;
}

let warnedResolve = false;

/**
 * A test-only setting: OVELO_TEST_RESOLVE=<address> makes every host name resolve to that address
 * (the port stays), so tests reach local stand-ins under the real host names. Users never set it.
 */
function testLookup(env: NodeJS.ProcessEnv): net.LookupFunction | undefined {
  const address = env.OVELO_TEST_RESOLVE;
  if (!address) return undefined;
  const family = net.isIP(address);
  if (family === 0) {
    if (!warnedResolve) log('OVELO_TEST_RESOLVE ist keine IP-Adresse – ignoriert');
    warnedResolve = true;
    return undefined;
  }
  return ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (options && options.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  }) as unknown as net.LookupFunction;
}

function hostOf(url: URL): string {
  return url.hostname.toLowerCase();
}

function networkError(url: URL, error: unknown): CodedError {
  if (error instanceof CodedError) return error;
  const text = error instanceof Error ? error.message : String(error);
  return new CodedError(`Keine Verbindung zu ${url.host}: ${text}`, 'network');
}

/** One request without redirects; resolves with the answer's head, its body still to be read. */
function once(request: HttpsRequest, url: URL, headers: Record<string, string>): Promise<IncomingMessage> {
  const idle = request.idle ?? IDLE_LIMIT;
  return new Promise<IncomingMessage>((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      reject(networkError(url, error));
    };
    const outgoing = https.request(url, { method: request.method, headers, lookup: testLookup(process.env), timeout: idle });
    outgoing.on('timeout', () => outgoing.destroy(new CodedError(`Frist: Antwort von ${url.host}`, 'timeout')));
    outgoing.on('error', fail);
    outgoing.on('response', (answer) => {
      if (settled) {
        answer.destroy();
        return;
      }
      settled = true;
      // The same silence limit holds while the body streams in.
      answer.setTimeout(idle, () => answer.destroy(new CodedError(`Frist: Antwort von ${url.host}`, 'timeout')));
      resolve(answer);
    });
    if (request.file) {
      sendFile(request.file, outgoing).catch((error: unknown) => {
        outgoing.destroy(error instanceof Error ? error : new Error(String(error)));
        fail(error);
      });
    } else if (request.stream) {
      pipeline(request.stream(), outgoing, (error) => {
        if (error) {
          outgoing.destroy(error);
          fail(error);
        }
      });
    } else {
      outgoing.end(request.body);
    }
  });
}

/**
 * Writes a stretch of a file into the request: each buffer is read again only after the socket has
 * taken what it held, so memory stays at a few buffers whatever the size. A file that ends early
 * (it shrank since it was measured) fails with code "changed".
 */
async function sendFile(part: FilePart, outgoing: ClientRequest): Promise<void> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(part.path, 'r');
  } catch (error) {
    throw new CodedError(`Die Datei ist nicht mehr lesbar (${(error as NodeJS.ErrnoException).code ?? 'Fehler'}).`, 'changed');
  }
  try {
    let gone: ((error: Error) => void) | undefined;
    const closed = new Promise<never>((_resolve, reject) => {
      gone = reject;
    });
    closed.catch(() => undefined);
    const stop = (): void => gone?.(new CodedError('Verbindung beim Senden geschlossen', 'network'));
    outgoing.once('close', stop);
    try {
      const pool = Array.from({ length: FILE_DEPTH }, () => Buffer.allocUnsafe(FILE_CHUNK));
      const sent: (Promise<void> | undefined)[] = new Array(FILE_DEPTH);
      let offset = 0;
      for (let turn = 0; offset < part.length; turn++) {
        const slot = turn % FILE_DEPTH;
        if (sent[slot]) await Promise.race([sent[slot], closed]);
        const buffer = pool[slot];
        const want = Math.min(FILE_CHUNK, part.length - offset);
        const { bytesRead } = await handle.read(buffer, 0, want, part.start + offset);
        if (bytesRead === 0) throw new CodedError('Die Datei hat sich beim Hochladen verändert.', 'changed');
        offset += bytesRead;
        sent[slot] = new Promise<void>((resolve, reject) => {
          outgoing.write(buffer.subarray(0, bytesRead), (error) => (error ? reject(error) : resolve()));
        });
        sent[slot]?.catch(() => undefined);
      }
      await Promise.race([Promise.all(sent.filter(Boolean)), closed]);
      outgoing.end();
    } finally {
      outgoing.off('close', stop);
    }
  } finally {
    await handle.close();
  }
}

/** Sends the request; a GET follows up to `follow` redirects to https addresses. */
export async function open(request: HttpsRequest): Promise<HttpsAnswer> {
  let url = new URL(request.url);
  if (url.protocol !== 'https:') throw new CodedError(`Nur HTTPS erlaubt: ${url.host}`, 'url');
  let headers: Record<string, string> = { ...request.headers };
  if (request.file) headers['content-length'] = String(request.file.length);
  else if (request.stream) headers['content-length'] = String(request.length ?? 0);
  else if (request.body !== undefined) headers['content-length'] = String(Buffer.byteLength(request.body));
  let left = request.method === 'GET' ? (request.follow ?? 0) : 0;
  for (;;) {
    const answer = await once(request, url, headers);
    const status = answer.statusCode ?? 0;
    const location = answer.headers.location;
    if (!REDIRECTS.has(status) || !location || left <= 0) return { status, headers: answer.headers, url: url.href, body: answer };
    answer.resume();
    left--;
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new CodedError(`Umleitung an eine ungültige Adresse von ${url.host}`, 'url');
    }
    if (next.protocol !== 'https:') throw new CodedError(`Umleitung an eine Adresse ohne HTTPS von ${url.host}`, 'url');
    if (hostOf(next) !== hostOf(url)) {
      // Credentials are for the host they were meant for.
      headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !['authorization', 'cookie'].includes(name.toLowerCase())));
    }
    url = next;
  }
}

/** Reads a whole body, at most `max` bytes and `limit` ms. */
export function readBody(answer: HttpsAnswer, max = ANSWER_MAX, limit = ANSWER_LIMIT): Promise<Buffer> {
  const host = new URL(answer.url).host;
  return new Promise<Buffer>((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => answer.body.destroy(new CodedError(`Frist: Antwort von ${host}`, 'timeout')), limit);
    const done = (error?: Error): void => {
      clearTimeout(timer);
      if (error) reject(error instanceof CodedError ? error : new CodedError(`Antwort von ${host} abgebrochen: ${error.message}`, 'network'));
      else resolve(Buffer.concat(parts, size));
    };
    answer.body.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        answer.body.destroy(new CodedError(`Antwort von ${host} zu groß`, 'size'));
        return;
      }
      parts.push(chunk);
    });
    answer.body.on('error', done);
    answer.body.on('aborted', () => done(new Error('Verbindung abgebrochen')));
    answer.body.on('end', () => done());
  });
}

/** The request with its whole answer in memory. */
export async function fetchBuffer(request: HttpsRequest, max = ANSWER_MAX, limit = ANSWER_LIMIT): Promise<HttpsBuffered> {
  const answer = await open(request);
  const body = await readBody(answer, max, limit);
  return { status: answer.status, headers: answer.headers, url: answer.url, body };
}

/** A JSON object from a body; anything else (empty, not JSON, not an object) is an empty object. */
export function jsonObject(body: Buffer): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

// GET requests to the download server: no cache, no redirects, a limit on every wait.
import * as http from 'node:http';
import * as https from 'node:https';
import { CodedError } from '../base/errors';

/** Until the answer's head has arrived. */
export const HEAD_LIMIT = 15000;
/** Longest silence in the middle of an answer. */
export const IDLE_LIMIT = 30000;

export interface GetOptions {
  headers?: Record<string, string>;
  /** Extra trusted certificates (tests with a stand-in server). */
  ca?: string | Buffer;
  headLimit?: number;
  idleLimit?: number;
}

export interface Answer {
  status: number;
  response: http.IncomingMessage;
  /** Ends the request and its socket. */
  abort(): void;
}

/**
 * Starts a GET and gives the answer once its head is there. A redirect is an answer like any other
 * (the caller treats it as a failing status): the server must name its files itself. A silence of
 * `idleLimit` in the body destroys the answer with code "stall".
 */
export function get(address: string, options: GetOptions = {}): Promise<Answer> {
  const url = new URL(address);
  const client = url.protocol === 'http:' ? http : https;
  const headLimit = options.headLimit ?? HEAD_LIMIT;
  const idleLimit = options.idleLimit ?? IDLE_LIMIT;
  return new Promise((resolve, reject) => {
    let headTimer: NodeJS.Timeout | undefined;
    let answered: http.IncomingMessage | undefined;
    const request = client.get(
      url,
      {
        headers: { 'cache-control': 'no-cache', pragma: 'no-cache', 'accept-encoding': 'identity', ...options.headers },
        ...(options.ca ? { ca: options.ca } : {}),
        agent: false,
      },
      (response) => {
        clearTimeout(headTimer);
        answered = response;
        resolve({ status: response.statusCode ?? 0, response, abort: () => request.destroy() });
      },
    );
    headTimer = setTimeout(() => {
      request.destroy(new CodedError(`keine Antwort von ${url.hostname}`, 'timeout'));
    }, headLimit);
    request.setTimeout(idleLimit, () => {
      const stalled = new CodedError(`keine Daten mehr seit ${Math.round(idleLimit / 1000)} s`, 'stall');
      answered?.destroy(stalled);
      request.destroy(stalled);
    });
    request.on('error', (error) => {
      clearTimeout(headTimer);
      reject(error);
    });
  });
}

/** The whole body as text, at most `max` bytes; more fails with code "answer". */
export function readText(answer: Answer, max: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let count = 0;
    answer.response.on('data', (chunk: Buffer) => {
      count += chunk.length;
      if (count > max) {
        answer.abort();
        reject(new CodedError('unerwartete Antwort', 'answer'));
        return;
      }
      chunks.push(chunk);
    });
    answer.response.on('error', reject);
    answer.response.on('aborted', () => reject(new CodedError('Antwort abgebrochen', 'stall')));
    answer.response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

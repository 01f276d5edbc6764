// Stand-ins for Microsoft's identity platform and Graph under their real host names: every request
// is recorded (host, method, path, headers, body size and hash), each answer comes from the test.
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { startTrusted, type TrustedStandIn } from '../standins/trusted';

export const HOSTS = ['login.microsoftonline.com', 'graph.microsoft.com', 'upload.example-files.com', 'content.example-files.com'];

export interface Seen {
  host: string;
  method: string;
  /** Path with query, as sent. */
  path: string;
  headers: IncomingHttpHeaders;
  size: number;
  sha256: string;
  /** The body as text when it is small (forms and JSON). */
  text: string;
}

export interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer | object;
  /** Never answer (for time limits). */
  hang?: boolean;
  /** Announce the body's length, send only this many bytes, then cut the connection. */
  cut?: number;
}

export type Route = (request: Seen) => Answer | undefined;

export interface Microsoft {
  standIn: TrustedStandIn;
  seen: Seen[];
  /** The test's answers, asked first to last; none: 404. */
  routes: Route[];
  stop(): Promise<void>;
}

function reply(response: ServerResponse, answer: Answer): void {
  if (answer.hang) return;
  const body =
    answer.body === undefined ? Buffer.alloc(0) : Buffer.isBuffer(answer.body) ? answer.body : Buffer.from(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
  const headers: Record<string, string> = { ...answer.headers };
  if (answer.body !== undefined && typeof answer.body === 'object' && !Buffer.isBuffer(answer.body) && !headers['content-type']) headers['content-type'] = 'application/json';
  headers['content-length'] = String(body.length);
  response.writeHead(answer.status, headers);
  if (answer.cut !== undefined) {
    response.write(body.subarray(0, answer.cut), () => response.socket?.destroy());
    return;
  }
  response.end(body);
}

export async function startMicrosoft(): Promise<Microsoft> {
  const seen: Seen[] = [];
  const routes: Route[] = [];
  const standIn = await startTrusted(HOSTS, (request: IncomingMessage, response: ServerResponse) => {
    const hash = createHash('sha256');
    let size = 0;
    const small: Buffer[] = [];
    request.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      size += chunk.length;
      if (size <= 65536) small.push(chunk);
    });
    request.on('end', () => {
      const record: Seen = {
        host: String(request.headers.host ?? '').replace(/:\d+$/, ''),
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        size,
        sha256: hash.digest('hex'),
        text: size <= 65536 ? Buffer.concat(small).toString('utf8') : '',
      };
      seen.push(record);
      let answer: Answer | undefined;
      for (const route of routes) {
        answer = route(record);
        if (answer) break;
      }
      reply(response, answer ?? { status: 404, body: { error: { code: 'itemNotFound', message: 'Nicht da' } } });
    });
  });
  return { standIn, seen, routes, stop: () => standIn.stop() };
}

/** The form fields of a token request. */
export function form(request: Seen): URLSearchParams {
  return new URLSearchParams(request.text);
}

/** A token endpoint that hands out numbered tokens; `extra` adds or overrides answer fields. */
export function tokenEndpoint(extra: () => Record<string, unknown> = () => ({})): Route {
  let n = 0;
  return (request) => {
    if (request.host !== 'login.microsoftonline.com' || !request.path.startsWith('/common/oauth2/v2.0/token')) return undefined;
    n++;
    return { status: 200, body: { token_type: 'Bearer', access_token: `zugang-${n}`, refresh_token: `erneuern-${n}`, expires_in: 3600, ...extra() } };
  };
}

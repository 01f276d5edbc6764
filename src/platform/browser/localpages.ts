// Our own pages (launcher, emoji board, consent) come from a folder, served under LOCAL_ORIGIN only.
// fs.promises on first use: Node loads its promise API (and readline with it) only when asked.
import * as fs from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { Session } from './cdp';
import { LOCAL_ORIGIN } from '../types';
import { pageText, preparePage } from './onefile';
import { platformLog } from './platformlog';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export function isLocalUrl(url: string): boolean {
  return url === LOCAL_ORIGIN || url.startsWith(`${LOCAL_ORIGIN}/`);
}

/** Pictures of the program outside the page folder (icons, the account picture) live under this path. */
export const FILE_PREFIX = '/file/';

/** A file named by its absolute path, served only when it is or lies inside one of the allowed places. */
async function allowedFile(path: string, allowed: readonly string[]): Promise<string | undefined> {
  try {
    const real = await fs.promises.realpath(path);
    for (const place of allowed) {
      const realPlace = await fs.promises.realpath(place).catch(() => undefined);
      if (realPlace && (real === realPlace || real.startsWith(realPlace + sep))) return real;
    }
  } catch {
    // missing: not served
  }
  return undefined;
}

/** The file for an address under LOCAL_ORIGIN, or undefined when it would leave the allowed places. */
export async function localFile(root: string, url: string, allowed: readonly string[] = []): Promise<string | undefined> {
  let path: string;
  try {
    path = decodeURIComponent(new URL(url).pathname);
  } catch {
    return undefined;
  }
  if (path.includes('\0')) return undefined;
  if (path.startsWith(FILE_PREFIX)) return allowedFile(path.slice(FILE_PREFIX.length - 1), allowed);
  if (path.endsWith('/')) path += 'index.html';
  const base = await fs.promises.realpath(root);
  const candidate = resolve(base, `.${path}`);
  if (candidate !== base && !candidate.startsWith(base + sep)) return undefined;
  try {
    const real = await fs.promises.realpath(candidate);
    return real.startsWith(base + sep) ? real : undefined;
  } catch {
    return undefined;
  }
}

function header(name: string, value: string): Protocol.Fetch.HeaderEntry {
  return { name, value };
}

/** Answer a paused request for our origin from the folder (GET and HEAD only). */
export async function fulfilLocal(
  session: Session,
  e: Protocol.Fetch.RequestPausedEvent,
  root: string,
  allowed: readonly string[],
): Promise<void> {
  const method = e.request.method;
  const file = method === 'GET' || method === 'HEAD' ? await localFile(root, e.request.url, allowed) : undefined;
  let body: Buffer | undefined;
  if (file && method === 'GET' && extname(file).toLowerCase() === '.html') {
    body = await pageText(e.request.url, file).then(
      (text) => Buffer.from(text, 'utf8'),
      (error: unknown) => {
        platformLog('Eigene Seite als einzelne Dateien:', error instanceof Error ? error.message : String(error));
        return undefined;
      },
    );
  }
  if (file && !body) body = await fs.promises.readFile(file).catch(() => undefined);
  if (!file || !body) {
    await session.send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: 404,
      responseHeaders: [header('Content-Type', 'text/plain; charset=utf-8'), header('Cache-Control', 'no-store')],
      body: Buffer.from('Nicht gefunden').toString('base64'),
    });
    return;
  }
  await session.send('Fetch.fulfillRequest', {
    requestId: e.requestId,
    responseCode: 200,
    responseHeaders: [
      header('Content-Type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'),
      header('Cache-Control', 'no-store'),
      header('X-Content-Type-Options', 'nosniff'),
    ],
    body: method === 'HEAD' ? '' : body.toString('base64'),
  });
}

/** Reads one of our pages into one answer ahead of the browser's request for it. */
export function prepareLocal(root: string, url: string): void {
  if (isLocalUrl(url) && /\.html$|\/$/.test(new URL(url).pathname)) preparePage(url, localFile(root, url));
}

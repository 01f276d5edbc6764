// The apps' original icons: found the way a browser finds an installed web app's icon (public
// addresses, else the page's links and manifest), normalised into one 256 px PNG per app.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, FetchedBody } from '../platform';
import { writeFileAtomic } from '../base/files';
import { errorText } from '../base/errors';
import { log, shortUrl } from '../base/log';

export const REQUEST_LIMIT = 8000;
export const IMAGE_MAX = 2097152;
export const MANIFEST_MAX = 300000;
export const CONVERT_LIMIT = 5000;
export const CANDIDATES_TRIED = 6;
export const ICON_SIZE = 256;
export const CONTENT_SIZE = 216;

export interface Candidate {
  url: string;
  sizes: string;
  rel: string;
  type: string;
}

export interface Converted {
  png: Buffer;
  natural: number;
  logo: boolean;
}

/** What fetchIcon needs of the page it reads: a script in it. */
export interface ScriptPage {
  evaluate<T = unknown>(expression: string, timeoutMs: number): Promise<T>;
}

const TYPES: Record<string, string> = {
  png: 'image/png',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** The image type by the address's file extension, or "". */
export function typeByExtension(address: string): string {
  let pathname: string;
  try {
    pathname = new URL(address).pathname;
  } catch {
    return '';
  }
  const ext = /\.([a-z0-9]+)$/i.exec(pathname)?.[1]?.toLowerCase() ?? '';
  return TYPES[ext] ?? '';
}

export function score(candidate: Candidate): number {
  const widths = [...candidate.sizes.matchAll(/(\d+)x(\d+)/gi)].map((m) => Number(m[1]));
  if (widths.length) return Math.max(...widths);
  if (/svg/i.test(candidate.type) || /\.svg(?:\?.*)?$/i.test(candidate.url)) return 512;
  if (candidate.rel.includes('apple-touch')) return 180;
  if (candidate.rel === 'fallback') return 16;
  return 48;
}

/** Best first; equal scores keep their order (the sort is stable). */
export function ranked(candidates: Candidate[]): Candidate[] {
  return candidates.map((candidate) => ({ candidate, score: score(candidate) })).sort((a, b) => b.score - a.score).map((entry) => entry.candidate);
}

function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

/** GET through the profile, with its cookies, within REQUEST_LIMIT. */
export function get(browser: Browser, address: string, maxBytes = IMAGE_MAX): Promise<FetchedBody> {
  return browser.fetch(address, maxBytes, REQUEST_LIMIT);
}

/** The normalising script: decode, find the visible content, check for the generic logo, draw it at 216 px on 256. */
function convertScript(dataUrl: string): string {
  return `(async () => {
  const img = new Image();
  const ok = await new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ${CONVERT_LIMIT - 500});
    img.onload = () => { clearTimeout(timer); resolve(true); };
    img.onerror = () => { clearTimeout(timer); resolve(false); };
    img.src = ${JSON.stringify(dataUrl)};
  });
  if (!ok) return null;
  const natural = img.naturalWidth || 256;
  const naturalHeight = img.naturalHeight || 256;
  const factor = 512 / Math.max(natural, naturalHeight);
  const w = Math.max(1, Math.round(natural * factor));
  const h = Math.max(1, Math.round(naturalHeight * factor));
  const first = document.createElement('canvas');
  first.width = w; first.height = h;
  const a = first.getContext('2d');
  a.imageSmoothingEnabled = true; a.imageSmoothingQuality = 'high';
  a.drawImage(img, 0, 0, w, h);
  const px = a.getImageData(0, 0, w, h).data;
  let left = w, top = h, right = -1, bottom = -1;
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    if (px[(y * w + x) * 4 + 3] > 16) { if (x < left) left = x; if (x > right) right = x; if (y < top) top = y; if (y > bottom) bottom = y; }
  }
  if (right < 0) return null;
  const bw = right - left + 1, bh = bottom - top + 1;
  const near = (fx, fy, rgb) => {
    const x = Math.min(w - 1, Math.floor(left + bw * fx)), y = Math.min(h - 1, Math.floor(top + bh * fy));
    const i = (y * w + x) * 4;
    return Math.abs(px[i] - rgb[0]) + Math.abs(px[i + 1] - rgb[1]) + Math.abs(px[i + 2] - rgb[2]) < 90;
  };
  const logo = near(0.25, 0.25, [242, 80, 34]) && near(0.75, 0.25, [127, 186, 0]) && near(0.25, 0.75, [0, 164, 239]) && near(0.75, 0.75, [255, 185, 0]);
  const out = document.createElement('canvas');
  out.width = ${ICON_SIZE}; out.height = ${ICON_SIZE};
  const b = out.getContext('2d');
  b.imageSmoothingEnabled = true; b.imageSmoothingQuality = 'high';
  const scale = ${CONTENT_SIZE} / Math.max(bw, bh);
  const dw = bw * scale, dh = bh * scale;
  b.drawImage(first, left, top, bw, bh, (${ICON_SIZE} - dw) / 2, (${ICON_SIZE} - dh) / 2, dw, dh);
  return { png: out.toDataURL('image/png'), natural, logo };
})()`;
}

/**
 * Normalises an image in a windowless page of an in-memory profile of its own (an SVG's scripts
 * never run in an image, and nothing of it reaches the launcher's profile). Nothing for an image
 * that cannot be decoded within CONVERT_LIMIT or has no visible pixel.
 */
export async function toPng(browser: Browser, bytes: Buffer, type: string): Promise<Converted | undefined> {
  if (!/^image\/[a-z0-9.+-]+$/i.test(type)) return undefined;
  const page = await browser.openHiddenPage({ width: 300, height: 300, memoryProfile: true });
  try {
    const raw = await page.evaluate<unknown>(convertScript(`data:${type};base64,${bytes.toString('base64')}`), CONVERT_LIMIT);
    if (typeof raw !== 'object' || raw === null) return undefined;
    const result = raw as { png?: unknown; natural?: unknown; logo?: unknown };
    const match = typeof result.png === 'string' ? /^data:image\/png;base64,(.+)$/.exec(result.png) : null;
    if (!match) return undefined;
    return { png: Buffer.from(match[1], 'base64'), natural: Number(result.natural) || ICON_SIZE, logo: result.logo === true };
  } catch (error) {
    if ((error as { code?: string }).code === 'timeout') return undefined;
    throw error;
  } finally {
    await page.close().catch(() => undefined);
  }
}

function writeIcon(file: string, png: Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, png);
}

/** One address: fetched, normalised, written; false for nothing usable or the generic logo. */
async function tryAddress(browser: Browser, address: string, fallbackType: string, file: string, found: string): Promise<boolean> {
  const answer = await get(browser, address);
  const type = answer.type.startsWith('image/') ? answer.type : typeByExtension(address) || fallbackType || 'image/png';
  const converted = await toPng(browser, answer.body, type);
  if (!converted) return false;
  if (converted.logo) {
    log('Symbol: nur Microsoft-Logo, übersprungen', shortUrl(address));
    return false;
  }
  writeIcon(file, converted.png);
  log(found, shortUrl(address), `${converted.natural} px`);
  return true;
}

/** The first public address that yields an icon, written to `file`. */
export async function fetchPublic(browser: Browser, addresses: readonly string[], file: string): Promise<boolean> {
  for (const address of addresses) {
    if (!isHttps(address)) continue;
    try {
      if (await tryAddress(browser, address, '', file, 'Symbol (öffentlich) geholt:')) return true;
    } catch (error) {
      log('Symbol (öffentlich):', shortUrl(address), errorText(error));
    }
  }
  return false;
}

const LINKS_SCRIPT = `(() => {
  const out = [];
  for (const link of document.querySelectorAll('link[rel]')) {
    const rel = String(link.getAttribute('rel') || '').toLowerCase();
    if (rel === 'manifest') out.push({ manifest: link.href });
    else if (rel.includes('icon')) out.push({ url: link.href, sizes: link.getAttribute('sizes') || '', rel, type: link.getAttribute('type') || '' });
  }
  out.push({ url: location.origin + '/favicon.ico', sizes: '', rel: 'fallback', type: '' });
  return out.slice(0, 200);
})()`;

function text(value: unknown, max = 2000): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** The icons of a manifest, their addresses resolved against the manifest's. */
export function manifestIcons(json: unknown, manifestUrl: string): Candidate[] {
  const icons = (json as { icons?: unknown } | null)?.icons;
  if (!Array.isArray(icons)) return [];
  const out: Candidate[] = [];
  for (const icon of icons.slice(0, 100)) {
    const src = text((icon as { src?: unknown } | null)?.src);
    if (!src) continue;
    try {
      out.push({ url: new URL(src, manifestUrl).href, sizes: text((icon as { sizes?: unknown }).sizes, 200), rel: 'manifest', type: text((icon as { type?: unknown }).type, 100) });
    } catch {
      // not an address
    }
  }
  return out;
}

/** The candidates the loaded page declares, manifests read, in document order. */
async function candidatesOf(browser: Browser, page: ScriptPage): Promise<Candidate[]> {
  const raw = await page.evaluate<unknown>(LINKS_SCRIPT, 5000);
  const out: Candidate[] = [];
  for (const item of Array.isArray(raw) ? raw : []) {
    const entry = item as Record<string, unknown>;
    const manifest = text(entry.manifest);
    if (manifest) {
      if (!isHttps(manifest)) continue;
      try {
        const answer = await get(browser, manifest, MANIFEST_MAX);
        out.push(...manifestIcons(JSON.parse(answer.body.toString('utf8')), manifest));
      } catch (error) {
        log('Symbol: Manifest', shortUrl(manifest), errorText(error));
      }
      continue;
    }
    out.push({ url: text(entry.url), sizes: text(entry.sizes, 200), rel: text(entry.rel, 100), type: text(entry.type, 100) });
  }
  return out.filter((candidate) => isHttps(candidate.url));
}

/** The best icon the loaded page declares, written to `file`. */
export async function fetchIcon(browser: Browser, page: ScriptPage, file: string): Promise<boolean> {
  const candidates = ranked(await candidatesOf(browser, page)).slice(0, CANDIDATES_TRIED);
  for (const candidate of candidates) {
    try {
      if (await tryAddress(browser, candidate.url, candidate.type, file, 'Symbol geholt:')) return true;
    } catch (error) {
      log('Symbol:', shortUrl(candidate.url), errorText(error));
    }
  }
  return false;
}

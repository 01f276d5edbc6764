// Who is signed in: name, address and picture read from Microsoft's account control in a hidden
// page of the launcher's profile, kept in BASE so the account card shows them at the next start.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, HiddenPage } from '../platform';
import { readRecord, writeFileAtomic, writeJson } from '../base/files';
import { errorText } from '../base/errors';
import { log, shortUrl } from '../base/log';

/** The page read for a work or school account, and for a personal one. */
export const PORTAL_HOME = 'https://www.office.com/';
export const PERSONAL_HOME = 'https://account.microsoft.com/';

export const ATTEMPTS = 40;
export const ATTEMPT_GAP = 1000;
/** From this attempt on a name without picture is taken. */
export const PICTURE_PATIENCE = 27;
/** From this attempt on (or once a name shows) the account menu is opened. */
export const CLICK_FROM = 6;
/** Attempts after the click that lack only the address before that is taken as it is. */
export const MAIL_PATIENCE = 4;
const SCRIPT_LIMIT = 3000;
const PICTURE_LIMIT = 8000;
/** A picture answer must be larger than this to count. */
export const PICTURE_MIN = 200;
/** Larger pictures are refused: an account picture is a few kilobytes. */
export const PICTURE_MAX = 5 * 1024 * 1024;
export const WIDTH = 1280;
export const HEIGHT = 860;

export interface AccountRecord {
  name: string;
  mail: string;
  pic: boolean;
  checked: number;
  [key: string]: unknown;
}

/** One attempt's reading of the page. */
export interface Reading {
  name: string;
  mail: string;
  pic: string;
  trigger: boolean;
  label: string;
  clicked: boolean;
}

export function files(base: string): { json: string; png: string } {
  return { json: path.join(base, 'account.json'), png: path.join(base, 'account.png') };
}

/** The stored record, or undefined when it is missing or broken. */
export function read(base: string): AccountRecord | undefined {
  const record = readRecord(files(base).json);
  if (!record || typeof record.name !== 'string') return undefined;
  return {
    ...record,
    name: record.name,
    mail: typeof record.mail === 'string' ? record.mail : '',
    pic: record.pic === true,
    checked: typeof record.checked === 'number' ? record.checked : 0,
  };
}

export function clear(base: string): void {
  const { json, png } = files(base);
  fs.rmSync(json, { force: true });
  fs.rmSync(png, { force: true });
}

/** The name in the trigger's label: the text after the first "for"/"für" and white space. */
export function nameFromLabel(label: string): string {
  const match = /(?:for|für)\s+([\s\S]*)$/i.exec(label);
  return match ? match[1].trim() : '';
}

/** The rule that ends the attempts (`sinceClick`: earlier attempts after the click lacking only the address). */
export function accepted(reading: Reading, attempt: number, sinceClick: number): boolean {
  if (!reading.name) return false;
  if (!reading.pic && attempt < PICTURE_PATIENCE) return false;
  return !!reading.mail || !reading.trigger || (reading.clicked && sinceClick + 1 >= MAIL_PATIENCE);
}

/** Read in the page's isolated world; the click flag lives on the document, so a new page forgets it. */
export const READ_SCRIPT = `(() => {
  const text = (id) => ((document.getElementById(id) || {}).textContent || '').trim();
  const usable = (src) => typeof src === 'string' && src !== '' && !/\\.svg/i.test(src) && !/^data:image\\/svg/i.test(src);
  const img = (el) => { if (!el) return ''; const found = [...(el.tagName === 'IMG' ? [el] : []), ...el.querySelectorAll('img')].find((i) => usable(i.currentSrc || i.src)); return found ? (found.currentSrc || found.src) : ''; };
  const bg = (el) => { if (!el) return ''; const m = /url\\(["']?([^"')]+)["']?\\)/.exec(getComputedStyle(el).backgroundImage || ''); return m && usable(m[1]) ? m[1] : ''; };
  const byId = (id) => document.getElementById(id);
  const trigger = byId('mectrl_main_trigger') || document.querySelector('[data-tid="me-control-avatar-trigger"]') ||
    [...document.querySelectorAll('button[aria-label]')].find((b) => /Account manager|Konto-Manager|Kontoverwaltung/.test(b.getAttribute('aria-label')));
  const current = byId('mectrl_currentAccount_picture');
  const pic = img(current) || img(byId('mectrl_headerPicture')) || img(document.querySelector('img.mectrl_profilepic')) || img(byId('O365_MainLink_MePhoto')) ||
    bg(byId('mectrl_headerPicture')) || bg(current && current.querySelector('.mectrl_profilepic')) ||
    [...document.querySelectorAll('.mectrl_profilepic')].map(bg).find(Boolean) || img(trigger) || '';
  return {
    name: text('mectrl_currentAccount_primary'),
    mail: text('mectrl_currentAccount_secondary'),
    pic: String(pic).slice(0, 100000),
    trigger: !!trigger,
    label: trigger ? String(trigger.getAttribute('aria-label') || '').slice(0, 300) : '',
    clicked: document.documentElement.dataset.oveloClicked === '1',
  };
})()`;

const CLICK_SCRIPT = `(() => {
  const trigger = document.getElementById('mectrl_main_trigger') || document.querySelector('[data-tid="me-control-avatar-trigger"]');
  document.documentElement.dataset.oveloClicked = '1';
  if (trigger) trigger.click();
  return !!trigger;
})()`;

/** Fetched inside the page, with its cookies; a data address of an image type, or "". */
function pictureScript(address: string): string {
  return `(async () => {
  const answer = await fetch(${JSON.stringify(address)}, { credentials: 'include' });
  if (!answer.ok) return '';
  const blob = await answer.blob();
  if (blob.size <= ${PICTURE_MIN} || blob.size > ${PICTURE_MAX} || !/^image\\//.test(blob.type) || /svg/i.test(blob.type)) return '';
  return await new Promise((resolve) => { const r = new FileReader(); r.onload = () => resolve(String(r.result)); r.onerror = () => resolve(''); r.readAsDataURL(blob); });
})()`;
}

/** Bytes that really are a raster picture (PNG, JPEG, GIF, WebP, BMP). */
export function isPicture(bytes: Buffer): boolean {
  if (bytes.length <= PICTURE_MIN) return false;
  const hex = bytes.subarray(0, 12).toString('hex');
  return (
    hex.startsWith('89504e470d0a1a0a') ||
    hex.startsWith('ffd8ff') ||
    hex.startsWith('474946383') ||
    (hex.startsWith('52494646') && bytes.subarray(8, 12).toString('latin1') === 'WEBP') ||
    hex.startsWith('424d')
  );
}

function clean(value: unknown, max: number): string {
  return typeof value === 'string' ? value.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim().slice(0, max) : '';
}

function asReading(raw: unknown): Reading | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const r = raw as Record<string, unknown>;
  return {
    name: clean(r.name, 200),
    mail: clean(r.mail, 320),
    pic: typeof r.pic === 'string' ? r.pic : '',
    trigger: r.trigger === true,
    label: clean(r.label, 300),
    clicked: r.clicked === true,
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The attempts on an open page: the accepted reading, else the best one with a name. */
export async function readPage(page: HiddenPage, gap = ATTEMPT_GAP): Promise<Reading | undefined> {
  let best: Reading | undefined;
  let sinceClick = 0;
  for (let attempt = 1; attempt <= ATTEMPTS && !page.isClosed(); attempt++) {
    await delay(gap);
    if (page.isClosed()) break;
    let reading: Reading | undefined;
    try {
      reading = asReading(await page.evaluate(READ_SCRIPT, SCRIPT_LIMIT));
    } catch {
      continue;
    }
    if (!reading) continue;
    if (!reading.name && reading.trigger) reading.name = nameFromLabel(reading.label);
    if (accepted(reading, attempt, sinceClick)) return reading;
    if (reading.clicked && reading.name && (reading.pic || attempt >= PICTURE_PATIENCE)) sinceClick += 1;
    if (reading.trigger && !reading.clicked && (attempt >= CLICK_FROM || reading.name)) {
      await page.evaluate(CLICK_SCRIPT, SCRIPT_LIMIT).catch(() => undefined);
    }
    if (reading.name) best = reading;
  }
  return best;
}

/** The account picture as bytes, or undefined. */
async function fetchPicture(page: HiddenPage, address: string): Promise<Buffer | undefined> {
  if (!address || page.isClosed()) return undefined;
  try {
    const data = await page.evaluate<string>(pictureScript(address), PICTURE_LIMIT);
    const match = typeof data === 'string' ? /^data:image\/[a-z0-9.+-]+;base64,([A-Za-z0-9+/=]+)$/i.exec(data) : null;
    if (!match) return undefined;
    const bytes = Buffer.from(match[1], 'base64');
    return isPicture(bytes) ? bytes : undefined;
  } catch (error) {
    log('Konto: Bild nicht geholt:', errorText(error));
    return undefined;
  }
}

/**
 * Reads the account; the new record, or the stored one when nothing was found. `current` says
 * whether the reading still counts: a sign-out meanwhile must not get the old account back.
 */
export async function fetchAccount(
  browser: Browser,
  base: string,
  personal: boolean,
  gap = ATTEMPT_GAP,
  current: () => boolean = () => true,
): Promise<AccountRecord | undefined> {
  const start = personal ? PERSONAL_HOME : PORTAL_HOME;
  let page: HiddenPage | undefined;
  try {
    page = await browser.openHiddenPage({ width: WIDTH, height: HEIGHT });
    page.load(start).catch(() => undefined);
    const reading = await readPage(page, gap);
    if (!reading) {
      log('Konto: Name nicht gefunden auf', shortUrl(page.isClosed() ? start : page.url()));
      return read(base);
    }
    const picture = await fetchPicture(page, reading.pic);
    if (!current()) {
      log('Konto: abgemeldet während des Lesens, nichts gespeichert');
      return undefined;
    }
    const { json, png } = files(base);
    const stored = readRecord(json) ?? {};
    if (picture) writeFileAtomic(png, picture, 0o600);
    else fs.rmSync(png, { force: true });
    const oldMail = typeof stored.mail === 'string' ? stored.mail : '';
    const record: AccountRecord = { ...stored, name: reading.name, mail: reading.mail || oldMail, pic: !!picture, checked: Date.now() };
    writeJson(json, record, 0o600);
    log('Konto erkannt', picture ? 'mit Bild' : 'ohne Bild');
    return record;
  } catch (error) {
    log('Konto:', errorText(error));
    return read(base);
  } finally {
    await page?.close().catch(() => undefined);
  }
}

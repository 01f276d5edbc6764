// What both hosts of the emoji board share: the window it lives in, the page's rules, its data,
// the recent list, the place at the pointer and the check of a pick.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AppWindow, PointerPlace, WindowOptions } from '../platform';
import { LOCAL_ORIGIN } from '../platform';
import { PAGES } from '../base/paths';
import { readJson, writeJson } from '../base/files';
import { errorText } from '../base/errors';
import { log, shortUrl } from '../base/log';
import { apply as applySystemColours } from '../core/systheme';
import { isEmoji } from './pick';
import type { EmojiData, EmojiOutcomeNotice, EmojiRow } from './emojiapi';

/** The launcher's board keeps this title whatever the page calls itself; KWin scripts find it by it. */
export const TITLE = 'Ovelo Emoji';
export const W = 380;
export const H = 440;
export const MIN_W = 300;
export const MIN_H = 260;
/** Longest pick taken (UTF-16 units). */
export const PICK_LIMIT = 32;
export const RECENT_FILE = 'emoji-recent.json';
export const RECENT_MAX = 24;
/** Until the page paints: the board's light background. */
const BACKGROUND = '#f7f7f8';
/** Pages are served from this folder (the hosts' browsers use it as their local root). */
export const BOARD_ROOT = PAGES;
export const BOARD_URL = `${LOCAL_ORIGIN}/emoji/index.html`;
const DATA_FILE = path.join(PAGES, 'emoji', 'data.json');
/** The shipped file is about 400 kB; anything far larger is not ours. */
const DATA_MAX = 8 * 1024 * 1024;

export function boardOptions(title: string, icon: string | undefined): WindowOptions {
  return {
    width: W,
    height: H,
    minWidth: MIN_W,
    minHeight: MIN_H,
    title,
    background: BACKGROUND,
    icon,
    show: false,
    frameless: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    helper: true,
  };
}

/** A pick the hosts act on: an emoji and nothing else, short enough. */
export function validPick(value: unknown): value is string {
  return typeof value === 'string' && value.length <= PICK_LIMIT && isEmoji(value);
}

/**
 * Where the board opens: below the pointer, centred on it, inside the work area. The default size
 * counts even when the user has resized the board.
 */
export function placeAt(at: PointerPlace): { x: number; y: number } {
  const { area } = at;
  const x = Math.max(area.x, Math.min(at.x - W / 2, area.x + area.width - W));
  const y = Math.max(area.y, Math.min(at.y + 16, area.y + area.height - H));
  return { x: Math.round(x), y: Math.round(y) };
}

let data: { groups: string[]; list: EmojiRow[] } | undefined;

/** The shipped data file, read once; unreadable: empty lists (the page then says it found nothing). */
export function boardData(): { groups: string[]; list: EmojiRow[] } {
  if (data) return data;
  try {
    if (fs.statSync(DATA_FILE).size > DATA_MAX) throw new Error('zu groß');
    const record = JSON.parse(fs.readFileSync(DATA_FILE, 'utf8')) as { groups?: unknown; list?: unknown };
    if (!Array.isArray(record.groups) || !Array.isArray(record.list)) throw new Error('kein Datensatz');
    data = { groups: record.groups.filter((g): g is string => typeof g === 'string'), list: record.list.filter(Array.isArray) as EmojiRow[] };
  } catch (error) {
    log('Emoji: Daten nicht lesbar:', errorText(error));
    data = { groups: [], list: [] };
  }
  return data;
}

/** Most recently picked first; missing or damaged counts as empty, foreign entries are dropped. */
export function readRecent(base: string): string[] {
  let value: unknown;
  try {
    value = readJson(path.join(base, RECENT_FILE));
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (validPick(item) && !out.includes(item)) out.push(item);
    if (out.length === RECENT_MAX) break;
  }
  return out;
}

/** Puts the pick first (once) and writes the list; a failed write is logged and otherwise ignored. */
export function addRecent(base: string, pick: string): string[] {
  const list = [pick, ...readRecent(base).filter((item) => item !== pick)].slice(0, RECENT_MAX);
  try {
    writeJson(path.join(base, RECENT_FILE), list);
  } catch (error) {
    log('Emoji: zuletzt benutzte nicht gespeichert:', errorText(error));
  }
  return list;
}

/** The answer of the page's data request. */
export function dataAnswer(base: string): EmojiData {
  return { ...boardData(), recent: readRecent(base) };
}

/**
 * The page's rules in a board window: only its bridge, no new windows, no navigation away, the
 * system colours at every load; then the page is loaded.
 */
export function loadBoard(win: AppWindow, handle: (name: string, args: unknown) => Promise<unknown>): void {
  const page = win.page;
  page.exposeBridge(handle);
  page.onWindowOpen((request) => {
    log('Emoji-Fenster: neues Fenster abgelehnt', shortUrl(request.url));
    return { allow: false };
  });
  page.onNavigate((request) => {
    if (request.url === BOARD_URL) return true;
    log('Emoji-Fenster: Navigation abgelehnt', shortUrl(request.url));
    return false;
  });
  page.loadFailed((failure) => log('Emoji-Fenster lädt nicht:', failure.code, failure.description));
  page.processGone((reason) => log('Emoji-Fenster: Seitenprozess beendet:', reason));
  applySystemColours(win);
  page.load(BOARD_URL).catch((error: unknown) => log('Emoji-Fenster lädt nicht:', errorText(error)));
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** How long the board shows what became of a pick that did not reach the text. */
export const OUTCOME_MS = 5000;

/** What the user is told when a pick was only copied (`clipboard`) or not even that (`none`). */
export function outcomeNotice(emoji: string, how: 'clipboard' | 'none'): EmojiOutcomeNotice {
  return how === 'clipboard'
    ? { kind: 'copied', title: `${emoji} kopiert`, body: 'Mit Strg+V einfügen. Direkt einfügen braucht die Erlaubnis für Tastatureingaben.' }
    : { kind: 'failed', title: `${emoji} nicht eingefügt`, body: 'Hier lässt sich nicht tippen, und die Zwischenablage hat das Emoji nicht angenommen.' };
}

// The shared log: every process appends its lines to BASE/ovelo.log, so one file tells what all of them did.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** A log file larger than this is moved aside at the next process start. */
export const ROTATE_AT = 200000;
/** Lines logged before `init` are kept (up to this many) and written once the file is known. */
const EARLY_MAX = 100;

let logFile: string | undefined;
let logTag = '?';
let ready = false;
let handlersInstalled = false;
const early: { time: Date; items: unknown[] }[] = [];

function itemText(item: unknown): string {
  if (typeof item === 'string') return item;
  if (item instanceof Error) {
    // JSON would give "{}" for an error; its name, message and code are what a reader needs.
    const code = (item as { code?: unknown }).code;
    return `${item.name}: ${item.message}` + (code !== undefined ? ` (${String(code)})` : '');
  }
  try {
    const json = JSON.stringify(item);
    return json === undefined ? String(item) : json;
  } catch {
    return String(item);
  }
}

/**
 * The time as toISOString writes it, from the UTC fields: V8's toISOString works out the local
 * time zone first, which pages in close to a megabyte of ICU's zone data and code.
 */
export function isoTime(time: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const date = `${pad(time.getUTCFullYear(), 4)}-${pad(time.getUTCMonth() + 1)}-${pad(time.getUTCDate())}`;
  return `${date}T${pad(time.getUTCHours())}:${pad(time.getUTCMinutes())}:${pad(time.getUTCSeconds())}.${pad(time.getUTCMilliseconds(), 3)}Z`;
}

function formatLine(time: Date, items: unknown[]): string {
  return `${isoTime(time)} [${logTag} ${process.pid}] ${items.map(itemText).join(' ')}\n`;
}

function debugOn(): boolean {
  const value = process.env.OVELO_DEBUG;
  return value !== undefined && value !== '';
}

function append(line: string): void {
  if (!logFile) return;
  try {
    fs.appendFileSync(logFile, line, { mode: 0o600 });
  } catch {
    // a log that cannot be written must never disturb the program
  }
}

function toStderr(line: string): void {
  try {
    process.stderr.write(line);
  } catch {
    // standard error may be closed
  }
}

/** Stack of an error, else the value itself. */
function failureItem(value: unknown): unknown {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  return value;
}

/**
 * Opens the log in `base` for this process (tag: app id, "launcher" or "emoji") and installs the
 * crash handlers. Without a usable directory the process logs nowhere.
 */
export function init(base: string, tag: string): void {
  logTag = tag;
  logFile = undefined;
  try {
    fs.mkdirSync(base, { recursive: true, mode: 0o700 });
    const file = path.join(base, 'ovelo.log');
    try {
      if (fs.statSync(file).size > ROTATE_AT) fs.renameSync(file, path.join(base, 'ovelo.log.alt'));
    } catch {
      // no log yet, or another process just rotated it
    }
    logFile = file;
  } catch {
    logFile = undefined;
  }
  ready = true;
  for (const entry of early.splice(0)) append(formatLine(entry.time, entry.items));
  if (!handlersInstalled) {
    handlersInstalled = true;
    process.on('uncaughtException', (error) => log('ABSTURZ', failureItem(error)));
    process.on('unhandledRejection', (reason) => log('FEHLER', failureItem(reason)));
  }
}

/** One line: UTC time, [tag pid], the items joined by blanks (texts as they are, the rest as JSON). */
export function log(...items: unknown[]): void {
  try {
    const time = new Date();
    const line = formatLine(time, items);
    if (debugOn()) toStderr(line);
    if (ready) append(line);
    else if (early.length < EARLY_MAX) early.push({ time, items });
  } catch {
    // logging never throws
  }
}

/**
 * An address as it may appear in the log: no query, no fragment (tokens live there), the path cut
 * to 80 characters; blob: and data: as their scheme; an unparsable text as its first 40 characters.
 */
export function shortUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return String(address).slice(0, 40);
  }
  if (url.protocol === 'blob:' || url.protocol === 'data:') return url.protocol;
  return url.host + url.pathname.slice(0, 80);
}

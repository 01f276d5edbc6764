// What the user had copied, taken before a paste borrows the clipboard and given back after it.
// Where the desktop can list what the clipboard offers, every type is looked at. The tools hold
// one type per copy, so what comes back is the text, or without text the one other part (an image
// first); a copy from a browser or an office program offers a dozen types, and losing its text
// would lose what the user copied. Content a password manager marked is never given back.
import { has, wayland } from '../base/desktop';
import { MAX_TEXT, readFrom, write, writeRich } from './clip';
import { runTool } from './tool';

/** Types that only name the clipboard's text in another form, or describe the selection itself. */
const TEXT_TYPES = new Set([
  'text/plain',
  'text/plain;charset=utf-8',
  'UTF8_STRING',
  'STRING',
  'TEXT',
  'COMPOUND_TEXT',
]);
const META_TYPES = new Set(['TARGETS', 'TIMESTAMP', 'MULTIPLE', 'SAVE_TARGETS', 'DELETE', 'INCR']);
/** The mark password managers (KeePassXC, KWallet's helpers) put beside a secret they copy. */
export const SECRET_HINT = 'x-kde-passwordManagerHint';
const LIST_MAX = 2000;
const DATA_MAX = 4000;
const MAX_TYPES = 64;
/** Markup larger than this is not kept (bytes): the text alone comes back. */
const HTML_MAX = 4 * 1024 * 1024;
const HTML = 'text/html';

export interface Snapshot {
  /** The clipboard's text when the snapshot was taken. */
  text: string;
  /** The offered types, when the desktop can list them. */
  types?: string[];
  /** Content other than text, kept whole, when there is no text (one type: the tools offer one per copy). */
  data?: { type: string; bytes: Buffer };
  /** What is to be given back (the text, else `data`) was read whole. */
  complete: boolean;
  /** Offered types that do not come back beside it (source addresses, …). */
  left: string[];
  /** The text's markup (`text/html`), for a process that can put both back (the launcher). */
  html?: string;
  /** A password manager marked the content: it is never put back. */
  secret: boolean;
}

/** How the desktop's tools list, read and offer each clipboard type. */
interface Lister {
  reader: string;
  list: string[];
  get: (type: string) => string[];
  writer: string;
  put: (type: string) => string[];
}

/** The tools that list and copy every clipboard type on this session, if installed. */
function lister(): Lister | undefined {
  if (wayland()) {
    if (!has('wl-paste') || !has('wl-copy')) return undefined;
    return { reader: 'wl-paste', list: ['--list-types'], get: (t) => ['-n', '-t', t], writer: 'wl-copy', put: (t) => ['--type', t] };
  }
  if (!process.env.DISPLAY || !has('xclip')) return undefined;
  const sel = ['-selection', 'clipboard'];
  return { reader: 'xclip', list: [...sel, '-o', '-t', 'TARGETS'], get: (t) => [...sel, '-o', '-t', t], writer: 'xclip', put: (t) => [...sel, '-t', t, '-i'] };
}

async function offeredTypes(tools: Lister): Promise<string[] | undefined> {
  const ran = await runTool(tools.reader, tools.list, { limitMs: LIST_MAX, maxOut: 64 * 1024 });
  if (ran.code !== 0) return undefined;
  const types = ran.out.toString('utf8').split('\n').map((line) => line.trim()).filter((line) => line !== '');
  return types.length <= MAX_TYPES ? types : undefined;
}

/** What a list of offered types means for a snapshot. */
export interface Judged {
  secret: boolean;
  /** Types that are neither the text in some form nor describe the selection. */
  payload: string[];
  hasText: boolean;
  /** Every type can be given back: text only, or one other type beside no text. */
  whole: boolean;
}

export function judge(types: readonly string[]): Judged {
  const payload = types.filter((type) => !TEXT_TYPES.has(type) && !META_TYPES.has(type) && type !== SECRET_HINT);
  const hasText = types.some((type) => TEXT_TYPES.has(type));
  return { secret: types.includes(SECRET_HINT), payload, hasText, whole: payload.length === 0 || (payload.length === 1 && !hasText) };
}

/** The part given back when there is no text: an image first, else the first offered. */
function mainPart(payload: readonly string[]): string {
  return payload.find((type) => type.startsWith('image/')) ?? payload[0];
}

/** Takes the snapshot; never fails (at worst an incomplete one, which is then not given back). */
export async function snapshot(): Promise<Snapshot> {
  const tools = lister();
  const types = tools ? await offeredTypes(tools) : undefined;
  const judged = judge(types ?? []);
  const now = await readFrom();
  // Unread is not empty: a clipboard nobody could read cannot be given back, unless it offers no text.
  const readable = !now.big && (now.by !== 'none' || (types !== undefined && !judged.hasText));
  const snap: Snapshot = { text: now.text, types, complete: readable, secret: judged.secret, left: [] };
  if (!tools || !types || judged.payload.length === 0) return snap; // the text is all there is, or all we may see
  if (judged.hasText) {
    // Text beside markup and the like: the text comes back, its markup where the process can hold both.
    snap.left = judged.payload;
    if (readable && judged.payload.includes(HTML)) {
      const ran = await runTool(tools.reader, tools.get(HTML), { limitMs: DATA_MAX, maxOut: HTML_MAX });
      if (ran.code === 0) snap.html = htmlText(ran.out);
    }
    return snap;
  }
  const type = mainPart(judged.payload);
  snap.left = judged.payload.filter((other) => other !== type);
  const ran = await runTool(tools.reader, tools.get(type), { limitMs: DATA_MAX, maxOut: MAX_TEXT });
  if (ran.code === 0) snap.data = { type, bytes: ran.out };
  else snap.complete = false;
  return snap;
}

/** Markup as a program offered it: UTF-8, or UTF-16 behind its byte-order mark (some browsers). */
function htmlText(bytes: Buffer): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.subarray(2).toString('utf16le');
  return bytes.toString('utf8');
}

/**
 * Puts the snapshot back; `rich`: this process lives on and may hold the text with its markup.
 * `lost`: the offered types that did not come back.
 */
export async function restoreWith(snap: Snapshot, rich: boolean): Promise<{ back: boolean; lost: string[] }> {
  if (snap.html !== undefined && rich && !snap.secret && snap.complete && (await writeRich(snap.text, snap.html))) {
    return { back: true, lost: snap.left.filter((type) => type !== HTML) };
  }
  return { back: await restore(snap), lost: snap.left };
}

/** Puts the snapshot back; false when what it holds could not be read whole or must not come back. */
export async function restore(snap: Snapshot): Promise<boolean> {
  if (snap.secret || !snap.complete) return false;
  if (snap.data) {
    const tools = lister();
    if (!tools) return false;
    const ran = await runTool(tools.writer, tools.put(snap.data.type), { limitMs: DATA_MAX, input: snap.data.bytes });
    return ran.code === 0;
  }
  if (snap.text === '') return true; // nothing was there; the clipboard keeps what came since
  return write(snap.text);
}

/** A short description of the snapshot for the log: sizes and kinds, never content. */
export function describe(snap: Snapshot): string {
  const kind = snap.data ? snap.data.type : snap.text ? 'Text' : 'leer';
  const size = snap.data ? snap.data.bytes.length : Buffer.byteLength(snap.text, 'utf8');
  const left = snap.left.length ? `, ohne ${snap.left.length} weitere${snap.left.length === 1 ? 's Format' : ' Formate'}` : '';
  return `${kind}, ${size} Bytes${left}${snap.secret ? ', Passwort' : ''}${snap.complete ? '' : ', unvollständig'}`;
}

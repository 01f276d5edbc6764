// German desktops call the desktop folder "Schreibtisch"; people coming from Windows look for
// "Desktop". This renames the folder to ~/Desktop so that old paths, the desktop and the file
// managers' bookmarks keep working, and undoes every step exactly. A marker in BASE records each
// step as it is done, so an interrupted switch can be rolled back at the next start.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { CodedError, errorText } from '../base/errors';
import { readJson, readTextFile, rewriteTextFile, writeJson } from '../base/files';
import { log } from '../base/log';

export const MARKER = 'deskdir.json';
const TARGET = 'Desktop';

/** How far `on` got; each stage means that step and all before it are done. */
export type Stage = 'begun' | 'moved' | 'linked' | 'hidden' | 'dirs' | 'done';
const STAGES: readonly Stage[] = ['begun', 'moved', 'linked', 'hidden', 'dirs', 'done'];

/** What stood at ~/Desktop before: nothing, an empty folder, or a link with its target. */
type Before = { kind: 'none' } | { kind: 'dir'; mode: number } | { kind: 'link'; target: string };

export interface Marker {
  from: string;
  to: string;
  at: number;
  links: number;
  stage: Stage;
  /** The old folder did not exist: ~/Desktop was made new. */
  created: boolean;
  /** We added the old name to ~/.hidden (and may take it out again). */
  hid: boolean;
  /** The bookmark files we rewrote, with their text before and after. */
  books: Book[];
  desk: Before;
  /** The mode of the old folder, for making it again when ~/Desktop has gone meanwhile. */
  mode?: number;
  /** ~/.hidden and user-dirs.dirs as they were before we wrote them, and as we left them. */
  hidden?: Kept;
  dirs?: Kept;
}

/** A settings file before and after our one edit; `before` null: it did not exist. */
export interface Kept {
  file: string;
  before: string | null;
  after: string;
}

export interface Reply {
  ok: boolean;
  msg: string;
}

export interface DeskdirInfo {
  show: boolean;
  on?: boolean;
  name?: string;
  can?: boolean;
  why?: string;
  how?: string;
}

function home(): string {
  return os.homedir();
}

function configDir(): string {
  const dir = process.env.XDG_CONFIG_HOME;
  return dir && path.isAbsolute(dir) ? dir : path.join(home(), '.config');
}

function dataDir(): string {
  const dir = process.env.XDG_DATA_HOME;
  return dir && path.isAbsolute(dir) ? dir : path.join(home(), '.local', 'share');
}

export function userDirsFile(): string {
  return path.join(configDir(), 'user-dirs.dirs');
}

export function bookmarkFiles(): string[] {
  return [path.join(dataDir(), 'user-places.xbel'), path.join(configDir(), 'gtk-3.0', 'bookmarks')];
}

function target(): string {
  return path.join(home(), TARGET);
}

const readText = (file: string): string | undefined => readTextFile(file);
const writeText = (file: string, text: string): void => rewriteTextFile(file, text);

/**
 * Where a settings file really lies: dotfile managers keep it elsewhere and leave a link, which
 * is read and written through (the link itself stays). A link to nothing is refused.
 */
function realFile(file: string): string {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch {
    return file;
  }
  if (!stat.isSymbolicLink()) return file;
  try {
    return fs.realpathSync(file);
  } catch (error) {
    throw new CodedError(`${path.basename(file)} verweist auf etwas, das es nicht gibt (${(error as NodeJS.ErrnoException).code ?? 'Fehler'})`, 'damaged');
  }
}

function hiddenFile(): string {
  return path.join(home(), '.hidden');
}

/** A desktop line as the readers take it: blanks before the name and around "=" allowed. */
const DESK_LINE = /^\s*XDG_DESKTOP_DIR\s*=/;

function unquote(value: string): string {
  return value.replace(/\\(.)/g, '$1');
}

/** The user-dirs value for a path; undefined when the file has no desktop line. */
function userDirsValue(text: string): string | undefined {
  for (const line of text.split('\n')) {
    const m = /^\s*XDG_DESKTOP_DIR\s*=\s*"((?:[^"\\]|\\.)*)"/.exec(line);
    if (m) return unquote(m[1]);
  }
  return undefined;
}

/** The current desktop folder: the user-dirs entry, with $HOME filled in, else ~/Desktop. */
export function current(): string {
  let text: string | undefined;
  try {
    text = readText(realFile(userDirsFile()));
  } catch {
    text = undefined;
  }
  const value = text === undefined ? undefined : userDirsValue(text);
  if (value === undefined || value === '') return target();
  const filled = value === '$HOME' ? home() : value.startsWith('$HOME/') ? path.join(home(), value.slice(6)) : value;
  return path.resolve(home(), filled);
}

function lstat(file: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(file);
  } catch {
    return undefined;
  }
}

function realpath(file: string): string | undefined {
  try {
    return fs.realpathSync(file);
  } catch {
    return undefined;
  }
}

/** Why the folder cannot be switched; empty when it can. */
export function check(folder: string): string {
  const name = path.basename(folder);
  if (name === TARGET) return 'Heißt schon „Desktop“.';
  if (path.dirname(folder) !== home()) return `Der Ordner liegt nicht direkt in deinem Persönlichen Ordner (${folder}).`;
  const own = lstat(folder);
  if (own?.isSymbolicLink()) return `„${name}“ ist selbst eine Verknüpfung. Ovelo lässt das lieber in Ruhe.`;
  const desk = lstat(target());
  if (desk?.isSymbolicLink()) {
    const there = realpath(target());
    return there !== undefined && own !== undefined && there === realpath(folder) ? '' : '„Desktop“ gibt es schon als Verknüpfung woandershin.';
  }
  if (desk && !desk.isDirectory()) return 'Es gibt schon eine Datei „Desktop“.';
  if (desk && fs.readdirSync(target()).length > 0) return 'Es gibt schon einen Ordner „Desktop“ mit Inhalt. Bitte erst zusammenlegen oder umbenennen.';
  if (own) {
    // Without a ~/Desktop the folder moves into the home directory itself.
    const other = desk ?? lstat(home());
    if (other && other.dev !== own.dev) return 'Die Ordner liegen auf verschiedenen Laufwerken.';
  }
  return '';
}

function isBefore(value: unknown): value is Before {
  const v = value as Before;
  if (typeof v !== 'object' || v === null) return false;
  if (v.kind === 'none') return true;
  if (v.kind === 'dir') return typeof v.mode === 'number';
  return v.kind === 'link' && typeof v.target === 'string';
}

/** The marker, if sound; a damaged one fails with code "damaged" (it must not be taken as "off"). */
export function readMarker(base: string): Marker | undefined {
  const value = readJson(path.join(base, MARKER)) as Partial<Marker> | undefined;
  if (value === undefined) return undefined;
  const v = value as Record<string, unknown>;
  const ok =
    typeof v.from === 'string' && path.isAbsolute(v.from) && path.dirname(v.from) === home() && path.basename(v.from) !== TARGET &&
    v.to === target() && typeof v.at === 'number' && typeof v.links === 'number';
  if (!ok) throw new CodedError(`${MARKER} ist beschädigt`, 'damaged');
  // A marker of an earlier form has no stage: it was written when everything was done.
  const stage = STAGES.includes(v.stage as Stage) ? (v.stage as Stage) : 'done';
  const kept = (value: unknown, file: string): Kept | undefined => {
    const k = value as Kept;
    return typeof k === 'object' && k !== null && k.file === file && (typeof k.before === 'string' || k.before === null) && typeof k.after === 'string' ? k : undefined;
  };
  // A link that leads nowhere now: its record cannot be given back byte for byte.
  const real = (file: string): string | undefined => {
    try {
      return realFile(file);
    } catch {
      return undefined;
    }
  };
  const dirsReal = real(userDirsFile());
  const hiddenReal = real(hiddenFile());
  return {
    from: v.from as string,
    to: v.to as string,
    at: v.at as number,
    links: v.links as number,
    stage,
    created: v.created === true,
    hid: v.hid === true,
    desk: isBefore(v.desk) ? v.desk : { kind: 'none' },
    books: Array.isArray(v.books) ? v.books.filter(isBook) : [],
    mode: typeof v.mode === 'number' ? v.mode & 0o7777 : undefined,
    hidden: hiddenReal === undefined ? undefined : kept(v.hidden, hiddenReal),
    dirs: dirsReal === undefined ? undefined : kept(v.dirs, dirsReal),
  };
}

function writeMarker(base: string, marker: Marker): void {
  fs.mkdirSync(base, { recursive: true, mode: 0o700 });
  writeJson(path.join(base, MARKER), marker, 0o600);
}

function reached(marker: Marker, stage: Stage): boolean {
  return STAGES.indexOf(marker.stage) >= STAGES.indexOf(stage);
}

// ---- the single steps ----

/**
 * The text of ~/.hidden with the name added (at the end, on a line of its own) or taken out (its
 * last line, everything else as it stands, blank lines included); undefined when nothing changes.
 */
function hiddenEdit(text: string, name: string, hide: boolean): string | undefined {
  const lines = text === '' ? [] : text.replace(/\n$/, '').split('\n');
  const at = lines.lastIndexOf(name);
  if ((at >= 0) === hide) return undefined;
  if (hide) return `${text}${text === '' || text.endsWith('\n') ? '' : '\n'}${name}\n`;
  lines.splice(at, 1);
  return lines.length === 0 ? '' : lines.join('\n') + (text.endsWith('\n') ? '\n' : '');
}

/**
 * Adds or removes a name in ~/.hidden; the edit (the file before and after) when the file
 * changed. `record` learns of it before the file is written. A list left empty is deleted.
 */
export function setHidden(name: string, hide: boolean, record: (kept: Kept) => void = () => undefined): Kept | undefined {
  const file = realFile(hiddenFile());
  const before = readText(file);
  const next = hiddenEdit(before ?? '', name, hide);
  if (next === undefined) return undefined;
  const kept: Kept = { file, before: before ?? null, after: next };
  record(kept);
  if (next === '') fs.rmSync(file, { force: true });
  else writeText(file, next);
  return kept;
}

/** The user-dirs form of a path: "$HOME/…" below the home directory. */
function dirsValue(p: string): string {
  const rel = path.relative(home(), p);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel) ? `$HOME/${rel}` : p;
}

/**
 * Points the desktop entry of user-dirs.dirs to `p`: every desktop line (the shell takes the last,
 * GLib also one written with blanks), nothing else of the file, its mode or a link to it touched.
 * xdg-user-dirs-update is not used: it writes the whole file anew (its own header, no comments,
 * mode 0600, a link replaced by a file), which no switch could give back exactly.
 */
export function setUserDirs(p: string, record: (kept: Kept) => void = () => undefined): Kept | undefined {
  const file = realFile(userDirsFile());
  const before = readText(file);
  const text = before ?? '';
  const value = dirsValue(p);
  // The file is read by shells: quotes, backslashes, backquotes and a "$" past "$HOME" are escaped.
  const lead = value.startsWith('$HOME') ? '$HOME' : '';
  const row = `XDG_DESKTOP_DIR="${lead}${value.slice(lead.length).replace(/["\\`$]/g, (m) => `\\${m}`)}"`;
  const lines = text.split('\n');
  let found = false;
  for (let i = 0; i < lines.length; i++) {
    if (!DESK_LINE.test(lines[i])) continue;
    lines[i] = row + (lines[i].endsWith('\r') ? '\r' : '');
    found = true;
  }
  const next = found ? lines.join('\n') : `${text}${text === '' || text.endsWith('\n') ? '' : '\n'}${row}\n`;
  if (next === before) return undefined;
  const kept: Kept = { file, before: before ?? null, after: next };
  record(kept);
  writeText(file, next);
  return kept;
}

/**
 * Gives a settings file back: still as we left it, its old text byte for byte (or gone again when
 * we made it); true then. False: it changed since (or never was written), the caller edits it.
 */
function giveBack(kept: Kept | undefined): boolean {
  if (!kept) return false;
  let now: string | undefined;
  try {
    now = readText(kept.file);
  } catch {
    return false;
  }
  if (now !== kept.after) return now === (kept.before ?? undefined);
  if (kept.before === null) fs.rmSync(kept.file, { force: true });
  else writeText(kept.file, kept.before);
  return true;
}

/** A path as a whole URI encodes it. */
function uriPath(p: string): string {
  return encodeURI(p);
}

/** Replaces `from` by `to` where `from` is a whole path: followed by a quote, "/", white space, "<" or a line end. */
function replaceWhole(text: string, from: string, to: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    const i = text.indexOf(from, at);
    if (i < 0) break;
    const next = text[i + from.length];
    const whole = next === undefined || next === '"' || next === '/' || next === '<' || /\s/.test(next);
    out += text.slice(at, i) + (whole ? to : from);
    at = i + from.length;
  }
  return out + text.slice(at);
}

/** A bookmark file as it was before we rewrote it, and as we left it. */
export interface Book {
  file: string;
  before: string;
  after: string;
}

function isBook(value: unknown): value is Book {
  const v = value as Book;
  return typeof v === 'object' && v !== null && typeof v.file === 'string' && bookmarkFiles().includes(v.file) && typeof v.before === 'string' && typeof v.after === 'string';
}

/** Bookmark files this large are rewritten but not kept whole in the marker. */
const BOOK_KEEP_MAX = 256 * 1024;

/**
 * Rewrites the bookmarks from one folder to another: "file://" plus the path, plain and
 * URI-encoded, wherever it is a whole path. Gives each changed file with its text before and after.
 */
export function rewriteBookmarks(from: string, to: string, before: (book: Book) => void = () => undefined): Book[] {
  const pairs: [string, string][] = [[`file://${from}`, `file://${to}`]];
  const encoded: [string, string] = [`file://${uriPath(from)}`, `file://${uriPath(to)}`];
  if (encoded[0] !== pairs[0]?.[0]) pairs.push(encoded);
  const changed: Book[] = [];
  for (const file of bookmarkFiles()) {
    let text: string | undefined;
    try {
      text = readText(file);
    } catch (error) {
      log('Desktop-Ordner: Lesezeichen nicht angefasst:', errorText(error));
      continue;
    }
    if (text === undefined) continue;
    let next = text;
    for (const [a, b] of pairs) next = replaceWhole(next, a, b);
    if (next === text) continue;
    const book = { file, before: text, after: next };
    // Recorded before it is written: a crash in between still finds the old text.
    before(book);
    writeText(file, next);
    changed.push(book);
  }
  return changed;
}

/**
 * Puts the bookmarks back: a file still as we left it gets its old text byte for byte (so a
 * percent-encoded address stays encoded, and one that pointed to ~/Desktop before stays there);
 * one the user changed since is rewritten, in the encoded form both file managers write.
 */
function restoreBookmarks(marker: Marker): void {
  const kept = new Set<string>();
  for (const book of marker.books) {
    let now: string | undefined;
    try {
      now = readText(book.file);
    } catch (error) {
      log('Desktop-Ordner: Lesezeichen nicht angefasst:', errorText(error));
      kept.add(book.file);
      continue;
    }
    if (now === book.after) {
      writeText(book.file, book.before);
      kept.add(book.file);
    }
  }
  const rest = rewriteBookmarksIn(marker.to, marker.from, (file) => !kept.has(file));
  if (rest > 0) log('Desktop-Ordner: geänderte Lesezeichen umgeschrieben:', rest);
}

function rewriteBookmarksIn(from: string, to: string, which: (file: string) => boolean): number {
  const a = `file://${uriPath(from)}`;
  const b = `file://${uriPath(to)}`;
  let count = 0;
  for (const file of bookmarkFiles().filter(which)) {
    let text: string | undefined;
    try {
      text = readText(file);
    } catch {
      continue;
    }
    if (text === undefined) continue;
    const next = replaceWhole(text, a, b);
    if (next === text) continue;
    writeText(file, next);
    count++;
  }
  return count;
}

// ---- switching ----

function name(p: string): string {
  return path.basename(p);
}

export async function on(base: string): Promise<Reply> {
  if (readMarker(base)) return { ok: true, msg: `„${name(readMarker(base)!.from)}“ heißt schon „Desktop“.` };
  const from = current();
  const why = check(from);
  if (why) return { ok: false, msg: why };
  const to = target();
  const deskStat = lstat(to);
  const desk: Before = !deskStat
    ? { kind: 'none' }
    : deskStat.isSymbolicLink()
      ? { kind: 'link', target: fs.readlinkSync(to) }
      : { kind: 'dir', mode: deskStat.mode & 0o7777 };
  const own = lstat(from);
  const exists = own !== undefined;
  const marker: Marker = { from, to, at: Date.now(), links: 0, stage: 'begun', created: !exists, hid: false, desk, books: [], mode: own ? own.mode & 0o7777 : undefined };
  // The marker comes first: whatever happens from here on can be found and undone.
  writeMarker(base, marker);
  const step = (stage: Stage): void => {
    marker.stage = stage;
    writeMarker(base, marker);
  };
  try {
    if (desk.kind === 'link') fs.unlinkSync(to);
    else if (desk.kind === 'dir') fs.rmdirSync(to); // never recursive: it was checked empty
    if (exists) fs.renameSync(from, to);
    else fs.mkdirSync(to);
    step('moved');
    try {
      fs.symlinkSync(TARGET, from);
    } catch (error) {
      log('Desktop-Ordner: Verknüpfung am alten Ort:', errorText(error));
    }
    step('linked');
    const keep = (field: 'hidden' | 'dirs') => (kept: Kept): void => {
      // Recorded before it is written: a crash in between still finds the old text.
      marker[field] = kept.before !== null && kept.before.length + kept.after.length > BOOK_KEEP_MAX ? undefined : kept;
      if (field === 'hidden') marker.hid = true;
      writeMarker(base, marker);
    };
    setHidden(name(from), true, keep('hidden'));
    step('hidden');
    setUserDirs(to, keep('dirs'));
    step('dirs');
    const books = rewriteBookmarks(from, to, (book) => {
      if (book.before.length + book.after.length > BOOK_KEEP_MAX) return;
      marker.books.push(book);
      writeMarker(base, marker);
    });
    marker.links = books.length;
    step('done');
  } catch (error) {
    log('Desktop-Ordner: Umbenennen abgebrochen, wird zurückgestellt:', errorText(error));
    try {
      await undo(base, marker);
    } catch (again) {
      log('Desktop-Ordner: Zurückstellen ging nicht, bleibt für den nächsten Start vermerkt:', errorText(again));
    }
    throw error;
  }
  return { ok: true, msg: `„${name(from)}“ heißt jetzt „Desktop“. Ganz sichtbar wird es nach dem nächsten Anmelden.` };
}

/** A folder made with exactly this mode (mkdir alone leaves the umask's bits out). */
function makeFolder(dir: string, mode: number | undefined): void {
  fs.mkdirSync(dir, { mode: mode ?? 0o755 });
  if (mode !== undefined) fs.chmodSync(dir, mode);
}

/** Puts back what stood at ~/Desktop before (an empty folder or a link), if the place is free. */
function restoreDesk(marker: Marker): void {
  if (lstat(marker.to) !== undefined) return;
  if (marker.desk.kind === 'link') fs.symlinkSync(marker.desk.target, marker.to);
  else if (marker.desk.kind === 'dir') makeFolder(marker.to, marker.desk.mode);
}

/**
 * Takes back every step the marker records, in reverse order, and removes the marker. Where the
 * folder is is read from the disk, not from the stage: a crash between the rename and the next
 * marker write leaves the stage one step behind. `finished`: the switch was on (an `off`), so
 * the old folder is there again afterwards whatever happened to ~/Desktop meanwhile; otherwise
 * (an `on` rolled back) a folder it made new goes again.
 */
async function undo(base: string, marker: Marker, finished = false): Promise<void> {
  const { from, to } = marker;
  if (reached(marker, 'dirs')) restoreBookmarks(marker);
  if (marker.hid && !giveBack(marker.hidden)) setHidden(name(from), false);
  const old = lstat(from);
  if (old?.isSymbolicLink() && fs.readlinkSync(from) === TARGET) fs.unlinkSync(from);
  else if (old && reached(marker, 'moved') && lstat(to)?.isDirectory()) {
    throw new CodedError(`Am alten Ort gibt es wieder einen echten Ordner „${name(from)}“. Ovelo lässt beide in Ruhe.`, 'refused');
  }
  if (lstat(from) === undefined && lstat(to)?.isDirectory()) {
    if (finished || !marker.created) fs.renameSync(to, from);
    else if (fs.readdirSync(to).length === 0) fs.rmdirSync(to); // never recursive
    else fs.renameSync(to, from); // made new, but the user has put files in it since
  } else if (finished && lstat(from) === undefined) {
    // ~/Desktop has gone meanwhile: the desktop gets its old folder again, empty.
    makeFolder(from, marker.mode);
  }
  restoreDesk(marker);
  if (!giveBack(marker.dirs) && current() !== from) setUserDirs(from);
  fs.rmSync(path.join(base, MARKER), { force: true });
}

export async function off(base: string): Promise<Reply> {
  const marker = readMarker(base);
  if (!marker) return { ok: true, msg: 'Nichts zurückzustellen.' };
  const old = lstat(marker.from);
  if (reached(marker, 'moved') && old && !old.isSymbolicLink()) {
    return { ok: false, msg: `Am alten Ort gibt es wieder einen echten Ordner „${name(marker.from)}“. Ovelo lässt beide in Ruhe.` };
  }
  if (old?.isSymbolicLink()) {
    // Only our own link is taken away: one the user pointed elsewhere stays.
    const there = fs.readlinkSync(marker.from);
    if (there !== TARGET && realpath(marker.from) !== realpath(marker.to)) {
      return { ok: false, msg: `Am alten Ort zeigt „${name(marker.from)}“ jetzt woandershin. Ovelo lässt beide in Ruhe.` };
    }
  }
  await undo(base, marker, marker.stage === 'done');
  return { ok: true, msg: `Wieder „${name(marker.from)}“. Ganz sichtbar nach dem nächsten Anmelden.` };
}

/** An `on` that did not finish (a crash, a power cut) is rolled back; logged, never failing. */
export async function recover(base: string): Promise<void> {
  let marker: Marker | undefined;
  try {
    marker = readMarker(base);
  } catch (error) {
    log('Desktop-Ordner:', errorText(error));
    return;
  }
  if (!marker || marker.stage === 'done') return;
  try {
    await undo(base, marker);
    log('Desktop-Ordner: unterbrochenes Umbenennen zurückgestellt');
  } catch (error) {
    log('Desktop-Ordner: unterbrochenes Umbenennen nicht zurückstellbar:', errorText(error));
  }
}

export function info(base: string): DeskdirInfo {
  let marker: Marker | undefined;
  try {
    marker = readMarker(base);
  } catch {
    return { show: true, on: true, name: '', can: false, why: '', how: `${MARKER} ist beschädigt.` };
  }
  if (marker) {
    const n = name(marker.from);
    return { show: true, on: true, name: n, can: true, why: '', how: `„${n}“ heißt jetzt „Desktop“. Am alten Ort liegt eine unsichtbare Verknüpfung, alte Pfade gehen weiter.` };
  }
  const folder = current();
  const n = name(folder);
  if (n === TARGET) return { show: false, on: false, name: n, can: false, why: '', how: '' };
  const why = check(folder);
  return {
    show: true,
    on: false,
    name: n,
    can: why === '',
    why,
    how: why || `Dein Desktop-Ordner heißt „${n}“. Ovelo benennt ihn in „Desktop“ um wie unter Windows; alte Pfade gehen weiter.`,
  };
}

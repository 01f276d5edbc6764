// The program as default handler of Office files: the user's mimeapps.list edited by the program
// itself, what was the default before kept in BASE/mime-prev.json and given back exactly.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { TYPES } from '../core/filetypes';
import { CodedError, errorText } from '../base/errors';
import { readRecord, writeJson, writeKeepingMode } from '../base/files';
import { cleanEnv } from '../base/childenv';
import { log } from '../base/log';
import type { Reply } from '../core/feature';

export const DEFAULTS = 'Default Applications';
export const ADDED = 'Added Associations';
export const PREV_FILE = 'mime-prev.json';
/** A list file larger than this is no list the program edits. */
export const LIST_MAX = 1024 * 1024;
const REFRESH_LIMIT = 15000;

export const ON_TEXT = 'Word-, Excel- und PowerPoint-Dateien öffnen jetzt per Doppelklick in ovelo.';
export const OFF_TEXT = 'Aus. Office-Dateien öffnen wieder mit dem Programm von vorher.';

export interface Section {
  /** null: the lines before the first header. */
  name: string | null;
  /** The header line as it stood. */
  header: string | null;
  lines: string[];
}

export interface IniText {
  sections: Section[];
  /** The text ended with a line break. */
  finalBreak: boolean;
}

/** MIME type → desktop file, in the order of the Office types, each type once (18 pairs). */
export function pairs(): Array<[string, string]> {
  const seen = new Map<string, string>();
  for (const type of Object.values(TYPES)) if (!seen.has(type.mime)) seen.set(type.mime, `ovelo-${type.app}.desktop`);
  return [...seen];
}

function configHome(env: NodeJS.ProcessEnv): string {
  const own = env.XDG_CONFIG_HOME;
  return own && path.isAbsolute(own) ? own : path.join(env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir(), '.config');
}

export function listFile(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(configHome(env), 'mimeapps.list');
}

const HEADER = /^\s*\[(.*)\]\s*$/;

export function parse(text: string): IniText {
  const finalBreak = text.endsWith('\n');
  const raw = text === '' ? [] : (finalBreak ? text.slice(0, -1) : text).split('\n');
  const sections: Section[] = [{ name: null, header: null, lines: [] }];
  for (const line of raw) {
    const header = HEADER.exec(line);
    if (header) sections.push({ name: header[1], header: line, lines: [] });
    else sections[sections.length - 1].lines.push(line);
  }
  return { sections, finalBreak };
}

/** The text again: untouched lines stay exactly as they were. */
export function dump(ini: IniText): string {
  const lines: string[] = [];
  for (const section of ini.sections) {
    if (section.header !== null) lines.push(section.header);
    lines.push(...section.lines);
  }
  if (lines.length === 0) return '';
  return lines.join('\n') + (ini.finalBreak ? '\n' : '');
}

/** What `on` added to the list's frame, so that `off` gives back exactly the text from before. */
export interface Added {
  sections: string[];
  /** A blank line was put before the first added section. */
  blank: boolean;
  /** The text ended with a line break before. */
  finalBreak: boolean;
}
const ADDED_KEY = 'ovelo:list';
/** The former lines of "Added Associations", by MIME type. */
const ASSOC_KEY = 'ovelo:added';

export function section(ini: IniText, name: string, added?: Added): Section {
  const found = ini.sections.find((s) => s.name === name);
  if (found) return found;
  const last = ini.sections[ini.sections.length - 1];
  // A blank line between the last section and the new one, unless there is nothing or one already.
  const hasText = ini.sections.some((s) => s.header !== null || s.lines.length > 0);
  const lastLine = last.lines.length > 0 ? last.lines[last.lines.length - 1] : last.header;
  if (hasText && lastLine !== null && lastLine.trim() !== '') {
    last.lines.push('');
    if (added && added.sections.length === 0) added.blank = true;
  }
  const made: Section = { name, header: `[${name}]`, lines: [] };
  ini.sections.push(made);
  added?.sections.push(name);
  ini.finalBreak = true;
  return made;
}

export function getKey(s: Section, key: string): string | undefined {
  const line = s.lines.find((l) => l.startsWith(`${key}=`));
  return line === undefined ? undefined : line.slice(key.length + 1);
}

export function setKey(s: Section, key: string, value: string | undefined): void {
  const at = s.lines.findIndex((l) => l.startsWith(`${key}=`));
  if (value === undefined) {
    if (at >= 0) s.lines.splice(at, 1);
    return;
  }
  if (at >= 0) {
    s.lines[at] = `${key}=${value}`;
    return;
  }
  let end = s.lines.length;
  while (end > 0 && s.lines[end - 1].trim() === '') end--;
  s.lines.splice(end, 0, `${key}=${value}`);
}

function entries(value: string | undefined): string[] {
  return (value ?? '').split(';').map((e) => e.trim()).filter((e) => e !== '');
}

/** The program's own: the first entry is one of its desktop files. */
export function ours(value: string | undefined): boolean {
  return entries(value)[0]?.startsWith('ovelo-') ?? false;
}

/** The list's text; only a missing file is empty, anything else that cannot be read refuses. */
function readList(file: string): { text: string; target: string } {
  const unreadable = (error: unknown): CodedError =>
    new CodedError(`${file} ist nicht lesbar (${(error as NodeJS.ErrnoException).code ?? errorText(error)})`, 'list');
  let target = file;
  try {
    // A list that is a link (dotfiles kept elsewhere) is edited where it really lies.
    if (fs.lstatSync(file).isSymbolicLink()) target = fs.realpathSync(file);
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    if (missing && target === file && !isLink(file)) return { text: '', target };
    throw missing ? new CodedError(`${file} verweist auf eine Datei, die es nicht gibt`, 'list') : unreadable(error);
  }
  let data: Buffer;
  try {
    const stat = fs.statSync(target);
    if (!stat.isFile()) throw new CodedError(`${file} ist keine Datei`, 'list');
    if (stat.size > LIST_MAX) throw new CodedError(`${file} ist zu groß für eine Liste der Standardprogramme`, 'list');
    data = fs.readFileSync(target);
  } catch (error) {
    throw error instanceof CodedError ? error : unreadable(error);
  }
  if (data.includes(0)) throw new CodedError(`${file} ist keine Textdatei`, 'list');
  const text = data.toString('utf8');
  if (Buffer.from(text, 'utf8').compare(data) !== 0) throw new CodedError(`${file} ist kein UTF-8-Text`, 'list');
  return { text, target };
}

function isLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

function readPrev(value: unknown): Record<string, string | null> {
  const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const prev: Record<string, string | null> = {};
  for (const [key, value] of Object.entries(record)) if (!key.startsWith('ovelo:') && (typeof value === 'string' || value === null)) prev[key] = value;
  return prev;
}

/** Lists of the current desktop that override the user's defaults for some of the types. */
function overrides(env: NodeJS.ProcessEnv): string[] {
  const names = (env.XDG_CURRENT_DESKTOP ?? '').split(':').map((n) => n.trim().toLowerCase()).filter(Boolean);
  const found: string[] = [];
  for (const name of names) {
    const file = path.join(configHome(env), `${name}-mimeapps.list`);
    let text: string;
    try {
      const data = fs.readFileSync(file);
      if (data.length > LIST_MAX || data.includes(0)) continue;
      text = data.toString('utf8');
    } catch {
      continue;
    }
    const own = parse(text).sections.find((s) => s.name === DEFAULTS);
    if (own && pairs().some(([mime]) => {
      const value = getKey(own, mime);
      return value !== undefined && !ours(value);
    })) found.push(file);
  }
  return found;
}

function withWarning(reply: Reply, env: NodeJS.ProcessEnv): Reply {
  const lists = overrides(env);
  if (lists.length === 0) return reply;
  return { ok: true, warn: true, msg: `${reply.msg} Aber ${lists.map((f) => path.basename(f)).join(', ')} legt für manche Office-Typen ein anderes Programm fest und hat Vorrang.` };
}

/** Where a key stands: the section and the line's index in it. */
interface Spot {
  section: Section;
  at: number;
}

/** Every section of the name: GLib merges a group that comes twice into one. */
function sectionsNamed(ini: IniText, name: string): Section[] {
  return ini.sections.filter((s) => s.name === name);
}

/** The lines "key=…" in the sections, in file order: xdg-utils reads the first, GLib the last. */
function spots(sections: Section[], key: string): Spot[] {
  const found: Spot[] = [];
  for (const section of sections) section.lines.forEach((line, at) => { if (line.startsWith(`${key}=`)) found.push({ section, at }); });
  return found;
}

function valueAt(spot: Spot, key: string): string {
  return spot.section.lines[spot.at].slice(key.length + 1);
}

/**
 * The value GLib takes for the key: the last line whose key, blanks around it ignored, is this
 * one (a later line and a later group of the same name win there).
 */
function glibValue(sections: Section[], key: string): string | undefined {
  let value: string | undefined;
  for (const section of sections) {
    for (const line of section.lines) {
      const eq = line.indexOf('=');
      if (eq > 0 && line.slice(0, eq).trim() === key) value = line.slice(eq + 1).trimStart();
    }
  }
  return value;
}

/** The type's default for every reader: the first "key=" line (xdg-utils) and GLib's pick. */
function oursEverywhere(sections: Section[], key: string): boolean {
  const first = spots(sections, key)[0];
  return first !== undefined && ours(valueAt(first, key)) && ours(glibValue(sections, key));
}

/** Removes lines by spot, from the last to the first so that the indices stay right. */
function dropSpots(list: Spot[]): void {
  for (const spot of [...list].reverse()) spot.section.lines.splice(spot.at, 1);
}

/** The former values of a type's second and later "key=" lines, by MIME type. */
const DUPS_KEY = 'ovelo:dups';

function readDups(value: unknown): Record<string, string[]> {
  const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const dups: Record<string, string[]> = {};
  for (const [key, list] of Object.entries(record)) if (Array.isArray(list) && list.every((v) => typeof v === 'string')) dups[key] = list as string[];
  return dups;
}

/** Makes the program the default for all pairs; throws when the list cannot be read or written. */
export function on(base: string, env: NodeJS.ProcessEnv = process.env): Reply {
  const { text, target } = readList(listFile(env));
  const ini = parse(text);
  const frame: Added = { sections: [], blank: false, finalBreak: ini.finalBreak };
  section(ini, DEFAULTS, frame);
  const added = section(ini, ADDED, frame);
  const groups = sectionsNamed(ini, DEFAULTS);
  const last = groups[groups.length - 1];
  const record = readRecord(path.join(base, PREV_FILE)) ?? {};
  const prev = readPrev(record);
  const formerAdded = readPrev(record[ASSOC_KEY]);
  const dups = readDups(record[DUPS_KEY]);
  for (const [mime, desktop] of pairs()) {
    const found = spots(groups, mime);
    const first = !(mime in prev);
    if (first && (found.length === 0 || found.some((s) => !ours(valueAt(s, mime))))) {
      prev[mime] = found.length > 0 ? valueAt(found[0], mime) : null;
      if (found.length > 1) dups[mime] = found.slice(1).map((s) => valueAt(s, mime));
    }
    // Every line of the type, in every group: each desktop reads a different one of them.
    for (const spot of found) spot.section.lines[spot.at] = `${mime}=${desktop};`;
    if (found.length === 0) setKey(last, mime, `${desktop};`);
    else if (!ours(glibValue(groups, mime))) {
      // A line written "type = …" after ours is what GLib reads: ours goes behind it.
      last.lines.splice(endOfLines(last), 0, `${mime}=${desktop};`);
    }
    const before = getKey(added, mime);
    if (!(mime in formerAdded)) formerAdded[mime] = before ?? null;
    const others = entries(before).filter((e) => e !== desktop);
    setKey(added, mime, [desktop, ...others].map((e) => `${e};`).join(''));
  }
  // The first take-over's frame is the one to give back.
  const keep = ADDED_KEY in record ? record[ADDED_KEY] : frame;
  writeJson(path.join(base, PREV_FILE), { ...prev, [ADDED_KEY]: keep, [ASSOC_KEY]: formerAdded, [DUPS_KEY]: dups }, 0o600);
  writeKeepingMode(target, dump(ini));
  refreshCaches(env);
  return withWarning({ ok: true, msg: ON_TEXT }, env);
}

/** The index behind a section's last line that is not blank. */
function endOfLines(s: Section): number {
  let end = s.lines.length;
  while (end > 0 && s.lines[end - 1].trim() === '') end--;
  return end;
}

/** Gives the former defaults back; defaults the user changed meanwhile stay. */
export function off(base: string, env: NodeJS.ProcessEnv = process.env): Reply {
  const { text, target } = readList(listFile(env));
  const ini = parse(text);
  const record = readRecord(path.join(base, PREV_FILE)) ?? {};
  const prev = readPrev(record);
  const formerAdded = readPrev(record[ASSOC_KEY]);
  const dups = readDups(record[DUPS_KEY]);
  section(ini, DEFAULTS);
  const groups = sectionsNamed(ini, DEFAULTS);
  const added = section(ini, ADDED);
  for (const [mime, desktop] of pairs()) {
    // The n-th line of the type gets its own former value; ours past the recorded ones were added.
    const former = typeof prev[mime] === 'string' ? [prev[mime] as string, ...(dups[mime] ?? [])] : [];
    const found = spots(groups, mime);
    const gone: Spot[] = [];
    found.forEach((spot, i) => {
      if (!ours(valueAt(spot, mime))) return;
      if (i < former.length) spot.section.lines[spot.at] = `${mime}=${former[i]}`;
      else gone.push(spot);
    });
    dropSpots(gone);
    const current = getKey(added, mime);
    if (current === undefined) continue;
    const rest = entries(current).filter((e) => e !== desktop);
    if (rest.length === entries(current).length) continue;
    const formerLine = mime in formerAdded ? formerAdded[mime] : undefined;
    // Unchanged since `on`: the line as it was, character for character.
    if (formerLine !== undefined && rest.join(';') === entries(formerLine ?? '').filter((e) => e !== desktop).join(';')) setKey(added, mime, formerLine ?? undefined);
    else setKey(added, mime, rest.length ? rest.map((e) => `${e};`).join('') : undefined);
  }
  removeFrame(ini, record[ADDED_KEY]);
  const next = dump(ini);
  if (next !== text) writeKeepingMode(target, next);
  fs.rmSync(path.join(base, PREV_FILE), { force: true });
  refreshCaches(env);
  return { ok: true, msg: OFF_TEXT };
}

/** Takes out the sections `on` added, when nothing of anyone's is left in them. */
function removeFrame(ini: IniText, value: unknown): void {
  const frame = value as Partial<Added> | undefined;
  if (!frame || !Array.isArray(frame.sections)) return;
  const names = frame.sections.filter((n): n is string => typeof n === 'string');
  const removable = ini.sections.filter((s) => s.name !== null && names.includes(s.name) && s.lines.every((l) => l.trim() === ''));
  if (removable.length !== names.length || removable.some((s) => s !== ini.sections[ini.sections.length - removable.length + removable.indexOf(s)])) return;
  ini.sections.splice(ini.sections.length - removable.length);
  const last = ini.sections[ini.sections.length - 1];
  if (frame.blank === true && last.lines.length > 0 && last.lines[last.lines.length - 1] === '') last.lines.pop();
  if (typeof frame.finalBreak === 'boolean') ini.finalBreak = frame.finalBreak;
}

/** Every one of the types has the program as its default. */
export function active(env: NodeJS.ProcessEnv = process.env): boolean {
  try {
    const groups = sectionsNamed(parse(readList(listFile(env)).text), DEFAULTS);
    return pairs().every(([mime]) => oursEverywhere(groups, mime));
  } catch {
    return false;
  }
}

function dataHome(env: NodeJS.ProcessEnv): string {
  const own = env.XDG_DATA_HOME;
  return own && path.isAbsolute(own) ? own : path.join(env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir(), '.local', 'share');
}

/** Starts a desktop tool without waiting; a missing tool or a failure is only logged. */
export function startTool(file: string, args: string[], limit: number, env: NodeJS.ProcessEnv = process.env): void {
  try {
    const child = spawn(file, args, { stdio: 'ignore', env: cleanEnv(env), timeout: limit, killSignal: 'SIGKILL' });
    child.on('error', () => undefined);
    child.unref();
  } catch (error) {
    log('Desktop-Werkzeug', file, errorText(error));
  }
}

function refreshCaches(env: NodeJS.ProcessEnv): void {
  startTool('update-desktop-database', [path.join(dataHome(env), 'applications')], REFRESH_LIMIT, env);
  startTool('kbuildsycoca6', [], REFRESH_LIMIT, env);
  startTool('kbuildsycoca5', [], REFRESH_LIMIT, env);
}

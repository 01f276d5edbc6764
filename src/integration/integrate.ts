// Desktop integration: the launchers, desktop shortcuts and autostart entry that make each app a
// program of its own on the desktop.
import { CodedError, errorText } from '../base/errors';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { has, run, trust } from '../base/desktop';
import { log } from '../base/log';
import { mimesFor } from '../core/filetypes';
import { ID_FORM, iconFile } from '../base/icons';
import { command } from '../base/paths';
import { writeFileAtomic } from '../base/files';


// ---------------------------------------------------------------------------------------------
// Launchers, desktop shortcuts and autostart

/** What this module needs of a catalog entry; the launcher may add `own` for the sibling program. */
export interface CatalogEntry {
  id: string;
  name: string;
  /** The installed sibling program: run `exec` directly, window class `wm`, hidden from the menu. */
  own?: { exec: string; wm: string; hide: boolean };
}

export interface IntegrateSettings {
  /** Launchers visible in the start menu (default true). */
  menu?: boolean;
  /** Apps with a desktop shortcut: a list of ids; true means all, anything else none. */
  desktop?: unknown;
  /** The launcher starts hidden at login (default false). */
  autostart?: boolean;
}

/** The icon file of an app id, or nothing. */
export type IconChoice = (id: string) => string | undefined;

export interface ApplyResult {
  /** Some launcher, shortcut or the autostart entry was written or removed. */
  changed: boolean;
  /** The background rebuild of the desktop's indexes, when one was started; it never fails. */
  indexes?: Promise<void>;
}

/** Time limit of `xdg-user-dir`, ms. */
const USER_DIR_LIMIT = 2000;
/** Time limit of each index rebuild, ms. */
const INDEX_LIMIT = 15000;
/** Names of earlier versions, removed at every run (the sibling program's tile up to 0.0.7). */
const OLD_NAMES = ['ovelo-mardel'];

function home(): string {
  return process.env.HOME || os.homedir();
}

function dataDir(): string {
  return process.env.XDG_DATA_HOME || path.join(home(), '.local', 'share');
}

function configDir(): string {
  return process.env.XDG_CONFIG_HOME || path.join(home(), '.config');
}

export function applicationsDir(): string {
  return path.join(dataDir(), 'applications');
}

export function iconDir(): string {
  return path.join(dataDir(), 'icons', 'hicolor', '256x256', 'apps');
}

export function autostartFile(): string {
  return path.join(configDir(), 'autostart', 'ovelo.desktop');
}

/** The desktop folder: what `xdg-user-dir DESKTOP` names, unless that is empty or the home; else ~/Desktop. */
export async function desktopDir(): Promise<string> {
  const answer = (await run('xdg-user-dir', ['DESKTOP'], USER_DIR_LIMIT))?.trim();
  if (answer && path.isAbsolute(answer) && path.resolve(answer) !== path.resolve(home())) return answer;
  return path.join(home(), 'Desktop');
}

/** Control characters that no desktop entry value may hold; a tab has its escape. */
const UNWRITABLE = /[\x00-\x08\x0a-\x1f\x7f]/;

/**
 * One argument of an Exec line, quoted as the Desktop Entry rules ask: in double quotes with `"`,
 * `` ` ``, `$` and `\` escaped; then, since Exec is a string value, every backslash written twice
 * and a tab as `\t`; and `%` written `%%`, which would otherwise start a field code. A line break
 * (or another control character) cannot be written: the desktop would cut or reject the entry.
 */
export function quoteArg(arg: string): string {
  if (UNWRITABLE.test(arg)) {
    throw new CodedError(`Zeilenumbruch oder Steuerzeichen im Programmpfad: ${JSON.stringify(arg)}`, 'exec');
  }
  const quoted = '"' + arg.replace(/["`$\\]/g, (c) => '\\' + c) + '"';
  return quoted.replace(/\\/g, '\\\\').replace(/\t/g, '\\t').replace(/%/g, '%%');
}

/** Characters that make an Exec word need quotes (the Desktop Entry rules' reserved ones, and "%"). */
const RESERVED = /[\s"'\\><~|&;$*?#()`%]/;

/**
 * One word of an Exec line, plain where it may stand so, else quoted as `quoteArg` does. xdg-utils
 * (`xdg-mime query default`, `xdg-open` outside the big desktops) takes the first word literally,
 * quotes included, and finds no program behind a quoted one.
 */
export function execWord(arg: string): string {
  if (UNWRITABLE.test(arg)) return quoteArg(arg);
  return arg !== '' && !RESERVED.test(arg) ? arg : quoteArg(arg);
}

/** A word for a POSIX shell: single quotes, a quote inside written '\''. */
function shellWord(arg: string): string {
  return `'${arg.replace(/'/g, `'\\''`)}'`;
}

/** The start file used when the program's own path needs quotes in an Exec line. */
export function startFile(): string {
  return path.join(dataDir(), 'ovelo', 'ovelo-start');
}

/** The program as a desktop entry starts it: its Exec words, the file for TryExec, the start file's text. */
export interface Start {
  exec: string;
  tryExec: string;
  /** The text of the start file, when the command goes through one. */
  script?: string;
}

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * How the entries start the program. Plain words where the command allows; when a word of it
 * needs quotes, one executable start file in the data folder runs the command, so that the first
 * word is still a path every reader finds. TryExec names the program's own file (the AppImage or
 * bin/ovelo.js, not Node), so menus drop the entries once it is gone.
 */
export function startOf(cmd: readonly string[]): Start {
  for (const word of cmd) quoteArg(word); // refuses a line break before anything is written
  const own = [...cmd].reverse().find(executable) ?? cmd[cmd.length - 1] ?? process.execPath;
  if (cmd.every((word) => execWord(word) === word)) return { exec: cmd.join(' '), tryExec: own };
  const file = startFile();
  if (execWord(file) !== file) return { exec: cmd.map(quoteArg).join(' '), tryExec: own };
  const script = `#!/bin/sh\n# Starts Ovelo from its desktop entries (its path needs quotes there).\nexec ${cmd.map(shellWord).join(' ')} "$@"\n`;
  return { exec: file, tryExec: own, script };
}

/** A plain string value of a desktop entry: escapes that keep it on its one line. */
function entryValue(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\t/g, '\\t')
    .replace(/[\x00-\x08\x0b-\x1f\x7f]/g, '')
    .replace(/^ /, '\\s');
}

interface Entry {
  name: string;
  exec: string;
  tryExec: string;
  icon: string;
  wmClass?: string;
  category: 'Office' | 'Graphics';
  mimes?: string[];
  hidden?: boolean;
  extra?: string[];
}

function entryText(entry: Entry): string {
  const lines = ['[Desktop Entry]', 'Type=Application', `Name=${entryValue(entry.name)}`, `Exec=${entry.exec}`, `TryExec=${entryValue(entry.tryExec)}`, `Icon=${entryValue(entry.icon)}`];
  if (entry.wmClass !== undefined) lines.push(`StartupWMClass=${entryValue(entry.wmClass)}`);
  lines.push('Terminal=false', `Categories=${entry.category};`);
  if (entry.mimes && entry.mimes.length > 0) lines.push('MimeType=' + entry.mimes.map((m) => m + ';').join(''));
  if (entry.hidden) lines.push('NoDisplay=true');
  lines.push(...(entry.extra ?? []));
  return lines.map((line) => line + '\n').join('');
}

/** The system's short reason of a failure (EACCES, ENOSPC …), else its message. */
function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.message : String(error);
}

function fault(message: string, error: unknown): Error {
  return new CodedError(`${message} (${reason(error)})`, 'write');
}

function makeDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (error) {
    throw fault(`Ordner ${dir} lässt sich nicht anlegen`, error);
  }
}

function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** Writes a file whole or not at all: a temporary name in the same folder, then rename. */
function writeWhole(file: string, text: string, mode: number): void {
  try {
    writeFileAtomic(file, text, mode);
  } catch (error) {
    throw fault(`${file} lässt sich nicht schreiben`, error);
  }
}

/** Writes a desktop entry unless it already reads so; true when it was written. */
function putEntry(file: string, text: string, mode = 0o644): boolean {
  if (readText(file) === text) return false;
  writeWhole(file, text, mode);
  return true;
}

/** Deletes a file if it exists; true when one was deleted. */
function dropFile(file: string): boolean {
  try {
    fs.unlinkSync(file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw fault(`${file} lässt sich nicht löschen`, error);
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The icon files of an entry name: "<n>.png" and "<n>-<digits>.png". */
function iconFilesOf(dir: string, name: string): string[] {
  const form = new RegExp(`^${escapeRegExp(name)}(-\\d+)?\\.png$`);
  try {
    return fs.readdirSync(dir).filter((file) => form.test(file));
  } catch {
    return [];
  }
}

/**
 * Copies an icon into the icon folder under a name stamped with the source's modification time,
 * so that a changed icon gets a new path and no desktop shows a cached old one. Older copies go.
 * Best effort: a failure is logged and the launcher still names the stamped path.
 */
function copyIcon(name: string, source: string | undefined): string {
  const dir = iconDir();
  let stamp = 0;
  try {
    if (source) stamp = Math.floor(fs.statSync(source).mtimeMs);
  } catch {
    // unreadable source: stamp 0
  }
  const target = `${name}-${stamp}.png`;
  const full = path.join(dir, target);
  try {
    if (!fs.existsSync(full)) {
      if (!source) throw new Error('keine Quelldatei');
      const temp = path.join(dir, `.${target}.${process.pid}.tmp`);
      try {
        fs.copyFileSync(source, temp);
        fs.renameSync(temp, full);
      } catch (error) {
        fs.rmSync(temp, { force: true });
        throw error;
      }
    }
    for (const file of iconFilesOf(dir, name)) if (file !== target) fs.rmSync(path.join(dir, file), { force: true });
  } catch (error) {
    log('Starter: Symbol', name, 'nicht kopiert:', reason(error));
  }
  return full;
}

const ID_OK = (entry: CatalogEntry): boolean => ID_FORM.test(entry.id);

function desktopIds(value: unknown, catalog: readonly CatalogEntry[]): Set<string> {
  if (Array.isArray(value)) return new Set(value.filter((id): id is string => typeof id === 'string'));
  return new Set(value === true ? catalog.map((entry) => entry.id) : []);
}

/** An app's launcher without its icon; quoting fails here, before anything is written. */
/** What the desktop's search finds a built-in app by: a German comment and key words. */
const DESCRIPTIONS: Record<string, [comment: string, keywords: string[]]> = {
  word: ['Textverarbeitung', ['Textverarbeitung', 'Dokument', 'Brief', 'Text', 'Office']],
  excel: ['Tabellenkalkulation', ['Tabellenkalkulation', 'Tabelle', 'Rechnen', 'Office']],
  powerpoint: ['Präsentation', ['Präsentation', 'Folien', 'Vortrag', 'Office']],
  outlook: ['E-Mail und Kalender', ['E-Mail', 'Mail', 'Kalender', 'Kontakte', 'Office']],
  onenote: ['Notizen', ['Notizen', 'Notizbuch', 'Office']],
  onedrive: ['Cloud-Speicher', ['Cloud-Speicher', 'Cloud', 'Dateien', 'Office']],
  teams: ['Chat und Besprechungen', ['Chat', 'Besprechung', 'Videokonferenz', 'Office']],
  malwerk: ['Bildbearbeitung', ['Bildbearbeitung', 'Malen', 'Zeichnen', 'Bild']],
};

function described(id: string): string[] {
  const known = Object.hasOwn(DESCRIPTIONS, id) ? DESCRIPTIONS[id] : undefined;
  return known ? [`Comment=${known[0]}`, `Keywords=${known[1].map((word) => `${word};`).join('')}`] : [];
}

function appEntry(app: CatalogEntry, start: Start, hidden: boolean): Omit<Entry, 'icon'> {
  if (app.own) {
    return { name: app.name, exec: execWord(app.own.exec), tryExec: app.own.exec, wmClass: app.own.wm, category: 'Graphics', hidden: app.own.hide, extra: described(app.id) };
  }
  const mimes = mimesFor(app.id);
  const exec = `${start.exec} --ovelo-app=${app.id} --class=ovelo-${app.id}` + (mimes.length > 0 ? ' %F' : '');
  return { name: app.name, exec, tryExec: start.tryExec, wmClass: `ovelo-${app.id}`, category: app.id === 'malwerk' ? 'Graphics' : 'Office', mimes, hidden, extra: described(app.id) };
}

/**
 * Makes the applications folder, the desktop and the autostart folder agree with the catalog
 * and the settings. Unchanged files are left alone; only a real change rebuilds the indexes.
 */
export async function apply(catalog: readonly CatalogEntry[], settings: IntegrateSettings, iconOf: IconChoice = iconFile): Promise<ApplyResult> {
  const hidden = settings.menu === false;
  const start = startOf(command());
  const exec = start.exec;
  const launchers = catalog.filter(ID_OK).map((app) => ({ app, entry: appEntry(app, start, hidden) }));
  const apps = applicationsDir();
  const icons = iconDir();
  makeDir(apps);
  makeDir(icons);
  const desk = await desktopDir();
  let changed = false;
  if (start.script !== undefined) {
    makeDir(path.dirname(startFile()));
    if (putEntry(startFile(), start.script, 0o755)) changed = true;
    else if (!executable(startFile())) fs.chmodSync(startFile(), 0o755);
  } else if (dropFile(startFile())) {
    changed = true;
  }

  for (const old of OLD_NAMES) {
    if (dropFile(path.join(apps, `${old}.desktop`))) changed = true;
    if (dropFile(path.join(desk, `${old}.desktop`))) changed = true;
    for (const file of iconFilesOf(icons, old)) fs.rmSync(path.join(icons, file), { force: true });
  }

  const ownIcon = copyIcon('ovelo', iconFile('ovelo'));
  const own: Entry = { name: 'Ovelo', exec, tryExec: start.tryExec, icon: ownIcon, category: 'Office', hidden };
  if (putEntry(path.join(apps, 'ovelo.desktop'), entryText(own))) changed = true;
  if (dropFile(path.join(desk, 'ovelo.desktop'))) changed = true;

  const autostart = autostartFile();
  if (settings.autostart === true) {
    makeDir(path.dirname(autostart));
    const entry: Entry = {
      name: 'Ovelo',
      exec: `${exec} --hidden`,
      tryExec: start.tryExec,
      icon: ownIcon,
      wmClass: 'ovelo',
      category: 'Office',
      extra: ['X-KDE-autostart-after=panel', 'X-GNOME-Autostart-Delay=5', 'X-GNOME-Autostart-enabled=true'],
    };
    if (putEntry(autostart, entryText(entry))) changed = true;
  } else if (dropFile(autostart)) {
    changed = true;
  }

  const onDesktop = desktopIds(settings.desktop, catalog);
  for (const { app, entry: partial } of launchers) {
    const name = `ovelo-${app.id}`;
    const entry: Entry = { ...partial, icon: copyIcon(name, iconOf(app.id) ?? iconFile('web')) };
    if (putEntry(path.join(apps, `${name}.desktop`), entryText(entry))) changed = true;
    const shortcut = path.join(desk, `${name}.desktop`);
    if (onDesktop.has(app.id)) {
      makeDir(desk);
      if (putEntry(shortcut, entryText({ ...entry, hidden: false }), 0o755)) {
        changed = true;
        await trust(shortcut);
      }
    } else if (dropFile(shortcut)) {
      changed = true;
    }
  }

  if (!changed) return { changed };
  if (exec.startsWith('"')) log('Starter: der Pfad des Startskripts braucht Anführungszeichen; xdg-open außerhalb von GNOME, KDE und Xfce findet Ovelo so nicht:', startFile());
  return { changed, indexes: rebuildIndexes(apps) };
}

/** Rebuilds the desktop's indexes of launchers; KDE reads launchers only through its own. */
function rebuildIndexes(apps: string): Promise<void> {
  const jobs: [string, string[]][] = [['update-desktop-database', [apps]], ['kbuildsycoca6', []], ['kbuildsycoca5', []]];
  return Promise.all(jobs.filter(([program]) => has(program)).map(([program, args]) => run(program, args, INDEX_LIMIT))).then(
    () => undefined,
    () => undefined,
  );
}

/** Deletes the launchers, desktop shortcuts and icon files of the program and the catalog (an uninstall). */
export async function remove(catalog: readonly CatalogEntry[]): Promise<void> {
  const apps = applicationsDir();
  const icons = iconDir();
  const desk = await desktopDir();
  dropFile(startFile());
  try {
    fs.rmdirSync(path.dirname(startFile())); // only when empty
  } catch {
    // not there, or holds something else
  }
  const names = ['ovelo', ...catalog.filter(ID_OK).map((app) => `ovelo-${app.id}`), ...OLD_NAMES];
  for (const name of names) {
    dropFile(path.join(apps, `${name}.desktop`));
    dropFile(path.join(desk, `${name}.desktop`));
    for (const file of iconFilesOf(icons, name)) fs.rmSync(path.join(icons, file), { force: true });
  }
}

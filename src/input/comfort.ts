// One clipboard, as on Windows: what was copied also counts for the middle click, and selecting
// overwrites nothing. Under X11 the program mirrors each new clipboard text into the primary
// selection, under Wayland wl-paste does it, and GNOME on Wayland (which allows neither) gets its
// middle-click paste switched off. Klipper's own selection sync is turned off meanwhile. Where the
// compositor gives clients without a window no primary selection (KWin 5.27 on Wayland), Klipper,
// which has a window of its own, does the mirroring: its sync on, with selections kept out of it.
// Klipper 5.27 reads its settings only when it starts (it has no call to read them anew), so that way
// takes hold at its next start, which the switch says.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { cleanEnv } from '../base/childenv';
import { gnome, has, kde, run, wayland } from '../base/desktop';
import { CodedError, errorText } from '../base/errors';
import { readTextFile, rewriteTextFile } from '../base/files';
import { log } from '../base/log';
import { Undo } from '../base/undo';
import * as gs from './gsettings';

export type ClipMode = 'x11' | 'need-x11' | 'wl' | 'klipper' | 'gnome' | 'need-wl' | 'none';

export interface ClipInfo {
  mode: ClipMode;
  can: boolean;
  how: string;
}

/** What mode `x11` needs of the platform: the clipboard's text, and writing the primary selection. */
export interface Mirror {
  readClipboard(): Promise<string>;
  writePrimary(text: string): Promise<void>;
  canWritePrimary(): boolean;
}

export const TICK_MS = 400;
export const RESTART_MS = 5000;
/** wl-paste still running this long after its start: the compositor lets it watch. */
export const WATCH_PROOF_MS = 1200;
const TOOL_MAX = 2500;

export const KLIPPER_MARK = 'klipper-sync';
/** The primary-paste value GNOME had before the first change. */
export const GNOME_STATE = 'clip-gnome.json';
const IFACE = 'org.gnome.desktop.interface';
const PRIMARY_KEY = 'gtk-enable-primary-paste';

const HOW: Record<ClipMode, string> = {
  x11: 'Kopiertes gilt überall: auch der Mittelklick fügt es ein, Markieren überschreibt nichts.',
  wl: 'Kopiertes gilt überall: auch der Mittelklick fügt es ein, Markieren überschreibt nichts.',
  klipper:
    'Unter Plasma auf Wayland übernimmt das Klipper: Kopiertes gilt dann überall, auch der Mittelklick fügt es ein, Markieren überschreibt nichts und kommt nicht mehr in Klippers Verlauf. Klipper liest die Einstellung erst bei seinem nächsten Start, also nach der nächsten Anmeldung.',
  gnome: 'Unter GNOME schaltet ovelo dafür das Einfügen per Mittelklick ab. Dann gibt es nur noch die eine Zwischenablage.',
  'need-wl': 'Dafür fehlt auf diesem Rechner das Paket „wl-clipboard“. Nach der Installation geht der Schalter.',
  'need-x11': 'Dafür fehlt auf diesem Rechner das Paket „xclip“. Nach der Installation geht der Schalter.',
  none: 'Auf dieser Oberfläche kann ovelo das leider nicht einstellen.',
};
/** Said while a running Klipper still has its own sync on: it reads the change only at its next start. */
export const KLIPPER_LATER = ' Klipper übernimmt die Änderung erst bei seinem nächsten Start, also nach der nächsten Anmeldung; bis dahin kann Markieren noch die Zwischenablage überschreiben.';
export const KDE_TERM = ' In Terminals wie Konsole kopiert Markieren weiter, wenn dort „Beim Markieren kopieren“ an ist (Profil → Maus).';

// ---- module state ----

let feature = false;
let timer: NodeJS.Timeout | undefined;
let ticking = false;
let last: string | undefined;
let child: ChildProcess | undefined;
let restart: NodeJS.Timeout | undefined;
let watchImpossible = false;
let started: ClipMode | undefined;
/** The compositor has no primary selection for us, but Klipper mirrors for us (set once it answered). */
let viaKlipper = false;
/** Klipper's sync was turned off in its file while it ran, so the running Klipper still syncs. */
let klipperLater = false;

export function clipMode(mirror?: Pick<Mirror, 'canWritePrimary'>): ClipMode {
  if (!wayland()) return !mirror || mirror.canWritePrimary() ? 'x11' : 'need-x11';
  if (gnome()) return gs.available() ? 'gnome' : 'none';
  return has('wl-paste') && has('wl-copy') ? 'wl' : 'need-wl';
}

export function clipInfo(mirror?: Pick<Mirror, 'canWritePrimary'>): ClipInfo {
  let mode = clipMode(mirror);
  if (viaKlipper && mode === 'wl') mode = 'klipper';
  else if (watchImpossible && mode === 'wl') mode = 'none';
  const can = mode === 'x11' || mode === 'wl' || mode === 'klipper' || mode === 'gnome';
  return { mode, can, how: HOW[mode] + (mode === 'x11' && feature && klipperLater ? KLIPPER_LATER : '') + (can && kde() ? KDE_TERM : '') };
}

// ---- INI files (klipperrc) ----

function lines(text: string): string[] {
  const all = text.split('\n');
  if (all.length > 0 && all[all.length - 1] === '') all.pop();
  return all;
}

const GROUP = /^\s*\[(.*)\]\s*$/;

/** The value of `key` in `[group]`, or undefined. */
export function iniGet(text: string, group: string, key: string): string | undefined {
  let inGroup = false;
  for (const line of lines(text)) {
    const g = GROUP.exec(line);
    if (g) {
      inGroup = g[1] === group;
      continue;
    }
    if (!inGroup) continue;
    const at = line.indexOf('=');
    if (at >= 0 && line.slice(0, at).trim() === key) return line.slice(at + 1).trim();
  }
  return undefined;
}

/** The text with `key=value` in `[group]`: the first such line replaced, else added. Ends with a newline. */
export function iniSet(text: string, group: string, key: string, value: string): string {
  const all = lines(text);
  let header = -1;
  let lastOfGroup = -1;
  let inGroup = false;
  for (let i = 0; i < all.length; i++) {
    const g = GROUP.exec(all[i]);
    if (g) {
      inGroup = g[1] === group;
      if (inGroup && header < 0) {
        header = i;
        lastOfGroup = i;
      }
      continue;
    }
    if (!inGroup) continue;
    lastOfGroup = i;
    const at = all[i].indexOf('=');
    if (at >= 0 && all[i].slice(0, at).trim() === key) {
      all[i] = `${key}=${value}`;
      return `${all.join('\n')}\n`;
    }
  }
  if (header < 0) {
    if (all.length > 0) all.push('');
    all.push(`[${group}]`, `${key}=${value}`);
  } else {
    all.splice(lastOfGroup + 1, 0, `${key}=${value}`);
  }
  return `${all.join('\n')}\n`;
}

/** The text without the first `key=` line of `[group]`; unchanged when there is none. Ends with a newline. */
export function iniDrop(text: string, group: string, key: string): string {
  const all = lines(text);
  let inGroup = false;
  for (let i = 0; i < all.length; i++) {
    const g = GROUP.exec(all[i]);
    if (g) {
      inGroup = g[1] === group;
      continue;
    }
    const at = all[i].indexOf('=');
    if (inGroup && at >= 0 && all[i].slice(0, at).trim() === key) {
      all.splice(i, 1);
      break;
    }
  }
  return all.length ? `${all.join('\n')}\n` : '';
}

// ---- Klipper ----

function configDir(): string {
  const dir = process.env.XDG_CONFIG_HOME;
  return dir && path.isAbsolute(dir) ? dir : path.join(os.homedir(), '.config');
}

export function klipperrc(): string {
  return path.join(configDir(), 'klipperrc');
}

/** Klipper's sync as its file says: "true", "false", or undefined (missing key or file). Fails on a damaged file. */
function klipperSync(): string | undefined {
  const text = readTextFile(klipperrc());
  return text === undefined ? undefined : iniGet(text, 'General', 'SyncClipboards');
}

async function klipperSet(on: boolean): Promise<void> {
  const value = on ? 'true' : 'false';
  if (has('kwriteconfig6')) {
    await run('kwriteconfig6', ['--file', 'klipperrc', '--group', 'General', '--key', 'SyncClipboards', '--type', 'bool', value], TOOL_MAX);
  }
  // Without the tool, or when it did not take, the file is edited itself (whole, never half).
  if (klipperSync() !== value) {
    const file = klipperrc();
    rewriteTextFile(file, iniSet(readTextFile(file) ?? '', 'General', 'SyncClipboards', value));
  }
  if (klipperSync() !== value) throw new CodedError(`klipperrc: SyncClipboards bleibt nicht ${value}`, 'klipper');
  if (has('dbus-send')) {
    await run('dbus-send', ['--session', '--type=method_call', '--dest=org.kde.klipper', '/klipper', 'org.kde.klipper.klipper.reloadConfig'], TOOL_MAX);
  }
}

function markFile(base: string): string {
  return path.join(base, KLIPPER_MARK);
}

/** Turns Klipper's sync off when it is on (KDE only); the mark in BASE says we owe turning it on. */
export async function klipperOff(base: string): Promise<void> {
  if (!kde()) return;
  if (klipperSync() !== 'true') return;
  // The mark comes first: a crash between the two steps leaves a debt, never a lost setting.
  fs.mkdirSync(base, { recursive: true, mode: 0o700 });
  fs.writeFileSync(markFile(base), '1', { mode: 0o600 });
  await klipperSet(false);
  klipperLater = await klipperRuns();
  log(`Eine Zwischenablage: Klipper-Abgleich von Markieren und Zwischenablage ausgeschaltet${klipperLater ? ' (gilt ab Klippers nächstem Start)' : ''}`);
}

/** Turns Klipper's sync back on, only when we turned it off; the mark goes once that worked. */
export async function klipperBack(base: string): Promise<void> {
  if (!fs.existsSync(markFile(base))) return;
  await klipperSet(true);
  fs.rmSync(markFile(base), { force: true });
  klipperLater = false;
  log(`Eine Zwischenablage: Klipper-Abgleich wiederhergestellt${(await klipperRuns()) ? ' (gilt ab Klippers nächstem Start)' : ''}`);
}

// ---- Klipper as the mirror (KWin on Wayland) ----

/** Klipper's keys as they were before it mirrored for us; null: the key was absent. */
export const KLIPPER_STATE = 'clip-klipper.json';
const MIRROR_KEYS = ['SyncClipboards', 'IgnoreSelection'] as const;
type KlipperFormer = Record<(typeof MIRROR_KEYS)[number], string | null>;

function klipperRecord(base: string): Undo<KlipperFormer> {
  return new Undo<KlipperFormer>(base, KLIPPER_STATE, (v): v is KlipperFormer =>
    typeof v === 'object' && v !== null && MIRROR_KEYS.every((key) => (v as KlipperFormer)[key] === null || typeof (v as KlipperFormer)[key] === 'string'),
  );
}

/** Whether a Klipper (its own or Plasma's clipboard applet) is on the session bus. */
async function klipperRuns(): Promise<boolean> {
  if (!has('dbus-send')) return false;
  const answer = await run('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.kde.klipper'], TOOL_MAX);
  return /boolean true/.test(answer ?? '');
}

/** Writes the keys into klipperrc (null removes one), whole or not at all; Klipper reads them at its next start. */
function klipperWrite(values: Partial<KlipperFormer>): void {
  const file = klipperrc();
  const before = readTextFile(file) ?? '';
  let text = before;
  for (const [key, value] of Object.entries(values)) text = value === null || value === undefined ? iniDrop(text, 'General', key) : iniSet(text, 'General', key, value);
  if (text === before) return;
  if (text === '') fs.rmSync(file, { force: true });
  else rewriteTextFile(file, text);
}

/** Klipper mirrors each copy into the selection, and a selection no longer reaches the clipboard. */
async function klipperMirrorOn(base: string): Promise<void> {
  const record = klipperRecord(base);
  await record.take(
    () => {
      const text = readTextFile(klipperrc()) ?? '';
      return { SyncClipboards: iniGet(text, 'General', 'SyncClipboards') ?? null, IgnoreSelection: iniGet(text, 'General', 'IgnoreSelection') ?? null };
    },
    () => klipperWrite({ SyncClipboards: 'true', IgnoreSelection: 'true' }),
  );
}

/** Klipper's two keys exactly as they were (absent ones removed again). */
async function klipperMirrorBack(base: string): Promise<void> {
  const record = klipperRecord(base);
  if (!record.taken()) return;
  await record.give((before) => {
    klipperWrite(before);
    log('Eine Zwischenablage: Klippers Einstellungen zurückgestellt (gilt ab Klippers nächstem Start)');
  });
}

// ---- GNOME ----

interface Former {
  value: string;
}

function gnomeRecord(base: string): Undo<Former> {
  return new Undo<Former>(base, GNOME_STATE, (v): v is Former => typeof (v as Former)?.value === 'string' && /^(true|false)$/.test((v as Former).value));
}

async function primaryPaste(): Promise<string> {
  const value = await gs.get(IFACE, PRIMARY_KEY);
  if (value !== 'true' && value !== 'false') throw new CodedError(`gsettings: ${PRIMARY_KEY} ist „${value.slice(0, 20)}“`, 'gsettings');
  return value;
}

async function gnomeOn(base: string): Promise<void> {
  const before = await primaryPaste();
  await gnomeRecord(base).take(() => ({ value: before }), () => gs.set(IFACE, PRIMARY_KEY, 'false'));
  if ((await primaryPaste()) !== 'false') throw new CodedError('gsettings hat das Einfügen per Mittelklick nicht abgeschaltet', 'gsettings');
}

/** The value from before the first change comes back; the desktop's default only where it is that value. */
async function gnomeBack(base: string): Promise<void> {
  const record = gnomeRecord(base);
  if (!record.taken()) return;
  await record.give(async ({ value }) => {
    await gs.reset(IFACE, PRIMARY_KEY);
    if ((await primaryPaste()) !== value) await gs.set(IFACE, PRIMARY_KEY, value);
    if ((await primaryPaste()) !== value) throw new CodedError(`gsettings hat ${PRIMARY_KEY} nicht zurückgestellt`, 'gsettings');
  });
}

// ---- mirroring ----

function tick(mirror: Mirror): void {
  if (ticking) return;
  ticking = true;
  (async () => {
    const text = await mirror.readClipboard();
    if (text === last) return;
    last = text;
    if (text !== '' && feature) await mirror.writePrimary(text);
  })()
    .catch((error: unknown) => log('Zwischenablage:', errorText(error)))
    .finally(() => {
      ticking = false;
    });
}

function endChild(): void {
  const running = child;
  child = undefined;
  if (!running || running.pid === undefined) return;
  try {
    // wl-paste runs wl-copy for each change; the whole group goes.
    process.kill(-running.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

/** Starts wl-paste; resolves with its exit time once it ends (never, while it runs). */
function watch(): { ended: Promise<number>; at: number } {
  const at = Date.now();
  let proc: ChildProcess;
  try {
    proc = spawn('wl-paste', ['--watch', 'wl-copy', '--primary'], { env: cleanEnv(), stdio: 'ignore', detached: true });
  } catch (error) {
    log('wl-paste:', errorText(error));
    return { ended: Promise.resolve(Date.now()), at };
  }
  child = proc;
  const ended = new Promise<number>((resolve) => {
    proc.on('error', (error) => {
      log('wl-paste:', errorText(error));
      resolve(Date.now());
    });
    proc.on('exit', () => resolve(Date.now()));
  });
  ended.then(() => {
    if (child === proc) child = undefined;
    if (!feature || started !== 'wl' || restart) return;
    // The desktop's clipboard service may have restarted: watch again a little later.
    restart = setTimeout(() => {
      restart = undefined;
      if (feature && started === 'wl' && !child) watch();
    }, RESTART_MS);
  });
  return { ended, at };
}

/** How long the primary-selection check may take. */
const PRIMARY_CHECK_MS = 3000;

/**
 * Whether the compositor offers no primary selection to clients without a window (KWin 5.27's
 * data-control has none): wl-copy --primary would fail on every copy while the watch runs on.
 */
function noPrimary(): Promise<boolean> {
  return new Promise((resolve) => {
    let said = '';
    let proc: ChildProcess;
    try {
      proc = spawn('wl-paste', ['--primary', '--list-types'], { env: cleanEnv(), stdio: ['ignore', 'ignore', 'pipe'] });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      resolve(false);
    }, PRIMARY_CHECK_MS);
    proc.stderr?.on('data', (chunk: Buffer) => {
      if (said.length < 4096) said += chunk.toString('utf8');
    });
    proc.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    proc.on('close', () => {
      clearTimeout(timer);
      resolve(/not seem to support primary selection/i.test(said));
    });
  });
}

/** Stops mirroring and watching; desktop settings stay as they are (the launcher's quit). */
export function stopClip(): void {
  feature = false;
  started = undefined;
  if (timer) clearInterval(timer);
  timer = undefined;
  if (restart) clearTimeout(restart);
  restart = undefined;
  endChild();
}

/** Starts the feature in the current mode; false when the mode cannot work here. */
export async function startClip(base: string, mirror: Mirror): Promise<boolean> {
  stopClip();
  const mode = clipMode(mirror);
  feature = true;
  started = mode;
  try {
    if (mode === 'x11') {
      last = undefined;
      timer = setInterval(() => tick(mirror), TICK_MS);
      tick(mirror);
    } else if (mode === 'wl' && !watchImpossible) {
      if (await noPrimary()) {
        stopClip();
        if (kde() && (await klipperRuns())) {
          try {
            await klipperMirrorOn(base);
            viaKlipper = true;
            feature = true;
            started = 'klipper';
            log('Eine Zwischenablage: an (klipper, ab Klippers nächstem Start)');
            return true;
          } catch (error) {
            log('Eine Zwischenablage: Klipper:', errorText(error));
          }
        }
        watchImpossible = true;
        viaKlipper = false;
        log('Eine Zwischenablage: die Oberfläche bietet keine Markierung ohne Fenster an (kein primary selection)');
        return false;
      }
      const first = watch();
      const gone = await Promise.race([first.ended, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), WATCH_PROOF_MS))]);
      if (gone !== undefined) {
        stopClip();
        watchImpossible = true;
        log('Eine Zwischenablage: die Oberfläche lässt das Beobachten nicht zu');
        return false;
      }
    } else if (mode === 'gnome') {
      await gnomeOn(base);
    } else {
      stopClip();
      return false;
    }
  } catch (error) {
    stopClip();
    log('Eine Zwischenablage:', errorText(error));
    return false;
  }
  try {
    await klipperOff(base);
  } catch (error) {
    log('Klipper:', errorText(error));
  }
  log(`Eine Zwischenablage: an (${mode})`);
  return true;
}

/** Turns the feature off and gives back what was changed; false when something stays owed (tried again later). */
export async function clipOff(base: string): Promise<boolean> {
  const was = feature;
  stopClip();
  let ok = true;
  try {
    await gnomeBack(base);
  } catch (error) {
    ok = false;
    log('Eine Zwischenablage aus:', errorText(error));
  }
  try {
    await klipperMirrorBack(base);
  } catch (error) {
    ok = false;
    log('Klipper:', errorText(error));
  }
  try {
    await klipperBack(base);
  } catch (error) {
    ok = false;
    log('Klipper:', errorText(error));
  }
  if (was) log('Eine Zwischenablage: aus');
  return ok;
}

/** Something changed on the desktop is still to be given back. */
export function clipOwes(base: string): boolean {
  return fs.existsSync(markFile(base)) || gnomeRecord(base).taken() || klipperRecord(base).taken();
}

/** For tests: the watching child, if one runs. */
export function watcher(): ChildProcess | undefined {
  return child;
}

// KDE announces every remote-control session of the desktop portal with a notification; for our own
// Ctrl+V after an emoji that is noise. So the event is silenced while we open a session, and what
// stood before is put back afterwards (by the next launcher start if we end before).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Bus, roundTrip } from '../dbus';
import { kde } from '../base/desktop';
import { errorText } from '../base/errors';
import { readRecord, writeJson, writeKeepingMode } from '../base/files';
import { log } from '../base/log';

export const APP = 'xdg-desktop-portal-kde';
export const GROUP = 'Event/remotedesktopstarted';
const KEY = 'Action';
const NONE = 'None';
export const MARK = 'notify-mute.json';
/** From the last release to the restoring: the notice is raised when the session starts, sometimes late. */
export const HOLD_MS = 6000;
const DAEMON_MAX = 3000;
const CONNECT_MAX = 3000;

/** The portal service's notification settings of this user. */
export function file(): string {
  const config = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(config, `${APP}.notifyrc`);
}

// ---- INI text ----

function header(line: string): string | undefined {
  const m = /^\s*\[(.*)\]\s*$/.exec(line);
  return m ? m[1] : undefined;
}

function keyOf(line: string): string | undefined {
  const trimmed = line.trim();
  if (trimmed.startsWith('=') || trimmed.startsWith('#')) return undefined;
  const eq = trimmed.indexOf('=');
  return eq < 0 ? undefined : trimmed.slice(0, eq).trim();
}

/** The value of `key` in `group`, or undefined. */
export function iniGet(text: string, group: string, key: string): string | undefined {
  let inGroup = false;
  for (const line of text.split('\n')) {
    const name = header(line);
    if (name !== undefined) {
      inGroup = name === group;
      continue;
    }
    if (inGroup && keyOf(line) === key) return line.slice(line.indexOf('=') + 1).trim();
  }
  return undefined;
}

/** The text with `key` of `group` set to `value`, or removed (null); an emptied group goes too. */
export function iniPut(text: string, group: string, key: string, value: string | null): string {
  const lines = text === '' ? [] : text.replace(/\n$/, '').split('\n');
  let head = -1;
  let last = -1;
  let at = -1;
  let inGroup = false;
  for (let i = 0; i < lines.length; i++) {
    const name = header(lines[i]);
    if (name !== undefined) {
      inGroup = name === group && head < 0;
      if (inGroup) {
        head = i;
        last = i;
      }
      continue;
    }
    if (!inGroup) continue;
    if (lines[i].trim() !== '') last = i;
    if (keyOf(lines[i]) === key) at = i;
  }
  const joined = (rows: string[]): string => (rows.length ? `${rows.join('\n')}\n` : '');
  if (value === null) {
    if (at < 0) return joined(lines);
    lines.splice(at, 1);
    let end = head + 1;
    while (end < lines.length && header(lines[end]) === undefined) end++;
    if (lines.slice(head + 1, end).every((line) => line.trim() === '')) {
      const start = head > 0 && lines[head - 1].trim() === '' ? head - 1 : head;
      lines.splice(start, end - start);
    }
    while (lines.length && lines[lines.length - 1].trim() === '') lines.pop();
    return joined(lines);
  }
  const row = `${key}=${value}`;
  if (at >= 0) lines[at] = row;
  else if (head < 0) lines.push(...(lines.length ? [''] : []), `[${group}]`, row);
  else lines.splice(last + 1, 0, row);
  return joined(lines);
}

// ---- the settings file and the mark ----

interface Mark {
  file: string;
  action: string | null;
  existed: boolean;
  /** The file's whole text before muting (null: there was none), put back byte for byte … */
  before?: string | null;
  /** … when the file still holds exactly what muting wrote. */
  wrote?: string;
}

function markPath(base: string): string {
  return path.join(base, MARK);
}

/** The mark, only when it is sound and names a notifyrc file: it decides which file gets written. */
function readMark(base: string): Mark | undefined {
  const rec = readRecord(markPath(base));
  if (!rec) return undefined;
  const { file: target, action, existed, before, wrote } = rec;
  if (typeof target !== 'string' || !path.isAbsolute(target) || path.basename(target) !== `${APP}.notifyrc`) return undefined;
  if (action !== null && typeof action !== 'string') return undefined;
  if (typeof existed !== 'boolean') return undefined;
  const mark: Mark = { file: target, action, existed };
  if ((typeof before === 'string' || before === null) && typeof wrote === 'string') {
    mark.before = before;
    mark.wrote = wrote;
  }
  return mark;
}

function readText(target: string): string | undefined {
  try {
    return fs.readFileSync(target, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Whole-file write, keeping the file's mode; the empty text deletes the file. */
function writeText(target: string, text: string): void {
  if (text === '') {
    fs.rmSync(target, { force: true });
    return;
  }
  writeKeepingMode(target, text);
}

/** Silences the event; true when the file was changed by us. */
export function muteNow(base: string): boolean {
  const target = file();
  const before = readText(target);
  const text = before ?? '';
  const current = iniGet(text, GROUP, KEY);
  const mark = readMark(base);
  const next = iniPut(text, GROUP, KEY, NONE);
  if (!mark) {
    if (current === NONE) return false; // silenced by the user: nothing of ours to undo
    writeJson(markPath(base), { file: target, action: current ?? null, existed: before !== undefined, before: before ?? null, wrote: next } satisfies Mark, 0o600);
  } else if (mark.wrote !== undefined && mark.wrote !== next) {
    // Changed by someone since our earlier mute: from now on only our own key is undone.
    writeJson(markPath(base), { file: mark.file, action: mark.action, existed: mark.existed } satisfies Mark, 0o600);
  }
  if (next !== text) writeText(target, next);
  return true;
}

/** Puts back what muting changed; true when there was a mark. */
export function restoreNow(base: string): boolean {
  const mark = readMark(base);
  if (!mark) return false;
  const now = readText(mark.file);
  if (mark.wrote !== undefined && now === mark.wrote) {
    if (mark.before === null || mark.before === undefined) fs.rmSync(mark.file, { force: true });
    else writeText(mark.file, mark.before);
  } else if (now !== undefined && iniGet(now, GROUP, KEY) === NONE) {
    const back = iniPut(now, GROUP, KEY, mark.action);
    writeText(mark.file, back === '' && mark.existed ? '\n' : back);
  }
  fs.rmSync(markPath(base), { force: true });
  return true;
}

/** Makes the portal service read its notification settings again. */
export async function reparse(given?: Bus): Promise<void> {
  const bus = given ?? (await Bus.connect(CONNECT_MAX));
  try {
    bus.signal({ path: '/Config', iface: 'org.kde.knotification', member: 'reparseConfiguration', sig: 's' }, [APP]);
    // One round trip: the signal has surely left before anything else happens.
    await roundTrip(bus, DAEMON_MAX).catch(() => undefined);
  } finally {
    if (!given) bus.close();
  }
}

// ---- counted holds ----

interface HoldState {
  count: number;
  timer?: NodeJS.Timeout;
  /** When the pending restore is due (ms since 1970). */
  due?: number;
  muting?: Promise<void>;
}
const holds = new Map<string, HoldState>();

function stateOf(base: string): HoldState {
  let state = holds.get(base);
  if (!state) {
    state = { count: 0 };
    holds.set(base, state);
  }
  return state;
}

async function restoreAndTell(base: string, what: string): Promise<void> {
  try {
    if (restoreNow(base)) {
      await reparse();
      if (what) log(what);
    }
  } catch (error) {
    log('Meldung Fernsteuerung: zurückstellen', errorText(error));
  }
}

/** Mutes on the first hold (KDE only); the release function restores HOLD_MS after the last release. */
export async function hold(base: string, bus: Bus): Promise<() => Promise<void>> {
  if (!kde()) return async () => undefined;
  const state = stateOf(base);
  clearTimeout(state.timer);
  state.timer = undefined;
  state.count++;
  if (state.count === 1) {
    state.muting = (async () => {
      try {
        if (muteNow(base) || readMark(base)) await reparse(bus);
      } catch (error) {
        log('Meldung Fernsteuerung: stumm schalten', errorText(error));
      }
    })();
  }
  await state.muting;
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    state.count--;
    if (state.count > 0) return;
    state.due = Date.now() + HOLD_MS;
    state.timer = setTimeout(() => {
      state.timer = undefined;
      if (state.count === 0) void restoreAndTell(base, '');
    }, HOLD_MS);
    state.timer.unref();
  };
}

/** At launcher start: puts back a mute an earlier process left behind. */
export async function recover(base: string): Promise<void> {
  if ((holds.get(base)?.count ?? 0) > 0) return;
  await restoreAndTell(base, 'Meldung Fernsteuerung: alter Stand zurückgestellt');
}

/** The notice is still silenced by us (a hold, its pending restore, or a mark an earlier process left). */
export function owesRestore(base: string): boolean {
  return fs.existsSync(markPath(base));
}

/**
 * For a process about to end (emoji mode): waits out a pending restore (at most HOLD_MS) and restores
 * now, so other programs' sessions are announced again. False while somebody still holds.
 */
export async function settle(base: string): Promise<boolean> {
  const state = holds.get(base);
  if (state && state.count > 0) return false;
  if (state?.timer) {
    const left = Math.min(HOLD_MS, Math.max(0, (state.due ?? 0) - Date.now()));
    await new Promise((resolve) => setTimeout(resolve, left));
    if (state.count > 0) return false;
    clearTimeout(state.timer);
    state.timer = undefined;
  }
  await restoreAndTell(base, '');
  return true;
}

// The base directory and the settings file config.json: read by every process, written by the launcher.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { log } from './log';
import { readSmallText, writeJson } from './files';
import { codeOf, errorText } from './errors';

export type Settings = {
  menu: boolean;
  desktop: string[];
  original: boolean;
  tray: boolean;
  autostart: boolean;
  welcomed: boolean;
  clip: boolean;
  emoji: boolean;
  autoUpdate: boolean;
  sound: boolean;
  snip?: boolean;
  loginAt?: number | null;
  msClientId?: string;
  fileIconsSet?: boolean;
  /** Keys of newer or older versions stay in the record and are written back. */
  [key: string]: unknown;
};

export const DEFAULTS: Readonly<Settings> = Object.freeze({
  menu: true,
  desktop: Object.freeze([]) as unknown as string[],
  original: false,
  tray: true,
  autostart: false,
  welcomed: false,
  clip: false,
  emoji: false,
  autoUpdate: true,
  sound: false,
});

const BOOLEAN_KEYS = ['menu', 'original', 'tray', 'autostart', 'welcomed', 'clip', 'emoji', 'autoUpdate', 'sound'] as const;
const OPTIONAL_BOOLEAN_KEYS = ['snip', 'fileIconsSet'] as const;

/** BASE: $XDG_CONFIG_HOME (only an absolute path counts) or ~/.config, plus "ovelo". */
export function baseDir(env: NodeJS.ProcessEnv = process.env): string {
  const configHome = env.XDG_CONFIG_HOME;
  if (configHome && path.isAbsolute(configHome)) return path.join(configHome, 'ovelo');
  const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  return path.join(home, '.config', 'ovelo');
}

export function settingsPath(base: string): string {
  return path.join(base, 'config.json');
}

function freshDefaults(): Settings {
  return { ...DEFAULTS, desktop: [] };
}

/**
 * The settings: the file's keys over the defaults, with the two migrations of older versions.
 * A missing or broken file gives the defaults; a value of the wrong type keeps the default.
 */
export function readSettings(base: string, catalogIds: string[]): Settings {
  let parsed: unknown;
  try {
    const text = readSmallText(settingsPath(base));
    if (text === undefined) return freshDefaults();
    parsed = JSON.parse(text);
  } catch (error) {
    // A special file or one of absurd size is worth a line; damaged JSON is overwritten by the next change.
    const code = codeOf(error);
    if (code === 'special' || code === 'large' || code === 'damaged') log('Einstellungen: Grundeinstellungen, weil', errorText(error));
    return freshDefaults();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return freshDefaults();
  const file = parsed as Record<string, unknown>;
  const settings: Settings = { ...freshDefaults(), ...file };

  for (const key of BOOLEAN_KEYS) {
    if (typeof settings[key] !== 'boolean') settings[key] = DEFAULTS[key];
  }
  for (const key of OPTIONAL_BOOLEAN_KEYS) {
    if (key in file && typeof file[key] !== 'boolean') delete settings[key];
  }
  if ('loginAt' in file && !(file.loginAt === null || (typeof file.loginAt === 'number' && Number.isFinite(file.loginAt)))) {
    delete settings.loginAt;
  }
  if ('msClientId' in file && typeof file.msClientId !== 'string') delete settings.msClientId;

  // Older versions had one switch for all desktop shortcuts, and called the sibling program "mardel".
  const desktop = file.desktop;
  let ids: string[];
  if (Array.isArray(desktop)) ids = desktop.filter((id): id is string => typeof id === 'string');
  else ids = desktop === true ? [...catalogIds] : [];
  settings.desktop = [...new Set(ids.map((id) => (id === 'mardel' ? 'malwerk' : id)))];
  return settings;
}

/** Writes the whole record, compact, through a temporary file in BASE. False when that failed. */
export function writeSettings(base: string, settings: Settings): boolean {
  try {
    fs.mkdirSync(base, { recursive: true, mode: 0o700 });
    writeJson(settingsPath(base), settings, 0o600);
    return true;
  } catch (error) {
    log('Einstellungen: Speichern fehlgeschlagen:', error);
    return false;
  }
}

// What the launcher asks of features this version does not have yet: one seam per feature, each
// answering as the feature does when it is off or cannot work here, so the launcher never shows
// something as working that is not. Each feature's own module takes the place of its seam.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Settings } from '../base/config';
import type {
  AccountView,
  ClipInfo,
  DeskdirInfo,
  EmojiInfo,
  FileIconType,
  MalwerkUpdate,
  OveloUpdate,
  Reply,
  SnipInfo,
  SoundInfo,
} from './api';
import { localMalwerk } from '../core/sibling';
import { log } from '../base/log';

const NOT_YET = 'Gibt es in dieser Version von Ovelo noch nicht.';

// ---- Account (sign-in window, account record, storage) ---------------------------------------

export const account = {
  /** The account view for the state record; null: not signed in or nothing known. */
  view(_base: string, _settings: Settings): AccountView | null {
    return null;
  },
  /** Account refresh (it refreshes the storage information after it). */
  async refresh(_forced: boolean): Promise<void> {},
  /** The sign-in flow with its window. */
  async signIn(): Promise<void> {
    log('Anmeldung:', NOT_YET);
  },
  /** The account window. */
  async manage(): Promise<void> {
    log('Konto verwalten:', NOT_YET);
  },
};

/** Storage and plan information of the account's OneDrive. */
export const storage = {
  /** Runs only with an OneDrive consent and at most hourly unless forced. */
  async refresh(_forced: boolean): Promise<void> {},
};

// ---- Updater ----------------------------------------------------------------------------------

export interface UpdaterSeam {
  state(): { ovelo: OveloUpdate; malwerk: MalwerkUpdate };
  check(autoInstall: boolean): Promise<void>;
  update(id: 'ovelo' | 'malwerk'): Promise<void>;
  remove(id: 'malwerk'): Promise<void>;
  start(autoUpdate: () => boolean): void;
  nudge(autoUpdate: boolean): void;
  /** The program's own AppImage, when it runs as one. */
  self(): string | undefined;
  /** The package kind ("deb", "rpm", "pacman") when installed from a package. */
  pkg(): string | undefined;
}

/**
 * No update server in this version: nothing is checked, the sibling is what is installed.
 * `_changed` is the change hook the updater calls after each change of its state; here there is none.
 */
export function noUpdater(base: string, version: string, _changed: () => void = () => undefined): UpdaterSeam {
  return {
    state: () => {
      const sibling = localMalwerk(base);
      return {
        ovelo: { version, canSelf: false, pkg: null, latest: null, busy: null, ready: null, error: null },
        malwerk: { installed: !!sibling, path: sibling ?? null, version: null, latest: null, busy: null, error: null },
      };
    },
    check: async () => undefined,
    update: async () => undefined,
    remove: async () => undefined,
    start: () => undefined,
    nudge: () => undefined,
    self: () => {
      const image = process.env.APPIMAGE;
      try {
        return image && path.isAbsolute(image) && fs.statSync(image).isFile() ? image : undefined;
      } catch {
        return undefined;
      }
    },
    pkg: () => undefined,
  };
}

// ---- Monitor sound repair ---------------------------------------------------------------------

export interface SoundResult extends Reply {
  skip?: boolean;
  user?: boolean;
}

export const sound = {
  init(_base: string, _env: NodeJS.ProcessEnv): void {},
  async start(_done: (result: SoundResult, reason: string) => void): Promise<void> {},
  stop(): void {},
  resumed(): void {},
  async peek(): Promise<void> {},
  async reconnect(_reason: string): Promise<SoundResult> {
    return { ok: false, msg: `Ton neu verbinden: ${NOT_YET}` };
  },
  view(): SoundInfo {
    return { can: false, how: NOT_YET, last: null, stats: null, user: null, diag: 0 };
  },
  /** The records folder, or undefined when there is none. */
  openDiag(): string | undefined {
    return undefined;
  },
};

// ---- Single clipboard, emoji, screenshot, Desktop folder, portal mute ------------------------

export const clipboard = {
  info(): ClipInfo {
    return { mode: 'none', can: false, how: NOT_YET };
  },
  /** false: it could not start. */
  async startClip(): Promise<boolean> {
    return false;
  },
  stopClip(): void {},
};

export const emoji = {
  info(): EmojiInfo {
    return { mode: 'manual', grant: false, how: NOT_YET };
  },
  async refresh(): Promise<void> {},
  /** Emoji service with its prepared window; false: not started. */
  async startEmoji(): Promise<boolean> {
    return false;
  },
  untrack(): void {},
  /** The board stays open after inserting: the pin flag of BASE/emoji-ui.json. */
  pin(base: string): boolean {
    try {
      const record: unknown = JSON.parse(fs.readFileSync(path.join(base, 'emoji-ui.json'), 'utf8'));
      return typeof record === 'object' && record !== null && (record as Record<string, unknown>).pin === true;
    } catch {
      return false;
    }
  },
};

export const snip = {
  info(): SnipInfo {
    return { mode: 'manual', can: false, how: NOT_YET };
  },
};

export const deskdir = {
  info(): DeskdirInfo {
    return { show: false };
  },
};

export const portalMute = {
  async recover(): Promise<void> {},
};

// ---- Office files: default handler, file icons, client ID, settling, original icons ----------

export const officeDefault = {
  /** The program is the default handler of every Office type. */
  async active(): Promise<boolean> {
    return false;
  },
};

export const fileIcons = {
  async active(): Promise<FileIconType[]> {
    return [];
  },
};

export const oneDrive = {
  /** The application (client) ID in use: the setting, else the environment. */
  clientId(settings: Settings): string {
    const own = typeof settings.msClientId === 'string' ? settings.msClientId.trim() : '';
    return own || (process.env.OVELO_MS_CLIENT_ID ?? '').trim();
  },
  builtIn: false,
  /** Settling of working copies left over. */
  async settleAll(): Promise<void> {},
};

export const originalIcons = {
  /** Ids whose original icon is being fetched. */
  fetching: new Set<string>(),
  /** Fetches the missing original icons one after another; `advanced` after each step. */
  async fetchIcons(_advanced: () => void): Promise<void> {},
};

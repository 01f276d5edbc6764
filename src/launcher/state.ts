// The launcher state record: everything the launcher page paints, built afresh from its sources.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AppEntry } from '../core/apps';
import type { Settings } from '../base/config';
import type { FileIconType, LauncherState, MalwerkUpdate, OveloUpdate } from './api';
import { iconOf } from '../core/appwindow';
import { iconFile } from '../base/icons';
import { gnome } from '../base/desktop';
import * as seams from './seams';

/** What the record is built from beside the settings and the catalog. */
export interface StateSources {
  base: string;
  catalog: readonly AppEntry[];
  settings: Settings;
  version: string;
  trayCan: boolean;
  signedIn: () => boolean;
  updates: () => { ovelo: OveloUpdate; malwerk: MalwerkUpdate };
  fetching: ReadonlySet<string>;
}

/** "file://<path>?<mtime ms>": the page shows a changed file at once. */
export function fileUrl(file: string | undefined): string {
  if (!file) return '';
  let stamp = 0;
  try {
    stamp = Math.trunc(fs.statSync(file).mtimeMs);
  } catch {
    // unreadable: 0
  }
  return `file://${encodeURI(file)}?${stamp}`;
}

function plainFileUrl(file: string | undefined): string {
  return file ? `file://${encodeURI(file)}` : '';
}

/** Original icons on, not signed in, and some shared-sign-in app still without its icon. */
export function needsLogin(sources: StateSources, signedIn: boolean): boolean {
  if (!sources.settings.original || signedIn) return false;
  return sources.catalog.some((app) => app.sync && !fs.existsSync(path.join(sources.base, 'icons', `${app.id}.png`)));
}

/** Queries of other features that may fail: their "failed" answer then. */
async function orElse<T>(query: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await query();
  } catch {
    return fallback;
  }
}

export async function buildState(sources: StateSources): Promise<LauncherState> {
  const { base, catalog, settings } = sources;
  const original = settings.original === true;
  const signedIn = sources.signedIn();
  let deskdirInfo: LauncherState['deskdir'];
  try {
    deskdirInfo = seams.deskdir.info();
  } catch {
    deskdirInfo = { show: false };
  }
  const [officeOn, fileIconsNow] = await Promise.all([
    orElse(() => seams.officeDefault.active(), false),
    orElse<FileIconType[]>(() => seams.fileIcons.active(), []),
  ]);
  return {
    apps: catalog.map((app) => ({ id: app.id, name: app.name, icon: fileUrl(iconOf(app.id, base, original)) })),
    logo: plainFileUrl(iconFile('ovelo')),
    signedIn,
    needLogin: needsLogin(sources, signedIn),
    menu: settings.menu,
    desktop: [...settings.desktop],
    original,
    autostart: settings.autostart,
    autoUpdate: settings.autoUpdate,
    clip: settings.clip,
    emoji: settings.emoji,
    sound: settings.sound === true,
    snip: settings.snip === true,
    tray: settings.tray && sources.trayCan,
    trayCan: sources.trayCan,
    gnome: gnome(),
    clipInfo: seams.clipboard.info(),
    emojiPin: seams.emoji.pin(base),
    emojiInfo: seams.emoji.info(),
    snipInfo: seams.snip.info(),
    deskdir: deskdirInfo,
    welcome: !settings.welcomed,
    nuffi: catalog.map((app) => plainFileUrl(iconFile(app.id))),
    loading: original ? [...sources.fetching] : [],
    version: sources.version,
    upd: sources.updates(),
    soundInfo: seams.sound.view(),
    account: signedIn ? seams.account.view(base, settings) : null,
    fileIcons: fileIconsNow,
    office: { on: officeOn, id: seams.oneDrive.clientId(settings), builtIn: seams.oneDrive.builtIn },
  };
}

// Every download: it runs at once into a temporary folder while the user is asked where it goes,
// and is never lost: a failed move keeps it under a free name, failing that where it is.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AppWindow, Browser, Download } from '../platform';
import type { DesktopServices } from '../platform';
import { errorText } from '../base/errors';
import { log, shortUrl } from '../base/log';
import { isAlive, ownerTag, parseOwnerTag } from '../base/owner';
import { writeFileAtomic } from '../base/files';
import { hostOf } from './apps';
import { markForced } from './closing';
import { homeOf, popupOf, wasFetchedAgain } from './popups';

/** A dialog that answers "cancelled" faster than this never showed. */
export const DIALOG_MIN = 700;
export const TEMP_DIR = 'downloads-tmp';
export const SAVE_DIR_FILE = 'save-dir';

/** The first name in the folder that is free: the name, then "stem (2).ext", "stem (3).ext", … */
export function freePath(folder: string, name: string, taken: (file: string) => boolean = () => false): string {
  const dot = name.lastIndexOf('.');
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  const ext = dot >= 0 ? name.slice(dot) : '';
  let candidate = path.join(folder, name);
  for (let n = 2; fs.existsSync(candidate) || taken(candidate); n++) candidate = path.join(folder, `${stem} (${n})${ext}`);
  return candidate;
}

/**
 * Moves a file. Across file systems the copy goes to a temporary name in the target's folder and
 * is renamed over the target, so an existing target is replaced whole or not at all.
 */
export function moveFile(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
  }
  const temp = path.join(path.dirname(to), `.${path.basename(to)}.${process.pid}.${Date.now()}.part`);
  try {
    fs.copyFileSync(from, temp, fs.constants.COPYFILE_EXCL);
    fs.renameSync(temp, to);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  fs.rmSync(from, { force: true });
}

/** This process's folder for running downloads: BASE/downloads-tmp/<pid>-<start time>. */
export function tempFolder(base: string): string {
  return path.join(base, TEMP_DIR, ownerTag());
}

/** Removes what ended processes left in BASE/downloads-tmp; folders of running processes stay. */
export function cleanTempFolders(base: string): void {
  const root = path.join(base, TEMP_DIR);
  let entries: string[];
  try {
    entries = fs.readdirSync(root);
  } catch {
    return;
  }
  for (const entry of entries) {
    const owner = parseOwnerTag(entry);
    if (owner && isAlive(owner)) continue;
    try {
      fs.rmSync(path.join(root, entry), { recursive: true, force: true });
    } catch (error) {
      log('Download: Aufräumen:', errorText(error));
    }
  }
}

/** The desktop's downloads folder (user-dirs.dirs), else ~/Downloads. */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  try {
    const text = fs.readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"/m.exec(text);
    if (match) {
      const value = match[1].replace(/^\$HOME(?=\/|$)/, home);
      // "$HOME/" means the desktop has no downloads folder of its own
      if (path.isAbsolute(value) && path.resolve(value) !== path.resolve(home)) return path.resolve(value);
    }
  } catch {
    // no user-dirs.dirs: the usual name
  }
  return path.join(home, 'Downloads');
}

function isDir(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export interface SaveDirHost {
  base: string;
  /** The folder used when neither a local file nor an earlier save tells. */
  downloadsDir: string;
  /** The local file a window shows. */
  oveloFile?: (win: AppWindow) => string | undefined;
}

/** The folder the save dialog proposes. */
export function saveDirFor(host: SaveDirHost, win: AppWindow | undefined): string {
  const file = win && host.oveloFile?.(win);
  if (file && isDir(path.dirname(file))) return path.dirname(file);
  try {
    const last = fs.readFileSync(path.join(host.base, SAVE_DIR_FILE), 'utf8').trim();
    if (last && path.isAbsolute(last) && fs.existsSync(last)) return last;
  } catch {
    // no earlier save
  }
  return host.downloadsDir;
}

function rememberSaveDir(base: string, folder: string): void {
  try {
    writeFileAtomic(path.join(base, SAVE_DIR_FILE), folder);
  } catch {
    // only a proposal for the next time
  }
}

function withTilde(file: string, home: string): string {
  return home && (file === home || file.startsWith(home + '/')) ? '~' + file.slice(home.length) : file;
}

/** The last path component of the name the server suggests, else "download". */
export function downloadName(suggested: string): string {
  const name = path.basename(suggested.replace(/\\/g, '/')).trim();
  return name && name !== '.' && name !== '..' ? name : 'download';
}

export interface DownloadHost extends SaveDirHost {
  browser: Pick<Browser, 'windows' | 'focusedWindow' | 'handleDownloads'>;
  services: Pick<DesktopServices, 'saveDialog' | 'notificationsSupported' | 'notify' | 'showInFolder'>;
  /** The notification's icon: the app's (the launcher's own). */
  icon: () => string | undefined;
  /** The user's home, written as "~" in notifications. */
  home?: string;
  /** A file a download must never replace (a local file with an open working copy). */
  guarded?: (file: string) => boolean;
}

/** Installs the download handling on the process's profile. Resolves once the engine is set. */
export async function downloads(host: DownloadHost): Promise<void> {
  cleanTempFolders(host.base);
  const folder = tempFolder(host.base);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  await host.browser.handleDownloads(folder, (download) => {
    handleDownload(host, folder, download).catch((error: unknown) => log('FEHLER', 'Download:', errorText(error)));
  });
}

function removeTemp(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch (error) {
    log('Download: Zwischendatei bleibt:', errorText(error));
  }
}

/** One download, from its start to its file in place (or its end). */
export async function handleDownload(host: DownloadHost, folder: string, download: Download): Promise<void> {
  const began = Date.now();
  const name = downloadName(download.suggestedName);
  const source = download.source;
  const home = homeOf(host, source?.page);
  const site = hostOf(download.url);

  if ([download.url, ...download.urlChain].some(wasFetchedAgain) && /^text\/html\b/i.test(download.mimeType)) {
    log('Nachgeladen war eine Seite, verworfen');
    download.cancel();
    return;
  }
  const popup = source && source !== home ? popupOf(source) : undefined;
  if (source && source !== home) log('Download beginnt', name, site, '(Hilfsfenster)');
  else log('Download beginnt', name, site);
  if (popup) {
    popup.downloads++;
    popup.marked = true;
  }
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });

  const proposed = saveDirFor(host, home);
  const isGuarded = (file: string): boolean => {
    try {
      return host.guarded?.(file) ?? false;
    } catch {
      return true;
    }
  };
  // The name proposed is free of files that have a working copy: a save never lands on those.
  const offered = isGuarded(path.join(proposed, name)) ? path.basename(freePath(proposed, name, isGuarded)) : name;
  let answeredAt = 0;
  const dialog = host.services
    .saveDialog({
      title: 'Speichern unter',
      acceptLabel: 'Speichern',
      folder: proposed,
      name: offered,
      parent: home && !home.isDestroyed() && home.isVisible() ? home : undefined,
    })
    .then(
      (answer) => {
        answeredAt = Date.now();
        return answer;
      },
      (error: unknown) => {
        log('Speichern-Dialog:', errorText(error));
        return undefined;
      },
    );
  const [end, answer] = await Promise.all([
    download.done.catch((error: unknown) => {
      log('Download:', errorText(error));
      return 'interrupted' as const;
    }),
    dialog,
  ]);

  if (popup) popup.downloads--;
  if (source && source !== home && !source.isDestroyed() && !source.isVisible()) {
    markForced(source);
    source.destroy();
  }

  const temp = download.file;
  if (end !== 'completed') {
    log('Download', end, name);
    removeTemp(temp);
    return;
  }
  let target = answer ?? undefined;
  let unasked = false;
  if (!target && (answer === undefined || answeredAt - began < DIALOG_MIN)) {
    target = freePath(proposed, name);
    unasked = true;
    log('Speichern-Dialog kam nicht, lege ab unter', target);
  }
  if (target && isGuarded(target)) {
    const free = freePath(path.dirname(target), path.basename(target), isGuarded);
    log('Download: Ziel hat eine offene Arbeitskopie, lege daneben', free);
    target = free;
  }
  if (!target) {
    log('Download verworfen (abgebrochen)', name);
    removeTemp(temp);
    return;
  }

  let title = unasked ? 'Gespeichert (ohne Nachfrage)' : 'Gespeichert';
  let silent = !unasked;
  try {
    moveFile(temp, target);
    log('Download gespeichert', target);
    rememberSaveDir(host.base, path.dirname(target));
  } catch (error) {
    // The file is never lost: it goes to the downloads folder under a free name, or stays where it is.
    log('Download ablegen:', errorText(error));
    const rescue = freePath(host.downloadsDir, name);
    try {
      fs.mkdirSync(host.downloadsDir, { recursive: true });
      moveFile(temp, rescue);
      target = rescue;
      log('Download stattdessen gespeichert', rescue);
    } catch (again) {
      log('Download ablegen:', errorText(again), '– Datei bleibt unter', temp);
      target = temp;
    }
    title = 'Nicht am gewählten Ort gespeichert';
    silent = false;
  }

  try {
    if (!(await host.services.notificationsSupported())) return;
    const saved = target;
    await host.services.notify({
      title,
      body: withTilde(saved, host.home ?? os.homedir()),
      icon: host.icon(),
      silent,
      onClick: () => {
        host.services.showInFolder(saved).catch((error: unknown) => log('Download zeigen:', errorText(error)));
      },
    });
  } catch (error) {
    log('Download: Mitteilung:', errorText(error));
  }
}

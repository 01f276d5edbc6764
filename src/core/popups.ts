// Windows that pages open, and every download: pop-ups start hidden and may not vanish before their
// download came; a download runs at once while the user is asked where it goes, and is never lost.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AppWindow, Browser, Download, Page } from '../platform';
import type { DesktopServices } from '../platform';
import { hostOf } from './apps';
import { errorText, log, shortUrl } from '../base/log';
import { isForced, markForced } from './closing';
import { isAlive, ownerTag, parseOwnerTag } from '../base/owner';
import { keepInside } from './navigation';

export const POPUP_WIDTH = 1000;
export const POPUP_HEIGHT = 760;
/** A pop-up is decided this long after its creation; its close is deferred at most this long. */
export const POPUP_DECIDE = 60000;
export const DEFER_CHECK = 500;
/** An address fetched again stays marked this long. */
export const REFETCH_KEEP = 120000;
/** A dialog that answers "cancelled" faster than this never showed. */
export const DIALOG_MIN = 700;
export const TEMP_DIR = 'downloads-tmp';
export const SAVE_DIR_FILE = 'save-dir';


function blank(address: string): boolean {
  return !address || address === 'about:blank';
}

/** What the window rules need of the process. */
export interface PopupHost {
  browser: Pick<Browser, 'windows' | 'focusedWindow'>;
  /** Opens an address in the system's default browser. */
  openExternal: (url: string) => void;
}

/** The state of a window that a page opened. */
export interface PopupState {
  home: AppWindow;
  created: number;
  loading: boolean;
  downloads: number;
  /** A download started from it. */
  marked: boolean;
  lastUrl: string;
  /** A navigation committed to a real page. */
  shown: boolean;
  /** Hidden by a deferred close. */
  closing: boolean;
}

const popups = new WeakMap<AppWindow, PopupState>();

export function popupOf(win: AppWindow): PopupState | undefined {
  return popups.get(win);
}

/** Addresses fetched again as downloads of the home, each kept REFETCH_KEEP. */
const fetchedAgain = new Set<string>();

function markFetched(address: string): void {
  fetchedAgain.add(address);
  setTimeout(() => fetchedAgain.delete(address), REFETCH_KEEP).unref();
}

export function wasFetchedAgain(address: string): boolean {
  return fetchedAgain.has(address);
}

/** Installed on every app window and, through adoptPopup, on every window a page opens. */
export function guardOpen(
  host: PopupHost,
  page: Page,
  _win: AppWindow,
  inside: (address: string) => boolean,
  icon: string | undefined,
  title: string,
): void {
  page.onWindowOpen((request) => {
    const address = request.url;
    if (blank(address) || inside(address)) {
      log('Fenster öffnet:', address ? shortUrl(address) : 'leer', request.disposition);
      return {
        allow: true,
        options: { width: POPUP_WIDTH, height: POPUP_HEIGHT, title, icon, background: '#ffffff', show: false },
      };
    }
    log('Fenster öffnet außen:', shortUrl(address));
    if (/^https?:/i.test(address)) host.openExternal(address);
    return { allow: false };
  });
}

/**
 * A window that a page opened (it was created hidden): it is shown once a real page has loaded,
 * its close is deferred while it loads or downloads, it is decided after POPUP_DECIDE, and a
 * download that its page closed it before is fetched again in the home.
 */
export function adoptPopup(
  host: PopupHost,
  popup: AppWindow,
  inside: (address: string) => boolean,
  icon: string | undefined,
  title: string,
): PopupState {
  const opener = popup.opener;
  const home = (opener && popups.get(opener)?.home) ?? opener ?? popup;
  const state: PopupState = {
    home,
    created: Date.now(),
    loading: false,
    downloads: 0,
    marked: false,
    lastUrl: popup.page.url(),
    shown: false,
    closing: false,
  };
  popups.set(popup, state);
  guardOpen(host, popup.page, popup, inside, icon, title);
  const page = popup.page;
  // The same rule as in the app windows; what it sent to the browser is no download to fetch again.
  const sentAway = new Set<string>();
  keepInside(page, inside, host.openExternal, (address) => sentAway.add(address));
  const age = (): number => Date.now() - state.created;
  let deferTimer: NodeJS.Timeout | undefined;

  page.navigating(({ url: address, isRedirect }) => {
    state.lastUrl = address;
    if (isRedirect) {
      log('Hilfsfenster weiter nach:', shortUrl(address));
      return;
    }
    state.loading = true;
    log('Hilfsfenster lädt:', shortUrl(address));
  });
  page.committed((address) => {
    if (!blank(address)) state.shown = true;
  });
  page.loadFailed((failure) => {
    state.loading = false;
    // -3: aborted, as when the navigation turns into a download
    if (failure.code !== -3) log('Hilfsfenster lädt nicht:', failure.code, failure.description, shortUrl(failure.url));
  });
  page.loaded(() => {
    state.loading = false;
    if (popup.isDestroyed() || popup.isVisible() || state.closing) return;
    if (blank(page.url())) return;
    popup.show().catch((error: unknown) => log('Hilfsfenster zeigen:', errorText(error)));
  });

  // A running download keeps the window beyond POPUP_DECIDE: the download handling ends it.
  const holds = (): boolean => state.downloads > 0 || (state.loading && age() < POPUP_DECIDE);

  popup.closeRequested((request) => {
    if (isForced(popup)) return;
    if (deferTimer) {
      request.preventDefault();
      return;
    }
    if (!holds()) return;
    request.preventDefault();
    state.closing = true;
    popup.hide().catch((error: unknown) => log('Hilfsfenster verbergen:', errorText(error)));
    log('Hilfsfenster: Schließen aufgeschoben', state.downloads > 0 ? '(Download läuft)' : '(lädt noch)');
    deferTimer = setInterval(() => {
      if (holds()) return;
      clearInterval(deferTimer);
      deferTimer = undefined;
      markForced(popup);
      if (!popup.isDestroyed()) popup.destroy();
    }, DEFER_CHECK);
  });

  const decide = setTimeout(() => {
    if (popup.isDestroyed() || popup.isVisible() || state.downloads > 0) return;
    markForced(popup);
    if (blank(page.url()) || state.closing) popup.destroy();
    else popup.show().catch((error: unknown) => log('Hilfsfenster zeigen:', errorText(error)));
  }, POPUP_DECIDE);
  decide.unref();

  popup.closed(() => {
    clearTimeout(decide);
    if (deferTimer) clearInterval(deferTimer);
    deferTimer = undefined;
    if (isForced(popup) || state.shown || state.marked || age() >= POPUP_DECIDE) return;
    if (!/^https?:/i.test(state.lastUrl) || sentAway.has(state.lastUrl)) return;
    // The page closed its window before the server's answer came: fetch it ourselves.
    if (state.home === popup || state.home.isDestroyed()) return;
    log('Hilfsfenster zu, bevor der Download kam: lade selbst', shortUrl(state.lastUrl));
    markFetched(state.lastUrl);
    state.home.page.download(state.lastUrl).catch((error: unknown) => log('Selbst laden:', errorText(error)));
  });
  return state;
}

/** The window a download or a dialog belongs to. */
export function homeOf(host: Pick<PopupHost, 'browser'>, page: Page | undefined): AppWindow | undefined {
  const windows = host.browser.windows();
  const own = page ? windows.find((w) => w.page === page && !w.isDestroyed()) : undefined;
  if (own?.opener && !own.opener.isDestroyed()) return own.opener;
  const home = own ? popups.get(own)?.home : undefined;
  if (home && home !== own && !home.isDestroyed()) return home;
  if (own) return own;
  const focused = host.browser.focusedWindow();
  if (focused && !focused.isDestroyed()) return focused;
  return windows.find((w) => !w.isDestroyed() && w.isVisible());
}

// ---- files ----

/** The first name in the folder that is free: the name, then "stem (2).ext", "stem (3).ext", … */
export function freePath(folder: string, name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  const ext = dot >= 0 ? name.slice(dot) : '';
  let candidate = path.join(folder, name);
  for (let n = 2; fs.existsSync(candidate); n++) candidate = path.join(folder, `${stem} (${n})${ext}`);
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
    const temp = path.join(base, `${SAVE_DIR_FILE}.${process.pid}.tmp`);
    fs.writeFileSync(temp, folder);
    fs.renameSync(temp, path.join(base, SAVE_DIR_FILE));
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
  const popup = source && source !== home ? popups.get(source) : undefined;
  if (source && source !== home) log('Download beginnt', name, site, '(Hilfsfenster)');
  else log('Download beginnt', name, site);
  if (popup) {
    popup.downloads++;
    popup.marked = true;
  }
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });

  const proposed = saveDirFor(host, home);
  let answeredAt = 0;
  const dialog = host.services
    .saveDialog({
      title: 'Speichern unter',
      acceptLabel: 'Speichern',
      folder: proposed,
      name,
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

// The window for web pages: title, navigation and key rules shared by every app window.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AppWindow, Browser, KeyCombo, KeyInfo, WindowOptions } from '../platform';
import { WORK_LOGIN_HOSTS, inDomains, hostOf, type AppEntry } from './apps';
import { errorText } from '../base/errors';
import { log, shortUrl } from '../base/log';
// The window rules (pop-ups, navigation) load with the first window: an app's start reaches its
// browser's spawn with only the options below.
type Popups = typeof import('./popups');
type Navigation = typeof import('./navigation');
import { iconFile } from '../base/icons';

export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 860;
export const WINDOW_MIN_WIDTH = 640;
export const WINDOW_MIN_HEIGHT = 420;
export const WINDOW_BACKGROUND = '#f6f3ec';
const MSA_PROBE_LIMIT = 3000;

/** What every window of the process shares. */
export interface WindowHost {
  browser: Browser;
  base: string;
  /** Opens an address in the system's default browser. */
  openExternal: (url: string) => void;
  /** Installed by the close guard of apps with the shared sign-in. */
  guardClose?: (win: AppWindow, logName: () => string) => void;
}

export interface WebWindowOptions {
  url?: string;
  title: string;
  icon?: string;
  inside: (address: string) => boolean;
  msaUrl?: string;
  /** The local file this window shows, for the log name and the save folder. */
  oveloFile?: string;
  /** A window opened together with the browser, taken instead of a new one. */
  adopt?: AppWindow;
}

/** How webWindow creates its windows. */
export function windowOptions(title: string, icon?: string): WindowOptions {
  return {
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    minWidth: WINDOW_MIN_WIDTH,
    minHeight: WINDOW_MIN_HEIGHT,
    title,
    background: WINDOW_BACKGROUND,
    icon,
  };
}

/** The window's local file, when it shows one. */
const localFiles = new WeakMap<AppWindow, string>();
export function oveloFile(win: AppWindow): string | undefined {
  return localFiles.get(win);
}

export function msaMark(base: string): string {
  return path.join(base, 'consumer');
}

/** Personal Microsoft account: the marker, or a personal-account cookie in the shared store. */
export function isMsa(base: string, hasMsaCookie: () => boolean = () => false): boolean {
  return hasMsaCookie() || fs.existsSync(msaMark(base));
}

/**
 * The icon of an app: the original one when chosen and found, else the shipped one. The blank
 * placeholder only while the caller's search for this id really runs: a search that never
 * happens (offline, signed out) must not leave blank icons behind.
 */
export function iconOf(id: string, base: string, original: boolean, searching?: (id: string) => boolean): string | undefined {
  if (id === 'ovelo') return iconFile('ovelo');
  if (original) {
    const fetched = path.join(base, 'icons', `${id}.png`);
    if (fs.existsSync(fetched)) return fetched;
    if (searching?.(id)) return iconFile('blank');
  }
  return iconFile(id);
}

export function urlOf(app: AppEntry, msa: boolean): string {
  return app.urlMsa && msa ? app.urlMsa : app.url;
}

export function composeTitle(pageTitle: string, title: string): string {
  return pageTitle && pageTitle !== title ? `${pageTitle} – ${title}` : title;
}

/** The keys a window takes away from its page. */
export const WINDOW_KEYS: KeyCombo[] = [
  { key: 'F5', alt: false },
  { key: 'r', ctrl: true, alt: false, meta: false },
  { key: 'ArrowLeft', alt: true, ctrl: false, meta: false, shift: false },
  { key: 'ArrowRight', alt: true, ctrl: false, meta: false, shift: false },
];

/** F5 or Ctrl+R reload, Alt+Left/Right walk the history. */
export function windowKey(key: KeyInfo): 'reload' | 'back' | 'forward' | undefined {
  if (key.key === 'F5' && !key.alt) return 'reload';
  if (key.ctrl && !key.alt && !key.meta && (key.key === 'r' || key.key === 'R')) return 'reload';
  if (key.alt && !key.ctrl && !key.meta && !key.shift) {
    if (key.key === 'ArrowLeft') return 'back';
    if (key.key === 'ArrowRight') return 'forward';
  }
  return undefined;
}

export async function webWindow(host: WindowHost, options: WebWindowOptions): Promise<AppWindow> {
  const { browser, base } = host;
  const win = options.adopt ?? (await browser.createWindow(windowOptions(options.title, options.icon)));
  const page = win.page;
  if (options.oveloFile) localFiles.set(win, options.oveloFile);

  page.loadFailed((failure) => log('Seite lädt nicht:', failure.code, failure.description, shortUrl(failure.url)));
  page.processGone((reason) => log('Seitenprozess beendet:', reason));

  page.titleChanged((pageTitle) => win.setTitle(composeTitle(pageTitle, options.title)));

  if (host.guardClose) {
    const file = options.oveloFile;
    host.guardClose(win, () => (file ? path.basename(file) : '') || composeTitle(page.title(), options.title) || options.title);
  }

  (require('./popups') as Popups).guardOpen(host, page, win, options.inside, options.icon, options.title);

  (require('./navigation') as Navigation).keepInside(page, options.inside, host.openExternal);

  page.consumeKeys(WINDOW_KEYS, (key) => {
    const action = windowKey(key);
    if (!action) return;
    const run = action === 'reload' ? page.reload() : action === 'back' ? page.back() : page.forward();
    run.catch((error: unknown) => log('Taste:', errorText(error)));
  });

  if (options.msaUrl) watchPersonalAccount(win, base, options.msaUrl);

  if (options.url) loadInto(win, options.url);
  return win;
}

/** Loads an address into a window; a failure is only logged (the page shows the engine's error). */
export function loadInto(win: AppWindow, address: string): void {
  if (win.isDestroyed()) return;
  win.page.load(address).catch((error: unknown) => log('Seite lädt nicht:', errorText(error), shortUrl(address)));
}

/** Work sign-in refusing a personal account: switch once to the personal-account address. */
function watchPersonalAccount(win: AppWindow, base: string, msaUrl: string): void {
  let switched = false;
  let probing = false;
  win.page.loaded((address) => {
    if (switched || probing || !inDomains(hostOf(address), WORK_LOGIN_HOSTS)) return;
    probing = true;
    win.page
      .evaluate<boolean>("!!(document.body && document.body.innerText.includes('AADSTS500200'))", MSA_PROBE_LIMIT)
      .then((refused) => {
        if (!refused || switched || win.isDestroyed()) return;
        switched = true;
        try {
          fs.writeFileSync(msaMark(base), '');
        } catch (error) {
          log('Privates Konto: Markierung nicht geschrieben:', errorText(error));
        }
        log('Privates Konto erkannt, wechsle zu', shortUrl(msaUrl));
        loadInto(win, msaUrl);
      })
      .catch((error: unknown) => log('Privates Konto: Prüfung fehlgeschlagen:', errorText(error)))
      .finally(() => {
        probing = false;
      });
  });
}


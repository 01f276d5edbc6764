// Windows that pages open: pop-ups start hidden and may not vanish before their download came.
import type { AppWindow, Browser, Download, Page } from '../platform';
import type { DesktopServices } from '../platform';
import { hostOf } from './apps';
import { errorText } from '../base/errors';
import { log, shortUrl } from '../base/log';
import { isForced, markForced } from './closing';
import { keepInside } from './navigation';

export const POPUP_WIDTH = 1000;
export const POPUP_HEIGHT = 760;
/** A pop-up is decided this long after its creation; its close is deferred at most this long. */
export const POPUP_DECIDE = 60000;
export const DEFER_CHECK = 500;
/** An address fetched again stays marked this long. */
export const REFETCH_KEEP = 120000;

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
  // A hidden pop-up that has shown nothing may still become a download: its redirects pass, and
  // an outside page that arrives after all is sent to the browser instead of being shown.
  const policy = keepInside(
    page,
    inside,
    host.openExternal,
    (address) => sentAway.add(address),
    () => !state.shown && !popup.isVisible(),
  );
  const outside = (): boolean => {
    const address = page.url();
    if (blank(address) || policy.keeps(address)) return false;
    log('Seite will nach außen:', shortUrl(address));
    sentAway.add(address);
    if (/^https?:/i.test(address)) host.openExternal(address);
    markForced(popup);
    if (!popup.isDestroyed()) popup.destroy();
    return true;
  };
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
    if (blank(page.url()) || outside()) return;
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
    else if (!outside()) popup.show().catch((error: unknown) => log('Hilfsfenster zeigen:', errorText(error)));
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

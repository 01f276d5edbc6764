// The launcher window: our own page from src/pages/launcher/, reached only through its bridge, never
// opening windows or leaving for another address.
import type { AppWindow, Browser, WindowOptions } from '../platform';
import { LOCAL_ORIGIN } from '../platform';
import { iconFile } from '../base/icons';
import { PAGES } from '../base/paths';
import { apply as applySystemColours } from '../core/systheme';
import { errorText } from '../base/errors';
import { log, shortUrl } from '../base/log';

/** Inner size of the window (the frame excluded); everything on the home page fits without scrolling. */
export const LAUNCHER_WIDTH = 760;
export const LAUNCHER_HEIGHT = 812;
export const LAUNCHER_MIN_WIDTH = 520;
export const LAUNCHER_MIN_HEIGHT = 420;
/** Until the page paints; the page's own light background. */
const LAUNCHER_BACKGROUND = '#f6f3ec';

/**
 * The folder of our pages, served as LOCAL_ORIGIN: the launcher page, and the emoji board the
 * launcher keeps prepared.
 */
export const PAGE_ROOT = PAGES;
export const PAGE_URL = `${LOCAL_ORIGIN}/launcher/index.html`;

export function launcherWindowOptions(show = true): WindowOptions {
  return {
    width: LAUNCHER_WIDTH,
    height: LAUNCHER_HEIGHT,
    minWidth: LAUNCHER_MIN_WIDTH,
    minHeight: LAUNCHER_MIN_HEIGHT,
    title: 'Ovelo',
    background: LAUNCHER_BACKGROUND,
    icon: iconFile('ovelo'),
    show,
    center: true,
  };
}

export type RequestHandler = (name: string, args: unknown) => Promise<unknown>;

export interface LauncherWindowHooks {
  /** Answers the page's requests. */
  handle: RequestHandler;
  /** A close request of the window: return true to keep (hide) the window instead. */
  keepOnClose: () => boolean;
}

/**
 * Puts the launcher page into a window (a new one, or `adopt`, the one opened with the browser)
 * with its rules: bridge, no pop-ups, no navigation away, system colours at every load.
 */
export async function launcherWindow(browser: Browser, hooks: LauncherWindowHooks, adopt?: AppWindow): Promise<AppWindow> {
  const win = adopt ?? (await browser.createWindow(launcherWindowOptions()));
  const page = win.page;
  page.exposeBridge(hooks.handle);
  page.onWindowOpen((request) => {
    log('Startfenster: neues Fenster abgelehnt', shortUrl(request.url));
    return { allow: false };
  });
  page.onNavigate((request) => {
    if (request.url === PAGE_URL || request.url.startsWith(`${PAGE_URL}#`)) return true;
    log('Startfenster: Navigation abgelehnt', shortUrl(request.url));
    return false;
  });
  page.loadFailed((failure) => log('Startfenster lädt nicht:', failure.code, failure.description));
  page.processGone((reason) => log('Startfenster: Seitenprozess beendet:', reason));
  applySystemColours(win);
  win.closeRequested((request) => {
    if (!hooks.keepOnClose()) return;
    request.preventDefault();
    win.hide().catch((error: unknown) => log('Startfenster verbergen:', errorText(error)));
  });
  page.load(PAGE_URL).catch((error: unknown) => log('Startfenster lädt nicht:', errorText(error)));
  fitToScreen(browser, win).catch((error: unknown) => log('Startfenster: Größe', errorText(error)));
  return win;
}

/** Room left for the window manager's frame (title bar and borders) above and below the window. */
const FRAME_ROOM = 48;

/**
 * A screen lower than the window (1366 × 768, or a panel taking its share): the window as high as
 * the work area allows, its page then scrolls, instead of a bottom the user can never reach.
 */
export async function fitToScreen(browser: Pick<Browser, 'pointerPlace'>, win: AppWindow): Promise<void> {
  const place = await browser.pointerPlace();
  if (!place || win.isDestroyed()) return;
  const at = await win.bounds();
  const room = place.area.height - FRAME_ROOM;
  if (at.height <= room) return;
  const height = Math.max(LAUNCHER_MIN_HEIGHT, room);
  log('Startfenster: Bildschirm niedriger als das Fenster, Höhe', height);
  await win.setBounds({ y: place.area.y + Math.round((place.area.height - height) / 2), height });
}

/** Brings the window to the front (shown, focused). */
export async function showWindow(win: AppWindow): Promise<void> {
  await win.show();
  await win.focus();
}

// Windows that pages open: inside addresses get a window of their own, the rest goes to the browser.
import type { AppWindow, Page } from './platform/types';
import { openExternal } from './platform';
import { log, shortUrl } from './log';

export const POPUP_WIDTH = 1000;
export const POPUP_HEIGHT = 760;

/** Installed on every app window and, by itself, on every window a page opens. */
export function guardOpen(
  page: Page,
  _win: AppWindow,
  inside: (address: string) => boolean,
  icon: string | undefined,
  title: string,
): void {
  page.onWindowOpen((request) => {
    const address = request.url;
    if (!address || address === 'about:blank' || inside(address)) {
      log('Fenster öffnet:', address ? shortUrl(address) : 'leer', request.disposition);
      return {
        allow: true,
        options: { width: POPUP_WIDTH, height: POPUP_HEIGHT, title, icon, background: '#ffffff' },
      };
    }
    log('Fenster öffnet außen:', shortUrl(address));
    if (/^https?:/i.test(address)) openExternal(address);
    return { allow: false };
  });
}

/** A window the page opened receives the same rules for the windows it opens in turn. */
export function adoptPopup(popup: AppWindow, inside: (address: string) => boolean, icon: string | undefined, title: string): void {
  guardOpen(popup.page, popup, inside, icon, title);
}

// The X11 system tray draws no menu of its own: the tray's rows in a small window of ours at the
// pointer, in the desktop's colours, gone again on Escape or when it loses the focus.
import type { AppWindow, Browser, PointerPlace, TrayMenuItem, WindowOptions } from '../platform';
import { LOCAL_ORIGIN } from '../platform';
import { apply as applySystemColours } from '../core/systheme';
import { errorText } from '../base/errors';
import { log, shortUrl } from '../base/log';

export const POPUP_URL = `${LOCAL_ORIGIN}/traymenu/index.html`;
export const POPUP_TITLE = 'Ovelo Menü';
export const POPUP_WIDTH = 240;
/** The page's fixed heights: a row, a separator, the list's padding and the border. */
const ROW = 28;
const SEP = 9;
const PADDING = 8 + 2;

type Row = { label: string; enabled: boolean } | { sep: true };

export function popupRows(items: readonly TrayMenuItem[]): Row[] {
  return items.map((item) => (item.label === undefined ? { sep: true } : { label: item.label, enabled: item.enabled !== false }));
}

export function popupHeight(items: readonly TrayMenuItem[]): number {
  return PADDING + items.reduce((sum, item) => sum + (item.label === undefined ? SEP : ROW), 0);
}

/**
 * Where the menu opens: its corner at the point, turned up or left where the work area ends
 * (a tray at the screen's bottom or right edge).
 */
export function popupPlace(at: { x: number; y: number }, size: { width: number; height: number }, area: PointerPlace['area'] | undefined): { x: number; y: number } {
  let { x, y } = at;
  if (area) {
    if (x + size.width > area.x + area.width) x = at.x - size.width;
    if (y + size.height > area.y + area.height) y = at.y - size.height;
    x = Math.max(area.x, Math.min(x, area.x + area.width - size.width));
    y = Math.max(area.y, Math.min(y, area.y + area.height - size.height));
  }
  return { x: Math.round(x), y: Math.round(y) };
}

export class TrayPopup {
  private win: AppWindow | undefined;
  private making: Promise<AppWindow> | undefined;
  private items: TrayMenuItem[] = [];
  /** The menu had the focus since it was last shown: only then does losing it close the menu. */
  private hadFocus = false;

  constructor(private readonly browser: Browser) {}

  private options(height: number): WindowOptions {
    return {
      width: POPUP_WIDTH,
      height,
      title: POPUP_TITLE,
      background: '#ffffff',
      show: false,
      frameless: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      helper: true,
    };
  }

  private handle = async (name: string, args: unknown): Promise<unknown> => {
    if (name === 'rows') return popupRows(this.items);
    if (name === 'close') {
      this.hide();
      return undefined;
    }
    if (name === 'pick' && Array.isArray(args) && Number.isInteger(args[0])) {
      const item = this.items[args[0] as number];
      this.hide();
      if (item && item.label !== undefined && item.enabled !== false && item.onClick) {
        try {
          item.onClick();
        } catch (error) {
          log(`Infobereich: Menüpunkt „${item.label}“ fehlgeschlagen:`, errorText(error));
        }
      }
      return undefined;
    }
    return undefined;
  };

  private async window(height: number): Promise<AppWindow> {
    if (this.win && !this.win.isDestroyed()) return this.win;
    if (!this.making) {
      this.making = (async () => {
        const win = await this.browser.createWindow(this.options(height));
        const page = win.page;
        page.exposeBridge(this.handle);
        page.onWindowOpen(() => ({ allow: false }));
        page.onNavigate((request) => {
          if (request.url === POPUP_URL) return true;
          log('Infobereich-Menü: Navigation abgelehnt', shortUrl(request.url));
          return false;
        });
        win.focusChanged((focused) => {
          if (focused) this.hadFocus = true;
          else if (this.hadFocus) this.hide();
        });
        win.closed(() => {
          if (this.win === win) this.win = undefined;
        });
        applySystemColours(win);
        await page.load(POPUP_URL);
        this.win = win;
        return win;
      })();
      const clear = () => {
        this.making = undefined;
      };
      this.making.then(clear, clear);
    }
    return this.making;
  }

  /** Opens the menu with these rows at the screen point. */
  async show(items: TrayMenuItem[], at: { x: number; y: number }): Promise<void> {
    this.items = items;
    const height = popupHeight(items);
    const win = await this.window(height);
    const place = await this.browser.pointerPlace().catch(() => undefined);
    const { x, y } = popupPlace(at, { width: POPUP_WIDTH, height }, place?.area);
    win.page.push('rows', popupRows(items));
    await win.setBounds({ x, y, width: POPUP_WIDTH, height });
    this.hadFocus = false;
    await win.show();
    await win.focus();
    // A window manager that placed the new window itself is overruled once it is mapped.
    await win.setBounds({ x, y, width: POPUP_WIDTH, height });
    // A window that was just raised (the launcher's, after a click) may take the focus back once.
    for (let tries = 0; tries < 10 && !win.isFocused() && win.isVisible(); tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (tries === 4 && !win.isFocused()) await win.focus();
    }
  }

  hide(): void {
    const win = this.win;
    if (win && !win.isDestroyed() && win.isVisible()) win.hide().catch((error: unknown) => log('Infobereich-Menü:', errorText(error)));
  }

  destroy(): void {
    const win = this.win;
    this.win = undefined;
    if (win && !win.isDestroyed()) win.destroy();
  }
}

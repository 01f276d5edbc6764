// The background-saving notice: explained once per process start that a window closed while
// Office still saved goes on saving, until the user ticks "Nicht wieder erinnern".
import * as fs from 'node:fs';
import * as path from 'node:path';
import { LOCAL_ORIGIN, type AppWindow, type Bounds, type Browser } from '../platform';
import { errorText } from '../base/errors';
import { iconFile } from '../base/icons';
import { log } from '../base/log';
import { apply as applySystemColours } from '../core/systheme';

export const MARK_FILE = 'close-info-off';
export const TITLE = 'Ovelo – wird gespeichert';
export const WIDTH = 500;
export const HEIGHT = 372;
export const NOTICE_URL = `${LOCAL_ORIGIN}/notice.html`;
export const FAQ_CLOSING = 'https://malwerk.app/faq#closing';

export interface NoticeHost {
  browser: Pick<Browser, 'createWindow'>;
  base: string;
  openExternal: (url: string) => void;
}

let shown = false;

export function mark(base: string): string {
  return path.join(base, MARK_FILE);
}

export function off(base: string): boolean {
  return fs.existsSync(mark(base));
}

/**
 * Grows a small window of ours until its page needs no scroll bar: its text wraps differently with
 * every desktop's fonts and sizes. At most `max` high.
 */
export async function fitToPage(win: AppWindow, max = 720): Promise<void> {
  const need = await win.page.evaluate<{ scroll: number; inner: number } | null>(
    '({ scroll: document.documentElement.scrollHeight, inner: innerHeight })',
    2000,
  );
  if (!need || typeof need.scroll !== 'number' || typeof need.inner !== 'number' || need.scroll <= need.inner) return;
  const at = await win.bounds();
  await win.setBounds({ height: Math.min(at.height + need.scroll - need.inner, max) });
}

/** Centred over the closed window, a third of the free height down. */
export function placeOver(bounds: Bounds): { x: number; y: number } {
  return { x: Math.round(bounds.x + (bounds.width - WIDTH) / 2), y: Math.round(bounds.y + Math.max(0, (bounds.height - HEIGHT) / 3)) };
}

function address(): string {
  const icon = iconFile('ovelo');
  return icon ? `${NOTICE_URL}?icon=${encodeURIComponent(icon)}` : NOTICE_URL;
}

/** Shows the notice if it is wanted; its window, or none. */
export async function show(host: NoticeHost, bounds: Bounds | undefined): Promise<AppWindow | undefined> {
  if (shown || off(host.base)) return undefined;
  shown = true;
  const win = await host.browser.createWindow({ width: WIDTH, height: HEIGHT, title: TITLE, background: '#f3f3f4', icon: iconFile('ovelo'), show: false, center: !bounds, noMinMax: true });
  const page = win.page;
  // The desktop's colours, as on the launcher and the emoji board.
  applySystemColours(win);
  log('Hinweis Schließen gezeigt');
  page.titleChanged(() => win.setTitle(TITLE));
  page.onWindowOpen(() => ({ allow: false }));
  page.onNavigate(() => false);
  let answered = false;
  page.exposeBridge(async (name, args) => {
    if (answered || win.isDestroyed() || page.url().split(/[?#]/)[0] !== NOTICE_URL || name !== 'done') throw new Error('nicht erlaubt');
    const [what, ticked] = Array.isArray(args) ? args : [];
    if ((what !== 'ok' && what !== 'more') || typeof ticked !== 'boolean') throw new Error('unbekannte Antwort');
    answered = true;
    if (ticked) {
      try {
        fs.mkdirSync(host.base, { recursive: true, mode: 0o700 });
        fs.writeFileSync(mark(host.base), `${new Date().toISOString()}\n`);
      } catch (error) {
        log('Hinweis Schließen: Marke', errorText(error));
      }
    }
    if (what === 'more') host.openExternal(FAQ_CLOSING);
    log('Hinweis Schließen:', what, ticked ? '(nicht wieder erinnern)' : '');
    setImmediate(() => {
      if (!win.isDestroyed()) win.destroy();
    });
    return true;
  });
  let visible = false;
  const reveal = (): void => {
    if (visible || win.isDestroyed()) return;
    visible = true;
    const fit = fitToPage(win).catch((error: unknown) => log('Hinweis Schließen: Größe', errorText(error)));
    const place = bounds ? fit.then(() => win.setBounds(placeOver(bounds))) : fit;
    place
      .then(() => win.show())
      .then(() => win.focus())
      .catch((error: unknown) => log('Hinweis Schließen: zeigen', errorText(error)));
  };
  page.domReady(reveal);
  page.loadFailed(reveal);
  page.load(address()).catch((error: unknown) => log('Hinweis Schließen: Seite', errorText(error)));
  return win;
}

/** Tests start over as a new process would. */
export function forgetShown(): void {
  shown = false;
}

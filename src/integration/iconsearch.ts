// The launcher's background search for the original icons: public addresses for all apps at once,
// then each app's own page, one after another, in a windowless page that carries the sign-in.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, HiddenPage } from '../platform';
import type { AppEntry } from '../core/apps';
import { isLoginHost, hostOf } from '../core/apps';
import { urlOf } from '../core/appwindow';
import { errorText } from '../base/errors';
import { log } from '../base/log';
import { fetchIcon, fetchPublic } from './siteicon';

export const NONE_FRESH = 86400000;
export const REST = 4000;
export const PAGE_MAX = 40000;
export const FORMAT_MARK = '.v2';
export const PAGE_WIDTH = 1100;
export const PAGE_HEIGHT = 800;

export interface SearchHost {
  base: string;
  browser: Browser;
  catalog: readonly AppEntry[];
  original(): boolean;
  signedIn(): boolean;
  personal(): boolean;
  /** The fetching set changed: push the state. */
  changed(): void;
}

export function iconsDir(base: string): string {
  return path.join(base, 'icons');
}

/** Icons of earlier versions were of uneven size: without the marker the folder starts empty. */
export function applyFormat(base: string): void {
  const dir = iconsDir(base);
  fs.mkdirSync(dir, { recursive: true });
  if (fs.existsSync(path.join(dir, FORMAT_MARK))) return;
  for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { force: true, recursive: true });
  fs.writeFileSync(path.join(dir, FORMAT_MARK), '');
}

/** No icon and no marker of a search younger than a day. */
export function needsIcon(base: string, id: string, now = Date.now()): boolean {
  const dir = iconsDir(base);
  if (fs.existsSync(path.join(dir, `${id}.png`))) return false;
  try {
    return now - fs.statSync(path.join(dir, `${id}.none`)).mtimeMs >= NONE_FRESH;
  } catch {
    return true;
  }
}

function iconFile(base: string, id: string): string {
  return path.join(iconsDir(base), `${id}.png`);
}

/**
 * Waits until the page rests: REST ms after a load or commit off the sign-in hosts without a
 * new navigation; false when it does not within `max`.
 */
export function rested(page: HiddenPage, max = PAGE_MAX, rest = REST): Promise<boolean> {
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    const unsubscribe: Array<() => void> = [];
    const finish = (value: boolean) => {
      clearTimeout(timer);
      clearTimeout(limit);
      for (const off of unsubscribe) off();
      resolve(value);
    };
    const arm = (address: string) => {
      const host = hostOf(address);
      if (!host || isLoginHost(host)) return;
      clearTimeout(timer);
      timer = setTimeout(() => finish(true), rest);
    };
    const limit = setTimeout(() => finish(false), max);
    unsubscribe.push(page.loaded(arm), page.committed(arm));
    unsubscribe.push(page.navigating(() => clearTimeout(timer)));
    unsubscribe.push(page.closed(() => finish(false)));
  });
}

export class IconSearch {
  readonly fetching = new Set<string>();
  private running = false;

  constructor(private readonly host: SearchHost) {}

  get busy(): boolean {
    return this.running;
  }

  /** Whether the tiles show this id's search (the blank placeholder is only for these). */
  isFetching(id: string): boolean {
    return this.fetching.has(id);
  }

  async run(): Promise<void> {
    const host = this.host;
    if (!host.original() || this.running) return;
    this.running = true;
    try {
      try {
        applyFormat(host.base);
      } catch (error) {
        log('Symbole:', errorText(error));
      }
      for (const app of host.catalog) if (needsIcon(host.base, app.id)) this.fetching.add(app.id);
      host.changed();

      await Promise.all(
        host.catalog
          .filter((app) => app.pub?.length && this.fetching.has(app.id))
          .map(async (app) => {
            try {
              if (await fetchPublic(host.browser, app.pub ?? [], iconFile(host.base, app.id))) {
                this.fetching.delete(app.id);
                host.changed();
              }
            } catch (error) {
              log('Symbol', app.id, errorText(error));
            }
          }),
      );

      if (!host.signedIn()) for (const app of host.catalog) if (app.sync) this.fetching.delete(app.id);
      host.changed();

      for (const app of host.catalog) {
        if (!host.original()) break;
        if ((app.sync && !host.signedIn()) || !needsIcon(host.base, app.id)) continue;
        await this.fromPage(app);
        this.fetching.delete(app.id);
        host.changed();
      }
    } finally {
      this.fetching.clear();
      this.running = false;
      host.changed();
    }
  }

  private async fromPage(app: AppEntry): Promise<void> {
    const host = this.host;
    let page: HiddenPage | undefined;
    try {
      page = await host.browser.openHiddenPage({ width: PAGE_WIDTH, height: PAGE_HEIGHT });
      const resting = rested(page);
      page.load(urlOf(app, host.personal())).catch(() => undefined);
      if (await resting) await fetchIcon(host.browser, page, iconFile(host.base, app.id));
      else log('Symbol: Seite nicht erreicht', app.id);
    } catch (error) {
      log('Symbol', app.id, errorText(error));
    } finally {
      await page?.close().catch(() => undefined);
    }
    if (!fs.existsSync(iconFile(host.base, app.id))) {
      try {
        fs.mkdirSync(iconsDir(host.base), { recursive: true });
        fs.writeFileSync(path.join(iconsDir(host.base), `${app.id}.none`), '');
      } catch (error) {
        log('Symbol', app.id, errorText(error));
      }
    }
  }
}

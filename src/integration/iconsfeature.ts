// The apps' original icons as a feature of the launcher: the `original` switch, the fetch again
// request, which icons are being fetched, and the search after start, welcome and sign-in.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Feature, FeatureHost } from '../core/feature';
import { errorText } from '../base/errors';
import { log } from '../base/log';
import type { IconSearch } from './iconsearch';

/** Original icons on, not signed in, and some shared-sign-in app still without its icon. */
export function needsLogin(host: Pick<FeatureHost, 'base' | 'catalog' | 'settings'>, signedIn: boolean): boolean {
  if (!host.settings.original || signedIn) return false;
  return host.catalog.some((app) => app.sync && !fs.existsSync(path.join(host.base, 'icons', `${app.id}.png`)));
}

/** Empties BASE/icons but for its format marker, so every app is searched again. */
function emptyIcons(base: string): void {
  const dir = path.join(base, 'icons');
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === '.v2') continue;
    try {
      fs.rmSync(path.join(dir, name), { force: true });
    } catch {
      // one icon less to delete
    }
  }
}

export function iconsFeature(host: FeatureHost): Feature {
  let search: IconSearch | undefined;
  const searcher = (): IconSearch => {
    if (!search) {
      const { IconSearch: Search } = require('./iconsearch') as typeof import('./iconsearch');
      const { isMsa } = require('../core/appwindow') as typeof import('../core/appwindow');
      search = new Search({
        base: host.base,
        browser: host.browser,
        catalog: host.catalog,
        original: () => host.settings.original === true,
        signedIn: () => host.signedIn(),
        personal: () => isMsa(host.base, () => host.shared.consumer()),
        changed: () => host.pushLater(),
      });
    }
    return search;
  };
  /** Fetches the missing original icons in the background, pushing after each step. */
  const fetchIcons = (): void => {
    if (host.settings.original !== true) return;
    searcher()
      .run()
      .catch((error: unknown) => log('FEHLER', 'Symbole:', errorText(error)));
  };
  return {
    key: 'icons',
    switches: ['original'],
    requests: ['fetchIconsAgain'],
    state: () => {
      const original = host.settings.original === true;
      return { original, loading: original && search ? [...search.fetching] : [], needLogin: needsLogin(host, host.signedIn()) };
    },
    // The setting is already stored as the user set it.
    async switchTo(_name, on) {
      if (on) fetchIcons();
      await host.writeLaunchers();
      await host.push();
      return { ok: true, msg: on ? 'Original-Symbole werden geholt …' : 'Nuffi-Symbole sind zurück.' };
    },
    async request() {
      emptyIcons(host.base);
      await host.writeLaunchers();
      await host.push();
      fetchIcons();
      return undefined;
    },
    iconsChosen: () => fetchIcons(),
    ready: () => fetchIcons(),
    signInDone: () => fetchIcons(),
  };
}

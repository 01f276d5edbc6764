// The launcher state record: everything the launcher page paints, built afresh from its sources:
// the settings and the catalog here, every feature's own fields from the feature list.
import type { AppEntry } from '../core/apps';
import type { Settings } from '../base/config';
import type { LauncherState } from './api';
import { iconOf } from '../core/appwindow';
import { iconFile } from '../base/icons';
import { gnome } from '../base/desktop';
import { fileAddress } from '../base/files';

/** What the record is built from. */
export interface StateSources {
  base: string;
  catalog: readonly AppEntry[];
  settings: Settings;
  version: string;
  trayCan: boolean;
  signedIn: () => boolean;
  /** Every feature's fields of the record. */
  features: { state(): Promise<object> };
}

/** "file://<path>?<mtime ms>": the page shows a changed file at once. */
export function fileUrl(file: string | undefined): string {
  return file ? fileAddress(file, true) : '';
}

function plainFileUrl(file: string | undefined): string {
  return file ? fileAddress(file) : '';
}

export async function buildState(sources: StateSources): Promise<LauncherState> {
  const { base, catalog, settings } = sources;
  const original = settings.original === true;
  const parts = (await sources.features.state()) as Partial<LauncherState>;
  // The blank placeholder only for the apps whose icon search really runs now.
  const loading = new Set(Array.isArray(parts.loading) ? parts.loading : []);
  const own = {
    apps: catalog.map((app) => ({ id: app.id, name: app.name, icon: fileUrl(iconOf(app.id, base, original, (id) => loading.has(id))) })),
    logo: plainFileUrl(iconFile('ovelo')),
    signedIn: sources.signedIn(),
    menu: settings.menu,
    desktop: [...settings.desktop],
    autostart: settings.autostart,
    tray: settings.tray && sources.trayCan,
    trayCan: sources.trayCan,
    gnome: gnome(),
    welcome: !settings.welcomed,
    nuffi: catalog.map((app) => plainFileUrl(iconFile(app.id))),
    version: sources.version,
  };
  return { ...own, ...parts } as LauncherState;
}

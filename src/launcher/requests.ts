// The launcher page's requests: each checked against what the page may ask, then carried out.
// Anything the page sends is untrusted; a request that does not fit is ignored, never thrown at us.
import type { AppEntry } from '../core/apps';
import type { FeatureHost } from '../core/feature';
import type { LauncherState, Reply } from './api';
import { isLauncherRequest } from './api';
import type { SharedSignIn } from './signin';
import type { Features } from './features';
import { errorText } from '../base/errors';
import { log } from '../base/log';

/** The maker's web site: the only place "open web page" may lead to. */
export const MAKER_HOST = 'malwerk.app';
const WEB_PAGE = new RegExp(`^https://${MAKER_HOST.replace(/\./g, '\\.')}/[A-Za-z0-9_\\-./#?=]*$`);

/** An address the page may open in the user's browser: https on the maker's site, plain path characters. */
export function allowedWebPage(url: unknown): url is string {
  return typeof url === 'string' && url.length <= 2000 && WEB_PAGE.test(url);
}

/** What the requests need of the running launcher. */
export interface LauncherCore extends FeatureHost {
  readonly shared: SharedSignIn;
  readonly features: Features;
  state(): Promise<LauncherState>;
  startApp(id: string): void;
  /** Opens an address in the user's browser; fails when the browser could not be started. */
  openExternal(url: string): Promise<void> | void;
  setupTray(): Promise<void>;
}

/** The launcher's own switches; every other one belongs to a feature. */
const OWN_SWITCHES: Record<string, [on: string, off: string]> = {
  menu: ['Die Apps stehen im Startmenü.', 'Die Apps sind aus dem Startmenü raus.'],
  tray: ['ovelo bleibt nach dem Schließen neben der Uhr.', 'ovelo endet mit dem Fenster.'],
  autostart: ['ovelo startet beim Anmelden im Hintergrund.', 'Kein Start mehr beim Anmelden.'],
};

function argList(args: unknown): unknown[] | undefined {
  return Array.isArray(args) ? args : undefined;
}

function catalogApp(core: LauncherCore, id: unknown): AppEntry | undefined {
  return typeof id === 'string' ? core.catalog.find((app) => app.id === id) : undefined;
}

/** Answers one request of the page; undefined: no reply. */
export async function handleRequest(core: LauncherCore, name: string, rawArgs: unknown): Promise<unknown> {
  if (!isLauncherRequest(name)) {
    log('Startfenster: unbekannte Anfrage verworfen', String(name).slice(0, 40));
    throw new Error('Unbekannte Anfrage');
  }
  const args = argList(rawArgs ?? []);
  if (!args) {
    log('Startfenster: Anfrage ohne Liste der Angaben verworfen', name);
    return undefined;
  }
  const [first, second] = args;
  switch (name) {
    case 'getState': {
      const state = await core.state();
      core.features
        .run('peek')
        .then(() => core.push())
        .catch((error: unknown) => log('FEHLER', 'Zustand:', errorText(error)));
      return state;
    }
    case 'openApp':
      if (catalogApp(core, first)) core.startApp(first as string);
      return undefined;
    case 'openWebPage':
      if (!allowedWebPage(first)) {
        log('Startfenster: Adresse nicht erlaubt, nicht geöffnet');
        return undefined;
      }
      try {
        await core.openExternal(first);
        return { ok: true };
      } catch (error) {
        // Nothing opened: the page shows the address so that it can be copied.
        return { ok: false, msg: `${errorText(error)}. Die Adresse steht zum Kopieren darunter.` };
      }
    case 'chooseIcons':
      if (typeof first !== 'boolean') return undefined;
      await chooseIcons(core, first);
      return undefined;
    case 'setSwitch':
      if (typeof first !== 'string' || typeof second !== 'boolean') return undefined;
      return setSwitch(core, first, second);
    case 'setDesktopShortcut':
      if (typeof second !== 'boolean') return undefined;
      return setDesktopShortcut(core, first, second);
  }
  const owner = core.features.byRequest(name);
  if (!owner?.request) {
    log('Startfenster: Anfrage ohne Zuständigen', name);
    return undefined;
  }
  return owner.request(name, args);
}

/** The welcome choice: from now on the launchers exist, with the chosen icons. */
async function chooseIcons(core: LauncherCore, original: boolean): Promise<void> {
  core.settings.welcomed = true;
  core.settings.original = original;
  core.save();
  await core.writeLaunchers();
  await core.push();
  core.features.iconsChosen(original);
}

async function setDesktopShortcut(core: LauncherCore, id: unknown, on: boolean): Promise<Reply | undefined> {
  const app = catalogApp(core, id);
  if (!app) return undefined;
  const desktop = core.settings.desktop.filter((entry) => entry !== app.id);
  if (on) desktop.push(app.id);
  core.settings.desktop = desktop;
  core.save();
  await core.writeLaunchers();
  await core.push();
  return { ok: true, msg: on ? `${app.name} liegt jetzt auf dem Desktop.` : `${app.name} ist vom Desktop weg.` };
}

/** Switches whose position the settings keep: stored as the user set them before anything runs. */
const STORED_SWITCHES = ['menu', 'original', 'tray', 'autostart', 'clip', 'emoji', 'autoUpdate'] as const;

/** set switch: the launcher's own switches here, every other one by the feature that has it. */
async function setSwitch(core: LauncherCore, name: string, on: boolean): Promise<Reply | undefined> {
  const own = Object.hasOwn(OWN_SWITCHES, name) ? OWN_SWITCHES[name] : undefined;
  const owner = own ? undefined : core.features.bySwitch(name);
  // A name nobody answers changes nothing: no store, no push, no reply.
  if (!own && !owner?.switchTo) return undefined;
  if ((STORED_SWITCHES as readonly string[]).includes(name)) {
    (core.settings as unknown as Record<string, unknown>)[name] = on;
    core.save();
  }
  if (owner?.switchTo) return owner.switchTo(name, on);
  if (name === 'tray') await core.setupTray();
  await core.writeLaunchers();
  await core.push();
  return { ok: true, msg: on ? own![0] : own![1] };
}

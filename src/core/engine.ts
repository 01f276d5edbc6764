// This process's browser: found, checked and started with the process's profile and identity.
import type { Browser, WindowOptions } from '../platform';
import { findBrowser, launchBrowser, servicesOnFirstUse, setPlatformLog } from '../platform';
import { cleanEnv } from '../base/childenv';
import { knownPasswordStore, recordStore, storeFor, type PasswordStore } from './passwordstore';
import type { AppEntry } from './apps';
import type { Settings } from '../base/config';
import { cleanUA, hostOf, syncDomains } from './apps';
import { errorText } from '../base/errors';
import { log } from '../base/log';
import { passedSwitches } from '../base/switches';
import { endProcess } from './closing';

export interface StartContext {
  /** Command-line arguments after the program path. */
  argv: string[];
  base: string;
  catalog: AppEntry[];
  profile: string;
  kennung: string;
  settings: Settings;
  /** Local Office files among the arguments (app mode). */
  files: string[];
}

/** Ends the process with a German message on standard error and in the log. */
export function fail(message: string, status = 1): never {
  log(message);
  process.stderr.write(`Ovelo: ${message}\n`);
  process.exit(status);
}

/** Extra browser switches for closed test networks; users never set this. */
export function testSwitches(env: NodeJS.ProcessEnv = process.env): string[] {
  const raw = env.OVELO_TEST_SWITCHES;
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (Array.isArray(parsed) && parsed.every((item) => typeof item === 'string')) return parsed;
  } catch {
    // reported below
  }
  log('OVELO_TEST_SWITCHES ist keine Liste von Texten – ignoriert');
  return [];
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Starts the browser; `firstWindow` opens together with it, which is quicker than afterwards.
 * The process ends when its browser is gone.
 */
/** Our own pages and the pictures they may show, for processes that have such pages. */
export interface LocalPages {
  localRoot: string;
  localFiles: string[];
}

/** The domains the windows of this process open: an app's own and its inside ones; none for the others. */
export function openedDomains(ctx: Pick<StartContext, 'kennung' | 'catalog'>): string[] {
  const entry = ctx.catalog.find((app) => `ovelo-${app.id}` === ctx.kennung);
  if (!entry) return [];
  return [...(entry.inside ?? []), ...(entry.sync ? syncDomains() : []), hostOf(entry.url)].filter((d) => d !== '');
}

/**
 * `launcher`: a command that starts the browser in its place (a scope of its own); when the browser
 * does not come up through it, it is started once more directly. `connected` gets each browser
 * started (see BrowserOptions.connected; a second start gets it again with its own): the caller
 * loads and sets up what it needs there, while Chromium starts. The promise holds the browser
 * that came up.
 */
export function openBrowser(ctx: StartContext, firstWindow?: WindowOptions, pages?: LocalPages, launcher?: string[], connected?: (browser: Browser) => void): Promise<Browser> {
  setPlatformLog(log);
  if (!hasDisplay()) fail('Keine grafische Sitzung gefunden (weder DISPLAY noch WAYLAND_DISPLAY ist gesetzt).');
  const executable = findBrowser(process.env);
  if (!executable) {
    fail('Kein Chromium gefunden. Bitte Chromium installieren (zum Beispiel „sudo apt install chromium“) oder OVELO_BROWSER auf den Browser setzen.');
  }
  // Known from the profile's first start: then Chromium is spawned before this returns, and the
  // caller loads the rest of its mode while it starts.
  const known = knownPasswordStore(ctx.profile);
  if (known) return startBrowser(ctx, executable, known, firstWindow, pages, launcher, connected);
  // The first start of the profile: its store is recorded once Chromium runs with it.
  return askStore(ctx.profile).then((store) =>
    startBrowser(ctx, executable, store, firstWindow, pages, launcher, (browser) => {
      recordStore(ctx.profile, store);
      connected?.(browser);
    }),
  );
}

/** Keyring questions under way, by profile: asked before the instance lock, taken by openBrowser. */
const asking = new Map<string, Promise<PasswordStore>>();

function askStore(profile: string): Promise<PasswordStore> {
  let asked = asking.get(profile);
  if (!asked) {
    const services = servicesOnFirstUse({ env: cleanEnv() });
    asked = storeFor((ms) => services.keyringReady(ms));
    asked.finally(() => services.close().catch(() => undefined)).catch(() => undefined);
    asking.set(profile, asked);
  }
  return asked;
}

/**
 * On the first start of a profile, asks the keyring now, while the caller takes its instance lock:
 * the answer (the browser's store switch) is then there sooner. Nothing is recorded before the lock
 * is held and Chromium runs with that store.
 */
export function askStoreEarly(profile: string): void {
  if (!knownPasswordStore(profile)) askStore(profile).catch(() => undefined);
}

async function startBrowser(
  ctx: StartContext,
  executable: string,
  store: PasswordStore,
  firstWindow: WindowOptions | undefined,
  pages: LocalPages | undefined,
  launcher: string[] | undefined,
  connected: ((browser: Browser) => void) | undefined,
): Promise<Browser> {
  const launch = (through: string[] | undefined): Promise<Browser> =>
    launchBrowser({
      passwordStore: store,
      profileDir: ctx.profile,
      kennung: ctx.kennung,
      executable,
      passSwitches: passedSwitches(ctx.argv),
      extraSwitches: testSwitches(),
      openedDomains: openedDomains(ctx),
      userAgent: cleanUA,
      firstWindow,
      launcher: through,
      connected,
      ...pages,
    });
  let browser: Browser;
  try {
    browser = await launch(launcher);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (!launcher || (code !== 'startfailed' && code !== 'nobrowser')) fail(`Chromium startet nicht: ${errorText(error)}`);
    log('Chromium ohne eigene Einheit:', errorText(error));
    try {
      browser = await launch(undefined);
    } catch (again) {
      fail(`Chromium startet nicht: ${errorText(again)}`);
    }
  }
  browser.exited(({ code, signal }) => {
    log('Browser beendet', code ?? signal ?? '');
    // Also when the browser ended first or crashed: what must be saved is saved before we go.
    endProcess(0);
  });
  return browser;
}

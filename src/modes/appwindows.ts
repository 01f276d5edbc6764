// The running app of app mode: its windows and pop-ups, the shared sign-in, downloads, local
// files and second starts, set up once its browser runs (loaded while Chromium starts).
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AppWindow, Browser, DesktopServices, InstanceLock } from '../platform';
import { openExternal, servicesOnFirstUse } from '../platform';
import { cleanEnv } from '../base/childenv';
import { setupShared, type Shared } from '../signin/cookies';
import { downloads, downloadsFolder } from '../core/downloads';
import { guardClose, Shutdown } from '../core/closing';
import { insideFor, isLoginHost, hostOf, type AppEntry } from '../core/apps';
import { errorText } from '../base/errors';
import { log } from '../base/log';
import { inBrowserScope, own } from '../core/scope';
import { webWindow, urlOf, isMsa, loadInto, iconOf, oveloFile, type WindowHost } from '../core/appwindow';
import { adoptPopup } from '../core/popups';
import type { StartContext } from '../core/engine';
import { filesIn, unreadableIn } from './app';

export const SCOPE_WAIT = 1500;

/** What the start before the spawn worked out. */
export interface AppStart {
  ctx: StartContext;
  app: AppEntry;
  browser: Browser;
  lock: InstanceLock;
  icon: string | undefined;
  /** The app opens local Office files. */
  withFiles: boolean;
  /** File arguments whose names cannot be read. */
  refused: string[];
  /** The start opens files (its first window is a document window). */
  opensFiles: boolean;
}

/** What the app sets up on its browser while Chromium starts, before its first window is there. */
export interface Prepared {
  browser: Browser;
  services: DesktopServices;
  shutdown: Shutdown;
  /** The download handling is in place. */
  handling: Promise<void>;
  /** The shared sign-in is in the browser (sync apps). */
  shared: Promise<Shared> | undefined;
  /** The app's local files, once made: downloads ask them whether a file is one of theirs. */
  files: { local?: import('../workcopy/local').LocalFiles };
}

/**
 * The download handling and the shared sign-in on a browser just spawned: both are the browser's
 * own (no window needed), and the first page waits for them anyway.
 */
export function prepare(ctx: StartContext, app: AppEntry, browser: Browser, icon: string | undefined, withFiles: boolean): Prepared {
  const services = servicesOnFirstUse({ env: cleanEnv() });
  // The quit's order: the orderly end first, then the sign-in's last batch.
  const shutdown = new Shutdown(browser);
  browser.onQuitRequest(() => shutdown.shutdownMode('app.quit'));
  const files: Prepared['files'] = {};
  const handling = downloads({
    base: ctx.base,
    downloadsDir: downloadsFolder(),
    oveloFile,
    browser,
    services,
    icon: () => icon,
    guarded: withFiles ? (file) => files.local?.guarded(file) ?? false : undefined,
  }).catch((error: unknown) => log('Downloads:', errorText(error)));
  let shared: Promise<Shared> | undefined;
  if (app.sync) {
    let known: Shared | undefined;
    shared = setupShared(browser, ctx.base, ctx.profile, services, (reset) => {
      // Signed out elsewhere: every window starts over at the app's address.
      if (!reset) return;
      const address = urlOf(app, isMsa(ctx.base, () => known?.consumer() ?? false));
      for (const win of browser.windows()) loadInto(win, address);
    });
    shared.then((made) => (known = made)).catch(() => undefined);
  }
  return { browser, services, shutdown, handling, shared, files };
}

/** Files given to an app that opens none: only logged. */
function filesIgnored(files: string[]): void {
  for (const file of files) log('Lokale Datei: diese App öffnet keine Dateien:', path.basename(file));
}

export async function runWindows(start: AppStart, prepared: Prepared): Promise<void> {
  const { ctx, app, browser, lock, icon, withFiles, refused, opensFiles } = start;
  const shutdown = prepared.shutdown;
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => shutdown.graceful(signal));
  }

  // The scope's answer is logged when it comes; the first page does not wait for it.
  moveToScope(app.id, inBrowserScope(app.id, browser.pid) ? browser.pid : undefined).catch((error: unknown) => log('Einheit:', errorText(error)));

  const inside = insideFor(app);
  const services = prepared.services;
  const host: WindowHost = {
    browser,
    base: ctx.base,
    openExternal,
    guardClose: app.sync ? (win, logName) => void guardClose(win, logName, shutdown) : undefined,
  };

  let shared: Shared | undefined;
  const startAddress = (): string => urlOf(app, isMsa(ctx.base, () => shared?.consumer() ?? false));

  // Every window of the process counts, pop-ups too: the last one closing ends the process.
  const track = (win: AppWindow): AppWindow => {
    win.closed(() => {
      if (browser.windows().length === 0) shutdown.quitWhenSynced();
    });
    return win;
  };
  browser.windowCreated((popup) => {
    adoptPopup(host, popup, inside, icon, app.name);
    track(popup);
  });
  const appWindow = async (url?: string, adopt?: AppWindow): Promise<AppWindow> =>
    track(await webWindow(host, { url, title: app.name, icon, inside, msaUrl: app.urlMsa, adopt }));

  let local: import('../workcopy/local').LocalFiles | undefined;
  const localFiles = (): import('../workcopy/local').LocalFiles => {
    if (!local) {
      const { LocalFiles } = require('../workcopy/local') as typeof import('../workcopy/local');
      local = new LocalFiles({ browser, base: ctx.base, profile: ctx.profile, app, icon, inside, services, shutdown, windows: host, openExternal, track });
      prepared.files.local = local;
    }
    return local;
  };
  if (app.sync) {
    shutdown.savingNotice = (bounds) => {
      const { show } = require('../workcopy/closeinfo') as typeof import('../workcopy/closeinfo');
      // Tracked like every window: the process must not outlive it, nor end before it closed.
      show({ browser, base: ctx.base, openExternal }, bounds).then(
        (win) => win && track(win),
        (error: unknown) => log('Hinweis Schließen:', errorText(error)),
      );
    };
  }
  if (withFiles) localFiles();

  // The first window is there at once; its page goes on once the shared sign-in and the download
  // handling (both set up while Chromium started) are in place, so the page never starts signed
  // out. A start with files hands the window to the first file's document window instead.
  const first = opensFiles ? undefined : await appWindow(undefined, browser.initialWindow);
  if (prepared.shared) shared = await prepared.shared;
  await prepared.handling;

  if (first) {
    if (ctx.files.length > 0) filesIgnored(ctx.files);
    loadInto(first, startAddress());
  } else {
    openFiles(localFiles(), ctx.files, browser.initialWindow, refused);
  }

  if (ctx.settings.original === true) fetchOwnIcon(ctx, app, browser, first);

  lock.secondStart(({ argv, cwd }) => {
    const files = filesIn(argv, cwd);
    const unreadable = withFiles ? unreadableIn(argv, cwd) : [];
    if (files.length + unreadable.length > 0 && withFiles) {
      openFiles(localFiles(), files, undefined, unreadable);
      return;
    }
    if (files.length > 0) filesIgnored(files);
    appWindow(startAddress()).catch((error: unknown) => log('Fenster:', errorText(error)));
  });
}

/** Opens the files one after the other; the first may take the window the browser started with. */
function openFiles(local: import('../workcopy/local').LocalFiles, files: string[], adopt?: AppWindow, unreadable: string[] = []): void {
  (async () => {
    let spare = adopt;
    for (const file of files) {
      const take = spare;
      spare = undefined;
      await local.openLocal(file, take);
    }
    for (const name of unreadable) {
      const take = spare;
      spare = undefined;
      await local.refuse(name, take);
    }
    // A window the browser started with and no file took (none could be opened) goes.
    if (spare && !spare.isDestroyed()) spare.destroy();
  })().catch((error: unknown) => log('FEHLER', 'Dateien öffnen:', errorText(error)));
}

/** Quiet time after a load of the first window before its declared icon is read. */
export const OWN_ICON_DELAY = 1500;

/** Without an original icon yet: the first window's page declares one; every window takes it. */
function fetchOwnIcon(ctx: StartContext, app: AppEntry, browser: Browser, first: AppWindow | undefined): void {
  const file = path.join(ctx.base, 'icons', `${app.id}.png`);
  if (!first || fs.existsSync(file)) return;
  let busy = false;
  let found = false;
  let timer: NodeJS.Timeout | undefined;
  first.page.loaded(() => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      if (busy || found || first.isDestroyed()) return;
      const host = hostOf(first.page.url());
      if (!host || isLoginHost(host)) return;
      busy = true;
      const { fetchIcon } = require('../integration/siteicon') as typeof import('../integration/siteicon');
      fetchIcon(browser, first.page, file)
        .then((ok) => {
          if (!ok) return;
          found = true;
          const icon = iconOf(app.id, ctx.base, true);
          if (icon) for (const win of browser.windows()) if (win.isVisible()) win.setIcon(icon);
        })
        .catch((error: unknown) => log('Symbol:', errorText(error)))
        .finally(() => {
          busy = false;
        });
    }, OWN_ICON_DELAY);
  });
}

async function moveToScope(id: string, browserPid: number | undefined): Promise<void> {
  const answer = own(id, { exclude: browserPid }).then(
    (text) => text,
    (error: unknown) => `Fehler: ${errorText(error)}`,
  );
  let logged = false;
  const slow = new Promise<void>((resolve) => setTimeout(resolve, SCOPE_WAIT).unref());
  await Promise.race([answer.then((text) => { logged = true; log('Einheit:', text); }), slow]);
  if (!logged) answer.then((text) => log('Einheit:', text)).catch(() => undefined);
}

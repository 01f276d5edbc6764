// App mode: one process per catalog app, with its own profile, identity and windows.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AppWindow, Browser } from '../platform';
import { acquireLock, openExternal } from '../platform';
import { servicesOnFirstUse } from '../platform';
import { cleanEnv } from '../base/childenv';
import type { Shared } from '../signin/cookies';
import { downloads, downloadsFolder } from '../core/downloads';
import { guardClose } from '../core/closing';
import { insideFor, isLoginHost, hostOf, type AppEntry } from '../core/apps';
import { typeOf } from '../core/filetypes';
import { errorText } from '../base/errors';
import { log } from '../base/log';
import { browserScope, inBrowserScope, own } from '../core/scope';
import { Shutdown } from '../core/closing';
import { webWindow, windowOptions, urlOf, isMsa, loadInto, iconOf, oveloFile, type WindowHost } from '../core/appwindow';
import { adoptPopup } from '../core/popups';
import { openBrowser, type StartContext } from '../core/engine';
import { iconFile } from '../base/icons';
import { PAGES, ROOT } from '../base/paths';

export const SCOPE_WAIT = 1500;

/** Office files among the arguments: not a switch, a known type, an existing regular file. */
export function filesIn(args: string[], cwd = process.cwd()): string[] {
  const files: string[] = [];
  for (const arg of args) {
    if (arg.startsWith('-') || !typeOf(arg)) continue;
    const file = path.resolve(cwd, arg);
    try {
      if (fs.statSync(file).isFile()) files.push(file);
    } catch {
      // not there: not a file to open
    }
  }
  return files;
}

/**
 * Office-file arguments whose name came in bytes that are no UTF-8: the program receives such a
 * name with replacement characters and cannot reach the file by it, so it says so.
 */
export function unreadableIn(args: string[], cwd = process.cwd()): string[] {
  return args.filter((arg) => {
    if (arg.startsWith('-') || !arg.includes('\uFFFD') || !typeOf(arg)) return false;
    try {
      fs.statSync(path.resolve(cwd, arg));
      return false;
    } catch {
      return true;
    }
  });
}

/** The apps that open local Office files through working copies. */
export const FILE_APPS = new Set(['word', 'excel', 'powerpoint']);

/** Files given to an app that opens none: only logged. */
function filesIgnored(files: string[]): void {
  for (const file of files) log('Lokale Datei: diese App öffnet keine Dateien:', path.basename(file));
}

export async function runApp(ctx: StartContext, app: AppEntry): Promise<void> {
  if (app.id === 'malwerk') {
    // Only this app may hand over to the installed sibling program: the others never load that code.
    const { localMalwerk } = require('../core/sibling') as typeof import('../core/sibling');
    if (localMalwerk(ctx.base)) {
      (require('../core/startapp') as typeof import('../core/startapp')).startApp('malwerk', ctx.base, ctx.argv);
      process.exit(0);
    }
  }

  const lock = await acquireLock(ctx.profile, ctx.argv, process.cwd());
  if (!lock) {
    log('läuft schon – Aufruf übergeben');
    process.exit(0);
  }

  const icon = iconOf(app.id, ctx.base, ctx.settings.original === true);
  const withFiles = FILE_APPS.has(app.id);
  if (withFiles && ctx.files.length > 0) (require('../workcopy/local') as typeof import('../workcopy/local')).warmUp(ctx.base);
  // The Microsoft apps show the background-saving notice, the Office apps also the consent page.
  const refused = withFiles ? unreadableIn(ctx.argv) : [];
  const opensFiles = withFiles && ctx.files.length + refused.length > 0;
  // The first window opens at the app's address; its page waits for the shared sign-in (below).
  // Only a cookie in the shared store can still change the address: then it loads the other one.
  const firstOptions = { ...windowOptions(app.name, icon), url: opensFiles ? undefined : urlOf(app, isMsa(ctx.base)) };
  const pages = app.sync ? { localRoot: path.join(PAGES, 'consent'), localFiles: [path.dirname(iconFile('ovelo') ?? path.join(ROOT, 'assets', 'icons', 'ovelo.png'))] } : undefined;
  // Chromium in a scope of its own, which a logout stops only after ours: see browserScope.
  const opening = openBrowser(ctx, firstOptions, pages, browserScope(app.id));
  // Only the apps that share the sign-in load its code, while Chromium starts.
  const sharing = app.sync ? (require('../signin/cookies') as typeof import('../signin/cookies')) : undefined;
  const browser = await opening;
  const shutdown = new Shutdown(browser);
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => shutdown.graceful(signal));
  }
  browser.onQuitRequest(() => shutdown.shutdownMode('app.quit'));

  // The scope's answer is logged when it comes; the first page does not wait for it.
  moveToScope(app.id, inBrowserScope(app.id, browser.pid) ? browser.pid : undefined).catch((error: unknown) => log('Einheit:', errorText(error)));

  const inside = insideFor(app);
  const services = servicesOnFirstUse({ env: cleanEnv() });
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

  // The first window is there at once; its page goes on once the shared sign-in and
  // the download handling are in place, so the page never starts signed out. A start with files
  // hands the window to the first file's document window instead.
  const first = opensFiles ? undefined : await appWindow(undefined, browser.initialWindow);
  if (sharing) {
    shared = await sharing.setupShared(browser, ctx.base, ctx.profile, services, (reset) => {
      // Signed out elsewhere: every window starts over at the app's address.
      if (reset) for (const win of browser.windows()) loadInto(win, startAddress());
    });
  }
  await downloads({
    base: ctx.base,
    downloadsDir: downloadsFolder(),
    oveloFile,
    browser,
    services,
    icon: () => icon,
    guarded: local ? (file) => local!.guarded(file) : undefined,
  }).catch((error: unknown) => log('Downloads:', errorText(error)));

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

// Launcher mode: the one process per user that shows the launcher window, keeps the tray icon,
// starts the apps, alone writes config.json and hosts the long-running jobs.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AppWindow, Browser, InstanceLock, WindowOptions } from '../platform';
import type { DesktopServices, Tray } from '../platform';
import { acquireLock, openExternal } from '../platform';
import { openServices } from '../platform';
import { writeSettings } from '../base/config';
import { trayOk, gnome, kde, names } from '../base/desktop';
import { apply as applyLaunchers, type CatalogEntry } from '../integration/integrate';
import { iconFile } from '../base/icons';
import { command, programVersion, ROOT } from '../base/paths';
import { iconOf, oveloFile } from '../core/appwindow';
import { downloads, downloadsFolder } from '../core/popups';
import { sharedSignIn, type SharedSignIn } from '../launcher/signin';
import { cleanEnv } from '../base/childenv';
import { fuseOk } from '../base/machine';
import { startApp } from '../core/startapp';
import { fail, openBrowser, type StartContext } from '../core/engine';
import { errorText, log } from '../base/log';
import type { LauncherState } from '../launcher/api';
import { STATE_EVENT } from '../launcher/api';
import { buildState } from '../launcher/state';
import { handleRequest, type LauncherCore } from '../launcher/requests';
import { launcherWindow, launcherWindowOptions, showWindow, PAGE_ROOT } from '../launcher/window';
import { Notices, openTray, trayMenu } from '../launcher/tray';
import { startRestart, type RestartPlan } from '../launcher/restart';
import * as seams from '../launcher/seams';

/** Tray probes at a login start: the panel often comes up after us. */
export const TRAY_PROBES = 40;
export const TRAY_PROBE_GAP = 1000;
/** Longest the shared sign-in's flush may hold up quitting. */
export const FLUSH_MAX = 2000;
/** Quiet time after a change in BASE/icons before the launchers follow it. */
export const ICON_SETTLE = 800;
export const SETTLE_FIRST = 20000;
export const SETTLE_EVERY = 300000;
export const ACCOUNT_DELAY = 4000;
/** A quit that hangs (a browser that does not answer) ends the process after this. */
export const QUIT_NET = 10000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The tray probe; at a login start (`--hidden`) repeated until the panel is there. */
async function probeTray(hidden: boolean): Promise<boolean> {
  let ok = await trayOk();
  if (!ok && hidden) {
    for (let probe = 1; probe < TRAY_PROBES && !ok; probe++) {
      await delay(TRAY_PROBE_GAP);
      ok = await trayOk();
    }
    log(ok ? 'Autostart: Infobereich da' : 'Autostart: Infobereich nicht gefunden');
  }
  if (!ok) log(`Kein Infobereich auf dieser Oberfläche (${names()}): ovelo endet mit dem Fenster`);
  return ok;
}

function openLauncherBrowser(ctx: StartContext, firstWindow: WindowOptions | undefined): Promise<Browser> {
  return openBrowser(ctx, firstWindow, {
    localRoot: PAGE_ROOT,
    // What the state record shows: the shipped icons, the fetched ones, the account picture.
    localFiles: [path.dirname(iconFile('ovelo') ?? path.join(ROOT, 'assets', 'icons', 'ovelo.png')), path.join(ctx.base, 'icons'), path.join(ctx.base, 'account.png')],
  });
}

/** The running launcher: its settings, window, tray and jobs. */
class Launcher implements LauncherCore {
  readonly base: string;
  readonly profile: string;
  readonly catalog: StartContext['catalog'];
  readonly settings: StartContext['settings'];
  readonly version = programVersion();
  readonly updater: seams.UpdaterSeam;
  readonly shared: SharedSignIn;
  readonly notices: Notices;
  window: AppWindow | undefined;
  tray: Tray | undefined;
  quitting = false;
  flushed = false;
  emojiStarted = false;
  private trayBusy: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: StartContext,
    readonly browser: Browser,
    readonly services: DesktopServices,
    readonly trayCan: boolean,
  ) {
    this.base = ctx.base;
    this.profile = ctx.profile;
    this.catalog = ctx.catalog;
    this.settings = ctx.settings;
    this.notices = new Notices(services);
    this.shared = sharedSignIn(ctx.base, browser, services);
    this.updater = seams.noUpdater(ctx.base, this.version, () => {
      this.pushLater();
      this.notices.updates(this.updater.state());
    });
  }

  save(): void {
    writeSettings(this.base, this.settings);
  }

  state(): Promise<LauncherState> {
    return buildState({
      base: this.base,
      catalog: this.catalog,
      settings: this.settings,
      version: this.version,
      trayCan: this.trayCan,
      signedIn: () => this.shared.signedIn(),
      updates: () => this.updater.state(),
      fetching: seams.originalIcons.fetching,
    });
  }

  async push(): Promise<void> {
    const win = this.window;
    if (!win || win.isDestroyed()) return;
    const state = await this.state();
    if (!win.isDestroyed()) win.page.push(STATE_EVENT, state);
  }

  /** A push nobody waits for. */
  pushLater(): void {
    this.push().catch((error: unknown) => log('FEHLER', 'Zustand:', errorText(error)));
  }

  startApp(id: string): void {
    startApp(id, this.base, this.ctx.argv);
  }

  openExternal(url: string): void {
    openExternal(url);
  }

  clearSession(): Promise<void> {
    return this.browser.cookies.clearData();
  }

  openFile(file: string): Promise<void> {
    return this.services.openFile(file);
  }

  /** Launchers, shortcuts and autostart after the settings; only once the user chose the icons. */
  async writeLaunchers(): Promise<void> {
    if (!this.settings.welcomed || process.env.OVELO_NO_INTEGRATE) return;
    const sibling = this.updater.state().malwerk;
    const catalog: CatalogEntry[] = this.catalog.map((app) =>
      app.id === 'malwerk' && sibling.installed && sibling.path
        ? { id: app.id, name: app.name, own: { exec: sibling.path, wm: 'malwerk', hide: true } }
        : { id: app.id, name: app.name },
    );
    const original = this.settings.original === true;
    try {
      await applyLaunchers(catalog, this.settings, (id) => iconOf(id, this.base, original));
    } catch (error) {
      log('Starter anlegen:', errorText(error));
    }
  }

  /** The tray icon follows the setting and the capability; one set-up at a time. */
  setupTray(): Promise<void> {
    const next = this.trayBusy.then(() => this.setupTrayNow());
    this.trayBusy = next.catch(() => undefined);
    return next;
  }

  private async setupTrayNow(): Promise<void> {
    if (!this.settings.tray || !this.trayCan) {
      const tray = this.tray;
      this.tray = undefined;
      if (tray) await tray.destroy().catch((error: unknown) => log('Infobereich:', errorText(error)));
      return;
    }
    if (this.tray) return;
    const menu = trayMenu(
      this.catalog,
      {
        startApp: (id) => this.startApp(id),
        reconnectSound: async () => {
          const result = await seams.sound.reconnect('manual');
          this.pushLater();
          return result;
        },
        showWindow: () => this.showWindow(),
        quit: () => this.quit(),
      },
      this.notices,
    );
    this.tray = await openTray(this.services, menu, () => this.showWindow());
  }

  fetchIcons(): void {
    seams.originalIcons.fetchIcons(() => this.pushLater()).catch((error: unknown) => log('FEHLER', 'Symbole:', errorText(error)));
  }

  soundDone(result: seams.SoundResult): void {
    this.pushLater();
    this.notices.soundRepaired(result);
  }

  private stateTold = false;

  handle = async (name: string, args: unknown): Promise<unknown> => {
    const answer = await handleRequest(this, name, args);
    if (name === 'getState' && !this.stateTold) {
      // How long a start takes until the page can paint: for slow starts in the field.
      this.stateTold = true;
      log('Startfenster: erster Zustand nach', Math.round(process.uptime() * 1000), 'ms');
    }
    return answer;
  };

  /** The window with its rules; `adopt` is the one opened together with the browser. */
  async createWindow(adopt?: AppWindow): Promise<AppWindow> {
    const win = await launcherWindow(
      this.browser,
      { handle: this.handle, keepOnClose: () => !!this.tray && !this.quitting },
      adopt,
    );
    this.window = win;
    this.watchClose(win);
    return win;
  }

  /** Every window of the process: the last one closing without a tray icon ends the program. */
  watchClose(win: AppWindow): void {
    win.closed(() => {
      if (this.window === win) this.window = undefined;
      if (this.browser.windows().length === 0 && !this.tray) this.quit();
    });
  }

  private creating: Promise<AppWindow> | undefined;

  showWindow(): void {
    const win = this.window;
    let shown: Promise<void>;
    if (win && !win.isDestroyed()) {
      shown = showWindow(win);
    } else {
      // Two quick second starts still make one window.
      if (!this.creating) {
        this.creating = this.createWindow();
        const clear = () => {
          this.creating = undefined;
        };
        this.creating.then(clear, clear);
      }
      shown = this.creating.then((created) => showWindow(created));
    }
    shown.catch((error: unknown) => log('Startfenster:', errorText(error)));
    this.updater.nudge(this.settings.autoUpdate);
  }

  /** The quit of the program; the quit handler below runs on the way. */
  quit(): void {
    if (!this.quitting) setTimeout(() => process.exit(0), QUIT_NET).unref();
    this.quitting = true;
    this.browser.quit().catch((error: unknown) => {
      log('Beenden:', errorText(error));
      process.exit(0);
    });
  }

  /** Quit handler: stop the jobs, then let the shared sign-in write its last changes, at most FLUSH_MAX. */
  async onQuit(): Promise<void> {
    this.quitting = true;
    seams.clipboard.stopClip();
    seams.sound.stop();
    if (this.emojiStarted && kde()) seams.emoji.untrack();
    if (this.flushed) return;
    this.flushed = true;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        log('Beenden: Anmeldung nicht rechtzeitig gespeichert');
        resolve();
      }, FLUSH_MAX);
    });
    const flushed = this.shared.flush().catch((error: unknown) => log('Beenden: Anmeldung speichern:', errorText(error)));
    await Promise.race([flushed, limit]);
    clearTimeout(timer);
    // The tray icon goes with the services' bus connection.
    this.tray = undefined;
    await Promise.race([this.services.close().catch(() => undefined), delay(500)]);
  }

  /** Restart with a new version: the program's AppImage, else the installed program; else nothing. */
  restart(): void {
    const plan = restartPlan(this.updater, this.ctx.argv);
    if (!plan) {
      log('Neustart: weder AppImage noch Paket – Ovelo läuft weiter');
      return;
    }
    if (!startRestart(plan)) return;
    log('Neustart mit', path.basename(plan.file));
    this.quit();
  }
}

/** What the restart starts: file, arguments without --hidden, a clean environment. */
export function restartPlan(updater: seams.UpdaterSeam, argv: string[], env: NodeJS.ProcessEnv = process.env): RestartPlan | undefined {
  const own = argv.filter((arg) => arg !== '--hidden');
  const image = updater.self();
  if (image) {
    const clean = cleanEnv(env);
    if (!fuseOk(env)) clean.APPIMAGE_EXTRACT_AND_RUN = '1';
    return { file: image, args: own, env: clean };
  }
  if (updater.pkg()) {
    const [file, ...prefix] = command();
    return { file, args: [...prefix, ...own], env: cleanEnv(env) };
  }
  return undefined;
}

/** Watches BASE/icons; after 800 ms without a further change the launchers and the page follow. */
function watchIcons(launcher: Launcher): void {
  const dir = path.join(launcher.base, 'icons');
  let timer: NodeJS.Timeout | undefined;
  try {
    fs.mkdirSync(dir, { recursive: true });
    const watcher = fs.watch(dir, () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        launcher
          .writeLaunchers()
          .then(() => launcher.push())
          // Office file icons follow the app icons once the file-icon feature is there.
          .then(() => seams.fileIcons.active())
          .catch((error: unknown) => log('FEHLER', 'Symbole:', errorText(error)));
      }, ICON_SETTLE);
    });
    watcher.on('error', () => watcher.close());
    watcher.unref();
  } catch {
    // without the watch the launchers follow at the next start
  }
}

export async function runLauncher(ctx: StartContext): Promise<void> {
  // 1. One launcher per user.
  let lock: InstanceLock | null;
  try {
    lock = await acquireLock(ctx.profile, ctx.argv, process.cwd());
  } catch (error) {
    fail(`Ovelo läuft schon, antwortet aber nicht: ${errorText(error)}`);
  }
  if (!lock) {
    log('läuft schon – Fenster des laufenden Ovelo gezeigt');
    process.exit(0);
  }
  const hidden = ctx.argv.includes('--hidden');

  // 2.–4. The browser comes up while the tray is probed, with the window when it shows at once.
  seams.portalMute.recover().catch((error: unknown) => log('Fernsteuerung:', errorText(error)));
  const trayProbe = probeTray(hidden);
  let trayCan: boolean;
  let browser: Browser;
  if (!hidden) {
    const [started, probed] = await Promise.all([openLauncherBrowser(ctx, launcherWindowOptions()), trayProbe]);
    browser = started;
    trayCan = probed;
  } else {
    trayCan = await trayProbe;
    const showAtStart = !(ctx.settings.tray && trayCan);
    browser = await openLauncherBrowser(ctx, showAtStart ? launcherWindowOptions() : undefined);
  }
  const services = await openServices({ env: cleanEnv(), appId: 'ovelo' });
  log('Oberfläche:', names(), gnome() ? '(GNOME-artig)' : kde() ? '(KDE Plasma)' : '');

  // 5.–7. Updater, shared sign-in (not read yet), page requests.
  const launcher = new Launcher(ctx, browser, services, trayCan);

  // 8. The window, unless the start is hidden into a working tray.
  if (browser.initialWindow) await launcher.createWindow(browser.initialWindow);
  browser.windowCreated((win) => launcher.watchClose(win));

  // 9. Download handling of the launcher's own windows (sign-in and account windows).
  await downloads({
    base: ctx.base,
    downloadsDir: downloadsFolder(),
    oveloFile,
    browser,
    services,
    icon: () => iconOf('ovelo', ctx.base, false),
  }).catch((error: unknown) => log('Downloads:', errorText(error)));

  // 10.–11. Icons folder and tray icon.
  watchIcons(launcher);
  await launcher.setupTray();
  if (!launcher.tray && !launcher.window) {
    // A hidden start counted on the tray icon; without it nothing would be left to reach Ovelo by.
    log('Infobereich: kein Symbol entstanden – Fenster wird gezeigt');
    launcher.showWindow();
  }

  // 12.–15. Background jobs that follow their switches.
  if (ctx.settings.clip) {
    const started = await seams.clipboard.startClip().catch((error: unknown) => {
      log('Zwischenablage:', errorText(error));
      return true;
    });
    if (!started) log('Zwischenablage:', seams.clipboard.info().how);
  }
  seams.sound.init(ctx.base, cleanEnv());
  if (ctx.settings.sound) {
    seams.sound.start((result) => launcher.soundDone(result)).catch((error: unknown) => log('Ton:', errorText(error)));
  }
  services.resumed(() => {
    if (ctx.settings.sound) seams.sound.resumed();
  });
  if (ctx.settings.emoji) {
    seams.emoji.refresh().catch((error: unknown) => log('Emoji:', errorText(error)));
    if (kde()) {
      seams.emoji
        .startEmoji()
        .then((started) => {
          launcher.emojiStarted = started;
        })
        .catch((error: unknown) => log('Emoji:', errorText(error)));
    }
  }

  // 16. Second starts show the window.
  lock.secondStart(() => launcher.showWindow());

  // 17. The taskbars need the launchers to give the app windows their icons.
  await launcher.writeLaunchers();

  // 18.–19. The shared sign-in, read after the window so a slow keyring never delays it.
  try {
    await launcher.shared.pull(path.join(ctx.profile, 'ovelo-epoch'));
    launcher.shared.track();
    launcher.shared.watch(() => {
      launcher.pushLater();
      if (launcher.shared.signedIn()) seams.account.refresh(false).catch((error: unknown) => log('Konto:', errorText(error)));
    });
  } catch (error) {
    log('Anmeldung lesen:', errorText(error));
  }
  if (launcher.shared.signedIn()) {
    if (ctx.settings.loginAt === undefined || ctx.settings.loginAt === null) {
      ctx.settings.loginAt = Date.now();
      launcher.save();
    }
    setTimeout(() => seams.account.refresh(false).catch((error: unknown) => log('Konto:', errorText(error))), ACCOUNT_DELAY).unref();
  }

  // 20. Quit handler; signals and the desktop's logout quit as the tray's "Beenden" does.
  browser.onQuitRequest(() => launcher.onQuit());
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => {
      log('Beenden nach', signal);
      launcher.quit();
    });
  }

  // 21.–22. First full state, icons, updates, settling of working copies.
  await launcher.push();
  launcher.fetchIcons();
  launcher.updater.start(() => ctx.settings.autoUpdate);
  const settle = (): void => {
    seams.oneDrive.settleAll().catch((error: unknown) => log('OneDrive:', errorText(error)));
  };
  setTimeout(() => {
    settle();
    setInterval(settle, SETTLE_EVERY).unref();
  }, SETTLE_FIRST).unref();
}

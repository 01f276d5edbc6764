// The running launcher: its settings, window, tray, the shared sign-in and its features. The start
// that puts it together is launcher mode (src/modes/launcher.ts).
import * as path from 'node:path';
import type { AppWindow, Browser, DesktopServices, Tray, TrayKind, TrayMenuItem } from '../platform';
import { openInBrowser } from '../platform';
import type { RestartPlan } from '../core/feature';
import type { StartContext } from '../core/engine';
import { writeSettings } from '../base/config';
import { programVersion, SHOW_OFFICE } from '../base/paths';
import { errorText, withLimit } from '../base/errors';
import { log } from '../base/log';
import { apply as applyLaunchers, type CatalogEntry } from '../integration/integrate';
import { iconOf } from '../core/appwindow';
import { startApp } from '../core/startapp';
import type { LauncherState } from './api';
import { REVEAL_EVENT, STATE_EVENT } from './api';
import { buildState } from './state';
import { handleRequest, type LauncherCore } from './requests';
import { launcherWindow, showWindow } from './window';
import { Notices, openTray, trayMenu } from './tray';
import { TrayPopup } from './traypopup';
import { startRestart } from './restart';
import { sharedSignIn, type SharedSignIn } from './signin';
import { Features, FEATURES } from './features';
import type { FeatureMaker } from '../core/feature';

/** Longest the shared sign-in's flush may hold up quitting. */
export const FLUSH_MAX = 2000;
/** A quit that hangs (a browser that does not answer) ends the process after this. */
export const QUIT_NET = 10000;
/** Setting up the tray watch on a desktop that does not answer yet: tries and the pause between them. */
const FOLLOW_TRIES = 5;
const FOLLOW_GAP = 5000;
/** Longest a page request waits for the features' start before it is refused. */
export const START_WAIT = 30000;
/** Arguments that open the window at a place of the page: a second start hands them over. */
const REVEAL_ARGS: Readonly<Record<string, 'office'>> = { [SHOW_OFFICE]: 'office' };

/** The place of the page a start's arguments ask for. */
export function revealOf(argv: readonly string[]): 'office' | undefined {
  for (const arg of argv) if (Object.hasOwn(REVEAL_ARGS, arg)) return REVEAL_ARGS[arg];
  return undefined;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class Launcher implements LauncherCore {
  readonly base: string;
  readonly profile: string;
  readonly catalog: StartContext['catalog'];
  readonly settings: StartContext['settings'];
  readonly argv: string[];
  readonly version = programVersion();
  readonly shared: SharedSignIn;
  readonly notices: Notices;
  readonly features: Features;
  window: AppWindow | undefined;
  tray: Tray | undefined;
  quitting = false;
  flushed = false;
  private trayBusy: Promise<void> = Promise.resolve();
  private popup: TrayPopup | undefined;
  private trayItems: TrayMenuItem[] = [];
  private stateTold = false;
  private creating: Promise<AppWindow> | undefined;
  /** Where the page should open once it has its state ("office": the Office card, its ID field in view). */
  private revealing: 'office' | undefined;
  private markStarted!: () => void;
  /** The features have run their start: a switch before that would act on half a program. */
  private readonly started = new Promise<void>((resolve) => (this.markStarted = resolve));
  private markStateShown!: () => void;
  /** The page has its first state record (its first getState is answered): it can paint. */
  readonly stateShown = new Promise<void>((resolve) => (this.markStateShown = resolve));

  constructor(
    ctx: StartContext,
    readonly browser: Browser,
    readonly services: DesktopServices,
    public trayCan: boolean,
    makers: readonly FeatureMaker[] = FEATURES,
  ) {
    this.base = ctx.base;
    this.profile = ctx.profile;
    this.catalog = ctx.catalog;
    this.settings = ctx.settings;
    this.argv = ctx.argv;
    this.notices = new Notices(services);
    this.shared = sharedSignIn(ctx.base, browser, services);
    this.features = new Features(this, makers);
  }

  save(): void {
    writeSettings(this.base, this.settings);
  }

  signedIn(): boolean {
    return this.shared.signedIn();
  }

  signInDone(): void {
    this.features.runLater('signInDone');
  }

  accountRefreshed(forced: boolean): void {
    this.features.accountRefreshed(forced);
  }

  notify(title: string, body: string): void {
    this.notices.show(title, body);
  }

  state(): Promise<LauncherState> {
    return buildState({
      base: this.base,
      catalog: this.catalog,
      settings: this.settings,
      version: this.version,
      trayCan: this.trayCan,
      signedIn: () => this.shared.signedIn(),
      features: this.features,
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
    startApp(id, this.base, this.argv);
  }

  openExternal(url: string): Promise<void> {
    return openInBrowser(url);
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
    const catalog: CatalogEntry[] = this.catalog.map((app) => {
      const own = this.features.ownLauncher(app.id);
      return own ? { id: app.id, name: app.name, own } : { id: app.id, name: app.name };
    });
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

  private async setupTrayNow(kind?: TrayKind): Promise<void> {
    const current = this.tray;
    // A tray of another kind took over (a StatusNotifier host after an X11 tray): the icon moves there.
    if (!this.settings.tray || !this.trayCan || (current && kind && current.kind !== kind)) {
      this.tray = undefined;
      this.popup?.destroy();
      this.popup = undefined;
      if (current) await current.destroy().catch((error: unknown) => log('Infobereich:', errorText(error)));
      if (!this.settings.tray || !this.trayCan) return;
    }
    if (this.tray) return;
    const menu = trayMenu(
      this.catalog,
      { startApp: (id) => this.startApp(id), showWindow: () => this.showWindow(), quit: () => this.quit() },
      this.features.trayRows(),
    );
    this.trayItems = menu;
    this.tray = await openTray(this.services, menu, () => this.showWindow(), (at) => this.showTrayMenu(at));
  }

  /** The menu of a tray that draws none (the X11 system tray). */
  private showTrayMenu(at: { x: number; y: number }): void {
    if (this.quitting) return;
    this.popup ??= new TrayPopup(this.browser);
    this.popup.show(this.trayItems, at).catch((error: unknown) => log('Infobereich-Menü:', errorText(error)));
  }

  /**
   * Follows the desktop's trays from now on: a panel that starts later (or again) gets the icon, one
   * that goes away takes it, and the page's switch follows.
   */
  async followTray(): Promise<void> {
    const changed = (kind: TrayKind | undefined) => {
      if (this.quitting) return;
      const can = kind !== undefined;
      if (can === this.trayCan && (!kind || !this.tray || this.tray.kind === kind)) return;
      log(can ? `Infobereich erschienen (${kind === 'sni' ? 'StatusNotifier' : 'X11'})` : 'Infobereich verschwunden: ovelo endet mit dem Fenster');
      this.trayCan = can;
      const next = this.trayBusy.then(() => this.setupTrayNow(kind));
      this.trayBusy = next.catch(() => undefined);
      next.then(() => this.push()).catch((error: unknown) => log('Infobereich:', errorText(error)));
    };
    for (let attempt = 1; !this.quitting; attempt++) {
      try {
        await this.services.watchTray(changed);
        // What the start's probe said may be out of date already (a watcher without a host).
        changed(await this.services.trayKind());
        return;
      } catch (error) {
        if (attempt >= FOLLOW_TRIES) {
          log('Infobereich: Wechsel werden nicht verfolgt:', errorText(error));
          return;
        }
        await delay(FOLLOW_GAP);
      }
    }
  }

  /** The features have started: page requests from now on are carried out at once. */
  featuresStarted(): void {
    this.markStarted();
  }

  handle = async (name: string, args: unknown): Promise<unknown> => {
    // A click in the first moment waits for the start instead of reaching a feature half made;
    // one that cannot wait is refused, and the page shows that.
    if (name !== 'getState') {
      await withLimit(this.started, START_WAIT, 'Start', () => new Error('Ovelo startet noch. Bitte gleich noch einmal versuchen.'));
    }
    const answer = await handleRequest(this, name, args);
    if (name === 'getState') {
      if (!this.stateTold) {
        // How long a start takes until the page can paint: for slow starts in the field.
        this.stateTold = true;
        log('Startfenster: erster Zustand nach', Math.round(process.uptime() * 1000), 'ms');
        this.markStateShown();
      }
      // The page paints the state first; the place to show comes right after it.
      if (this.revealing) setTimeout(() => this.revealNow(), 0);
    }
    return answer;
  };

  /** Opens the page at a place: now when it is loaded, else once it asked for its state. */
  reveal(place: 'office'): void {
    this.revealing = place;
    this.revealNow();
  }

  private revealNow(): void {
    const win = this.window;
    const place = this.revealing;
    if (!place || !win || win.isDestroyed() || !this.stateTold) return;
    this.revealing = undefined;
    log('Startfenster: zeigt', place === 'office' ? 'die Office-Karte' : place);
    win.page.push(REVEAL_EVENT, place);
  }

  /** The window with its rules; `adopt` is the one opened together with the browser. */
  async createWindow(adopt?: AppWindow): Promise<AppWindow> {
    const win = await launcherWindow(this.browser, { handle: this.handle, keepOnClose: () => !!this.tray && !this.quitting }, adopt);
    this.window = win;
    this.watchClose(win);
    return win;
  }

  /**
   * Every window of the process: the last one closing without a tray icon ends the program. Helper
   * windows (the prepared emoji board, hidden between uses) do not count.
   */
  watchClose(win: AppWindow): void {
    win.closed(() => {
      if (this.window === win) this.window = undefined;
      if (!this.browser.windows().some((other) => !other.helper) && !this.tray) this.quit();
    });
  }

  showWindow(place?: 'office'): void {
    if (place) this.reveal(place);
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
    this.features.runLater('windowShown');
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

  /** Quit handler: stop the features' jobs, then let the shared sign-in write its last changes, at most FLUSH_MAX. */
  async onQuit(): Promise<void> {
    this.quitting = true;
    if (this.flushed) return;
    this.flushed = true;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        log('Beenden: Anmeldung nicht rechtzeitig gespeichert');
        resolve();
      }, FLUSH_MAX);
    });
    const stopped = this.features.run('stop');
    const flushed = this.shared.flush().catch((error: unknown) => log('Beenden: Anmeldung speichern:', errorText(error)));
    await Promise.race([Promise.all([stopped, flushed]), limit]);
    clearTimeout(timer);
    // The tray icon goes with the services' bus connection.
    this.tray = undefined;
    this.popup?.destroy();
    await Promise.race([this.services.close().catch(() => undefined), delay(500)]);
  }

  /** Restart with a new version: ends this launcher, the plan's program starts once it has ended. */
  restart(plan: RestartPlan): void {
    if (!startRestart(plan)) return;
    log('Neustart mit', path.basename(plan.file));
    this.quit();
  }
}

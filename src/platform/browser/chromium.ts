// Starting and owning the one Chromium of this process, and making its app-style windows.
//
// How windows come about: Chromium starts without a window (--no-startup-window), which keeps
// it up with none until the program quits it or our end closes its pipe. Each window of the
// program, the first one too, is an `--app=<placeholder>` start of the same executable on the
// same profile, which Chromium hands to the running browser; the placeholder is a data: page in
// the window's background colour with a unique fragment by which we recognise the new target.
// Windows that pages open are the engine's own pop-ups (app-style when the page asked for a
// pop-up); a request the engine would put into a tabbed window is replaced by a program window at
// the same address (the page then has no opener).
import { errorText, withLimit } from '../../base/errors';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readlinkSync } from 'node:fs';
import { basename } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import { Connection, type Session } from './cdp';
import { Emitter } from './emitter';
import { ChromiumPage, type PageHost } from './page';
import { platformError, platformLog, shortUrl } from './platformlog';
import type { AppWindow, Browser, BrowserOptions, Download, FetchedBody, HiddenPage, HiddenPageOptions, PointerPlace, WindowOpenRequest, WindowOptions } from '../types';
import { ChromiumWindow, type WindowHost } from './window';
import { ChromiumCookies } from './cookies';
import { ChromiumDownload } from './downloads';
import { HiddenDownloads } from './hiddendownload';
import { ClipboardPage } from './clipboard';
import { HiddenPages } from './hiddenpage';
import type { TargetOwner } from './targets';
import { canUnmap } from './x11';
import { handOver } from './singleton';
import { fitBounds, frameExtents, insideFrame, pointer, workArea, type Rect } from './xworkarea';
import { handToDesktop, prepareStandIns, withStandIns } from './handover';
import {
  commonSwitches,
  defaultAgentFor,
  engineVersion,
  findBrowser,
  launchSwitches,
  placeholderUrl,
  runsOnX11,
  quietPreferences,
  windowSwitches,
} from './startup';

export { findBrowser, launchSwitches } from './startup';

const START_TIMEOUT = 20000;
const WINDOW_TIMEOUT = 10000;
const SETUP_TIMEOUT = 10000;
const QUIT_TIMEOUT = 5000;
/** How long placing a new window may wait for the X server's work area. */
const PLACE_TIMEOUT = 1000;
const HANDOVER_TIMEOUT = 3000;
/** How long a new page target waits for the window.open report of its opener. */
const OPEN_MATCH_TIMEOUT = 1000;


interface PendingOpen {
  opener: ChromiumWindow;
  url: string;
  features: string[];
  at: number;
}

interface Arrival {
  sessionId: string;
  targetInfo: Protocol.Target.TargetInfo;
}

interface WindowRequest {
  url: string;
  arrival: Promise<Arrival>;
  planned: Rect | undefined;
}

class ChromiumBrowser implements Browser {
  version = '';
  userAgent = '';
  private readonly windowsByTarget = new Map<string, ChromiumWindow>();
  private readonly programWindows = new Map<string, (arrival: Arrival) => void>();
  private readonly pendingOpens: PendingOpen[] = [];
  /** Page targets already handled (an attach may be reported twice). */
  private readonly seenTargets = new Set<string>();
  private readonly openWaiters = new Set<() => void>();
  private readonly quitHooks: Array<() => Promise<void> | void> = [];
  private lastFocused: ChromiumWindow | undefined;
  private quitting: Promise<void> | undefined;
  private handoverExecutable: string;
  private agentOverride: string | undefined;
  private readonly windowCreatedEmitter = new Emitter<AppWindow>();
  private readonly exitedEmitter = new Emitter<{ code: number | null; signal: string | null }>(true);
  readonly windowCreated = this.windowCreatedEmitter.listen;
  readonly exited = this.exitedEmitter.listen;
  readonly pageHost: PageHost;
  readonly windowHost: WindowHost;
  exitState: { code: number | null; signal: string | null } | undefined;
  initialWindow: AppWindow | undefined;
  readonly cookies: ChromiumCookies;
  private readonly downloadsByGuid = new Map<string, ChromiumDownload>();
  private readonly visited = new Set<string>();
  readonly hiddenDownloads: HiddenDownloads;
  private readonly clipboard: ClipboardPage;
  readonly hiddenPages: HiddenPages;
  /** Every owner of page targets, asked in this order whether an attached target is theirs. */
  private readonly owners: TargetOwner[];

  constructor(
    private readonly options: BrowserOptions,
    private readonly executable: string,
    private readonly child: ChildProcess,
    readonly connection: Connection,
    private readonly env: NodeJS.ProcessEnv,
    private readonly standIns: string | undefined,
    desktopEnv: NodeJS.ProcessEnv,
  ) {
    this.handoverExecutable = executable;
    this.pageHost = {
      localRoot: options.localRoot,
      localFiles: options.localFiles ?? [],
      focused: (page) => {
        const window = this.windowsByTarget.get(page.targetId);
        if (window) this.lastFocused = window;
        window?.focusReport(true);
      },
      blurred: (page) => this.windowsByTarget.get(page.targetId)?.focusReport(false),
      reshaped: (page) => this.windowsByTarget.get(page.targetId)?.reshapeReport(),
      handToDesktop: (url) => handToDesktop(url, desktopEnv),
      download: (page, url) => this.hiddenDownloads.start(page.targetId, url),
      cookiesSet: () => this.cookies.soon(),
    };
    this.hiddenDownloads = new HiddenDownloads({
      browserSession: connection.browser,
      session: (sessionId) => connection.session(sessionId),
      agentOverride: () => this.agentOverride,
    });
    this.clipboard = new ClipboardPage({ browserSession: connection.browser, session: (sessionId) => connection.session(sessionId) });
    this.hiddenPages = new HiddenPages({
      browserSession: connection.browser,
      session: (sessionId) => connection.session(sessionId),
      agentOverride: () => this.agentOverride,
    });
    this.windowHost = {
      browserSession: connection.browser,
      env,
      unmapOk: canUnmap(env, runsOnX11(options, env)),
      windowClass: options.kennung,
      browserPid: () => this.pid,
      titleShared: (window, title) => [...this.windowsByTarget.values()].some((other) => other !== window && other.page.shownTitle() === title),
      forget: (window) => {
        this.windowsByTarget.delete(window.page.targetId);
        if (this.lastFocused === window) this.lastFocused = undefined;
      },
    };
    // Program windows are claimed by their placeholder's nonce or their opener, in onAttached.
    const windows: TargetOwner = {
      claim: async () => false,
      gone: (targetId, crash) => {
        const window = this.windowsByTarget.get(targetId);
        if (crash !== undefined) window?.page.gone(crash);
        else window?.gone();
      },
      stop: () => {
        for (const window of [...this.windowsByTarget.values()]) window.gone();
      },
    };
    this.owners = [this.hiddenDownloads, this.clipboard, this.hiddenPages, windows];
    this.cookies = new ChromiumCookies(
      connection.browser,
      () => [...this.visited],
      (work) => this.withPageSession(work),
      options.profileDir,
    );
    child.on('exit', (code, signal) => {
      this.exitState = { code, signal };
      this.cookies.stop();
      for (const download of this.downloadsByGuid.values()) download.end('interrupted');
      this.downloadsByGuid.clear();
      connection.close('Chromium wurde beendet');
      for (const owner of this.owners) owner.stop();
      this.exitedEmitter.emit(this.exitState);
    });
  }

  /** After the browser answered: what it is, where its real executable lies, which agent it sends. */
  async start(requestedAgent: string | undefined, passedAgent: boolean): Promise<void> {
    const b = this.connection.browser;
    b.on('Target.attachedToTarget', (e) => {
      this.onAttached(e).catch((error) => platformLog('Fenster einrichten:', errorText(error)));
    });
    b.on('Target.targetDestroyed', (e) => {
      this.seenTargets.delete(e.targetId);
      for (const owner of this.owners) owner.gone(e.targetId);
    });
    b.on('Target.targetCrashed', (e) => {
      for (const owner of this.owners) owner.gone(e.targetId, e.status);
    });
    // All at once: Chromium answers in order, so the version is known before the first window attaches.
    const version = b.sendWithin(this.options.startTimeout ?? START_TIMEOUT, 'Browser.getVersion').then((info) => {
      this.version = info.product.replace(/^[^/]*\//, '');
      this.userAgent = info.userAgent;
      if (requestedAgent !== undefined && !passedAgent && requestedAgent !== info.userAgent) {
        // The agent could not be worked out before the start: set it page by page instead.
        const rewritten = this.options.userAgent ? this.options.userAgent(info.userAgent) : info.userAgent;
        if (rewritten !== info.userAgent) {
          this.agentOverride = rewritten;
          this.userAgent = rewritten;
        }
      }
    });
    const discover = b.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
    const attach = b.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
    discover.catch(() => undefined);
    attach.catch(() => undefined);
    await version;
    try {
      // The wrapper script (if any) execs the engine; later window starts skip the wrapper.
      const real = readlinkSync(`/proc/${this.child.pid}/exe`);
      if (!/^(ba|da|z)?sh$/.test(basename(real))) this.handoverExecutable = real;
    } catch {
      // keep the configured executable
    }
    await Promise.all([discover, attach]);
  }

  async handleDownloads(folder: string, listener: (download: Download) => void): Promise<void> {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const b = this.connection.browser;
    b.on('Browser.downloadWillBegin', (e) => {
      // A download the program asked for begins in a hidden page: it belongs to the page that asked.
      const hidden = this.hiddenDownloads.began(e.frameId);
      const window = hidden
        ? this.windowsByTarget.get(hidden.askerId)
        : [...this.windowsByTarget.values()].find((w) => w.page.ownsFrame(e.frameId));
      const result = hidden ?? window?.page.documentResult(e.url);
      const download = new ChromiumDownload(
        e.guid,
        e.url,
        result?.chain ?? [e.url],
        e.suggestedFilename,
        result?.mimeType ?? '',
        window,
        folder,
        async (guid) => {
          await b.send('Browser.cancelDownload', { guid });
        },
      );
      this.downloadsByGuid.set(e.guid, download);
      try {
        listener(download);
      } catch (error) {
        platformLog('FEHLER', 'Download:', error);
      }
    });
    b.on('Browser.downloadProgress', (e) => {
      if (e.state === 'inProgress') return;
      const download = this.downloadsByGuid.get(e.guid);
      if (!download) return;
      this.downloadsByGuid.delete(e.guid);
      download.end(e.state === 'completed' ? 'completed' : 'canceled');
    });
    await b.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: folder, eventsEnabled: true });
  }

  readClipboard(): Promise<string> {
    if (this.connection.closed) return Promise.reject(platformError('Chromium läuft nicht mehr', 'closed'));
    return this.clipboard.readText();
  }

  writeClipboard(text: string): Promise<void> {
    if (this.connection.closed) return Promise.reject(platformError('Chromium läuft nicht mehr', 'closed'));
    return this.clipboard.writeText(text);
  }

  writeClipboardRich(text: string, html: string): Promise<void> {
    if (this.connection.closed) return Promise.reject(platformError('Chromium läuft nicht mehr', 'closed'));
    return this.clipboard.writeRich(text, html);
  }

  openHiddenPage(options: HiddenPageOptions): Promise<HiddenPage> {
    if (this.connection.closed) return Promise.reject(platformError('Chromium läuft nicht mehr', 'closed'));
    return this.hiddenPages.open(options);
  }

  fetch(url: string, maxBytes: number, timeoutMs: number): Promise<FetchedBody> {
    if (this.connection.closed) return Promise.reject(platformError('Chromium läuft nicht mehr', 'closed'));
    return this.hiddenPages.fetch(url, maxBytes, timeoutMs);
  }

  windows(): AppWindow[] {
    return [...this.windowsByTarget.values()].filter((w) => !w.isDestroyed());
  }

  focusedWindow(): AppWindow | undefined {
    return this.lastFocused && !this.lastFocused.isDestroyed() ? this.lastFocused : undefined;
  }

  async pointerPlace(): Promise<PointerPlace | undefined> {
    if (!this.windowHost.unmapOk) return undefined;
    const options = { env: this.env, timeoutMs: PLACE_TIMEOUT };
    const [at, area] = await Promise.all([pointer(options), workArea(options)]);
    return { x: at.x, y: at.y, area };
  }

  onQuitRequest(hook: () => Promise<void> | void): void {
    this.quitHooks.push(hook);
  }

  /** Wait for the window whose placeholder carries this nonce; `cancel` runs on the time limit. */
  expectWindow(nonce: string, cancel: () => void): Promise<Arrival> {
    return new Promise<Arrival>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.programWindows.delete(nonce);
        cancel();
        reject(platformError(`Fenster öffnet sich nicht: Chromium antwortet nicht (nach ${WINDOW_TIMEOUT} ms)`, 'timeout'));
      }, WINDOW_TIMEOUT);
      this.programWindows.set(nonce, (value) => {
        clearTimeout(timer);
        this.programWindows.delete(nonce);
        resolve(value);
      });
    });
  }

  async createWindow(options: WindowOptions, opener?: ChromiumWindow, plan?: Promise<Rect | undefined>): Promise<AppWindow> {
    if (this.connection.closed) throw platformError('Chromium läuft nicht mehr', 'closed');
    const request = await this.requestWindow(options, plan ?? this.plannedBounds(options));
    return this.adoptWindow(await request.arrival, request.url, options, opener, request.planned);
  }

  /**
   * Asks the running browser for a program window showing its placeholder: over the profile's
   * singleton socket, else by a second start of the executable.
   */
  private async requestWindow(options: WindowOptions, plan: Promise<Rect | undefined>): Promise<WindowRequest> {
    const nonce = randomBytes(8).toString('hex');
    const url = placeholderUrl(options, nonce);
    let starter: ChildProcess | undefined;
    // A start that did not reach the running browser must not stay as a browser of its own.
    const arrival = this.expectWindow(nonce, () => {
      if (starter && starter.exitCode === null) starter.kill('SIGKILL');
    });
    arrival.catch(() => undefined);
    const planned = await plan;
    const args = () => [...commonSwitches(this.options, this.env), ...this.options.passSwitches, ...windowSwitches(options, url, planned)];
    const handed = await handOver(this.options.profileDir, [this.handoverExecutable, ...args()], HANDOVER_TIMEOUT);
    if (handed === 'unsent') {
      starter = spawn(this.handoverExecutable, args(), { stdio: 'ignore', env: this.childEnv() });
      starter.on('error', (error) => platformLog('Fenster öffnen:', error.message));
    } else if (handed === 'unanswered') platformLog('Fenster öffnen: Chromium bestätigt den Start nicht');
    return { url, arrival, planned };
  }

  /** A program window has appeared: wrap it, prepare its page, let it run, place it. */
  async adoptWindow(arrival: Arrival, placeholder: string, options: WindowOptions, opener?: ChromiumWindow, planned?: Rect): Promise<ChromiumWindow> {
    const { sessionId, targetInfo } = arrival;
    const session = this.connection.session(sessionId);
    const page = new ChromiumPage(targetInfo.targetId, session, this.pageHost, targetInfo.url, placeholder);
    const window = new ChromiumWindow(page, opener, this.windowHost, options);
    this.windowsByTarget.set(targetInfo.targetId, window);
    await this.preparePage(window);
    await page.settle();
    // Chromium answers only once the page's process runs; what follows need not wait for that.
    session
      .send('Runtime.runIfWaitingForDebugger')
      .catch((error) => platformLog('Fenster starten:', errorText(error)));
    // A window that was made at its planned size is only checked, while its first page loads; a
    // centred one is moved before anyone works with it. Its identity is claimed after that: until
    // it is there, the X window may not be found yet.
    const placing = this.placeWindow(window, options, planned);
    if (options.show === false || options.center) {
      await placing;
      if (options.show === false) await window.hide();
      this.claimLater(window);
    } else {
      placing
        .catch((error: unknown) => platformLog('Fenster platzieren:', errorText(error)))
        .then(() => window.applyFlags())
        .catch((error: unknown) => platformLog('Fensterart:', errorText(error)))
        .finally(() => this.claimLater(window));
    }
    return window;
  }

  /** The window's X11 identity, set while the program goes on. */
  private claimLater(window: ChromiumWindow): void {
    window.claimIdentity().catch((error: unknown) => platformLog('Fensterkennung:', errorText(error)));
  }

  /**
   * Where a new window goes, before it is made: its size fitted into the work area of the screen
   * it opens on (never below its minimum unless the screen is smaller), centred when asked.
   * Undefined without X11: then the window takes its size as asked and is placed once it is there.
   */
  async plannedBounds(options: WindowOptions): Promise<Rect | undefined> {
    if (!this.windowHost.unmapOk) return undefined;
    try {
      const x = { env: this.env, timeoutMs: PLACE_TIMEOUT, log: platformLog };
      const [area, frame] = await Promise.all([workArea(x), frameExtents(x)]);
      // Positions and sizes are the window's own area; its frame has to fit in as well.
      return fitBounds(options, insideFrame(area, frame), { width: options.minWidth ?? 0, height: options.minHeight ?? 0 });
    } catch (error) {
      platformLog('Arbeitsfläche:', errorText(error));
      return undefined;
    }
  }

  private async placeWindow(window: ChromiumWindow, options: WindowOptions, planned: Rect | undefined): Promise<void> {
    const bounds: { x?: number; y?: number; width: number; height: number } = {
      width: planned?.width ?? options.width,
      height: planned?.height ?? options.height,
    };
    if (options.center && planned) {
      bounds.x = planned.x;
      bounds.y = planned.y;
    }
    if (!options.center || planned) {
      // The start switches usually did it already.
      const now = await window.bounds();
      const placed = bounds.x === undefined || (now.x === bounds.x && now.y === bounds.y);
      if (placed && now.width === Math.round(bounds.width) && now.height === Math.round(bounds.height)) return;
    } else {
      try {
        const area = await window.page.evaluate<number[]>('[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]', 3000);
        const [left, top, width, height] = area;
        const fitted = fitBounds(options, { x: left, y: top, width, height }, { width: options.minWidth ?? 0, height: options.minHeight ?? 0 });
        Object.assign(bounds, fitted);
      } catch (error) {
        platformLog('Fenster mittig:', errorText(error));
      }
    }
    await window.setBounds(bounds);
  }

  private childEnv(): NodeJS.ProcessEnv {
    return withStandIns({ ...this.env, CHROME_DESKTOP: `${this.options.kennung}.desktop` }, this.standIns);
  }

  /** Domains, scripts and the window.open watch of a new page, within a time limit. */
  private async preparePage(window: ChromiumWindow): Promise<void> {
    const page = window.page;
    page.committed((url) => {
      try {
        const origin = new URL(url).origin;
        if (origin.startsWith('http')) this.visited.add(origin);
      } catch {
        // not an address with an origin
      }
    });
    page.session.on('Page.windowOpen', (e) => {
      this.pendingOpens.push({ opener: window, url: e.url, features: e.windowFeatures, at: Date.now() });
      for (const wake of [...this.openWaiters]) wake();
    });
    const steps: Promise<unknown>[] = [page.prepare()];
    if (this.agentOverride) steps.push(page.session.send('Emulation.setUserAgentOverride', { userAgent: this.agentOverride }));
    await withLimit(Promise.all(steps), SETUP_TIMEOUT, 'Fenster einrichten', () => platformError('Fenster einrichten: Chromium antwortet nicht', 'timeout'));
  }

  /** The window.open report that belongs to a new page target (it may come a little later). */
  private async matchOpen(openerId: string | undefined): Promise<PendingOpen | undefined> {
    const take = () => {
      const now = Date.now();
      while (this.pendingOpens.length && now - this.pendingOpens[0].at > 5000) this.pendingOpens.shift();
      let index = openerId ? this.pendingOpens.findIndex((p) => p.opener.page.targetId === openerId) : -1;
      if (index < 0) index = this.pendingOpens.length ? 0 : -1;
      return index < 0 ? undefined : this.pendingOpens.splice(index, 1)[0];
    };
    const found = take();
    if (found) return found;
    return new Promise((resolve) => {
      const wake = () => {
        const match = take();
        if (!match) return;
        clearTimeout(timer);
        this.openWaiters.delete(wake);
        resolve(match);
      };
      const timer = setTimeout(() => {
        this.openWaiters.delete(wake);
        resolve(undefined);
      }, OPEN_MATCH_TIMEOUT);
      this.openWaiters.add(wake);
    });
  }

  private async onAttached(e: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const info = e.targetInfo;
    if (info.type !== 'page' || this.seenTargets.has(info.targetId)) return;
    this.seenTargets.add(info.targetId);
    const nonce = /#ovelo-([0-9a-f]{16})$/.exec(info.url)?.[1];
    const programWindow = nonce ? this.programWindows.get(nonce) : undefined;
    if (programWindow) {
      programWindow({ sessionId: e.sessionId, targetInfo: info });
      return;
    }
    const session = this.connection.session(e.sessionId);
    for (const owner of this.owners) if (await owner.claim(info.targetId, session)) return;
    if (this.hiddenPages.owns(info.openerId)) {
      platformLog('Fenster einer verborgenen Seite abgelehnt:', shortUrl(info.url) || 'leer');
      await this.refuseTarget(session, info.targetId);
      return;
    }
    if (info.url.startsWith('devtools://')) {
      // The developer tools (F12) are Chromium's own window: let them be.
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    const open = await this.matchOpen(info.openerId);
    if (!open || open.opener.isDestroyed()) {
      // Not asked for by any page of ours (e.g. Ctrl+N in a window): app windows have no tabs.
      platformLog('Fenster ohne Auftrag geschlossen:', shortUrl(info.url) || 'leer');
      await this.refuseTarget(session, info.targetId);
      return;
    }
    const popup = !(open.features.includes('menubar') && open.features.includes('toolbar'));
    const request: WindowOpenRequest = { url: open.url, disposition: popup ? 'new-popup' : 'new-foreground-tab' };
    const hook = open.opener.page.openHook;
    let decision: ReturnType<NonNullable<typeof hook>> = { allow: false };
    try {
      if (hook) decision = hook(request);
    } catch (error) {
      platformLog('FEHLER', 'Fensterregel:', error);
    }
    if (!decision.allow) {
      await this.refuseTarget(session, info.targetId);
      return;
    }
    if (!popup) {
      // The engine would show a tabbed window: a program window at the same address instead.
      await this.refuseTarget(session, info.targetId);
      const replacement = await this.createWindow(decision.options, open.opener);
      this.windowCreatedEmitter.emit(replacement);
      if (open.url && open.url !== 'about:blank') await replacement.page.load(open.url);
      return;
    }
    const page = new ChromiumPage(info.targetId, session, this.pageHost, info.url, undefined);
    const window = new ChromiumWindow(page, open.opener, this.windowHost, decision.options);
    this.windowsByTarget.set(info.targetId, window);
    if (open.url) page.exemptLoad(open.url);
    await this.preparePage(window);
    this.windowCreatedEmitter.emit(window);
    await page.settle();
    await session.send('Runtime.runIfWaitingForDebugger');
    if (decision.options.show === false) await window.hide();
    this.claimLater(window);
  }

  /**
   * Close a page that must not be. It shares the renderer of its opener, which stays frozen while
   * the page waits for us: so let it run, with every request it makes refused, and close it.
   */
  private async refuseTarget(session: Session, targetId: string): Promise<void> {
    session.on('Fetch.requestPaused', (e) => {
      session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(() => undefined);
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    await this.closeTarget(targetId);
  }

  private async closeTarget(targetId: string): Promise<void> {
    await this.connection.browser.send('Target.closeTarget', { targetId }).catch((error) => {
      platformLog('Fenster schließen:', errorText(error));
    });
  }

  /**
   * Runs work with the session of an open page; without one, of a hidden window made for it and
   * destroyed afterwards (Chromium refuses hidden targets over the pipe).
   */
  private async withPageSession(work: (session: Session) => Promise<void>): Promise<void> {
    const open = [...this.windowsByTarget.values()].find((window) => !window.isDestroyed());
    if (open) return work(open.page.session);
    const scratch = (await this.createWindow({ width: 320, height: 200, title: 'Ovelo', background: '#f6f3ec', show: false })) as ChromiumWindow;
    try {
      await work(scratch.page.session);
    } finally {
      scratch.destroy();
    }
  }

  quit(): Promise<void> {
    if (!this.quitting) this.quitting = this.runQuit();
    return this.quitting;
  }

  private async runQuit(): Promise<void> {
    for (const hook of this.quitHooks) {
      try {
        await hook();
      } catch (error) {
        platformLog('FEHLER', 'Beenden:', error);
      }
    }
    if (this.exitState) return;
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    for (const window of this.windows()) window.destroy();
    await this.connection.browser.sendWithin(QUIT_TIMEOUT, 'Browser.close').catch(() => undefined);
    const outcome = await withLimit(gone, QUIT_TIMEOUT, 'Chromium beenden').then(() => 'gone' as const, () => 'late' as const);
    if (outcome === 'late' && !this.exitState) {
      platformLog('Chromium endet nicht, wird beendet');
      this.child.kill('SIGKILL');
      await gone;
    }
  }

  get pid(): number | undefined {
    return this.child.pid;
  }
}

/** Start Chromium on the profile; resolves once it answers. */
export async function launchBrowser(options: BrowserOptions): Promise<Browser & { readonly pid: number | undefined }> {
  const env = process.env;
  const executable = options.executable ?? findBrowser(env);
  if (!executable) {
    throw platformError('Kein Chromium gefunden. Bitte „chromium“ installieren oder OVELO_BROWSER auf den Browser setzen.', 'nobrowser');
  }
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  const standIns = prepareStandIns(options.profileDir);
  // The desktop's tools are started with the environment we were started with.
  const desktopEnv = { ...env };
  let agent: string | undefined;
  let requestedAgent: string | undefined;
  if (options.userAgent) {
    const version = engineVersion(options.profileDir);
    if (version) {
      const standard = defaultAgentFor(version);
      requestedAgent = options.userAgent(standard);
      if (requestedAgent !== standard) agent = requestedAgent;
    } else {
      requestedAgent = '';
    }
  }
  const switches = launchSwitches(options, env, process.getuid?.() === 0, { agent });
  await quietPreferences(options.profileDir);
  const passedAgent = agent !== undefined;
  const output = env.OVELO_DEBUG ? 'inherit' : 'ignore';
  const launcher = options.launcher ?? [];
  const child = spawn(launcher[0] ?? executable, launcher.length ? [...launcher.slice(1), executable, ...switches] : switches, {
    stdio: ['ignore', output, output, 'pipe', 'pipe'],
    env: withStandIns({ ...env, CHROME_DESKTOP: `${options.kennung}.desktop` }, standIns),
    // Its own process group: a Ctrl+C in the terminal reaches us, and we close the windows.
    detached: true,
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new Connection(toBrowser, fromBrowser, platformLog);
  const browser = new ChromiumBrowser(options, executable, child, connection, env, standIns, desktopEnv);
  const failedStart = new Promise<never>((_, reject) => {
    child.once('error', (error) => reject(platformError(`Chromium lässt sich nicht starten (${executable}): ${error.message}`, 'nobrowser')));
    child.once('exit', (code, signal) =>
      reject(platformError(`Chromium hat sich beim Start beendet (${signal ?? `Code ${code}`})`, 'startfailed')),
    );
  });
  failedStart.catch(() => undefined);
  // Chromium must not outlive us: at our exit its pipe closes (it then quits), and we end it too.
  const endWithUs = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  };
  process.once('exit', endWithUs);
  child.once('exit', () => process.removeListener('exit', endWithUs));
  try {
    // Where the first window goes is worked out while Chromium starts.
    const plan = options.firstWindow ? browser.plannedBounds(options.firstWindow) : undefined;
    plan?.catch(() => undefined);
    await Promise.race([browser.start(requestedAgent, passedAgent), failedStart]);
    if (options.firstWindow) browser.initialWindow = await Promise.race([browser.createWindow(options.firstWindow, undefined, plan), failedStart]);
  } catch (error) {
    // A browser that ended during its start explains more by its exit than by the lost pipe.
    const exit = await Promise.race([failedStart.catch((e: unknown) => e), new Promise((r) => setTimeout(r, 1000))]);
    child.kill('SIGKILL');
    if (exit instanceof Error) throw exit;
    if (error instanceof Error && (error as { code?: string }).code === 'timeout') {
      throw platformError(`Chromium antwortet nicht (nach ${options.startTimeout ?? START_TIMEOUT} ms). Läuft es mit diesem Profil schon woanders?`, 'timeout');
    }
    throw error;
  }
  return browser;
}

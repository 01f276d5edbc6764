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
import { randomHex } from '../../base/random';
import { mkdirSync, readlinkSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import { Connection, type Session } from './cdp';
import { Emitter } from './emitter';
import { ChromiumPage, type PageHost } from './page';
import { prepareLocal } from './localpages';
import { GONE_TARGET, platformError, platformLog, shortUrl } from './platformlog';
import type { AppWindow, Browser, BrowserOptions, Download, FetchedBody, HiddenPage, HiddenPageOptions, PointerPlace, WindowOpenRequest, WindowOptions } from '../types';
import { ChromiumWindow, prepareWindowIcon, type WindowHost } from './window';
import { ChromiumCookies } from './cookies';
import { ChromiumDownload } from './downloads';
import { HiddenDownloads } from './hiddendownload';
import { ClipboardPage } from './clipboard';
import { HiddenPages } from './hiddenpage';
import type { TargetOwner } from './targets';
import { canUnmap } from './x11';
import { handOver, singletonSocket } from './singleton';
import { fitBounds, frameExtents, insideFrame, pointer, workArea, type Rect } from './xworkarea';
import { handToDesktop, withStandIns } from './handover';
import { commonSwitches, placeholderUrl, runsOnX11, windowSwitches } from './startup';
import type { SpawnedBrowser } from './launch';

export { findBrowser, launchSwitches } from './startup';

const START_TIMEOUT = 20000;
const WINDOW_TIMEOUT = 10000;
const SETUP_TIMEOUT = 10000;
const QUIT_TIMEOUT = 5000;
/** How long placing a new window may wait for the X server's work area. */
const PLACE_TIMEOUT = 1000;
const HANDOVER_TIMEOUT = 3000;
/** How often the start looks for the browser's singleton socket. */
const SOCKET_POLL = 4;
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
  /** Paused before its start: nothing of it ran before we saw it. */
  waiting: boolean;
}

interface WindowRequest {
  url: string;
  arrival: Promise<Arrival>;
  planned: Rect | undefined;
  /** The window opens at its address (not at a placeholder). */
  atAddress: boolean;
}

/** How a window that opens at an address is recognised when it attaches. */
function addressKey(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return `address:${parsed.href}`;
  } catch {
    return `address:${url}`;
  }
}

/**
 * A window opens at its address when it has an http(s) one and is shown at once: Chromium maps a
 * window only once its first page commits (or after a wait of its own), so a hidden window held
 * at its address would keep the program waiting for it; it takes the placeholder.
 */
function opensAtAddress(options: WindowOptions): boolean {
  return options.url !== undefined && /^https?:/i.test(options.url) && options.show !== false;
}

/** A Fetch pattern that matches exactly this address (without its fragment, which no request has). */
function exactPattern(url: string): string {
  return addressKey(url).slice('address:'.length).replace(/[\\*?]/g, (c) => `\\${c}`);
}

class ChromiumBrowser implements Browser {
  version = '';
  userAgent = '';
  private readonly windowsByTarget = new Map<string, ChromiumWindow>();
  private readonly programWindows = new Map<string, (arrival: Arrival) => void>();
  /**
   * Addresses of windows that open at them, whose first request the browser's own interception
   * holds (the page's interception is set up only once the window is there).
   */
  private readonly heldAddresses = new Map<string, number>();
  /** Held first requests of windows matched but not yet wrapped. */
  private readonly earlyRequests = new Map<string, Protocol.Fetch.RequestPausedEvent>();
  private readonly arriving = new Set<string>();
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
  /**
   * `holdFirst`: the address of the first window, asked for while the browser still starts (see
   * launchBrowser); its first request is held from the browser's first command on.
   */
  async start(requestedAgent: string | undefined, passedAgent: boolean, holdFirst?: string): Promise<void> {
    const b = this.connection.browser;
    const hold = holdFirst === undefined ? undefined : this.holdAddress(holdFirst);
    hold?.catch(() => undefined);
    b.on('Target.attachedToTarget', (e) => {
      this.onAttached(e).catch((error) => platformLog('Fenster einrichten:', errorText(error)));
    });
    b.on('Fetch.requestPaused', (e) => this.onHeldRequest(e));
    b.on('Target.targetDestroyed', (e) => {
      this.seenTargets.delete(e.targetId);
      for (const owner of this.owners) owner.gone(e.targetId);
    });
    b.on('Target.targetCrashed', (e) => {
      for (const owner of this.owners) owner.gone(e.targetId, e.status);
    });
    // All at once: Chromium answers in order, so the version is known before the first window attaches.
    const attach = b.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
    this.pausing = Promise.all([attach, hold]).then(() => undefined);
    this.pausing.catch(() => undefined);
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
    this.versionKnown = version.catch(() => undefined);
    const discover = b.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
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
    await Promise.all([discover, attach, hold]);
  }

  /** Resolves once new windows wait for us and the first one's request is held. */
  pausing: Promise<void> = Promise.resolve();

  /** Resolves once the browser's version (and with it the agent of its pages) is known. */
  private versionKnown: Promise<void> = Promise.resolve();

  /**
   * Waits until the profile's singleton socket is there (the browser makes it early in its start),
   * so a window can be asked for before the browser answers on the pipe; false after the limit.
   * The socket of an earlier run may still lie there: only one made since `since` counts.
   */
  async socketReady(limitMs: number, since: number): Promise<boolean> {
    const until = Date.now() + limitMs;
    const fresh = (): boolean => {
      const socket = singletonSocket(this.options.profileDir);
      if (!socket) return false;
      try {
        return statSync(socket).mtimeMs >= since;
      } catch {
        return false;
      }
    };
    while (!fresh()) {
      if (Date.now() > until || this.exitState) return false;
      await new Promise((resolve) => setTimeout(resolve, SOCKET_POLL));
    }
    return true;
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

  /** A first request the browser's interception paused: the window's page decides about it. */
  private onHeldRequest(e: Protocol.Fetch.RequestPausedEvent): void {
    const b = this.connection.browser;
    // The interception stays until the request is answered (a paused request needs it).
    const answered = () => this.dropHold(e.request.url);
    const window = this.windowsByTarget.get(e.frameId);
    if (window) {
      window.page.takeRequest(e, b, answered);
    } else if (this.arriving.has(e.frameId)) {
      this.earlyRequests.set(e.frameId, e);
    } else {
      b.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined).finally(answered);
    }
  }

  /** The browser's interception covers exactly the addresses still awaited. */
  private async holdAddress(url: string): Promise<void> {
    const pattern = exactPattern(url);
    this.heldAddresses.set(pattern, (this.heldAddresses.get(pattern) ?? 0) + 1);
    await this.interceptHeld();
  }

  private dropHold(url: string): void {
    const pattern = exactPattern(url);
    const count = this.heldAddresses.get(pattern);
    if (count === undefined) return;
    if (count > 1) this.heldAddresses.set(pattern, count - 1);
    else this.heldAddresses.delete(pattern);
    this.interceptHeld().catch((error: unknown) => platformLog('Anfragen halten:', errorText(error)));
  }

  private interceptHeld(): Promise<unknown> {
    const b = this.connection.browser;
    if (this.heldAddresses.size === 0) return b.send('Fetch.disable');
    const patterns = [...this.heldAddresses.keys()].map((urlPattern) => ({ urlPattern, resourceType: 'Document' as const, requestStage: 'Request' as const }));
    return b.send('Fetch.enable', { patterns });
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

  async createWindow(options: WindowOptions, opener?: ChromiumWindow, plan?: Promise<Rect | undefined>, held = false): Promise<AppWindow> {
    if (this.connection.closed) throw platformError('Chromium läuft nicht mehr', 'closed');
    const request = await this.requestWindow(options, plan ?? this.plannedBounds(options), held);
    return this.adoptWindow(await request.arrival, request.atAddress ? undefined : request.url, options, opener, request.planned);
  }

  /**
   * Asks the running browser for a program window showing its placeholder: over the profile's
   * singleton socket, else by a second start of the executable.
   */
  private async requestWindow(options: WindowOptions, plan: Promise<Rect | undefined>, held: boolean): Promise<WindowRequest> {
    // A window opens at its address when it has one and no other window is on the way there (the
    // two could not be told apart); else at a placeholder with a nonce.
    const atAddress = opensAtAddress(options) && !this.programWindows.has(addressKey(options.url!));
    const nonce = randomHex(8);
    const url = atAddress ? options.url! : placeholderUrl(options, nonce);
    let starter: ChildProcess | undefined;
    // A start that did not reach the running browser must not stay as a browser of its own.
    const arrival = this.expectWindow(atAddress ? addressKey(url) : nonce, () => {
      if (starter && starter.exitCode === null) starter.kill('SIGKILL');
      if (atAddress) this.dropHold(url);
    });
    arrival.catch(() => undefined);
    if (atAddress && !held) await this.holdAddress(url);
    const planned = await plan;
    const args = () => [...commonSwitches(this.options, this.env), ...this.options.passSwitches, ...windowSwitches(options, url, planned)];
    const handed = await handOver(this.options.profileDir, [this.handoverExecutable, ...args()], HANDOVER_TIMEOUT);
    if (handed === 'unsent') {
      starter = spawn(this.handoverExecutable, args(), { stdio: 'ignore', env: this.childEnv() });
      starter.on('error', (error) => platformLog('Fenster öffnen:', error.message));
    } else if (handed === 'unanswered') platformLog('Fenster öffnen: Chromium bestätigt den Start nicht');
    return { url, arrival, planned, atAddress };
  }

  /** A program window has appeared: wrap it, prepare its page, let it run, place it. */
  async adoptWindow(arrival: Arrival, placeholder: string | undefined, options: WindowOptions, opener?: ChromiumWindow, planned?: Rect): Promise<ChromiumWindow> {
    const { sessionId, targetInfo } = arrival;
    const session = this.connection.session(sessionId);
    // A window that was there before the browser paused new ones may have sent its request: then
    // the program's load of its address is a navigation of its own.
    const opening = placeholder === undefined && arrival.waiting ? options.url : undefined;
    const page = new ChromiumPage(targetInfo.targetId, session, this.pageHost, targetInfo.url, placeholder, opening);
    const window = new ChromiumWindow(page, opener, this.windowHost, options);
    this.windowsByTarget.set(targetInfo.targetId, window);
    this.arriving.delete(targetInfo.targetId);
    const early = this.earlyRequests.get(targetInfo.targetId);
    this.earlyRequests.delete(targetInfo.targetId);
    if (early) page.takeRequest(early, this.connection.browser, () => this.dropHold(early.request.url));
    await this.versionKnown;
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
    const key = nonce ?? (info.openerId ? undefined : addressKey(info.url));
    const programWindow = key ? this.programWindows.get(key) : undefined;
    if (programWindow) {
      this.arriving.add(info.targetId);
      programWindow({ sessionId: e.sessionId, targetInfo: info, waiting: e.waitingForDebugger });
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
      if (!GONE_TARGET.test(errorText(error))) platformLog('Fenster schließen:', errorText(error));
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

/** Drives a Chromium that spawnBrowser started; resolves once it answers (with its first window, if asked for). */
export async function connectBrowser(options: BrowserOptions, spawned: SpawnedBrowser): Promise<Browser & { readonly pid: number | undefined }> {
  const { executable, child, env, standIns, desktopEnv, requestedAgent, passedAgent } = spawned;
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
  // Our own first page is read into one answer while Chromium starts.
  if (options.localRoot && options.firstWindow?.url) prepareLocal(options.localRoot, options.firstWindow.url);
  try {
    // Where the first window goes is worked out while Chromium starts.
    const plan = options.firstWindow ? browser.plannedBounds(options.firstWindow) : undefined;
    plan?.catch(() => undefined);
    // The first window is asked for as soon as the browser pauses new windows (and holds the
    // first request of one that opens at its address), not after the rest of its answers on the
    // pipe. Asked for before that, under load the browser may make it first: then its page starts
    // unpaused (or unheld).
    const first = options.firstWindow;
    const hold = first && opensAtAddress(first) ? first.url : undefined;
    const started = browser.start(requestedAgent, passedAgent, hold);
    started.catch(() => undefined);
    try {
      options.connected?.(browser);
    } catch (error) {
      platformLog('FEHLER', 'Start:', errorText(error));
    }
    // Its icon too, once the commands above are on their way: the browser takes far longer to answer.
    const icon = first?.icon;
    if (icon && browser.windowHost.unmapOk) setImmediate(() => prepareWindowIcon(icon, env).catch(() => undefined));
    let firstWindow: Promise<AppWindow> | undefined;
    if (first) {
      const ready = Promise.all([browser.socketReady(options.startTimeout ?? START_TIMEOUT, spawned.at), browser.pausing]);
      firstWindow = ready.then(() => browser.createWindow(first, undefined, plan, hold !== undefined));
      firstWindow.catch(() => undefined);
    }
    await Promise.race([started, failedStart]);
    if (firstWindow) browser.initialWindow = await Promise.race([firstWindow, failedStart]);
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

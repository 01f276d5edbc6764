// The platform's contract: everything outside src/platform/ sees the browser only through these types.

/** Subscribe to an event; the returned function unsubscribes. */
export type Listen<T> = (listener: (value: T) => void) => () => void;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BrowserOptions {
  /** Chromium's user-data directory (PROFILE). */
  profileDir: string;
  /** Desktop identity: X11 class, CHROME_DESKTOP=<kennung>.desktop. */
  kennung: string;
  /** Explicit browser executable (the setting OVELO_BROWSER); else searched on PATH. */
  executable?: string;
  /** Platform switches handed on from our own command line (--no-sandbox, --ozone-platform…). */
  passSwitches: string[];
  /** Extra switches for closed test networks only (never set for users). */
  extraSwitches: string[];
  /**
   * Domains whose sites the windows of this browser open: the browser's own calls home that no
   * switch turns off are kept from leaving, except to these.
   */
  openedDomains?: string[];
  /** Rewrites the engine's default user agent once; the result reaches every page, pop-ups included. */
  userAgent?: (defaultAgent: string) => string;
  /**
   * Where the browser keeps its own secrets (the profile's cookie key, saved passwords): "keyring"
   * lets it use the desktop keyring; "basic" never touches it, so it never prompts for one.
   */
  passwordStore?: 'keyring' | 'basic';
  /** Time limit for the browser to come up, ms. */
  startTimeout?: number;
  /**
   * A command that starts the browser in its place and then becomes it (exec), such as
   * `systemd-run --scope … --`: the browser's own command line follows its words.
   */
  launcher?: string[];
  /**
   * The first window, opened as part of the start (launchBrowser resolves with it in place);
   * it is Browser.initialWindow.
   */
  firstWindow?: WindowOptions;
  /**
   * Called once Chromium is spawned and can be driven, before it answers and before the first
   * window is there (its requests wait on the pipe): what the program sets up on the browser then
   * is done while Chromium starts. `initialWindow` is not set yet.
   */
  connected?: (browser: Browser) => void;
  /** Folder served read-only as LOCAL_ORIGIN (our own pages: launcher, emoji board, consent). */
  localRoot?: string;
  /**
   * Files and folders whose files our pages may show as LOCAL_ORIGIN/file/<absolute path>
   * (icons, the account picture); nothing else of the disk is reachable.
   */
  localFiles?: string[];
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  /** "#rrggbb": shown until a page paints. */
  background: string;
  /**
   * The address the window opens at. Its first request waits until the program loads that same
   * address into the page (Page.load), so whatever the page needs (its bridge, the sign-in, the
   * download handling) is in place before it runs; loading another address drops it. Until then
   * the window is blank as a bare `chromium --app` window is (Chromium paints no frame while the
   * first page is on its way). Without it (and for a window created hidden) the window shows its
   * background colour until a load.
   */
  url?: string;
  /** PNG path; best effort, see the backend's notes. */
  icon?: string;
  /** false: the window is created hidden. Default true. */
  show?: boolean;
  /** Centre on the screen instead of the window manager's placement. */
  center?: boolean;
  /** No frame from the desktop: the page draws its own title bar (X11 only, see the backend's notes). */
  frameless?: boolean;
  /** Kept above other windows (X11 only). */
  alwaysOnTop?: boolean;
  /** Not shown in the task bar or the pager (X11 only). */
  skipTaskbar?: boolean;
  /** Neither minimisable nor maximisable: a small notice (X11 only: the Motif functions, which most window managers honour). */
  noMinMax?: boolean;
  /** A helper of the program (a prepared board): it never counts as a window the user has open. */
  helper?: boolean;
  /**
   * The window belongs to this one: the window manager keeps it above it (X11: WM_TRANSIENT_FOR,
   * set once the window is found); nothing without X11.
   */
  parent?: AppWindow;
}

export type WindowState = 'normal' | 'maximized' | 'minimized';

/** The pointer and the work area of the display under it (screen pixels). */
export interface PointerPlace {
  x: number;
  y: number;
  area: Bounds;
}

export interface NavigationRequest {
  url: string;
  /** A redirect of a navigation already under way. */
  isRedirect: boolean;
}

export interface WindowOpenRequest {
  url: string;
  /** The engine's disposition: "new-window", "new-popup", "new-foreground-tab", … */
  disposition: string;
}

export type WindowOpenDecision = { allow: false } | { allow: true; options: WindowOptions };

/** A key to take away from the page; a modifier left out matches either state. `key` ignores case. */
export interface KeyCombo {
  key: string;
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
  meta?: boolean;
}

export interface KeyInfo {
  key: string;
  code: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
}

export interface Page {
  /** Address of the main frame as last committed. */
  url(): string;
  /** The page's own title (without anything the window adds). */
  title(): string;
  /**
   * Load an address; the navigation hook does not see loads made by the program, unless `checked`:
   * then it sees this load and each of its redirects like the page's own navigations.
   */
  load(url: string, options?: { checked?: boolean }): Promise<void>;
  /** Run a script expression in an isolated world; rejects after timeoutMs. */
  evaluate<T = unknown>(expression: string, timeoutMs: number): Promise<T>;
  reload(): Promise<void>;
  back(): Promise<void>;
  forward(): Promise<void>;
  /**
   * Keys to take away from the page (key-down, in every frame); the hook runs after the page was
   * denied the key. The match has to be decided inside the page, hence a list instead of a function.
   */
  consumeKeys(keys: KeyCombo[], hook: (key: KeyInfo) => void): void;
  /** Navigations the page starts in its main frame; return false to cancel quietly. */
  onNavigate(hook: (request: NavigationRequest) => boolean): void;
  /** Windows the page asks for. */
  onWindowOpen(hook: (request: WindowOpenRequest) => WindowOpenDecision): void;
  /**
   * Answer requests of our own pages (LOCAL_ORIGIN, top frame only) made in the page as
   * `oveloBridge.call(name, args)` (a promise); other callers are dropped and logged.
   */
  exposeBridge(handler: (name: string, args: unknown) => Promise<unknown>): void;
  /** Send an event to our own page: `oveloBridge.on(event, listener)` in the page receives data. */
  push(event: string, data: unknown): void;
  readonly titleChanged: Listen<string>;
  /** Every main-frame navigation that starts (the program's too) and each of its redirects. */
  readonly navigating: Listen<NavigationRequest>;
  /** A main-frame navigation committed; its address. */
  readonly committed: Listen<string>;
  /** DOMContentLoaded of the main frame (not of our placeholder); its address. */
  readonly domReady: Listen<string>;
  /** Load event of the main frame (not of our placeholder); its address. */
  readonly loaded: Listen<string>;
  readonly loadFailed: Listen<LoadFailure>;
  readonly processGone: Listen<string>;
  /**
   * Start a download of an http(s) address in this page: whatever the server answers (an HTML
   * page too) becomes a download that reaches Browser.handleDownloads with this page's window as
   * source; the page itself stays where it is. Rejects with code "url" for other addresses.
   */
  download(url: string): Promise<void>;
  /**
   * Keep this page working while its window is hidden: it stays focused and "active" for its own
   * checks. Timers of an unmapped window run at full speed anyway; those of a minimised one
   * (without X11) stay throttled by Chromium (see the backend's notes).
   */
  keepRunningInBackground(): Promise<void>;
  /**
   * The desktop's light or dark preference for the page's `prefers-color-scheme`, where the browser
   * cannot learn it itself; '' gives the page the browser's own idea again. Rejects after timeoutMs.
   */
  preferColorScheme(scheme: 'light' | 'dark' | '', timeoutMs: number): Promise<void>;
}

export interface CloseRequest {
  /** Keep the window; the request is refused. */
  preventDefault(): void;
}

export interface AppWindow {
  readonly id: number;
  readonly page: Page;
  /** The window this one was opened by, if a page opened it. */
  readonly opener: AppWindow | undefined;
  /** WindowOptions.helper. */
  readonly helper: boolean;
  setTitle(title: string): void;
  show(): Promise<void>;
  /** Shown without taking the focus (X11; elsewhere as show()). */
  showInactive(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  /** Back to its normal size and place, from minimised or maximised. */
  restore(): Promise<void>;
  windowState(): Promise<WindowState>;
  /** The window had the keyboard focus at its page's last report. */
  isFocused(): boolean;
  /** In or out of the task bar (X11 only; the option skipTaskbar is the start). */
  setSkipTaskbar(skip: boolean): Promise<void>;
  readonly focusChanged: Listen<boolean>;
  /** Maximised, minimised or back to normal, by the user or the program. */
  readonly stateChanged: Listen<WindowState>;
  /** A close request as the close button would make it (listeners may refuse it). */
  close(): void;
  /** Close without asking anyone. */
  destroy(): void;
  bounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  setIcon(path: string): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /**
   * The window's X11 id in decimal, as X11 tools print it (dialogs name their parent by it);
   * undefined without X11, or when the window cannot be found.
   */
  xid(): Promise<string | undefined>;
  /**
   * A close request: from close(), or the user's close button on a page that objects to unloading
   * (a close button on a page without objection closes at once: only `closed` follows).
   */
  readonly closeRequested: Listen<CloseRequest>;
  /**
   * The page objects to unloading during a close request that went ahead (never for a reload, a
   * load or a navigation: their question is Chromium's own, for the user). Without an answer:
   * after close() the window stays; after the user's close button Chromium's own question stays up.
   */
  readonly unloadBlocked: Listen<UnloadObjection>;
  readonly closed: Listen<void>;
}

export interface HiddenPageOptions {
  /** Viewport of the page, CSS pixels. */
  width: number;
  height: number;
  /** An in-memory profile of its own (nothing shared with the process's profile, nothing on disk). */
  memoryProfile?: boolean;
}

/**
 * A page without a window: never on screen, never in the task bar, muted as far as the engine
 * allows, every window it asks for refused, its dialogs dismissed.
 */
export interface HiddenPage {
  url(): string;
  load(url: string): Promise<void>;
  /** Run a script expression in an isolated world of the page; rejects after timeoutMs. */
  evaluate<T = unknown>(expression: string, timeoutMs: number): Promise<T>;
  /** Main-frame navigations and loads that start (the address is the one being left when unknown). */
  readonly navigating: Listen<NavigationRequest>;
  readonly committed: Listen<string>;
  readonly loaded: Listen<string>;
  readonly closed: Listen<void>;
  isClosed(): boolean;
  close(): Promise<void>;
}

/** A body read through the profile. */
export interface FetchedBody {
  body: Buffer;
  /** The content type before any ";", trimmed. */
  type: string;
  status: number;
}

export interface Browser {
  readonly version: string;
  /** The browser's process id (the page processes are its descendants). */
  readonly pid: number | undefined;
  readonly userAgent: string;
  /** The window of BrowserOptions.firstWindow. */
  readonly initialWindow: AppWindow | undefined;
  createWindow(options: WindowOptions): Promise<AppWindow>;
  windows(): AppWindow[];
  focusedWindow(): AppWindow | undefined;
  /** Where the pointer is, with the work area under it; undefined where windows are not X11 windows. */
  pointerPlace(): Promise<PointerPlace | undefined>;
  /** The profile's cookies. */
  readonly cookies: ProfileCookies;
  /**
   * From now on every download of the profile runs at once into a file in `folder` (named by the
   * engine, see Download.file) and is handed to the listener; nothing asks the user.
   */
  handleDownloads(folder: string, listener: (download: Download) => void): Promise<void>;
  /**
   * The clipboard's plain text, read and written by a hidden page of our own that needs no window
   * and no focus (X11, and XWayland under Wayland). Fails with code "clipboard" when the engine
   * refuses, "timeout" when it does not answer.
   */
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
  /**
   * The text together with its markup (`text/html`), as a copy in a browser or an office program
   * offers them; the engine cleans the markup of scripts. It lasts as long as this process.
   */
  writeClipboardRich(text: string, html: string): Promise<void>;
  /** A page without a window, of this profile or of an in-memory profile of its own. */
  openHiddenPage(options: HiddenPageOptions): Promise<HiddenPage>;
  /**
   * GET an https address through the profile, with its cookies. Rejects with a German message
   * and a code: "url", "status" ("HTTP <status>"), "size" ("Größe <bytes>", an empty body too),
   * "redirects", "net", "timeout".
   */
  fetch(url: string, maxBytes: number, timeoutMs: number): Promise<FetchedBody>;
  /** Windows that pages opened and the program allowed. */
  readonly windowCreated: Listen<AppWindow>;
  /**
   * A hook that may hold back the quit: quit() waits for every hook's promise
   * (each bounded by the caller) before the windows close.
   */
  onQuitRequest(hook: () => Promise<void> | void): void;
  /** Orderly end: quit hooks, then every window closes, then the browser ends. */
  quit(): Promise<void>;
  /** The browser process is gone (crash, kill, or after quit); its exit code or signal. */
  readonly exited: Listen<{ code: number | null; signal: string | null }>;
}

/** Origin of our own pages, served from BrowserOptions.localRoot. */
export const LOCAL_ORIGIN = 'https://ovelo.invalid';

export interface InstanceLock {
  /** Second starts of the same profile: their argv (after node/script) and working directory. */
  readonly secondStart: Listen<{ argv: string[]; cwd: string }>;
  release(): void;
}

// ---- Shared sign-in, pop-ups, downloads and guarded closing ----

/** A cookie as the engine reports it; further fields the engine reports may ride along. */
export interface CookieRecord {
  name: string;
  value: string;
  /** A domain cookie has a leading ".". */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: string;
  /** Seconds since 1970, absent for a session cookie. */
  expirationDate?: number;
  [field: string]: unknown;
}

export interface CookieToSet {
  /** http(s)://<domain without dot><path> */
  url: string;
  name: string;
  value: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: string;
  /** Only for domain cookies. */
  domain?: string;
  expirationDate?: number;
}

/** Why a cookie changed; an overwrite is reported as "overwrite", never as a plain removal. */
export type CookieCause = 'added' | 'removed' | 'overwrite' | 'expired';

export interface CookieChange {
  cookie: CookieRecord;
  cause: CookieCause;
  removed: boolean;
}

export interface ProfileCookies {
  getAll(): Promise<CookieRecord[]>;
  /** Sets all at once; per cookie whether the engine took it. */
  setMany(cookies: CookieToSet[]): Promise<boolean[]>;
  /** Clears the profile's cookies and site storage. */
  clearData(): Promise<void>;
  /**
   * Changes of cookies whose domain (without its leading dot) passes the filter. Overwrites come
   * as a removal with cause "overwrite" followed by the addition of the new cookie.
   */
  changes(domainFilter: (domain: string) => boolean, listener: (change: CookieChange) => void): () => void;
}

export type DownloadEnd = 'completed' | 'canceled' | 'interrupted';

export interface Download {
  readonly url: string;
  /** Every address of the download's redirect chain, the first one first. */
  readonly urlChain: string[];
  readonly suggestedName: string;
  /** MIME type when the engine knows it. */
  readonly mimeType: string;
  /** The page that downloads, when known. */
  readonly source: AppWindow | undefined;
  /** Where the engine writes the file while it runs and after it completed. */
  readonly file: string;
  readonly done: Promise<DownloadEnd>;
  cancel(): void;
}

/** The page objects to being unloaded; exactly one of the two answers is given. */
export interface UnloadObjection {
  /** Let the objection stand: the page stays. */
  stay(): void;
  /** Override it: the page unloads and the window closes. */
  leave(): void;
}

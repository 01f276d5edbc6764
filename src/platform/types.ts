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
  /** Rewrites the engine's default user agent once; the result reaches every page, pop-ups included. */
  userAgent?: (defaultAgent: string) => string;
  /** Time limit for the browser to come up, ms. */
  startTimeout?: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  /** "#rrggbb": shown until a page paints. */
  background: string;
  /** PNG path; best effort, see the backend's notes. */
  icon?: string;
  /** false: the window is created hidden. Default true. */
  show?: boolean;
  /** Centre on the screen instead of the window manager's placement. */
  center?: boolean;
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
  /** Load an address; the navigation hook does not see loads made by the program. */
  load(url: string): Promise<void>;
  /** Run a script expression in an isolated world; rejects after timeoutMs. */
  evaluate<T = unknown>(expression: string, timeoutMs: number): Promise<T>;
  reload(): Promise<void>;
  back(): Promise<void>;
  forward(): Promise<void>;
  /** Keys to take away from the page; the hook runs after the page was denied the key. */
  consumeKeys(match: (key: KeyInfo) => boolean, hook: (key: KeyInfo) => void): void;
  /** Navigations the page starts in its main frame; return false to cancel quietly. */
  onNavigate(hook: (request: NavigationRequest) => boolean): void;
  /** Windows the page asks for. */
  onWindowOpen(hook: (request: WindowOpenRequest) => WindowOpenDecision): void;
  readonly titleChanged: Listen<string>;
  readonly loaded: Listen<string>;
  readonly loadFailed: Listen<LoadFailure>;
  readonly processGone: Listen<string>;
  /** Start a download of an address in this page. */
  download(url: string): Promise<void>;
  /** A main-frame navigation started (not within the same document); its address. */
  readonly navigationStarted: Listen<string>;
  /** A main-frame navigation was redirected; the new address. */
  readonly redirected: Listen<string>;
  /** The main frame committed an address. */
  readonly committed: Listen<string>;
  /** The page objects to being unloaded; exactly one of stay()/leave() must be called. */
  readonly unloadObjection: Listen<UnloadObjection>;
  /** Turns off background throttling for this page. */
  keepRunningInBackground(): Promise<void>;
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
  setTitle(title: string): void;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  /** A close request as the close button would make it (listeners may refuse it). */
  close(): void;
  /** Close without asking anyone. */
  destroy(): void;
  bounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  setIcon(path: string): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  readonly closeRequested: Listen<CloseRequest>;
  readonly closed: Listen<void>;
}

export interface Browser {
  readonly version: string;
  /** The cookies of the profile. */
  readonly cookies: ProfileCookies;
  /**
   * Every download of the profile runs at once into `folder` (file name chosen by the engine;
   * `download.file` tells where), no engine dialog.
   */
  handleDownloads(folder: string, onDownload: (download: Download) => void): Promise<void>;
  readonly userAgent: string;
  createWindow(options: WindowOptions): Promise<AppWindow>;
  windows(): AppWindow[];
  focusedWindow(): AppWindow | undefined;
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

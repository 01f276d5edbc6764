// Stand-in windows and pages for the window rules' state machines, until the platform's real
// windows can be driven in tests: each event is fired by the test, each call is recorded.
import type {
  AppWindow, Bounds, CloseRequest, KeyCombo, KeyInfo, Listen, LoadFailure, NavigationRequest, Page, UnloadObjection,
  WindowOpenDecision, WindowOpenRequest, WindowState,
} from '../../../src/platform/types';

export function emitter<T>(): { listen: Listen<T>; emit: (value: T) => void } {
  let listeners: Array<(value: T) => void> = [];
  return {
    listen: (listener) => {
      listeners.push(listener);
      return () => (listeners = listeners.filter((l) => l !== listener));
    },
    emit: (value) => {
      for (const l of [...listeners]) l(value);
    },
  };
}

export class FakePage implements Page {
  address = 'about:blank';
  downloads: string[] = [];
  background = 0;
  openHook: ((r: WindowOpenRequest) => WindowOpenDecision) | undefined;
  /** The page's answer to being unloaded: true objects; 'later': the test fires it (pendingUnload). */
  objects: () => boolean | 'later' = () => false;
  readonly e = {
    title: emitter<string>(), domReady: emitter<string>(), loaded: emitter<string>(), loadFailed: emitter<LoadFailure>(),
    gone: emitter<string>(), navigating: emitter<NavigationRequest>(), committed: emitter<string>(),
  };
  readonly titleChanged = this.e.title.listen;
  readonly domReady = this.e.domReady.listen;
  readonly loaded = this.e.loaded.listen;
  readonly loadFailed = this.e.loadFailed.listen;
  readonly processGone = this.e.gone.listen;
  readonly navigating = this.e.navigating.listen;
  readonly committed = this.e.committed.listen;
  url(): string { return this.address; }
  title(): string { return ''; }
  async load(url: string): Promise<void> { this.address = url; }
  async evaluate<T>(): Promise<T> { return undefined as T; }
  async reload(): Promise<void> {}
  async back(): Promise<void> {}
  async forward(): Promise<void> {}
  consumeKeys(_keys: KeyCombo[], _h: (k: KeyInfo) => void): void {}
  exposeBridge(_handler: (name: string, args: unknown) => Promise<unknown>): void {}
  push(_event: string, _data: unknown): void {}
  navigationHook: ((r: NavigationRequest) => boolean) | undefined;
  onNavigate(hook: (r: NavigationRequest) => boolean): void { this.navigationHook = hook; }
  onWindowOpen(hook: (r: WindowOpenRequest) => WindowOpenDecision): void { this.openHook = hook; }
  async download(url: string): Promise<void> { this.downloads.push(url); }
  async keepRunningInBackground(): Promise<void> { this.background++; }
  async preferColorScheme(): Promise<void> {}
  /** A main-frame navigation starts (redirect: one under way goes on to a new address); false: refused. */
  start(url: string, isRedirect = false): boolean {
    this.e.navigating.emit({ url, isRedirect });
    return this.navigationHook?.({ url, isRedirect }) ?? true;
  }
  /** A real page loads: navigation, commit, load. */
  navigate(url: string): void {
    this.start(url);
    this.address = url;
    this.e.committed.emit(url);
    this.e.loaded.emit(url);
  }
}

let nextId = 1;

export class FakeWindow implements AppWindow {
  readonly id = nextId++;
  readonly page = new FakePage();
  visible: boolean;
  destroyed = false;
  closeAttempts = 0;
  /** An unload whose objection the test fires itself. */
  pendingUnload: (() => void) | undefined;
  private readonly e = { close: emitter<CloseRequest>(), closed: emitter<void>(), objection: emitter<UnloadObjection>() };
  readonly closeRequested = this.e.close.listen;
  readonly unloadBlocked = this.e.objection.listen;
  readonly closed = this.e.closed.listen;
  readonly helper = false;
  state: WindowState = 'normal';
  readonly focusEvents = emitter<boolean>();
  readonly stateEvents = emitter<WindowState>();
  readonly focusChanged = this.focusEvents.listen;
  readonly stateChanged = this.stateEvents.listen;
  constructor(readonly opener: AppWindow | undefined = undefined, visible = true, readonly all?: FakeWindow[]) {
    this.visible = visible;
    all?.push(this);
  }
  setTitle(): void {}
  async show(): Promise<void> { this.visible = true; }
  async hide(): Promise<void> { this.visible = false; }
  async focus(): Promise<void> {}
  async showInactive(): Promise<void> { this.visible = true; }
  async minimize(): Promise<void> { this.state = 'minimized'; }
  async maximize(): Promise<void> { this.state = 'maximized'; }
  async restore(): Promise<void> { this.state = 'normal'; }
  async windowState(): Promise<WindowState> { return this.state; }
  isFocused(): boolean { return false; }
  async setSkipTaskbar(): Promise<void> {}
  /** A close request as the program (or a refusable close button) makes it; then the page is asked. */
  close(): void {
    if (this.destroyed) return;
    this.closeAttempts++;
    let refused = false;
    this.e.close.emit({ preventDefault: () => (refused = true) });
    if (!refused) this.unload();
  }
  /** The window manager's close: no refusal possible, only the page's objection. */
  wmClose(): void {
    this.unload();
  }
  private unload(): void {
    const answer = this.page.objects();
    if (answer === 'later') {
      this.pendingUnload = () => {
        this.pendingUnload = undefined;
        this.objection();
      };
      return;
    }
    if (!answer) {
      this.destroy();
      return;
    }
    this.objection();
  }
  private objection(): void {
    let answered = false;
    this.e.objection.emit({
      stay: () => { answered = true; },
      leave: () => { answered = true; this.destroy(); },
    });
    if (!answered) throw new Error('objection without an answer');
  }
  /** The page's own script closes the window: nothing can hold it. */
  scriptClose(): void { this.destroy(); }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.all?.splice(this.all.indexOf(this), 1);
    this.e.closed.emit();
  }
  async bounds(): Promise<Bounds> { return { x: 10, y: 20, width: 800, height: 600 }; }
  async setBounds(): Promise<void> {}
  setIcon(): void {}
  isVisible(): boolean { return this.visible; }
  isDestroyed(): boolean { return this.destroyed; }
  async xid(): Promise<string | undefined> { return undefined; }
}

// One app-style Chromium window behind the platform's AppWindow: title, visibility, bounds, closing.
//
// What a user sees, since Chromium has no hidden windows and no veto on its close button:
// - hide(): under X11 the window is unmapped for real: it leaves the screen and the
//   task bar while its page keeps running; show() maps it again. Without X11 it is minimised instead.
// - Timers of a hidden page: Chromium does not notice the unmapping, the page stays "visible" and
//   its timers run at full speed (measured: a 100 ms interval ticks 120 times in 12 s unmapped).
//   A minimised window (the fallback) counts as hidden: Chromium then wakes its timers once a
//   second, after 5 minutes only once a minute; Page.keepRunningInBackground() keeps it focused and
//   "active" for the page's own checks (focus emulation, lifecycle state) but cannot lift that
//   throttling for one page; only switches for the whole browser could.
// - A window created with show: false appears for an instant before it is unmapped.
// - The close button: a page without a before-unload objection closes at once (only `closed`
//   follows). A page that objects raises `closeRequested`; refused, the window stays as it was.
// - Identity (X11 only): WM_CLASS instance and class are the program's id, _NET_WM_ICON the
//   window's icon and WM_NORMAL_HINTS its minimum size, set on the X window from outside and kept
//   there (Chromium writes its own icon whenever the page's favicon changes). Without X11 the
//   task bar takes the icon of the desktop entry of the window's class, and the user may resize
//   below the minimum, which then bounds only our own setBounds calls.
// - Frameless, above, out of the task bar (X11 only): Motif hints and _NET_WM_STATE set from
//   outside. The frame is read by the window manager only when it takes the window on, so it is
//   written while the window is unmapped (a visible window is withdrawn and mapped again once);
//   the states are written again before every map, since window managers drop them on withdraw.
//   Chromium does not know its frame is gone: -webkit-app-region does nothing, the page moves its
//   window through setBounds. Without X11 the window keeps the desktop's frame and stacking.
//   KWin maximises a new window vertically when it fills the screen's height at its first map and
//   keeps that on the unmapped window: the maximisation is set to Chromium's own state before a map.
//   Tested under openbox, xfwm4 and kwin_x11 (KWin publishes no frame extents without a frame).
// - showInactive() maps with _NET_WM_USER_TIME 0: window managers that honour it (kwin, openbox,
//   xfwm4) leave the focus where it was; the others focus the window as show() does.
// - Focus and state changes are reported by the page itself (its focus, blur and resize events),
//   so a page whose process hangs reports nothing.
// - A parent (X11 only): WM_TRANSIENT_FOR names it once the window is found, so the window manager
//   keeps the window above its parent; a window manager may already have shown it on its own.
import { errorText } from '../../base/errors';
import type { Session } from './cdp';
import { Emitter } from './emitter';
import type { ChromiumPage } from './page';
import { GONE_TARGET, platformLog } from './platformlog';
import type { AppWindow, Bounds, CloseRequest, UnloadObjection, WindowOptions, WindowState } from '../types';
import { connection, getCardinals, windowId } from '../../x11';
import { mapWindow, unmapWindow } from './x11';
import { windowsNamed } from './xfind';
import { setFlags, setTransientFor, type Flags } from './xflags';
import { keepIdentity, prepareIcon, type IconImage, type IdentityKeeper } from './xidentity';
import { readFileSync, statSync } from 'node:fs';
import { decodePng } from '../../base/png';

/** Icon files larger than this are no icons of ours. */
const ICON_MAX_BYTES = 4 * 1024 * 1024;

/**
 * The first window's icon, decoded while the browser starts (prepareWindowIcon): handed to that
 * window's claim once, then let go. Other claims decode their icon anew and keep no pixels (a
 * 256 px icon is 256 KB); what stays is the window's icon property, made from them.
 */
let ahead: { file: string; stamp: number; image: IconImage } | undefined;

/** A PNG icon as pixels, with its file's time stamp; undefined (and logged unless `quiet`) when unreadable. */
function readIcon(file: string, quiet: boolean): { image: IconImage; stamp: number } | undefined {
  try {
    const info = statSync(file);
    if (!info.isFile() || info.size > ICON_MAX_BYTES) throw new Error('keine Symboldatei');
    const early = ahead;
    ahead = undefined;
    if (early && early.file === file && early.stamp === info.mtimeMs) return early;
    const decoded = decodePng(readFileSync(file));
    return { image: { width: decoded.width, height: decoded.height, rgba: decoded.data }, stamp: info.mtimeMs };
  } catch (error) {
    if (!quiet) platformLog('Fenstersymbol:', errorText(error));
    return undefined;
  }
}

function loadIcon(file: string): IconImage | undefined {
  return readIcon(file, false)?.image;
}

/**
 * Decodes a window's icon and makes its X11 value before the window is there (while the browser
 * starts, when the program waits anyway): decoding and packing it cost some 30 ms, which would
 * otherwise delay the window's page. An unreadable icon is said by the window's own claim.
 */
export async function prepareWindowIcon(file: string, env: NodeJS.ProcessEnv): Promise<void> {
  const read = readIcon(file, true);
  if (!read) return;
  ahead = { file, ...read };
  await prepareIcon(read.image, { env });
}

const FIND_WINDOW_TIMEOUT = 5000;
/** Pauses before the identity is claimed again for a window not found yet (each after a full search). */
const CLAIM_RETRIES = [500, 1000, 2000, 4000, 8000];
/** Activations asked of a window before its focus is left to the desktop. */
const FOCUS_TRIES = 5;
/** The newest focus request of this process's windows; an older one stops asking. */
let focusTurn = 0;

export interface WindowHost {
  browserSession: Session;
  env: NodeJS.ProcessEnv;
  unmapOk: boolean;
  /** The X11 class of every window of this browser. */
  windowClass: string;
  /** The browser's process, which Chromium names in `_NET_WM_PID` of its windows. */
  browserPid(): number | undefined;
  /** Another window of this browser shows the same title. */
  titleShared(window: ChromiumWindow, title: string): boolean;
  forget(window: ChromiumWindow): void;
}

let nextWindowId = 1;

export class ChromiumWindow implements AppWindow {
  readonly id = nextWindowId++;
  private visible = true;
  private visibilityTurn: Promise<void> = Promise.resolve();
  private destroyed = false;
  /** close() or destroy() of the program is under way (its before-unload answer is ours to give). */
  private closing: 'close' | 'destroy' | undefined;
  private knownXid: string | undefined;
  private iconPath: string | undefined;
  private keeper: IdentityKeeper | undefined;
  private claims: Promise<void> = Promise.resolve();
  private readonly minWidth: number;
  private readonly minHeight: number;
  private readonly parent: AppWindow | undefined;
  private readonly closeRequestedEmitter = new Emitter<CloseRequest>();
  private readonly unloadBlockedEmitter = new Emitter<UnloadObjection>();
  private readonly closedEmitter = new Emitter<void>();
  private readonly focusEmitter = new Emitter<boolean>();
  private readonly stateEmitter = new Emitter<WindowState>();
  readonly closeRequested = this.closeRequestedEmitter.listen;
  readonly unloadBlocked = this.unloadBlockedEmitter.listen;
  readonly closed = this.closedEmitter.listen;
  readonly focusChanged = this.focusEmitter.listen;
  readonly stateChanged = this.stateEmitter.listen;
  readonly helper: boolean;
  private focused = false;
  private lastState: WindowState = 'normal';
  /** What the window asks of the window manager beside its identity; undefined: nothing. */
  private readonly flags: Flags | undefined;

  constructor(
    readonly page: ChromiumPage,
    readonly opener: AppWindow | undefined,
    private readonly host: WindowHost,
    options: Pick<WindowOptions, 'minWidth' | 'minHeight' | 'icon' | 'title' | 'show' | 'frameless' | 'alwaysOnTop' | 'skipTaskbar' | 'noMinMax' | 'helper' | 'parent'> | undefined,
  ) {
    this.parent = options?.parent;
    this.helper = options?.helper === true;
    if (options?.frameless || options?.alwaysOnTop || options?.skipTaskbar || options?.noMinMax) {
      this.flags = {};
      if (options.frameless) this.flags.noFrame = true;
      if (options.noMinMax) this.flags.noMinMax = true;
      if (options.alwaysOnTop) this.flags.above = true;
      if (options.skipTaskbar) Object.assign(this.flags, { skipTaskbar: true, skipPager: true });
    }
    this.minWidth = options?.minWidth ?? 0;
    this.minHeight = options?.minHeight ?? 0;
    this.iconPath = options?.icon;
    // Asked for hidden: it counts as hidden from the start (the browser unmaps it right after).
    if (options?.show === false) this.visible = false;
    if (options?.title !== undefined) page.setShownTitle(options.title);
    page.session.on('Page.javascriptDialogOpening', (e) => {
      if (e.type === 'beforeunload') this.onBeforeUnload();
    });
  }

  private get targetId(): string {
    return this.page.targetId;
  }

  setTitle(title: string): void {
    this.page.setShownTitle(title);
  }

  /** Chromium's window id for this page (it changes never for an app window). */
  private async windowId(): Promise<number> {
    const result = await this.host.browserSession.send('Browser.getWindowForTarget', { targetId: this.targetId });
    return result.windowId;
  }

  /**
   * The X window, found once: by its title when no other window of ours shows the same, else by
   * giving the document a unique title for a moment.
   */
  private findXid(): Promise<string | undefined> {
    // A display that cannot be reached leaves the window as if it were not found: minimised instead of hidden.
    return this.searchXid().catch((error: unknown) => {
      platformLog('Fenster suchen:', errorText(error));
      return undefined;
    });
  }

  private async searchXid(): Promise<string | undefined> {
    if (this.knownXid) return this.knownXid;
    const byTitle = async (): Promise<string | undefined> => {
      const title = this.page.shownTitle();
      if (!title || this.host.titleShared(this, title)) return undefined;
      const ids = await this.ofOurBrowser(await windowsNamed(title, this.host.env, this.host.windowClass));
      return ids.length === 1 ? ids[0] : undefined;
    };
    const named = await byTitle();
    if (named) return (this.knownXid = named);
    const marker = `ovelo-${process.pid}-${this.id}-${Math.random().toString(36).slice(2)}`;
    const found = await this.page.withTitleMarker(marker, async (writeAgain) => {
      const until = Date.now() + FIND_WINDOW_TIMEOUT;
      for (let round = 1; Date.now() < until; round++) {
        const ids = await windowsNamed(marker, this.host.env);
        if (ids.length === 1) return ids[0];
        // A new window's X title lags behind its page, and a document that replaced the
        // placeholder meanwhile took the marker with it: the title, then the marker again.
        const now = await byTitle();
        if (now) return now;
        if (round % 6 === 0) await writeAgain().catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return undefined;
    });
    if (found) this.knownXid = found;
    return found;
  }

  /** Only windows of our own Chromium: another program (or another start of ours) may show the same title and class. */
  private async ofOurBrowser(ids: string[]): Promise<string[]> {
    const pid = this.host.browserPid();
    if (!pid || ids.length === 0) return ids;
    const c = await connection({ env: this.host.env });
    const pids = await Promise.all(ids.map((id) => getCardinals(c, windowId(id), '_NET_WM_PID', 'CARDINAL').catch(() => undefined)));
    return ids.filter((_, i) => pids[i]?.[0] === pid);
  }

  async xid(): Promise<string | undefined> {
    if (this.destroyed || !this.host.unmapOk) return undefined;
    return this.findXid();
  }

  /**
   * show() and hide() take effect in the order they were asked for (a show that overtook a slow
   * hide would leave the window hidden); isVisible() tells what was asked for last.
   */
  show(): Promise<void> {
    return this.inTurn(true, false);
  }

  showInactive(): Promise<void> {
    return this.inTurn(true, true);
  }

  hide(): Promise<void> {
    return this.inTurn(false, false);
  }

  private inTurn(visible: boolean, noFocus: boolean): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.visible = visible;
    const step = this.visibilityTurn.then(() => (visible ? this.mapNow(noFocus) : this.unmapNow()));
    this.visibilityTurn = step.catch(() => undefined);
    return step;
  }

  private async mapNow(noFocus: boolean): Promise<void> {
    if (this.destroyed) return;
    if (this.host.unmapOk) {
      const xid = await this.findXid();
      if (xid) {
        // Written while unmapped, the flags are there when the window manager takes the window on.
        // A window manager's maximisation left on the window from an earlier map (KWin maximises
        // a new window that fills the screen's height) would come back with it: only Chromium's own counts.
        if (this.flags || noFocus) {
          const maximized = this.flags ? (await this.windowState().catch(() => 'normal')) === 'maximized' : undefined;
          await setFlags(xid, { ...this.flags, noFocus, maximized }, { env: this.host.env });
        }
        await mapWindow(xid, { env: this.host.env });
        return;
      }
    }
    const windowId = await this.windowId();
    await this.host.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }

  private async unmapNow(): Promise<void> {
    if (this.destroyed) return;
    if (this.host.unmapOk) {
      const xid = await this.findXid();
      if (xid) {
        await unmapWindow(xid, { env: this.host.env });
        return;
      }
      platformLog('Fenster verbergen: X-Fenster nicht gefunden, minimiere');
    }
    const windowId = await this.windowId();
    await this.host.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    const turn = ++focusTurn;
    if (!this.visible) await this.show();
    // A window that was just mapped may not take the focus yet on a busy display: ask again,
    // but never after another window was asked for it (a menu opened meanwhile keeps it).
    for (let attempt = 1; ; attempt++) {
      if (turn !== focusTurn) return;
      await this.host.browserSession.send('Target.activateTarget', { targetId: this.targetId });
      const has = await this.page.evaluate<boolean>('document.hasFocus()', 2000).catch(() => false);
      if (has) this.page.noteFocused();
      if (has || this.destroyed || attempt >= FOCUS_TRIES) return;
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
  }

  /** The flags of a window that is visible already (a frame change withdraws and maps it once). */
  async applyFlags(): Promise<void> {
    if (!this.flags || this.destroyed || !this.host.unmapOk) return;
    const xid = await this.findXid();
    if (xid) await setFlags(xid, this.flags, { env: this.host.env });
  }

  async setSkipTaskbar(skip: boolean): Promise<void> {
    if (this.destroyed) return;
    if (this.flags) Object.assign(this.flags, { skipTaskbar: skip, skipPager: skip });
    if (!this.host.unmapOk || !this.visible) return;
    const xid = await this.findXid();
    if (xid) await setFlags(xid, { skipTaskbar: skip, skipPager: skip }, { env: this.host.env });
  }

  private async setState(windowState: WindowState): Promise<void> {
    if (this.destroyed) return;
    const windowId = await this.windowId();
    const current = (await this.host.browserSession.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    // Chromium goes from minimised or maximised to another of the two only over normal.
    if (current && current !== 'normal' && current !== windowState) {
      await this.host.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.host.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    this.reshapeReport();
  }

  minimize(): Promise<void> {
    return this.setState('minimized');
  }

  maximize(): Promise<void> {
    return this.setState('maximized');
  }

  restore(): Promise<void> {
    return this.setState('normal');
  }

  async windowState(): Promise<WindowState> {
    const windowId = await this.windowId();
    const state = (await this.host.browserSession.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    return state === 'minimized' ? 'minimized' : state === 'maximized' || state === 'fullscreen' ? 'maximized' : 'normal';
  }

  isFocused(): boolean {
    return this.focused && this.visible && !this.destroyed;
  }

  /** The page reported a focus change. */
  focusReport(focused: boolean): void {
    if (focused === this.focused || this.destroyed) return;
    this.focused = focused;
    this.focusEmitter.emit(focused);
  }

  /** The page's view changed: report the window's state when it is another one. */
  reshapeReport(): void {
    if (this.destroyed) return;
    this.windowState().then(
      (state) => {
        if (state === this.lastState || this.destroyed) return;
        this.lastState = state;
        this.stateEmitter.emit(state);
      },
      () => undefined, // gone meanwhile
    );
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    if (!this.askClose()) return;
    this.closing = 'close';
    // Page.close runs the page's before-unload handlers; an objection comes back as a dialog.
    this.page.session.send('Page.close').catch((error) => {
      this.closing = undefined;
      platformLog('Fenster schließen:', errorText(error));
    });
  }

  /** Ask the closeRequested listeners; true when nobody refused. */
  private askClose(): boolean {
    let refused = false;
    this.closeRequestedEmitter.emit({
      preventDefault: () => {
        refused = true;
      },
    });
    return !refused;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closing = 'destroy';
    this.host.browserSession.send('Target.closeTarget', { targetId: this.targetId }).catch((error) => {
      // Gone already (closed with its browser, say): what was asked for.
      if (!GONE_TARGET.test(errorText(error))) platformLog('Fenster schließen:', errorText(error));
    });
  }

  private onBeforeUnload(): void {
    const answer = (accept: boolean) =>
      this.page.session.send('Page.handleJavaScriptDialog', { accept }).catch((error) => {
        platformLog('Fenster schließen:', errorText(error));
      });
    if (this.closing === 'destroy') {
      answer(true);
      return;
    }
    // A reload, a load of the program or a navigation of the page: the user answers Chromium's own question.
    if (this.closing !== 'close' && this.page.takeNavigationQuestion()) return;
    if (this.closing !== 'close') {
      // The user's close button (or a page unload) on a page that objects: a close request.
      if (!this.askClose()) {
        answer(false);
        return;
      }
    }
    let verdict: 'stay' | 'leave' | undefined;
    this.unloadBlockedEmitter.emit({
      stay: () => {
        verdict ??= 'stay';
      },
      leave: () => {
        verdict ??= 'leave';
      },
    });
    if (this.closing === 'close') {
      this.closing = undefined;
      answer(verdict === 'leave');
    } else if (verdict) {
      answer(verdict === 'leave');
    }
    // Otherwise Chromium's own question stays up for the user to answer.
  }

  async bounds(): Promise<Bounds> {
    const result = await this.host.browserSession.send('Browser.getWindowForTarget', { targetId: this.targetId });
    const b = result.bounds;
    return { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    if (this.destroyed) return;
    const windowId = await this.windowId();
    const current = await this.host.browserSession.send('Browser.getWindowBounds', { windowId });
    if (current.bounds.windowState && current.bounds.windowState !== 'normal') {
      await this.host.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      this.reshapeReport();
    }
    const target: { left?: number; top?: number; width?: number; height?: number } = {};
    if (bounds.x !== undefined) target.left = Math.round(bounds.x);
    if (bounds.y !== undefined) target.top = Math.round(bounds.y);
    if (bounds.width !== undefined) target.width = Math.max(Math.round(bounds.width), this.minWidth);
    if (bounds.height !== undefined) target.height = Math.max(Math.round(bounds.height), this.minHeight);
    await this.host.browserSession.send('Browser.setWindowBounds', { windowId, bounds: target });
  }

  setIcon(path: string): void {
    if (path === this.iconPath && this.keeper) return;
    this.iconPath = path;
    this.claimIdentity().catch((error: unknown) => platformLog('Fensterkennung:', errorText(error)));
  }

  /**
   * Gives the X window the program's identity (class, icon, minimum size) and keeps it; one claim
   * at a time, the newest icon wins. Nothing without X11.
   */
  claimIdentity(attempt = 0): Promise<void> {
    const next = this.claims.then(async () => {
      if (this.destroyed || !this.host.unmapOk) return;
      const xid = await this.xid();
      if (this.destroyed) return;
      if (!xid) {
        // A loaded machine or a slow XWayland may show the window later than the search waits:
        // without its identity the task bar would show Chromium's, so it is asked again a few times.
        if (attempt >= CLAIM_RETRIES.length) {
          platformLog('Fensterkennung: Fenster nicht gefunden, es behält Chromiums Kennung');
          return;
        }
        const timer = setTimeout(() => {
          this.claimIdentity(attempt + 1).catch((error: unknown) => platformLog('Fensterkennung:', errorText(error)));
        }, CLAIM_RETRIES[attempt]);
        timer.unref();
        return;
      }
      const icon = this.iconPath ? loadIcon(this.iconPath) : undefined;
      const min = this.minWidth > 0 || this.minHeight > 0 ? { width: this.minWidth, height: this.minHeight } : undefined;
      this.keeper?.stop();
      this.keeper = await keepIdentity(
        xid,
        { instance: this.host.windowClass, className: this.host.windowClass, icon: icon ? [icon] : undefined, minSize: min },
        { env: this.host.env, log: platformLog },
      );
      if (this.destroyed) this.keeper.stop();
      await this.belongTo(xid);
    });
    this.claims = next.catch(() => undefined);
    return next;
  }

  /** The window manager keeps this window above its parent, as the parent's dialog. */
  private async belongTo(xid: string): Promise<void> {
    if (!this.parent || this.parent.isDestroyed() || this.destroyed) return;
    const parentXid = await this.parent.xid();
    if (parentXid && !this.destroyed) await setTransientFor(xid, parentXid, { env: this.host.env });
  }

  /** The icon last asked for. */
  get icon(): string | undefined {
    return this.iconPath;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Called by the browser when the target is gone. */
  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.keeper?.stop();
    this.host.forget(this);
    this.closedEmitter.emit();
  }
}

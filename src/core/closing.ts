// Closing without losing edits: a closed window disappears at once and its page finishes saving in
// the background; logout and shutdown close every window the same way, with a safety net.
import type { AppWindow, Bounds, Browser, UnloadObjection } from '../platform';
import { log } from '../base/log';
import { errorText, withLimit } from '../base/errors';

/** First close attempt after hiding. */
export const CLOSE_GRACE = 1200;
/** Longest hold-up by a page, counted from the hiding. */
export const CLOSE_MAX = 90000;
/** Between later close attempts. */
export const CLOSE_RETRY = 1000;
/** The process ends this long after a shutdown began, whatever is left. */
export const SHUTDOWN_NET = 25000;

export const OPEN = 0;
export const HIDDEN = 1;
export const ATTEMPT = 2;
export type GuardState = typeof OPEN | typeof HIDDEN | typeof ATTEMPT;


// ---- forced: other parts close a window without any guard or deferral (pop-ups use it too) ----

const forcedWindows = new WeakSet<AppWindow>();

export function markForced(win: AppWindow): void {
  forcedWindows.add(win);
}

export function isForced(win: AppWindow): boolean {
  return forcedWindows.has(win);
}

/** Closes a window for good: no guard holds it, its page is not asked. */
export function forceClose(win: AppWindow): void {
  markForced(win);
  if (!win.isDestroyed()) win.destroy();
}

// ---- work that must be done before the process ends, whichever way it ends ----

/** Longest wait for that work (the shared sign-in's last batch) before the process ends anyway. */
export const LAST_WORK_LIMIT = 2000;
const lastWork: Array<() => Promise<unknown>> = [];
let ending = false;

/** Registers work to finish before the process ends: by its quit, its browser's end or crash, or the safety net. */
export function beforeEnd(work: () => Promise<unknown>): void {
  lastWork.push(work);
}

/** Ends the process with `code` once the registered work has finished, at most LAST_WORK_LIMIT later. */
export function endProcess(code: number, exit: (code: number) => void = (c) => process.exit(c)): void {
  if (ending) return;
  ending = true;
  const work = Promise.allSettled(lastWork.map((run) => Promise.resolve().then(run)));
  withLimit(work, LAST_WORK_LIMIT, 'letzte Sicherung')
    .catch((error: unknown) => log('Beenden:', errorText(error)))
    .finally(() => exit(code));
}

// ---- the process's orderly end ----

export interface ShutdownOptions {
  /** How the safety net ends the process (tests replace it). */
  exit?: (code: number) => void;
}

export class Shutdown {
  /** Set once by shutdownMode, never cleared. */
  shuttingDown = false;
  /** Final waits of working copies whose windows have closed (filled and emptied by the working copies). */
  readonly finishing = new Set<Promise<unknown>>();
  /** Final waits run in quick mode from now on. */
  quick = false;
  /**
   * The background-saving notice, asked for when a hidden window's page still saves; given the
   * window's bounds at its hiding. Nothing fills it yet.
   */
  savingNotice: ((bounds: Bounds | undefined) => void) | undefined;
  private readonly quickHooks: Array<() => void> = [];
  private quitting = false;
  private readonly exit: (code: number) => void;

  constructor(
    private readonly browser: Pick<Browser, 'windows' | 'quit'>,
    options: ShutdownOptions = {},
  ) {
    this.exit = options.exit ?? ((code) => endProcess(code));
  }

  /** Working-copy sessions switch to their quick final wait through this. */
  onQuick(hook: () => void): void {
    this.quickHooks.push(hook);
    if (this.quick) this.runQuick(hook);
  }

  private runQuick(hook: () => void): void {
    try {
      hook();
    } catch (error) {
      log('FEHLER', errorText(error));
    }
  }

  shutdownMode(reason: string): void {
    if (this.shuttingDown) return;
    this.shuttingDown = true;
    if (this.browser.windows().length === 0 && this.finishing.size === 0) return;
    log(`Beenden angefordert (${reason}) – schließe alles sauber`);
    this.quick = true;
    for (const hook of this.quickHooks) this.runQuick(hook);
    setTimeout(() => {
      log('Beende nach', reason);
      this.exit(0);
    }, SHUTDOWN_NET).unref();
  }

  graceful(signal: string): void {
    this.shutdownMode(signal);
    const windows = this.browser.windows();
    if (windows.length === 0) {
      this.quitWhenSynced();
      return;
    }
    for (const win of windows) win.close();
  }

  quitWhenSynced(): void {
    if (this.browser.windows().length > 0) return;
    if (this.finishing.size === 0) {
      this.quit();
      return;
    }
    const waits = [...this.finishing];
    Promise.allSettled(waits)
      .then(() => {
        for (const wait of waits) this.finishing.delete(wait);
        this.quitWhenSynced();
      })
      .catch((error: unknown) => log('FEHLER', errorText(error)));
  }

  private quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.browser.quit().catch((error: unknown) => {
      log('Beenden:', errorText(error));
      this.exit(0);
    });
  }
}

// ---- the guard of one window ----

export interface Guard {
  state(): GuardState;
  /** Shows a hidden, waiting window again; false when it was not waiting. */
  reopen(): boolean;
}

const guards = new WeakMap<AppWindow, Guard>();

/** Reopens a guarded window that waits hidden (the same local file opened again). */
export function reopen(win: AppWindow): boolean {
  return guards.get(win)?.reopen() ?? false;
}

export function guardOf(win: AppWindow): Guard | undefined {
  return guards.get(win);
}

/**
 * Guards a window's close. Close requests can be refused (closeRequested): the program's, and the
 * user's close button on a page that objects to unloading. A close button on a page without
 * objection closes at once (the browser asks nobody then); nothing is lost by that. An objection
 * that reaches us while the window is open is taken as the user's close.
 */
export function guardClose(win: AppWindow, logName: () => string, shutdown: Shutdown): Guard {
  let state: GuardState = OPEN;
  let hiddenAt = 0;
  let timer: NodeJS.Timeout | undefined;
  let told = false;
  let bounds: Bounds | undefined;
  /** A close attempt was sent and the page has not answered yet. */
  let asked = false;

  const name = (): string => {
    try {
      return logName();
    } catch {
      return '';
    }
  };
  const stopTimer = (): void => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  const attemptIn = (ms: number): void => {
    stopTimer();
    timer = setTimeout(() => {
      timer = undefined;
      if (win.isDestroyed()) return;
      state = ATTEMPT;
      asked = true;
      win.close();
    }, ms);
  };
  const hideAndFinish = (): void => {
    state = HIDDEN;
    hiddenAt = Date.now();
    told = false;
    bounds = undefined;
    win.bounds().then(
      (b) => (bounds = b),
      (error: unknown) => log('Fenster: Lage unbekannt:', errorText(error)),
    );
    win.page.keepRunningInBackground().catch((error: unknown) => log('Fenster: Hintergrund-Drosselung:', errorText(error)));
    win.hide().catch((error: unknown) => log('Fenster: Verbergen:', errorText(error)));
    log('Fenster zu:', name(), '– speichert im Hintergrund fertig');
    attemptIn(CLOSE_GRACE);
  };

  win.closeRequested((request) => {
    if (isForced(win) || state === ATTEMPT) return;
    request.preventDefault();
    if (state === HIDDEN) return;
    hideAndFinish();
  });

  win.unloadBlocked((objection: UnloadObjection) => {
    const answersAttempt = asked;
    asked = false;
    if (isForced(win)) {
      objection.leave();
      return;
    }
    if (state === OPEN && answersAttempt) {
      // reopened while our attempt was under way: the window stays open
      objection.stay();
      return;
    }
    if (state === OPEN) {
      // The window manager's close went straight to the page: the page stays, the window goes.
      objection.stay();
      hideAndFinish();
      return;
    }
    if (state === HIDDEN) {
      objection.stay();
      return;
    }
    if (Date.now() - hiddenAt > CLOSE_MAX) {
      log(`Seite hält das Schließen seit ${Math.round(CLOSE_MAX / 1000)} s auf, schließe trotzdem:`, name());
      stopTimer();
      objection.leave();
      return;
    }
    objection.stay();
    state = HIDDEN;
    if (!told) {
      told = true;
      log('Seite speichert noch, warte:', name());
      if (!shutdown.shuttingDown && shutdown.savingNotice) {
        try {
          shutdown.savingNotice(bounds);
        } catch (error) {
          log('FEHLER', errorText(error));
        }
      }
    }
    attemptIn(CLOSE_RETRY);
  });

  win.closed(() => {
    stopTimer();
    if (hiddenAt > 0 && state !== OPEN) {
      log(`Fenster geschlossen nach ${((Date.now() - hiddenAt) / 1000).toFixed(1)} s:`, name());
    }
  });

  const guard: Guard = {
    state: () => state,
    reopen: () => {
      if (state === OPEN || win.isDestroyed()) return false;
      stopTimer();
      state = OPEN;
      told = false;
      win
        .show()
        .then(() => win.focus())
        .catch((error: unknown) => log('Fenster: Zeigen:', errorText(error)));
      log('Fenster wieder geöffnet:', name());
      return true;
    },
  };
  guards.set(win, guard);
  return guard;
}

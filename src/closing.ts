// Orderly end of an app process: logout and shutdown close every window as its close button would.
import type { Browser } from './platform/types';
import { log } from './log';
import { errorText } from './appwindow';

export const SHUTDOWN_NET = 25000;

export class Shutdown {
  /** Set once by shutdownMode, never cleared. */
  shuttingDown = false;
  /** Final waits of working copies whose windows have closed. */
  readonly finishing = new Set<Promise<unknown>>();
  /** Final waits run in quick mode from now on. */
  quick = false;
  private readonly quickHooks: Array<() => void> = [];
  private quitting = false;

  constructor(private readonly browser: Browser) {}

  /** Working-copy sessions switch to their quick final wait through this. */
  onQuick(hook: () => void): void {
    this.quickHooks.push(hook);
  }

  shutdownMode(reason: string): void {
    if (this.shuttingDown) return;
    this.shuttingDown = true;
    if (this.browser.windows().length === 0 && this.finishing.size === 0) return;
    log(`Beenden angefordert (${reason}) – schließe alles sauber`);
    this.quick = true;
    for (const hook of this.quickHooks) {
      try {
        hook();
      } catch (error) {
        log('FEHLER', errorText(error));
      }
    }
    setTimeout(() => {
      log('Beende nach', reason);
      process.exit(0);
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
      process.exit(0);
    });
  }
}

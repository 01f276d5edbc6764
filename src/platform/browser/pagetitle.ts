// A page's own title and the window's title: the page's watcher (pagescript.ts) reports the one,
// we write the other into the document from our isolated world.
import type { Session } from './cdp';
import { DocumentScript } from './docscript';
import { Emitter } from './emitter';
import { WORLD, titleStateScript } from './pagescript';
import { logUnlessGone } from './sessionlog';

/** Time limit of our own small title scripts. */
const TITLE_SCRIPT_TIMEOUT = 3000;

export interface TitleHost {
  session: Session;
  /** Runs a script in our isolated world of the main frame. */
  evaluate(expression: string, timeoutMs: number): Promise<unknown>;
  /** The page still shows our placeholder: its reports are not the page's title, our writes need not wait. */
  onPlaceholder(url?: string): boolean;
}

export class PageTitles {
  /** The page's own title. */
  own = '';
  private shown: string | undefined;
  /** The registered script that gives new documents the window's title. */
  private readonly script: DocumentScript;
  private readonly changedEmitter = new Emitter<string>();
  readonly changed = this.changedEmitter.listen;

  constructor(private readonly host: TitleHost) {
    this.script = new DocumentScript(host.session, WORLD);
  }

  /** The page set its own title (reported by its watcher in our isolated world). */
  report(title: string, url: string): void {
    if (this.host.onPlaceholder(url)) return;
    if (title !== this.own) {
      this.own = title;
      // Listeners usually compose the window's title from it right here (show()).
      this.changedEmitter.emit(title);
    }
    this.apply(false).catch(() => undefined); // logged inside
  }

  shownTitle(): string | undefined {
    return this.shown;
  }

  /** The title the window is to show. */
  show(title: string): void {
    if (title !== this.shown) {
      this.shown = title;
      this.remember();
    }
    this.apply(false).catch(() => undefined); // logged inside
  }

  /**
   * Run work while the document carries a unique title (to find its X window by name); the
   * window's title is put back afterwards, and the page's watcher never takes the marker for the
   * page's own title.
   */
  async withMarker<T>(marker: string, work: (writeAgain: () => Promise<void>) => Promise<T>): Promise<T> {
    const write = async (): Promise<void> => {
      await this.host.evaluate(
        `(globalThis.__oveloWriteTitle || ((t) => { document.title = t; }))(${JSON.stringify(marker)}); true`,
        TITLE_SCRIPT_TIMEOUT,
      );
    };
    await write();
    try {
      return await work(write);
    } finally {
      await this.apply(true);
    }
  }

  /** New documents (a reload, the next page) get the window's title and the page title it belongs to. */
  private remember(): void {
    const s = this.host.session;
    const shown = this.shown;
    if (shown === undefined || s.detached) return;
    this.script.replace(titleStateScript(shown, this.own)).catch(logUnlessGone(s, 'Fenstertitel:'));
  }

  /** Writes the window's title into the document; failures are logged, the promise never rejects. */
  private async apply(afterMarker: boolean): Promise<void> {
    const log = logUnlessGone(this.host.session, 'Fenstertitel:');
    const shown = this.shown;
    if (shown === undefined) {
      if (afterMarker) await this.host.evaluate(`document.title = ${JSON.stringify(this.own)}; true`, TITLE_SCRIPT_TIMEOUT).catch(log);
      return;
    }
    // Our placeholder has no page title to wait for; a marker must go in any case.
    const force = afterMarker || this.host.onPlaceholder();
    const args = [JSON.stringify(shown), JSON.stringify(this.own), String(force)].join(', ');
    await this.host.evaluate(`(globalThis.__oveloShowTitle || ((t) => { document.title = t; }))(${args}); true`, TITLE_SCRIPT_TIMEOUT).catch(log);
  }
}

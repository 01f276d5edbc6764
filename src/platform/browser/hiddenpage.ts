// Pages the program reads without showing them: windowless targets of the profile (or of an
// in-memory profile of their own), and requests through the profile with a size and time limit.
//
// A program window is started as a window and hidden afterwards, which flashes on screen and in
// the task bar. A target created with `hidden: true` has no window at all: nothing to see, nothing
// in the task bar. Its viewport is set by emulation. Chromium has no mute for a single page, so a
// script placed before the page's own mutes every media element and suspends new audio contexts
// (close, not exact: a page could still make a sound through a path we do not catch).
//
// Chromium creates such a target only while the browser has some frame already ("only when remote
// debugging is enabled", it says otherwise). So the first hidden target made leaves a blank hidden
// anchor behind that lives as long as the browser; and a browser with no page at all (a launcher
// started into the tray) first opens one window for the anchor's sake, created minimised, in the
// background, 1 × 1 and off-screen, and closes it at once. Under a window manager nothing shows on
// the screen; a task bar may list it for that instant (the closest Chromium allows).
import type { Protocol } from 'devtools-protocol';
import { errorText, withLimit } from '../../base/errors';
import type { FetchedBody, HiddenPage, HiddenPageOptions, NavigationRequest } from '../types';
import type { Session } from './cdp';
import { Emitter } from './emitter';
import { platformError, platformLog, shortUrl } from './platformlog';
import { OwnTargets, type TargetOwner } from './targets';

/** Time limit of the calls that create and set up a hidden target, ms. */
const SETUP_TIMEOUT = 10000;
/** Redirects a request through the profile follows at most. */
const MAX_REDIRECTS = 10;
/** Bytes read from a body stream per step. */
const READ_CHUNK = 65536;

const MUTE_SCRIPT = `(() => {
  // Nobody to show a window to: a request for one gets none, as a blocked pop-up does.
  window.open = function open() { return null; };
  const quiet = (el) => { try { el.muted = true; el.volume = 0; } catch {} };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () { quiet(this); return play.apply(this, arguments); };
  document.addEventListener('play', (e) => quiet(e.target), true);
  for (const name of ['AudioContext', 'webkitAudioContext']) {
    const Original = globalThis[name];
    if (typeof Original !== 'function') continue;
    globalThis[name] = class extends Original { constructor(...args) { super(...args); try { this.suspend(); } catch {} } resume() { return Promise.resolve(); } };
  }
})();`;

export interface HiddenPagesHost {
  browserSession: Session;
  session(sessionId: string): Session;
  /** The user agent the program's pages send, when it differs from the engine's own. */
  agentOverride(): string | undefined;
}


class ChromiumHiddenPage implements HiddenPage {
  private current = 'about:blank';
  private ended = false;
  readonly navigatingEmitter = new Emitter<NavigationRequest>();
  readonly committedEmitter = new Emitter<string>();
  readonly loadedEmitter = new Emitter<string>();
  readonly closedEmitter = new Emitter<void>();
  readonly navigating = this.navigatingEmitter.listen;
  readonly committed = this.committedEmitter.listen;
  readonly loaded = this.loadedEmitter.listen;
  readonly closed = this.closedEmitter.listen;

  constructor(
    readonly targetId: string,
    readonly session: Session,
    private readonly owner: HiddenPages,
    readonly contextId: string | undefined,
  ) {}

  url(): string {
    return this.current;
  }

  isClosed(): boolean {
    return this.ended;
  }

  async setUp(options: HiddenPageOptions, agent: string | undefined): Promise<void> {
    const s = this.session;
    s.on('Page.frameRequestedNavigation', (e) => {
      if (e.frameId === this.targetId) this.navigatingEmitter.emit({ url: e.url, isRedirect: false });
    });
    // A load that starts (a server redirect's follow-up too) counts as a navigation.
    s.on('Page.frameStartedLoading', (e) => {
      if (e.frameId === this.targetId) this.navigatingEmitter.emit({ url: this.current, isRedirect: false });
    });
    s.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      this.current = e.frame.url + (e.frame.urlFragment ?? '');
      this.committedEmitter.emit(this.current);
    });
    s.on('Page.loadEventFired', () => this.loadedEmitter.emit(this.current));
    // Hidden targets are not discovered, so the browser's Target.targetCrashed may never name them.
    s.on('Inspector.targetCrashed', () => this.owner.gone(this.targetId, 'abgestürzt'));
    // A page without a window has nobody to answer its questions.
    s.on('Page.javascriptDialogOpening', () => {
      s.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
    });
    const steps: Promise<unknown>[] = [
      s.sendWithin(SETUP_TIMEOUT, 'Page.enable'),
      s.sendWithin(SETUP_TIMEOUT, 'Inspector.enable'),
      s.sendWithin(SETUP_TIMEOUT, 'Page.addScriptToEvaluateOnNewDocument', { source: MUTE_SCRIPT }),
      s.sendWithin(SETUP_TIMEOUT, 'Emulation.setDeviceMetricsOverride', { width: options.width, height: options.height, deviceScaleFactor: 1, mobile: false }),
    ];
    if (agent) steps.push(s.sendWithin(SETUP_TIMEOUT, 'Emulation.setUserAgentOverride', { userAgent: agent }));
    await Promise.all(steps);
    await s.sendWithin(SETUP_TIMEOUT, 'Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  async load(url: string): Promise<void> {
    if (this.ended) throw platformError('Seite ist schon geschlossen', 'closed');
    const answer = await this.session.sendWithin(SETUP_TIMEOUT, 'Page.navigate', { url });
    if (answer.errorText) throw platformError(`Seite lädt nicht: ${answer.errorText}`, 'load');
  }

  async evaluate<T = unknown>(expression: string, timeoutMs: number): Promise<T> {
    if (this.ended) throw platformError('Seite ist schon geschlossen', 'closed');
    const world = await this.session.sendWithin(timeoutMs, 'Page.createIsolatedWorld', { frameId: this.targetId, worldName: 'ovelo-hidden' });
    const result = await this.session.sendWithin(timeoutMs + 500, 'Runtime.evaluate', {
      expression,
      contextId: world.executionContextId,
      returnByValue: true,
      awaitPromise: true,
      timeout: timeoutMs,
    });
    if (result.exceptionDetails) {
      const detail = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
      throw platformError(`Seitenskript fehlgeschlagen: ${String(detail).split('\n')[0]}`, 'script');
    }
    return result.result.value as T;
  }

  async close(): Promise<void> {
    if (this.ended) return;
    this.end();
    await this.owner.closeTarget(this);
  }

  /** The target is gone (closed by us, by itself or with the browser). */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.closedEmitter.emit();
  }
}

export class HiddenPages implements TargetOwner {
  private readonly byTarget = new Map<string, ChromiumHiddenPage>();
  /** Targets we created (pages and the anchor), known as soon as Chromium names them. */
  private readonly own = new OwnTargets(SETUP_TIMEOUT);

  private anchor: Promise<void> | undefined;

  constructor(private readonly host: HiddenPagesHost) {}

  /** A hidden blank target that keeps hidden targets possible, made once. */
  private ensureAnchor(): Promise<void> {
    if (!this.anchor) {
      const b = this.host.browserSession;
      const create = () => this.own.create(b.sendWithin(SETUP_TIMEOUT, 'Target.createTarget', { url: 'about:blank', hidden: true }));
      const made = (async () => {
        let created: string;
        try {
          created = await create();
        } catch (error) {
          if (!/remote debugging/i.test(errorText(error))) throw error;
          platformLog('Verborgene Seite: kurzes Trägerfenster nötig');
          const carrier = await this.own.create(
            b.sendWithin(SETUP_TIMEOUT, 'Target.createTarget', {
              url: 'about:blank',
              newWindow: true,
              background: true,
              windowState: 'minimized',
              left: -32000,
              top: -32000,
              width: 1,
              height: 1,
            }),
          );
          try {
            created = await create();
          } finally {
            b.sendWithin(SETUP_TIMEOUT, 'Target.closeTarget', { targetId: carrier }).catch((error: unknown) => {
              platformLog('Trägerfenster schließen:', errorText(error));
            });
          }
        }
        this.anchorId = created;
      })();
      this.anchor = made;
      made.catch(() => {
        this.anchor = undefined;
      });
    }
    return this.anchor;
  }

  private anchorId: string | undefined;

  async open(options: HiddenPageOptions): Promise<HiddenPage> {
    const b = this.host.browserSession;
    await this.ensureAnchor();
    let contextId: string | undefined;
    if (options.memoryProfile) {
      // Disposed with the page: cookies, cache and storage of this context never reach the disk.
      contextId = (await b.sendWithin(SETUP_TIMEOUT, 'Target.createBrowserContext', { disposeOnDetach: true })).browserContextId;
    }
    let targetId: string;
    try {
      targetId = await this.own.create(
        b.sendWithin(SETUP_TIMEOUT, 'Target.createTarget', {
          url: 'about:blank',
          hidden: true,
          width: options.width,
          height: options.height,
          ...(contextId ? { browserContextId: contextId } : {}),
        }),
      );
    } catch (error) {
      if (contextId) b.send('Target.disposeBrowserContext', { browserContextId: contextId }).catch(() => undefined);
      throw error;
    }
    let page: ChromiumHiddenPage | undefined;
    try {
      const { sessionId } = await b.sendWithin(SETUP_TIMEOUT, 'Target.attachToTarget', { targetId, flatten: true });
      page = new ChromiumHiddenPage(targetId, this.host.session(sessionId), this, contextId);
      this.byTarget.set(targetId, page);
      await page.setUp(options, this.host.agentOverride());
      return page;
    } catch (error) {
      if (page) await page.close();
      else await b.send('Target.closeTarget', { targetId }).catch(() => undefined);
      throw error;
    }
  }

  claim(targetId: string, session: Session): Promise<boolean> {
    return this.own.claim(targetId, session);
  }

  /** A window a hidden page asked for: never granted. */
  owns(targetId: string | undefined): boolean {
    return this.own.has(targetId);
  }

  /** The target ended; a crashed page is ended for its user and its target closed. */
  gone(targetId: string, crash?: string): void {
    if (crash !== undefined) {
      const page = this.byTarget.get(targetId);
      if (page) {
        platformLog('Verborgene Seite abgestürzt:', crash);
        page.close().catch(() => undefined);
      } else if (targetId === this.anchorId) {
        // Its end (targetDestroyed) makes the next page create a new anchor.
        this.host.browserSession.send('Target.closeTarget', { targetId }).catch(() => undefined);
      }
      return;
    }
    this.own.forget(targetId);
    if (targetId === this.anchorId) {
      this.anchorId = undefined;
      this.anchor = undefined;
    }
    const page = this.byTarget.get(targetId);
    if (!page) return;
    this.byTarget.delete(targetId);
    page.end();
  }

  stop(): void {
    this.own.clear();
    this.anchorId = undefined;
    this.anchor = undefined;
    for (const page of this.byTarget.values()) page.end();
    this.byTarget.clear();
  }

  async closeTarget(page: ChromiumHiddenPage): Promise<void> {
    this.byTarget.delete(page.targetId);
    this.own.forget(page.targetId);
    const b = this.host.browserSession;
    await b.sendWithin(SETUP_TIMEOUT, 'Target.closeTarget', { targetId: page.targetId }).catch((error) => {
      platformLog('Verborgene Seite schließen:', errorText(error));
    });
    if (page.contextId) await b.sendWithin(SETUP_TIMEOUT, 'Target.disposeBrowserContext', { browserContextId: page.contextId }).catch(() => undefined);
  }

  /**
   * GET through the profile, with its cookies: a hidden page navigates to the address and its
   * answer is read as a stream, never rendered. Redirects are followed (at most MAX_REDIRECTS);
   * a status other than 2xx, an empty body or one larger than `maxBytes` fail, all within `timeoutMs`.
   */
  async fetch(url: string, maxBytes: number, timeoutMs: number): Promise<FetchedBody> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw platformError('Ungültige Adresse', 'url');
    }
    if (parsed.protocol !== 'https:') throw platformError(`Nur https: ${shortUrl(url)}`, 'url');
    const page = (await this.open({ width: 800, height: 600 })) as ChromiumHiddenPage;
    try {
      return await withLimit(this.read(page, parsed.href, maxBytes), timeoutMs, 'Verborgene Seite', () => platformError(`Keine Antwort nach ${timeoutMs} ms`, 'timeout'));
    } finally {
      await page.close();
    }
  }

  private read(page: ChromiumHiddenPage, url: string, maxBytes: number): Promise<FetchedBody> {
    const s = page.session;
    return new Promise<FetchedBody>((resolve, reject) => {
      let redirects = 0;
      let done = false;
      const finish = (error: Error | undefined, body?: FetchedBody) => {
        if (done) return;
        done = true;
        if (error) reject(error);
        else resolve(body!);
      };
      const answer = async (e: Protocol.Fetch.RequestPausedEvent): Promise<void> => {
        if (done) return void s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => undefined);
        if (e.responseErrorReason !== undefined) {
          await s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => undefined);
          return finish(platformError(`Netzfehler ${e.responseErrorReason}`, 'net'));
        }
        const status = e.responseStatusCode ?? 0;
        const headers = e.responseHeaders ?? [];
        const header = (name: string) => headers.find((h) => h.name.toLowerCase() === name)?.value ?? '';
        if (status >= 300 && status < 400 && header('location')) {
          redirects += 1;
          if (redirects > MAX_REDIRECTS) {
            await s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => undefined);
            return finish(platformError(`Zu viele Weiterleitungen (${redirects})`, 'redirects'));
          }
          await s.send('Fetch.continueResponse', { requestId: e.requestId });
          return;
        }
        const fail = async (message: string, code: string) => {
          await s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => undefined);
          finish(platformError(message, code));
        };
        if (status < 200 || status >= 300) return fail(`HTTP ${status}`, 'status');
        const declared = Number(header('content-length'));
        if (Number.isFinite(declared) && declared > maxBytes) return fail(`Größe ${declared}`, 'size');
        const { stream } = await s.sendWithin(SETUP_TIMEOUT, 'Fetch.takeResponseBodyAsStream', { requestId: e.requestId });
        const chunks: Buffer[] = [];
        let size = 0;
        try {
          for (;;) {
            const part = await s.sendWithin(SETUP_TIMEOUT, 'IO.read', { handle: stream, size: READ_CHUNK });
            const bytes = Buffer.from(part.data, part.base64Encoded ? 'base64' : 'utf8');
            size += bytes.length;
            if (size > maxBytes) return fail(`Größe ${size}`, 'size');
            chunks.push(bytes);
            if (part.eof || done) break;
          }
        } finally {
          s.send('IO.close', { handle: stream }).catch(() => undefined);
        }
        if (size === 0) return fail('Größe 0', 'size');
        await s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => undefined);
        finish(undefined, { body: Buffer.concat(chunks), type: header('content-type').split(';')[0].trim(), status });
      };
      s.on('Fetch.requestPaused', (e) => {
        answer(e).catch((error: unknown) => finish(error instanceof Error ? error : new Error(String(error))));
      });
      s.sendWithin(SETUP_TIMEOUT, 'Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] })
        .then(() => s.send('Page.navigate', { url }))
        .then((result) => {
          // An aborted navigation is ours: the body was taken before it.
          if (result.errorText && result.errorText !== 'net::ERR_ABORTED') finish(platformError(`Netzfehler ${result.errorText}`, 'net'));
        })
        .catch((error: unknown) => finish(error instanceof Error ? error : new Error(String(error))));
    });
  }
}

// One Chromium page target behind the platform's Page: loads, scripts, keys, navigation hook, bridge.
import { CodedError, errorText } from '../../base/errors';
import type { Protocol } from 'devtools-protocol';
import type { Session } from './cdp';
import { CdpError } from './cdp';
import { logUnlessGone } from './sessionlog';
import { PageTitles } from './pagetitle';
import { Emitter } from './emitter';
import { netErrorCode } from './neterrors';
import { fulfilLocal, isLocalUrl } from './localpages';
import { isOtherScheme } from './handover';
import { BRIDGE_BINDING, OPEN_AS_POPUP, REPORT_BINDING, WORLD, bridgeScript, isolatedScript } from './pagescript';
import { DocumentScript } from './docscript';
import { platformLog, shortUrl } from './platformlog';
import type {
  KeyCombo,
  KeyInfo,
  LoadFailure,
  NavigationRequest,
  Page,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../types';
import { LOCAL_ORIGIN } from '../types';

/** How long a program load stays exempt from the navigation hook while Chromium starts it. */
const PROGRAM_LOAD_WINDOW = 30000;
/** Time limit of our own small page scripts (title, focus, bounds). */
const OWN_SCRIPT_TIMEOUT = 3000;
/** A before-unload question this soon after a navigation was asked for belongs to that navigation. */
const NAVIGATION_QUESTION_WINDOW = 1500;

interface KeyRegistration {
  combos: KeyCombo[];
  hook: (key: KeyInfo) => void;
}

export interface PageHost {
  localRoot: string | undefined;
  localFiles: readonly string[];
  focused(page: ChromiumPage): void;
  /** The page's window lost the focus. */
  blurred(page: ChromiumPage): void;
  /** The page's view was resized or hidden or shown: its window's state may have changed. */
  reshaped(page: ChromiumPage): void;
  /** An allowed address of another scheme goes to the desktop's tool. */
  handToDesktop(url: string): void;
  /** Fetch an address as a download of this page, outside the page itself. */
  download(page: ChromiumPage, url: string): Promise<void>;
  /** A response set cookies: the cookie jar is worth a look now rather than at the next round. */
  cookiesSet(): void;
}

function normalise(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/** The same document: equal addresses but for the fragment, which no request carries. */
export function sameDocument(a: string, b: string): boolean {
  const bare = (url: string) => normalise(url).replace(/#.*$/s, '');
  return bare(a) === bare(b);
}

function comboMatches(combo: KeyCombo, key: KeyInfo): boolean {
  const same = (want: boolean | undefined, have: boolean) => want === undefined || want === have;
  return (
    combo.key.toLowerCase() === key.key.toLowerCase() &&
    same(combo.ctrl, key.ctrl) &&
    same(combo.alt, key.alt) &&
    same(combo.shift, key.shift) &&
    same(combo.meta, key.meta)
  );
}

export class ChromiumPage implements Page {
  private currentUrl = '';
  private readonly titles: PageTitles;
  private goneReported = false;
  /** Attempts left at clearing the placeholder from the history, and its address there. */
  private historyTries = 0;
  private placeholderLeft: string | undefined;
  private navigationHook: ((request: NavigationRequest) => boolean) | undefined;
  openHook: ((request: WindowOpenRequest) => WindowOpenDecision) | undefined;
  private readonly keyRegistrations: KeyRegistration[] = [];
  /** The isolated script with the keys the program takes (registered by prepare(), replaced by consumeKeys()). */
  private readonly keyScript: DocumentScript;
  private bridgeHandler: ((name: string, args: unknown) => Promise<unknown>) | undefined;
  private readonly bridgeContexts = new Set<number>();
  private readonly programLoads = new Map<string, number>();
  private readonly exemptRequests = new Set<string>();
  private readonly mainDocuments = new Map<string, string>();
  private readonly cancelled = new Set<string>();
  private keptAwake = false;
  private navigationAskedAt = 0;
  /** Counts the program's loads: a load cut off by a later one is no failure. */
  private loadSerial = 0;
  private readonly loadSerials = new Map<string, number>();
  private readonly frameSessions = new Set<Session>();
  /** Frames of this page (for downloads and dialogs that name a frame). */
  private readonly frames = new Set<string>();
  /** Redirect chains of document requests under way, and what became of the latest ones. */
  private readonly documentChains = new Map<string, string[]>();
  private readonly documentResults = new Map<string, { chain: string[]; mimeType: string }>();
  /** Set-up steps started by callers before the page may run (see settle()). */
  private readonly pendingSetup: Promise<unknown>[] = [];
  /** While true, the page shows our placeholder (background colour) and counts as "no address". */
  private placeholder: string | undefined;
  /**
   * The address the window opened at, until its first page commits: its first document request
   * is held until the program loads that address (see WindowOptions.url).
   */
  private opening: string | undefined;
  /** The program has loaded the opening address: its request may go. */
  private openingReleased = false;
  private heldFirst: { event: Protocol.Fetch.RequestPausedEvent; via: Session } | undefined;

  private readonly navigatingEmitter = new Emitter<NavigationRequest>();
  private readonly committedEmitter = new Emitter<string>();
  private readonly domReadyEmitter = new Emitter<string>();
  private readonly loadedEmitter = new Emitter<string>();
  private readonly loadFailedEmitter = new Emitter<LoadFailure>();
  private readonly processGoneEmitter = new Emitter<string>();
  readonly titleChanged: Page['titleChanged'];
  readonly navigating = this.navigatingEmitter.listen;
  readonly committed = this.committedEmitter.listen;
  readonly domReady = this.domReadyEmitter.listen;
  readonly loaded = this.loadedEmitter.listen;
  readonly loadFailed = this.loadFailedEmitter.listen;
  readonly processGone = this.processGoneEmitter.listen;

  constructor(
    readonly targetId: string,
    readonly session: Session,
    private readonly host: PageHost,
    initialUrl: string,
    placeholderUrl: string | undefined,
    opening?: string,
  ) {
    this.currentUrl = opening === undefined ? initialUrl : '';
    this.placeholder = placeholderUrl;
    this.opening = opening;
    const evaluate = (expression: string, timeoutMs: number) => this.evaluate(expression, timeoutMs);
    this.keyScript = new DocumentScript(session, WORLD);
    this.titles = new PageTitles({
      session,
      evaluate,
      onPlaceholder: (url) =>
        (this.placeholder !== undefined && (url === undefined || url === this.placeholder || url === '' || url.startsWith('data:'))) ||
        (this.opening !== undefined && (url === undefined || url === '' || url === 'about:blank')),
    });
    this.titleChanged = this.titles.changed;
    this.wire();
  }

  /** Domains and scripts every page needs before it runs. */
  async prepare(): Promise<void> {
    const s = this.session;
    const patterns: Protocol.Fetch.RequestPattern[] = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
    if (this.host.localRoot) patterns.push({ urlPattern: `${LOCAL_ORIGIN}/*`, requestStage: 'Request' });
    await Promise.all([
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      s.send('Fetch.enable', { patterns }),
      s.send('Runtime.addBinding', { name: REPORT_BINDING, executionContextName: WORLD }),
      this.keyScript.replace(isolatedScript(this.allCombos())),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: OPEN_AS_POPUP }),
      s.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'iframe' }],
      }),
    ]);
  }

  /** Wait for set-up steps that listeners started (consumeKeys, exposeBridge) before the page runs. */
  async settle(): Promise<void> {
    while (this.pendingSetup.length) {
      const steps = this.pendingSetup.splice(0);
      await Promise.all(steps.map((step) => step.catch((error) => platformLog('Seite einrichten:', error))));
    }
  }

  private later(step: Promise<unknown>): void {
    this.pendingSetup.push(step);
    step.catch((error) => platformLog('Seite einrichten:', errorText(error)));
  }

  private wire(): void {
    const s = this.session;
    s.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      const url = e.frame.url + (e.frame.urlFragment ?? '');
      if (this.placeholder !== undefined && url === this.placeholder) return;
      if (this.opening !== undefined && (url === '' || url === 'about:blank')) return;
      this.opening = undefined;
      // The first real page: the placeholder must not stay a step back in the window's history.
      if (this.placeholder !== undefined) this.forgetPlaceholder(this.placeholder);
      this.placeholder = undefined;
      this.goneReported = false;
      this.currentUrl = url;
      this.committedEmitter.emit(url);
    });
    s.on('Page.frameRequestedNavigation', (e) => this.onRequestedNavigation(e));
    s.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === this.targetId) this.currentUrl = e.url;
    });
    s.on('Page.domContentEventFired', () => {
      if (this.placeholder !== undefined || this.opening !== undefined) return;
      this.tryForgetHistory();
      this.domReadyEmitter.emit(this.currentUrl);
    });
    s.on('Page.loadEventFired', () => {
      if (this.placeholder !== undefined || this.opening !== undefined) return;
      this.tryForgetHistory();
      this.loadedEmitter.emit(this.currentUrl);
    });
    s.on('Page.frameAttached', (e) => this.frames.add(e.frameId));
    s.on('Page.frameDetached', (e) => this.frames.delete(e.frameId));
    s.on('Network.responseReceived', (e) => {
      if (e.type !== 'Document') return;
      const chain = this.documentChains.get(e.requestId) ?? [e.response.url];
      this.documentResults.set(e.response.url, { chain, mimeType: e.response.mimeType });
      if (this.documentResults.size > 20) this.documentResults.delete(this.documentResults.keys().next().value as string);
    });
    s.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document') {
        const earlier = e.redirectResponse ? (this.documentChains.get(e.requestId) ?? [e.redirectResponse.url]) : [];
        this.documentChains.set(e.requestId, [...earlier, e.request.url]);
        if (this.documentChains.size > 50) this.documentChains.delete(this.documentChains.keys().next().value as string);
      }
      if (e.type !== 'Document' || e.frameId !== this.targetId) return;
      this.mainDocuments.set(e.requestId, e.request.url);
      if (this.mainDocuments.size > 50) this.mainDocuments.delete(this.mainDocuments.keys().next().value as string);
    });
    s.on('Network.loadingFinished', (e) => {
      this.mainDocuments.delete(e.requestId);
    });
    s.on('Network.responseReceivedExtraInfo', (e) => {
      if (Object.keys(e.headers).some((name) => name.toLowerCase() === 'set-cookie')) this.host.cookiesSet();
    });
    s.on('Network.loadingFailed', (e) => {
      const url = this.mainDocuments.get(e.requestId);
      if (url === undefined) return;
      this.mainDocuments.delete(e.requestId);
      if (this.cancelled.delete(e.requestId)) return;
      // One of the program's loads, cut off by a later one of them: no failure.
      const serial = this.loadSerials.get(url);
      if (e.errorText === 'net::ERR_ABORTED' && serial !== undefined && serial < this.loadSerial) return;
      this.loadFailedEmitter.emit({ code: netErrorCode(e.errorText), description: e.errorText, url });
    });
    s.on('Fetch.requestPaused', (e) => {
      this.onRequestPaused(e).catch(logUnlessGone(this.session, 'Anfrage weiterleiten:'));
    });
    s.on('Runtime.bindingCalled', (e) => this.onBinding(e, s));
    s.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId === this.targetId && e.context.origin === LOCAL_ORIGIN) this.bridgeContexts.add(e.context.id);
    });
    s.on('Runtime.executionContextDestroyed', (e) => {
      this.bridgeContexts.delete(e.executionContextId);
    });
    s.on('Runtime.executionContextsCleared', () => this.bridgeContexts.clear());
    s.on('Inspector.targetCrashed', () => this.gone('abgestürzt'));
    s.on('Target.attachedToTarget', (e) => this.adoptFrame(e));
    s.on('Target.detachedFromTarget', (e) => {
      for (const frame of this.frameSessions) if (frame.id === e.sessionId) this.frameSessions.delete(frame);
    });
  }

  /** Whether a frame id belongs to this page. */
  ownsFrame(frameId: string): boolean {
    return frameId === this.targetId || this.frames.has(frameId);
  }

  /** Redirect chain and type of the latest document response for an address, if one was seen. */
  documentResult(url: string): { chain: string[]; mimeType: string } | undefined {
    return this.documentResults.get(url);
  }

  /** A renderer of this page ended (crash, kill, out of memory); reported once per document. */
  gone(reason: string): void {
    if (this.goneReported) return;
    this.goneReported = true;
    this.processGoneEmitter.emit(reason);
  }

  /** Cross-site frames run as their own targets: give them the key catcher too, then let them run. */
  private adoptFrame(e: Protocol.Target.AttachedToTargetEvent): void {
    const frame = this.session.child(e.sessionId);
    this.frameSessions.add(frame);
    this.frames.add(e.targetInfo.targetId);
    frame.on('Page.frameAttached', (f) => this.frames.add(f.frameId));
    frame.on('Runtime.bindingCalled', (b) => this.onBinding(b, frame));
    frame.on('Page.frameRequestedNavigation', (n) => this.onRequestedNavigation(n));
    const combos = this.allCombos();
    Promise.all([
      frame.send('Page.enable'),
      frame.send('Runtime.enable'),
      frame.send('Runtime.addBinding', { name: REPORT_BINDING, executionContextName: WORLD }),
      frame.send('Page.addScriptToEvaluateOnNewDocument', { source: isolatedScript(combos), worldName: WORLD }),
    ])
      .catch((error) => platformLog('Rahmen einrichten:', errorText(error)))
      .finally(() => {
        frame.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      });
  }

  url(): string {
    return this.placeholder !== undefined || this.opening !== undefined ? '' : this.currentUrl;
  }

  title(): string {
    return this.titles.own;
  }

  async load(url: string, options: { checked?: boolean } = {}): Promise<void> {
    try {
      new URL(url);
    } catch {
      throw new CodedError(`Ungültige Adresse: ${url.slice(0, 40)}`, 'url');
    }
    if (options.checked) this.navigationAskedAt = Date.now();
    else this.exemptLoad(url);
    if (this.opening !== undefined && !this.openingReleased) {
      this.openingReleased = true;
      const held = this.heldFirst;
      this.heldFirst = undefined;
      // The address the window opened at: its request goes on (or goes as soon as it comes).
      if (sameDocument(url, this.opening)) {
        if (held) await this.onRequestPaused(held.event, held.via).finally(() => this.heldAnswered());
        return;
      }
      // Another address first: the opening one is dropped unseen.
      this.opening = undefined;
      if (held) {
        if (held.event.networkId) this.cancelled.add(held.event.networkId);
        await held.via.send('Fetch.failRequest', { requestId: held.event.requestId, errorReason: 'Aborted' }).catch(() => undefined);
        this.heldAnswered();
      }
    }
    const serial = ++this.loadSerial;
    this.loadSerials.delete(url);
    this.loadSerials.set(url, serial);
    // Only the last few matter: an abort comes while the next load begins.
    if (this.loadSerials.size > 8) this.loadSerials.delete(this.loadSerials.keys().next().value!);
    const result = await this.session.send('Page.navigate', { url });
    const superseded = result.errorText === 'net::ERR_ABORTED' && serial !== this.loadSerial;
    if (result.errorText && !superseded) platformLog('Seite lädt nicht:', result.errorText, shortUrl(url));
  }

  /** The next main-frame request for this address comes from the program, not the page. */
  exemptLoad(url: string): void {
    this.programLoads.set(normalise(url), Date.now() + PROGRAM_LOAD_WINDOW);
    this.navigationAskedAt = Date.now();
  }

  /**
   * A navigation (the program's or the page's) was just asked for: a before-unload question now
   * is its own, no close. Each navigation accounts for one question.
   */
  takeNavigationQuestion(): boolean {
    const asked = Date.now() - this.navigationAskedAt < NAVIGATION_QUESTION_WINDOW;
    this.navigationAskedAt = 0;
    return asked;
  }

  async evaluate<T = unknown>(expression: string, timeoutMs: number): Promise<T> {
    const started = Date.now();
    try {
      const world = await this.session.sendWithin(timeoutMs, 'Page.createIsolatedWorld', { frameId: this.targetId, worldName: WORLD });
      const result = await this.session.sendWithin(timeoutMs + 500, 'Runtime.evaluate', {
        expression,
        contextId: world.executionContextId,
        returnByValue: true,
        awaitPromise: true,
        timeout: timeoutMs,
      });
      if (result.exceptionDetails) {
        const detail = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
        throw new CodedError(`Seitenskript fehlgeschlagen: ${String(detail).split('\n')[0]}`, 'script');
      }
      return result.result.value as T;
    } catch (error) {
      // Chromium ends a script that ran past its limit with an unspecific error ("Internal error").
      const terminated = error instanceof CdpError && error.code === 'protocol' && Date.now() - started >= timeoutMs * 0.9;
      if ((error instanceof CdpError && error.code === 'timeout') || terminated) {
        throw new CodedError(`Seitenskript antwortet nicht (nach ${timeoutMs} ms)`, 'timeout');
      }
      if (error instanceof CdpError) {
        const gone = error.code === 'closed' || this.session.detached;
        throw new CodedError(`Seitenskript nicht ausführbar: ${error.message}`, gone ? 'closed' : error.code);
      }
      throw error;
    }
  }

  async reload(): Promise<void> {
    this.navigationAskedAt = Date.now();
    if (this.currentUrl) this.exemptLoad(this.currentUrl);
    await this.session.send('Page.reload', {});
  }

  back(): Promise<void> {
    return this.history(-1);
  }

  forward(): Promise<void> {
    return this.history(1);
  }

  /**
   * Clears the placeholder from behind the first real page. At its commit the page may still be
   * changing hosts ("Not attached to an active page"): then again once its document is there, and
   * at its load; only while the placeholder is the one step back, so no page of the user's goes.
   */
  private forgetPlaceholder(placeholder: string): void {
    this.placeholderLeft = placeholder;
    this.historyTries = 3;
    this.tryForgetHistory();
  }

  private tryForgetHistory(): void {
    const placeholder = this.placeholderLeft;
    if (this.historyTries <= 0 || placeholder === undefined) return;
    const last = --this.historyTries === 0;
    const s = this.session;
    s.send('Page.getNavigationHistory')
      .then(async (history) => {
        const behind = history.entries.slice(0, history.currentIndex);
        if (behind.length === 1 && behind[0].url === placeholder) await s.send('Page.resetNavigationHistory');
        this.historyTries = 0;
        this.placeholderLeft = undefined;
      })
      .catch((error: unknown) => {
        if (last) logUnlessGone(s, 'Verlauf leeren:')(error);
      });
  }

  private async history(step: number): Promise<void> {
    const history = await this.session.send('Page.getNavigationHistory');
    const entry = history.entries[history.currentIndex + step];
    if (!entry) return;
    this.exemptLoad(entry.url);
    await this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  private allCombos(): KeyCombo[] {
    return this.keyRegistrations.flatMap((registration) => registration.combos);
  }

  consumeKeys(keys: KeyCombo[], hook: (key: KeyInfo) => void): void {
    this.keyRegistrations.push({ combos: keys.map((k) => ({ ...k })), hook });
    const combos = this.allCombos();
    const source = isolatedScript(combos);
    const update = `globalThis.__oveloCombos = ${JSON.stringify(combos)};`;
    const sessions = [this.session, ...this.frameSessions];
    this.later(
      (async () => {
        await this.keyScript.replace(source);
        // Documents that already exist get the new list right away.
        await Promise.all(sessions.map((frame) => this.runInFrames(frame, update)));
      })(),
    );
  }

  private async runInFrames(session: Session, expression: string): Promise<void> {
    const tree = await session.send('Page.getFrameTree');
    const ids: string[] = [];
    const walk = (node: Protocol.Page.FrameTree) => {
      ids.push(node.frame.id);
      for (const child of node.childFrames ?? []) walk(child);
    };
    walk(tree.frameTree);
    await Promise.all(
      ids.map(async (frameId) => {
        const world = await session.sendWithin(OWN_SCRIPT_TIMEOUT, 'Page.createIsolatedWorld', { frameId, worldName: WORLD });
        await session.sendWithin(OWN_SCRIPT_TIMEOUT, 'Runtime.evaluate', { expression, contextId: world.executionContextId, timeout: OWN_SCRIPT_TIMEOUT });
      }),
    ).catch(() => undefined);
  }

  onNavigate(hook: (request: NavigationRequest) => boolean): void {
    this.navigationHook = hook;
  }

  onWindowOpen(hook: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.openHook = hook;
  }

  exposeBridge(handler: (name: string, args: unknown) => Promise<unknown>): void {
    const first = !this.bridgeHandler;
    this.bridgeHandler = handler;
    if (!first) return;
    const s = this.session;
    this.later(
      Promise.all([
        s.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
        s.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript() }),
      ]),
    );
  }

  push(event: string, data: unknown): void {
    const message = JSON.stringify({ type: 'push', event, data });
    this.toBridge(message);
  }

  private toBridge(message: string): void {
    for (const contextId of this.bridgeContexts) {
      this.session
        .sendWithin(OWN_SCRIPT_TIMEOUT, 'Runtime.evaluate', {
          expression: `window.__oveloBridgeIn && window.__oveloBridgeIn(${message})`,
          contextId,
          timeout: OWN_SCRIPT_TIMEOUT,
        })
        .catch((error) => platformLog('Brücke:', errorText(error)));
    }
  }

  private onBinding(e: Protocol.Runtime.BindingCalledEvent, from: Session): void {
    if (e.name === REPORT_BINDING) {
      let report: { kind?: string } & Partial<KeyInfo>;
      try {
        report = JSON.parse(e.payload) as typeof report;
      } catch {
        return;
      }
      if (report.kind === 'title') {
        const { title, url } = report as { title?: unknown; url?: unknown };
        if (from === this.session && typeof title === 'string' && typeof url === 'string') this.titles.report(title, url);
      } else if (report.kind === 'focus') {
        this.host.focused(this);
      } else if (report.kind === 'blur' && from === this.session) {
        this.host.blurred(this);
      } else if (report.kind === 'reshape' && from === this.session) {
        this.host.reshaped(this);
      } else if (report.kind === 'external' && typeof (report as { url?: unknown }).url === 'string') {
        this.onOtherScheme((report as { url: string }).url);
      } else if (report.kind === 'key' && typeof report.key === 'string') {
        const key: KeyInfo = {
          key: report.key,
          code: String(report.code ?? ''),
          ctrl: !!report.ctrl,
          alt: !!report.alt,
          shift: !!report.shift,
          meta: !!report.meta,
        };
        for (const registration of this.keyRegistrations) {
          if (!registration.combos.some((combo) => comboMatches(combo, key))) continue;
          try {
            registration.hook(key);
          } catch (error) {
            platformLog('FEHLER', 'Tastenkürzel:', error);
          }
          break;
        }
      }
      return;
    }
    if (e.name === BRIDGE_BINDING) {
      if (from !== this.session || !this.bridgeContexts.has(e.executionContextId) || !this.bridgeHandler) {
        platformLog('Brücke: Aufruf von fremder Stelle verworfen', shortUrl(this.currentUrl));
        return;
      }
      this.onBridgeCall(e.payload, e.executionContextId).catch((error) => platformLog('Brücke:', error));
    }
  }

  /** A frame asks to navigate: a navigation of the main frame, or an address for the desktop. */
  private onRequestedNavigation(e: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (isOtherScheme(e.url)) {
      // Chromium's own hand-over goes nowhere (see handover.ts): the rule decides here.
      if (e.disposition === 'currentTab' && this.ownsFrame(e.frameId)) this.onOtherScheme(e.url);
      return;
    }
    if (e.frameId === this.targetId) this.navigationAskedAt = Date.now();
  }

  /** An address of another scheme (a link or a script): the navigation rule decides; allowed, it goes to the desktop. */
  private onOtherScheme(url: string): void {
    let allowed = true;
    if (this.navigationHook) {
      try {
        allowed = this.navigationHook({ url, isRedirect: false });
      } catch (error) {
        platformLog('FEHLER', 'Navigationsregel:', error);
      }
    }
    if (allowed) this.host.handToDesktop(url);
  }

  private async onBridgeCall(payload: string, contextId: number): Promise<void> {
    let call: { id?: unknown; name?: unknown; args?: unknown };
    try {
      call = JSON.parse(payload) as typeof call;
    } catch {
      platformLog('Brücke: unlesbarer Aufruf verworfen');
      return;
    }
    if (typeof call.id !== 'number' || typeof call.name !== 'string' || !this.bridgeHandler) return;
    let reply: Record<string, unknown>;
    try {
      const value = await this.bridgeHandler(call.name, call.args);
      reply = { type: 'reply', id: call.id, ok: true, value: value === undefined ? null : value };
    } catch (error) {
      reply = { type: 'reply', id: call.id, ok: false, error: errorText(error) };
    }
    if (!this.bridgeContexts.has(contextId)) return;
    await this.session.sendWithin(OWN_SCRIPT_TIMEOUT, 'Runtime.evaluate', {
      expression: `window.__oveloBridgeIn && window.__oveloBridgeIn(${JSON.stringify(reply)})`,
      contextId,
      timeout: OWN_SCRIPT_TIMEOUT,
    });
  }

  private takeProgramLoad(url: string): boolean {
    const key = normalise(url);
    const until = this.programLoads.get(key);
    const now = Date.now();
    for (const [address, expiry] of this.programLoads) if (expiry < now) this.programLoads.delete(address);
    if (until === undefined || until < now) return false;
    this.programLoads.delete(key);
    return true;
  }

  /**
   * A request of this page that the browser's own interception paused (the first request of a
   * window that opens at its address: the page's own interception may not be in place yet).
   */
  takeRequest(e: Protocol.Fetch.RequestPausedEvent, via: Session, answered: () => void): void {
    this.answeredHeld = answered;
    this.onRequestPaused(e, via)
      .catch(logUnlessGone(this.session, 'Anfrage weiterleiten:'))
      .finally(() => {
        if (this.heldFirst?.event !== e) this.heldAnswered();
      });
  }

  /** The browser's interception of the held request may end once it is answered. */
  private answeredHeld: (() => void) | undefined;
  private heldAnswered(): void {
    const answered = this.answeredHeld;
    this.answeredHeld = undefined;
    answered?.();
  }

  private async onRequestPaused(e: Protocol.Fetch.RequestPausedEvent, via: Session = this.session): Promise<void> {
    const s = via;
    const url = e.request.url;
    if (this.opening !== undefined && !this.openingReleased && e.resourceType === 'Document' && e.frameId === this.targetId) {
      // Held until the program loads the address; a request of the same page before it replaces it.
      const earlier = this.heldFirst;
      this.heldFirst = { event: e, via };
      if (earlier) await earlier.via.send('Fetch.failRequest', { requestId: earlier.event.requestId, errorReason: 'Aborted' });
      return;
    }
    if (e.resourceType === 'Document' && e.frameId === this.targetId) {
      // Its before-unload question (if any) lies behind it: a later one is no longer its.
      this.navigationAskedAt = 0;
      const isRedirect = e.redirectedRequestId !== undefined;
      const exempt = isRedirect ? this.exemptRequests.delete(e.redirectedRequestId as string) : this.takeProgramLoad(url);
      this.navigatingEmitter.emit({ url, isRedirect });
      if (exempt) {
        this.exemptRequests.add(e.requestId);
        if (this.exemptRequests.size > 100) this.exemptRequests.delete(this.exemptRequests.values().next().value as string);
      } else if (this.navigationHook) {
        let allowed = true;
        try {
          allowed = this.navigationHook({ url, isRedirect });
        } catch (error) {
          platformLog('FEHLER', 'Navigationsregel:', error);
        }
        if (!allowed) {
          if (e.networkId) this.cancelled.add(e.networkId);
          await s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
          return;
        }
      }
    }
    if (this.host.localRoot && isLocalUrl(url)) {
      await fulfilLocal(s, e, this.host.localRoot, this.host.localFiles);
      return;
    }
    await s.send('Fetch.continueRequest', { requestId: e.requestId });
  }

  /** See HiddenDownloads: the page's window stays where it is. */
  download(url: string): Promise<void> {
    return this.host.download(this, url);
  }

  /** See the backend's notes in window.ts on what this reaches. */
  async keepRunningInBackground(): Promise<void> {
    if (this.keptAwake) return;
    this.keptAwake = true;
    const s = this.session;
    await Promise.all([
      s.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      s.send('Page.setWebLifecycleState', { state: 'active' }),
    ]);
  }

  async preferColorScheme(scheme: 'light' | 'dark' | '', timeoutMs: number): Promise<void> {
    // Kept by the target across navigations until changed again.
    await this.session.sendWithin(timeoutMs, 'Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] });
  }

  /** Run work while the document carries a unique title (see PageTitles.withMarker). */
  /** The page has the focus (seen by the program itself, without the page's report). */
  noteFocused(): void {
    this.host.focused(this);
  }

  withTitleMarker<T>(marker: string, work: (writeAgain: () => Promise<void>) => Promise<T>): Promise<T> {
    return this.titles.withMarker(marker, work);
  }

  /** The title the window is to show. */
  setShownTitle(title: string): void {
    this.titles.show(title);
  }

  /** The title the window was last asked to show. */
  shownTitle(): string | undefined {
    return this.titles.shownTitle();
  }
}

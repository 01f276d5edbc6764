// The clipboard's text for a process whose windows may all be hidden or unfocused: a hidden page of
// our own, told it has the focus and allowed the clipboard, reads and writes it through the page's
// clipboard API. The engine's clipboard is the desktop's (X11, or XWayland under Wayland).
import { errorText, withLimit } from '../../base/errors';
import { platformError } from './platformlog';
import type { Protocol } from 'devtools-protocol';
import type { Session } from './cdp';
import { OwnTargets, type TargetOwner } from './targets';
import { LOCAL_ORIGIN } from '../types';

const PAGE_URL = `${LOCAL_ORIGIN}/ovelo-clipboard`;
const PAGE = '<!doctype html><meta charset="utf-8"><title>Zwischenablage</title>';
const SETUP_MAX = 10000;
const USE_MAX = 5000;
/** How long a new page target waits for our page still being created, ms. */
const CLAIM_WAIT = 3000;

export interface ClipboardHost {
  browserSession: Session;
  session(sessionId: string): Session;
}


export class ClipboardPage implements TargetOwner {
  private ready: Promise<Session> | undefined;
  private targetId: string | undefined;
  private readonly own = new OwnTargets(CLAIM_WAIT);
  /** Uses one after the other: a read never sees half of a write. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: ClipboardHost) {}

  readText(): Promise<string> {
    return this.use<string>('navigator.clipboard.readText()');
  }

  async writeText(text: string): Promise<void> {
    await this.use(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
  }

  async writeRich(text: string, html: string): Promise<void> {
    const blob = (value: string, type: string) => `new Blob([${JSON.stringify(value)}], { type: '${type}' })`;
    await this.use(`navigator.clipboard.write([new ClipboardItem({ 'text/plain': ${blob(text, 'text/plain')}, 'text/html': ${blob(html, 'text/html')} })])`);
  }

  claim(targetId: string, session: Session): Promise<boolean> {
    return this.own.claim(targetId, session);
  }

  /** The page ended (closed or crashed): the next use makes a new one; a crashed one is closed. */
  gone(targetId: string, crash?: string): void {
    if (targetId !== this.targetId) return;
    this.stop();
    if (crash !== undefined) this.host.browserSession.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  /** The browser has ended, the page with it. */
  stop(): void {
    if (this.targetId !== undefined) this.own.forget(this.targetId);
    this.targetId = undefined;
    this.ready = undefined;
  }

  private use<T>(expression: string): Promise<T> {
    const run = this.queue.then(async () => {
      const s = await (this.ready ??= this.open().catch((error) => {
        this.ready = undefined;
        throw error;
      }));
      const result = await s.sendWithin(USE_MAX, 'Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true });
      if (result.exceptionDetails) {
        const text = result.exceptionDetails.exception?.description?.split('\n')[0] ?? result.exceptionDetails.text;
        throw platformError(`Zwischenablage: ${text}`, 'clipboard');
      }
      return result.result.value as T;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async open(): Promise<Session> {
    const b = this.host.browserSession;
    // Chromium makes hidden pages only beside a window of the profile (a hidden one will do).
    const creation = b.sendWithin(SETUP_MAX, 'Target.createTarget', { url: 'about:blank', hidden: true }).catch((error: unknown) => {
      throw platformError(`Zwischenablage: ohne ein Fenster dieses Programms nicht erreichbar (${errorText(error)})`, 'clipboard');
    });
    const targetId = await this.own.create(creation);
    this.targetId = targetId;
    try {
      const { sessionId } = await b.sendWithin(SETUP_MAX, 'Target.attachToTarget', { targetId, flatten: true });
      const s = this.host.session(sessionId);
      s.on('Fetch.requestPaused', (e: Protocol.Fetch.RequestPausedEvent) => {
        const ours = e.request.url === PAGE_URL;
        const answer = ours
          ? s.send('Fetch.fulfillRequest', {
              requestId: e.requestId,
              responseCode: 200,
              responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
              body: Buffer.from(PAGE).toString('base64'),
            })
          : s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
        answer.catch(() => undefined);
      });
      // Hidden targets are not discovered: the browser's Target.targetCrashed may never name them.
      s.on('Inspector.targetCrashed', () => this.gone(targetId, 'abgestürzt'));
      const loaded = new Promise<void>((resolve) => {
        const off = s.on('Page.loadEventFired', () => {
          off();
          resolve();
        });
      });
      await Promise.all([
        s.sendWithin(SETUP_MAX, 'Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
        s.sendWithin(SETUP_MAX, 'Page.enable'),
        s.sendWithin(SETUP_MAX, 'Inspector.enable'),
        // The clipboard API answers only a focused document, and only with the permission.
        s.sendWithin(SETUP_MAX, 'Emulation.setFocusEmulationEnabled', { enabled: true }),
        b.sendWithin(SETUP_MAX, 'Browser.setPermission', { permission: { name: 'clipboard-read' }, setting: 'granted', origin: LOCAL_ORIGIN }),
        b.sendWithin(SETUP_MAX, 'Browser.setPermission', { permission: { name: 'clipboard-write' }, setting: 'granted', origin: LOCAL_ORIGIN }),
      ]);
      await s.sendWithin(SETUP_MAX, 'Runtime.runIfWaitingForDebugger').catch(() => undefined);
      await s.sendWithin(SETUP_MAX, 'Page.navigate', { url: PAGE_URL });
      await withLimit(loaded, SETUP_MAX, 'Zwischenablage', () => platformError('Zwischenablage: Seite lädt nicht', 'timeout'));
      return s;
    } catch (error) {
      b.send('Target.closeTarget', { targetId }).catch(() => undefined);
      this.gone(targetId);
      throw error;
    }
  }
}

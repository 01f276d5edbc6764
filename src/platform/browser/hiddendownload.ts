// Downloads the program asks for in a page (Page.download): fetched by a hidden, windowless page.
//
// A navigation of the asking page itself would ask its before-unload question and could replace it;
// a frame in it is blocked by strict content rules (frame-src/child-src). So a hidden target of the
// same profile fetches the address; its document answer is turned into an attachment, so whatever
// comes (an HTML page too) becomes a download, which names the asking page as its source. The
// hidden target closes as soon as the download begins, when the answer is a failure, and at the
// latest after a time limit.
import { errorText } from '../../base/errors';
import type { Protocol } from 'devtools-protocol';
import type { Session } from './cdp';
import { platformError, platformLog, shortUrl } from './platformlog';
import { OwnTargets, type TargetOwner } from './targets';

/** How long a hidden target may live at most, ms (a slow server may take a while to answer). */
const HIDDEN_LIFE = 120000;
/** Time limit of the calls that create and start the hidden target, ms. */
const SETUP_TIMEOUT = 10000;
/** How long a new page target waits for a hidden target still being created, ms. */
const CLAIM_WAIT = 3000;

interface HiddenFetch {
  targetId: string;
  /** Target id of the page that asked. */
  askerId: string;
  url: string;
  /** Document requests seen in the hidden target (redirect chain) and what the last answer was. */
  chain: string[];
  mimeType: string;
  timer: NodeJS.Timeout;
  closed: boolean;
}

export interface HiddenDownloadHost {
  browserSession: Session;
  session(sessionId: string): Session;
  /** The user agent the program's pages send, when it differs from the engine's own. */
  agentOverride(): string | undefined;
}

/** Turn a document answer into an attachment, keeping its file name parameters. */
export function attachmentHeaders(headers: Protocol.Fetch.HeaderEntry[]): Protocol.Fetch.HeaderEntry[] {
  const disposition = headers.find((h) => h.name.toLowerCase() === 'content-disposition')?.value ?? '';
  const parameters = disposition.replace(/^\s*(inline|attachment)\s*;?\s*/i, '').trim();
  const attachment = parameters ? `attachment; ${parameters}` : 'attachment';
  const rest = headers.filter((h) => h.name.toLowerCase() !== 'content-disposition');
  return [...rest, { name: 'Content-Disposition', value: attachment }];
}


export function checkedDownloadUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw platformError(`Ungültige Adresse: ${url.slice(0, 40)}`, 'url');
  }
  if (!/^https?:$/.test(parsed.protocol)) throw platformError(`Kein Download möglich: ${shortUrl(url)}`, 'url');
  return parsed.href;
}

export class HiddenDownloads implements TargetOwner {
  private readonly byTarget = new Map<string, HiddenFetch>();
  private readonly own = new OwnTargets(CLAIM_WAIT);

  constructor(private readonly host: HiddenDownloadHost) {}

  /** Fetch `url` as a download for the page `askerId`; resolves once the hidden target runs. */
  async start(askerId: string, url: string): Promise<void> {
    const href = checkedDownloadUrl(url);
    const b = this.host.browserSession;
    const targetId = await this.own.create(b.sendWithin(SETUP_TIMEOUT, 'Target.createTarget', { url: 'about:blank', hidden: true }));
    const entry: HiddenFetch = {
      targetId,
      askerId,
      url: href,
      chain: [],
      mimeType: '',
      closed: false,
      timer: setTimeout(() => {
        platformLog('Download kam nicht:', shortUrl(href));
        this.close(entry);
      }, HIDDEN_LIFE),
    };
    this.byTarget.set(targetId, entry);
    try {
      const { sessionId } = await b.sendWithin(SETUP_TIMEOUT, 'Target.attachToTarget', { targetId, flatten: true });
      await this.run(entry, this.host.session(sessionId));
    } catch (error) {
      this.close(entry);
      throw error;
    }
  }

  claim(targetId: string, session: Session): Promise<boolean> {
    return this.own.claim(targetId, session);
  }

  /** The asking page of a download that began in a hidden target, with what its answer was. */
  began(frameId: string): { askerId: string; chain: string[]; mimeType: string } | undefined {
    const entry = this.byTarget.get(frameId);
    if (!entry) return undefined;
    this.close(entry);
    return { askerId: entry.askerId, chain: entry.chain.length ? entry.chain : [entry.url], mimeType: entry.mimeType };
  }

  /** Hidden targets still open (their ids). */
  open(): string[] {
    return [...this.byTarget.keys()];
  }

  /** The browser has ended: its hidden targets with it. */
  stop(): void {
    for (const entry of this.byTarget.values()) {
      entry.closed = true;
      clearTimeout(entry.timer);
    }
    this.byTarget.clear();
    this.own.clear();
  }

  /** A hidden target ended by itself; one whose renderer crashed is closed, its download will not come. */
  gone(targetId: string, crash?: string): void {
    const entry = this.byTarget.get(targetId);
    if (crash !== undefined) {
      if (!entry) return;
      platformLog('Download-Seite abgestürzt:', crash, shortUrl(entry.url));
      this.close(entry);
      return;
    }
    this.own.forget(targetId);
    if (!entry) return;
    entry.closed = true;
    clearTimeout(entry.timer);
    this.byTarget.delete(targetId);
  }

  private async run(entry: HiddenFetch, s: Session): Promise<void> {
    s.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document' && e.frameId === entry.targetId) entry.chain.push(e.request.url);
    });
    s.on('Network.responseReceived', (e) => {
      if (e.type === 'Document' && e.frameId === entry.targetId) entry.mimeType = e.response.mimeType;
    });
    s.on('Fetch.requestPaused', (e) => {
      this.answer(entry, s, e).catch((error) => {
        platformLog('Download-Anfrage:', errorText(error));
        this.close(entry);
      });
    });
    // Hidden targets are not discovered: the browser's Target.targetCrashed may never name them.
    s.on('Inspector.targetCrashed', () => this.gone(entry.targetId, 'abgestürzt'));
    const steps: Promise<unknown>[] = [
      s.sendWithin(SETUP_TIMEOUT, 'Inspector.enable'),
      s.sendWithin(SETUP_TIMEOUT, 'Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      s.sendWithin(SETUP_TIMEOUT, 'Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] }),
    ];
    const agent = this.host.agentOverride();
    if (agent) steps.push(s.sendWithin(SETUP_TIMEOUT, 'Emulation.setUserAgentOverride', { userAgent: agent }));
    await Promise.all(steps);
    await s.sendWithin(SETUP_TIMEOUT, 'Runtime.runIfWaitingForDebugger').catch(() => undefined);
    if (entry.closed) return;
    await s.sendWithin(SETUP_TIMEOUT, 'Page.navigate', { url: entry.url });
  }

  /** The hidden target's document answers: a redirect is followed, a failure ends it, the rest becomes a download. */
  private async answer(entry: HiddenFetch, s: Session, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const status = e.responseStatusCode ?? 0;
    const headers = e.responseHeaders ?? [];
    const redirect = status >= 300 && status < 400 && headers.some((h) => h.name.toLowerCase() === 'location');
    if (redirect) {
      await s.send('Fetch.continueResponse', { requestId: e.requestId });
      return;
    }
    if (e.responseErrorReason !== undefined || status >= 400 || e.frameId !== entry.targetId) {
      // Nothing to save, and nothing of it is to run or be shown.
      platformLog('Download nicht möglich:', e.responseErrorReason ?? `HTTP ${status}`, shortUrl(e.request.url));
      await s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
      this.close(entry);
      return;
    }
    await s.send('Fetch.continueResponse', { requestId: e.requestId, responseCode: status, responseHeaders: attachmentHeaders(headers) });
  }

  private close(entry: HiddenFetch): void {
    if (entry.closed) return;
    entry.closed = true;
    clearTimeout(entry.timer);
    this.byTarget.delete(entry.targetId);
    this.own.forget(entry.targetId);
    this.host.browserSession.send('Target.closeTarget', { targetId: entry.targetId }).catch((error) => {
      platformLog('Download-Seite schließen:', errorText(error));
    });
  }
}

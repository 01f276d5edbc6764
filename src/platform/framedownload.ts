// Downloads the program asks for in a page (Page.download): the document of a hidden frame.
//
// A navigation of the page itself would ask its before-unload question and could replace it. The
// frame's answer is turned into an attachment, so whatever comes (an HTML page too) becomes a
// download of this page instead of being shown; Browser.handleDownloads sees the page as source.
// Not possible on a page whose content rules forbid frames (frame-src/child-src): Chromium then
// blocks the frame before any request (also when we navigate it), and no download comes.
import type { Protocol } from 'devtools-protocol';
import type { Session } from './cdp';
import { shortUrl } from './platformlog';

/** How long an asked-for address waits for its frame's request, ms. */
const REQUEST_WINDOW = 30000;
/** How long the hidden frame stays, ms. */
const FRAME_LIFE = 120000;
/** Time limit of the script that makes the frame. */
const FRAME_SCRIPT_TIMEOUT = 3000;

export class FrameDownloads {
  /** Addresses asked for (until when), and the requests that fetch them. */
  private readonly asked = new Map<string, number>();
  private readonly requests = new Set<string>();

  constructor(
    private readonly session: Session,
    private readonly evaluate: (expression: string, timeoutMs: number) => Promise<unknown>,
  ) {}

  async start(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw Object.assign(new Error(`Ungültige Adresse: ${url.slice(0, 40)}`), { code: 'url' });
    }
    if (!/^https?:$/.test(parsed.protocol)) throw Object.assign(new Error(`Kein Download möglich: ${shortUrl(url)}`), { code: 'url' });
    const now = Date.now();
    for (const [address, until] of this.asked) if (until < now) this.asked.delete(address);
    this.asked.set(parsed.href, now + REQUEST_WINDOW);
    await this.evaluate(
      `(() => {
  const frame = document.createElement('iframe');
  frame.style.display = 'none';
  frame.src = ${JSON.stringify(parsed.href)};
  (document.body || document.documentElement).appendChild(frame);
  setTimeout(() => frame.remove(), ${FRAME_LIFE});
  return true;
})()`,
      FRAME_SCRIPT_TIMEOUT,
    );
  }

  /** A frame's document request (paused by Fetch): true when it was one of ours and is answered. */
  async onRequest(e: Protocol.Fetch.RequestPausedEvent): Promise<boolean> {
    const s = this.session;
    const atResponse = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
    if (!atResponse) {
      const ours = e.redirectedRequestId !== undefined ? this.requests.delete(e.redirectedRequestId) : this.take(e.request.url);
      if (!ours) return false;
      this.requests.add(e.requestId);
      await s.send('Fetch.continueRequest', { requestId: e.requestId, interceptResponse: true });
      return true;
    }
    if (!this.requests.has(e.requestId)) return false;
    const status = e.responseStatusCode ?? 0;
    const headers = e.responseHeaders ?? [];
    const redirect = status >= 300 && status < 400 && headers.some((h) => h.name.toLowerCase() === 'location');
    if (e.responseErrorReason !== undefined || redirect || status >= 400) {
      // A redirect is followed (its next request is ours again); a failure ends in the frame.
      if (!redirect) this.requests.delete(e.requestId);
      await s.send('Fetch.continueResponse', { requestId: e.requestId });
      return true;
    }
    this.requests.delete(e.requestId);
    const disposition = headers.find((h) => h.name.toLowerCase() === 'content-disposition')?.value ?? '';
    const parameters = disposition.replace(/^\s*(inline|attachment)\s*;?\s*/i, '').trim();
    const attachment = parameters ? `attachment; ${parameters}` : 'attachment';
    const rest = headers.filter((h) => h.name.toLowerCase() !== 'content-disposition');
    await s.send('Fetch.continueResponse', {
      requestId: e.requestId,
      responseCode: status,
      responseHeaders: [...rest, { name: 'Content-Disposition', value: attachment }],
    });
    return true;
  }

  private take(url: string): boolean {
    let key = url;
    try {
      key = new URL(url).href;
    } catch {
      // compared as it is
    }
    const until = this.asked.get(key);
    if (until === undefined) return false;
    this.asked.delete(key);
    return until >= Date.now();
  }
}

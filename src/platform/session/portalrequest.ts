// One request to the desktop portal: a token, the request's predicted path, its Response signal
// subscribed before the call, and a wait for it that ends when the portal or the connection goes.
import { randomBytes } from 'node:crypto';
import { Bus, V, subscribe, watchOwner } from '../../dbus';
import type { Decoded } from '../../dbus';
import { ServiceError, withLimit } from './limit';

export const PORTAL = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const REQUEST_IFACE = 'org.freedesktop.portal.Request';
const CLOSE_MAX = 3000;
const OBJECT_PATH = /^\/[A-Za-z0-9_]+(\/[A-Za-z0-9_]+)*$/;

export interface PortalRequest {
  /** The portal interface and method, e.g. org.freedesktop.portal.FileChooser / SaveFile. */
  iface: string;
  member: string;
  /** Signature of the whole call, the options dictionary last. */
  sig: string;
  /** The arguments before the options. */
  args: unknown[];
  /** The options; `handle_token` is added. */
  options: Record<string, V>;
  /** The call's own limit (the portal may first have to start). */
  callMs: number;
  /** How long the answer may take; then the request is closed. */
  answerMs: number;
  /** What the wait is for, in the time-out's message. */
  what: string;
  /** Ends the wait early, as if the portal were gone. */
  abort?: AbortSignal;
  /** First letters of the token, so a peer can tell our requests apart. */
  prefix?: string;
}

/** The Response: 0 done, 1 cancelled by the user, 2 ended otherwise; the results dictionary. */
export interface PortalAnswer {
  code: number;
  results: Record<string, unknown>;
}

/** The path where the portal will put our request: /…/request/<unique name without ":" and "." → "_">/<token>. */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

/** A token of our own for a request or session handle. */
export function requestToken(prefix = 'ovelo'): string {
  return `${prefix}${randomBytes(8).toString('hex')}`;
}

/**
 * Calls the portal and waits for the request's Response. Fails with code "unavailable" when the
 * portal or the connection goes away (or `abort` fires) before it, "timeout" when it does not come
 * in time (the request is then closed), "failed" for an answer of another form.
 */
export async function portalRequest(bus: Bus, request: PortalRequest): Promise<PortalAnswer> {
  const token = requestToken(request.prefix);
  const predicted = requestPath(bus.name, token);
  let settle!: (answer: Decoded | 'gone') => void;
  const answered = new Promise<Decoded | 'gone'>((resolve) => (settle = resolve));
  const offs: (() => void)[] = [];
  const listen = async (path: string) => {
    if (!OBJECT_PATH.test(path)) throw new ServiceError('Portal: ungültiger Objektpfad', 'failed');
    offs.push(await subscribe(bus, { sender: PORTAL, path, iface: REQUEST_IFACE, member: 'Response' }, (msg) => settle(msg), request.callMs));
  };
  const gone = () => settle('gone');
  request.abort?.addEventListener('abort', gone);
  bus.once('close', gone);
  let handle = predicted;
  try {
    if (request.abort?.aborted) gone();
    // Subscribed before the call: the answer may come before the call's reply is read.
    await listen(predicted);
    offs.push(await watchOwner(bus, PORTAL, (owner) => owner || gone(), request.callMs));
    const [returned] = await bus.call(
      { dest: PORTAL, path: PORTAL_PATH, iface: request.iface, member: request.member, sig: request.sig },
      [...request.args, { ...request.options, handle_token: new V('s', token) }],
      request.callMs,
    );
    handle = String(returned);
    if (handle !== predicted) await listen(handle); // older portals choose their own path
    const answer = await withLimit(answered, request.answerMs, request.what);
    if (answer === 'gone') throw new ServiceError('Portal oder Verbindung weg, keine Antwort', 'unavailable');
    if (answer.sig !== 'ua{sv}') throw new ServiceError('Portal: Antwort in unerwarteter Form', 'failed');
    const [code, results] = answer.body as [number, Record<string, unknown>];
    return { code, results: results && typeof results === 'object' && !Array.isArray(results) ? results : {} };
  } catch (e) {
    if ((e as { code?: string }).code === 'timeout' && OBJECT_PATH.test(handle)) {
      bus.call({ dest: PORTAL, path: handle, iface: REQUEST_IFACE, member: 'Close' }, [], CLOSE_MAX).catch(() => undefined); // fire-and-forget
    }
    throw e;
  } finally {
    request.abort?.removeEventListener('abort', gone);
    bus.off('close', gone);
    for (const off of offs) off();
  }
}

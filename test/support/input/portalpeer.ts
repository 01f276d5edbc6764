// A RemoteDesktop portal of version 2 on a private bus, owned by the test: it answers every request
// by its Response signal, hands out restore tokens and records the keys it is sent.
import { Bus, V } from '../../../src/dbus';
import type { Decoded } from '../../../src/dbus';
import { requestPath } from '../../../src/platform/session/portalrequest';

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PATH = '/org/freedesktop/portal/desktop';
const RD = 'org.freedesktop.portal.RemoteDesktop';

export interface PortalCall {
  member: string;
  options: Record<string, unknown>;
}

export interface PortalPeer {
  bus: Bus;
  calls: PortalCall[];
  /** Key events as [code, pressed 1 | released 0]. */
  keys: [number, number][];
  sessions: string[];
  closed: string[];
  /** The token the next Start hands out; `accepted`: the restore token SelectDevices takes. */
  nextToken: string;
  accepted: string | undefined;
  /** Response code for the next request of that member (default 0); 'silent': no answer at all. */
  answer: Partial<Record<string, number | 'silent'>>;
  /** The request path the portal answered last (or would have, when silent). */
  lastRequest: string;
  /** Called on every key event, after it was recorded. */
  onKey?: (code: number, state: number) => void;
  /** Key calls to refuse with an error before one is taken again. */
  failKeys: number;
  /** Ends a session from the desktop's side (Closed signal). */
  closeSession(path: string): void;
  stop(): void;
}


export async function startPortal(address: string): Promise<PortalPeer> {
  const bus = await Bus.connect(3000, address);
  await bus.requestName(PORTAL_NAME);
  let n = 0;
  const peer: PortalPeer = {
    bus,
    calls: [],
    keys: [],
    sessions: [],
    closed: [],
    nextToken: 'token-1',
    accepted: undefined,
    answer: {},
    lastRequest: '',
    failKeys: 0,
    closeSession: (path) => bus.signal({ path, iface: 'org.freedesktop.portal.Session', member: 'Closed', sig: 'a{sv}' }, [{}]),
    stop: () => bus.close(),
  };
  const respond = (call: Decoded, options: Record<string, unknown>, results: (code: number) => Record<string, V>) => {
    const member = call.member ?? '';
    peer.calls.push({ member, options });
    const handle = requestPath(call.sender ?? '', String(options.handle_token ?? ''));
    peer.lastRequest = handle;
    const planned = peer.answer[member] ?? 0;
    delete peer.answer[member];
    if (planned !== 'silent') {
      setImmediate(() => bus.signal({ path: handle, iface: 'org.freedesktop.portal.Request', member: 'Response', sig: 'ua{sv}' }, [planned, results(planned)]));
    }
    return { sig: 'o', body: [handle] };
  };
  bus.serve(PATH, RD, {
    CreateSession: (call) => {
      const options = call.body[0] as Record<string, unknown>;
      const session = `${PATH}/session/${(call.sender ?? '').replace(/^:/, '').replace(/\./g, '_')}/s${n++}`;
      peer.sessions.push(session);
      bus.serve(session, 'org.freedesktop.portal.Session', {
        Close: () => {
          peer.closed.push(session);
        },
      });
      return respond(call, options, () => ({ session_handle: new V('s', session) }));
    },
    SelectDevices: (call) => {
      const options = call.body[1] as Record<string, unknown>;
      if (options.restore_token !== undefined && options.restore_token !== peer.accepted && peer.answer.SelectDevices === undefined) peer.answer.SelectDevices = 2;
      return respond(call, options, () => ({}));
    },
    Start: (call) => {
      const options = call.body[2] as Record<string, unknown>;
      return respond(call, options, (code): Record<string, V> => (code === 0 ? { devices: new V('u', 1), restore_token: new V('s', peer.nextToken) } : {}));
    },
    NotifyKeyboardKeycode: (call) => {
      if (peer.failKeys > 0) {
        peer.failKeys--;
        throw Object.assign(new Error('Sitzung nicht gestartet'), { dbusName: 'org.freedesktop.DBus.Error.AccessDenied' });
      }
      peer.keys.push([Number(call.body[2]), Number(call.body[3])]);
      peer.onKey?.(Number(call.body[2]), Number(call.body[3]));
    },
  });
  bus.serve(PATH, 'org.freedesktop.DBus.Properties', {
    Get: () => ({ sig: 'v', body: [new V('u', 2)] }),
  });
  return peer;
}

// Who owns a well-known bus name right now, so replies and signals are taken only from that peer.

import { DBusError } from './errors';
import { Decoded, isBusName } from './message';
import { matchRule } from './rules';

export const DAEMON = 'org.freedesktop.DBus';
export const DAEMON_PATH = '/org/freedesktop/DBus';

/** Well-known names whose owner one connection follows. */
export const MAX_TRACKED = 256;

/** One followed name: its owner (null: none) and the calls waiting on an answer from it. */
export interface OwnerTrack {
  owner: string | null;
  ready: Promise<void> | null;
  /** Senders each waiting call accepts; a new owner is added to all of them. */
  waiting: Set<Set<string>>;
}

type DaemonCall = (member: string, sig: string, body: unknown[], timeout: number) => Promise<unknown[]>;

function ownerRule(name: string): string {
  return matchRule({ sender: DAEMON, path: DAEMON_PATH, iface: DAEMON, member: 'NameOwnerChanged', arg0: name });
}

/**
 * Follows names through a match rule on the daemon's NameOwnerChanged plus one GetNameOwner.
 * The daemon delivers those signals in order with all other messages, so at any message the
 * recorded owner is the one the daemon saw when it routed that message.
 */
export class Owners {
  private readonly names = new Map<string, OwnerTrack>();

  constructor(private readonly callDaemon: DaemonCall) {}

  /** The settled record of a name, if it is followed already. */
  known(name: string): OwnerTrack | undefined {
    const track = this.names.get(name);
    return track && !track.ready ? track : undefined;
  }

  /** Starts following `name` (once) and resolves when its current owner is known. */
  async track(name: string, timeout: number): Promise<OwnerTrack> {
    const existing = this.names.get(name);
    if (existing) {
      if (existing.ready) await existing.ready;
      if (this.names.get(name) === existing) return existing;
    }
    if (!isBusName(name)) throw new DBusError(`D-Bus: ungültiger Busname „${name.slice(0, 60)}“`, 'value');
    if (this.names.size >= MAX_TRACKED) throw new DBusError('D-Bus: zu viele verfolgte Namen', 'limit');
    const track: OwnerTrack = { owner: null, ready: null, waiting: new Set() };
    this.names.set(name, track);
    track.ready = (async () => {
      await this.callDaemon('AddMatch', 's', [ownerRule(name)], timeout);
      try {
        const [owner] = await this.callDaemon('GetNameOwner', 's', [name], timeout);
        track.owner = String(owner);
      } catch (e) {
        if ((e as DBusError).dbusName !== 'org.freedesktop.DBus.Error.NameHasNoOwner') throw e;
        track.owner = null;
      }
    })();
    try {
      await track.ready;
    } catch (e) {
      if (this.names.get(name) === track) this.names.delete(name);
      throw e;
    } finally {
      track.ready = null;
    }
    return track;
  }

  /** Takes in a signal; only the daemon's own NameOwnerChanged counts. */
  note(msg: Decoded): void {
    if (
      msg.sender !== DAEMON ||
      msg.member !== 'NameOwnerChanged' ||
      msg.iface !== DAEMON ||
      msg.path !== DAEMON_PATH ||
      msg.sig !== 'sss'
    ) {
      return;
    }
    const [name, , next] = msg.body as string[];
    const track = this.names.get(name);
    if (!track) return;
    track.owner = next || null;
    if (next) for (const accept of track.waiting) accept.add(next);
  }

  clear(): void {
    this.names.clear();
  }
}

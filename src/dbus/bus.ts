// One bus connection: serials, calls awaiting answers with their limits, sender checks, signals and served methods.

import { EventEmitter } from 'node:events';
import type * as net from 'node:net';
import { log } from '../base/log';
import { authenticate, openSocket, sessionAddress, socketPaths } from './connection';
import { DBusError } from './errors';
import { DAEMON, DAEMON_PATH, Owners, OwnerTrack } from './owners';
import {
  decodeBody,
  decodeHeader,
  Decoded,
  encode,
  ERROR,
  frameLength,
  MAX_MESSAGE,
  Message,
  METHOD_CALL,
  METHOD_RETURN,
  SIGNAL,
} from './message';

export { DAEMON, MAX_TRACKED } from './owners';

/** Calls waiting for an answer on one connection; more fail at once. */
export const MAX_WAITING = 4096;
/** Incoming calls not yet answered; more are refused with LimitsExceeded. */
export const MAX_OPEN_INCOMING = 256;
/** Bytes queued for sending before new messages are refused. */
const MAX_QUEUED = 2 * MAX_MESSAGE;
/** How long a served method may take before the caller gets a time-out error. */
const HANDLER_MAX = 25000;
/** How long a graceful close may take before the socket is destroyed. */
const CLOSE_MAX = 1000;
/** Dropped-message lines one connection may log per minute, so a flooding peer cannot flood the log. */
const PROBLEM_LINES = 10;

/** Answer of a served method: the reply's signature and body (none: an empty reply). */
export interface MethodAnswer {
  sig: string;
  body: unknown[];
}
export type Method = (call: Decoded) => MethodAnswer | void | Promise<MethodAnswer | void>;

/** Which signals a handler of `onSignal` sees; absent keys match everything. */
export interface SignalFilter {
  /** Unique name, or a well-known name (then only its current owner's signals pass). */
  sender?: string;
  path?: string;
  iface?: string;
  member?: string;
}

interface Pending {
  resolve: (body: unknown[]) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
  member: string;
  dest: string;
  /** Unique names a METHOD_RETURN may come from (the destination's owner at call time and any owner since). */
  accept: Set<string>;
  owner?: OwnerTrack;
}

function rethrowLater(err: unknown): void {
  // A listener's own fault must not break the message reader; it surfaces as an uncaught error.
  queueMicrotask(() => {
    throw err;
  });
}

/** The events of a Bus, typed for listeners. */
export interface Bus {
  on(event: 'signal' | 'call', listener: (msg: Decoded) => void): this;
  on(event: 'close', listener: () => void): this;
  on(event: 'problem', listener: (err: DBusError) => void): this;
  once(event: 'signal' | 'call', listener: (msg: Decoded) => void): this;
  once(event: 'close', listener: () => void): this;
  once(event: 'problem', listener: (err: DBusError) => void): this;
  off(event: 'signal' | 'call', listener: (msg: Decoded) => void): this;
  off(event: 'close', listener: () => void): this;
  off(event: 'problem', listener: (err: DBusError) => void): this;
}

/**
 * One connection to a message bus. Events: "signal" (Decoded), "call" (Decoded; only calls that no
 * served object takes), "close" (), "problem" (DBusError: a message was dropped or the stream broke).
 *
 * Sender rule: a METHOD_RETURN settles its call only when it comes from the unique name the call went
 * to. For a unique destination that is the destination itself; for the bus daemon it is
 * "org.freedesktop.DBus"; for a well-known name it is its owner when the call was sent, or any name
 * that took the name over while the call waited (followed through the daemon's NameOwnerChanged,
 * which it delivers in order with the replies). ERROR replies are also taken from the daemon, which
 * reports on behalf of missing or silent services. Anything else is dropped as a "problem".
 */
export class Bus extends EventEmitter {
  readonly sock: net.Socket;
  /** Serial of the next message sent. */
  serial = 1;
  /** Calls awaiting an answer, by serial. */
  readonly wait = new Map<number, Pending>();
  /** The unique name from Hello; empty until connected. */
  name = '';
  private chunks: Buffer[] = [];
  private size = 0;
  private want = 16;
  private closed = false;
  /** `close` was called: nothing new is sent, the socket is on its way out. */
  private ending = false;
  private readonly owners = new Owners((member, sig, body, timeout) =>
    this.call({ dest: DAEMON, path: DAEMON_PATH, iface: DAEMON, member, sig }, body, timeout),
  );
  private readonly objects = new Map<string, Map<string, Record<string, Method>>>();
  private readonly openIncoming = new Map<string, number>();
  private problemWindow = 0;
  private problemCount = 0;

  /** Use `Bus.connect`; this wraps an already authenticated socket. */
  constructor(sock: net.Socket, rest: Buffer = Buffer.alloc(0)) {
    super();
    this.sock = sock;
    sock.on('error', () => {
      // Every socket error is followed by "close", which fails the waiting calls.
    });
    sock.on('close', () => this.onClose());
    sock.on('data', (chunk: Buffer) => this.onData(chunk));
    if (rest.length) this.onData(rest);
  }

  /**
   * Connects to the session bus (or to `address`, e.g. "unix:path=/run/dbus/system_bus_socket"),
   * authenticates and says Hello, all within `timeout` ms.
   */
  static connect(timeout = 3000, address?: string): Promise<Bus> {
    return new Promise<Bus>((resolve, reject) => {
      let paths: string[];
      try {
        paths = socketPaths(address ?? sessionAddress());
      } catch (e) {
        reject(e);
        return;
      }
      let settled = false;
      let sock: net.Socket | null = null;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        sock?.destroy();
        reject(new DBusError('D-Bus: keine Antwort', 'timeout'));
      }, timeout);
      const fail = (e: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        sock?.destroy();
        reject(e);
      };
      const attempt = async (): Promise<Bus> => {
        // A socket that cannot be reached hands over to the next entry of the address.
        for (let i = 0; ; i++) {
          const opened = openSocket(paths[i]);
          sock = opened.sock;
          try {
            await opened.ready;
            break;
          } catch (e) {
            if (settled || i === paths.length - 1) throw e;
          }
        }
        const rest = await authenticate(sock, process.getuid?.() ?? 0);
        const bus = new Bus(sock, rest);
        const [name] = await bus.call({ dest: DAEMON, path: DAEMON_PATH, iface: DAEMON, member: 'Hello' }, [], timeout);
        bus.name = String(name);
        return bus;
      };
      attempt().then((bus) => {
        if (settled) {
          bus.sock.destroy();
          return;
        }
        settled = true;
        clearTimeout(timer);
        resolve(bus);
      }, fail);
    });
  }

  /**
   * Calls a method and resolves with the reply's body; fails on ERROR, time-out or closed connection.
   * With `noReply` set it resolves with [] as soon as the call is written.
   */
  call(msg: Message, body: readonly unknown[] = [], timeout = 25000): Promise<unknown[]> {
    const dest = msg.dest;
    if (!dest) return Promise.reject(new DBusError('D-Bus: Aufruf ohne Ziel', 'value'));
    if (dest.startsWith(':') || dest === DAEMON) return this.send(msg, body, timeout, new Set([dest]));
    const known = this.owners.known(dest);
    if (known) return this.send(msg, body, timeout, new Set(known.owner ? [known.owner] : []), known);
    return this.callWellKnown(msg, body, timeout);
  }

  private async callWellKnown(msg: Message, body: readonly unknown[], timeout: number): Promise<unknown[]> {
    encode(METHOD_CALL, 1, msg, body); // fails on a bad value before anything is written
    const started = Date.now();
    const track = await this.owners.track(msg.dest!, timeout);
    const left = timeout - (Date.now() - started);
    if (left <= 0) throw new DBusError(`D-Bus: Zeitüberschreitung ${msg.member ?? ''}`, 'timeout');
    return this.send(msg, body, left, new Set(track.owner ? [track.owner] : []), track);
  }

  private send(msg: Message, body: readonly unknown[], timeout: number, accept: Set<string>, owner?: OwnerTrack): Promise<unknown[]> {
    return new Promise<unknown[]>((resolve, reject) => {
      if (this.closed || this.ending) throw new DBusError('D-Bus-Verbindung zu', 'closed');
      if (this.wait.size >= MAX_WAITING) throw new DBusError('D-Bus: zu viele offene Aufrufe', 'limit');
      const serial = this.serial;
      this.write(encode(METHOD_CALL, serial, { ...msg, sender: undefined }, body));
      this.bump();
      if (msg.noReply) {
        // The peer was asked not to answer: waiting would only end in a time-out.
        resolve([]);
        return;
      }
      const member = msg.member ?? '';
      const pending: Pending = {
        resolve,
        reject,
        member,
        dest: msg.dest!,
        accept,
        owner,
        timer: setTimeout(() => {
          this.settle(serial, pending);
          reject(new DBusError(`D-Bus: Zeitüberschreitung ${member}`, 'timeout'));
        }, timeout),
      };
      this.wait.set(serial, pending);
      owner?.waiting.add(accept);
    });
  }

  /** Moves to the next serial once a message has been written; 0 is never a serial. */
  private bump(): void {
    this.serial = this.serial >= 0xffffffff ? 1 : this.serial + 1;
  }

  private settle(serial: number, pending: Pending): void {
    clearTimeout(pending.timer);
    this.wait.delete(serial);
    pending.owner?.waiting.delete(pending.accept);
  }

  /** Sends a METHOD_RETURN for an incoming call (nothing when the caller asked for no reply). */
  reply(call: Decoded, sig: string, body: readonly unknown[] = []): void {
    this.answer(call, METHOD_RETURN, { sig }, body);
  }

  /** Sends an ERROR with the text as its single string for an incoming call. */
  replyError(call: Decoded, name: string, text: string): void {
    this.answer(call, ERROR, { error: name, sig: 's' }, [text]);
  }

  private answer(call: Decoded, type: number, fields: Message, body: readonly unknown[]): void {
    const key = `${call.sender ?? ''}/${call.serial}`;
    this.openIncoming.delete(key);
    if (call.noReply || this.closed || this.ending) return;
    const msg: Message = { ...fields, replyTo: call.serial, dest: call.sender };
    this.write(encode(type, this.serial, msg, body));
    this.bump();
  }

  /** Sends a SIGNAL. */
  signal(msg: Message, body: readonly unknown[] = []): void {
    if (this.closed || this.ending) throw new DBusError('D-Bus-Verbindung zu', 'closed');
    this.write(encode(SIGNAL, this.serial, { ...msg, replyTo: undefined, sender: undefined }, body));
    this.bump();
  }

  /** Adds a match rule at the daemon (`subscribe` of signals.ts writes the rule and follows the sender). */
  addMatch(rule: string, timeout?: number): Promise<unknown[]> {
    return this.call({ dest: DAEMON, path: DAEMON_PATH, iface: DAEMON, member: 'AddMatch', sig: 's' }, [rule], timeout);
  }

  /** Asks for a bus name without queueing; resolves with [1 primary owner | 2 in queue | 3 exists | 4 already owner]. */
  requestName(name: string): Promise<unknown[]> {
    return this.call({ dest: DAEMON, path: DAEMON_PATH, iface: DAEMON, member: 'RequestName', sig: 'su' }, [name, 4]);
  }

  /**
   * Calls `handler` for every signal that passes `filter`. A well-known `sender` is resolved to its
   * owner (followed as it changes), so signals from any other peer are ignored. Resolves with the
   * function that removes the handler. The caller still adds the match rule.
   */
  async onSignal(filter: SignalFilter, handler: (msg: Decoded) => void, timeout = 25000): Promise<() => void> {
    const sender = filter.sender;
    const track = sender && !sender.startsWith(':') && sender !== DAEMON ? await this.owners.track(sender, timeout) : undefined;
    const listener = (msg: Decoded) => {
      if (filter.path !== undefined && msg.path !== filter.path) return;
      if (filter.iface !== undefined && msg.iface !== filter.iface) return;
      if (filter.member !== undefined && msg.member !== filter.member) return;
      if (sender !== undefined) {
        const expected = track ? track.owner : sender;
        if (!expected || msg.sender !== expected) return;
      }
      handler(msg);
    };
    this.on('signal', listener);
    return () => this.off('signal', listener);
  }

  /**
   * Answers calls to `path`/`iface` with `methods` (by member name). A method's thrown error becomes
   * an ERROR reply with its `dbusName` (else org.freedesktop.DBus.Error.Failed) and message. Returns
   * the function that stops serving.
   */
  serve(path: string, iface: string, methods: Record<string, Method>): () => void {
    let byIface = this.objects.get(path);
    if (!byIface) this.objects.set(path, (byIface = new Map()));
    byIface.set(iface, methods);
    return () => {
      const now = this.objects.get(path);
      if (now?.get(iface) !== methods) return;
      now.delete(iface);
      if (now.size === 0) this.objects.delete(path);
    };
  }

  /** Ends the connection gracefully; failures are ignored. */
  close(): void {
    this.ending = true;
    try {
      this.sock.end();
      const timer = setTimeout(() => this.sock.destroy(), CLOSE_MAX);
      timer.unref();
    } catch {
      // nothing to do: the socket is gone either way
    }
  }

  private write(bytes: Buffer): void {
    if (this.sock.writableLength > MAX_QUEUED) throw new DBusError('D-Bus: Sendepuffer voll', 'limit');
    this.sock.write(bytes);
  }

  /** Reports a dropped message or a broken stream: as event, and in the log at a limited rate. */
  private problem(err: DBusError): void {
    const now = Date.now();
    if (now - this.problemWindow > 60000) {
      if (this.problemCount > PROBLEM_LINES) log(`D-Bus: ${this.problemCount - PROBLEM_LINES} weitere Meldungen unterdrückt`);
      this.problemWindow = now;
      this.problemCount = 0;
    }
    if (++this.problemCount <= PROBLEM_LINES) log(err.message);
    if (this.listenerCount('problem') === 0) return;
    try {
      this.emit('problem', err);
    } catch (e) {
      rethrowLater(e);
    }
  }

  private onData(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    while (!this.closed && this.size >= this.want) {
      let head = this.chunks[0];
      if (head.length < 16) {
        head = Buffer.concat(this.chunks, this.size);
        this.chunks = [head];
      }
      let total: number;
      try {
        total = frameLength(head);
      } catch (e) {
        // The stream cannot be framed any more: give up the connection.
        this.problem(e as DBusError);
        this.chunks = [];
        this.size = 0;
        this.sock.destroy();
        return;
      }
      if (this.size < total) {
        this.want = total;
        return;
      }
      if (head.length < total) {
        head = Buffer.concat(this.chunks, this.size);
        this.chunks = [head];
      }
      const bytes = head.subarray(0, total);
      const rest = head.subarray(total);
      this.chunks.shift();
      if (rest.length) this.chunks.unshift(rest);
      this.size -= total;
      this.want = 16;
      this.handle(bytes);
    }
  }

  private handle(bytes: Buffer): void {
    let msg: Decoded;
    try {
      msg = decodeHeader(bytes);
    } catch (e) {
      this.problem(e as DBusError);
      return;
    }
    if (msg.type === METHOD_RETURN || msg.type === ERROR) {
      const pending = this.wait.get(msg.replyTo!);
      if (!pending) return; // late or unknown answer
      const from = msg.sender ?? '';
      if (!pending.accept.has(from) && !(msg.type === ERROR && from === DAEMON)) {
        this.problem(new DBusError(`D-Bus: Antwort von „${from}“ statt von „${pending.dest}“ verworfen`, 'protocol'));
        return;
      }
      this.settle(msg.replyTo!, pending);
      try {
        decodeBody(bytes, msg);
      } catch (e) {
        pending.reject(e as DBusError);
        return;
      }
      if (msg.type === METHOD_RETURN) pending.resolve(msg.body);
      else {
        const first = msg.body[0];
        const name = msg.error || 'D-Bus-Fehler';
        const text = first !== undefined && first !== '' ? `${name}: ${String(first)}` : name;
        pending.reject(new DBusError(text, 'remote', msg.error));
      }
      return;
    }
    if (msg.type !== SIGNAL && msg.type !== METHOD_CALL) {
      this.problem(new DBusError(`D-Bus: unbekannter Nachrichtentyp ${msg.type} verworfen`, 'protocol'));
      return;
    }
    try {
      decodeBody(bytes, msg);
    } catch (e) {
      this.problem(e as DBusError);
      if (msg.type === METHOD_CALL && !msg.noReply && msg.sender) {
        this.replyError(msg, 'org.freedesktop.DBus.Error.InvalidArgs', (e as Error).message);
      }
      return;
    }
    if (msg.type === SIGNAL) this.onSignalMessage(msg);
    else this.onCall(msg);
  }

  private onSignalMessage(msg: Decoded): void {
    this.owners.note(msg);
    try {
      this.emit('signal', msg);
    } catch (e) {
      rethrowLater(e);
    }
  }

  private onCall(msg: Decoded): void {
    const key = `${msg.sender ?? ''}/${msg.serial}`;
    if (!msg.noReply) {
      if (this.openIncoming.size >= MAX_OPEN_INCOMING) {
        const old = Date.now() - HANDLER_MAX;
        for (const [k, at] of this.openIncoming) if (at < old) this.openIncoming.delete(k);
      }
      if (this.openIncoming.size >= MAX_OPEN_INCOMING) {
        this.problem(new DBusError(`D-Bus: zu viele offene Anfragen, „${msg.member}“ abgewiesen`, 'limit'));
        this.replyError(msg, 'org.freedesktop.DBus.Error.LimitsExceeded', 'Zu viele offene Anfragen');
        return;
      }
      this.openIncoming.set(key, Date.now());
    }
    const method = this.findMethod(msg);
    if (method) {
      this.runMethod(msg, method);
      return;
    }
    if (this.listenerCount('call') > 0) {
      try {
        this.emit('call', msg);
      } catch (e) {
        rethrowLater(e);
      }
      return;
    }
    this.replyError(msg, 'org.freedesktop.DBus.Error.UnknownMethod', `Unbekannte Methode „${msg.member}“ auf „${msg.path}“`);
  }

  private findMethod(msg: Decoded): Method | undefined {
    const byIface = this.objects.get(msg.path!);
    if (!byIface) return undefined;
    const member = msg.member!;
    // Only the served record's own members: a remote caller must never reach "constructor" or "toString".
    const own = (methods?: Record<string, Method>) =>
      methods && Object.prototype.hasOwnProperty.call(methods, member) ? methods[member] : undefined;
    if (msg.iface) return own(byIface.get(msg.iface));
    for (const methods of byIface.values()) {
      const found = own(methods);
      if (found) return found;
    }
    return undefined;
  }

  private runMethod(msg: Decoded, method: Method): void {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      this.replyError(msg, 'org.freedesktop.DBus.Error.Timeout', 'Zeitüberschreitung der Antwort');
    }, HANDLER_MAX);
    Promise.resolve()
      .then(() => method(msg))
      .then(
        (answer) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          this.reply(msg, answer?.sig ?? '', answer?.body ?? []);
        },
        (err: unknown) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          const e = err as Partial<DBusError>;
          this.replyError(msg, e?.dbusName ?? 'org.freedesktop.DBus.Error.Failed', String(e?.message ?? err));
        },
      )
      .catch((e: unknown) => {
        // Only a reply that cannot be built lands here (e.g. a value that does not fit the signature).
        this.problem(new DBusError(`D-Bus: Antwort auf „${msg.member}“ nicht möglich: ${(e as Error).message}`, 'value'));
        try {
          this.replyError(msg, 'org.freedesktop.DBus.Error.Failed', 'Antwort konnte nicht gebildet werden');
        } catch {
          // the connection is gone
        }
      });
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.chunks = [];
    this.size = 0;
    const waiting = [...this.wait.entries()];
    this.wait.clear();
    for (const [, pending] of waiting) {
      clearTimeout(pending.timer);
      pending.reject(new DBusError('D-Bus-Verbindung zu', 'closed'));
    }
    this.owners.clear();
    this.openIncoming.clear();
    try {
      this.emit('close');
    } catch (e) {
      rethrowLater(e);
    }
  }
}

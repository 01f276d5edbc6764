// The connection to a local X server: the unix socket, framing, sequence numbers, replies, errors and events.
//
// One lazy connection per display and process is kept for later calls (a tool spawned per request
// costs far more than the request itself); it never keeps Node alive while nothing is pending.
import { connect as netConnect, type Socket } from 'node:net';
import { cookieFor, parseDisplay, socketPath, type DisplayName } from './display';
import { X11Error, bad, hex, pad4 } from './errors';
import { parseSetup, setupRequest, type XScreen, type XSetup } from './setup';

export interface XOptions {
  env?: NodeJS.ProcessEnv;
  /** Time limit of every wait on the server, in ms. */
  timeoutMs?: number;
}

export const DEFAULT_TIMEOUT = 3000;
/** Largest server message we accept; property reads are asked for far less. */
const MAX_MESSAGE = 64 << 20;

interface Pending {
  seq: number;
  reply: boolean;
  opcode: number;
  resolve(msg: Buffer | undefined): void;
  reject(error: X11Error): void;
  timer?: NodeJS.Timeout;
}

const ERROR_NAMES: Record<number, string> = {
  1: 'BadRequest', 2: 'BadValue', 3: 'BadWindow', 4: 'BadPixmap', 5: 'BadAtom', 6: 'BadCursor', 7: 'BadFont',
  8: 'BadMatch', 9: 'BadDrawable', 10: 'BadAccess', 11: 'BadAlloc', 12: 'BadColor', 13: 'BadGC',
  14: 'BadIDChoice', 15: 'BadName', 16: 'BadLength', 17: 'BadImplementation',
};

function errorOf(msg: Buffer, opcode: number): X11Error {
  const number = msg[1];
  const value = msg.readUInt32LE(4);
  if (number === 3 || number === 9) return new X11Error(`Das Fenster ${hex(value)} gibt es nicht (mehr).`, 'badwindow', number);
  const name = ERROR_NAMES[number] ?? `Fehler ${number}`;
  return new X11Error(`Der X-Server lehnt eine Anfrage ab (${name}, Anfrage ${opcode}, Wert ${hex(value)}).`, 'x', number);
}

export class XConnection {
  readonly setup: XSetup;
  readonly screen: XScreen;
  /** The number of `screen` in the set-up (DISPLAY's ".s"), as names like _NET_SYSTEM_TRAY_S0 want it. */
  readonly screenNumber: number;
  readonly timeoutMs: number;
  private readonly socket: Socket;
  private chunks: Buffer[] = [];
  private buffered = 0;
  private seq = 0;
  private lastSeen = 0;
  private readonly pending: Pending[] = [];
  private syncQueued = false;
  private failed: X11Error | undefined;
  private nextId = 0;
  private readonly closedListeners = new Set<() => void>();
  private readonly eventListeners = new Set<(event: Buffer) => void>();

  private constructor(socket: Socket, setup: XSetup, screen: number, timeoutMs: number, rest: Buffer) {
    this.socket = socket;
    this.setup = setup;
    this.screen = setup.screens[screen];
    this.screenNumber = screen;
    this.timeoutMs = timeoutMs;
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('error', () => this.fail(new X11Error('Die Verbindung zum X-Server ist abgebrochen.', 'closed')));
    socket.on('close', () => this.fail(new X11Error('Die Verbindung zum X-Server ist abgebrochen.', 'closed')));
    socket.unref();
    if (rest.length) this.onData(rest);
  }

  /** Connects to the local display in `env.DISPLAY` (with its MIT cookie, if there is one). */
  static open(options: XOptions = {}): Promise<XConnection> {
    const env = options.env ?? process.env;
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT;
    let display: DisplayName;
    try {
      display = parseDisplay(env.DISPLAY);
    } catch (error) {
      return Promise.reject(error);
    }
    const path = socketPath(display.number);
    const cookie = cookieFor(display.number, env);
    return new Promise<XConnection>((resolve, reject) => {
      const socket = netConnect(path);
      let head = Buffer.alloc(0);
      let done = false;
      const finish = (error: X11Error | undefined, connection?: XConnection) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.removeListener('data', onData);
        if (error) {
          socket.destroy();
          reject(error);
        } else resolve(connection!);
      };
      const timer = setTimeout(() => finish(new X11Error(`Der X-Server ${path} antwortet nicht (${timeoutMs} ms).`, 'timeout')), timeoutMs);
      const onData = (chunk: Buffer) => {
        head = Buffer.concat([head, chunk]);
        if (head.length < 8) return;
        const size = 8 + head.readUInt16LE(6) * 4;
        if (head.length < size) return;
        const msg = head.subarray(0, size);
        if (msg[0] !== 1) {
          const reason = msg[0] === 0 ? msg.toString('latin1', 8, 8 + msg[1]).replace(/[^\x20-\x7e]/g, '').trim() : 'weitere Anmeldung verlangt';
          finish(new X11Error(`Der X-Server lässt uns nicht zu: ${reason || 'ohne Grund'}`, 'auth'));
          return;
        }
        try {
          const setup = parseSetup(msg);
          if (display.screen >= setup.screens.length) {
            throw new X11Error(`Die X-Anzeige hat keinen Bildschirm ${display.screen}.`, 'display');
          }
          finish(undefined, new XConnection(socket, setup, display.screen, timeoutMs, head.subarray(size)));
        } catch (error) {
          finish(error instanceof X11Error ? error : bad(String(error)));
        }
      };
      socket.on('data', onData);
      socket.on('error', (error: NodeJS.ErrnoException) => {
        const why = error.code === 'ENOENT' ? 'kein X-Server an' : error.code === 'ECONNREFUSED' ? 'niemand lauscht an' : `${error.code ?? error.message} bei`;
        finish(new X11Error(`X-Anzeige nicht erreichbar: ${why} ${path}.`, 'connect'));
      });
      socket.once('close', () => finish(new X11Error(`Der X-Server ${path} hat die Verbindung beendet.`, 'connect')));
      socket.once('connect', () => socket.write(setupRequest(cookie)));
    });
  }

  get closed(): boolean {
    return this.failed !== undefined;
  }

  /** Called once when the connection ends; gives the function that stops listening. */
  onClose(listener: () => void): () => void {
    if (this.failed) {
      queueMicrotask(listener);
      return () => undefined;
    }
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  /** Events (32 bytes each, as the server sent them); gives the function that stops listening. */
  onEvent(listener: (event: Buffer) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  close(): void {
    this.fail(new X11Error('Die Verbindung zum X-Server ist geschlossen.', 'closed'));
  }

  /** A fresh resource id for windows, colormaps and pixmaps this client creates. */
  allocId(): number {
    const mask = this.setup.idMask;
    const shift = mask ? 31 - Math.clz32(mask & -mask) : 0;
    const n = ++this.nextId;
    if (n > mask >>> shift) throw new X11Error('Keine freien X-Kennungen mehr.', 'x');
    return (this.setup.idBase | ((n << shift) & mask)) >>> 0;
  }

  // --- framing -------------------------------------------------------------------------------

  private fail(error: X11Error): void {
    if (this.failed) return;
    this.failed = error;
    this.socket.destroy();
    for (const entry of this.pending.splice(0)) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
    const listeners = [...this.closedListeners];
    this.closedListeners.clear();
    for (const listener of listeners) listener();
  }

  private activity(): void {
    if (this.failed) return;
    if (this.pending.length) this.socket.ref();
    else this.socket.unref();
  }

  private onData(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    while (this.buffered >= 32 && !this.failed) {
      let head = this.chunks[0];
      if (head.length < 32) {
        head = Buffer.concat(this.chunks);
        this.chunks = [head];
      }
      const type = head[0] & 0x7f;
      // Replies and GenericEvents carry a length; every other message is 32 bytes.
      const size = type === 1 || type === 35 ? 32 + head.readUInt32LE(4) * 4 : 32;
      if (size > MAX_MESSAGE) {
        this.fail(bad('Der X-Server schickt eine übergroße Nachricht.'));
        return;
      }
      if (this.buffered < size) return;
      if (head.length < size) {
        head = Buffer.concat(this.chunks);
        this.chunks = [head];
      }
      const msg = head.subarray(0, size);
      const rest = head.subarray(size);
      this.chunks[0] = rest;
      if (!rest.length) this.chunks.shift();
      this.buffered -= size;
      this.dispatch(msg, type);
    }
  }

  private dispatch(msg: Buffer, type: number): void {
    if (type !== 0 && type !== 1) {
      for (const listener of [...this.eventListeners]) {
        try {
          listener(msg);
        } catch {
          // one listener's fault never stops the others or the connection
        }
      }
      return;
    }
    const low = msg.readUInt16LE(2);
    const full = this.lastSeen + ((low - (this.lastSeen & 0xffff)) & 0xffff);
    this.lastSeen = full;
    // Requests before this one are done: a void one without an error succeeded.
    while (this.pending.length && this.pending[0].seq < full) {
      const entry = this.pending.shift()!;
      clearTimeout(entry.timer);
      if (entry.reply) entry.reject(bad('Der X-Server hat eine Antwort ausgelassen.'));
      else entry.resolve(undefined);
    }
    const entry = this.pending[0];
    if (entry && entry.seq === full) {
      this.pending.shift();
      clearTimeout(entry.timer);
      if (type === 0) entry.reject(errorOf(msg, entry.opcode));
      else entry.resolve(msg);
    }
    this.activity();
  }

  // --- requests ------------------------------------------------------------------------------

  /**
   * Sends one request (`detail` is the second byte: a small argument, or an extension's minor
   * opcode); a void request settles with the next reply (a sync is queued for it).
   */
  request(opcode: number, detail: number, body: Buffer, reply: boolean): Promise<Buffer | undefined> {
    if (this.failed) return Promise.reject(this.failed);
    const size = 4 + pad4(body.length);
    if (size > this.setup.maxRequestBytes) {
      return Promise.reject(new X11Error(`Die Anfrage ist zu groß für den X-Server (${size} Bytes).`, 'input'));
    }
    const out = Buffer.alloc(size);
    out[0] = opcode;
    out[1] = detail;
    out.writeUInt16LE(size / 4, 2);
    body.copy(out, 4);
    return new Promise<Buffer | undefined>((resolve, reject) => {
      const entry: Pending = { seq: ++this.seq, reply, opcode, resolve, reject };
      this.pending.push(entry);
      this.socket.write(out);
      if (reply) {
        entry.timer = setTimeout(() => this.fail(new X11Error(`Der X-Server antwortet nicht (${this.timeoutMs} ms).`, 'timeout')), this.timeoutMs);
        entry.timer.unref();
      } else this.queueSync();
      this.activity();
    });
  }

  private queueSync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    queueMicrotask(() => {
      this.syncQueued = false;
      const last = this.pending[this.pending.length - 1];
      if (last && !last.reply) this.sync().catch(() => undefined);
    });
  }

  /** A request with a reply of at least `minLength` bytes. */
  async reply(opcode: number, detail: number, body: Buffer, minLength = 32): Promise<Buffer> {
    const msg = await this.request(opcode, detail, body, true);
    if (!msg || msg.length < minLength) throw bad('Der X-Server antwortet unvollständig.');
    return msg;
  }

  /** A request without a reply; settles when the server has handled it (or refused it). */
  async send(opcode: number, detail: number, body: Buffer): Promise<void> {
    await this.request(opcode, detail, body, false);
  }

  /** A round trip: every request sent before has been handled when this settles. */
  async sync(): Promise<void> {
    await this.request(43, 0, Buffer.alloc(0), true); // GetInputFocus
  }
}

// ---------------------------------------------------------------------------------------------
// One lazy connection per display for the process

const connections = new Map<string, Promise<XConnection>>();

/** The process's connection to the display of `options.env` (made on first use, remade after a loss). */
export function connection(options: XOptions = {}): Promise<XConnection> {
  const env = options.env ?? process.env;
  const key = [env.DISPLAY ?? '', env.XAUTHORITY ?? '', env.HOME ?? '', options.timeoutMs ?? DEFAULT_TIMEOUT].join('\n');
  let pending = connections.get(key);
  if (!pending) {
    pending = XConnection.open(options);
    connections.set(key, pending);
    pending.then(
      (made) => made.onClose(() => connections.get(key) === pending && connections.delete(key)),
      () => connections.get(key) === pending && connections.delete(key),
    );
  }
  return pending;
}

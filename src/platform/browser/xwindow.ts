// Chromium cannot set a window's class instance, icon, minimum size, frame or task-bar flags; we set them over X11 ourselves.
//
// A small X11 client over the local unix socket: one lazy connection per process, kept for later
// calls (a tool spawned per property costs far more than the request itself), never keeping Node alive.
import { connect as netConnect, type Socket } from 'node:net';
import { closeSync, openSync, readSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

// ---------------------------------------------------------------------------------------------
// Records and errors

export type XErrorCode = 'display' | 'tcp' | 'connect' | 'auth' | 'closed' | 'timeout' | 'badwindow' | 'x' | 'input';

export class XWindowError extends Error {
  readonly code: XErrorCode;
  /** The X error number when the server refused a request. */
  readonly xerror?: number;
  constructor(message: string, code: XErrorCode, xerror?: number) {
    super(message);
    this.name = 'XWindowError';
    this.code = code;
    if (xerror !== undefined) this.xerror = xerror;
  }
}

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Rect extends Point, Size {}

/** Pixels row by row, R G B A bytes, not premultiplied (as PNG decoders give them). */
export interface IconImage extends Size {
  rgba: Uint8Array;
}

export interface Identity {
  /** WM_CLASS instance and class; for an app both are its identity, e.g. "ovelo-word". */
  instance: string;
  className: string;
  /** One or more images; smaller sizes are made from the largest as the server's request size allows. */
  icon?: IconImage[];
  minSize?: Size;
}

export type WindowType = 'normal' | 'dialog' | 'utility';

/** true sets, false clears, a missing field leaves the window as it is. */
export interface Flags {
  /** No frame from the window manager (Motif hints). */
  noFrame?: boolean;
  /** Only move, resize and close offered (Motif functions): no minimise, no maximise. */
  noMinMax?: boolean;
  above?: boolean;
  skipTaskbar?: boolean;
  skipPager?: boolean;
  /** Not focused when it is next mapped (_NET_WM_USER_TIME 0); it can still take the focus later. */
  noFocus?: boolean;
  /** Never takes the keyboard focus (WM_HINTS input false): only for windows without any text input. */
  noInput?: boolean;
  /** Maximised in both directions; false also clears a maximisation in one direction only. */
  maximized?: boolean;
  type?: WindowType;
}

export interface WindowQuery {
  pid?: number;
  /** The exact title (_NET_WM_NAME, else WM_NAME). */
  name?: string;
  /** The exact WM_CLASS class. */
  className?: string;
  /** The exact WM_CLASS instance. */
  instance?: string;
}

/** An X window id as a number or as text (decimal, or hexadecimal with 0x, as the X tools print it). */
export type WindowId = number | string;

export interface XOptions {
  env?: NodeJS.ProcessEnv;
  /** Time limit of every wait on the server, in ms. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT = 3000;
/** Largest server message we accept; property reads are asked for far less. */
const MAX_MESSAGE = 64 << 20;
/** Largest property read, in 4-byte units (4 MiB). */
const MAX_READ_UNITS = 1 << 20;
/** More windows than this in one tree is no desktop we know; the walk stops there. */
const MAX_WINDOWS = 20000;
export const ICON_SIZES = [256, 128, 64, 48, 32, 16];
const MAX_ICON_SIDE = 1024;

function pad4(n: number): number {
  return (n + 3) & ~3;
}

function bad(message: string): XWindowError {
  return new XWindowError(message, 'x');
}

function hex(id: number): string {
  return `0x${id.toString(16)}`;
}

// ---------------------------------------------------------------------------------------------
// DISPLAY and Xauthority

export interface DisplayName {
  number: number;
  screen: number;
}

/** Local displays only: ":n", ":n.s", "unix/:n", "unix:n". */
export function parseDisplay(text: string | undefined): DisplayName {
  const value = (text ?? '').trim();
  if (!value) throw new XWindowError('Keine X-Anzeige: DISPLAY ist nicht gesetzt.', 'display');
  const shown = value.length > 40 ? `${value.slice(0, 40)}…` : value;
  const local = /^(?:unix\/:|unix:|:)(\d{1,5})(?:\.(\d{1,3}))?$/.exec(value);
  if (local) {
    const number = Number(local[1]);
    if (number > 65535) throw new XWindowError(`DISPLAY „${shown}“ ist ungültig.`, 'display');
    return { number, screen: local[2] === undefined ? 0 : Number(local[2]) };
  }
  if (/^[^:]+:\d+(?:\.\d+)?$/.test(value) || /^[^:]*::\d+/.test(value)) {
    throw new XWindowError(`Die X-Anzeige „${shown}“ liegt im Netz; nur lokale Anzeigen werden unterstützt.`, 'tcp');
  }
  throw new XWindowError(`DISPLAY „${shown}“ ist ungültig.`, 'display');
}

export interface XauthEntry {
  family: number;
  address: Buffer;
  number: string;
  name: string;
  data: Buffer;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE = 'MIT-MAGIC-COOKIE-1';
const MAX_XAUTH_FILE = 1 << 20;

/** The entries of an Xauthority file; a cut-off entry at the end is dropped. */
export function parseXauthority(file: Buffer): XauthEntry[] {
  const entries: XauthEntry[] = [];
  let pos = 0;
  const field = (): Buffer | undefined => {
    if (pos + 2 > file.length) return undefined;
    const length = file.readUInt16BE(pos);
    if (pos + 2 + length > file.length) return undefined;
    const value = file.subarray(pos + 2, pos + 2 + length);
    pos += 2 + length;
    return value;
  };
  while (pos + 2 <= file.length) {
    const family = file.readUInt16BE(pos);
    pos += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) break;
    entries.push({ family, address, number: number.toString('latin1'), name: name.toString('latin1'), data });
  }
  return entries;
}

/** The MIT cookie for a local display, as Xlib chooses it: this host's entry or a wildcard one. */
export function pickCookie(entries: XauthEntry[], display: number, host: string): Buffer | undefined {
  const wanted = String(display);
  for (const entry of entries) {
    if (entry.name !== COOKIE) continue;
    if (entry.number !== '' && entry.number !== wanted) continue;
    if (entry.family === FAMILY_WILD || (entry.family === FAMILY_LOCAL && entry.address.toString('latin1') === host)) return entry.data;
  }
  return undefined;
}

function readSmallFile(path: string): Buffer | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const chunk = Buffer.alloc(MAX_XAUTH_FILE);
    let size = 0;
    for (;;) {
      const got = readSync(fd, chunk, size, chunk.length - size, null);
      if (got === 0) break;
      size += got;
      if (size === chunk.length) break;
    }
    return chunk.subarray(0, size);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function cookieFor(display: number, env: NodeJS.ProcessEnv): Buffer | undefined {
  const path = env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority');
  const file = readSmallFile(path);
  return file ? pickCookie(parseXauthority(file), display, hostname()) : undefined;
}

// ---------------------------------------------------------------------------------------------
// Connection setup

export interface XScreen {
  root: number;
  width: number;
  height: number;
  rootDepth: number;
  rootVisual: number;
  whitePixel: number;
  blackPixel: number;
}

export interface XSetup {
  vendor: string;
  idBase: number;
  idMask: number;
  /** Largest request in bytes (without BigRequests). */
  maxRequestBytes: number;
  screens: XScreen[];
}

function setupRequest(cookie: Buffer | undefined): Buffer {
  const name = Buffer.from(cookie ? COOKIE : '', 'latin1');
  const data = cookie ?? Buffer.alloc(0);
  const out = Buffer.alloc(12 + pad4(name.length) + pad4(data.length));
  out[0] = 0x6c; // 'l': little-endian, and the server answers in it too
  out.writeUInt16LE(11, 2);
  out.writeUInt16LE(0, 4);
  out.writeUInt16LE(name.length, 6);
  out.writeUInt16LE(data.length, 8);
  name.copy(out, 12);
  data.copy(out, 12 + pad4(name.length));
  return out;
}

/** The server's accepting answer (the whole message with its 8-byte head). */
export function parseSetup(msg: Buffer): XSetup {
  const need = (end: number) => {
    if (end > msg.length) throw bad('Der X-Server meldet sich unvollständig.');
  };
  need(40);
  const vendorLength = msg.readUInt16LE(24);
  const maxRequestUnits = msg.readUInt16LE(26);
  const screenCount = msg[28];
  const formatCount = msg[29];
  need(40 + pad4(vendorLength));
  const vendor = msg.toString('latin1', 40, 40 + vendorLength);
  let pos = 40 + pad4(vendorLength) + 8 * formatCount;
  const screens: XScreen[] = [];
  for (let i = 0; i < screenCount; i++) {
    need(pos + 40);
    const screen: XScreen = {
      root: msg.readUInt32LE(pos),
      whitePixel: msg.readUInt32LE(pos + 8),
      blackPixel: msg.readUInt32LE(pos + 12),
      width: msg.readUInt16LE(pos + 20),
      height: msg.readUInt16LE(pos + 22),
      rootVisual: msg.readUInt32LE(pos + 32),
      rootDepth: msg[pos + 38],
    };
    const depthCount = msg[pos + 39];
    pos += 40;
    for (let d = 0; d < depthCount; d++) {
      need(pos + 8);
      pos += 8 + 24 * msg.readUInt16LE(pos + 2);
    }
    need(pos);
    screens.push(screen);
  }
  if (!screens.length) throw bad('Der X-Server meldet keinen Bildschirm.');
  if (maxRequestUnits < 4096) throw bad('Der X-Server meldet eine zu kleine Anfragegröße.');
  return {
    vendor,
    idBase: msg.readUInt32LE(12),
    idMask: msg.readUInt32LE(16),
    maxRequestBytes: maxRequestUnits * 4,
    screens,
  };
}

// ---------------------------------------------------------------------------------------------
// The connection: requests, replies, errors, sequence numbers

interface Pending {
  seq: number;
  reply: boolean;
  opcode: number;
  resolve(msg: Buffer | undefined): void;
  reject(error: XWindowError): void;
  timer?: NodeJS.Timeout;
}

const ERROR_NAMES: Record<number, string> = {
  1: 'BadRequest', 2: 'BadValue', 3: 'BadWindow', 4: 'BadPixmap', 5: 'BadAtom', 6: 'BadCursor', 7: 'BadFont',
  8: 'BadMatch', 9: 'BadDrawable', 10: 'BadAccess', 11: 'BadAlloc', 12: 'BadColor', 13: 'BadGC',
  14: 'BadIDChoice', 15: 'BadName', 16: 'BadLength', 17: 'BadImplementation',
};

function errorOf(msg: Buffer, opcode: number): XWindowError {
  const number = msg[1];
  const value = msg.readUInt32LE(4);
  if (number === 3 || number === 9) return new XWindowError(`Das Fenster ${hex(value)} gibt es nicht (mehr).`, 'badwindow', number);
  const name = ERROR_NAMES[number] ?? `Fehler ${number}`;
  return new XWindowError(`Der X-Server lehnt eine Anfrage ab (${name}, Anfrage ${opcode}, Wert ${hex(value)}).`, 'x', number);
}

export interface PropertyValue {
  type: number;
  format: number;
  data: Buffer;
}

export interface WindowAttributes {
  /** 0 unmapped, 1 unviewable, 2 viewable. */
  mapState: number;
  overrideRedirect: boolean;
}

export interface Monitor extends Rect {
  primary: boolean;
}

export class XConnection {
  readonly setup: XSetup;
  readonly screen: XScreen;
  readonly timeoutMs: number;
  private readonly socket: Socket;
  private chunks: Buffer[] = [];
  private buffered = 0;
  private seq = 0;
  private lastSeen = 0;
  private readonly pending: Pending[] = [];
  private readonly atoms = new Map<string, Promise<number>>();
  private syncQueued = false;
  private failed: XWindowError | undefined;
  private nextId = 0;
  private monitorsOk: Promise<number | undefined> | undefined;
  private readonly closedListeners: (() => void)[] = [];
  private readonly eventListeners = new Set<(event: Buffer) => void>();

  private constructor(socket: Socket, setup: XSetup, screen: number, timeoutMs: number, rest: Buffer) {
    this.socket = socket;
    this.setup = setup;
    this.screen = setup.screens[screen];
    this.timeoutMs = timeoutMs;
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('error', () => this.fail(new XWindowError('Die Verbindung zum X-Server ist abgebrochen.', 'closed')));
    socket.on('close', () => this.fail(new XWindowError('Die Verbindung zum X-Server ist abgebrochen.', 'closed')));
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
    const path = `/tmp/.X11-unix/X${display.number}`;
    const cookie = cookieFor(display.number, env);
    return new Promise<XConnection>((resolve, reject) => {
      const socket = netConnect(path);
      let head = Buffer.alloc(0);
      let done = false;
      const finish = (error: XWindowError | undefined, connection?: XConnection) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.removeListener('data', onData);
        if (error) {
          socket.destroy();
          reject(error);
        } else resolve(connection!);
      };
      const timer = setTimeout(
        () => finish(new XWindowError(`Der X-Server ${path} antwortet nicht (${timeoutMs} ms).`, 'timeout')),
        timeoutMs,
      );
      const onData = (chunk: Buffer) => {
        head = Buffer.concat([head, chunk]);
        if (head.length < 8) return;
        const size = 8 + head.readUInt16LE(6) * 4;
        if (head.length < size) return;
        const msg = head.subarray(0, size);
        if (msg[0] !== 1) {
          const reason = msg[0] === 0 ? msg.toString('latin1', 8, 8 + msg[1]).replace(/[^\x20-\x7e]/g, '').trim() : 'weitere Anmeldung verlangt';
          finish(new XWindowError(`Der X-Server lässt uns nicht zu: ${reason || 'ohne Grund'}`, 'auth'));
          return;
        }
        try {
          const setup = parseSetup(msg);
          if (display.screen >= setup.screens.length) {
            throw new XWindowError(`Die X-Anzeige hat keinen Bildschirm ${display.screen}.`, 'display');
          }
          finish(undefined, new XConnection(socket, setup, display.screen, timeoutMs, head.subarray(size)));
        } catch (error) {
          finish(error instanceof XWindowError ? error : bad(String(error)));
        }
      };
      socket.on('data', onData);
      socket.on('error', (error: NodeJS.ErrnoException) => {
        const why = error.code === 'ENOENT' ? 'kein X-Server an' : error.code === 'ECONNREFUSED' ? 'niemand lauscht an' : `${error.code ?? error.message} bei`;
        finish(new XWindowError(`X-Anzeige nicht erreichbar: ${why} ${path}.`, 'connect'));
      });
      socket.once('close', () => finish(new XWindowError(`Der X-Server ${path} hat die Verbindung beendet.`, 'connect')));
      socket.once('connect', () => socket.write(setupRequest(cookie)));
    });
  }

  get closed(): boolean {
    return this.failed !== undefined;
  }

  onClose(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  /** Events (32 bytes each, as the server sent them); gives the function that stops listening. */
  onEvent(listener: (event: Buffer) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  close(): void {
    this.fail(new XWindowError('Die Verbindung zum X-Server ist geschlossen.', 'closed'));
  }

  /** A fresh resource id for windows this client creates. */
  allocId(): number {
    const mask = this.setup.idMask;
    const shift = mask ? 31 - Math.clz32(mask & -mask) : 0;
    const n = ++this.nextId;
    if (n > mask >>> shift) throw new XWindowError('Keine freien X-Kennungen mehr.', 'x');
    return (this.setup.idBase | ((n << shift) & mask)) >>> 0;
  }

  // --- framing -------------------------------------------------------------------------------

  private fail(error: XWindowError): void {
    if (this.failed) return;
    this.failed = error;
    this.socket.destroy();
    for (const entry of this.pending.splice(0)) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
    for (const listener of this.closedListeners.splice(0)) listener();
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
      for (const listener of [...this.eventListeners]) listener(msg);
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

  /** Sends one request; a void request settles with the next reply (a sync is queued for it). */
  request(opcode: number, detail: number, body: Buffer, reply: boolean): Promise<Buffer | undefined> {
    if (this.failed) return Promise.reject(this.failed);
    const size = 4 + pad4(body.length);
    if (size > this.setup.maxRequestBytes) {
      return Promise.reject(new XWindowError(`Die Anfrage ist zu groß für den X-Server (${size} Bytes).`, 'input'));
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
        entry.timer = setTimeout(
          () => this.fail(new XWindowError(`Der X-Server antwortet nicht (${this.timeoutMs} ms).`, 'timeout')),
          this.timeoutMs,
        );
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

  /** A round trip: every request sent before has been handled when this settles. */
  async sync(): Promise<void> {
    await this.request(43, 0, Buffer.alloc(0), true); // GetInputFocus
  }

  private async replyOf(opcode: number, detail: number, body: Buffer, minLength = 32): Promise<Buffer> {
    const msg = await this.request(opcode, detail, body, true);
    if (!msg || msg.length < minLength) throw bad('Der X-Server antwortet unvollständig.');
    return msg;
  }

  private async voidOf(opcode: number, detail: number, body: Buffer): Promise<void> {
    await this.request(opcode, detail, body, false);
  }

  // --- atoms and properties -------------------------------------------------------------------

  atom(name: string): Promise<number> {
    let cached = this.atoms.get(name);
    if (!cached) {
      const text = Buffer.from(name, 'latin1');
      const body = Buffer.alloc(4 + pad4(text.length));
      body.writeUInt16LE(text.length, 0);
      text.copy(body, 4);
      cached = this.replyOf(16, 0, body).then((msg) => msg.readUInt32LE(8));
      cached.catch(() => this.atoms.delete(name));
      this.atoms.set(name, cached);
    }
    return cached;
  }

  private async atomOf(value: string | number): Promise<number> {
    return typeof value === 'number' ? value : this.atom(value);
  }

  /** The property's value, or nothing when the window has no such property. */
  async getProperty(window: number, property: string | number, type: string | number = 0): Promise<PropertyValue | undefined> {
    const [prop, kind] = await Promise.all([this.atomOf(property), this.atomOf(type)]);
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(prop, 4);
    body.writeUInt32LE(kind, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(MAX_READ_UNITS, 16);
    const msg = await this.replyOf(20, 0, body);
    const actualType = msg.readUInt32LE(8);
    if (actualType === 0) return undefined;
    const format = msg[1];
    const count = msg.readUInt32LE(16);
    const bytes = format === 8 || format === 16 || format === 32 ? (count * format) / 8 : 0;
    if (32 + bytes > msg.length) throw bad('Der X-Server antwortet unvollständig.');
    // A value of the wrong type comes back without data; it counts as absent.
    if (kind !== 0 && actualType !== kind) return undefined;
    return { type: actualType, format, data: msg.subarray(32, 32 + bytes) };
  }

  /** A 32-bit property as numbers (nothing when absent or not 32-bit). */
  async getCardinals(window: number, property: string, type: string | number = 0): Promise<number[] | undefined> {
    const value = await this.getProperty(window, property, type);
    if (!value || value.format !== 32) return undefined;
    const out: number[] = [];
    for (let i = 0; i + 4 <= value.data.length; i += 4) out.push(value.data.readUInt32LE(i));
    return out;
  }

  async changeProperty(window: number, property: string | number, type: string | number, format: 8 | 16 | 32, data: Buffer, mode: 0 | 1 | 2 = 0): Promise<void> {
    const [prop, kind] = await Promise.all([this.atomOf(property), this.atomOf(type)]);
    const body = Buffer.alloc(20 + pad4(data.length));
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(prop, 4);
    body.writeUInt32LE(kind, 8);
    body[12] = format;
    body.writeUInt32LE(data.length / (format / 8), 16);
    data.copy(body, 20);
    await this.voidOf(18, mode, body);
  }

  async setCardinals(window: number, property: string, type: string | number, values: number[]): Promise<void> {
    const data = Buffer.alloc(values.length * 4);
    values.forEach((value, i) => data.writeUInt32LE(value >>> 0, i * 4));
    await this.changeProperty(window, property, type, 32, data);
  }

  async deleteProperty(window: number, property: string | number): Promise<void> {
    const body = Buffer.alloc(8);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(await this.atomOf(property), 4);
    await this.voidOf(19, 0, body);
  }

  // --- windows -------------------------------------------------------------------------------

  /** A plain input-output window of the root's depth and visual, for tests and helpers. */
  async createWindow(bounds: Rect, parent = this.screen.root): Promise<number> {
    const id = this.allocId();
    const body = Buffer.alloc(28 + 4);
    body.writeUInt32LE(id, 0);
    body.writeUInt32LE(parent, 4);
    body.writeInt16LE(bounds.x, 8);
    body.writeInt16LE(bounds.y, 10);
    body.writeUInt16LE(bounds.width, 12);
    body.writeUInt16LE(bounds.height, 14);
    body.writeUInt16LE(0, 16); // border
    body.writeUInt16LE(1, 18); // InputOutput
    body.writeUInt32LE(0, 20); // CopyFromParent visual
    body.writeUInt32LE(0x2, 24); // value mask: background pixel
    body.writeUInt32LE(this.screen.whitePixel, 28);
    await this.voidOf(1, 0, body);
    return id;
  }

  /** Which events of the window this client gets (replaces the mask it asked for before). */
  async selectEvents(window: number, mask: number): Promise<void> {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(0x800, 4); // value mask: event mask
    body.writeUInt32LE(mask >>> 0, 8);
    await this.voidOf(2, 0, body);
  }

  async destroyWindow(window: number): Promise<void> {
    await this.voidOf(4, 0, windowBody(window));
  }

  async mapWindow(window: number): Promise<void> {
    await this.voidOf(8, 0, windowBody(window));
  }

  async unmapWindow(window: number): Promise<void> {
    await this.voidOf(10, 0, windowBody(window));
  }

  async windowAttributes(window: number): Promise<WindowAttributes> {
    const msg = await this.replyOf(3, 0, windowBody(window), 44);
    return { mapState: msg[26], overrideRedirect: msg[27] !== 0 };
  }

  async geometry(window: number): Promise<Rect> {
    const msg = await this.replyOf(14, 0, windowBody(window));
    return { x: msg.readInt16LE(12), y: msg.readInt16LE(14), width: msg.readUInt16LE(16), height: msg.readUInt16LE(18) };
  }

  async queryTree(window: number): Promise<{ parent: number; children: number[] }> {
    const msg = await this.replyOf(15, 0, windowBody(window));
    const count = msg.readUInt16LE(16);
    if (32 + count * 4 > msg.length) throw bad('Der X-Server antwortet unvollständig.');
    const children: number[] = [];
    for (let i = 0; i < count; i++) children.push(msg.readUInt32LE(32 + i * 4));
    return { parent: msg.readUInt32LE(12), children };
  }

  async queryPointer(): Promise<Point> {
    const msg = await this.replyOf(38, 0, windowBody(this.screen.root));
    return { x: msg.readInt16LE(16), y: msg.readInt16LE(18) };
  }

  /** The window that has the keyboard focus (0: none, 1: the pointer's root). */
  async inputFocus(): Promise<number> {
    const msg = await this.replyOf(43, 0, Buffer.alloc(0));
    return msg.readUInt32LE(8);
  }

  /** A 32-bit ClientMessage to the root, as EWMH wants requests to the window manager. */
  async clientMessage(window: number, type: string, data: number[]): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = 33;
    event[1] = 32;
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(await this.atom(type), 8);
    data.slice(0, 5).forEach((value, i) => event.writeUInt32LE(value >>> 0, 12 + i * 4));
    await this.sendToRoot(event);
  }

  /** An event sent to the root for the window manager (SubstructureRedirect | SubstructureNotify). */
  async sendToRoot(event: Buffer): Promise<void> {
    const body = Buffer.alloc(40);
    body.writeUInt32LE(this.screen.root, 0);
    body.writeUInt32LE(0x180000, 4);
    event.copy(body, 8, 0, 32);
    await this.voidOf(25, 0, body);
  }

  /** The monitors by RandR 1.5, or nothing when the server has no such RandR. */
  async monitors(): Promise<Monitor[] | undefined> {
    this.monitorsOk ??= this.randrOpcode();
    const opcode = await this.monitorsOk;
    if (opcode === undefined) return undefined;
    const body = Buffer.alloc(8);
    body.writeUInt32LE(this.screen.root, 0);
    body[4] = 1; // active monitors only
    const msg = await this.replyOf(opcode, 42, body);
    const count = msg.readUInt32LE(12);
    const out: Monitor[] = [];
    let pos = 32;
    for (let i = 0; i < count; i++) {
      if (pos + 24 > msg.length) throw bad('Der X-Server antwortet unvollständig.');
      out.push({
        primary: msg[pos + 4] !== 0,
        x: msg.readInt16LE(pos + 8),
        y: msg.readInt16LE(pos + 10),
        width: msg.readUInt16LE(pos + 12),
        height: msg.readUInt16LE(pos + 14),
      });
      pos += 24 + 4 * msg.readUInt16LE(pos + 6);
    }
    return out;
  }

  private async randrOpcode(): Promise<number | undefined> {
    const name = Buffer.from('RANDR', 'latin1');
    const body = Buffer.alloc(4 + pad4(name.length));
    body.writeUInt16LE(name.length, 0);
    name.copy(body, 4);
    const ext = await this.replyOf(98, 0, body);
    if (!ext[8]) return undefined;
    const opcode = ext[9];
    const version = Buffer.alloc(8);
    version.writeUInt32LE(1, 0);
    version.writeUInt32LE(5, 4);
    const msg = await this.replyOf(opcode, 0, version);
    const major = msg.readUInt32LE(8);
    const minor = msg.readUInt32LE(12);
    return major > 1 || (major === 1 && minor >= 5) ? opcode : undefined;
  }
}

function windowBody(window: number): Buffer {
  const body = Buffer.alloc(4);
  body.writeUInt32LE(window, 0);
  return body;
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

export function windowId(xid: WindowId): number {
  const value = typeof xid === 'number' ? xid : /^0x[0-9a-f]{1,8}$/i.test(xid.trim()) ? parseInt(xid.trim(), 16) : /^\d{1,10}$/.test(xid.trim()) ? Number(xid.trim()) : NaN;
  if (!Number.isInteger(value) || value <= 0 || value > 0x1fffffff) {
    throw new XWindowError(`Keine gültige Fensterkennung: ${String(xid).slice(0, 20)}`, 'input');
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// Icons

function checkIcon(icon: IconImage): void {
  const { width, height, rgba } = icon;
  const sideOk = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_ICON_SIDE;
  if (!sideOk(width) || !sideOk(height)) throw new XWindowError(`Ungültige Symbolgröße ${width} × ${height}.`, 'input');
  if (!(rgba instanceof Uint8Array) || rgba.length !== width * height * 4) {
    throw new XWindowError(`Die Symbolpunkte passen nicht zur Größe ${width} × ${height}.`, 'input');
  }
}

/** Scales down so the longer side is `side`: box filter over premultiplied alpha (no dark fringes). */
export function scaleIcon(src: IconImage, side: number): IconImage {
  const factor = side / Math.max(src.width, src.height);
  const width = Math.max(1, Math.round(src.width * factor));
  const height = Math.max(1, Math.round(src.height * factor));
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor((y * src.height) / height);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * src.height) / height));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor((x * src.width) / width);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * src.width) / width));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * src.width + sx) * 4;
          const alpha = src.rgba[i + 3];
          r += src.rgba[i] * alpha;
          g += src.rgba[i + 1] * alpha;
          b += src.rgba[i + 2] * alpha;
          a += alpha;
        }
      }
      const o = (y * width + x) * 4;
      const n = (y1 - y0) * (x1 - x0);
      if (a > 0) {
        rgba[o] = Math.round(r / a);
        rgba[o + 1] = Math.round(g / a);
        rgba[o + 2] = Math.round(b / a);
      }
      rgba[o + 3] = Math.round(a / n);
    }
  }
  return { width, height, rgba };
}

/**
 * The _NET_WM_ICON value: the given images plus the usual smaller sizes made from the largest,
 * as many as fit into `budget` bytes, smallest first in the choice (task bars need the small
 * ones most), largest first in the value.
 */
export function iconProperty(icons: IconImage[], budget: number): { data: Buffer; sizes: Size[] } {
  icons.forEach(checkIcon);
  if (!icons.length) return { data: Buffer.alloc(0), sizes: [] };
  const side = (icon: Size) => Math.max(icon.width, icon.height);
  const largest = icons.reduce((a, b) => (side(b) > side(a) ? b : a));
  const candidates = new Map<number, IconImage>();
  for (const icon of icons) if (!candidates.has(side(icon))) candidates.set(side(icon), icon);
  for (const size of ICON_SIZES) {
    if (size < side(largest) && !candidates.has(size)) candidates.set(size, scaleIcon(largest, size));
  }
  const chosen: IconImage[] = [];
  let used = 0;
  for (const icon of [...candidates.values()].sort((a, b) => side(a) - side(b))) {
    const bytes = (2 + icon.width * icon.height) * 4;
    if (used + bytes > budget) break;
    chosen.push(icon);
    used += bytes;
  }
  chosen.reverse();
  const data = Buffer.alloc(used);
  let pos = 0;
  for (const icon of chosen) {
    data.writeUInt32LE(icon.width, pos);
    data.writeUInt32LE(icon.height, pos + 4);
    pos += 8;
    const px = icon.rgba;
    for (let i = 0; i < icon.width * icon.height * 4; i += 4) {
      data.writeUInt32LE(((px[i + 3] << 24) | (px[i] << 16) | (px[i + 1] << 8) | px[i + 2]) >>> 0, pos);
      pos += 4;
    }
  }
  return { data, sizes: chosen.map((icon) => ({ width: icon.width, height: icon.height })) };
}

// ---------------------------------------------------------------------------------------------
// Identity: class, icon, minimum size

const P_MIN_SIZE = 1 << 4;
const P_MAX_SIZE = 1 << 5;
const SIZE_HINTS_FIELDS = 18;
const CHANGE_PROPERTY_HEAD = 24;

function checkSize(size: Size, what: string): void {
  const ok = (n: number) => Number.isInteger(n) && n >= 1 && n <= 32767;
  if (!ok(size.width) || !ok(size.height)) throw new XWindowError(`Ungültige ${what} ${size.width} × ${size.height}.`, 'input');
}

function checkClassPart(text: string): void {
  if (typeof text !== 'string' || !text || text.length > 255 || /[\0-\x1f\x7f-\uffff]/.test(text)) {
    throw new XWindowError(`Ungültiger Fensterklassenname: ${String(text).slice(0, 40)}`, 'input');
  }
}

/** The size hints with our minimum, every other field as the window had it. */
export function withMinSize(hints: number[] | undefined, min: Size): number[] {
  const out = [...(hints ?? [])].slice(0, SIZE_HINTS_FIELDS);
  while (out.length < SIZE_HINTS_FIELDS) out.push(0);
  out[0] = (out[0] | P_MIN_SIZE) >>> 0;
  out[5] = min.width;
  out[6] = min.height;
  // A maximum below the new minimum would leave the window manager nothing to choose.
  if (out[0] & P_MAX_SIZE) {
    out[7] = Math.max(out[7], min.width);
    out[8] = Math.max(out[8], min.height);
  }
  return out;
}

interface Wanted {
  wmClass: Buffer;
  icon?: Buffer;
  icons: Size[];
  min?: Size;
}

function wantedOf(c: XConnection, identity: Identity): Wanted {
  checkClassPart(identity.instance);
  checkClassPart(identity.className);
  if (identity.minSize) checkSize(identity.minSize, 'Mindestgröße');
  const wanted: Wanted = { wmClass: Buffer.from(`${identity.instance}\0${identity.className}\0`, 'latin1'), icons: [], min: identity.minSize };
  if (identity.icon?.length) {
    const icon = iconProperty(identity.icon, c.setup.maxRequestBytes - CHANGE_PROPERTY_HEAD);
    if (icon.data.length) wanted.icon = icon.data;
    wanted.icons = icon.sizes;
  }
  return wanted;
}

type IdentityPart = 'WM_CLASS' | '_NET_WM_ICON' | 'WM_NORMAL_HINTS';

function writeHints(c: XConnection, window: number, min: Size, hints: number[] | undefined): Promise<void> {
  return c.setCardinals(window, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', withMinSize(hints, min));
}

/** Writes the parts of the identity; with `onlyChanged`, only those that differ from it now. Gives how many it wrote. */
async function applyIdentity(c: XConnection, window: number, wanted: Wanted, parts: Set<IdentityPart>, onlyChanged: boolean): Promise<number> {
  const writes: Promise<boolean>[] = [];
  if (parts.has('WM_CLASS')) {
    writes.push(
      (onlyChanged ? c.getProperty(window, 'WM_CLASS', 'STRING') : Promise.resolve(undefined)).then(async (now) => {
        if (onlyChanged && now?.data.equals(wanted.wmClass)) return false;
        await c.changeProperty(window, 'WM_CLASS', 'STRING', 8, wanted.wmClass);
        return true;
      }),
    );
  }
  const icon = wanted.icon;
  if (icon && parts.has('_NET_WM_ICON')) {
    writes.push(
      (onlyChanged ? c.getProperty(window, '_NET_WM_ICON', 'CARDINAL') : Promise.resolve(undefined)).then(async (now) => {
        if (onlyChanged && now?.data.equals(icon)) return false;
        await c.changeProperty(window, '_NET_WM_ICON', 'CARDINAL', 32, icon);
        return true;
      }),
    );
  }
  const min = wanted.min;
  if (min && parts.has('WM_NORMAL_HINTS')) {
    writes.push(
      c.getCardinals(window, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS').then(async (hints) => {
        const next = withMinSize(hints, min);
        if (onlyChanged && hints && hints.length >= 9 && next.slice(0, hints.length).every((v, i) => v === hints[i])) return false;
        await writeHints(c, window, min, hints);
        return true;
      }),
    );
  }
  return (await Promise.all(writes)).filter(Boolean).length;
}

const ALL_PARTS = new Set<IdentityPart>(['WM_CLASS', '_NET_WM_ICON', 'WM_NORMAL_HINTS']);

/** Sets WM_CLASS, _NET_WM_ICON and the minimum size; gives the icon sizes written. */
export async function setIdentity(xid: WindowId, identity: Identity, options: XOptions = {}): Promise<{ icons: Size[] }> {
  const window = windowId(xid);
  identity.icon?.forEach(checkIcon);
  const c = await connection(options);
  const wanted = wantedOf(c, identity);
  await applyIdentity(c, window, wanted, ALL_PARTS, false);
  return { icons: wanted.icons };
}

export interface KeepOptions extends XOptions {
  log?: (...items: unknown[]) => void;
}

export interface IdentityKeeper {
  /** How often another client's change was undone. */
  readonly restored: number;
  readonly stopped: boolean;
  stop(): void;
}

const PROPERTY_NOTIFY = 28;
const DESTROY_NOTIFY = 17;
const PROPERTY_CHANGE_MASK = 0x400000;
const STRUCTURE_NOTIFY_MASK = 0x20000;
/** More restores than this within KEEP_WINDOW_MS: someone fights us, and we stop. */
const KEEP_MAX = 30;
const KEEP_WINDOW_MS = 10000;

/**
 * Sets the identity and keeps it: Chromium writes its own icon whenever the page's favicon
 * changes (and its size hints on some changes), so every change by another client is undone.
 * Ends with the window, the connection, a fight over the property, or `stop`.
 */
export async function keepIdentity(xid: WindowId, identity: Identity, options: KeepOptions = {}): Promise<IdentityKeeper> {
  const window = windowId(xid);
  identity.icon?.forEach(checkIcon);
  const c = await connection(options);
  const wanted = wantedOf(c, identity);
  const atoms = new Map<number, IdentityPart>();
  for (const part of ALL_PARTS) atoms.set(await c.atom(part), part);
  const log = (...items: unknown[]) => {
    try {
      options.log?.(...items);
    } catch {
      // a failing log never stops the keeper
    }
  };
  let restored = 0;
  let stopped = false;
  let dirty = new Set<IdentityPart>();
  let running = false;
  const recent: number[] = [];
  const keeper: IdentityKeeper = {
    get restored() {
      return restored;
    },
    get stopped() {
      return stopped;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      off();
      if (!c.closed) c.selectEvents(window, 0).catch(() => undefined);
    },
  };
  const check = async () => {
    if (running || stopped || !dirty.size) return;
    running = true;
    const parts = dirty;
    dirty = new Set();
    try {
      const wrote = await applyIdentity(c, window, wanted, parts, true);
      if (wrote) {
        restored += wrote;
        const now = Date.now();
        recent.push(now);
        while (recent.length && recent[0] < now - KEEP_WINDOW_MS) recent.shift();
        if (recent.length > KEEP_MAX) {
          log(`X11: die Fensterkennung von ${hex(window)} wird ständig überschrieben; sie wird nicht mehr gehalten.`);
          keeper.stop();
        }
      }
    } catch (error) {
      if (!(error instanceof XWindowError && error.code === 'badwindow')) log(`X11: Fensterkennung von ${hex(window)} nicht gehalten:`, error instanceof Error ? error.message : String(error));
      keeper.stop();
    } finally {
      running = false;
      if (dirty.size) setImmediate(check);
    }
  };
  const off = c.onEvent((event) => {
    const type = event[0] & 0x7f;
    if (type === DESTROY_NOTIFY && event.readUInt32LE(8) === window) keeper.stop();
    if (type !== PROPERTY_NOTIFY || event.readUInt32LE(4) !== window) return;
    const part = atoms.get(event.readUInt32LE(8));
    if (!part) return;
    dirty.add(part);
    setImmediate(check);
  });
  c.onClose(() => keeper.stop());
  try {
    await c.selectEvents(window, PROPERTY_CHANGE_MASK | STRUCTURE_NOTIFY_MASK);
    await applyIdentity(c, window, wanted, ALL_PARTS, false);
  } catch (error) {
    keeper.stop();
    throw error;
  }
  // Our own writes announce themselves too; they match what we want and write nothing.
  return keeper;
}

// ---------------------------------------------------------------------------------------------
// Flags: frame, stacking, task bar, focus, type

const MWM_HINTS_FUNCTIONS = 1 << 0;
const MWM_HINTS_DECORATIONS = 1 << 1;
/** Resize, move and close: everything but minimise (1 << 3) and maximise (1 << 4). */
const MWM_FUNC_NO_MIN_MAX = (1 << 1) | (1 << 2) | (1 << 5);
const STATE_ATOMS: [keyof Flags, string][] = [
  ['above', '_NET_WM_STATE_ABOVE'],
  ['skipTaskbar', '_NET_WM_STATE_SKIP_TASKBAR'],
  ['skipPager', '_NET_WM_STATE_SKIP_PAGER'],
  ['maximized', '_NET_WM_STATE_MAXIMIZED_VERT'],
  ['maximized', '_NET_WM_STATE_MAXIMIZED_HORZ'],
];
const TYPE_ATOMS: Record<WindowType, string> = {
  normal: '_NET_WM_WINDOW_TYPE_NORMAL',
  dialog: '_NET_WM_WINDOW_TYPE_DIALOG',
  utility: '_NET_WM_WINDOW_TYPE_UTILITY',
};

/** A condition checked every 15 ms until it holds or the time is up (then: false). */
async function poll(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() >= end) return false;
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}

/** Managed by a window manager: WM_STATE Normal or Iconic (ICCCM). */
async function managed(c: XConnection, window: number): Promise<boolean> {
  const state = await c.getCardinals(window, 'WM_STATE', 'WM_STATE');
  return state !== undefined && (state[0] === 1 || state[0] === 3);
}

/** Takes the window from the window manager (ICCCM withdraw) and waits until it let go. */
async function withdraw(c: XConnection, window: number): Promise<void> {
  await c.unmapWindow(window);
  const event = Buffer.alloc(32);
  event[0] = 18; // UnmapNotify
  event.writeUInt32LE(c.screen.root, 4);
  event.writeUInt32LE(window, 8);
  await c.sendToRoot(event);
  // A window manager that never lets go only costs the wait; the window is mapped again anyway.
  await poll(async () => !(await managed(c, window)), c.timeoutMs);
}

function sameMotif(hints: number[] | undefined, noFrame: boolean | undefined, noMinMax: boolean | undefined): boolean {
  const decorationsSet = hints !== undefined && hints.length >= 3 && (hints[0] & MWM_HINTS_DECORATIONS) !== 0;
  const functionsSet = hints !== undefined && hints.length >= 3 && (hints[0] & MWM_HINTS_FUNCTIONS) !== 0;
  const frameSame = noFrame === undefined || (noFrame ? decorationsSet && hints![2] === 0 : !decorationsSet);
  const functionsSame = noMinMax === undefined || (noMinMax ? functionsSet && hints![1] === MWM_FUNC_NO_MIN_MAX : !functionsSet);
  return frameSame && functionsSame;
}

function motifWith(hints: number[] | undefined, noFrame: boolean | undefined, noMinMax: boolean | undefined): number[] {
  const out = [...(hints ?? [])].slice(0, 5);
  while (out.length < 5) out.push(0);
  if (noFrame !== undefined) {
    out[0] = (noFrame ? out[0] | MWM_HINTS_DECORATIONS : out[0] & ~MWM_HINTS_DECORATIONS) >>> 0;
    out[2] = 0;
  }
  if (noMinMax !== undefined) {
    out[0] = (noMinMax ? out[0] | MWM_HINTS_FUNCTIONS : out[0] & ~MWM_HINTS_FUNCTIONS) >>> 0;
    out[1] = noMinMax ? MWM_FUNC_NO_MIN_MAX : 0;
  }
  return out;
}

/**
 * Sets the flags. Frame and type are read by window managers only when they take on a window:
 * a managed window that needs either is withdrawn, changed and mapped again. States go as
 * EWMH requests to a managed window and as the property to any other. A minimised window that
 * needs the cycle comes back restored.
 */
export async function setFlags(xid: WindowId, flags: Flags, options: XOptions = {}): Promise<void> {
  const window = windowId(xid);
  if (flags.type !== undefined && !(flags.type in TYPE_ATOMS)) throw new XWindowError(`Unbekannte Fensterart: ${String(flags.type)}`, 'input');
  const c = await connection(options);
  const [isManaged, motif, types] = await Promise.all([
    managed(c, window),
    c.getCardinals(window, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS'),
    c.getCardinals(window, '_NET_WM_WINDOW_TYPE', 'ATOM'),
  ]);
  const typeAtom = flags.type ? await c.atom(TYPE_ATOMS[flags.type]) : 0;
  const frameChange = (flags.noFrame !== undefined || flags.noMinMax !== undefined) && !sameMotif(motif, flags.noFrame, flags.noMinMax);
  const typeChange = flags.type !== undefined && !(types?.length === 1 && types[0] === typeAtom);
  const cycle = isManaged && (frameChange || typeChange);
  // The window manager drops _NET_WM_STATE on withdraw; the window keeps its states through the cycle.
  let kept: number[] | undefined;
  if (cycle) {
    const [current, focused, hidden] = await Promise.all([
      c.getCardinals(window, '_NET_WM_STATE', 'ATOM'),
      c.atom('_NET_WM_STATE_FOCUSED'),
      c.atom('_NET_WM_STATE_HIDDEN'),
    ]);
    kept = (current ?? []).filter((atom) => atom !== focused && atom !== hidden);
    await withdraw(c, window);
  }

  const writes: Promise<void>[] = [];
  if (frameChange) writes.push(c.setCardinals(window, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', motifWith(motif, flags.noFrame, flags.noMinMax)));
  if (typeChange) writes.push(c.setCardinals(window, '_NET_WM_WINDOW_TYPE', 'ATOM', [typeAtom]));
  if (flags.noInput !== undefined) writes.push(setInputHint(c, window, !flags.noInput));
  if (flags.noFocus !== undefined) writes.push(setUserTime(c, window, flags.noFocus));
  const states = STATE_ATOMS.filter(([key]) => flags[key] !== undefined);
  if (states.length || kept?.length) {
    const atoms = await Promise.all(states.map(([, name]) => c.atom(name)));
    if (isManaged && !cycle) {
      // One request per state: the second slot of the message is not read by every window manager.
      states.forEach(([key], i) => writes.push(c.clientMessage(window, '_NET_WM_STATE', [flags[key] ? 1 : 0, atoms[i], 0, 1, 0])));
    } else {
      writes.push(
        (kept ? Promise.resolve(kept) : c.getCardinals(window, '_NET_WM_STATE', 'ATOM')).then((current) => {
          const next = new Set(current ?? []);
          states.forEach(([key], i) => (flags[key] ? next.add(atoms[i]) : next.delete(atoms[i])));
          return c.setCardinals(window, '_NET_WM_STATE', 'ATOM', [...next]);
        }),
      );
    }
  }
  try {
    await Promise.all(writes);
  } finally {
    if (cycle) await c.mapWindow(window);
  }
}

/** Marks the window as belonging to `parent` (WM_TRANSIENT_FOR), or to none. */
export async function setTransientFor(xid: WindowId, parent: WindowId | undefined, options: XOptions = {}): Promise<void> {
  const window = windowId(xid);
  const c = await connection(options);
  if (parent === undefined) {
    await c.deleteProperty(window, 'WM_TRANSIENT_FOR');
    return;
  }
  const data = Buffer.alloc(4);
  data.writeUInt32LE(windowId(parent), 0);
  await c.changeProperty(window, 'WM_TRANSIENT_FOR', 'WINDOW', 32, data);
}

async function setInputHint(c: XConnection, window: number, input: boolean): Promise<void> {
  const hints = (await c.getCardinals(window, 'WM_HINTS', 'WM_HINTS')) ?? [];
  while (hints.length < 9) hints.push(0);
  hints[0] = (hints[0] | 1) >>> 0; // InputHint
  hints[1] = input ? 1 : 0;
  await c.setCardinals(window, 'WM_HINTS', 'WM_HINTS', hints.slice(0, 9));
}

/** _NET_WM_USER_TIME 0 asks for no focus at the next map; it lives on the user-time window when there is one. */
async function setUserTime(c: XConnection, window: number, noFocus: boolean): Promise<void> {
  const holder = (await c.getCardinals(window, '_NET_WM_USER_TIME_WINDOW', 'WINDOW'))?.[0] || window;
  if (noFocus) await c.setCardinals(holder, '_NET_WM_USER_TIME', 'CARDINAL', [0]);
  else await c.deleteProperty(holder, '_NET_WM_USER_TIME');
}

// ---------------------------------------------------------------------------------------------
// Showing and hiding

async function setMapped(xid: WindowId, mapped: boolean, options: XOptions): Promise<void> {
  const window = windowId(xid);
  const c = await connection(options);
  await (mapped ? c.mapWindow(window) : c.unmapWindow(window));
  const want = mapped ? 2 : 0;
  if (!(await poll(async () => (await c.windowAttributes(window)).mapState === want, c.timeoutMs))) {
    const what = mapped ? 'erscheint nicht' : 'verschwindet nicht';
    throw new XWindowError(`Das Fenster ${hex(window)} ${what} (${c.timeoutMs} ms).`, 'timeout');
  }
}

/** Maps the window and waits until it can be seen. */
export function mapWindow(xid: WindowId, options: XOptions = {}): Promise<void> {
  return setMapped(xid, true, options);
}

/** Unmaps the window, as `xdotool windowunmap --sync` does, and waits until it is unmapped. */
export function unmapWindow(xid: WindowId, options: XOptions = {}): Promise<void> {
  return setMapped(xid, false, options);
}

// ---------------------------------------------------------------------------------------------
// Work area and pointer

export async function pointer(options: XOptions = {}): Promise<Point> {
  return (await connection(options)).queryPointer();
}

function intersect(a: Rect, b: Rect): Rect | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : undefined;
}

function contains(rect: Rect, point: Point): boolean {
  return point.x >= rect.x && point.y >= rect.y && point.x < rect.x + rect.width && point.y < rect.y + rect.height;
}

/**
 * The work area where a new window opens: the desktop's _NET_WORKAREA (the root without panels;
 * the whole root when no window manager gives one), cut to the monitor under the pointer.
 */
export async function workArea(options: XOptions = {}): Promise<Rect> {
  const c = await connection(options);
  const root = c.screen.root;
  const [rootBox, areas, desktop, at, monitors] = await Promise.all([
    c.geometry(root),
    c.getCardinals(root, '_NET_WORKAREA', 'CARDINAL'),
    c.getCardinals(root, '_NET_CURRENT_DESKTOP', 'CARDINAL'),
    c.queryPointer(),
    c.monitors().catch((error: unknown) => {
      if (error instanceof XWindowError && error.code !== 'x') throw error;
      return undefined;
    }),
  ]);
  const full: Rect = { x: 0, y: 0, width: rootBox.width, height: rootBox.height };
  let area = full;
  if (areas && areas.length >= 4) {
    const index = desktop && (desktop[0] + 1) * 4 <= areas.length ? desktop[0] * 4 : 0;
    const [x, y, width, height] = areas.slice(index, index + 4).map((n) => n | 0);
    area = intersect({ x, y, width, height }, full) ?? full;
  }
  // Monitors may overlap (a virtual one inside its output): the smallest under the pointer counts.
  const under = (monitors ?? []).filter((m) => contains(m, at)).sort((a, b) => a.width * a.height - b.width * b.height);
  const monitor = under[0] ?? monitors?.find((m) => m.primary) ?? monitors?.[0];
  return (monitor && intersect(area, monitor)) ?? area;
}

/** How far the window manager's frame reaches beyond a window's own area on each side. */
export interface Extents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const NO_FRAME: Extents = { left: 0, right: 0, top: 0, bottom: 0 };
const FRAME_WAIT = 500;
const frames = new WeakMap<XConnection, Promise<Extents | undefined>>();

/**
 * The frame the window manager will draw around a normal window, asked once per connection with
 * a window that is never shown (_NET_REQUEST_FRAME_EXTENTS): a window placed by its own area
 * would otherwise have its title bar above the screen or its lower edge under a panel. No frame
 * when the manager does not say within a short wait.
 */
export async function frameExtents(options: XOptions & { log?: (...items: unknown[]) => void } = {}): Promise<Extents> {
  const c = await connection(options);
  let known = frames.get(c);
  if (!known) {
    known = askFrameExtents(c);
    frames.set(c, known);
    // Only an answer is kept: a manager that was slow or not there yet is asked again next time.
    known.then(
      (extents) => extents === undefined && frames.get(c) === known && frames.delete(c),
      () => frames.get(c) === known && frames.delete(c),
    );
  }
  try {
    return (await known) ?? NO_FRAME;
  } catch (error) {
    options.log?.('Fensterrahmen:', error instanceof Error ? error.message : error);
    return NO_FRAME;
  }
}

async function askFrameExtents(c: XConnection): Promise<Extents | undefined> {
  const root = c.screen.root;
  const [supported, request, property] = await Promise.all([
    c.getCardinals(root, '_NET_SUPPORTED', 'ATOM'),
    c.atom('_NET_REQUEST_FRAME_EXTENTS'),
    c.atom('_NET_FRAME_EXTENTS'),
  ]);
  if (!supported?.includes(request)) return NO_FRAME;
  const probe = await c.createWindow({ x: 0, y: 0, width: 100, height: 100 });
  let off: () => unknown = () => undefined;
  try {
    const answered = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, FRAME_WAIT);
      off = c.onEvent((event) => {
        if ((event[0] & 0x7f) === PROPERTY_NOTIFY && event.readUInt32LE(4) === probe && event.readUInt32LE(8) === property) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    await c.selectEvents(probe, PROPERTY_CHANGE_MASK);
    await c.clientMessage(probe, '_NET_REQUEST_FRAME_EXTENTS', []);
    await answered;
    const values = await c.getCardinals(probe, '_NET_FRAME_EXTENTS', 'CARDINAL');
    return values ? extentsOf(values) : undefined;
  } finally {
    off();
    await c.destroyWindow(probe).catch(() => undefined);
  }
}

/** Four sane cardinals (left, right, top, bottom), else no frame. */
export function extentsOf(values: number[] | undefined): Extents {
  if (!values || values.length < 4) return NO_FRAME;
  const [left, right, top, bottom] = values.slice(0, 4);
  const ok = (n: number) => Number.isInteger(n) && n >= 0 && n <= 200;
  return [left, right, top, bottom].every(ok) ? { left, right, top, bottom } : NO_FRAME;
}

/** The part of `area` a window's own contents may take when its frame must fit into `area` too. */
export function insideFrame(area: Rect, frame: Extents): Rect {
  return {
    x: area.x + frame.left,
    y: area.y + frame.top,
    width: Math.max(1, area.width - frame.left - frame.right),
    height: Math.max(1, area.height - frame.top - frame.bottom),
  };
}

/**
 * Bounds for a window that wants `wanted` inside `area`: never larger than the area, never
 * smaller than `min` unless the area itself is, centred.
 */
export function fitBounds(wanted: Size, area: Rect, min: Size): Rect {
  const whole = (n: number, fallback: number) => (Number.isFinite(n) ? Math.max(0, Math.round(n)) : fallback);
  const areaW = Math.max(1, whole(area.width, 1));
  const areaH = Math.max(1, whole(area.height, 1));
  const width = Math.min(Math.max(whole(wanted.width, 0), whole(min.width, 0), 1), areaW);
  const height = Math.min(Math.max(whole(wanted.height, 0), whole(min.height, 0), 1), areaH);
  return {
    x: whole(area.x, 0) + Math.floor((areaW - width) / 2),
    y: whole(area.y, 0) + Math.floor((areaH - height) / 2),
    width,
    height,
  };
}

// ---------------------------------------------------------------------------------------------
// Finding windows

function textOf(value: PropertyValue | undefined, utf8: number): string | undefined {
  if (!value || value.format !== 8) return undefined;
  let data = value.data;
  if (data.length && data[data.length - 1] === 0) data = data.subarray(0, data.length - 1);
  return data.toString(value.type === utf8 ? 'utf8' : 'latin1');
}

/** Windows that match every given field, level by level from the root, siblings bottom first. */
export async function findWindows(query: WindowQuery, options: XOptions = {}): Promise<number[]> {
  if (query.pid === undefined && query.name === undefined && query.className === undefined && query.instance === undefined) {
    throw new XWindowError('Die Fenstersuche braucht mindestens ein Merkmal.', 'input');
  }
  const c = await connection(options);
  const utf8 = await c.atom('UTF8_STRING');
  const gone = (error: unknown) => {
    if (error instanceof XWindowError && error.code === 'badwindow') return undefined;
    throw error;
  };
  const matches = async (window: number): Promise<boolean> => {
    const [pid, wmClass, netName, wmName] = await Promise.all([
      query.pid !== undefined ? c.getCardinals(window, '_NET_WM_PID', 'CARDINAL') : undefined,
      query.className !== undefined || query.instance !== undefined ? c.getProperty(window, 'WM_CLASS', 'STRING') : undefined,
      query.name !== undefined ? c.getProperty(window, '_NET_WM_NAME', 'UTF8_STRING') : undefined,
      query.name !== undefined ? c.getProperty(window, 'WM_NAME') : undefined,
    ]);
    if (query.pid !== undefined && pid?.[0] !== query.pid) return false;
    if (query.className !== undefined || query.instance !== undefined) {
      const parts = wmClass && wmClass.format === 8 ? wmClass.data.toString('latin1').split('\0') : [];
      if (query.instance !== undefined && parts[0] !== query.instance) return false;
      if (query.className !== undefined && parts[1] !== query.className) return false;
    }
    if (query.name !== undefined && (textOf(netName, utf8) ?? textOf(wmName, utf8)) !== query.name) return false;
    return true;
  };
  const found: number[] = [];
  let level = [c.screen.root];
  let seen = 0;
  while (level.length) {
    const trees = await Promise.all(level.map((window) => c.queryTree(window).catch(gone)));
    const children = trees.flatMap((tree) => tree?.children ?? []);
    seen += children.length;
    if (seen > MAX_WINDOWS) break;
    const hits = await Promise.all(children.map((window) => matches(window).catch(gone)));
    children.forEach((window, i) => hits[i] && found.push(window));
    level = children;
  }
  return found;
}

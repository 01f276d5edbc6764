// Events: their numbers and masks, the ones the program reads as records, ClientMessages and waiting for one event.
import { withLimit } from '../base/errors';
import type { XConnection } from './connection';
import { X11Error } from './errors';
import { atom } from './properties';
import { sendEvent } from './requests';

export const EVENT = {
  KeyPress: 2,
  KeyRelease: 3,
  ButtonPress: 4,
  ButtonRelease: 5,
  MotionNotify: 6,
  EnterNotify: 7,
  LeaveNotify: 8,
  Expose: 12,
  CreateNotify: 16,
  DestroyNotify: 17,
  UnmapNotify: 18,
  MapNotify: 19,
  ReparentNotify: 21,
  ConfigureNotify: 22,
  PropertyNotify: 28,
  SelectionClear: 29,
  SelectionRequest: 30,
  SelectionNotify: 31,
  ClientMessage: 33,
  MappingNotify: 34,
} as const;

export const MASK = {
  KeyPress: 0x1,
  KeyRelease: 0x2,
  ButtonPress: 0x4,
  ButtonRelease: 0x8,
  EnterWindow: 0x10,
  LeaveWindow: 0x20,
  PointerMotion: 0x40,
  Exposure: 0x8000,
  StructureNotify: 0x20000,
  SubstructureNotify: 0x80000,
  SubstructureRedirect: 0x100000,
  FocusChange: 0x200000,
  PropertyChange: 0x400000,
} as const;

/** The events the program reads, as records; `sent`: it came by SendEvent from another client. */
export type XEvent = { sent: boolean } & (
  | { type: 'ButtonPress' | 'ButtonRelease'; window: number; button: number; time: number; x: number; y: number; rootX: number; rootY: number; state: number }
  | { type: 'Expose'; window: number; x: number; y: number; width: number; height: number; count: number }
  | { type: 'DestroyNotify' | 'UnmapNotify' | 'MapNotify'; event: number; window: number }
  | { type: 'ReparentNotify'; event: number; window: number; parent: number; x: number; y: number }
  | { type: 'ConfigureNotify'; event: number; window: number; x: number; y: number; width: number; height: number }
  | { type: 'PropertyNotify'; window: number; atom: number; time: number; deleted: boolean }
  | { type: 'SelectionClear'; time: number; owner: number; selection: number }
  | { type: 'SelectionRequest'; time: number; owner: number; requestor: number; selection: number; target: number; property: number }
  | { type: 'SelectionNotify'; time: number; requestor: number; selection: number; target: number; property: number }
  | { type: 'ClientMessage'; window: number; messageType: number; format: number; data: number[] }
  | { type: 'MappingNotify' }
);

/** The event as a record, or nothing for the kinds not read here (they stay available as bytes). */
export function decodeEvent(e: Buffer): XEvent | undefined {
  if (e.length < 32) return undefined;
  const sent = (e[0] & 0x80) !== 0;
  const u32 = (at: number) => e.readUInt32LE(at);
  const i16 = (at: number) => e.readInt16LE(at);
  const u16 = (at: number) => e.readUInt16LE(at);
  switch (e[0] & 0x7f) {
    case EVENT.ButtonPress:
    case EVENT.ButtonRelease:
      return { sent, type: (e[0] & 0x7f) === EVENT.ButtonPress ? 'ButtonPress' : 'ButtonRelease', button: e[1], time: u32(4), window: u32(12), rootX: i16(20), rootY: i16(22), x: i16(24), y: i16(26), state: u16(28) };
    case EVENT.Expose:
      return { sent, type: 'Expose', window: u32(4), x: u16(8), y: u16(10), width: u16(12), height: u16(14), count: u16(16) };
    case EVENT.DestroyNotify:
      return { sent, type: 'DestroyNotify', event: u32(4), window: u32(8) };
    case EVENT.UnmapNotify:
      return { sent, type: 'UnmapNotify', event: u32(4), window: u32(8) };
    case EVENT.MapNotify:
      return { sent, type: 'MapNotify', event: u32(4), window: u32(8) };
    case EVENT.ReparentNotify:
      return { sent, type: 'ReparentNotify', event: u32(4), window: u32(8), parent: u32(12), x: i16(16), y: i16(18) };
    case EVENT.ConfigureNotify:
      return { sent, type: 'ConfigureNotify', event: u32(4), window: u32(8), x: i16(16), y: i16(18), width: u16(20), height: u16(22) };
    case EVENT.PropertyNotify:
      return { sent, type: 'PropertyNotify', window: u32(4), atom: u32(8), time: u32(12), deleted: e[16] === 1 };
    case EVENT.SelectionClear:
      return { sent, type: 'SelectionClear', time: u32(4), owner: u32(8), selection: u32(12) };
    case EVENT.SelectionRequest:
      return { sent, type: 'SelectionRequest', time: u32(4), owner: u32(8), requestor: u32(12), selection: u32(16), target: u32(20), property: u32(24) };
    case EVENT.SelectionNotify:
      return { sent, type: 'SelectionNotify', time: u32(4), requestor: u32(8), selection: u32(12), target: u32(16), property: u32(20) };
    case EVENT.ClientMessage: {
      const data: number[] = [];
      for (let i = 0; i < 5; i++) data.push(u32(12 + i * 4));
      return { sent, type: 'ClientMessage', format: e[1], window: u32(4), messageType: u32(8), data };
    }
    case EVENT.MappingNotify:
      return { sent, type: 'MappingNotify' };
    default:
      return undefined;
  }
}

/** Listens for decoded events only; gives the function that stops listening. */
export function onXEvent(c: XConnection, listener: (event: XEvent) => void): () => void {
  return c.onEvent((bytes) => {
    const event = decodeEvent(bytes);
    if (event) listener(event);
  });
}

/**
 * The first event that `match` picks within `ms` (the listener is on before `start` runs, so an
 * answer to what `start` sends is never missed). Fails with code "timeout", or "closed" with the connection.
 */
export async function nextEvent<T>(c: XConnection, match: (event: XEvent) => T | undefined, ms: number, what: string, start?: () => Promise<unknown>): Promise<T> {
  const offs: (() => unknown)[] = [];
  const found = new Promise<T>((resolve, reject) => {
    offs.push(
      onXEvent(c, (event) => {
        const hit = match(event);
        if (hit !== undefined) resolve(hit);
      }),
      c.onClose(() => reject(new X11Error('Die Verbindung zum X-Server ist abgebrochen.', 'closed'))),
    );
  });
  // A loss while `start` still runs is that call's failure; this one is read only after it.
  found.catch(() => undefined);
  try {
    await start?.();
    return await withLimit(found, ms, what, (message) => new X11Error(message, 'timeout'));
  } finally {
    for (const off of offs) off();
  }
}

/** A 32-bit ClientMessage event (up to five values) about `window`. */
export async function clientMessageEvent(c: XConnection, window: number, type: string | number, data: number[]): Promise<Buffer> {
  const event = Buffer.alloc(32);
  event[0] = EVENT.ClientMessage;
  event[1] = 32;
  event.writeUInt32LE(window, 4);
  event.writeUInt32LE(typeof type === 'number' ? type : await atom(c, type), 8);
  data.slice(0, 5).forEach((value, i) => event.writeUInt32LE(value >>> 0, 12 + i * 4));
  return event;
}

/** An event to the root for the window manager (SubstructureRedirect | SubstructureNotify), as EWMH and ICCCM want requests to it. */
export async function sendToRoot(c: XConnection, event: Buffer): Promise<void> {
  await sendEvent(c, c.screen.root, MASK.SubstructureRedirect | MASK.SubstructureNotify, event);
}

/** A ClientMessage about `window` to the window manager (through the root). */
export async function clientMessage(c: XConnection, window: number, type: string | number, data: number[]): Promise<void> {
  await sendToRoot(c, await clientMessageEvent(c, window, type, data));
}

/** A ClientMessage straight to a window's owner (no event mask), as a tray's manager expects its docking request. */
export async function clientMessageTo(c: XConnection, destination: number, window: number, type: string | number, data: number[]): Promise<void> {
  await sendEvent(c, destination, 0, await clientMessageEvent(c, window, type, data));
}

/** Tells the requestor of a selection that its answer is in `property` (0: refused), as an owner must. */
export async function selectionNotify(c: XConnection, request: Extract<XEvent, { type: 'SelectionRequest' }>, property: number): Promise<void> {
  const event = Buffer.alloc(32);
  event[0] = EVENT.SelectionNotify;
  event.writeUInt32LE(request.time, 4);
  event.writeUInt32LE(request.requestor, 8);
  event.writeUInt32LE(request.selection, 12);
  event.writeUInt32LE(request.target, 16);
  event.writeUInt32LE(property, 20);
  await sendEvent(c, request.requestor, 0, event);
}

// The core requests the program uses, each a function over a connection: windows, the tree, the
// pointer and focus, events sent to others, drawing, selections, extensions, the keyboard map, XTEST and RandR.
import type { XConnection } from './connection';
import { X11Error, bad, pad4 } from './errors';

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Rect extends Point, Size {}

export interface Monitor extends Rect {
  primary: boolean;
}

/** An X window id as a number or as text (decimal, or hexadecimal with 0x, as the X tools print it). */
export type WindowId = number | string;

export function windowId(xid: WindowId): number {
  const text = typeof xid === 'string' ? xid.trim() : '';
  const value = typeof xid === 'number' ? xid : /^0x[0-9a-f]{1,8}$/i.test(text) ? parseInt(text, 16) : /^\d{1,10}$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(value) || value <= 0 || value > 0x1fffffff) {
    throw new X11Error(`Keine gültige Fensterkennung: ${String(xid).slice(0, 20)}`, 'input');
  }
  return value;
}

function idBody(id: number): Buffer {
  const body = Buffer.alloc(4);
  body.writeUInt32LE(id, 0);
  return body;
}

/** Values in the order of their bits, as CreateWindow, ChangeWindowAttributes and ConfigureWindow want them. */
function valueList(values: [bit: number, value: number][]): { mask: number; data: Buffer } {
  const sorted = values.filter(([, v]) => v !== undefined).sort((a, b) => a[0] - b[0]);
  const data = Buffer.alloc(sorted.length * 4);
  let mask = 0;
  sorted.forEach(([bit, value], i) => {
    mask |= bit;
    data.writeUInt32LE(value >>> 0, i * 4);
  });
  return { mask: mask >>> 0, data };
}

// ---------------------------------------------------------------------------------------------
// Windows

/** Window attributes by name; only the given ones are sent. */
export interface WindowValues {
  backgroundPixmap?: number;
  backgroundPixel?: number;
  borderPixel?: number;
  overrideRedirect?: boolean;
  eventMask?: number;
  colormap?: number;
}

const VALUE_BITS: [keyof WindowValues, number][] = [
  ['backgroundPixmap', 0x1],
  ['backgroundPixel', 0x2],
  ['borderPixel', 0x8],
  ['overrideRedirect', 0x200],
  ['eventMask', 0x800],
  ['colormap', 0x2000],
];

function windowValues(values: WindowValues): { mask: number; data: Buffer } {
  const list: [number, number][] = [];
  for (const [key, bit] of VALUE_BITS) {
    const value = values[key];
    if (value !== undefined) list.push([bit, typeof value === 'boolean' ? Number(value) : value]);
  }
  return valueList(list);
}

export interface CreateOptions extends WindowValues {
  parent?: number;
  /** 0: the parent's. */
  depth?: number;
  /** 0: the parent's. */
  visual?: number;
  /** InputOnly windows take events but draw nothing. */
  inputOnly?: boolean;
}

/**
 * A new window (not yet mapped). Without options it is an input-output window of the root's depth
 * and visual with a white background; a window of another depth needs its visual, a colormap and a
 * border pixel (the server's rule).
 */
export async function createWindow(c: XConnection, bounds: Rect, options: CreateOptions = {}): Promise<number> {
  const id = c.allocId();
  const values = options.backgroundPixmap === undefined && options.backgroundPixel === undefined && !options.inputOnly ? { backgroundPixel: c.screen.whitePixel, ...options } : options;
  const { mask, data } = windowValues(values);
  const body = Buffer.alloc(28 + data.length);
  body.writeUInt32LE(id, 0);
  body.writeUInt32LE(options.parent ?? c.screen.root, 4);
  body.writeInt16LE(bounds.x, 8);
  body.writeInt16LE(bounds.y, 10);
  body.writeUInt16LE(bounds.width, 12);
  body.writeUInt16LE(bounds.height, 14);
  body.writeUInt16LE(0, 16); // border
  body.writeUInt16LE(options.inputOnly ? 2 : 1, 18);
  body.writeUInt32LE(options.visual ?? 0, 20);
  body.writeUInt32LE(mask, 24);
  data.copy(body, 28);
  await c.send(1, options.inputOnly ? 0 : options.depth ?? 0, body);
  return id;
}

export async function changeWindowAttributes(c: XConnection, window: number, values: WindowValues): Promise<void> {
  const { mask, data } = windowValues(values);
  const body = Buffer.alloc(8 + data.length);
  body.writeUInt32LE(window, 0);
  body.writeUInt32LE(mask, 4);
  data.copy(body, 8);
  await c.send(2, 0, body);
}

/** Which events of the window this client gets (replaces the mask it asked for before). */
export function selectEvents(c: XConnection, window: number, mask: number): Promise<void> {
  return changeWindowAttributes(c, window, { eventMask: mask });
}

/**
 * Adds events to what this client gets of the window, for a part of the program that shares the
 * connection with others watching the same window; gives the function that puts the mask back.
 */
export async function addEvents(c: XConnection, window: number, mask: number): Promise<() => Promise<void>> {
  const before = (await windowAttributes(c, window)).yourEventMask;
  if ((before & mask) !== mask) await selectEvents(c, window, before | mask);
  return () => ((before & mask) !== mask ? selectEvents(c, window, before) : Promise.resolve());
}

export interface WindowAttributes {
  visual: number;
  /** 0 unmapped, 1 unviewable, 2 viewable. */
  mapState: number;
  overrideRedirect: boolean;
  colormap: number;
  /** The events this client selected on the window. */
  yourEventMask: number;
}

export async function windowAttributes(c: XConnection, window: number): Promise<WindowAttributes> {
  const msg = await c.reply(3, 0, idBody(window), 44);
  return { visual: msg.readUInt32LE(8), mapState: msg[26], overrideRedirect: msg[27] !== 0, colormap: msg.readUInt32LE(28), yourEventMask: msg.readUInt32LE(36) };
}

export async function destroyWindow(c: XConnection, window: number): Promise<void> {
  await c.send(4, 0, idBody(window));
}

export async function reparentWindow(c: XConnection, window: number, parent: number, at: Point = { x: 0, y: 0 }): Promise<void> {
  const body = Buffer.alloc(12);
  body.writeUInt32LE(window, 0);
  body.writeUInt32LE(parent, 4);
  body.writeInt16LE(at.x, 8);
  body.writeInt16LE(at.y, 10);
  await c.send(7, 0, body);
}

export async function mapWindow(c: XConnection, window: number): Promise<void> {
  await c.send(8, 0, idBody(window));
}

export async function unmapWindow(c: XConnection, window: number): Promise<void> {
  await c.send(10, 0, idBody(window));
}

/** Moves and resizes; only the given fields change. `stackMode` 0 puts the window above its siblings. */
export async function configureWindow(c: XConnection, window: number, change: Partial<Rect> & { stackMode?: number }): Promise<void> {
  const list: [number, number][] = [];
  if (change.x !== undefined) list.push([0x1, change.x]);
  if (change.y !== undefined) list.push([0x2, change.y]);
  if (change.width !== undefined) list.push([0x4, change.width]);
  if (change.height !== undefined) list.push([0x8, change.height]);
  if (change.stackMode !== undefined) list.push([0x40, change.stackMode]);
  const { mask, data } = valueList(list);
  const body = Buffer.alloc(8 + data.length);
  body.writeUInt32LE(window, 0);
  body.writeUInt16LE(mask, 4);
  data.copy(body, 8);
  await c.send(12, 0, body);
}

/** The window's place inside its parent and its size. */
export async function geometry(c: XConnection, window: number): Promise<Rect & { depth: number }> {
  const msg = await c.reply(14, 0, idBody(window));
  return { depth: msg[1], x: msg.readInt16LE(12), y: msg.readInt16LE(14), width: msg.readUInt16LE(16), height: msg.readUInt16LE(18) };
}

/** The parent and the children, bottom first. */
export async function queryTree(c: XConnection, window: number): Promise<{ parent: number; children: number[] }> {
  const msg = await c.reply(15, 0, idBody(window));
  const count = msg.readUInt16LE(16);
  if (32 + count * 4 > msg.length) throw bad('Der X-Server antwortet unvollständig.');
  const children: number[] = [];
  for (let i = 0; i < count; i++) children.push(msg.readUInt32LE(32 + i * 4));
  return { parent: msg.readUInt32LE(12), children };
}

/** Where the pointer is on the screen, and which buttons and modifiers are down (the key-button mask). */
export async function queryPointer(c: XConnection): Promise<Point & { mask: number }> {
  const msg = await c.reply(38, 0, idBody(c.screen.root));
  return { x: msg.readInt16LE(16), y: msg.readInt16LE(18), mask: msg.readUInt16LE(24) };
}

/** The window that has the keyboard focus (0: none, 1: the pointer's root). */
export async function inputFocus(c: XConnection): Promise<number> {
  const msg = await c.reply(43, 0, Buffer.alloc(0));
  return msg.readUInt32LE(8);
}

/** Sends a 32-byte event to a window for the clients that selected `mask` on it (0: its owner). */
export async function sendEvent(c: XConnection, destination: number, mask: number, event: Buffer, propagate = false): Promise<void> {
  const body = Buffer.alloc(40);
  body.writeUInt32LE(destination, 0);
  body.writeUInt32LE(mask >>> 0, 4);
  event.copy(body, 8, 0, 32);
  await c.send(25, propagate ? 1 : 0, body);
}

// ---------------------------------------------------------------------------------------------
// Drawing: colormaps, pixmaps, graphics contexts, images

/** A colormap for a window of another visual than the root's (a 32-bit one with alpha, say). */
export async function createColormap(c: XConnection, visual: number, window = c.screen.root): Promise<number> {
  const id = c.allocId();
  const body = Buffer.alloc(12);
  body.writeUInt32LE(id, 0);
  body.writeUInt32LE(window, 4);
  body.writeUInt32LE(visual, 8);
  await c.send(78, 0, body); // alloc None
  return id;
}

export async function freeColormap(c: XConnection, colormap: number): Promise<void> {
  await c.send(79, 0, idBody(colormap));
}

export async function createPixmap(c: XConnection, drawable: number, size: Size, depth: number): Promise<number> {
  const id = c.allocId();
  const body = Buffer.alloc(12);
  body.writeUInt32LE(id, 0);
  body.writeUInt32LE(drawable, 4);
  body.writeUInt16LE(size.width, 8);
  body.writeUInt16LE(size.height, 10);
  await c.send(53, depth, body);
  return id;
}

export async function freePixmap(c: XConnection, pixmap: number): Promise<void> {
  await c.send(54, 0, idBody(pixmap));
}

/** A graphics context with the server's defaults, for drawables of the depth of `drawable`. */
export async function createGC(c: XConnection, drawable: number): Promise<number> {
  const id = c.allocId();
  const body = Buffer.alloc(12);
  body.writeUInt32LE(id, 0);
  body.writeUInt32LE(drawable, 4);
  body.writeUInt32LE(0, 8); // no values
  await c.send(55, 0, body);
  return id;
}

export async function freeGC(c: XConnection, gc: number): Promise<void> {
  await c.send(60, 0, idBody(gc));
}

/** Fills an area with the window's background (all of it when width and height are 0). */
export async function clearArea(c: XConnection, window: number, area: Rect = { x: 0, y: 0, width: 0, height: 0 }, exposures = false): Promise<void> {
  const body = Buffer.alloc(12);
  body.writeUInt32LE(window, 0);
  body.writeInt16LE(area.x, 4);
  body.writeInt16LE(area.y, 6);
  body.writeUInt16LE(area.width, 8);
  body.writeUInt16LE(area.height, 10);
  await c.send(61, exposures ? 1 : 0, body);
}

/**
 * Draws pixels of depth 24 or 32 (32 bits each, B G R A bytes as the server keeps them: the
 * value 0xAARRGGBB little-endian) at `at`; split into as many requests as the server's size needs.
 */
export async function putImage(c: XConnection, drawable: number, gc: number, image: Size & { data: Buffer }, at: Point, depth: number): Promise<void> {
  const rowBytes = image.width * 4;
  if (image.width < 1 || image.height < 1 || image.data.length !== rowBytes * image.height) throw new X11Error('Die Bildpunkte passen nicht zur Bildgröße.', 'input');
  const rows = Math.max(1, Math.floor((c.setup.maxRequestBytes - 28) / rowBytes));
  const sent: Promise<void>[] = [];
  for (let y = 0; y < image.height; y += rows) {
    const count = Math.min(rows, image.height - y);
    const body = Buffer.alloc(20 + count * rowBytes);
    body.writeUInt32LE(drawable, 0);
    body.writeUInt32LE(gc, 4);
    body.writeUInt16LE(image.width, 8);
    body.writeUInt16LE(count, 10);
    body.writeInt16LE(at.x, 12);
    body.writeInt16LE(at.y + y, 14);
    body[16] = 0; // left pad
    body[17] = depth;
    image.data.copy(body, 20, y * rowBytes, (y + count) * rowBytes);
    sent.push(c.send(72, 2, body)); // ZPixmap
  }
  await Promise.all(sent);
}

/** The pixels of an area (ZPixmap, 32 bits each for depth 24 and 32). */
export async function getImage(c: XConnection, drawable: number, area: Rect): Promise<{ depth: number; visual: number; data: Buffer }> {
  const body = Buffer.alloc(16);
  body.writeUInt32LE(drawable, 0);
  body.writeInt16LE(area.x, 4);
  body.writeInt16LE(area.y, 6);
  body.writeUInt16LE(area.width, 8);
  body.writeUInt16LE(area.height, 10);
  body.writeUInt32LE(0xffffffff, 12);
  const msg = await c.reply(73, 2, body);
  return { depth: msg[1], visual: msg.readUInt32LE(8), data: msg.subarray(32) };
}

// ---------------------------------------------------------------------------------------------
// Selections

/** The window that owns a selection (0: none). */
export async function selectionOwner(c: XConnection, selection: number): Promise<number> {
  const msg = await c.reply(23, 0, idBody(selection));
  return msg.readUInt32LE(8);
}

/** Takes (or with owner 0 gives up) a selection; `time` 0 is CurrentTime. */
export async function setSelectionOwner(c: XConnection, selection: number, owner: number, time = 0): Promise<void> {
  const body = Buffer.alloc(12);
  body.writeUInt32LE(owner, 0);
  body.writeUInt32LE(selection, 4);
  body.writeUInt32LE(time >>> 0, 8);
  await c.send(22, 0, body);
}

/** Asks the owner to put the selection as `target` into `property` of `requestor`. */
export async function convertSelection(c: XConnection, requestor: number, selection: number, target: number, property: number, time = 0): Promise<void> {
  const body = Buffer.alloc(20);
  body.writeUInt32LE(requestor, 0);
  body.writeUInt32LE(selection, 4);
  body.writeUInt32LE(target, 8);
  body.writeUInt32LE(property, 12);
  body.writeUInt32LE(time >>> 0, 16);
  await c.send(24, 0, body);
}

// ---------------------------------------------------------------------------------------------
// Extensions

export interface Extension {
  opcode: number;
  firstEvent: number;
  firstError: number;
}

const extensions = new WeakMap<XConnection, Map<string, Promise<Extension | undefined>>>();

/** The extension's opcodes, or nothing when the server has no such extension (asked once per connection). */
export function extension(c: XConnection, name: string): Promise<Extension | undefined> {
  let known = extensions.get(c);
  if (!known) extensions.set(c, (known = new Map()));
  let found = known.get(name);
  if (!found) {
    const text = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4 + pad4(text.length));
    body.writeUInt16LE(text.length, 0);
    text.copy(body, 4);
    found = c.reply(98, 0, body).then((msg) => (msg[8] ? { opcode: msg[9], firstEvent: msg[10], firstError: msg[11] } : undefined));
    const mine = found;
    found.catch(() => known!.get(name) === mine && known!.delete(name));
    known.set(name, found);
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// The keyboard map

export interface KeyboardMapping {
  firstKeycode: number;
  keysymsPerKeycode: number;
  /** keysymsPerKeycode entries per keycode, 0 for none. */
  keysyms: number[];
}

export async function keyboardMapping(c: XConnection): Promise<KeyboardMapping> {
  const first = c.setup.minKeycode;
  const count = c.setup.maxKeycode - first + 1;
  const body = Buffer.alloc(4);
  body[0] = first;
  body[1] = count;
  const msg = await c.reply(101, 0, body);
  const per = msg[1];
  if (32 + count * per * 4 > msg.length) throw bad('Der X-Server antwortet unvollständig.');
  const keysyms: number[] = [];
  for (let i = 0; i < count * per; i++) keysyms.push(msg.readUInt32LE(32 + i * 4));
  return { firstKeycode: first, keysymsPerKeycode: per, keysyms };
}

/** Sets the keysyms of one keycode (as many columns as given, 1 to 255). */
export async function changeKeyboardMapping(c: XConnection, keycode: number, keysyms: number[]): Promise<void> {
  if (!keysyms.length || keysyms.length > 255) throw new X11Error('Ungültige Tastenbelegung.', 'input');
  const body = Buffer.alloc(4 + keysyms.length * 4);
  body[0] = keycode;
  body[1] = keysyms.length;
  keysyms.forEach((sym, i) => body.writeUInt32LE(sym >>> 0, 4 + i * 4));
  await c.send(100, 1, body);
}

/** The keycodes of each of the eight modifiers (Shift, Lock, Control, Mod1 … Mod5), 0 for unused slots left out. */
export async function modifierMapping(c: XConnection): Promise<number[][]> {
  const msg = await c.reply(119, 0, Buffer.alloc(0));
  const per = msg[1];
  if (32 + 8 * per > msg.length) throw bad('Der X-Server antwortet unvollständig.');
  const out: number[][] = [];
  for (let m = 0; m < 8; m++) out.push([...msg.subarray(32 + m * per, 32 + (m + 1) * per)].filter((code) => code !== 0));
  return out;
}

// ---------------------------------------------------------------------------------------------
// XTEST: input as if from the keyboard

export const KEY_PRESS = 2;
export const KEY_RELEASE = 3;

/** Presses or releases a key through XTEST; fails with code "x" when the server has no XTEST. */
export async function fakeKey(c: XConnection, type: typeof KEY_PRESS | typeof KEY_RELEASE, keycode: number): Promise<void> {
  const xtest = await extension(c, 'XTEST');
  if (!xtest) throw new X11Error('Der X-Server kann keine Tastendrücke annehmen (XTEST fehlt).', 'x');
  const body = Buffer.alloc(32);
  body[0] = type;
  body[1] = keycode;
  body.writeUInt32LE(0, 4); // CurrentTime
  body.writeUInt32LE(0, 8); // root: none
  await c.send(xtest.opcode, 2, body); // FakeInput
}

// ---------------------------------------------------------------------------------------------
// RandR: the monitors

const randr = new WeakMap<XConnection, Promise<number | undefined>>();

async function randrOpcode(c: XConnection): Promise<number | undefined> {
  const ext = await extension(c, 'RANDR');
  if (!ext) return undefined;
  const version = Buffer.alloc(8);
  version.writeUInt32LE(1, 0);
  version.writeUInt32LE(5, 4);
  const msg = await c.reply(ext.opcode, 0, version);
  const major = msg.readUInt32LE(8);
  const minor = msg.readUInt32LE(12);
  return major > 1 || (major === 1 && minor >= 5) ? ext.opcode : undefined;
}

/** The monitors by RandR 1.5, or nothing when the server has no such RandR. */
export async function monitors(c: XConnection): Promise<Monitor[] | undefined> {
  let known = randr.get(c);
  if (!known) randr.set(c, (known = randrOpcode(c)));
  const opcode = await known;
  if (opcode === undefined) return undefined;
  const body = Buffer.alloc(8);
  body.writeUInt32LE(c.screen.root, 0);
  body[4] = 1; // active monitors only
  const msg = await c.reply(opcode, 42, body);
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

// Panels that know only the X11 system tray (tint2, trayer, i3bar, older Xfce and MATE set-ups) show no
// StatusNotifier items: there we dock a small window of our own that draws the icon and takes the clicks.
import * as fs from 'node:fs';
import { decodePng, scaleTo, type Rgba } from '../../base/png';
import type { Tray, TrayMenuItem, TrayOptions } from '../services';
import { reason } from './limit';
import { openLink, screenNumber, type XLink } from './xlink';
import type { XembedPresence } from './traywatch';

type LogFn = (...items: unknown[]) => void;

const MAX_ICON_FILE = 8 * 1024 * 1024;
/** Trays ask for small icons; anything beyond this is no tray icon and is drawn at this size. */
const MAX_SIDE = 256;
const FIRST_SIDE = 22;
const SYSTEM_TRAY_REQUEST_DOCK = 0;
/** _XEMBED_INFO: protocol version 0, mapped. */
const XEMBED_MAPPED = 1;

// Event masks and codes of the core protocol.
const BUTTON_PRESS_MASK = 0x4;
const EXPOSURE_MASK = 0x8000;
const STRUCTURE_NOTIFY_MASK = 0x20000;
const BUTTON_PRESS = 4;
const EXPOSE = 12;
const DESTROY_NOTIFY = 17;
const REPARENT_NOTIFY = 21;
const CONFIGURE_NOTIFY = 22;
const CLIENT_MESSAGE = 33;

function pad4(n: number): number {
  return (n + 3) & ~3;
}

// --- the few requests the tray needs --------------------------------------------------------

const atoms = new WeakMap<XLink, Map<string, Promise<number>>>();

function atom(c: XLink, name: string): Promise<number> {
  let known = atoms.get(c);
  if (!known) atoms.set(c, (known = new Map()));
  let value = known.get(name);
  if (!value) {
    const text = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4 + pad4(text.length));
    body.writeUInt16LE(text.length, 0);
    text.copy(body, 4);
    value = c.request(16, 0, body, true).then((msg) => msg!.readUInt32LE(8));
    known.set(name, value);
    value.catch(() => known!.delete(name));
  }
  return value;
}

async function selectionOwner(c: XLink, selection: number): Promise<number> {
  const body = Buffer.alloc(4);
  body.writeUInt32LE(selection, 0);
  return (await c.request(23, 0, body, true))!.readUInt32LE(8);
}

async function selectEvents(c: XLink, window: number, mask: number): Promise<void> {
  const body = Buffer.alloc(12);
  body.writeUInt32LE(window, 0);
  body.writeUInt32LE(0x800, 4); // CWEventMask
  body.writeUInt32LE(mask, 8);
  await c.request(2, 0, body, false);
}

async function cardinals(c: XLink, window: number, property: number): Promise<number[]> {
  const body = Buffer.alloc(20);
  body.writeUInt32LE(window, 0);
  body.writeUInt32LE(property, 4);
  body.writeUInt32LE(0, 8); // any type
  body.writeUInt32LE(0, 12);
  body.writeUInt32LE(16, 16);
  const msg = (await c.request(20, 0, body, true))!;
  if (msg[1] !== 32) return [];
  const count = Math.min(msg.readUInt32LE(16), (msg.length - 32) / 4);
  return Array.from({ length: count }, (_, i) => msg.readUInt32LE(32 + i * 4));
}

async function changeProperty(c: XLink, window: number, property: number, type: number, format: 8 | 32, data: Buffer): Promise<void> {
  const body = Buffer.alloc(20 + pad4(data.length));
  body.writeUInt32LE(window, 0);
  body.writeUInt32LE(property, 4);
  body.writeUInt32LE(type, 8);
  body[12] = format;
  body.writeUInt32LE(data.length / (format / 8), 16);
  data.copy(body, 20);
  await c.request(18, 0, body, false);
}

function simple(c: XLink, opcode: number, id: number): Promise<unknown> {
  const body = Buffer.alloc(4);
  body.writeUInt32LE(id, 0);
  return c.request(opcode, 0, body, false);
}

async function clientMessage(c: XLink, to: number, type: number, data: number[]): Promise<void> {
  const event = Buffer.alloc(32);
  event[0] = CLIENT_MESSAGE;
  event[1] = 32;
  event.writeUInt32LE(to, 4);
  event.writeUInt32LE(type, 8);
  data.slice(0, 5).forEach((value, i) => event.writeUInt32LE(value >>> 0, 12 + i * 4));
  const body = Buffer.alloc(40);
  body.writeUInt32LE(to, 0);
  body.writeUInt32LE(0, 4); // no mask: to the window's owner
  event.copy(body, 8);
  await c.request(25, 0, body, false);
}

/** The depth of a visual of the screen, undefined when the screen has no such visual. */
function depthOf(c: XLink, visual: number): number | undefined {
  for (const depth of c.screen.depths ?? []) if (depth.visuals.some((v) => v.id === visual)) return depth.depth;
  return undefined;
}

// --- drawing ---------------------------------------------------------------------------------

/** The icon's pixels as the server's 32-bit ZPixmap wants them (B G R A, little-endian), over `under` where given. */
export function pixelsFor(icon: Rgba, argb: boolean, under?: Buffer): Buffer {
  const out = Buffer.alloc(icon.width * icon.height * 4);
  for (let i = 0; i < icon.width * icon.height; i++) {
    const [r, g, b, a] = [icon.data[i * 4], icon.data[i * 4 + 1], icon.data[i * 4 + 2], icon.data[i * 4 + 3]];
    if (argb) {
      // Premultiplied, as compositors read a 32-bit visual.
      out[i * 4] = Math.round((b * a) / 255);
      out[i * 4 + 1] = Math.round((g * a) / 255);
      out[i * 4 + 2] = Math.round((r * a) / 255);
      out[i * 4 + 3] = a;
    } else {
      const [ub, ug, ur] = under ? [under[i * 4], under[i * 4 + 1], under[i * 4 + 2]] : [0x80, 0x80, 0x80];
      out[i * 4] = Math.round(ub + ((b - ub) * a) / 255);
      out[i * 4 + 1] = Math.round(ug + ((g - ug) * a) / 255);
      out[i * 4 + 2] = Math.round(ur + ((r - ur) * a) / 255);
      out[i * 4 + 3] = 0xff;
    }
  }
  return out;
}

/** The icon centred on a square of `side`, transparent around it. */
function iconAt(image: Rgba, width: number, height: number): Rgba {
  const side = Math.max(1, Math.min(width, height, MAX_SIDE));
  const scaled = scaleTo(image, side);
  const out: Rgba = { width, height, data: Buffer.alloc(width * height * 4) };
  const dx = Math.floor((width - scaled.width) / 2);
  const dy = Math.floor((height - scaled.height) / 2);
  for (let y = 0; y < scaled.height; y++) {
    for (let x = 0; x < scaled.width; x++) {
      const from = (y * scaled.width + x) * 4;
      const to = ((y + dy) * width + x + dx) * 4;
      scaled.data.copy(out.data, to, from, from + 4);
    }
  }
  return out;
}

// --- the trays -------------------------------------------------------------------------------

export interface XembedTrays extends XembedPresence {
  open(options: TrayOptions): Promise<Tray | undefined>;
  close(): void;
}

/** The X11 system tray of one display: whether a tray manager is there, its changes, and our docked icons. */
export function xembedTrays(display: string, log: LogFn): XembedTrays {
  let link: Promise<XLink> | undefined;
  const screen = screenNumber(display);
  const get = (): Promise<XLink> => {
    if (!link) {
      const opening = openLink(display);
      link = opening;
      opening.then(
        (c) => c.onClose(() => link === opening && (link = undefined)),
        () => link === opening && (link = undefined),
      );
    }
    return link;
  };
  const selection = async (c: XLink) => atom(c, `_NET_SYSTEM_TRAY_S${screen}`);
  const manager = async (c: XLink): Promise<number> => selectionOwner(c, await selection(c));

  /** Calls `changed` when a manager announces itself on the root window or the known one goes away. */
  const follow = async (c: XLink, changed: (kind: 'came' | 'gone', window: number) => void): Promise<() => void> => {
    const [managerAtom, sel] = await Promise.all([atom(c, 'MANAGER'), selection(c)]);
    let current = 0;
    const watchManager = async () => {
      current = await manager(c);
      // Its end reaches us as DestroyNotify; the mask only adds to what the tray itself selected.
      if (current) await selectEvents(c, current, STRUCTURE_NOTIFY_MASK).catch(() => undefined);
    };
    const off = c.onEvent((event) => {
      const code = event[0] & 0x7f;
      if (code === CLIENT_MESSAGE && event.readUInt32LE(4) === c.screen.root && event.readUInt32LE(8) === managerAtom && event.readUInt32LE(16) === sel) {
        const window = event.readUInt32LE(20);
        watchManager().then(() => changed('came', window), (e) => log('Tray: X11-Infobereich nicht prüfbar:', reason(e)));
      } else if (code === DESTROY_NOTIFY && current && event.readUInt32LE(8) === current) {
        const gone = current;
        current = 0;
        changed('gone', gone);
      }
    });
    await rootEvents(c);
    await watchManager();
    return off;
  };

  return {
    async present(): Promise<boolean> {
      return (await manager(await get())) !== 0;
    },
    async watch(changed: () => void): Promise<() => void> {
      const c = await get();
      return follow(c, () => changed());
    },
    async open(options: TrayOptions): Promise<Tray | undefined> {
      const c = await get();
      const owner = await manager(c);
      if (!owner) {
        log('Tray: kein X11-Infobereich vorhanden');
        return undefined;
      }
      return dockIcon(c, owner, options, log, follow);
    },
    close(): void {
      const current = link;
      link = undefined;
      current?.then((c) => c.close()).catch(() => undefined);
    },
  };
}

/** The root window's structure events (the tray managers' announcements) for this connection. */
async function rootEvents(c: XLink): Promise<void> {
  await selectEvents(c, c.screen.root, STRUCTURE_NOTIFY_MASK);
}

function loadIcon(file: string, log: LogFn): Rgba | undefined {
  try {
    if (fs.statSync(file).size > MAX_ICON_FILE) throw new Error('Datei zu groß');
    return decodePng(fs.readFileSync(file));
  } catch (e) {
    log('Tray: Symbol nicht lesbar:', file, reason(e));
    return undefined;
  }
}

/** One docked window: made anew for each tray manager, whose visual it takes. */
interface Dock {
  window: number;
  gc: number;
  colormap: number;
  argb: boolean;
  depth: number;
}

async function dockIcon(
  c: XLink,
  owner: number,
  options: TrayOptions,
  log: LogFn,
  follow: (c: XLink, changed: (kind: 'came' | 'gone', window: number) => void) => Promise<() => void>,
): Promise<Tray | undefined> {
  const image = loadIcon(options.icon, log);
  const [opcodeAtom, visualAtom, infoAtom, wmClass, wmName, netName, utf8, stringAtom, normalHints, sizeHints] = await Promise.all(
    ['_NET_SYSTEM_TRAY_OPCODE', '_NET_SYSTEM_TRAY_VISUAL', '_XEMBED_INFO', 'WM_CLASS', 'WM_NAME', '_NET_WM_NAME', 'UTF8_STRING', 'STRING', 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS'].map((n) => atom(c, n)),
  );

  const makeWindow = async (manager: number): Promise<Dock> => {
    // The tray's visual: a 32-bit one lets a compositing tray blend our edges; otherwise the root's.
    const [trayVisual] = await cardinals(c, manager, visualAtom).catch(() => [] as number[]);
    const argb = !!trayVisual && depthOf(c, trayVisual) === 32;
    const window = c.allocId();
    let colormap = 0;
    const values: [number, number][] = [];
    if (argb) {
      colormap = c.allocId();
      const cm = Buffer.alloc(12);
      cm.writeUInt32LE(colormap, 0);
      cm.writeUInt32LE(c.screen.root, 4);
      cm.writeUInt32LE(trayVisual, 8);
      await c.request(78, 0, cm, false);
      values.push([0x2, 0], [0x8, 0], [0x2000, colormap]); // transparent background and border
    } else {
      values.push([0x1, 1]); // background ParentRelative: the panel shows through
    }
    values.push([0x800, BUTTON_PRESS_MASK | EXPOSURE_MASK | STRUCTURE_NOTIFY_MASK]);
    values.sort((a, b) => a[0] - b[0]);
    const body = Buffer.alloc(28 + values.length * 4);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(c.screen.root, 4);
    body.writeUInt16LE(FIRST_SIDE, 12);
    body.writeUInt16LE(FIRST_SIDE, 14);
    body.writeUInt16LE(1, 18); // InputOutput
    body.writeUInt32LE(argb ? trayVisual : 0, 20);
    body.writeUInt32LE(values.reduce((mask, [bit]) => mask | bit, 0), 24);
    values.forEach(([, value], i) => body.writeUInt32LE(value >>> 0, 28 + i * 4));
    await c.request(1, argb ? 32 : 0, body, false);
    const gc = c.allocId();
    const gcBody = Buffer.alloc(12);
    gcBody.writeUInt32LE(gc, 0);
    gcBody.writeUInt32LE(window, 4);
    await c.request(55, 0, gcBody, false);
    const info = Buffer.alloc(8);
    info.writeUInt32LE(0, 0);
    info.writeUInt32LE(XEMBED_MAPPED, 4);
    await changeProperty(c, window, infoAtom, infoAtom, 32, info);
    await changeProperty(c, window, wmClass, stringAtom, 8, Buffer.from('ovelo\0Ovelo\0', 'latin1'));
    await changeProperty(c, window, wmName, stringAtom, 8, Buffer.from(options.title, 'latin1'));
    await changeProperty(c, window, netName, utf8, 8, Buffer.from(options.title, 'utf8'));
    // Trays built on GTK's socket size a docked window from its hints: a minimum and a base size.
    const hints = Buffer.alloc(18 * 4);
    hints.writeUInt32LE(0x10 | 0x100, 0);
    for (const index of [5, 6, 15, 16]) hints.writeUInt32LE(FIRST_SIDE, index * 4);
    await changeProperty(c, window, normalHints, sizeHints, 32, hints);
    return { window, gc, colormap, argb, depth: argb ? 32 : c.screen.rootDepth };
  };

  const drop = async (dock: Dock | undefined, alive: boolean) => {
    if (!dock) return;
    await simple(c, 60, dock.gc).catch(() => undefined);
    if (alive) await simple(c, 4, dock.window).catch(() => undefined);
    if (dock.colormap) await simple(c, 79, dock.colormap).catch(() => undefined);
  };

  let current: Dock | undefined;
  let size = { width: FIRST_SIDE, height: FIRST_SIDE };
  let destroyed = false;
  let docked = 0;
  let drawing: Promise<void> = Promise.resolve();
  let drawLogged = false;

  const draw = () => {
    drawing = drawing.then(async () => {
      const dock = current;
      if (destroyed || !image || !dock) return;
      const { width, height } = size;
      if (width < 1 || height < 1 || width * height * 4 + 28 > 256 * 1024) return;
      let under: Buffer | undefined;
      if (!dock.argb) {
        // What the panel draws behind us, so the icon's soft edges blend into it.
        const clear = Buffer.alloc(12);
        clear.writeUInt32LE(dock.window, 0);
        clear.writeUInt16LE(width, 8);
        clear.writeUInt16LE(height, 10);
        await c.request(61, 0, clear, false);
        const ask = Buffer.alloc(16);
        ask.writeUInt32LE(dock.window, 0);
        ask.writeUInt16LE(width, 8);
        ask.writeUInt16LE(height, 10);
        ask.writeUInt32LE(0xffffffff, 12);
        const msg = await c.request(73, 2, ask, true).catch(() => undefined);
        if (msg && msg.length >= 32 + width * height * 4) under = msg.subarray(32, 32 + width * height * 4);
      }
      const pixels = pixelsFor(iconAt(image, width, height), dock.argb, under);
      const body = Buffer.alloc(20 + pixels.length);
      body.writeUInt32LE(dock.window, 0);
      body.writeUInt32LE(dock.gc, 4);
      body.writeUInt16LE(width, 8);
      body.writeUInt16LE(height, 10);
      body[17] = dock.depth;
      pixels.copy(body, 20);
      await c.request(72, 2, body, false);
    }).catch((e: unknown) => {
      if (destroyed || drawLogged) return;
      drawLogged = true;
      log('Tray: Symbol nicht gezeichnet:', reason(e));
    });
  };

  /** A fresh window docked with this manager (the one before goes). */
  const dock = async (manager: number) => {
    const before = current;
    current = undefined;
    await drop(before, true);
    const made = await makeWindow(manager);
    if (destroyed) return drop(made, true);
    current = made;
    size = { width: FIRST_SIDE, height: FIRST_SIDE };
    docked = manager;
    await clientMessage(c, manager, opcodeAtom, [0, SYSTEM_TRAY_REQUEST_DOCK, made.window, 0, 0]);
  };

  const act = (what: string, action: (() => void) | undefined) => {
    try {
      action?.();
    } catch (e) {
      log(`Tray: ${what} fehlgeschlagen:`, reason(e));
    }
  };

  const offEvents = c.onEvent((event) => {
    const code = event[0] & 0x7f;
    const dockNow = current;
    if (destroyed || !dockNow) return;
    const window = dockNow.window;
    if (code === BUTTON_PRESS && event.readUInt32LE(12) === window) {
      const button = event[1];
      const at = { x: event.readInt16LE(20), y: event.readInt16LE(22) };
      if (button === 1) act('Aktivieren', options.onActivate);
      else if (button === 3) act('Menü', options.onMenu && (() => options.onMenu!(at)));
    } else if (code === CONFIGURE_NOTIFY && event.readUInt32LE(8) === window) {
      const next = { width: event.readUInt16LE(20), height: event.readUInt16LE(22) };
      if (next.width !== size.width || next.height !== size.height) {
        size = next;
        draw();
      }
    } else if (code === EXPOSE && event.readUInt32LE(4) === window && event.readUInt16LE(16) === 0) {
      draw();
    } else if (code === REPARENT_NOTIFY && event.readUInt32LE(8) === window && event.readUInt32LE(12) === c.screen.root) {
      // The tray ended and handed us back to the root window: off the screen until a tray takes us again.
      simple(c, 10, window).catch(() => undefined);
    } else if (code === DESTROY_NOTIFY && event.readUInt32LE(8) === window) {
      // Gone with the tray's own window; the next tray gets a new one.
      current = undefined;
      drop(dockNow, false).catch(() => undefined);
    }
  });
  const offFollow = await follow(c, (kind, manager) => {
    if (destroyed) return;
    if (kind === 'came' && (manager !== docked || !current)) {
      log('Tray: neuer X11-Infobereich – Symbol wird angedockt');
      dock(manager).catch((e: unknown) => log('Tray: Andocken fehlgeschlagen:', reason(e)));
    } else if (kind === 'gone') {
      log('Tray: X11-Infobereich beendet');
      docked = 0;
    }
  });

  try {
    await dock(owner);
    await c.request(43, 0, Buffer.alloc(0), true); // round trip: the dock request is through
  } catch (e) {
    offEvents();
    offFollow();
    await drop(current, true);
    log('Tray: Andocken fehlgeschlagen:', reason(e));
    return undefined;
  }
  log('Tray: Symbol im X11-Infobereich angedockt');

  return {
    kind: 'xembed',
    setMenu(_items: TrayMenuItem[]): void {
      // The menu is drawn by the caller (onMenu); nothing is kept here.
    },
    setTooltip(_text: string): void {
      // The X11 system tray has no tooltips of its own.
    },
    async destroy(): Promise<void> {
      if (destroyed) return;
      destroyed = true;
      offEvents();
      offFollow();
      const last = current;
      current = undefined;
      await drop(last, true);
    },
  };
}

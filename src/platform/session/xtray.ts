// Panels that know only the X11 system tray (tint2, trayer, i3bar, older Xfce and MATE set-ups) show no
// StatusNotifier items: there we dock a small window of our own that draws the icon and takes the clicks.
import { errorText } from '../../base/errors';
import * as fs from 'node:fs';
import { decodePng, scaleTo, type Rgba } from '../../base/png';
import type { Tray, TrayMenuItem, TrayOptions } from '../services';
import {
  addEvents,
  atom,
  changeProperty,
  clearArea,
  clientMessageTo,
  createColormap,
  createGC,
  createWindow,
  destroyWindow,
  EVENT,
  freeColormap,
  freeGC,
  getCardinals,
  getImage,
  MASK,
  putImage,
  selectionOwner,
  unmapWindow,
} from '../../x11';
import { openLink, type XLink } from './xlink';
import type { XembedPresence } from './traywatch';

type LogFn = (...items: unknown[]) => void;

const MAX_ICON_FILE = 8 * 1024 * 1024;
/** Trays ask for small icons; anything beyond this is no tray icon and is drawn at this size. */
const MAX_SIDE = 256;
const FIRST_SIDE = 22;
const SYSTEM_TRAY_REQUEST_DOCK = 0;
/** _XEMBED_INFO: protocol version 0, mapped. */
const XEMBED_MAPPED = 1;

const TRAY_EVENTS = MASK.ButtonPress | MASK.Exposure | MASK.StructureNotify;

/** The depth of a visual of the screen, undefined when the screen has no such visual. */
function depthOf(c: XLink, visual: number): number | undefined {
  for (const depth of c.screen.depths) if (depth.visuals.some((v) => v.id === visual)) return depth.depth;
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
  const selection = async (c: XLink) => atom(c, `_NET_SYSTEM_TRAY_S${c.screenNumber}`);
  const manager = async (c: XLink): Promise<number> => selectionOwner(c, await selection(c));

  /** Calls `changed` when a manager announces itself on the root window or the known one goes away. */
  const follow = async (c: XLink, changed: (kind: 'came' | 'gone', window: number) => void): Promise<() => void> => {
    const [managerAtom, sel] = await Promise.all([atom(c, 'MANAGER'), selection(c)]);
    let current = 0;
    const watchManager = async () => {
      current = await manager(c);
      // Its end reaches us as DestroyNotify; the mask only adds to what the tray itself selected.
      if (current) await addEvents(c, current, MASK.StructureNotify).catch(() => undefined);
    };
    const off = c.onEvent((event) => {
      const code = event[0] & 0x7f;
      if (code === EVENT.ClientMessage && event.readUInt32LE(4) === c.screen.root && event.readUInt32LE(8) === managerAtom && event.readUInt32LE(16) === sel) {
        const window = event.readUInt32LE(20);
        watchManager().then(() => changed('came', window), (e) => log('Tray: X11-Infobereich nicht prüfbar:', errorText(e)));
      } else if (code === EVENT.DestroyNotify && current && event.readUInt32LE(8) === current) {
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
  await addEvents(c, c.screen.root, MASK.StructureNotify);
}

function loadIcon(file: string, log: LogFn): Rgba | undefined {
  try {
    if (fs.statSync(file).size > MAX_ICON_FILE) throw new Error('Datei zu groß');
    return decodePng(fs.readFileSync(file));
  } catch (e) {
    log('Tray: Symbol nicht lesbar:', file, errorText(e));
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
  const [opcodeAtom, visualAtom, infoAtom] = await Promise.all(['_NET_SYSTEM_TRAY_OPCODE', '_NET_SYSTEM_TRAY_VISUAL', '_XEMBED_INFO'].map((n) => atom(c, n)));

  const makeWindow = async (manager: number): Promise<Dock> => {
    // The tray's visual: a 32-bit one lets a compositing tray blend our edges; otherwise the root's.
    const [trayVisual] = (await getCardinals(c, manager, visualAtom).catch(() => undefined)) ?? [];
    const argb = !!trayVisual && depthOf(c, trayVisual) === 32;
    const colormap = argb ? await createColormap(c, trayVisual) : 0;
    const bounds = { x: 0, y: 0, width: FIRST_SIDE, height: FIRST_SIDE };
    const window = argb
      ? await createWindow(c, bounds, { depth: 32, visual: trayVisual, colormap, backgroundPixel: 0, borderPixel: 0, eventMask: TRAY_EVENTS })
      : // Background ParentRelative: the panel shows through.
        await createWindow(c, bounds, { backgroundPixmap: 1, eventMask: TRAY_EVENTS });
    const gc = await createGC(c, window);
    const info = Buffer.alloc(8);
    info.writeUInt32LE(0, 0);
    info.writeUInt32LE(XEMBED_MAPPED, 4);
    await changeProperty(c, window, infoAtom, infoAtom, 32, info);
    await changeProperty(c, window, 'WM_CLASS', 'STRING', 8, Buffer.from('ovelo\0Ovelo\0', 'latin1'));
    await changeProperty(c, window, 'WM_NAME', 'STRING', 8, Buffer.from(options.title, 'latin1'));
    await changeProperty(c, window, '_NET_WM_NAME', 'UTF8_STRING', 8, Buffer.from(options.title, 'utf8'));
    // Trays built on GTK's socket size a docked window from its hints: a minimum and a base size.
    const hints = Buffer.alloc(18 * 4);
    hints.writeUInt32LE(0x10 | 0x100, 0);
    for (const index of [5, 6, 15, 16]) hints.writeUInt32LE(FIRST_SIDE, index * 4);
    await changeProperty(c, window, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', 32, hints);
    return { window, gc, colormap, argb, depth: argb ? 32 : c.screen.rootDepth };
  };

  const drop = async (dock: Dock | undefined, alive: boolean) => {
    if (!dock) return;
    await freeGC(c, dock.gc).catch(() => undefined);
    if (alive) await destroyWindow(c, dock.window).catch(() => undefined);
    if (dock.colormap) await freeColormap(c, dock.colormap).catch(() => undefined);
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
      if (width < 1 || height < 1 || width > 4 * MAX_SIDE || height > 4 * MAX_SIDE) return;
      let under: Buffer | undefined;
      if (!dock.argb) {
        // What the panel draws behind us, so the icon's soft edges blend into it.
        await clearArea(c, dock.window, { x: 0, y: 0, width, height });
        const behind = await getImage(c, dock.window, { x: 0, y: 0, width, height }).catch(() => undefined);
        if (behind && behind.data.length >= width * height * 4) under = behind.data.subarray(0, width * height * 4);
      }
      const pixels = pixelsFor(iconAt(image, width, height), dock.argb, under);
      await putImage(c, dock.window, dock.gc, { width, height, data: pixels }, { x: 0, y: 0 }, dock.depth);
    }).catch((e: unknown) => {
      if (destroyed || drawLogged) return;
      drawLogged = true;
      log('Tray: Symbol nicht gezeichnet:', errorText(e));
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
    await clientMessageTo(c, manager, manager, opcodeAtom, [0, SYSTEM_TRAY_REQUEST_DOCK, made.window, 0, 0]);
  };

  const act = (what: string, action: (() => void) | undefined) => {
    try {
      action?.();
    } catch (e) {
      log(`Tray: ${what} fehlgeschlagen:`, errorText(e));
    }
  };

  const offEvents = c.onEvent((event) => {
    const code = event[0] & 0x7f;
    const dockNow = current;
    if (destroyed || !dockNow) return;
    const window = dockNow.window;
    if (code === EVENT.ButtonPress && event.readUInt32LE(12) === window) {
      const button = event[1];
      const at = { x: event.readInt16LE(20), y: event.readInt16LE(22) };
      if (button === 1) act('Aktivieren', options.onActivate);
      else if (button === 3) act('Menü', options.onMenu && (() => options.onMenu!(at)));
    } else if (code === EVENT.ConfigureNotify && event.readUInt32LE(8) === window) {
      const next = { width: event.readUInt16LE(20), height: event.readUInt16LE(22) };
      if (next.width !== size.width || next.height !== size.height) {
        size = next;
        draw();
      }
    } else if (code === EVENT.Expose && event.readUInt32LE(4) === window && event.readUInt16LE(16) === 0) {
      draw();
    } else if (code === EVENT.ReparentNotify && event.readUInt32LE(8) === window && event.readUInt32LE(12) === c.screen.root) {
      // The tray ended and handed us back to the root window: off the screen until a tray takes us again.
      unmapWindow(c, window).catch(() => undefined);
    } else if (code === EVENT.DestroyNotify && event.readUInt32LE(8) === window) {
      // Gone with the tray's own window; the next tray gets a new one.
      current = undefined;
      drop(dockNow, false).catch(() => undefined);
    }
  });
  const offFollow = await follow(c, (kind, manager) => {
    if (destroyed) return;
    if (kind === 'came' && (manager !== docked || !current)) {
      log('Tray: neuer X11-Infobereich – Symbol wird angedockt');
      dock(manager).catch((e: unknown) => log('Tray: Andocken fehlgeschlagen:', errorText(e)));
    } else if (kind === 'gone') {
      log('Tray: X11-Infobereich beendet');
      docked = 0;
    }
  });

  try {
    await dock(owner);
    await c.sync(); // the dock request is through
  } catch (e) {
    offEvents();
    offFollow();
    await drop(current, true);
    log('Tray: Andocken fehlgeschlagen:', errorText(e));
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

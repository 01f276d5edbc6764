// Chromium cannot set a window's class instance, icon or minimum size; we set them over X11 ourselves and keep them there.
import { errorText } from '../../base/errors';
import {
  CHANGE_PROPERTY_HEAD,
  MASK,
  X11Error,
  atom,
  changeProperty,
  connection,
  getCardinals,
  getProperty,
  onXEvent,
  selectEvents,
  setCardinals,
  windowId,
  type Size,
  type WindowId,
  type XConnection,
  type XOptions,
} from '../../x11';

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

export const ICON_SIZES = [256, 128, 64, 48, 32, 16];
const MAX_ICON_SIDE = 1024;

function hex(id: number): string {
  return `0x${id.toString(16)}`;
}

// Icons

function checkIcon(icon: IconImage): void {
  const { width, height, rgba } = icon;
  const sideOk = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_ICON_SIDE;
  if (!sideOk(width) || !sideOk(height)) throw new X11Error(`Ungültige Symbolgröße ${width} × ${height}.`, 'input');
  if (!(rgba instanceof Uint8Array) || rgba.length !== width * height * 4) {
    throw new X11Error(`Die Symbolpunkte passen nicht zur Größe ${width} × ${height}.`, 'input');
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

/**
 * _NET_WM_ICON values already made, by image and request budget: making one (scaling and packing
 * every size) takes tens of milliseconds, which a window's start should not wait for.
 */
const iconValues = new WeakMap<IconImage, { budget: number; value: { data: Buffer; sizes: Size[] } }>();

function iconValue(icons: IconImage[], budget: number): { data: Buffer; sizes: Size[] } {
  if (icons.length !== 1) return iconProperty(icons, budget);
  const known = iconValues.get(icons[0]);
  if (known && known.budget === budget) return known.value;
  const value = iconProperty(icons, budget);
  iconValues.set(icons[0], { budget, value });
  return value;
}

/**
 * Makes an icon's value ahead of its window, on the connection its identity will be written over
 * (opened now as well): the claim of the window then only writes it.
 */
export async function prepareIcon(icon: IconImage, options: XOptions = {}): Promise<void> {
  checkIcon(icon);
  const c = await connection(options);
  iconValue([icon], c.setup.maxRequestBytes - CHANGE_PROPERTY_HEAD);
}

// Identity: class, icon, minimum size

const P_MIN_SIZE = 1 << 4;
const P_MAX_SIZE = 1 << 5;
const SIZE_HINTS_FIELDS = 18;

function checkSize(size: Size, what: string): void {
  const ok = (n: number) => Number.isInteger(n) && n >= 1 && n <= 32767;
  if (!ok(size.width) || !ok(size.height)) throw new X11Error(`Ungültige ${what} ${size.width} × ${size.height}.`, 'input');
}

function checkClassPart(text: string): void {
  if (typeof text !== 'string' || !text || text.length > 255 || /[\0-\x1f\x7f-\uffff]/.test(text)) {
    throw new X11Error(`Ungültiger Fensterklassenname: ${String(text).slice(0, 40)}`, 'input');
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
    const icon = iconValue(identity.icon, c.setup.maxRequestBytes - CHANGE_PROPERTY_HEAD);
    if (icon.data.length) wanted.icon = icon.data;
    wanted.icons = icon.sizes;
  }
  return wanted;
}

type IdentityPart = 'WM_CLASS' | '_NET_WM_ICON' | 'WM_NORMAL_HINTS';

function writeHints(c: XConnection, window: number, min: Size, hints: number[] | undefined): Promise<void> {
  return setCardinals(c, window, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', withMinSize(hints, min));
}

/** Writes the parts of the identity; with `onlyChanged`, only those that differ from it now. Gives how many it wrote. */
async function applyIdentity(c: XConnection, window: number, wanted: Wanted, parts: Set<IdentityPart>, onlyChanged: boolean): Promise<number> {
  const writes: Promise<boolean>[] = [];
  if (parts.has('WM_CLASS')) {
    writes.push(
      (onlyChanged ? getProperty(c, window, 'WM_CLASS', 'STRING') : Promise.resolve(undefined)).then(async (now) => {
        if (onlyChanged && now?.data.equals(wanted.wmClass)) return false;
        await changeProperty(c, window, 'WM_CLASS', 'STRING', 8, wanted.wmClass);
        return true;
      }),
    );
  }
  const icon = wanted.icon;
  if (icon && parts.has('_NET_WM_ICON')) {
    writes.push(
      (onlyChanged ? getProperty(c, window, '_NET_WM_ICON', 'CARDINAL') : Promise.resolve(undefined)).then(async (now) => {
        if (onlyChanged && now?.data.equals(icon)) return false;
        await changeProperty(c, window, '_NET_WM_ICON', 'CARDINAL', 32, icon);
        return true;
      }),
    );
  }
  const min = wanted.min;
  if (min && parts.has('WM_NORMAL_HINTS')) {
    writes.push(
      getCardinals(c, window, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS').then(async (hints) => {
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
  for (const part of ALL_PARTS) atoms.set(await atom(c, part), part);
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
      offClose();
      if (!c.closed) selectEvents(c, window, 0).catch(() => undefined);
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
      if (!(error instanceof X11Error && error.code === 'badwindow')) log(`X11: Fensterkennung von ${hex(window)} nicht gehalten:`, errorText(error));
      keeper.stop();
    } finally {
      running = false;
      if (dirty.size) setImmediate(check);
    }
  };
  const off = onXEvent(c, (event) => {
    if (event.type === 'DestroyNotify' && event.window === window) keeper.stop();
    if (event.type !== 'PropertyNotify' || event.window !== window) return;
    const part = atoms.get(event.atom);
    if (!part) return;
    dirty.add(part);
    setImmediate(check);
  });
  const offClose = c.onClose(() => keeper.stop());
  try {
    await selectEvents(c, window, MASK.PropertyChange | MASK.StructureNotify);
    await applyIdentity(c, window, wanted, ALL_PARTS, false);
  } catch (error) {
    keeper.stop();
    throw error;
  }
  // Our own writes announce themselves too; they match what we want and write nothing.
  return keeper;
}

// Where a new window opens: the work area under the pointer and the frame the window manager adds,
// read over X11 (Chromium knows neither the panels nor the frame before the window is there).
import { errorText } from '../../base/errors';
import {
  MASK,
  X11Error,
  atom,
  clientMessage,
  connection,
  createWindow,
  destroyWindow,
  geometry,
  getCardinals,
  monitors,
  nextEvent,
  queryPointer,
  selectEvents,
  type Point,
  type Rect,
  type Size,
  type XConnection,
  type XEvent,
  type XOptions,
} from '../../x11';

export type { Point, Rect, Size } from '../../x11';

export async function pointer(options: XOptions = {}): Promise<Point> {
  const { x, y } = await queryPointer(await connection(options));
  return { x, y };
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
  const [rootBox, areas, desktop, at, screens] = await Promise.all([
    geometry(c, root),
    getCardinals(c, root, '_NET_WORKAREA', 'CARDINAL'),
    getCardinals(c, root, '_NET_CURRENT_DESKTOP', 'CARDINAL'),
    queryPointer(c),
    monitors(c).catch((error: unknown) => {
      if (error instanceof X11Error && error.code !== 'x') throw error;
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
  const under = (screens ?? []).filter((m) => contains(m, at)).sort((a, b) => a.width * a.height - b.width * b.height);
  const monitor = under[0] ?? screens?.find((m) => m.primary) ?? screens?.[0];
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
    options.log?.('Fensterrahmen:', errorText(error));
    return NO_FRAME;
  }
}

async function askFrameExtents(c: XConnection): Promise<Extents | undefined> {
  const root = c.screen.root;
  const [supported, request, property] = await Promise.all([
    getCardinals(c, root, '_NET_SUPPORTED', 'ATOM'),
    atom(c, '_NET_REQUEST_FRAME_EXTENTS'),
    atom(c, '_NET_FRAME_EXTENTS'),
  ]);
  if (!supported?.includes(request)) return NO_FRAME;
  const probe = await createWindow(c, { x: 0, y: 0, width: 100, height: 100 });
  try {
    const answered = (event: XEvent) => (event.type === 'PropertyNotify' && event.window === probe && event.atom === property ? true : undefined);
    // A manager that does not answer within the short wait leaves the property unset: no frame.
    await nextEvent(c, answered, FRAME_WAIT, 'Fensterrahmen', async () => {
      await selectEvents(c, probe, MASK.PropertyChange);
      await clientMessage(c, probe, '_NET_REQUEST_FRAME_EXTENTS', []);
    }).catch((error: unknown) => {
      if (!(error instanceof X11Error && error.code === 'timeout')) throw error;
    });
    const values = await getCardinals(c, probe, '_NET_FRAME_EXTENTS', 'CARDINAL');
    return values ? extentsOf(values) : undefined;
  } finally {
    await destroyWindow(c, probe).catch(() => undefined);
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

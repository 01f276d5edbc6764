// Finding Chromium's X windows: Chromium does not tell which X window shows a page, so the tree is searched by title, class and process.
import { X11Error, atom, connection, getCardinals, getProperty, queryTree, textOf, type XOptions } from '../../x11';

/** More windows than this in one tree is no desktop we know; the walk stops there. */
const MAX_WINDOWS = 20000;

export interface WindowQuery {
  pid?: number;
  /** The exact title (_NET_WM_NAME, else WM_NAME). */
  name?: string;
  /** The exact WM_CLASS class. */
  className?: string;
  /** The exact WM_CLASS instance. */
  instance?: string;
}

// Finding windows

/** Windows that match every given field, level by level from the root, siblings bottom first. */
export async function findWindows(query: WindowQuery, options: XOptions = {}): Promise<number[]> {
  if (query.pid === undefined && query.name === undefined && query.className === undefined && query.instance === undefined) {
    throw new X11Error('Die Fenstersuche braucht mindestens ein Merkmal.', 'input');
  }
  const c = await connection(options);
  const utf8 = await atom(c, 'UTF8_STRING');
  const gone = (error: unknown) => {
    if (error instanceof X11Error && error.code === 'badwindow') return undefined;
    throw error;
  };
  const matches = async (window: number): Promise<boolean> => {
    const [pid, wmClass, netName, wmName] = await Promise.all([
      query.pid !== undefined ? getCardinals(c, window, '_NET_WM_PID', 'CARDINAL') : undefined,
      query.className !== undefined || query.instance !== undefined ? getProperty(c, window, 'WM_CLASS', 'STRING') : undefined,
      query.name !== undefined ? getProperty(c, window, '_NET_WM_NAME', 'UTF8_STRING') : undefined,
      query.name !== undefined ? getProperty(c, window, 'WM_NAME') : undefined,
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
    const trees = await Promise.all(level.map((window) => queryTree(c, window).catch(gone)));
    const children = trees.flatMap((tree) => tree?.children ?? []);
    seen += children.length;
    if (seen > MAX_WINDOWS) break;
    const hits = await Promise.all(children.map((window) => matches(window).catch(gone)));
    children.forEach((window, i) => hits[i] && found.push(window));
    level = children;
  }
  return found;
}

/**
 * X window ids (decimal, as the X tools print them) of the windows whose title is exactly `name`
 * (there may be none yet), of the given window class only when one is given.
 */
export async function windowsNamed(name: string, env: NodeJS.ProcessEnv, windowClass?: string): Promise<string[]> {
  const found = await findWindows(windowClass === undefined ? { name } : { name, className: windowClass }, { env });
  return found.map(String);
}

// The emoji board's own title bar: the desktop frame is gone (a pin does not fit into it), so the
// page draws pin, minimise, maximise and close, arranged and styled like the desktop's own buttons.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AppWindow, WindowState } from '../platform';
import { readRecord, writeJson } from '../base/files';
import { errorText } from '../base/errors';
import { log } from '../base/log';

export const UI_FILE = 'emoji-ui.json';
/** kwinrc larger than this is no settings file of KWin's. */
const KWINRC_MAX = 1 << 20;

export type Button = 'min' | 'max' | 'close';

/** How the page draws its window buttons. */
export interface Deco {
  /** `dots`: coloured round buttons (macOS-like themes); `flat`: plain signs (Breeze). */
  style: 'dots' | 'flat';
  order: Button[];
}

const MAC_LIKE = /mac|sur|sierra|mojave|monterey|ventura|sonoma|sequoia|apple|cupertino|yosemite|catalina/i;
const LETTERS: Record<string, Button> = { I: 'min', A: 'max', X: 'close' };

/** The decoration section of a kwinrc text: its keys and values. */
export function decorationKeys(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inSection = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const section = /^\[(.*)\]$/.exec(line);
    if (section) {
      inSection = section[1] === 'org.kde.kdecoration2';
      continue;
    }
    const eq = line.indexOf('=');
    if (!inSection || eq < 0) continue;
    keys.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return keys;
}

/** The decoration for a kwinrc text (empty: none). */
export function decoFrom(text: string): Deco {
  const keys = decorationKeys(text);
  const style = MAC_LIKE.test(`${keys.get('theme') ?? ''} ${keys.get('library') ?? ''}`) ? 'dots' : 'flat';
  const order: Button[] = [];
  for (const letter of keys.get('ButtonsOnRight') ?? 'IAX') {
    const button = LETTERS[letter];
    if (button && !order.includes(button)) order.push(button);
  }
  for (const button of ['min', 'max', 'close'] as const) if (!order.includes(button)) order.push(button);
  return { style, order };
}

function configDir(): string {
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

/**
 * The desktop's buttons, from KDE's kwinrc; missing or unreadable counts as empty. A link is
 * followed (dotfiles are often linked), but only to a plain file: a device or a pipe would never
 * end or never answer. Binary content counts as empty too.
 */
export function deco(): Deco {
  let text = '';
  try {
    const file = path.join(configDir(), 'kwinrc');
    const stat = fs.statSync(file);
    if (stat.isFile() && stat.size <= KWINRC_MAX) {
      const bytes = fs.readFileSync(file);
      if (bytes.length <= KWINRC_MAX && !bytes.includes(0)) text = bytes.toString('utf8');
    }
  } catch {
    // no KDE settings: the usual order
  }
  return decoFrom(text);
}

/** The board stays open after a pick; read afresh each time (the launcher's switch may change it). */
export function getPin(base: string): boolean {
  return readRecord(path.join(base, UI_FILE))?.pin === true;
}

/** Writes the pin; a failed write is logged and otherwise ignored. */
export function setPin(base: string, on: boolean): void {
  try {
    writeJson(path.join(base, UI_FILE), { pin: on });
  } catch (error) {
    log('Emoji: Pin nicht gespeichert:', errorText(error));
  }
}

export interface ChromeOptions {
  /** The board's window now, if any. */
  win: () => AppWindow | undefined;
  base: string;
  /** What the title bar's close does. */
  close: () => void;
  /** The pin changed through the title bar. */
  pinChanged: (on: boolean) => void;
  /** Where the pointer is on the screen (X11), for moving the window with it. */
  pointer?: () => Promise<{ x: number; y: number } | undefined>;
}

export interface Chrome {
  pinned(): boolean;
  /** Sends a pin state to the page. */
  show(on: boolean): void;
  /** Follows a new window's maximise, minimise and focus. */
  attach(win: AppWindow): void;
  /** Answers the title bar's requests (`emojiDecoration`, `emojiWindow`); undefined for other names. */
  request(name: string, args: unknown): Promise<unknown> | undefined;
}

function push(win: AppWindow | undefined, data: object): void {
  if (win && !win.isDestroyed()) win.page.push('state', data);
}

/** A drag step larger than this is no drag of a title bar. */
const STEP_MAX = 10000;

/** Connects a board window's title bar to its host. */
export function wire(options: ChromeOptions): Chrome {
  // Drag steps that come while the window is being moved add up and go in one move. Where the
  // pointer can be asked, the window follows it from where the drag began: the page's own
  // coordinates lag behind a window that moves under the pointer.
  const pending = { dx: 0, dy: 0, from: undefined as { x: number; y: number } | undefined, end: false };
  let grab: { px: number; py: number; wx: number; wy: number } | undefined;
  let moving: Promise<void> | undefined;
  const stepOk = (n: unknown): n is number => Number.isInteger(n) && Math.abs(n as number) <= STEP_MAX;
  const moveOnce = async (win: AppWindow, dx: number, dy: number, from: { x: number; y: number } | undefined): Promise<void> => {
    if (from) {
      // Where the drag began: the window has not moved since, so the page's place of it is right.
      const at = await win.bounds();
      grab = options.pointer ? { px: from.x, py: from.y, wx: at.x, wy: at.y } : undefined;
    }
    const now = grab && (await options.pointer?.());
    if (grab && now) return win.setBounds({ x: grab.wx + now.x - grab.px, y: grab.wy + now.y - grab.py });
    const at = await win.bounds();
    await win.setBounds({ x: at.x + dx, y: at.y + dy });
  };
  const move = (dx: unknown, dy: unknown, from: unknown): void => {
    if (!stepOk(dx) || !stepOk(dy)) return;
    // The drag ended: one last move to the pointer, as the page's last steps may lag behind it.
    if (from === 'end') {
      if (!grab) return;
      pending.end = true;
    }
    pending.dx += dx;
    pending.dy += dy;
    const start = from as { x?: unknown; y?: unknown } | undefined;
    if (start && typeof start === 'object' && stepOk(start.x) && stepOk(start.y)) pending.from = { x: start.x, y: start.y };
    moving ??= (async () => {
      while (pending.dx || pending.dy || pending.from || pending.end) {
        const win = options.win();
        if (!win || win.isDestroyed()) break;
        const { dx: x, dy: y, from: begun, end } = pending;
        Object.assign(pending, { dx: 0, dy: 0, from: undefined, end: false });
        await moveOnce(win, x, y, begun);
        if (end && !pending.from) grab = undefined;
      }
    })()
      .catch((error: unknown) => {
        Object.assign(pending, { dx: 0, dy: 0, from: undefined, end: false });
        log('Emoji-Fenster verschieben:', errorText(error));
      })
      .finally(() => {
        moving = undefined;
        if (pending.dx || pending.dy) move(0, 0, undefined); // steps that came after the last move
      });
  };
  const act = async (action: unknown): Promise<unknown> => {
    const win = options.win();
    if (action === 'pin') {
      const on = !getPin(options.base);
      setPin(options.base, on);
      options.pinChanged(on);
      return on;
    }
    if (!win || win.isDestroyed()) return null;
    if (action === 'min') await win.minimize();
    else if (action === 'max') await ((await win.windowState()) === 'maximized' ? win.restore() : win.maximize());
    else if (action === 'close') options.close();
    return null;
  };
  return {
    pinned: () => getPin(options.base),
    show: (on) => push(options.win(), { pin: on }),
    attach(win) {
      let state: WindowState = 'normal';
      win.stateChanged((next) => {
        // Minimised, the board needs a task-bar entry: else only Meta+. could bring it back.
        if (next === 'minimized' || state === 'minimized') {
          win.setSkipTaskbar(next !== 'minimized').catch((error: unknown) => log('Emoji-Fenster:', errorText(error)));
        }
        state = next;
        push(win, { max: next === 'maximized' });
      });
      win.focusChanged((active) => push(win, { active }));
    },
    request(name, args) {
      if (name === 'emojiDecoration') {
        return (async () => {
          const win = options.win();
          const max = win && !win.isDestroyed() ? (await win.windowState().catch(() => 'normal')) === 'maximized' : false;
          return { ...deco(), pin: getPin(options.base), max };
        })();
      }
      if (name === 'emojiWindow') {
        const list = Array.isArray(args) ? (args as unknown[]) : [];
        if (list[0] === 'move') {
          move(list[1], list[2], list[3]);
          return Promise.resolve(null);
        }
        if (!['min', 'max', 'close', 'pin'].includes(list[0] as string)) return Promise.resolve(null);
        return act(list[0]);
      }
      return undefined;
    },
  };
}

// Chromium cannot drop its window's frame, keep it above others, keep it out of the task bar or
// choose its type; we set Motif hints, EWMH states and types over X11 ourselves.
import {
  X11Error,
  atom,
  changeProperty,
  clientMessage,
  connection,
  deleteProperty,
  getCardinals,
  sendToRoot,
  setCardinals,
  unmapWindow as unmapRequest,
  mapWindow as mapRequest,
  windowId,
  type WindowId,
  type XConnection,
  type XOptions,
} from '../../x11';
import { poll } from './x11';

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

/** Managed by a window manager: WM_STATE Normal or Iconic (ICCCM). */
async function managed(c: XConnection, window: number): Promise<boolean> {
  const state = await getCardinals(c, window, 'WM_STATE', 'WM_STATE');
  return state !== undefined && (state[0] === 1 || state[0] === 3);
}

/** Takes the window from the window manager (ICCCM withdraw) and waits until it let go. */
async function withdraw(c: XConnection, window: number): Promise<void> {
  await unmapRequest(c, window);
  const event = Buffer.alloc(32);
  event[0] = 18; // UnmapNotify
  event.writeUInt32LE(c.screen.root, 4);
  event.writeUInt32LE(window, 8);
  await sendToRoot(c, event);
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
  if (flags.type !== undefined && !(flags.type in TYPE_ATOMS)) throw new X11Error(`Unbekannte Fensterart: ${String(flags.type)}`, 'input');
  const c = await connection(options);
  const [isManaged, motif, types] = await Promise.all([
    managed(c, window),
    getCardinals(c, window, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS'),
    getCardinals(c, window, '_NET_WM_WINDOW_TYPE', 'ATOM'),
  ]);
  const typeAtom = flags.type ? await atom(c, TYPE_ATOMS[flags.type]) : 0;
  const frameChange = (flags.noFrame !== undefined || flags.noMinMax !== undefined) && !sameMotif(motif, flags.noFrame, flags.noMinMax);
  const typeChange = flags.type !== undefined && !(types?.length === 1 && types[0] === typeAtom);
  const cycle = isManaged && (frameChange || typeChange);
  // The window manager drops _NET_WM_STATE on withdraw; the window keeps its states through the cycle.
  let kept: number[] | undefined;
  if (cycle) {
    const [current, focused, hidden] = await Promise.all([
      getCardinals(c, window, '_NET_WM_STATE', 'ATOM'),
      atom(c, '_NET_WM_STATE_FOCUSED'),
      atom(c, '_NET_WM_STATE_HIDDEN'),
    ]);
    kept = (current ?? []).filter((atom) => atom !== focused && atom !== hidden);
    await withdraw(c, window);
  }

  const writes: Promise<void>[] = [];
  if (frameChange) writes.push(setCardinals(c, window, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', motifWith(motif, flags.noFrame, flags.noMinMax)));
  if (typeChange) writes.push(setCardinals(c, window, '_NET_WM_WINDOW_TYPE', 'ATOM', [typeAtom]));
  if (flags.noInput !== undefined) writes.push(setInputHint(c, window, !flags.noInput));
  if (flags.noFocus !== undefined) writes.push(setUserTime(c, window, flags.noFocus));
  const states = STATE_ATOMS.filter(([key]) => flags[key] !== undefined);
  if (states.length || kept?.length) {
    const atoms = await Promise.all(states.map(([, name]) => atom(c, name)));
    if (isManaged && !cycle) {
      // One request per state: the second slot of the message is not read by every window manager.
      states.forEach(([key], i) => writes.push(clientMessage(c, window, '_NET_WM_STATE', [flags[key] ? 1 : 0, atoms[i], 0, 1, 0])));
    } else {
      writes.push(
        (kept ? Promise.resolve(kept) : getCardinals(c, window, '_NET_WM_STATE', 'ATOM')).then((current) => {
          const next = new Set(current ?? []);
          states.forEach(([key], i) => (flags[key] ? next.add(atoms[i]) : next.delete(atoms[i])));
          return setCardinals(c, window, '_NET_WM_STATE', 'ATOM', [...next]);
        }),
      );
    }
  }
  try {
    await Promise.all(writes);
  } finally {
    if (cycle) await mapRequest(c, window);
  }
}

/** Marks the window as belonging to `parent` (WM_TRANSIENT_FOR), or to none. */
export async function setTransientFor(xid: WindowId, parent: WindowId | undefined, options: XOptions = {}): Promise<void> {
  const window = windowId(xid);
  const c = await connection(options);
  if (parent === undefined) {
    await deleteProperty(c, window, 'WM_TRANSIENT_FOR');
    return;
  }
  const data = Buffer.alloc(4);
  data.writeUInt32LE(windowId(parent), 0);
  await changeProperty(c, window, 'WM_TRANSIENT_FOR', 'WINDOW', 32, data);
}

async function setInputHint(c: XConnection, window: number, input: boolean): Promise<void> {
  const hints = (await getCardinals(c, window, 'WM_HINTS', 'WM_HINTS')) ?? [];
  while (hints.length < 9) hints.push(0);
  hints[0] = (hints[0] | 1) >>> 0; // InputHint
  hints[1] = input ? 1 : 0;
  await setCardinals(c, window, 'WM_HINTS', 'WM_HINTS', hints.slice(0, 9));
}

/** _NET_WM_USER_TIME 0 asks for no focus at the next map; it lives on the user-time window when there is one. */
async function setUserTime(c: XConnection, window: number, noFocus: boolean): Promise<void> {
  const holder = (await getCardinals(c, window, '_NET_WM_USER_TIME_WINDOW', 'WINDOW'))?.[0] || window;
  if (noFocus) await setCardinals(c, holder, '_NET_WM_USER_TIME', 'CARDINAL', [0]);
  else await deleteProperty(c, holder, '_NET_WM_USER_TIME');
}

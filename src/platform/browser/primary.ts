// The X11 primary selection (what a middle click pastes). Chromium lets neither a page nor the
// devtools protocol set it, so the platform owns the selection through the program's own X11
// client and hands the text to every program that asks, until another one selects something.
// The selection lives as long as the process that wrote it. A network display, which our client
// does not speak to, keeps the X11 tools xclip (else xsel): they reach it and serve it themselves.
import { errorText } from '../../base/errors';
import { spawn } from 'node:child_process';
import { cleanEnv } from '../../base/childenv';
import { has } from '../../base/desktop';
import {
  APPEND,
  addEvents,
  CHANGE_PROPERTY_HEAD,
  MASK,
  X11Error,
  atom,
  changeProperty,
  connection,
  createWindow,
  nextEvent,
  onXEvent,
  parseDisplay,
  selectionNotify,
  selectionOwner,
  setCardinals,
  setSelectionOwner,
  type XConnection,
  type XEvent,
} from '../../x11';
import { platformLog } from './platformlog';

const WRITE_MAX = 2000;
/** How long a program that reads the text in parts (INCR) may take between two parts. */
const PART_WAIT = 10000;
const PART_BYTES = 64 * 1024;
const PRIMARY = 1; // a predefined atom

function clipboardError(message: string): Error {
  return Object.assign(new Error(message), { code: 'clipboard' });
}

// ---------------------------------------------------------------------------------------------
// Our own selection owner

interface Atoms {
  targets: number;
  timestamp: number;
  utf8: number;
  string: number;
  text: number;
  plainUtf8: number;
  plain: number;
  incr: number;
  stamp: number;
}

interface Owner {
  c: XConnection;
  window: number;
  atoms: Atoms;
  /** What we hold, and since when (the server's time); nothing after another program took the selection. */
  held?: { text: string; time: number };
}

let owner: Promise<Owner> | undefined;

async function makeOwner(): Promise<Owner> {
  const c = await connection();
  const names = ['TARGETS', 'TIMESTAMP', 'UTF8_STRING', 'STRING', 'TEXT', 'text/plain;charset=utf-8', 'text/plain', 'INCR', 'OVELO_STAMP'] as const;
  const [targets, timestamp, utf8, string, text, plainUtf8, plain, incr, stamp] = await Promise.all(names.map((name) => atom(c, name)));
  // Never mapped: a window only to own the selection and to learn the server's time.
  const window = await createWindow(c, { x: -10, y: -10, width: 1, height: 1 }, { inputOnly: true, eventMask: MASK.PropertyChange });
  const made: Owner = { c, window, atoms: { targets, timestamp, utf8, string, text, plainUtf8, plain, incr, stamp } };
  const off = onXEvent(c, (event) => {
    if (event.type === 'SelectionClear' && event.owner === window && event.selection === PRIMARY) made.held = undefined;
    if (event.type === 'SelectionRequest' && event.owner === window) {
      answer(made, event).catch((error: unknown) => platformLog('Markierung: Anfrage nicht beantwortet:', errorText(error)));
    }
  });
  c.onClose(() => {
    off();
    made.held = undefined;
  });
  return made;
}

function ownerNow(): Promise<Owner> {
  if (!owner) {
    const making = makeOwner();
    owner = making;
    making.then(
      (made) => made.c.onClose(() => owner === making && (owner = undefined)),
      () => owner === making && (owner = undefined),
    );
  }
  return owner;
}

/** The server's current time, as selection owners must name it (never CurrentTime): a property change tells it. */
async function serverTime(o: Owner): Promise<number> {
  const stamped = (event: XEvent) => (event.type === 'PropertyNotify' && event.window === o.window && event.atom === o.atoms.stamp ? event.time : undefined);
  return nextEvent(o.c, stamped, o.c.timeoutMs, 'Zeit des X-Servers', () => changeProperty(o.c, o.window, o.atoms.stamp, 'INTEGER', 8, Buffer.alloc(0), APPEND));
}

/** Latin-1 for STRING: what it cannot hold becomes "?". */
function latin1(text: string): Buffer {
  return Buffer.from(text.replace(/[^\x00-\xff]/gu, '?'), 'latin1');
}

type SelectionRequest = Extract<XEvent, { type: 'SelectionRequest' }>;

function notify(o: Owner, request: SelectionRequest, property: number): Promise<void> {
  return selectionNotify(o.c, request, property);
}

async function answer(o: Owner, request: SelectionRequest): Promise<void> {
  const { c, atoms } = o;
  const held = o.held;
  // Old requestors name no property: the target is the property then.
  const property = request.property || request.target;
  if (!held || request.selection !== PRIMARY || (request.time !== 0 && request.time < held.time)) return notify(o, request, 0);
  const { target, requestor } = request;
  if (target === atoms.targets) {
    await setCardinals(c, requestor, property, 'ATOM', [atoms.targets, atoms.timestamp, atoms.utf8, atoms.plainUtf8, atoms.text, atoms.string, atoms.plain]);
  } else if (target === atoms.timestamp) {
    await setCardinals(c, requestor, property, 'INTEGER', [held.time]);
  } else if (target === atoms.utf8 || target === atoms.text || target === atoms.plainUtf8) {
    await sendText(o, requestor, property, target === atoms.plainUtf8 ? target : atoms.utf8, Buffer.from(held.text, 'utf8'), request);
    return;
  } else if (target === atoms.string || target === atoms.plain) {
    await sendText(o, requestor, property, target, latin1(held.text), request);
    return;
  } else return notify(o, request, 0);
  await notify(o, request, property);
}

/** The text in one property, or in parts (INCR) when it is larger than one request may be. */
async function sendText(o: Owner, requestor: number, property: number, type: number, data: Buffer, request: SelectionRequest): Promise<void> {
  const { c } = o;
  if (data.length <= c.setup.maxRequestBytes - CHANGE_PROPERTY_HEAD) {
    await changeProperty(c, requestor, property, type, 8, data);
    await notify(o, request, property);
    return;
  }
  // The requestor deletes the property after each part: that asks for the next one; an empty part ends.
  const deleted = (event: XEvent) => (event.type === 'PropertyNotify' && event.window === requestor && event.atom === property && event.deleted ? true : undefined);
  const restore = await addEvents(c, requestor, MASK.PropertyChange);
  try {
    await nextEvent(c, deleted, PART_WAIT, 'Markierung in Teilen', async () => {
      await setCardinals(c, requestor, property, o.atoms.incr, [data.length]);
      await notify(o, request, property);
    });
    for (let at = 0; at < data.length; at += PART_BYTES) {
      const part = data.subarray(at, at + PART_BYTES);
      await nextEvent(c, deleted, PART_WAIT, 'Markierung in Teilen', () => changeProperty(c, requestor, property, type, 8, part));
    }
    await changeProperty(c, requestor, property, type, 8, Buffer.alloc(0));
  } finally {
    await restore().catch(() => undefined);
  }
}

async function ownPrimary(text: string): Promise<void> {
  const o = await ownerNow();
  const time = await serverTime(o);
  o.held = { text, time };
  await setSelectionOwner(o.c, PRIMARY, o.window, time);
  if ((await selectionOwner(o.c, PRIMARY)) !== o.window) {
    o.held = undefined;
    throw new X11Error('Der X-Server gibt uns die Markierung nicht.', 'x');
  }
}

// ---------------------------------------------------------------------------------------------
// The tools, for a network display

function feed(program: string, args: string[], text: string): Promise<boolean> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, args, { env: cleanEnv(), stdio: ['pipe', 'ignore', 'ignore'], detached: true });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
      resolve(false);
    }, WRITE_MAX);
    child.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    // xclip and xsel fork a server that keeps the selection; the command itself exits at once.
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(text);
    child.unref();
  });
}

function localDisplay(): boolean {
  try {
    parseDisplay(process.env.DISPLAY);
    return true;
  } catch {
    return false;
  }
}

/** Whether this session has a primary selection the platform can write. */
export function canWritePrimary(): boolean {
  return localDisplay() || (!!process.env.DISPLAY && (has('xclip') || has('xsel')));
}

/** Puts the text into the primary selection; fails with code "clipboard" when that cannot be done. */
export async function writePrimary(text: string): Promise<void> {
  if (localDisplay()) {
    try {
      await ownPrimary(text);
      return;
    } catch (error) {
      throw clipboardError(`Markierung: ${errorText(error)}`);
    }
  }
  if (process.env.DISPLAY) {
    if (has('xclip') && (await feed('xclip', ['-selection', 'primary', '-i'], text))) return;
    if (has('xsel') && (await feed('xsel', ['--primary', '--input'], text))) return;
  }
  throw clipboardError('Markierung: kein Werkzeug (xclip, xsel) oder keine X11-Anzeige');
}

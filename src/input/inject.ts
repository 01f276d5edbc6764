// Puts a pick where the user was typing: typed through XTEST under X11 or by wtype on wlroots compositors,
// else pasted with Ctrl+V through the desktop portal's RemoteDesktop session, the user's clipboard
// borrowed and given back. The portal asks the user once; its restore token spares later questions.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Bus, subscribe, V } from '../dbus';
import { has, wayland } from '../base/desktop';
import { CodedError, errorText, withLimit } from '../base/errors';
import { writeFileAtomic } from '../base/files';
import { log } from '../base/log';
import { portalRequest, requestToken } from '../platform';
import { readFrom, write } from './clip';
import { hold } from './kdenotify';
import { isEmoji } from './pick';
import { restoreWith, snapshot, type Snapshot } from './snapshot';
import { runTool, utf8Env } from './tool';
import { typeX11 } from './xtype';

export { isEmoji } from './pick';
export { snapshot, type Snapshot } from './snapshot';

export const DESK = { dest: 'org.freedesktop.portal.Desktop', path: '/org/freedesktop/portal/desktop' };
export const RD = 'org.freedesktop.portal.RemoteDesktop';
const SESSION_IFACE = 'org.freedesktop.portal.Session';
/** Linux evdev key codes: the V key sits in the same place in QWERTZ, QWERTY and AZERTY. */
export const KEY = { ctrl: 29, shift: 42, v: 47 } as const;
export const TOKEN_FILE = 'portal-token';

const CALL_MAX = 25000;
const ANSWER_MAX = 120000;
const CLOSE_MAX = 3000;
const TOOL_MAX = 3000;
/** KDE sets up its input connection (libei) only after Start and drops what comes earlier. */
const LIBEI_WAIT = 250;
const AFTER_KEYS = 350;
const ONEOFF_GAP = 25;
const LASTING_GAP = 12;
const KEY_MAX = 3000;
const PORTAL_MAX = 8000;
/** After a paste, how long the target gets to read the clipboard before it is given back. */
export const GIVE_BACK_MS = 700;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// ---- restore token ----

function tokenPath(base: string): string {
  return path.join(base, TOKEN_FILE);
}

function readToken(base: string): string | undefined {
  try {
    const token = fs.readFileSync(tokenPath(base), 'utf8').trim();
    // The portal's tokens are short ASCII words; anything else is not ours to send.
    return /^[\x21-\x7e]{1,512}$/.test(token) ? token : undefined;
  } catch {
    return undefined;
  }
}

function writeToken(base: string, token: unknown): void {
  if (typeof token !== 'string' || !/^[\x21-\x7e]{1,512}$/.test(token)) return;
  try {
    writeFileAtomic(tokenPath(base), token, 0o600);
  } catch {
    // the permission is asked again next time
  }
}

// ---- portal requests ----

const OBJECT_PATH = /^\/[A-Za-z0-9_]+(\/[A-Za-z0-9_]+)*$/;

/** One RemoteDesktop request; the user's "no" fails with code "refused", any other end with "cancelled". */
async function ask(bus: Bus, prefix: string, member: string, sig: string, args: unknown[], options: Record<string, V>): Promise<Record<string, unknown>> {
  const { code, results } = await portalRequest(bus, { iface: RD, member, sig, args, options, prefix, callMs: CALL_MAX, answerMs: ANSWER_MAX, what: `Portal: ${member}` });
  if (code === 1) throw new CodedError('abgelehnt', 'refused');
  if (code !== 0) throw new CodedError('abgebrochen', 'cancelled');
  return results;
}

interface OpenSession {
  bus: Bus;
  session: string;
}

/**
 * Connects, creates, selects the keyboard and starts a session, KDE's notice muted meanwhile: the
 * returned release ends the mute (it is the caller's, also when opening fails).
 */
async function openSession(base: string, prefix: string): Promise<OpenSession & { release: () => Promise<void> }> {
  const bus = await Bus.connect();
  let release: () => Promise<void> = async () => undefined;
  try {
    release = await hold(base, bus);
    const created = await ask(bus, prefix, 'CreateSession', 'a{sv}', [], { session_handle_token: new V('s', requestToken(prefix)) });
    const session = created.session_handle;
    if (typeof session !== 'string' || !OBJECT_PATH.test(session)) throw new CodedError('Portal: Sitzung ohne gültigen Pfad', 'portal');
    const token = readToken(base);
    const devices: Record<string, V> = { types: new V('u', 1), persist_mode: new V('u', 2) };
    try {
      await ask(bus, prefix, 'SelectDevices', 'oa{sv}', [session], token ? { ...devices, restore_token: new V('s', token) } : devices);
    } catch (error) {
      if (!token) throw error;
      await ask(bus, prefix, 'SelectDevices', 'oa{sv}', [session], devices); // the token was not taken: ask the user again
    }
    const started = await ask(bus, prefix, 'Start', 'osa{sv}', [session, ''], {});
    writeToken(base, started.restore_token);
    return { bus, session, release };
  } catch (error) {
    bus.close();
    await release();
    throw error;
  }
}

/** All keys pressed in order, released in reverse, with a pause after every event. */
async function press(s: OpenSession, keys: readonly number[], gapMs: number, limitMs: number): Promise<void> {
  const events: [number, number][] = [...keys.map((k): [number, number] => [k, 1]), ...[...keys].reverse().map((k): [number, number] => [k, 0])];
  for (const [key, state] of events) {
    await s.bus.call({ ...DESK, iface: RD, member: 'NotifyKeyboardKeycode', sig: 'oa{sv}iu' }, [s.session, {}, key, state], limitMs);
    await sleep(gapMs);
  }
}

/** A one-off session: open, press the keys, close. An empty list only obtains the permission. */
export async function portal(base: string, keys: readonly number[]): Promise<true> {
  const s = await openSession(base, 'ovelo');
  try {
    if (keys.length) {
      await sleep(LIBEI_WAIT);
      await press(s, keys, ONEOFF_GAP, CALL_MAX);
      await sleep(AFTER_KEYS);
    }
    await s.bus.call({ ...DESK, path: s.session, iface: SESSION_IFACE, member: 'Close' }, [], CLOSE_MAX).catch(() => undefined);
    return true;
  } finally {
    s.bus.close();
    await s.release();
  }
}

// ---- the lasting session ----

/** One remote-control session kept open for the emoji window, so each pick costs only the keys. */
export class Keeper {
  private s: OpenSession | undefined;
  private offClosed: (() => void) | undefined;
  private opening: Promise<OpenSession> | undefined;

  constructor(readonly base: string) {}

  /** The open session, opened first when needed; concurrent callers share one opening. */
  open(): Promise<OpenSession> {
    if (this.s) return Promise.resolve(this.s);
    if (!this.opening) {
      this.opening = this.start().finally(() => {
        this.opening = undefined;
      });
    }
    return this.opening;
  }

  private async start(): Promise<OpenSession> {
    const { release, ...s } = await openSession(this.base, 'ovelok');
    try {
      const spec = { sender: DESK.dest, path: s.session, iface: SESSION_IFACE, member: 'Closed' };
      const off = await subscribe(s.bus, spec, () => {
        log('Fernsteuerung: Sitzung beendet');
        this.drop();
      }, CALL_MAX);
      s.bus.once('close', () => {
        if (this.s?.bus === s.bus) this.s = undefined;
      });
      await sleep(LIBEI_WAIT);
      this.s = s;
      this.offClosed = off;
      log('Fernsteuerung: Sitzung offen');
      return s;
    } catch (error) {
      s.bus.close();
      throw error;
    } finally {
      await release();
    }
  }

  /** Presses the keys; one retry with a fresh session; false after two failures. Fails when no session opens. */
  async keys(keys: readonly number[]): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const s = await this.open();
      try {
        await press(s, keys, LASTING_GAP, KEY_MAX);
        return true;
      } catch (error) {
        log('Fernsteuerung: Tasten', errorText(error));
        this.drop();
      }
    }
    return false;
  }

  /** Forgets the session; it ends with its connection. */
  drop(): void {
    const s = this.s;
    this.s = undefined;
    if (!s) return;
    this.offClosed?.();
    this.offClosed = undefined;
    try {
      s.bus.close();
    } catch {
      // gone already
    }
  }
}

const keepers = new Map<string, Keeper>();

/** The one Keeper of this BASE. */
export function keeper(base: string): Keeper {
  let k = keepers.get(base);
  if (!k) {
    k = new Keeper(base);
    keepers.set(base, k);
  }
  return k;
}

// ---- inserting ----

/**
 * How a pick went in: "type" typed; "paste" pasted by Ctrl+V; "clipboard" only put on the clipboard;
 * "none" nothing could be done. `kept`: what the user had copied is still (or again) there.
 */
export interface Inserted {
  how: 'type' | 'paste' | 'clipboard' | 'none';
  kept: boolean;
}

export interface InsertOptions {
  /** Ctrl+Shift+V instead of Ctrl+V. */
  terminal?: boolean;
  /** A snapshot taken earlier (before the board showed), else one is taken now. */
  prev?: Snapshot;
  /** Pastes through this instead of a one-off session (the emoji window's lasting one). */
  paste?: (keys: number[]) => Promise<boolean>;
}

async function typed(text: string): Promise<boolean> {
  if (!wayland() && process.env.DISPLAY && (await typeX11(text))) return true;
  if (wayland() && has('wtype')) {
    // wtype reads its text argument in the locale's encoding, like every C tool.
    const ran = await runTool('wtype', ['--', text], { limitMs: TOOL_MAX, env: await utf8Env() });
    if (ran.code === 0) return true;
    log('Emoji: wtype tippt nicht, Status', ran.code ?? 'Zeitgrenze');
  }
  return false;
}

/**
 * Gives the borrowed clipboard back after `waitMs`, unless the user copied something meanwhile.
 * True when what the user had is there again (or was never taken).
 */
export async function giveBack(prev: Snapshot, text: string, waitMs = GIVE_BACK_MS, rich = false): Promise<boolean> {
  await sleep(waitMs);
  const now = await readFrom();
  if (now.text !== text) return true; // the user copied something new: that stays
  if (prev.secret) {
    log('Emoji: Zwischenablage mit Passwort-Hinweis wird nicht zurückgestellt');
    return false;
  }
  if (!prev.complete) {
    log('Emoji: frühere Zwischenablage nicht vollständig lesbar, nicht zurückgestellt');
    return false;
  }
  const { back, lost } = await restoreWith(prev, rich);
  if (back && lost.length) log('Emoji: frühere Zwischenablage zurück, nur', prev.data ? prev.data.type : lost.length < prev.left.length ? 'Text und Formatierung' : 'der Text', `(ohne ${lost.join(', ')})`);
  return back;
}

/**
 * Puts the pick on the clipboard for a paste. `now`: a snapshot taken just before, which already
 * says what is there. False when the clipboard holds something else afterwards: Ctrl+V must then
 * not be pressed, it would paste whatever the user had copied.
 */
export async function lend(text: string, now?: Snapshot): Promise<boolean> {
  const before = now ? { text: now.text, big: false } : await readFrom();
  if (before.text === text && !before.big) return true;
  if (!(await write(text))) {
    log('Emoji: Zwischenablage lässt sich nicht beschreiben');
    return false;
  }
  const check = await readFrom();
  if (check.by !== 'none' && check.text !== text) {
    log('Emoji: Zwischenablage nimmt das Emoji nicht an, über', check.by);
    return false;
  }
  return true;
}

/** Puts an emoji where the user was typing. Fails with code "pick" for anything but an emoji. */
export async function insert(text: string, base: string, options: InsertOptions = {}): Promise<Inserted> {
  if (!isEmoji(text)) throw new CodedError('Emoji: ungültige Auswahl', 'pick');
  if (await typed(text)) return { how: 'type', kept: true };
  const prev = options.prev ?? (await snapshot());
  // A snapshot just taken already says what is there; an earlier one may be out of date.
  if (!(await lend(text, options.prev ? undefined : prev))) return { how: 'none', kept: true };
  const keys = options.terminal ? [KEY.ctrl, KEY.shift, KEY.v] : [KEY.ctrl, KEY.v];
  try {
    const pasting = options.paste ? options.paste(keys).then((ok) => {
      if (!ok) throw new CodedError('Tasten kamen nicht an', 'portal');
      return true;
    }) : portal(base, keys);
    pasting.catch(() => undefined); // a late outcome after the limit is ignored
    await withLimit(pasting, PORTAL_MAX, 'Portal', () => new CodedError('Portal antwortet nicht', 'timeout'));
  } catch (error) {
    log('Emoji einfügen über das Portal:', errorText(error));
    // The emoji stays for Ctrl+V, unless not even that holds.
    if (!(await write(text))) return { how: 'none', kept: false };
    return { how: 'clipboard', kept: prev.text === '' && !prev.data && prev.complete };
  }
  return { how: 'paste', kept: await giveBack(prev, text) };
}

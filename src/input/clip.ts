// The clipboard's text from a process without a focused window: under Wayland a program sees the
// clipboard only while one of its windows has the focus, and the emoji flow runs in the background.
// So: Klipper over D-Bus on KDE, else the wl-clipboard tools, else (writing under X11) xclip, else
// the platform's clipboard.
import { Bus } from '../dbus';
import { has, kde, wayland } from '../base/desktop';
import { errorText, withLimit } from '../base/errors';
import { log } from '../base/log';
import { runTool } from './tool';

export type Way = 'klipper' | 'wl' | 'platform';

/** What the platform offers of its clipboard (the browser of this process). */
export interface PlatformClipboard {
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
  /** The text with its markup; it lasts as long as this process. */
  writeClipboardRich?(text: string, html: string): Promise<void>;
}

export const KLIPPER = { dest: 'org.kde.klipper', path: '/klipper', iface: 'org.kde.klipper.klipper' };
const CONNECT_MAX = 3000;
const KLIPPER_MAX = 2000;
const TOOL_MAX = 2000;
const PLATFORM_MAX = 3000;
/** Clipboard text larger than this is not read (UTF-8 bytes); it counts as unreadable. */
export const MAX_TEXT = 64 * 1024 * 1024;

let platform: PlatformClipboard | undefined;

/** The platform clipboard of this process (its browser), or none. */
export function usePlatform(access: PlatformClipboard | undefined): void {
  platform = access;
}

/** The first mechanism `read` and `write` try on this desktop. */
export function way(): Way {
  if (kde()) return 'klipper';
  if (wayland() && has('wl-paste')) return 'wl';
  return 'platform';
}

async function klipper(member: string, sig?: string, body: unknown[] = []): Promise<unknown[]> {
  const bus = await Bus.connect(CONNECT_MAX);
  try {
    return await bus.call({ ...KLIPPER, member, sig }, body, KLIPPER_MAX);
  } finally {
    bus.close();
  }
}

/** How a read ended: the text and the mechanism that gave it; `big` when the content was too large. */
export interface ReadResult {
  text: string;
  by: Way | 'none';
  big: boolean;
}

/** Like `read`, saying which mechanism answered and whether the content was too large to take. */
export async function readFrom(): Promise<ReadResult> {
  const first = way();
  let big = false;
  if (first === 'klipper') {
    try {
      const [text] = await klipper('getClipboardContents');
      if (typeof text !== 'string') throw new Error('Antwort ohne Text');
      return { text, by: 'klipper', big: false };
    } catch (error) {
      log('Zwischenablage (Klipper) lesen:', errorText(error));
    }
  }
  if (first === 'wl' || (first === 'klipper' && wayland() && has('wl-paste'))) {
    const ran = await runTool('wl-paste', ['-n', '-t', 'text'], { limitMs: TOOL_MAX, maxOut: MAX_TEXT });
    if (ran.code === 0) return { text: ran.out.toString('utf8'), by: 'wl', big: false };
    big = ran.big;
  }
  if (platform) {
    try {
      const text = await withLimit(platform.readClipboard(), PLATFORM_MAX, 'Zwischenablage lesen');
      if (Buffer.byteLength(text, 'utf8') <= MAX_TEXT) return { text, by: 'platform', big: false };
      big = true;
    } catch {
      // nothing else to ask
    }
  }
  if (big) log('Zwischenablage: Inhalt zu groß zum Lesen');
  return { text: '', by: 'none', big };
}

/** The clipboard's text; the empty text when it is empty or nothing could read it. Never fails. */
export async function read(): Promise<string> {
  return (await readFrom()).text;
}

/** Puts the text on the clipboard; false only when every mechanism failed. Never fails. */
export async function write(text: string): Promise<boolean> {
  const first = way();
  if (first === 'klipper') {
    try {
      await klipper('setClipboardContents', 's', [text]);
      return true;
    } catch (error) {
      log('Zwischenablage (Klipper) schreiben:', errorText(error));
    }
  }
  if ((first === 'wl' || wayland()) && has('wl-copy')) {
    const ran = await runTool('wl-copy', ['--type', 'text/plain;charset=utf-8'], { limitMs: TOOL_MAX, input: text });
    if (ran.code === 0) return true;
  }
  // Under X11 the clipboard lives as long as its owner: the platform's dies with this process (an
  // emoji mode copy was gone the moment it ended), xclip leaves a server behind that keeps it.
  if (!wayland() && process.env.DISPLAY && has('xclip')) {
    const ran = await runTool('xclip', ['-selection', 'clipboard', '-i'], { limitMs: TOOL_MAX, input: text });
    if (ran.code === 0) return true;
  }
  if (!platform) return false;
  try {
    await withLimit(platform.writeClipboard(text), PLATFORM_MAX, 'Zwischenablage schreiben');
    return true;
  } catch {
    return false;
  }
}

/**
 * Puts the text with its markup on the clipboard, through the platform under X11 (no tool holds
 * two types at once). Only for a process that lives on: the copy goes with it. False when it
 * cannot; never fails.
 */
export async function writeRich(text: string, html: string): Promise<boolean> {
  if (wayland() || !platform?.writeClipboardRich) return false;
  try {
    await withLimit(platform.writeClipboardRich(text, html), PLATFORM_MAX, 'Zwischenablage schreiben');
    return true;
  } catch (error) {
    log('Zwischenablage mit Formatierung schreiben:', errorText(error));
    return false;
  }
}

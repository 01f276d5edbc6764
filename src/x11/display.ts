// Where the X server is and how it lets us in: the DISPLAY text and the MIT cookie of the Xauthority file.
import { closeSync, openSync, readSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { X11Error } from './errors';

export interface DisplayName {
  number: number;
  screen: number;
}

/** Local displays only: ":n", ":n.s", "unix/:n", "unix:n". */
export function parseDisplay(text: string | undefined): DisplayName {
  const value = (text ?? '').trim();
  if (!value) throw new X11Error('Keine X-Anzeige: DISPLAY ist nicht gesetzt.', 'display');
  const shown = value.length > 40 ? `${value.slice(0, 40)}…` : value;
  const local = /^(?:unix\/:|unix:|:)(\d{1,5})(?:\.(\d{1,3}))?$/.exec(value);
  if (local) {
    const number = Number(local[1]);
    if (number > 65535) throw new X11Error(`DISPLAY „${shown}“ ist ungültig.`, 'display');
    return { number, screen: local[2] === undefined ? 0 : Number(local[2]) };
  }
  if (/^[^:]+:\d+(?:\.\d+)?$/.test(value) || /^[^:]*::\d+/.test(value)) {
    throw new X11Error(`Die X-Anzeige „${shown}“ liegt im Netz; nur lokale Anzeigen werden unterstützt.`, 'tcp');
  }
  throw new X11Error(`DISPLAY „${shown}“ ist ungültig.`, 'display');
}

/** The unix socket of a local display. */
export function socketPath(display: number): string {
  return `/tmp/.X11-unix/X${display}`;
}

export interface XauthEntry {
  family: number;
  address: Buffer;
  number: string;
  name: string;
  data: Buffer;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
export const COOKIE = 'MIT-MAGIC-COOKIE-1';
const MAX_XAUTH_FILE = 1 << 20;

/** The entries of an Xauthority file; a cut-off entry at the end is dropped. */
export function parseXauthority(file: Buffer): XauthEntry[] {
  const entries: XauthEntry[] = [];
  let pos = 0;
  const field = (): Buffer | undefined => {
    if (pos + 2 > file.length) return undefined;
    const length = file.readUInt16BE(pos);
    if (pos + 2 + length > file.length) return undefined;
    const value = file.subarray(pos + 2, pos + 2 + length);
    pos += 2 + length;
    return value;
  };
  while (pos + 2 <= file.length) {
    const family = file.readUInt16BE(pos);
    pos += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) break;
    entries.push({ family, address, number: number.toString('latin1'), name: name.toString('latin1'), data });
  }
  return entries;
}

/** The MIT cookie for a local display, as Xlib chooses it: this host's entry or a wildcard one. */
export function pickCookie(entries: XauthEntry[], display: number, host: string): Buffer | undefined {
  const wanted = String(display);
  for (const entry of entries) {
    if (entry.name !== COOKIE) continue;
    if (entry.number !== '' && entry.number !== wanted) continue;
    if (entry.family === FAMILY_WILD || (entry.family === FAMILY_LOCAL && entry.address.toString('latin1') === host)) return entry.data;
  }
  return undefined;
}

function readSmallFile(path: string): Buffer | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const chunk = Buffer.alloc(MAX_XAUTH_FILE);
    let size = 0;
    for (;;) {
      const got = readSync(fd, chunk, size, chunk.length - size, null);
      if (got === 0) break;
      size += got;
      if (size === chunk.length) break;
    }
    return chunk.subarray(0, size);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The cookie of `XAUTHORITY` (else ~/.Xauthority) for the display; none when there is no such file or entry. */
export function cookieFor(display: number, env: NodeJS.ProcessEnv): Buffer | undefined {
  const path = env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority');
  const file = readSmallFile(path);
  return file ? pickCookie(parseXauthority(file), display, hostname()) : undefined;
}

// Reaching the bus: the address text, the unix socket and the EXTERNAL authentication before binary messages.

import * as net from 'node:net';
import { DBusError } from './errors';

/** Longest authentication answer we collect before giving up on the server. */
const AUTH_ANSWER_MAX = 16 * 1024;

/** The address used when none is given: the session bus from the environment, else the user's default socket. */
export function sessionAddress(env: NodeJS.ProcessEnv = process.env): string {
  const text = env.DBUS_SESSION_BUS_ADDRESS;
  if (text) return text;
  return `unix:path=/run/user/${process.getuid?.() ?? 0}/bus`;
}

function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new DBusError(`D-Bus: ungültige Adresse „${text}“`, 'address');
  }
}

/**
 * The sockets an address text names, in order: per unix entry its `path`, else its `abstract` name
 * (as "\0name"); other transports and entries with neither key are skipped.
 */
export function socketPaths(addressText: string): string[] {
  const found: string[] = [];
  for (const entry of addressText.split(';')) {
    if (!entry.startsWith('unix:')) continue;
    const keys = new Map<string, string>();
    for (const pair of entry.slice(5).split(',')) {
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      keys.set(pair.slice(0, eq), percentDecode(pair.slice(eq + 1)));
    }
    const path = keys.get('path');
    const abstract = keys.get('abstract');
    if (path) found.push(path);
    else if (abstract) found.push('\0' + abstract);
  }
  if (found.length === 0) throw new DBusError('Keine Sitzungs-D-Bus-Adresse', 'address');
  return found;
}

/** The first socket of an address text. */
export function socketPath(addressText: string): string {
  return socketPaths(addressText)[0];
}

/** The first bytes a client sends: NUL, then "AUTH EXTERNAL <hex of the decimal uid>" and CR LF. */
export function authRequest(uid: number): Buffer {
  const hex = Buffer.from(String(uid), 'ascii').toString('hex');
  return Buffer.from(`\0AUTH EXTERNAL ${hex}\r\n`, 'latin1');
}

/** Opens the stream socket; resolves once it is connected. A socket error before that rejects. */
export function openSocket(path: string): { sock: net.Socket; ready: Promise<void> } {
  const sock = net.connect({ path });
  // Between the steps (connect, authentication, the Bus taking the socket over) nobody else may
  // listen: an error there (EPIPE of a daemon going away) must not end the process. Each step
  // learns of it by its own listener or by "close", which follows every error.
  sock.on('error', () => undefined);
  const ready = new Promise<void>((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      reject(new DBusError(`D-Bus: Verbindung fehlgeschlagen (${err.code ?? err.message})`, 'socket'));
    };
    sock.once('error', onError);
    sock.once('connect', () => {
      sock.off('error', onError);
      resolve();
    });
  });
  return { sock, ready };
}

/**
 * Runs the authentication on a connected socket and sends BEGIN. Resolves with any bytes that
 * followed the server's OK line (already the start of binary messages).
 */
export function authenticate(sock: net.Socket, uid: number): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    let answer = Buffer.alloc(0);
    const done = (err: DBusError | null, rest?: Buffer) => {
      sock.off('data', onData);
      sock.off('close', onClose);
      sock.off('error', onClose);
      if (err) {
        sock.destroy();
        reject(err);
      } else resolve(rest!);
    };
    const onData = (chunk: Buffer) => {
      answer = Buffer.concat([answer, chunk]);
      const end = answer.indexOf('\r\n');
      if (end < 0) {
        if (answer.length > AUTH_ANSWER_MAX) done(new DBusError('D-Bus-Anmeldung: Antwort zu lang', 'auth'));
        return;
      }
      const line = answer.subarray(0, end).toString('latin1');
      if (!line.startsWith('OK')) {
        done(new DBusError(`D-Bus-Anmeldung: ${line.trim()}`, 'auth'));
        return;
      }
      sock.write('BEGIN\r\n');
      done(null, answer.subarray(end + 2));
    };
    const onClose = () => done(new DBusError('D-Bus-Anmeldung: Verbindung vorzeitig geschlossen', 'auth'));
    sock.on('data', onData);
    sock.once('close', onClose);
    sock.once('error', onClose);
    sock.write(authRequest(uid));
  });
}

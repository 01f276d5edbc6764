// A window start handed to the running browser without starting a second one.
//
// A second `chromium` on the same profile does nothing but connect to the profile's singleton
// socket, send its command line ("START", its folder and its arguments, separated by NUL bytes),
// wait for "ACK" and exit; the running browser then acts on those arguments. Starting that second
// process costs about a tenth of a second per window, so the program sends the same message
// itself. Anything unexpected (no socket, a socket of another user, no answer) is reported, and
// the caller starts the second process as before.
import { lstatSync, readlinkSync } from 'node:fs';
import { connect } from 'node:net';
import { isAbsolute, join } from 'node:path';

export type HandOver = 'done' | 'unsent' | 'unanswered';

/** Longest path a unix socket address holds. */
const SOCKET_PATH_MAX = 107;

/** The socket the profile's running browser listens on, if it is one of this user's. */
export function singletonSocket(profileDir: string, uid = process.getuid?.()): string | undefined {
  const link = join(profileDir, 'SingletonSocket');
  let target: string;
  try {
    // Chromium keeps the socket in a private folder of its own and links it into the profile.
    target = lstatSync(link).isSymbolicLink() ? readlinkSync(link) : link;
  } catch {
    return undefined;
  }
  if (!isAbsolute(target)) target = join(profileDir, target);
  try {
    const socket = lstatSync(target);
    if (!socket.isSocket() || (uid !== undefined && socket.uid !== uid)) return undefined;
  } catch {
    return undefined;
  }
  return Buffer.byteLength(target) <= SOCKET_PATH_MAX ? target : undefined;
}

/** The start message of a second process with these arguments (argv[0] first), started in `cwd`. */
export function startMessage(cwd: string, argv: string[]): Buffer {
  if ([cwd, ...argv].some((part) => part.includes('\0'))) throw new Error('NUL im Startbefehl');
  return Buffer.from(['START', cwd, ...argv].join('\0'), 'utf8');
}

/**
 * Sends the arguments to the running browser. "unsent": it did not take them (no socket, or it
 * closed without its answer, as it does with a message it refuses), so start the second process
 * instead; "unanswered": no answer in time, it may still act on them, so they must not be started
 * a second time.
 */
export function handOver(profileDir: string, argv: string[], timeoutMs: number): Promise<HandOver> {
  const path = singletonSocket(profileDir);
  if (!path) return Promise.resolve('unsent');
  let message: Buffer;
  try {
    message = startMessage(process.cwd(), argv);
  } catch {
    return Promise.resolve('unsent');
  }
  return new Promise((resolve) => {
    let sent = false;
    let answer = '';
    const socket = connect(path);
    const finish = (result: HandOver) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish(sent ? 'unanswered' : 'unsent'), timeoutMs);
    socket.on('connect', () => {
      sent = true;
      socket.end(message);
    });
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      if (answer.startsWith('ACK')) finish('done');
      else if (answer.length >= 3) finish('unsent');
    });
    socket.on('error', () => finish('unsent'));
    socket.on('close', () => finish(answer.startsWith('ACK') ? 'done' : 'unsent'));
  });
}


// One running process per profile: the first start holds the lock, later starts hand it their command line.
//
// The lock is a file inside the profile folder (mode 0700) that names its holder by process id and
// start time: only the profile's owner can create it, so another local user cannot take the lock
// first, and a holder that died leaves a record that the next start recognises and takes over.
// The hand-over goes through a socket file in the same folder, so that only the owner can reach
// it and nobody else can pose as the running instance.
import { CodedError, codeOf } from '../../base/errors';
import { acquire, type HeldLock } from '../../base/filelock';
import { chmodSync, lstatSync, mkdirSync, realpathSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { Emitter } from './emitter';
import { platformLog } from './platformlog';
import type { InstanceLock } from '../types';

const LOCK_TIMEOUT = 5000;
const MAX_MESSAGE = 1 << 20;
const SOCKET_NAME = 'ovelo-instance.sock';
const LOCK_NAME = 'ovelo-instance.lock';

function lockError(message: string): Error {
  return new CodedError(message, 'lock');
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.removeListener('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.removeListener('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/** Where the hand-over socket lives: in the profile, or (long paths) in the user's runtime folder. */
function socketPath(profileDir: string): string {
  const inProfile = join(profileDir, SOCKET_NAME);
  if (Buffer.byteLength(inProfile) < 100) return inProfile;
  const runtime = process.env.XDG_RUNTIME_DIR;
  // Node's crypto loads only for such a path: the usual start reaches its browser's spawn without it.
  const { createHash } = require('node:crypto') as typeof import('node:crypto');
  const hash = createHash('sha256').update(profileDir).digest('hex');
  if (runtime) return join(runtime, `ovelo-${hash.slice(0, 24)}.sock`);
  throw lockError(`Profilpfad zu lang für die Sperre: ${profileDir}`);
}

/** Send our command line to the running instance; resolves when it confirmed. */
function handOver(path: string, argv: string[], cwd: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(lockError('Das laufende Ovelo antwortet nicht'));
    }, timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(JSON.stringify({ argv, cwd }) + '\n'));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) {
        clearTimeout(timer);
        socket.end();
        if (answer.startsWith('ok')) resolve();
        else reject(lockError('Das laufende Ovelo hat den Start abgelehnt'));
      }
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      reject(lockError('Das laufende Ovelo hat die Verbindung beendet'));
    });
  });
}

function serveSecondStarts(socket: Socket, emitter: Emitter<{ argv: string[]; cwd: string }>): void {
  let buffer = '';
  socket.setEncoding('utf8');
  socket.setTimeout(LOCK_TIMEOUT, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    if (buffer.length > MAX_MESSAGE) {
      platformLog('Zweiter Start: Nachricht zu groß, verworfen');
      socket.destroy();
      return;
    }
    const end = buffer.indexOf('\n');
    if (end < 0) return;
    let message: { argv?: unknown; cwd?: unknown };
    try {
      message = JSON.parse(buffer.slice(0, end)) as typeof message;
    } catch {
      message = {};
    }
    const argv = message.argv;
    const cwd = message.cwd;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string') || typeof cwd !== 'string') {
      platformLog('Zweiter Start: unlesbare Nachricht verworfen');
      socket.end('nein\n');
      return;
    }
    socket.end('ok\n');
    emitter.emit({ argv: argv as string[], cwd });
  });
}

/**
 * Take the profile's single-instance lock. null: another process holds it and has received our
 * argv and cwd (the caller then ends). Rejects when the lock is held but nobody answers in time.
 */
export async function acquireLock(profileDir: string, argv: string[], cwd: string, timeoutMs = LOCK_TIMEOUT): Promise<InstanceLock | null> {
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const real = realpathSync(profileDir);
  ownerOnly(real);
  const lockFile = join(real, LOCK_NAME);
  const path = socketPath(real);
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  while (Date.now() < deadline) {
    let held: HeldLock;
    try {
      // One look: a living holder fails at once with "timeout", a dead one's record is taken over.
      held = await acquire(lockFile, 0, 'Sperre');
    } catch (error) {
      if (codeOf(error) !== 'timeout') throw lockError(`Sperre lässt sich nicht einrichten: ${(error as Error).message}`);
      try {
        await handOver(path, argv, cwd, Math.max(500, deadline - Date.now()));
        return null;
      } catch (handOverError) {
        // The holder is just starting or ending: try again shortly.
        lastError = handOverError;
        await new Promise((resolve) => setTimeout(resolve, 100));
        continue;
      }
    }
    // We hold the lock; a socket file left by a dead holder is ours to replace.
    try {
      unlinkSync(path);
    } catch {
      // none there
    }
    const emitter = new Emitter<{ argv: string[]; cwd: string }>(true);
    const server = createServer((socket) => serveSecondStarts(socket, emitter));
    try {
      await listen(server, path);
      chmodSync(path, 0o600);
    } catch (error) {
      held.release();
      throw lockError(`Sperre lässt sich nicht einrichten: ${(error as Error).message}`);
    }
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      server.close();
      try {
        unlinkSync(path);
      } catch {
        // already gone
      }
      held.release();
    };
    // An ordinary end frees the lock at once; after a crash the next start finds its holder dead.
    process.once('exit', release);
    return {
      secondStart: emitter.listen,
      release() {
        process.removeListener('exit', release);
        release();
      },
    };
  }
  throw lockError(`Ovelo läuft schon mit diesem Profil, antwortet aber nicht (${lastError instanceof Error ? lastError.message : 'keine Antwort'})`);
}

/** The profile folder is the owner's alone: a folder of someone else's could be shared with them. */
function ownerOnly(dir: string): void {
  const stat = lstatSync(dir);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) throw lockError(`Der Profilordner gehört einem anderen Nutzer: ${dir}`);
  if ((stat.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

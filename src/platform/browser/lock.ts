// One running process per profile: the first start holds the lock, later starts hand it their command line.
//
// Two sockets: an abstract-namespace socket named after the profile is the lock itself (the kernel
// frees it when its holder dies, so a stale lock cannot exist and only one process can bind it);
// the hand-over goes through a socket file inside the profile folder (mode 0700), so that only the
// profile's owner can reach it and nobody else can pose as the running instance.
import { CodedError } from '../../base/errors';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, realpathSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { Emitter } from './emitter';
import { platformLog } from './platformlog';
import type { InstanceLock } from '../types';

const LOCK_TIMEOUT = 5000;
const MAX_MESSAGE = 1 << 20;
const SOCKET_NAME = 'ovelo-instance.sock';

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
function socketPath(profileDir: string, hash: string): string {
  const inProfile = join(profileDir, SOCKET_NAME);
  if (Buffer.byteLength(inProfile) < 100) return inProfile;
  const runtime = process.env.XDG_RUNTIME_DIR;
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
  const hash = createHash('sha256').update(real).digest('hex');
  const lockName = `\0ovelo-lock-${hash.slice(0, 32)}`;
  const path = socketPath(real, hash);
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  while (Date.now() < deadline) {
    const mutex = createServer((socket) => socket.destroy());
    try {
      await listen(mutex, lockName);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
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
      mutex.close();
      throw lockError(`Sperre lässt sich nicht einrichten: ${(error as Error).message}`);
    }
    let released = false;
    return {
      secondStart: emitter.listen,
      release() {
        if (released) return;
        released = true;
        server.close();
        mutex.close();
        try {
          unlinkSync(path);
        } catch {
          // already gone
        }
      },
    };
  }
  throw lockError(`Ovelo läuft schon mit diesem Profil, antwortet aber nicht (${lastError instanceof Error ? lastError.message : 'keine Antwort'})`);
}

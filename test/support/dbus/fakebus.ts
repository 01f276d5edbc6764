// A scripted stand-in for a bus daemon on a unix socket, for feeding a client bytes no real daemon would send.

import { mkdtempSync, rmSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode, Decoded, encode, Message, METHOD_RETURN } from '../../../src/dbus';

export interface FakePeer {
  sock: net.Socket;
  /** Everything the client sent before BEGIN (the authentication text). */
  authBytes: Buffer;
  /** Sends raw bytes. */
  send(bytes: Buffer): void;
  /** Sends a message as the daemon would, with the given sender. */
  sendMessage(type: number, msg: Message, body?: unknown[], serial?: number): void;
  /** Resolves with the next message the client sends. */
  next(): Promise<Decoded>;
}

export interface FakeBusOptions {
  /** "ok": accept; "reject": answer REJECTED; "silent": never answer the authentication. */
  auth?: 'ok' | 'reject' | 'silent';
  /** Answer Hello (default) or stay silent. */
  hello?: boolean;
  /** Listen on an abstract socket name instead of a socket file. */
  abstract?: boolean;
}

export interface FakeBus {
  address: string;
  /** Resolves with the peer side of the next client connection, once Hello is through. */
  accept(): Promise<FakePeer>;
  stop(): Promise<void>;
}

export async function startFakeBus(options: FakeBusOptions = {}): Promise<FakeBus> {
  const dir = mkdtempSync(join(tmpdir(), 'ovelo-fakebus-'));
  const abstractName = `ovelo-fakebus-${process.pid}-${Math.random().toString(16).slice(2)}`;
  const path = options.abstract ? `\0${abstractName}` : join(dir, 'bus');
  const waiting: ((p: FakePeer) => void)[] = [];
  const ready: FakePeer[] = [];
  const sockets = new Set<net.Socket>();
  let serial = 1000;

  const server = net.createServer((sock) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    sock.on('error', () => {});
    let text = Buffer.alloc(0);
    let binary = false;
    let buf = Buffer.alloc(0);
    const inbox: Decoded[] = [];
    const takers: ((m: Decoded) => void)[] = [];
    const peer: FakePeer = {
      sock,
      authBytes: Buffer.alloc(0),
      send: (bytes) => sock.write(bytes),
      sendMessage: (type, msg, body = [], s = serial++) =>
        sock.write(encode(type, s, { sender: 'org.freedesktop.DBus', ...msg }, body)),
      next: () =>
        new Promise<Decoded>((resolve) => {
          const m = inbox.shift();
          if (m) resolve(m);
          else takers.push(resolve);
        }),
    };
    const deliver = (m: Decoded) => {
      if (m.member === 'Hello' && options.hello !== false) {
        peer.sendMessage(METHOD_RETURN, { replyTo: m.serial, dest: ':1.99', sig: 's' }, [':1.99']);
        const w = waiting.shift();
        if (w) w(peer);
        else ready.push(peer);
        return;
      }
      const t = takers.shift();
      if (t) t(m);
      else inbox.push(m);
    };
    sock.on('data', (chunk: Buffer) => {
      if (!binary) {
        text = Buffer.concat([text, chunk]);
        peer.authBytes = text;
        if (options.auth === 'silent') return;
        const s = text.toString('latin1');
        if (s.includes('AUTH') && s.endsWith('\r\n') && !s.includes('BEGIN')) {
          if (options.auth === 'reject') sock.write('REJECTED EXTERNAL\r\n');
          else sock.write('OK 0123456789abcdef0123456789abcdef\r\n');
          return;
        }
        const begin = s.indexOf('BEGIN\r\n');
        if (begin < 0) return;
        binary = true;
        peer.authBytes = text.subarray(0, begin);
        chunk = text.subarray(begin + 7);
      }
      buf = Buffer.concat([buf, chunk]);
      while (buf.length >= 16) {
        const total = 16 + ((buf.readUInt32LE(12) + 7) & ~7) + buf.readUInt32LE(4);
        if (buf.length < total) break;
        const m = decode(buf.subarray(0, total));
        buf = buf.subarray(total);
        deliver(m);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  return {
    address: options.abstract ? `unix:abstract=${abstractName}` : `unix:path=${path}`,
    accept: () =>
      new Promise<FakePeer>((resolve) => {
        const p = ready.shift();
        if (p) resolve(p);
        else waiting.push(resolve);
      }),
    stop: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

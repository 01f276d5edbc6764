// The download server and its answers: where it is, which key signs its info documents, and the
// checks every answer passes before we download, replace, install or start anything.
import * as fs from 'node:fs';
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { CodedError } from '../base/errors';

/** The maker's download server. */
export const MAKER_SERVER = 'https://malwerk.app';

/** The info path per source. */
export const SRC = {
  ovelo: '/download/info?app=ovelo',
  malwerk: '/download/info',
  deb: '/download/info?app=ovelo-deb',
  rpm: '/download/info?app=ovelo-rpm',
  pacman: '/download/info?app=ovelo-pacman',
} as const;
export type Source = keyof typeof SRC;

/**
 * The release key. Only the holder of its private half can sign an info document; a server or a
 * network that hands out another file cannot make us take it, whatever hash it announces.
 */
export const RELEASE_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEA0X1w3CK6RtORz2i/9VEG4rpu2mVIeQ5yucy83+uC93Y=
-----END PUBLIC KEY-----
`;

/** The largest file we accept from the server (the images are some hundred MB). */
export const MAX_SIZE = 4 * 1024 ** 3;

export interface Server {
  /** Address without a trailing "/". */
  base: string;
  host: string;
  /** Set through OVELO_UPDATE_BASE. */
  custom: boolean;
}

function loopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * The server to ask: OVELO_UPDATE_BASE, else the maker's. Only https, and plain http only for a
 * loopback address given through OVELO_UPDATE_BASE (a stand-in on this machine).
 */
export function server(env: NodeJS.ProcessEnv = process.env): Server {
  const given = env.OVELO_UPDATE_BASE?.trim();
  if (!given) return { base: MAKER_SERVER, host: new URL(MAKER_SERVER).hostname, custom: false };
  let url: URL;
  try {
    url = new URL(given.replace(/\/+$/, ''));
  } catch {
    throw new CodedError('OVELO_UPDATE_BASE ist keine Adresse', 'server');
  }
  const plainOk = url.protocol === 'http:' && loopback(url.hostname);
  if (url.protocol !== 'https:' && !plainOk) {
    throw new CodedError('OVELO_UPDATE_BASE muss mit https:// beginnen (http nur für diesen Rechner)', 'server');
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new CodedError('OVELO_UPDATE_BASE darf nur Schema, Rechner, Port und Pfad enthalten', 'server');
  }
  return { base: `${url.origin}${url.pathname.replace(/\/+$/, '')}`, host: url.hostname, custom: true };
}

/**
 * The key that signs info documents: the release key, or for tests on this machine the public key
 * in the file that OVELO_UPDATE_TEST_KEY names (honoured only with a loopback OVELO_UPDATE_BASE).
 */
export function releaseKey(env: NodeJS.ProcessEnv = process.env): KeyObject {
  const testKey = env.OVELO_UPDATE_TEST_KEY;
  if (testKey && env.OVELO_UPDATE_BASE) {
    const host = new URL(server(env).base).hostname;
    if (loopback(host)) return createPublicKey(fs.readFileSync(testKey));
  }
  return createPublicKey(RELEASE_KEY);
}

/** The server's answer for one source, after every check. */
export interface InfoDoc {
  version: string;
  size: number;
  sha256: string;
  file: string;
  /** When the document was signed (ms since 1970): a replay of an older one is refused. */
  issued: number;
}

/**
 * What the signature covers: the source, so that one program's document cannot stand in for
 * another's, and everything that decides which bytes we take.
 */
export function signedText(source: Source, doc: InfoDoc): string {
  return `ovelo-update 2\n${source}\n${doc.version}\n${doc.size}\n${doc.sha256}\n${doc.file}\n${doc.issued}\n`;
}

const VERSION = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,39}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const FILE = /^\/download\/[A-Za-z0-9_.-]+$/;
const SIG = /^[A-Za-z0-9+/]{86}==$/;

function unexpected(): CodedError {
  return new CodedError('unerwartete Antwort', 'answer');
}

/** An info document from the server's text; its form and its signature are checked. */
export function parseInfo(text: string, source: Source, key: KeyObject): InfoDoc {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw unexpected();
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw unexpected();
  const record = value as Record<string, unknown>;
  const { version, size, sha256, file, issued, sig } = record;
  if (typeof version !== 'string' || !VERSION.test(version)) throw unexpected();
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > MAX_SIZE) throw unexpected();
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) throw unexpected();
  if (typeof file !== 'string' || !FILE.test(file) || /^\.+$/.test(file.slice('/download/'.length))) throw unexpected();
  if (typeof issued !== 'number' || !Number.isSafeInteger(issued) || issued <= 0) throw unexpected();
  const doc: InfoDoc = { version, size, sha256, file, issued };
  if (typeof sig !== 'string' || !SIG.test(sig) || !verify(null, Buffer.from(signedText(source, doc)), key, Buffer.from(sig, 'base64'))) {
    throw new CodedError('Unterschrift fehlt oder stimmt nicht', 'signature');
  }
  return doc;
}

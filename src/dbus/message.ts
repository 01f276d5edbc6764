// Whole D-Bus messages: header and body to bytes (encode) and checked bytes to a record (decode).

import { DBusError } from './errors';
import { isObjectPath, MAX_ARRAY, Reader, Writer } from './marshal';
import { parseSignature, TypeNode } from './signature';

export const METHOD_CALL = 1;
export const METHOD_RETURN = 2;
export const ERROR = 3;
export const SIGNAL = 4;

/** Largest message this client sends or accepts (the protocol allows 128 MiB; nothing the desktop sends us comes near). */
export const MAX_MESSAGE = 32 * 1024 * 1024;

/** The message record: header fields by name, each optional. */
export interface Message {
  path?: string;
  iface?: string;
  member?: string;
  error?: string;
  replyTo?: number;
  dest?: string;
  sender?: string;
  sig?: string;
  /** NO_REPLY_EXPECTED: written when set, and read back from incoming calls. */
  noReply?: boolean;
}

/** A message as read from the wire. */
export interface Decoded extends Message {
  type: number;
  serial: number;
  /** One value per complete type of `sig`; empty without a signature. */
  body: unknown[];
  /** Offset just behind the body. */
  end: number;
}

type FieldKey = 'path' | 'iface' | 'member' | 'error' | 'replyTo' | 'dest' | 'sender' | 'sig';
const FIELDS: { key: FieldKey; code: number; type: TypeNode }[] = [
  { key: 'path', code: 1, type: { code: 'o', text: 'o', align: 4 } },
  { key: 'iface', code: 2, type: { code: 's', text: 's', align: 4 } },
  { key: 'member', code: 3, type: { code: 's', text: 's', align: 4 } },
  { key: 'error', code: 4, type: { code: 's', text: 's', align: 4 } },
  { key: 'replyTo', code: 5, type: { code: 'u', text: 'u', align: 4 } },
  { key: 'dest', code: 6, type: { code: 's', text: 's', align: 4 } },
  { key: 'sender', code: 7, type: { code: 's', text: 's', align: 4 } },
  { key: 'sig', code: 8, type: { code: 'g', text: 'g', align: 1 } },
];
const BY_CODE = new Map(FIELDS.map((f) => [f.code, f]));

const REQUIRED: Record<number, FieldKey[]> = {
  [METHOD_CALL]: ['path', 'member'],
  [METHOD_RETURN]: ['replyTo'],
  [ERROR]: ['error', 'replyTo'],
  [SIGNAL]: ['path', 'iface', 'member'],
};

const ELEMENT = '[A-Za-z_][A-Za-z0-9_]*';
const MEMBER = new RegExp(`^${ELEMENT}$`);
const DOTTED = new RegExp(`^${ELEMENT}(\\.${ELEMENT})+$`);
const BUS_NAME = /^(:[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+|[A-Za-z_-][A-Za-z0-9_-]*(\.[A-Za-z_-][A-Za-z0-9_-]*)+)$/;

/** Whether a text is a unique (":1.42") or well-known ("org.kde.KWin") bus name. */
export function isBusName(text: string): boolean {
  return text.length <= 255 && BUS_NAME.test(text);
}

/** Whether a header text is well formed; the daemon drops the whole connection over a malformed one. */
function fieldOk(key: FieldKey, text: string): boolean {
  if (text.length > 255) return false;
  switch (key) {
    case 'member':
      return MEMBER.test(text);
    case 'iface':
    case 'error':
      return DOTTED.test(text);
    case 'dest':
    case 'sender':
      return BUS_NAME.test(text);
    default:
      return true;
  }
}

function bad(why: string): DBusError {
  return new DBusError(`D-Bus: ungültige Nachricht (${why})`, 'protocol');
}

/** Builds one whole message (little endian, protocol version 1). Throws and writes nothing on a bad value. */
export function encode(type: number, serial: number, msg: Message, body: readonly unknown[] = []): Buffer {
  if (!Number.isInteger(serial) || serial < 1 || serial > 0xffffffff) {
    throw new DBusError(`D-Bus: ungültige Seriennummer ${serial}`, 'value');
  }
  const sig = msg.sig ?? '';
  const types = parseSignature(sig);
  if (body.length !== types.length) {
    throw new DBusError(`D-Bus: ${body.length} Werte für die Signatur „${sig}“ mit ${types.length} Typen`, 'value');
  }
  for (const key of REQUIRED[type] ?? []) {
    if (msg[key] === undefined || msg[key] === '') {
      throw new DBusError(`D-Bus: Nachricht ohne Kopffeld „${key}“`, 'value');
    }
  }
  // Header and body share one buffer: the header is padded to 8, so alignment counted from the
  // buffer's start is the same as alignment counted from the body's start.
  const w = new Writer(256, MAX_MESSAGE);
  w.byte(0x6c);
  w.byte(type);
  w.byte(msg.noReply ? 1 : 0);
  w.byte(1);
  w.u32(0); // body length, filled in below
  w.u32(serial);
  w.u32(0); // header field array length, filled in below
  for (const f of FIELDS) {
    const value = msg[f.key];
    if (value === undefined || value === '') continue;
    if (typeof value === 'string' && !fieldOk(f.key, value)) {
      throw new DBusError(`D-Bus: ungültiger Wert „${value}“ für das Kopffeld „${f.key}“`, 'value');
    }
    w.align(8);
    w.byte(f.code);
    w.byte(1);
    w.byte(f.type.code.charCodeAt(0));
    w.byte(0);
    w.value(f.type, value, 0);
  }
  w.buf.writeUInt32LE(w.pos - 16, 12);
  w.align(8);
  const bodyStart = w.pos;
  w.values(types, body);
  w.buf.writeUInt32LE(w.pos - bodyStart, 4);
  return w.result();
}

/**
 * Length of the whole message that starts at `buf[0]` (at least 16 bytes must be there).
 * Throws when the fixed header is unusable or announces more than MAX_MESSAGE; after that
 * the stream cannot be framed any more.
 */
export function frameLength(buf: Buffer): number {
  const order = buf[0];
  if (order !== 0x6c && order !== 0x42) throw bad(`unbekannte Bytereihenfolge 0x${order.toString(16)}`);
  if (buf[3] !== 1) throw bad(`Protokollversion ${buf[3]}`);
  const le = order === 0x6c;
  const bodyLen = le ? buf.readUInt32LE(4) : buf.readUInt32BE(4);
  const fieldsLen = le ? buf.readUInt32LE(12) : buf.readUInt32BE(12);
  if (fieldsLen > MAX_ARRAY) throw bad('Kopffelder zu lang');
  const total = 16 + ((fieldsLen + 7) & ~7) + bodyLen;
  if (total > MAX_MESSAGE) {
    throw new DBusError(`D-Bus: Nachricht zu groß (${total} Bytes, höchstens ${MAX_MESSAGE})`, 'limit');
  }
  return total;
}

/** Reads one whole message with every check; throws a German error (code "protocol") on bad bytes. */
export function decode(bytes: Buffer): Decoded {
  const msg = decodeHeader(bytes);
  decodeBody(bytes, msg);
  return msg;
}

/**
 * Reads and checks the fixed header and the header fields; `body` stays empty. Split from the body
 * so that a reply whose body is broken can still fail the call it belongs to.
 */
export function decodeHeader(bytes: Buffer): Decoded {
  if (bytes.length < 16) throw bad('abgeschnitten');
  const total = frameLength(bytes);
  if (bytes.length < total) throw bad('abgeschnitten');
  const le = bytes[0] === 0x6c;
  const type = bytes[1];
  const flags = bytes[2];
  const serial = le ? bytes.readUInt32LE(8) : bytes.readUInt32BE(8);
  if (serial === 0) throw bad('Seriennummer 0');
  const fieldsLen = le ? bytes.readUInt32LE(12) : bytes.readUInt32BE(12);
  const fieldsEnd = 16 + fieldsLen;
  const msg: Decoded = { type, serial, body: [], end: total };
  if (flags & 1) msg.noReply = true;

  const head = new Reader(bytes, le, 16, fieldsEnd, 0);
  while (head.pos < fieldsEnd) {
    head.align(8);
    const code = head.u8();
    const sig = head.signature();
    const types = parseSignature(sig);
    if (types.length !== 1) throw bad('Kopffeld ohne genau einen Typ');
    const value = head.value(types[0], 1);
    const field = BY_CODE.get(code);
    if (!field) continue;
    if (sig !== field.type.text) throw bad(`Kopffeld ${code} mit Typ „${sig}“`);
    if (typeof value === 'string' && !fieldOk(field.key, value)) throw bad(`Kopffeld ${code} „${value.slice(0, 60)}“`);
    (msg as unknown as Record<string, unknown>)[field.key] = value;
  }
  // Padding between the header fields and the body must be zero as well.
  new Reader(bytes, le, fieldsEnd, bodyOffset(fieldsLen), 0).align(8);
  for (const key of REQUIRED[type] ?? []) {
    if (msg[key] === undefined) throw bad(`Kopffeld „${key}“ fehlt`);
  }
  return msg;
}

function bodyOffset(fieldsLen: number): number {
  return 16 + ((fieldsLen + 7) & ~7);
}

/** Reads the body of a message whose header `decodeHeader` has read, into `msg.body`. */
export function decodeBody(bytes: Buffer, msg: Decoded): void {
  const le = bytes[0] === 0x6c;
  const bodyLen = le ? bytes.readUInt32LE(4) : bytes.readUInt32BE(4);
  const start = bodyOffset(le ? bytes.readUInt32LE(12) : bytes.readUInt32BE(12));
  const types = parseSignature(msg.sig ?? '');
  const body = new Reader(bytes, le, start, start + bodyLen, start);
  msg.body = body.values(types);
  if (body.pos !== start + bodyLen) throw bad('Körperlänge passt nicht');
}

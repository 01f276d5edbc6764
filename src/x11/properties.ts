// Atoms (cached per connection) and window properties: read, write, delete, as numbers or text.
import type { XConnection } from './connection';
import { bad, pad4 } from './errors';

/** Largest property read, in 4-byte units (4 MiB). */
const MAX_READ_UNITS = 1 << 20;

const atomCache = new WeakMap<XConnection, Map<string, Promise<number>>>();

/** The atom of a name (made when the server has none yet). */
export function atom(c: XConnection, name: string): Promise<number> {
  let atoms = atomCache.get(c);
  if (!atoms) atomCache.set(c, (atoms = new Map()));
  let cached = atoms.get(name);
  if (!cached) {
    const text = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4 + pad4(text.length));
    body.writeUInt16LE(text.length, 0);
    text.copy(body, 4);
    cached = c.reply(16, 0, body).then((msg) => msg.readUInt32LE(8));
    const mine = cached;
    cached.catch(() => atoms!.get(name) === mine && atoms!.delete(name));
    atoms.set(name, cached);
  }
  return cached;
}

/** The name of an atom. */
export async function atomName(c: XConnection, value: number): Promise<string> {
  const body = Buffer.alloc(4);
  body.writeUInt32LE(value, 0);
  const msg = await c.reply(17, 0, body);
  const length = msg.readUInt16LE(8);
  if (32 + length > msg.length) throw bad('Der X-Server antwortet unvollständig.');
  return msg.toString('latin1', 32, 32 + length);
}

function atomOf(c: XConnection, value: string | number): Promise<number> {
  return typeof value === 'number' ? Promise.resolve(value) : atom(c, value);
}

export interface PropertyValue {
  type: number;
  format: number;
  data: Buffer;
}

/** The property's value, or nothing when the window has no such property (or one of another type). */
export async function getProperty(c: XConnection, window: number, property: string | number, type: string | number = 0, remove = false): Promise<PropertyValue | undefined> {
  const [prop, kind] = await Promise.all([atomOf(c, property), atomOf(c, type)]);
  const body = Buffer.alloc(20);
  body.writeUInt32LE(window, 0);
  body.writeUInt32LE(prop, 4);
  body.writeUInt32LE(kind, 8);
  body.writeUInt32LE(0, 12);
  body.writeUInt32LE(MAX_READ_UNITS, 16);
  const msg = await c.reply(20, remove ? 1 : 0, body);
  const actualType = msg.readUInt32LE(8);
  if (actualType === 0) return undefined;
  const format = msg[1];
  const count = msg.readUInt32LE(16);
  const bytes = format === 8 || format === 16 || format === 32 ? (count * format) / 8 : 0;
  if (32 + bytes > msg.length) throw bad('Der X-Server antwortet unvollständig.');
  // A value of the wrong type comes back without data; it counts as absent.
  if (kind !== 0 && actualType !== kind) return undefined;
  return { type: actualType, format, data: msg.subarray(32, 32 + bytes) };
}

/** A 32-bit property as numbers (nothing when absent or not 32-bit). */
export async function getCardinals(c: XConnection, window: number, property: string | number, type: string | number = 0): Promise<number[] | undefined> {
  const value = await getProperty(c, window, property, type);
  return value ? cardinalsOf(value) : undefined;
}

export function cardinalsOf(value: PropertyValue): number[] | undefined {
  if (value.format !== 32) return undefined;
  const out: number[] = [];
  for (let i = 0; i + 4 <= value.data.length; i += 4) out.push(value.data.readUInt32LE(i));
  return out;
}

/** An 8-bit text property (UTF8_STRING as UTF-8, anything else as Latin-1), one trailing NUL dropped. */
export function textOf(value: PropertyValue | undefined, utf8Atom: number): string | undefined {
  if (!value || value.format !== 8) return undefined;
  let data = value.data;
  if (data.length && data[data.length - 1] === 0) data = data.subarray(0, data.length - 1);
  return data.toString(value.type === utf8Atom ? 'utf8' : 'latin1');
}

export const REPLACE = 0;
export const PREPEND = 1;
export const APPEND = 2;

export async function changeProperty(c: XConnection, window: number, property: string | number, type: string | number, format: 8 | 16 | 32, data: Buffer, mode: 0 | 1 | 2 = REPLACE): Promise<void> {
  const [prop, kind] = await Promise.all([atomOf(c, property), atomOf(c, type)]);
  const body = Buffer.alloc(20 + pad4(data.length));
  body.writeUInt32LE(window, 0);
  body.writeUInt32LE(prop, 4);
  body.writeUInt32LE(kind, 8);
  body[12] = format;
  body.writeUInt32LE(data.length / (format / 8), 16);
  data.copy(body, 20);
  await c.send(18, mode, body);
}

export async function setCardinals(c: XConnection, window: number, property: string | number, type: string | number, values: number[]): Promise<void> {
  const data = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => data.writeUInt32LE(value >>> 0, i * 4));
  await changeProperty(c, window, property, type, 32, data);
}

export async function deleteProperty(c: XConnection, window: number, property: string | number): Promise<void> {
  const body = Buffer.alloc(8);
  body.writeUInt32LE(window, 0);
  body.writeUInt32LE(await atomOf(c, property), 4);
  await c.send(19, 0, body);
}

/** The head of a ChangeProperty request: what a property value may take of the server's request size. */
export const CHANGE_PROPERTY_HEAD = 24;

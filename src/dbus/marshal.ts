// The D-Bus wire format for values: writing (little endian) and checked reading (either byte order).

import { isUtf8 } from 'node:buffer';
import { DBusError } from './errors';
import { parseSignature, parseSingle, TypeNode } from './signature';

/** Largest array body the protocol allows (64 MiB). */
export const MAX_ARRAY = 64 * 1024 * 1024;
/** Deepest nesting of containers (structs, arrays, dictionary entries, variants) in one value. */
export const MAX_DEPTH = 64;
/**
 * Array elements one message may unpack into. A byte on the wire becomes a whole JavaScript value,
 * so without this a single large `ay` could cost many times its size in memory.
 */
export const MAX_ELEMENTS = 4 * 1024 * 1024;

/** A typed value for a variant: written with its own signature. */
export class V {
  /**
   * One complete type. Reading a variant hands back the bare inner value, so a caller who sends
   * such a value on must wrap it again to keep its type.
   */
  readonly sig: string;
  readonly value: unknown;
  constructor(sig: string, value: unknown) {
    // The result is dropped; the call is here for its exception, so a bad signature fails where
    // the variant is built and not halfway through a message.
    parseSingle(sig);
    this.sig = sig;
    this.value = value;
  }
}

/**
 * The root "/" alone, or elements that are each led by one slash: "/org/kde" passes, while "",
 * "/org/", "//a" and "a/b" do not.
 */
const OBJECT_PATH = /^\/$|^(\/[A-Za-z0-9_]+)+$/;

export function isObjectPath(text: string): boolean {
  return OBJECT_PATH.test(text);
}

/** Names the offending value without its text: strings may be tokens, and error texts reach the log. */
function valueError(t: TypeNode, v: unknown, why?: string): DBusError {
  let shown: string;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') shown = String(v);
  else if (typeof v === 'string') shown = `Text mit ${v.length} Zeichen`;
  else if (v === null || v === undefined) shown = String(v);
  else if (Array.isArray(v)) shown = `Liste mit ${v.length} Einträgen`;
  else shown = typeof v;
  return new DBusError(`D-Bus: Wert (${shown}) passt nicht zum Typ „${t.text}“${why ? ` (${why})` : ''}`, 'value');
}

/**
 * Takes numbers and bigints alike; NaN, fractions and numeric texts such as "5" are refused.
 * Converting a bigint to a number first does no harm here, as the callers' ranges span at most 32
 * bits, where doubles are exact.
 */
function wholeInRange(t: TypeNode, v: unknown, min: number, max: number): number {
  const n = typeof v === 'bigint' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) throw valueError(t, v);
  return n;
}

/**
 * The 64-bit limits are bigints because a double cannot hold them exactly: 2n ** 63n - 1n would
 * round up to 2 ** 63, and a value one too large would pass the check.
 */
const I64_MIN = -(2n ** 63n);
const I64_MAX = 2n ** 63n - 1n;
const U64_MAX = 2n ** 64n - 1n;

function bigWhole(t: TypeNode, v: unknown, min: bigint, max: bigint): bigint {
  let b: bigint;
  if (typeof v === 'bigint') b = v;
  else if (typeof v === 'number' && Number.isInteger(v)) b = BigInt(v);
  else throw valueError(t, v);
  if (b < min || b > max) throw valueError(t, v);
  return b;
}

/** Appends marshalled values to a growing buffer; alignment counts from the buffer's start. */
export class Writer {
  /**
   * Replaced by a larger buffer on growth, so code that patches earlier bytes must keep offsets
   * and fetch this field anew after each write, as the array case does with `lenAt`.
   */
  buf: Buffer;
  pos = 0;
  /** Upper bound for the whole buffer; building fails beyond it. */
  private readonly limit: number;

  constructor(size = 256, limit = Number.MAX_SAFE_INTEGER) {
    // Unzeroed memory is safe here: every byte is written, padding explicitly as zero (see align).
    this.buf = Buffer.allocUnsafe(size);
    this.limit = limit;
  }

  /**
   * Makes sure n more bytes fit at `pos`, without moving it. Sizes double, so many small writes
   * cost few copies: with 256 bytes and a need of 600 the new buffer has 1024. The limit is tested
   * when the buffer has to grow, and the doubled size is cut to it.
   */
  private room(n: number): void {
    const need = this.pos + n;
    if (need <= this.buf.length) return;
    if (need > this.limit) throw new DBusError('D-Bus: Nachricht zu groß', 'limit');
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = Buffer.allocUnsafe(Math.min(size, Math.max(need, this.limit)));
    this.buf.copy(next, 0, 0, this.pos);
    this.buf = next;
  }

  /** Pads with zero bytes to a multiple of n. */
  align(n: number): void {
    // Rounds up by clearing the low bits, which works for powers of two only: pos 5 with n = 4
    // gives (5 + 3) & ~3 = 8, and pos 8 stays 8.
    const p = (this.pos + n - 1) & ~(n - 1);
    this.room(p - this.pos);
    this.buf.fill(0, this.pos, p);
    this.pos = p;
  }

  /**
   * Stores the low eight bits without a range check, so callers pass 0 to 255; the 'y' case in
   * `value` does check.
   */
  byte(n: number): void {
    this.room(1);
    this.buf[this.pos++] = n;
  }

  /**
   * Pads to 4 before writing, so the number may start later than the old `pos`. Whoever needs its
   * offset takes `pos - 4` afterwards.
   */
  u32(n: number): void {
    this.align(4);
    this.room(4);
    this.buf.writeUInt32LE(n >>> 0, this.pos);
    this.pos += 4;
  }

  bytes(b: Buffer): void {
    this.room(b.length);
    b.copy(this.buf, this.pos);
    this.pos += b.length;
  }

  /**
   * A view of the writer's own memory, not a copy: writing or patching through this writer
   * afterwards can still change the returned bytes.
   */
  result(): Buffer {
    return this.buf.subarray(0, this.pos);
  }

  /** Writes every value under its complete type; `types` and `values` run in parallel. */
  values(types: TypeNode[], values: readonly unknown[]): void {
    for (let i = 0; i < types.length; i++) this.value(types[i], values[i], 0);
  }

  /**
   * Writes one value, recursing for containers. `depth` counts the containers around it. Values
   * are checked before their own bytes go out, but earlier parts stay in the buffer, so a writer
   * that has thrown holds an incomplete message and must be dropped.
   */
  value(t: TypeNode, v: unknown, depth: number): void {
    switch (t.code) {
      case 'y': {
        const n = wholeInRange(t, v, 0, 255);
        this.room(1);
        this.buf[this.pos++] = n;
        return;
      }
      case 'b':
        this.u32(v ? 1 : 0);
        return;
      case 'n': {
        const n = wholeInRange(t, v, -32768, 32767);
        this.align(2);
        this.room(2);
        this.buf.writeInt16LE(n, this.pos);
        this.pos += 2;
        return;
      }
      case 'q': {
        const n = wholeInRange(t, v, 0, 65535);
        this.align(2);
        this.room(2);
        this.buf.writeUInt16LE(n, this.pos);
        this.pos += 2;
        return;
      }
      case 'i': {
        const n = wholeInRange(t, v, -2147483648, 2147483647);
        this.align(4);
        this.room(4);
        this.buf.writeInt32LE(n, this.pos);
        this.pos += 4;
        return;
      }
      case 'u':
      case 'h': {
        let n: number;
        if (typeof v === 'bigint') n = Number(BigInt.asUintN(32, v));
        else if (typeof v === 'number' && Number.isFinite(v)) n = ((Math.trunc(v) % 4294967296) + 4294967296) % 4294967296;
        else throw valueError(t, v);
        this.u32(n);
        return;
      }
      case 'x':
      case 't': {
        const n = t.code === 'x' ? bigWhole(t, v, I64_MIN, I64_MAX) : bigWhole(t, v, 0n, U64_MAX);
        this.align(8);
        this.room(8);
        if (t.code === 'x') this.buf.writeBigInt64LE(n, this.pos);
        else this.buf.writeBigUInt64LE(n, this.pos);
        this.pos += 8;
        return;
      }
      case 'd': {
        // NaN and the infinities are legal doubles and pass; a large bigint is rounded to the
        // nearest double.
        const n = typeof v === 'bigint' ? Number(v) : v;
        if (typeof n !== 'number') throw valueError(t, v);
        this.align(8);
        this.room(8);
        this.buf.writeDoubleLE(n, this.pos);
        this.pos += 8;
        return;
      }
      case 's':
      case 'o': {
        // Anything is turned into text, so 42 is written as "42" and null as "null".
        const text = String(v);
        if (text.includes('\0')) throw valueError(t, v, 'enthält ein NUL-Zeichen');
        if (t.code === 'o' && !isObjectPath(text)) throw valueError(t, v, 'kein gültiger Objektpfad');
        // The length counts UTF-8 bytes, not characters, and leaves out the closing NUL: "ü" has
        // length 2 and takes 3 bytes after the length.
        const len = Buffer.byteLength(text, 'utf8');
        this.u32(len);
        this.room(len + 1);
        this.buf.write(text, this.pos, len, 'utf8');
        this.pos += len;
        this.buf[this.pos++] = 0;
        return;
      }
      case 'g': {
        const text = String(v);
        try {
          parseSignature(text);
        } catch {
          throw valueError(t, v, 'keine gültige Signatur');
        }
        this.signature(text);
        return;
      }
      case 'v': {
        if (depth >= MAX_DEPTH) throw valueError(t, v, 'zu tief verschachtelt');
        if (v instanceof V) {
          this.signature(v.sig);
          this.value(parseSingle(v.sig), v.value, depth + 1);
        } else {
          // A value not wrapped in `V` travels as a string, even a number or boolean: 5 arrives as
          // the text "5". Use `V` where the receiver expects another type.
          this.signature('s');
          this.value(STRING, String(v), depth + 1);
        }
        return;
      }
      case '(': {
        if (depth >= MAX_DEPTH) throw valueError(t, v, 'zu tief verschachtelt');
        const fields = t.fields!;
        if (!Array.isArray(v) || v.length !== fields.length) {
          throw valueError(t, v, `erwartet eine Liste mit ${fields.length} Einträgen`);
        }
        this.align(8);
        for (let i = 0; i < fields.length; i++) this.value(fields[i], v[i], depth + 1);
        return;
      }
      case 'a': {
        if (depth >= MAX_DEPTH) throw valueError(t, v, 'zu tief verschachtelt');
        const elem = t.elem!;
        // The length is unknown until the elements are written, so a zero holds its place and is
        // overwritten at the end.
        this.u32(0);
        const lenAt = this.pos - 4;
        this.align(elem.align);
        // Counting starts behind the padding, which the protocol leaves out of the length. One 'x'
        // element written from offset 0: length at 0, padding 4 to 7, element 8 to 15, length 8.
        // The padding is written for an empty array too.
        const start = this.pos;
        if (elem.code === '{') {
          const [kt, vt] = elem.fields!;
          // Null and undefined give an empty dictionary. A Map keeps the types of its keys; a
          // plain object has text keys, which `keyFromText` converts.
          const entries = v == null ? [] : v instanceof Map ? [...v.entries()] : typeof v === 'object' ? Object.entries(v) : null;
          if (!entries || Array.isArray(v)) throw valueError(t, v, 'erwartet ein Wörterbuch');
          for (const [key, val] of entries) {
            this.align(8);
            // Two levels deeper, because the array and the dictionary entry each count as a
            // container.
            this.value(kt, typeof key === 'string' ? keyFromText(kt, key) : key, depth + 2);
            this.value(vt, val, depth + 2);
          }
        } else {
          const list = v == null ? [] : v;
          // Byte arrays are accepted as they are, so a Buffer can be passed for "ay".
          if (!Array.isArray(list) && !(list instanceof Uint8Array)) throw valueError(t, v, 'erwartet eine Liste');
          for (let i = 0; i < list.length; i++) this.value(elem, list[i], depth + 1);
        }
        const len = this.pos - start;
        if (len > MAX_ARRAY) throw new DBusError('D-Bus: Feld zu groß', 'limit');
        this.buf.writeUInt32LE(len, lenAt);
        return;
      }
      default:
        throw valueError(t, v, 'unbekannter Typ');
    }
  }

  /**
   * Signatures carry a one-byte length and need no alignment, unlike strings: "as" becomes 2, 'a',
   * 's', 0.
   */
  private signature(text: string): void {
    const len = Buffer.byteLength(text, 'latin1');
    this.room(len + 2);
    this.buf[this.pos++] = len;
    this.buf.write(text, this.pos, len, 'latin1');
    this.pos += len;
    this.buf[this.pos++] = 0;
  }
}

const STRING: TypeNode = { code: 's', text: 's', align: 4 };

/** Keys of a plain object are always texts; for a numeric key type a text of digits means its number. */
function keyFromText(kt: TypeNode, key: string): unknown {
  if (!'ynqiuxth'.includes(kt.code) || !/^-?\d+$/.test(key)) return key;
  // 64-bit keys become bigints, since a number would lose digits above 2 ** 53. Texts that are not
  // plain digits are returned unchanged and then fail the integer check.
  return kt.code === 'x' || kt.code === 't' ? BigInt(key) : Number(key);
}

function protocol(why: string): DBusError {
  return new DBusError(`D-Bus: ungültige Nachricht (${why})`, 'protocol');
}

/** Reads marshalled values from a buffer with full checks; alignment counts from `base`. */
export class Reader {
  pos: number;
  /**
   * Counts over the whole life of the reader, nested arrays included, so many small arrays cannot
   * add up past MAX_ELEMENTS.
   */
  private elements = 0;
  constructor(
    readonly buf: Buffer,
    readonly le: boolean,
    pos: number,
    /** Nothing is read at or past this offset. */
    readonly end: number,
    /** Offset from which alignment is counted (start of the header or of the body). */
    readonly base: number,
  ) {
    this.pos = pos;
  }

  private need(n: number): void {
    if (this.pos + n > this.end) throw protocol('abgeschnitten');
  }

  align(n: number): void {
    const rel = this.pos - this.base;
    // Alignment is relative to `base`: with base 20, pos 25 and n = 4, the offset 5 rounds up to 8
    // and reading goes on at 28.
    const p = this.base + ((rel + n - 1) & ~(n - 1));
    if (p > this.end) throw protocol('abgeschnitten');
    for (let i = this.pos; i < p; i++) if (this.buf[i] !== 0) throw protocol('Füllbytes nicht null');
    this.pos = p;
  }

  u8(): number {
    this.need(1);
    return this.buf[this.pos++];
  }

  u32(): number {
    this.align(4);
    this.need(4);
    const n = this.le ? this.buf.readUInt32LE(this.pos) : this.buf.readUInt32BE(this.pos);
    this.pos += 4;
    return n;
  }

  values(types: TypeNode[]): unknown[] {
    const out = new Array<unknown>(types.length);
    for (let i = 0; i < types.length; i++) out[i] = this.value(types[i], 0);
    return out;
  }

  private text(len: number): string {
    const start = this.pos;
    this.need(len + 1);
    if (this.buf[start + len] !== 0) throw protocol('Text ohne abschließendes NUL');
    // The terminator was checked just before, so this search stops there at the latest; an earlier
    // hit means a NUL inside the text.
    const nul = this.buf.indexOf(0, start);
    if (nul !== start + len) throw protocol('NUL-Zeichen im Text');
    const slice = this.buf.subarray(start, start + len);
    if (!isUtf8(slice)) throw protocol('ungültiges UTF-8');
    this.pos = start + len + 1;
    return slice.toString('utf8');
  }

  signature(): string {
    const len = this.u8();
    const start = this.pos;
    const text = this.text(len);
    for (let i = start; i < start + len; i++) if (this.buf[i] > 0x7e) throw protocol('ungültige Signatur');
    try {
      parseSignature(text);
    } catch (e) {
      // The bytes came from the peer, so the parser's error is rethrown with code "protocol"; its
      // prefix is cut because `protocol` adds the same one.
      throw protocol((e as Error).message.replace(/^D-Bus: /, ''));
    }
    return text;
  }

  value(t: TypeNode, depth: number): unknown {
    const buf = this.buf;
    const le = this.le;
    switch (t.code) {
      case 'y':
        return this.u8();
      case 'b':
        return this.u32() !== 0;
      case 'n':
      case 'q': {
        this.align(2);
        this.need(2);
        const p = this.pos;
        this.pos += 2;
        if (t.code === 'n') return le ? buf.readInt16LE(p) : buf.readInt16BE(p);
        return le ? buf.readUInt16LE(p) : buf.readUInt16BE(p);
      }
      case 'i': {
        this.align(4);
        this.need(4);
        const p = this.pos;
        this.pos += 4;
        return le ? buf.readInt32LE(p) : buf.readInt32BE(p);
      }
      case 'u':
      case 'h':
        return this.u32();
      case 'x':
      case 't': {
        this.align(8);
        this.need(8);
        const p = this.pos;
        this.pos += 8;
        const n =
          t.code === 'x'
            ? le ? buf.readBigInt64LE(p) : buf.readBigInt64BE(p)
            : le ? buf.readBigUInt64LE(p) : buf.readBigUInt64BE(p);
        const small = Number(n);
        // Returns a number where that is exact, otherwise the bigint, so callers must handle both:
        // 2 ** 53 - 1 comes back as a number, 2 ** 53 as a bigint.
        return Number.isSafeInteger(small) ? small : n;
      }
      case 'd': {
        this.align(8);
        this.need(8);
        const p = this.pos;
        this.pos += 8;
        return le ? buf.readDoubleLE(p) : buf.readDoubleBE(p);
      }
      case 's':
      case 'o': {
        const len = this.u32();
        const text = this.text(len);
        if (t.code === 'o' && !isObjectPath(text)) throw protocol('ungültiger Objektpfad');
        return text;
      }
      case 'g':
        return this.signature();
      case 'v': {
        // Variants carry their own signature, so the outer one does not bound their nesting; this
        // limit keeps a message from driving the recursion too deep.
        if (depth >= MAX_DEPTH) throw protocol('zu tief verschachtelt');
        const sig = this.signature();
        const list = parseSignature(sig);
        if (list.length !== 1) throw protocol('Variante ohne genau einen Typ');
        return this.value(list[0], depth + 1);
      }
      case '(': {
        if (depth >= MAX_DEPTH) throw protocol('zu tief verschachtelt');
        this.align(8);
        const fields = t.fields!;
        const out = new Array<unknown>(fields.length);
        for (let i = 0; i < fields.length; i++) out[i] = this.value(fields[i], depth + 1);
        return out;
      }
      case 'a': {
        if (depth >= MAX_DEPTH) throw protocol('zu tief verschachtelt');
        const len = this.u32();
        if (len > MAX_ARRAY) throw protocol('Feld zu groß');
        const elem = t.elem!;
        this.align(elem.align);
        const stop = this.pos + len;
        // Tested before the loop, so a false length is refused before any element is unpacked.
        if (stop > this.end) throw protocol('Feldlänge passt nicht');
        if (elem.code === '{') {
          const [kt, vt] = elem.fields!;
          // Without a prototype, a key such as "__proto__" from the peer is ordinary data. Keys
          // become texts, and on a duplicate the later entry wins.
          const map: Record<string, unknown> = Object.create(null);
          while (this.pos < stop) {
            if (++this.elements > MAX_ELEMENTS) throw protocol('zu viele Feldelemente');
            this.align(8);
            const key = this.value(kt, depth + 2);
            map[String(key)] = this.value(vt, depth + 2);
          }
          if (this.pos !== stop) throw protocol('Feldlänge passt nicht');
          return map;
        }
        const out: unknown[] = [];
        while (this.pos < stop) {
          if (++this.elements > MAX_ELEMENTS) throw protocol('zu viele Feldelemente');
          out.push(this.value(elem, depth + 1));
        }
        // Elements are bounded by `end`, not by `stop`, so the last one may run past the announced
        // length; this comparison catches that.
        if (this.pos !== stop) throw protocol('Feldlänge passt nicht');
        return out;
      }
      default:
        throw protocol(`unbekannter Typ „${t.code}“`);
    }
  }
}

// Parses D-Bus type signatures into type trees, so marshalling never has to re-read signature text.

import { DBusError } from './errors';

/** One complete type. `elem` for arrays, `fields` for structs and dictionary entries (key, value). */
export interface TypeNode {
  code: string;
  /** The complete type's own signature text, e.g. "a{sv}". */
  text: string;
  /** Wire alignment of a value of this type. */
  align: number;
  elem?: TypeNode;
  fields?: TypeNode[];
}

const BASIC = 'ybnqiuxtdsogh';
const ALIGN: Record<string, number> = {
  y: 1, b: 4, n: 2, q: 2, i: 4, u: 4, x: 8, t: 8, d: 8, h: 4, s: 4, o: 4, g: 1, v: 1, a: 4, '(': 8, '{': 8,
};
const MAX_SIGNATURE = 255;
const MAX_ARRAY_DEPTH = 32;
const MAX_STRUCT_DEPTH = 32;

const cache = new Map<string, TypeNode[]>();
const CACHE_MAX = 512;

function bad(sig: string, why: string): DBusError {
  return new DBusError(`D-Bus: ungültige Signatur „${sig}“ (${why})`, 'signature');
}

/** Parses a whole signature into its complete types; throws a German error on any fault. */
export function parseSignature(sig: string): TypeNode[] {
  const hit = cache.get(sig);
  if (hit) return hit;
  if (typeof sig !== 'string') throw bad(String(sig), 'kein Text');
  if (sig.length > MAX_SIGNATURE) throw bad(sig.slice(0, 40) + '…', 'zu lang');
  const list: TypeNode[] = [];
  let pos = 0;
  const one = (arrays: number, structs: number, inArray: boolean): TypeNode => {
    if (pos >= sig.length) throw bad(sig, 'unvollständig');
    const start = pos;
    const c = sig[pos++];
    if (BASIC.includes(c) || c === 'v') return { code: c, text: c, align: ALIGN[c] };
    if (c === 'a') {
      if (arrays + 1 > MAX_ARRAY_DEPTH) throw bad(sig, 'zu tief verschachtelt');
      const elem = one(arrays + 1, structs, true);
      return { code: 'a', text: sig.slice(start, pos), align: 4, elem };
    }
    if (c === '(') {
      if (structs + 1 > MAX_STRUCT_DEPTH) throw bad(sig, 'zu tief verschachtelt');
      const fields: TypeNode[] = [];
      while (pos < sig.length && sig[pos] !== ')') fields.push(one(arrays, structs + 1, false));
      if (pos >= sig.length) throw bad(sig, '„)“ fehlt');
      if (fields.length === 0) throw bad(sig, 'leere Struktur');
      pos++;
      return { code: '(', text: sig.slice(start, pos), align: 8, fields };
    }
    if (c === '{') {
      if (!inArray) throw bad(sig, 'Wörterbucheintrag außerhalb eines Felds');
      if (structs + 1 > MAX_STRUCT_DEPTH) throw bad(sig, 'zu tief verschachtelt');
      const key = one(arrays, structs + 1, false);
      if (!BASIC.includes(key.code)) throw bad(sig, 'Schlüssel ist kein Grundtyp');
      const value = one(arrays, structs + 1, false);
      if (sig[pos] !== '}') throw bad(sig, '„}“ fehlt');
      pos++;
      return { code: '{', text: sig.slice(start, pos), align: 8, fields: [key, value] };
    }
    throw bad(sig, `unbekannter Typ „${c}“`);
  };
  while (pos < sig.length) list.push(one(0, 0, false));
  if (cache.size >= CACHE_MAX) cache.clear();
  cache.set(sig, list);
  return list;
}

/** Parses a text that must be exactly one complete type (the signature of a variant). */
export function parseSingle(sig: string): TypeNode {
  const list = parseSignature(sig);
  if (list.length !== 1) throw bad(sig, 'nicht genau ein Typ');
  return list[0];
}

/** Splits a signature into its complete types: "oa{sv}iu" → ["o", "a{sv}", "i", "u"]. */
export function split(sig: string): string[] {
  return parseSignature(sig).map((t) => t.text);
}

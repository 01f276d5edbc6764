// GNOME's settings through the `gsettings` tool: string lists in GVariant text form read and
// written, and every read that fails told apart from an empty list, so that a failing tool never
// makes us write back a list without the user's own entries.
import { has, run } from '../base/desktop';
import { CodedError } from '../base/errors';

export const GSETTINGS_MAX = 2500;

/** A text as a GVariant string literal: single quotes, with quotes and backslashes escaped. */
export function gvString(text: string): string {
  return `'${text.replace(/[\\']/g, (m) => `\\${m}`)}'`;
}

/** A list of texts in GVariant text form. */
export function gvList(items: readonly string[]): string {
  return `[${items.map(gvString).join(', ')}]`;
}

/**
 * A GVariant string list as `gsettings get` prints it (an optional "@as" annotation, then the
 * items in single or double quotes); undefined when the text is no such list.
 */
export function parseList(text: string): string[] | undefined {
  let s = text.trim();
  if (s.startsWith('@as')) s = s.slice(3).trim();
  if (!s.startsWith('[') || !s.endsWith(']')) return undefined;
  const items: string[] = [];
  let i = 1;
  const end = s.length - 1;
  const skip = (): void => {
    while (i < end && /\s/.test(s[i])) i++;
  };
  skip();
  if (i === end) return items;
  for (;;) {
    skip();
    const quote = s[i];
    if (quote !== "'" && quote !== '"') return undefined;
    i++;
    let item = '';
    for (;;) {
      if (i >= end) return undefined;
      const c = s[i];
      if (c === '\\') {
        const n = s[i + 1];
        if (n === undefined) return undefined;
        item += n === 'n' ? '\n' : n === 't' ? '\t' : n;
        i += 2;
        continue;
      }
      i++;
      if (c === quote) break;
      item += c;
    }
    items.push(item);
    skip();
    if (i === end) return items;
    if (s[i] !== ',') return undefined;
    i++;
  }
}

/** A GVariant string as `gsettings get` prints it; undefined when it is no string. */
export function parseString(text: string): string | undefined {
  const list = parseList(`[${text.trim()}]`);
  return list && list.length === 1 ? list[0] : undefined;
}

export function available(): boolean {
  return has('gsettings');
}

/** The raw value, or a failure with code "gsettings" (tool missing, schema missing, time-out). */
export async function get(schema: string, key: string): Promise<string> {
  const out = await run('gsettings', ['get', schema, key], GSETTINGS_MAX);
  if (out === undefined) throw new CodedError(`gsettings get ${key} ging nicht`, 'gsettings');
  return out.trim();
}

/** A string list; fails (code "gsettings") when it cannot be read or is no list. */
export async function getList(schema: string, key: string): Promise<string[]> {
  const out = await get(schema, key);
  const list = parseList(out);
  if (!list) throw new CodedError(`gsettings: ${key} ist keine Liste`, 'gsettings');
  return list;
}

export async function set(schema: string, key: string, value: string): Promise<void> {
  const out = await run('gsettings', ['set', schema, key, value], GSETTINGS_MAX);
  if (out === undefined) throw new CodedError(`gsettings set ${key} ging nicht`, 'gsettings');
}

export async function reset(schema: string, key: string): Promise<void> {
  const out = await run('gsettings', ['reset', schema, key], GSETTINGS_MAX);
  if (out === undefined) throw new CodedError(`gsettings reset ${key} ging nicht`, 'gsettings');
}

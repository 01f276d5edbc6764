// What may be typed for a pick: an emoji and nothing else, so no pick can press Enter in a terminal.

/** A pick is at most this long (UTF-16 units): the longest emoji sequences (families, flags) fit. */
export const PICK_MAX = 40;

const PICTURE = /[\p{Extended_Pictographic}\u{1F1E6}-\u{1F1FF}\u{1F3FB}-\u{1F3FF}]/u;
/** Keycaps (#️⃣, 1️⃣) have no pictographic code point of their own. */
const KEYCAP = /^[0-9#*]\uFE0F?\u20E3$/u;
/** White space, control characters and bidirectional overrides. */
const FORBIDDEN = /[\s\p{Cc}\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

/** Not empty, short, no white space or control characters, and at least one emoji code point (or a keycap). */
export function isEmoji(text: unknown): text is string {
  if (typeof text !== 'string' || text === '' || text.length > PICK_MAX) return false;
  if (/\p{Cs}/u.test(text)) return false; // an unpaired surrogate
  return !FORBIDDEN.test(text) && (PICTURE.test(text) || KEYCAP.test(text));
}

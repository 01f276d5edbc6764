// Whether the system's emoji font draws an emoji: a colour glyph means the font knows it, a
// monochrome fallback sign means it does not, and the board then hides the emoji. A sequence
// counts only when the font draws it as one glyph.

export const PROBE_SIZE = 24;
export const PROBE_FONT = '20px "Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", "Twemoji Mozilla", sans-serif';
const MIN_ALPHA = 40;
const MIN_SPREAD = 24;
/** A sequence the font knows is one glyph; one it does not know falls apart into its parts. */
const MAX_SEQUENCE_WIDTH = 1.5;

/** Whether RGBA pixel data holds a coloured pixel: visible, and red/green or green/blue apart. */
export function hasColour(data) {
  for (let i = 0; i + 3 < data.length; i += 4) {
    if (data[i + 3] <= MIN_ALPHA) continue;
    const r = data[i];
    const g = data[i + 1];
    const b = data[i + 2];
    if (Math.abs(r - g) > MIN_SPREAD || Math.abs(g - b) > MIN_SPREAD) return true;
  }
  return false;
}

/** A probe function for a document; without a canvas every emoji counts as drawn. */
export function fontProbe(doc) {
  const canvas = doc.createElement('canvas');
  canvas.width = PROBE_SIZE;
  canvas.height = PROBE_SIZE;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return () => true;
  ctx.font = PROBE_FONT;
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  const single = ctx.measureText('\u{1F600}').width || PROBE_SIZE;
  return (emoji) => {
    ctx.clearRect(0, 0, PROBE_SIZE, PROBE_SIZE);
    ctx.fillStyle = '#000';
    ctx.fillText(emoji, 0, 0);
    if (!hasColour(ctx.getImageData(0, 0, PROBE_SIZE, PROBE_SIZE).data)) return false;
    // A sequence newer than the font (joined people, a new flag) shows its parts side by side, each in colour.
    return ctx.measureText(emoji).width <= single * MAX_SEQUENCE_WIDTH;
  };
}

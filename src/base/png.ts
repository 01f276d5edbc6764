// Reads our own PNG icons (8-bit, non-interlaced) into RGBA pixels and scales them for the tray.
import { CodedError } from './errors';
import * as zlib from 'node:zlib';

/**
 * Rows run top to bottom without padding, so pixel (x, y) starts at byte (y × width + x) × 4; the
 * scaling below indexes by this rule.
 */
export interface Rgba {
  width: number;
  height: number;
  /** width × height × 4 bytes, R G B A, not premultiplied. */
  data: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Larger images are refused; a tray icon never needs more. */
export const MAX_SIDE = 4096;
/**
 * PNG colour type to bytes per pixel at depth 8. Palette images (type 3) have no entry, so the
 * header check refuses them.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

function bad(why: string): Error {
  return new CodedError(`PNG nicht lesbar: ${why}`, 'png');
}

/** Decodes grey, grey+alpha, RGB and RGBA PNGs of bit depth 8 without interlacing. */
export function decodePng(file: Buffer): Rgba {
  if (file.length < 8 || !file.subarray(0, 8).equals(SIGNATURE)) throw bad('keine PNG-Datei');
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  let sawHeader = false;
  // A block needs 8 bytes for length and type; a shorter rest ends the loop quietly, so a file
  // without IEND still decodes.
  while (pos + 8 <= file.length) {
    const length = file.readUInt32BE(pos);
    const type = file.toString('latin1', pos + 4, pos + 8);
    const start = pos + 8;
    // subarray would silently clamp a length that is too large, so it is checked first; the 4
    // bytes are the CRC behind the data.
    if (length > file.length - start - 4) throw bad('Block abgeschnitten');
    const chunk = file.subarray(start, start + length);
    pos = start + length + 4; // the CRC is not checked: inflate and the sizes catch damage that matters
    if (type === 'IHDR') {
      if (length < 13) throw bad('Kopf zu kurz');
      width = chunk.readUInt32BE(0);
      height = chunk.readUInt32BE(4);
      const depth = chunk[8];
      const colour = chunk[9];
      if (depth !== 8) throw bad(`Farbtiefe ${depth} nicht unterstützt`);
      if (!(colour in CHANNELS)) throw bad(`Farbtyp ${colour} nicht unterstützt`);
      if (chunk[12] !== 0) throw bad('Zeilensprung nicht unterstützt');
      // Checked before any pixel buffer exists: with both sides at most 4096, the RGBA data stays
      // within 64 MiB.
      if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) throw bad(`Größe ${width}×${height}`);
      channels = CHANNELS[colour];
      sawHeader = true;
    } else if (type === 'IDAT') {
      // The IDAT blocks are pieces of one zlib stream, so they can only be inflated once joined in
      // file order.
      idat.push(chunk);
    } else if (type === 'IEND') {
      break;
    }
  }
  if (!sawHeader) throw bad('Kopf fehlt');
  if (!idat.length) throw bad('Bilddaten fehlen');
  const stride = width * channels;
  // One filter byte precedes each row: 16×16 RGBA has a stride of 64 and expects 65 × 16 = 1040
  // bytes.
  const expected = (stride + 1) * height;
  let raw: Buffer;
  try {
    // The limit keeps a small file from inflating without bound; exceeding it throws and is
    // reported as damaged data.
    raw = zlib.inflateSync(Buffer.concat(idat), { maxOutputLength: expected + 1 });
  } catch {
    throw bad('Bilddaten beschädigt');
  }
  if (raw.length < expected) throw bad('Bilddaten zu kurz');
  const pixels = unfilter(raw, width, height, channels);
  return { width, height, data: toRgba(pixels, width * height, channels) };
}

/**
 * Picks the neighbour closest to a + b - c, ties going to a, then b. For 10, 20, 12 the estimate
 * is 18, the distances are 8, 2 and 6, and b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Predictions read bytes already restored in `out`, so rows and bytes must be handled in ascending
 * order. Neighbours outside the image count as 0.
 */
function unfilter(raw: Buffer, width: number, height: number, bpp: number): Buffer {
  const stride = width * bpp;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    const prev = row - stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= bpp ? out[row + x - bpp] : 0;
      const up = y > 0 ? out[prev + x] : 0;
      const upLeft = y > 0 && x >= bpp ? out[prev + x - bpp] : 0;
      const value = raw[src + x];
      let predicted: number;
      switch (filter) {
        case 0: predicted = 0; break;
        case 1: predicted = left; break;
        case 2: predicted = up; break;
        // The sum may reach 510 and must not be cut to a byte before halving.
        case 3: predicted = (left + up) >> 1; break;
        case 4: predicted = paeth(left, up, upLeft); break;
        default: throw bad(`unbekannter Filter ${filter}`);
      }
      // Filters work modulo 256: 250 plus a prediction of 10 gives 4.
      out[row + x] = (value + predicted) & 0xff;
    }
  }
  return out;
}

function toRgba(pixels: Buffer, count: number, channels: number): Buffer {
  // RGBA input is handed back as the same buffer, not a copy.
  if (channels === 4) return pixels;
  const out = Buffer.alloc(count * 4);
  for (let i = 0; i < count; i++) {
    const s = i * channels;
    const d = i * 4;
    if (channels === 3) {
      out[d] = pixels[s]; out[d + 1] = pixels[s + 1]; out[d + 2] = pixels[s + 2]; out[d + 3] = 255;
    } else {
      const grey = pixels[s];
      out[d] = grey; out[d + 1] = grey; out[d + 2] = grey; out[d + 3] = channels === 2 ? pixels[s + 1] : 255;
    }
  }
  return out;
}

/**
 * Scales to `size`×`size` by averaging the covered source area, weighted by alpha so transparent
 * pixels do not darken the edges. Non-square images are fitted and centred.
 */
export function scaleTo(image: Rgba, size: number): Rgba {
  const out = Buffer.alloc(size * size * 4);
  // Source pixels per target pixel, set by the longer side: 64×32 to size 16 gives scale 4 and
  // offY 4, so four rows above and below stay transparent.
  const scale = Math.max(image.width, image.height) / size;
  const offX = (size - image.width / scale) / 2;
  const offY = (size - image.height / scale) / 2;
  for (let y = 0; y < size; y++) {
    const y0 = (y - offY) * scale;
    const y1 = y0 + scale;
    for (let x = 0; x < size; x++) {
      const x0 = (x - offX) * scale;
      const x1 = x0 + scale;
      let r = 0, g = 0, b = 0, a = 0, area = 0;
      for (let sy = Math.max(0, Math.floor(y0)); sy < Math.min(image.height, Math.ceil(y1)); sy++) {
        // Share of this source row inside the target cell. At scale 1.5 the first cell covers row
        // 0 with weight 1 and row 1 with 0.5.
        const wy = Math.min(y1, sy + 1) - Math.max(y0, sy);
        if (wy <= 0) continue;
        for (let sx = Math.max(0, Math.floor(x0)); sx < Math.min(image.width, Math.ceil(x1)); sx++) {
          const wx = Math.min(x1, sx + 1) - Math.max(x0, sx);
          if (wx <= 0) continue;
          const w = wx * wy;
          const i = (sy * image.width + sx) * 4;
          const alpha = image.data[i + 3] * w;
          r += image.data[i] * alpha;
          g += image.data[i + 1] * alpha;
          b += image.data[i + 2] * alpha;
          a += alpha;
          area += w;
        }
      }
      const d = (y * size + x) * 4;
      // A fully transparent cell keeps colour 0, which avoids dividing 0 by 0.
      if (a > 0) {
        out[d] = Math.round(r / a);
        out[d + 1] = Math.round(g / a);
        out[d + 2] = Math.round(b / a);
      }
      // Divides by the whole cell, not the covered area, so a cell half outside an opaque image
      // gets alpha 128.
      out[d + 3] = area > 0 ? Math.round(a / (scale * scale)) : 0;
    }
  }
  return { width: size, height: size, data: out };
}

/** ARGB32 in network byte order, as StatusNotifierItem pixmaps want it. */
export function toArgb(image: Rgba): Buffer {
  // A fresh buffer leaves the image untouched; the bytes 10, 20, 30, 255 become 255, 10, 20, 30.
  const out = Buffer.alloc(image.data.length);
  for (let i = 0; i < image.data.length; i += 4) {
    out[i] = image.data[i + 3];
    out[i + 1] = image.data[i];
    out[i + 2] = image.data[i + 1];
    out[i + 3] = image.data[i + 2];
  }
  return out;
}

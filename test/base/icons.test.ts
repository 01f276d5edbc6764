/*
 * Checks that the icon folder has a PNG for every built-in app id and for three further names, and
 * that each PNG in it is a complete 256×256 image with an alpha channel. The files are parsed here
 * by hand: readPng walks the chunks, then unpacks the pixel data and compares its length with what
 * the header promises. A damaged or cut-off file fails inside readPng, before its size is
 * compared.
 */
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { BUILTIN } from '../../src/core/apps';

const ICONS = path.join(__dirname, '..', '..', '..', 'assets', 'icons');
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * PNG colour type to channels per pixel. Palette images (type 3) are not listed and so fail as an
 * unexpected format.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/** Walks the chunks, checks each checksum and unpacks the image data: width, height, alpha. */
function readPng(file: string): { width: number; height: number; alpha: boolean } {
  const data = fs.readFileSync(file);
  assert.ok(data.subarray(0, 8).equals(SIGNATURE), `${file}: no PNG signature`);
  let offset = 8;
  let header: Buffer | undefined;
  const idat: Buffer[] = [];
  let ended = false;
  // A chunk takes 12 bytes besides its body: length, kind and checksum, 4 each. A file that stops
  // early leaves the loop without IEND and fails below.
  while (offset + 12 <= data.length && !ended) {
    const length = data.readUInt32BE(offset);
    const kind = data.subarray(offset + 4, offset + 8).toString('latin1');
    const body = data.subarray(offset + 8, offset + 8 + length);
    // The checksum covers kind and body but not the length field.
    assert.equal(data.readUInt32BE(offset + 8 + length), zlib.crc32(data.subarray(offset + 4, offset + 8 + length)), `${file}: ${kind}`);
    if (kind === 'IHDR') header = body;
    if (kind === 'IDAT') idat.push(body);
    if (kind === 'IEND') ended = true;
    offset += 12 + length;
  }
  assert.ok(header && ended, `${file}: IHDR or IEND missing`);
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const depth = header[8]!;
  const channels = CHANNELS[header[9]!];
  assert.ok(channels !== undefined && depth === 8 && header[12] === 0, `${file}: unexpected format`);
  const pixels = zlib.inflateSync(Buffer.concat(idat));
  // Each row starts with one filter byte. A 256×256 RGBA image therefore unpacks to 256 × (1 + 256
  // × 4) = 262400 bytes. The formula holds only for 8-bit images without interlacing, as asserted
  // above.
  assert.equal(pixels.length, height * (1 + width * channels), `${file}: image data incomplete`);
  return { width, height, alpha: channels === 2 || channels === 4 };
}

test('every built-in app and the three fixed names have a valid 256×256 icon', () => {
  const needed = [...BUILTIN.map((entry) => entry.id), 'ovelo', 'web', 'blank'];
  const files = fs.readdirSync(ICONS).filter((name) => name.endsWith('.png'));
  for (const name of needed) assert.ok(files.includes(`${name}.png`), `${name}.png missing`);
  for (const name of files) {
    const png = readPng(path.join(ICONS, name));
    assert.deepEqual(png, { width: 256, height: 256, alpha: true }, name);
  }
});

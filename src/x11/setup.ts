// The connection set-up: what we send first (byte order and cookie) and what the server answers (ids, limits, screens, visuals).
import { COOKIE } from './display';
import { bad, pad4 } from './errors';

export interface Visual {
  id: number;
  /** 0 StaticGray … 4 TrueColor, 5 DirectColor. */
  visualClass: number;
  bitsPerRgb: number;
  colormapEntries: number;
  redMask: number;
  greenMask: number;
  blueMask: number;
}

export interface Depth {
  depth: number;
  visuals: Visual[];
}

export interface XScreen {
  root: number;
  defaultColormap: number;
  width: number;
  height: number;
  rootDepth: number;
  rootVisual: number;
  whitePixel: number;
  blackPixel: number;
  depths: Depth[];
}

export interface XSetup {
  vendor: string;
  idBase: number;
  idMask: number;
  /** Largest request in bytes (without BigRequests). */
  maxRequestBytes: number;
  minKeycode: number;
  maxKeycode: number;
  screens: XScreen[];
}

export const TRUE_COLOR = 4;

/** The first request: little-endian, protocol 11.0, the MIT cookie when there is one. */
export function setupRequest(cookie: Buffer | undefined): Buffer {
  const name = Buffer.from(cookie ? COOKIE : '', 'latin1');
  const data = cookie ?? Buffer.alloc(0);
  const out = Buffer.alloc(12 + pad4(name.length) + pad4(data.length));
  out[0] = 0x6c; // 'l': little-endian, and the server answers in it too
  out.writeUInt16LE(11, 2);
  out.writeUInt16LE(0, 4);
  out.writeUInt16LE(name.length, 6);
  out.writeUInt16LE(data.length, 8);
  name.copy(out, 12);
  data.copy(out, 12 + pad4(name.length));
  return out;
}

/** The server's accepting answer (the whole message with its 8-byte head). */
export function parseSetup(msg: Buffer): XSetup {
  const need = (end: number) => {
    if (end > msg.length) throw bad('Der X-Server meldet sich unvollständig.');
  };
  need(40);
  const vendorLength = msg.readUInt16LE(24);
  const maxRequestUnits = msg.readUInt16LE(26);
  const screenCount = msg[28];
  const formatCount = msg[29];
  need(40 + pad4(vendorLength));
  const vendor = msg.toString('latin1', 40, 40 + vendorLength);
  let pos = 40 + pad4(vendorLength) + 8 * formatCount;
  const screens: XScreen[] = [];
  for (let i = 0; i < screenCount; i++) {
    need(pos + 40);
    const screen: XScreen = {
      root: msg.readUInt32LE(pos),
      defaultColormap: msg.readUInt32LE(pos + 4),
      whitePixel: msg.readUInt32LE(pos + 8),
      blackPixel: msg.readUInt32LE(pos + 12),
      width: msg.readUInt16LE(pos + 20),
      height: msg.readUInt16LE(pos + 22),
      rootVisual: msg.readUInt32LE(pos + 32),
      rootDepth: msg[pos + 38],
      depths: [],
    };
    const depthCount = msg[pos + 39];
    pos += 40;
    for (let d = 0; d < depthCount; d++) {
      need(pos + 8);
      const depth: Depth = { depth: msg[pos], visuals: [] };
      const visualCount = msg.readUInt16LE(pos + 2);
      pos += 8;
      need(pos + 24 * visualCount);
      for (let v = 0; v < visualCount; v++, pos += 24) {
        depth.visuals.push({
          id: msg.readUInt32LE(pos),
          visualClass: msg[pos + 4],
          bitsPerRgb: msg[pos + 5],
          colormapEntries: msg.readUInt16LE(pos + 6),
          redMask: msg.readUInt32LE(pos + 8),
          greenMask: msg.readUInt32LE(pos + 12),
          blueMask: msg.readUInt32LE(pos + 16),
        });
      }
      screen.depths.push(depth);
    }
    screens.push(screen);
  }
  if (!screens.length) throw bad('Der X-Server meldet keinen Bildschirm.');
  if (maxRequestUnits < 4096) throw bad('Der X-Server meldet eine zu kleine Anfragegröße.');
  return {
    vendor,
    idBase: msg.readUInt32LE(12),
    idMask: msg.readUInt32LE(16),
    maxRequestBytes: maxRequestUnits * 4,
    minKeycode: msg[34],
    maxKeycode: msg[35],
    screens,
  };
}

/** A TrueColor visual of the given depth on the screen (32: with an alpha channel, as tray icons want), if any. */
export function findVisual(screen: XScreen, depth: number): Visual | undefined {
  return screen.depths.find((d) => d.depth === depth)?.visuals.find((v) => v.visualClass === TRUE_COLOR);
}

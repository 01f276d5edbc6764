// What the kernel tells about sound cards and display connectors: the monitors' ELD, the PCM
// position and the connectors' state, read as text under one root that tests can move.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** The root of /proc and /sys; only tests point it at a fixture tree. */
function root(): string {
  return process.env.OVELO_TEST_SOUND_ROOT || '/';
}

export function asoundDir(): string {
  return path.join(root(), 'proc', 'asound');
}

export function drmDir(): string {
  return path.join(root(), 'sys', 'class', 'drm');
}

/** Kernel text files are small; more than this is not a kernel file we know. */
const READ_MAX = 256 * 1024;

export function readText(file: string): string | undefined {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const chunks: Buffer[] = [];
    let total = 0;
    const buffer = Buffer.alloc(16384);
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n <= 0) break;
      chunks.push(Buffer.from(buffer.subarray(0, n)));
      total += n;
      if (total >= READ_MAX) break;
    }
    return Buffer.concat(chunks).toString('utf8');
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Names in natural order: "eld#0.10" after "eld#0.9". */
export function naturalSort(names: string[]): string[] {
  return [...names].sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
}

/** The ELD files of card N with their text, in natural order; undefined when the card folder cannot be read. */
export function eldFiles(card: string): { name: string; text: string }[] | undefined {
  if (!/^\d+$/.test(card)) return undefined;
  const dir = path.join(asoundDir(), `card${card}`);
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((name) => name.startsWith('eld#'));
  } catch {
    return undefined;
  }
  const files: { name: string; text: string }[] = [];
  for (const name of naturalSort(names)) {
    const text = readText(path.join(dir, name));
    if (text !== undefined) files.push({ name, text });
  }
  return files;
}

/** The first word after each key of an ELD text (and the whole rest of the line under `rest`). */
export function eldFields(text: string): { first: Record<string, string>; rest: Record<string, string> } {
  const first: Record<string, string> = {};
  const rest: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = /^([A-Za-z_][A-Za-z0-9_]*)\s+(\S.*?)\s*$/.exec(line);
    if (!m || m[1] in first) continue;
    first[m[1]] = m[2].split(/\s+/)[0];
    rest[m[1]] = m[2];
  }
  return { first, rest };
}

/** Per ELD file of card N: "on:{monitor}:{product}" or "off"; undefined when the card cannot be read. */
export function eldState(card: string): Record<string, string> | undefined {
  const files = eldFiles(card);
  if (!files) return undefined;
  const states: Record<string, string> = {};
  for (const file of files) {
    const { first } = eldFields(file.text);
    states[file.name] = first.eld_valid === '1' && first.monitor_present === '1' ? `on:${first.monitor_name ?? ''}:${first.product_id ?? ''}` : 'off';
  }
  return states;
}

export function pcmFolder(card: string, dev: string): string | undefined {
  if (!/^\d+$/.test(card) || !/^\d+$/.test(dev)) return undefined;
  return path.join(asoundDir(), `card${card}`, `pcm${dev}p`, 'sub0');
}

export interface PcmStatus {
  state: string;
  hw?: string;
}

/** The state and hardware position in a PCM status text. */
export function pcmFromText(text: string): PcmStatus {
  const state = /^state:\s*(\S+)/m.exec(text);
  const hw = /^hw_ptr\s*:\s*(\d+)/m.exec(text);
  return { state: state ? state[1] : text.trim() === 'closed' ? 'closed' : '', hw: hw ? hw[1] : undefined };
}

export function pcmStatus(card: string, dev: string): PcmStatus | undefined {
  const folder = pcmFolder(card, dev);
  if (!folder) return undefined;
  const text = readText(path.join(folder, 'status'));
  return text === undefined ? undefined : pcmFromText(text);
}

/** Every display connector with a readable status, in natural order. */
export function drmConnectors(): { name: string; status: string }[] {
  let names: string[];
  try {
    names = fs.readdirSync(drmDir());
  } catch {
    return [];
  }
  const out: { name: string; status: string }[] = [];
  for (const name of naturalSort(names)) {
    const text = readText(path.join(drmDir(), name, 'status'));
    if (text !== undefined) out.push({ name, status: text.trim() });
  }
  return out;
}

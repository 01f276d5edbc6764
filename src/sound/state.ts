// The sound module's view of the sound server: its constants, the default output and whether it
// goes to a monitor, and the repair history in BASE/sound.json.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { readJson, writeJson } from '../base/files';
import { errorText } from '../base/errors';
import { log } from '../base/log';
import { isHdmi, parseCards, parseSinks, type Block } from './parse';
import { hasPactl, pactl } from './tools';

export const ELD_EVERY = 3000;
export const STALL_EVERY = 15000;
export const WATCH_EVERY = 60000;
export const STUCK_WAIT = 5000;
export const FLIP_WINDOW = 180000;
export const QUIET_AFTER = 10000;
export const MIN_GAP = 30000;
export const MAX_HOUR = 6;
export const TRIES = 2;
export const BACKOFF = 600000;
export const SWITCH_WAIT = 700;
export const AFTER_WAIT = 3000;
export const SNAP_GAP = 30000;
export const SNAP_EVERY = 300000;
export const SNAP_DEBOUNCE = 1500;
export const DIAG_KEEP = 12;
/** Entries the history keeps. */
export const HISTORY_MAX = 200;

/** What the launcher shows for each reason. */
export const REASON_TEXT: Record<string, string> = {
  journal: 'weil PipeWire ein Programm nicht verbinden konnte',
  stuck: 'weil ein Programm nicht durchkam',
  stall: 'weil die Soundkarte stand',
  manual: 'von Hand',
  resume: 'nach dem Standby',
  login: 'nach dem Anmelden',
  monitor: 'als der Monitor wieder anging',
};

export function reasonText(why: string): string {
  return Object.prototype.hasOwnProperty.call(REASON_TEXT, why) ? REASON_TEXT[why] : why;
}

export const NO_PACTL = 'Dafür fehlt das Programm pactl (Paket pulseaudio-utils bzw. libpulse).';
/** pactl is there, but no PulseAudio or PipeWire answers it (not started, or another session's). */
export const NO_SERVER = 'Gerade antwortet kein Tonserver (PulseAudio oder PipeWire), also gibt es keinen Ton zu beobachten.';

export interface Current {
  ok: boolean;
  why?: 'nopactl' | 'pactl';
  err?: string;
  name?: string;
  names?: string[];
  sink?: Block;
  card?: Block;
  hdmi?: boolean;
  alsa?: boolean;
}

/** The default output's name: `get-default-sink`, else the line of `pactl info`. */
export async function defaultSink(): Promise<string | undefined> {
  const direct = await pactl(['get-default-sink']);
  const name = direct.ok ? direct.out.trim() : '';
  if (name) return name;
  const info = await pactl(['info']);
  if (!info.ok) return undefined;
  const line = /^Default Sink: (.*)$/m.exec(info.out.replace(/\r/g, ''));
  const value = line ? line[1].trim() : '';
  return value || undefined;
}

/** The card a sink belongs to: by device name, or by ALSA card number. */
export function cardOf(sink: Block, cards: Block[]): Block | undefined {
  const device = sink.props['device.name'];
  const alsa = sink.props['alsa.card'];
  return cards.find(
    (card) =>
      (device !== undefined && device === card.name) ||
      (alsa !== undefined && alsa === card.props['alsa.card'] && card.props['device.api'] === 'alsa'),
  );
}

export async function current(): Promise<Current> {
  if (!hasPactl()) return { ok: false, why: 'nopactl' };
  const [name, sinks, cards] = await Promise.all([defaultSink(), pactl(['list', 'sinks']), pactl(['list', 'cards'])]);
  if (!sinks.ok || !cards.ok) {
    return { ok: false, why: 'pactl', err: (!sinks.ok && sinks.err ? sinks.err : cards.err).slice(0, 200) };
  }
  const sinkBlocks = parseSinks(sinks.out);
  const names = sinkBlocks.map((b) => b.name).filter((n): n is string => n !== undefined);
  const sink = name === undefined ? undefined : sinkBlocks.find((b) => b.name === name);
  if (!sink) return { ok: true, name, names };
  const card = cardOf(sink, parseCards(cards.out));
  const api = sink.props['device.api'];
  return { ok: true, name, names, sink, card, hdmi: isHdmi(sink), alsa: (api === undefined || api === 'alsa') && card !== undefined };
}

export interface HistoryEntry {
  at: number;
  why: string;
  ok: boolean;
}

function isEntry(value: unknown): value is HistoryEntry {
  const e = value as Partial<HistoryEntry> | null;
  return typeof e === 'object' && e !== null && typeof e.at === 'number' && Number.isFinite(e.at) && typeof e.why === 'string' && typeof e.ok === 'boolean';
}

/** The repair history, oldest first, in memory and in BASE/sound.json. */
export class History {
  entries: HistoryEntry[] = [];
  base: string | undefined;

  /** Takes a new base and loads its history; a damaged file gives an empty one. */
  load(base: string): void {
    this.base = base;
    this.entries = [];
    let record: unknown;
    try {
      record = readJson(path.join(base, 'sound.json'));
    } catch (error) {
      log('Ton: Verlauf', errorText(error));
      return;
    }
    const list = (record as { log?: unknown } | null | undefined)?.log;
    // Entries that are not records of ours are left out: one bad line must not break the view.
    if (Array.isArray(list)) this.entries = list.filter(isEntry).slice(-HISTORY_MAX);
  }

  remember(entry: HistoryEntry): void {
    this.entries.push(entry);
    if (this.entries.length > HISTORY_MAX) this.entries = this.entries.slice(-HISTORY_MAX);
    if (!this.base) return;
    try {
      fs.mkdirSync(this.base, { recursive: true, mode: 0o700 });
      writeJson(path.join(this.base, 'sound.json'), { log: this.entries });
    } catch (error) {
      log('Ton: Verlauf', errorText(error));
    }
  }
}

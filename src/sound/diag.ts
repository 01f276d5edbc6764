// Evidence of each case: snapshots of the sound system with a one-line-per-fact summary, and a
// text record of the state before and after every repair and every switch by hand.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../base/files';
import { errorText } from '../base/errors';
import { log } from '../base/log';
import { drmConnectors, eldFields, eldFiles, pcmFolder, pcmFromText, readText } from './kernel';
import { parseCards, parseInputs, parseSinks } from './parse';
import type { SoundModule } from './sound';
import { DIAG_KEEP, SNAP_DEBOUNCE, SNAP_EVERY, SNAP_GAP } from './state';
import { sleep } from './timers';
import { pactl, runTool, type ToolResult } from './tools';

/**
 * `at` is the moment the capture began, `sum` holds the lines two snapshots are compared by, and
 * `parts` pairs a title with raw text in the order recordText prints them.
 */
export interface Snapshot {
  at: number;
  sum: string[];
  parts: [string, string][];
}

/** What a summary is made of: the raw texts of one snapshot. */
export interface SnapTexts {
  /**
   * The whole tool result is kept, not just its output, so that summarize can tell a tool that
   * failed from one that had nothing to list.
   */
  defaultSink: ToolResult;
  sinks: ToolResult;
  inputs: ToolResult;
  cards: ToolResult;
  /** pw-dump's output, when it ran. */
  dump?: string;
  card?: string;
  /**
   * Two readings of the same PCM status file, 300 ms apart; pcmLine compares their hardware
   * positions. Unset when the card has no PCM folder or the file could not be read.
   */
  pcm1?: string;
  pcm2?: string;
  elds: { name: string; text: string }[];
  drm: { name: string; status: string }[];
}

export const DUMP_LIMIT = 48 * 1024 * 1024;
const JOURNAL_LINES = 400;
/**
 * The heading in recordText names the same three units and the same 15 minutes, so both places
 * have to change together.
 */
const JOURNAL_ARGS = ['--user', '-u', 'wireplumber', '-u', 'pipewire', '-u', 'pipewire-pulse', '--since', '-15min', '--no-pager', '-o', 'short-iso'];

/**
 * Keyed by the `kind` given to writeRecord, which also becomes part of the file name. A kind
 * without an entry here is printed as it is.
 */
const KINDS: Record<string, string> = {
  user: 'von Hand umgestellt (Profil hin und zurück)',
  'ovelo-manual': 'ovelo hat neu verbunden (Knopf)',
  'ovelo-journal': 'ovelo hat neu verbunden (Meldung im Journal)',
  'ovelo-stuck': 'ovelo hat neu verbunden (Programm kam nicht durch)',
  'ovelo-stall': 'ovelo hat neu verbunden (Soundkarte stand)',
};

function missing(result: ToolResult, max: number): string {
  return `(nicht da: ${result.err.trim().slice(0, max)})`;
}

type Json = Record<string, unknown>;
/**
 * `typeof` says "object" for null and for arrays too, so both are ruled out by hand; callers can
 * then read keys without a further check.
 */
function obj(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '?';
}

/** The top-level JSON values of a text that holds several one after another. */
function jsonValues(text: string): unknown[] {
  const values: unknown[] = [];
  // Square and curly brackets share one depth counter. A mismatched pair such as `[}` therefore
  // balances here, but JSON.parse then rejects the slice. For `[1] [{"a":"]"}]` the depth returns
  // to 0 twice, giving two values, because the bracket inside the string is not counted.
  let depth = 0;
  let start = -1;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      // The character after a backslash is skipped, so an escaped quote does not end the string
      // early.
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (depth++ === 0) start = i;
    } else if (c === 0x5d || c === 0x7d) {
      if (--depth === 0) values.push(JSON.parse(text.slice(start, i + 1)));
      if (depth < 0) throw new Error(`Klammer ohne Anfang an Stelle ${i}`);
    } else if (depth === 0 && c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) {
      throw new Error(`unerwartetes Zeichen an Stelle ${i}`);
    }
  }
  // A dump cut off in the middle is an error as a whole; the values completed before the cut are
  // not returned.
  if (depth !== 0 || inString) throw new Error('Text bricht mitten im Wert ab');
  return values;
}

/**
 * The graph's objects. pw-dump appends a further list for each change that arrives while it
 * writes (an object with `info` null is gone), so the lists are read one after another.
 */
export function dumpObjects(dump: string): unknown[] {
  let lists: unknown[];
  try {
    // A dump with a single list is plain JSON and takes this quick path. Two lists back to back
    // make JSON.parse fail, and only then is the text split by hand. That may throw as well, which
    // graphLines catches.
    lists = [JSON.parse(dump)];
  } catch {
    lists = jsonValues(dump);
  }
  const byId = new Map<unknown, unknown>();
  const loose: unknown[] = [];
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      const o = obj(item);
      // Without an id there is nothing to merge by, so such items are passed on unmerged at the
      // end of the result.
      if (!o || o.id === undefined) {
        loose.push(item);
        continue;
      }
      if (o.info === null) {
        byId.delete(o.id);
        continue;
      }
      const before = obj(byId.get(o.id));
      // A later entry overrides key by key, and `info` is merged one level deeper. If id 5 first
      // has a state "idle" with props and later only a state "running", the result is "running"
      // with the earlier props. Anything below that level, such as `props` itself, is replaced
      // whole.
      byId.set(o.id, before ? { ...before, ...o, info: { ...(obj(before.info) ?? {}), ...(obj(o.info) ?? {}) } } : o);
    }
  }
  return [...byId.values(), ...loose];
}

/** Node and link lines of a graph dump. */
function graphLines(dump: string): string[] {
  if (dump.trim() === '') return [];
  let list: unknown[];
  try {
    list = dumpObjects(dump);
  } catch (error) {
    // An unreadable dump becomes a line of the summary, so the facts from the other tools still
    // get reported.
    return [`pw-dump nicht lesbar: ${errorText(error)}`];
  }
  // Names are gathered for nodes of every class, not just the audio ones, because a link's other
  // end may be any node. Links are put into words only after the loop, since a link can come
  // before its nodes in the dump.
  const names = new Map<number, string>();
  const audio: { id: number; cls: string; info: Json }[] = [];
  const links: Json[] = [];
  for (const item of list) {
    const o = obj(item);
    const info = obj(o?.info);
    if (!o || !info || typeof o.id !== 'number') continue;
    if (o.type === 'PipeWire:Interface:Node') {
      const props = obj(info.props) ?? {};
      names.set(o.id, typeof props['node.name'] === 'string' ? (props['node.name'] as string) : `#${o.id}`);
      const cls = props['media.class'];
      if (cls === 'Audio/Sink' || cls === 'Stream/Output/Audio') audio.push({ id: o.id, cls, info });
    } else if (o.type === 'PipeWire:Interface:Link') {
      links.push(info);
    }
  }
  const name = (id: unknown): string => (typeof id === 'number' ? names.get(id) ?? `#${id}` : '#?');
  const err = (info: Json): string => (info.error !== undefined && info.error !== null && info.error !== '' ? ` [${text(info.error)}]` : '');
  const lines = audio.sort((a, b) => a.id - b.id).map((n) => `Knoten ${names.get(n.id)} (${n.cls}): ${text(n.info.state)}${err(n.info)}`);
  const ids = new Set(audio.map((n) => n.id));
  const counted = new Map<string, number>();
  for (const info of links) {
    const out = info['output-node-id'];
    const inp = info['input-node-id'];
    // A link counts as soon as one of its ends is an audio sink or an output stream.
    if (!ids.has(out as number) && !ids.has(inp as number)) continue;
    const line = `Verbindung ${name(out)} → ${name(inp)}: ${text(info.state)}${err(info)}`;
    // PipeWire links single ports, so a stereo stream gives two links between the same nodes.
    // Equal lines are merged into one ending in "×2"; if the two differ in state or error, they
    // stay separate lines.
    counted.set(line, (counted.get(line) ?? 0) + 1);
  }
  for (const [line, n] of counted) lines.push(n > 1 ? `${line} ×${n}` : line);
  return lines;
}

function pcmLine(first: string, second: string | undefined): string {
  // A PCM nobody has open shows just the word "closed" in its status file, with no state or
  // position to parse.
  const closed = (t: string | undefined) => t !== undefined && t.trim() === 'closed';
  const a = pcmFromText(first);
  const b = second === undefined ? undefined : pcmFromText(second);
  const state = a.state || (closed(first) ? 'closed' : '?');
  const hw1 = a.hw ?? (closed(first) ? 'closed' : '?');
  const hw2 = b?.hw ?? (closed(second) ? 'closed' : '?');
  let line = `Soundkarte: ${state}`;
  // Equal positions mean the card stands still: 48000 → 48000 gives "steht", 48000 → 62400 gives
  // "läuft". Closed both times also counts as "steht". If either reading is unknown, nothing is
  // said about movement.
  if (hw1 !== '?' && hw2 !== '?') line += `${hw1 === hw2 ? ', steht' : ', läuft'} (hw_ptr ${hw1} → ${hw2})`;
  return line;
}

/** The summary: one line per fact, comparable between two snapshots. */
export function summarize(t: SnapTexts): string[] {
  const lines: string[] = [];
  const def = t.defaultSink.ok ? t.defaultSink.out.trim() : '';
  lines.push(`Standard-Ausgang: ${def || '?'}`);
  if (t.card !== undefined && t.cards.ok) {
    // A card without a name is matched by its index written as text.
    const card = parseCards(t.cards.out).find((c) => (c.name ?? String(c.index)) === t.card);
    if (card) lines.push(`Karte ${t.card}: Profil ${card.active ?? '?'}`);
  }
  const sinks = t.sinks.ok ? parseSinks(t.sinks.out) : [];
  for (const s of sinks) lines.push(`Ausgang ${s.name ?? '?'}: ${s.state ?? '?'}${s.activePort ? `, Port ${s.activePort}` : ''}`);
  if (t.inputs.ok) {
    for (const s of parseInputs(t.inputs.out)) {
      const program = s.props['application.name'] ?? s.props['node.name'] ?? '?';
      const media = s.props['media.name'];
      const target = sinks.find((k) => String(k.index) === s.f.Sink);
      let line = `Strom #${s.index} ${program}`;
      if (media !== undefined) line += ` „${media.slice(0, 48)}“`;
      line += `: an ${target?.name ?? `nichts (#${s.f.Sink ?? '?'})`}`;
      line += `, Corked ${s.f.Corked ?? '?'}, pulse.corked ${s.props['pulse.corked'] ?? '–'}`;
      if (s.props['node.driver-id'] !== undefined) line += `, Treiber ${s.props['node.driver-id']}`;
      lines.push(line);
    }
  }
  if (t.dump !== undefined) lines.push(...graphLines(t.dump));
  if (t.pcm1 !== undefined) lines.push(pcmLine(t.pcm1, t.pcm2));
  for (const eld of t.elds) {
    const { first, rest } = eldFields(eld.text);
    // An output is left out only when neither flag is "1". A monitor that is present with invalid
    // data is still listed, ending in "gültig 0".
    if (first.monitor_present !== '1' && first.eld_valid !== '1') continue;
    lines.push(`${eld.name}: ${rest.monitor_name ?? '?'} ${first.connection_type ?? '?'}, gültig ${first.eld_valid ?? '?'}`);
  }
  for (const c of t.drm) if (c.status === 'connected') lines.push(`${c.name}: connected`);
  return lines;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "2025-01-31_08-05-09", local time. */
export function stamp(d: Date): string {
  // Year first and padded with zeros, so that sorting the names as text sorts them by time;
  // writeRecord relies on this when it removes old records.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}_${two(d.getHours())}-${two(d.getMinutes())}-${two(d.getSeconds())}`;
}

/** "27.11.2026, 22:45:13", local time. */
export function germanTime(at: number): string {
  const d = new Date(at);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Summary lines compare without the hardware positions, which always differ. */
function comparable(line: string): string {
  // Tied to the wording of pcmLine: "läuft (hw_ptr 100 → 200)" is compared as "läuft", so a change
  // between "läuft" and "steht" still shows up as a difference.
  return line.replace(/ \(hw_ptr [^)]*\)/, '');
}

function onlyIn(a: string[], b: string[]): string[] {
  // Order and repetition play no part in the comparison. The lines returned keep their positions,
  // and when the other snapshot is missing, all lines of this one are returned.
  const other = new Set(b.map(comparable));
  return a.filter((line) => !other.has(comparable(line)));
}

/** The text of a record file. */
export function recordText(kind: string, before: Snapshot | undefined, after: Snapshot | undefined, note: string | undefined, now: number, journal: string): string {
  const lines = ['ovelo Ton-Aufzeichnung', `Was: ${KINDS[kind] ?? kind}${note ? ` – ${note}` : ''}`, `Wann: ${germanTime(now)}`];
  lines.push(before ? `Vorher aufgenommen: ${germanTime(before.at)} (${Math.floor((now - before.at) / 1000)} s vorher)` : 'Vorher aufgenommen: fehlt');
  lines.push(after ? `Nachher aufgenommen: ${germanTime(after.at)}` : 'Nachher aufgenommen: fehlt');
  const was = before?.sum ?? [];
  const is = after?.sum ?? [];
  lines.push('', '== Nur vorher ==', ...onlyIn(was, is), '', '== Nur nachher ==', ...onlyIn(is, was), '');
  lines.push('== Kurzfassung vorher ==', ...was, '', '== Kurzfassung nachher ==', ...is, '');
  lines.push('== Journal (wireplumber, pipewire, pipewire-pulse; letzte 15 Minuten) ==', journal);
  for (const [label, snap] of [['Vorher', before], ['Nachher', after]] as const) {
    for (const [part, content] of snap?.parts ?? []) lines.push('', `== ${label}: ${part} ==`, content.trimEnd());
  }
  return lines.join('\n') + '\n';
}

/**
 * Holds the latest snapshot and writes the records. request and regular both go through take,
 * which alone updates `latest`; writeRecord leaves it alone and gets its two snapshots from the
 * caller.
 */
export class Diag {
  latest: Snapshot | undefined;
  /**
   * Minus infinity makes the first snapshot due at once, in request as well as in regular.
   */
  latestAt = -Infinity;
  private taking: Promise<Snapshot | undefined> | undefined;

  constructor(private readonly m: SoundModule) {}

  folder(): string | undefined {
    const base = this.m.history.base;
    return base ? path.join(base, 'sound-diag') : undefined;
  }

  /** A fresh snapshot; the latest one stays as it is. */
  async snapNow(): Promise<Snapshot> {
    const at = Date.now();
    const tracked = this.m.watch.tracked;
    // A copy, because the tracked output may change during the awaits below, and card, device and
    // folder have to belong together.
    const card = tracked ? { ...tracked } : undefined;
    const [defaultSink, sinks, inputs, cards, wp, dump] = await Promise.all([
      pactl(['get-default-sink']),
      pactl(['list', 'sinks']),
      pactl(['list', 'sink-inputs']),
      pactl(['list', 'cards']),
      runTool('wpctl', ['status'], 4000),
      runTool('pw-dump', [], 6000, DUMP_LIMIT),
    ]);
    const texts: SnapTexts = { defaultSink, sinks, inputs, cards, card: card?.name, elds: [], drm: [] };
    if (dump.ok) texts.dump = dump.out;
    const pcm: [string, string][] = [];
    if (card?.alsa !== undefined) {
      texts.elds = eldFiles(card.alsa) ?? [];
      const folder = card.dev !== undefined ? pcmFolder(card.alsa, card.dev) : undefined;
      if (folder) {
        const d = card.dev;
        texts.pcm1 = readText(path.join(folder, 'status'));
        // The pause gives the hardware position time to move. The part title below says "0,3 s",
        // so it has to follow any change here.
        await sleep(300);
        texts.pcm2 = readText(path.join(folder, 'status'));
        const hw = readText(path.join(folder, 'hw_params'));
        const sw = readText(path.join(folder, 'sw_params'));
        if (texts.pcm1 !== undefined) pcm.push([`pcm${d}p status (1)`, texts.pcm1]);
        if (texts.pcm2 !== undefined) pcm.push([`pcm${d}p status (2, 0,3 s später)`, texts.pcm2]);
        if (hw !== undefined) pcm.push([`pcm${d}p hw_params`, hw]);
        if (sw !== undefined) pcm.push([`pcm${d}p sw_params`, sw]);
      }
    }
    texts.drm = drmConnectors();
    const tool = (r: ToolResult) => (r.ok ? r.out : r.err);
    const parts: [string, string][] = [
      ['pactl get-default-sink', tool(defaultSink)],
      ['pactl list sinks', tool(sinks)],
      ['pactl list sink-inputs', tool(inputs)],
      ['pactl list cards', tool(cards)],
      ['wpctl status', wp.ok ? wp.out : missing(wp, 80)],
      ...texts.elds.map((e): [string, string] => [e.name, e.text]),
      ...pcm,
      ...texts.drm.map((c): [string, string] => [`drm ${c.name}`, c.status]),
      ['pw-dump', dump.ok ? dump.out : missing(dump, 80)],
    ];
    return { at, sum: summarize(texts), parts };
  }

  /** Takes a snapshot as the latest one: one at a time, only while there is a watched output. */
  take(): Promise<Snapshot | undefined> {
    // Callers that come while a snapshot is running share its promise instead of starting the
    // tools again.
    if (this.taking) return this.taking;
    if (!this.m.watch.watched) return Promise.resolve(undefined);
    const run = this.snapNow()
      .then((snap) => {
        this.latest = snap;
        this.latestAt = Date.now();
        return snap;
      })
      .catch((error: unknown) => {
        // A failure ends as undefined rather than a rejection, so callers may drop the promise;
        // `latest` keeps the older snapshot.
        log('Ton: Momentaufnahme', errorText(error));
        return undefined;
      })
      .finally(() => {
        this.taking = undefined;
      });
    this.taking = run;
    return run;
  }

  /** A snapshot soon: never sooner than SNAP_GAP after the last one, never later than already planned. */
  request(delay = SNAP_DEBOUNCE): void {
    if (!this.m.on || !this.m.watch.watched) return;
    // What is left of the gap since the last snapshot finished. With 4 s left and a delay of 1 s
    // the wait is 4 s; once the gap is over this is zero or negative and the delay decides.
    const left = SNAP_GAP - (Date.now() - this.latestAt);
    this.m.timers.early('snap', Math.max(delay, left), () => this.take());
  }

  regular(): void {
    // The 50 ms of slack let a call that comes slightly early still count as due, instead of
    // waiting a whole further round.
    if (this.m.watch.watched && Date.now() - this.latestAt >= SNAP_EVERY - 50) void this.take();
  }

  /** Writes a record into BASE/sound-diag; its path, or undefined. */
  async writeRecord(kind: string, before: Snapshot | undefined, after: Snapshot | undefined, note?: string): Promise<string | undefined> {
    const folder = this.folder();
    if (!folder) return undefined;
    const answer = await runTool('journalctl', JOURNAL_ARGS, 6000);
    // The final newline goes first, otherwise the empty piece after it would take one of the
    // JOURNAL_LINES places.
    const journal = answer.ok
      ? answer.out.replace(/\n$/, '').split('\n').slice(-JOURNAL_LINES).join('\n')
      : `(nicht lesbar: ${answer.err.trim().slice(0, 120)})`;
    // Read after the journal call, and used for the file name, the "Wann" line and the age of the
    // earlier snapshot alike.
    const now = Date.now();
    try {
      // The mode applies only to folders created here; one that already exists keeps its rights.
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      let file = path.join(folder, `${stamp(new Date(now))}-${kind}.txt`);
      // Two records of one kind in one second: the second gets a number rather than replacing the first.
      for (let n = 2; fs.existsSync(file); n++) file = path.join(folder, `${stamp(new Date(now))}-${kind}-${n}.txt`);
      writeFileAtomic(file, recordText(kind, before, after, note, now, journal));
      const names = fs.readdirSync(folder).filter((name) => name.endsWith('.txt')).sort();
      // The oldest names come first and go first. Without Math.max a negative count would make
      // slice measure from the end: 30 records with 40 allowed would be slice(0, -10) and delete
      // 20.
      for (const name of names.slice(0, Math.max(0, names.length - DIAG_KEEP))) {
        try {
          fs.rmSync(path.join(folder, name));
        } catch {
          // a record that cannot go stays
        }
      }
      log('Ton: Aufzeichnung', file);
      return file;
    } catch (error) {
      log('Ton: Aufzeichnung ging nicht', errorText(error));
      return undefined;
    }
  }

  count(): number {
    const folder = this.folder();
    if (!folder) return 0;
    try {
      // The same filter as the clean-up in writeRecord; a folder that does not exist yet counts as
      // 0.
      return fs.readdirSync(folder).filter((name) => name.endsWith('.txt')).length;
    } catch {
      return 0;
    }
  }
}

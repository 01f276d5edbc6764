// The emoji board's search per keystroke over the whole shipped data, against a plain substring
// scan over the same search texts; the board's goal is at most 5 ms per key.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { EmojiDataFile, EmojiRow } from '../src/input/emojiapi';
import { median, type BenchLine } from './lib';

const PAGE = join(__dirname, '..', '..', 'src', 'pages', 'emoji');
const GOAL_MS = 5;
const ROUNDS = 30;
/** What people type, one key at a time: German, English, umlauts, two words. */
const TYPED = ['käse', 'herz', 'rotes herz', 'smiling face', 'strasse', 'flagge deutschland', 'katze', 'e'];

interface Item {
  hay: string;
}
interface Search {
  queryOf(text: string): string;
  makeItems(rows: EmojiRow[]): Item[];
  search(items: Item[], query: string): Item[];
}

/** Milliseconds per keystroke of `step`, the median of ROUNDS passes over every prefix typed. */
function perKey(step: (text: string) => number): number {
  const prefixes = TYPED.flatMap((word) => [...word].map((_, i) => word.slice(0, i + 1)));
  const times: number[] = [];
  let sink = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    for (const text of prefixes) sink += step(text);
    times.push(Number(process.hrtime.bigint() - start) / 1e6 / prefixes.length);
  }
  if (sink < 0) console.log(sink);
  return median(times);
}

export async function run(): Promise<BenchLine[]> {
  const data = JSON.parse(readFileSync(join(PAGE, 'data.json'), 'utf8')) as EmojiDataFile;
  const s = (await import(pathToFileURL(join(PAGE, 'search.js')).href)) as Search;
  const items = s.makeItems(data.list);
  const hays = items.map((item) => item.hay);
  // Warm both paths up before measuring.
  perKey((text) => s.search(items, s.queryOf(text)).length);
  perKey((text) => hays.filter((h) => h.includes(text)).length);
  const ours = perKey((text) => s.search(items, s.queryOf(text)).length);
  const plain = perKey((text) => hays.filter((h) => h.includes(text)).length);
  return [{
    name: 'Emoji-Suche je Tastendruck',
    value: ours / plain,
    unit: '× reine includes-Suche',
    goal: `≤ ${GOAL_MS} ms je Taste`,
    ok: ours <= GOAL_MS,
    detail: `${ours.toFixed(3)} ms je Taste über ${items.length} Emoji, includes-Suche ${plain.toFixed(3)} ms; ohne Zeichnen des Rasters`,
  }];
}

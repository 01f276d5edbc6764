// The emoji board's data file as the build makes it, and its search over the whole real data:
// German and English, umlauts and "ß", word order, ranking, the cap, and the font probe's rule.
import { test, describe, before } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { EmojiDataFile, EmojiRow } from '../../src/input/emojiapi';

/**
 * Goes three levels up from the directory of the running file, so that file has to lie one
 * directory deeper than test/pages under the project root. From another depth the data file, the
 * credits and the installed package are looked for in the wrong place.
 */
const ROOT = path.resolve(__dirname, '..', '..', '..');
const PAGE = path.join(ROOT, 'src', 'pages', 'emoji');

interface Item {
  ch: string;
  name: string;
  g: number;
  hay: string;
}
interface Section {
  title: string;
  tab: string;
  items: Item[];
}
/**
 * The modules are loaded at run time and cast to these shapes, so the compiler cannot check them
 * against the real exports. A renamed function or a changed parameter shows up only when a test
 * calls it.
 */
interface SearchModule {
  norm(text: string): string;
  queryOf(text: string): string;
  usableRows(list: unknown, groupCount: number, draws: (emoji: string) => boolean): EmojiRow[];
  makeItems(rows: EmojiRow[]): Item[];
  recentItems(recent: unknown, byCh: Map<string, Item>): Item[];
  makeSections(items: Item[], groups: string[], recent: Item[]): Section[];
  search(items: Item[], query: string): Item[];
  MAX_HITS: number;
}
interface ProbeModule {
  hasColour(data: ArrayLike<number>): boolean;
}

/** The page's own ES modules, as the board loads them. */
const pageModule = <T>(name: string): Promise<T> => import(pathToFileURL(path.join(PAGE, name)).href) as Promise<T>;

/**
 * Filled by the hook of the first suite. find and chars read these variables when they are called,
 * so they work inside tests but not while the file is still being loaded.
 */
let data: EmojiDataFile;
let s: SearchModule;
let items: Item[];
/**
 * Sends the raw text through queryOf before searching, so the tests write queries as a user would
 * type them, with capitals, umlauts and stray blanks.
 */
const find = (text: string) => s.search(items, s.queryOf(text));
const chars = (text: string) => find(text).map((i) => i.ch);

describe('emoji data file', () => {
  before(async () => {
    data = JSON.parse(fs.readFileSync(path.join(PAGE, 'data.json'), 'utf8')) as EmojiDataFile;
    s = await pageModule<SearchModule>('search.js');
    // Here each emoji counts as drawable, so the tests see the same items whatever fonts the
    // machine has.
    items = s.makeItems(s.usableRows(data.list, data.groups.length, () => true));
  });

  test('rows: seven values of the right types, groups 0 to 9 without components, no skin tones, short emoji', () => {
    // The data file carries the version of the package it was made from. After an update of
    // emojibase-data it has to be built again, or this comparison fails.
    const installed = JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules', 'emojibase-data', 'package.json'), 'utf8')) as { version: string };
    assert.equal(data.source, installed.version);
    assert.equal(data.version, Math.max(...data.list.map((r) => r[6])));
    // The group number in a row is an index into this list. "Komponenten" keeps index 2 although
    // no row may use it, because taking it out would move each later group by one.
    assert.deepEqual(data.groups, ['Smileys & Emotionen', 'Menschen & Körper', 'Komponenten', 'Tiere & Natur', 'Essen & Trinken',
      'Reisen & Orte', 'Aktivitäten', 'Gegenstände', 'Symbole', 'Flaggen']);
    assert.ok(data.list.length > 1800 && data.list.length < 2200, `${data.list.length} Zeilen`);
    const groups = new Set<number>();
    const seen = new Set<string>();
    for (const row of data.list) {
      const at = JSON.stringify(row);
      assert.equal(row.length, 7, at);
      assert.ok(row.slice(0, 5).every((v) => typeof v === 'string'), at);
      // length counts UTF-16 units, not visible signs: a person joined with red hair is 2 + 1 + 2
      // = 5 units long. The limit of 14 therefore leaves room for joined sequences.
      assert.ok(row[0].length > 0 && row[0].length <= 14, `zu lang: ${at}`);
      assert.ok(row[1] && row[2], `ohne Namen: ${at}`);
      assert.ok(Number.isInteger(row[5]) && row[5] >= 0 && row[5] <= 9 && row[5] !== 2, at);
      assert.ok(typeof row[6] === 'number' && row[6] >= 0, at);
      // The u flag makes the range count in whole code points; without it the braces would not be
      // read as code points at all.
      assert.doesNotMatch(row[0], /[\u{1F3FB}-\u{1F3FF}]/u, `Hautton: ${at}`);
      assert.ok(!seen.has(row[0]), `doppelt: ${at}`);
      seen.add(row[0]);
      groups.add(row[5]);
    }
    assert.deepEqual([...groups].sort((a, b) => a - b), [0, 1, 3, 4, 5, 6, 7, 8, 9]);
    // Display order: the groups come one after the other, each once.
    const runs = data.list.map((r) => r[5]).filter((g, i, all) => i === 0 || all[i - 1] !== g);
    // runs keeps a group number where it differs from the row before, so 0, 0, 1, 1, 0 becomes 0,
    // 1, 0 and fails. The sorted set above could not see such a split group.
    assert.deepEqual(runs, [0, 1, 3, 4, 5, 6, 7, 8, 9]);
    const cheese = data.list.find((r) => r[0] === '🧀');
    assert.deepEqual(cheese?.slice(1, 3), ['cheese wedge', 'Käsestück']);
    assert.ok(fs.readFileSync(path.join(PAGE, 'credits.txt'), 'utf8').includes('MIT'));
    assert.match(fs.readFileSync(path.join(PAGE, 'LICENSE-emojibase.txt'), 'utf8'), /MIT License/);
  });

  test('search: German and English, umlauts and ß, words in any order, the equal name first', () => {
    // Several checks compare with the hits of another spelling instead of a fixed list. They prove
    // the same hits in the same order, and they hold when the data changes.
    const cases: [string, string, (hits: string[]) => void][] = [
      ['Käse', 'German name with umlaut', (h) => assert.equal(h[0], '🧀')],
      ['Kase', 'the same word without umlaut', (h) => assert.deepEqual(h, chars('Käse'))],
      ['KÄSE', 'upper case', (h) => assert.deepEqual(h, chars('Käse'))],
      ['strasse', 'ss finds ß', (h) => assert.ok(h.includes('🚊') && h.includes('🌌'), h.join(''))],
      ['straße', 'ß finds the same', (h) => assert.deepEqual(h, chars('strasse'))],
      ['cheese', 'English name', (h) => assert.equal(h[0], '🧀')],
      ['herz rot', 'two words', (h) => assert.deepEqual(h, ['❤️'])],
      ['rot herz', 'two words in the other order', (h) => assert.deepEqual(h, ['❤️'])],
      ['  rotes   Herz ', 'blanks around and between', (h) => assert.deepEqual(h, ['❤️'])],
      ['heart red', 'English words', (h) => assert.ok(h.includes('❤️'), h.join(''))],
      ['Katze', 'equal German name first', (h) => assert.equal(h[0], '🐈️')],
      ['qqqxyz', 'nothing', (h) => assert.deepEqual(h, [])],
      ['', 'an empty query is no search', (h) => assert.deepEqual(h, [])],
    ];
    for (const [query, label, check] of cases) {
      try {
        check(chars(query));
      } catch (error) {
        throw new Error(`${label} („${query}“): ${(error as Error).message}`);
      }
    }
    assert.equal(s.norm('Größe Ärger Éclair'), 'grosse arger eclair');
  });

  test('ranking: equal name, then names beginning with the query (shorter first), then containing it, then keywords in data order', () => {
    const query = s.queryOf('Herz');
    const hits = find('Herz');
    const key = (i: Item) => s.norm(i.name);
    // Works out the rank again from the name alone. A hit with 0 has the query nowhere in its
    // name, so it was found through its other search text.
    const score = (i: Item): number => (key(i) === query ? 3 : key(i).startsWith(query) ? 2 : key(i).includes(query) ? 1 : 0);
    assert.equal(hits[0].name, 'Herz');
    const scores = hits.map(score);
    assert.deepEqual(scores, [...scores].sort((a, b) => b - a), 'nach Rang geordnet');
    // Without a hit of each rank, the order checks below would compare empty lists and pass.
    for (const rank of [2, 1, 0]) assert.ok(scores.includes(rank), `Rang ${rank} kommt vor`);
    const begins = hits.filter((i) => score(i) === 2).map((i) => i.name.length);
    assert.deepEqual(begins, [...begins].sort((a, b) => a - b), 'kürzere Namen zuerst');
    // Map keys are compared by identity, so a position is found only if search hands back the very
    // objects it was given.
    const order = new Map(items.map((item, i) => [item, i]));
    for (const rank of [1, 0]) {
      const positions = hits.filter((i) => score(i) === rank).map((i) => order.get(i)!);
      assert.deepEqual(positions, [...positions].sort((a, b) => a - b), `Rang ${rank} in Datenreihenfolge`);
    }
  });

  test('at most 400 hits, and a name only English when the German is missing', () => {
    assert.equal(find('e').length, s.MAX_HITS);
    // More items contain the letter than may be returned, so the length above comes from the cap
    // and not from a chance number in the data.
    assert.ok(items.filter((i) => i.hay.includes('e')).length > s.MAX_HITS);
    const [only] = s.makeItems([['🧪', 'test tube', '', 'lab', '', 7, 1]]);
    assert.equal(only.name, 'test tube');
  });

  test('rows kept: older ones always, newer ones only when the font draws them; broken rows dropped', () => {
    const asked: string[] = [];
    // The last value decides: 1 and 12.1 are kept without asking, while 13, 17 and 14 go to the
    // callback. The cat has no seventh value and is kept unasked too. Group 12 lies outside the
    // ten groups, so that row is dropped before any probe.
    const rows: unknown[] = [
      ['😀', 'a', 'a', '', '', 0, 1],
      ['🧑‍🦰', 'b', 'b', '', '', 1, 12.1],
      ['🥲', 'c', 'c', '', '', 0, 13],
      ['🫪', 'd', 'd', '', '', 0, 17],
      ['🫠', 'e', 'e', '', '', 0, 14],
      ['🐱', 'f', 'f', '', '', 3],
      ['x', 'broken group', '', '', '', 12, 1],
      [42, 'no text', '', '', '', 0, 1],
      'not a row',
    ];
    const kept = s.usableRows(rows, 10, (ch) => {
      asked.push(ch);
      return ch === '🫠';
    });
    assert.deepEqual(kept.map((r) => r[0]), ['😀', '🧑‍🦰', '🫠', '🐱']);
    assert.deepEqual(asked, ['🥲', '🫪', '🫠'], 'nur die neuen werden geprobt');
  });

  test('sections: recent first with its clock tab, one per group with its first emoji, recent unknowns without name', () => {
    const byCh = new Map(items.map((i) => [i.ch, i]));
    // The stored list may hold anything: the second cheese, the number, the empty text and the 40
    // characters are dropped, while a short unknown text stays.
    const recent = s.recentItems(['🧀', 'not-an-emoji-we-know', '🧀', 7, '', 'x'.repeat(40)], byCh);
    assert.deepEqual(recent.map((i) => [i.ch, i.name]), [['🧀', 'Käsestück'], ['not-an-emoji-we-know', '']]);
    // Forty different signs, U+1F600 to U+1F627, so the limit of 24 shortens the list and not the
    // removal of duplicates.
    assert.equal(s.recentItems(Array.from({ length: 40 }, (_, i) => String.fromCodePoint(0x1f600 + i)), byCh).length, 24);
    const sections = s.makeSections(items, data.groups, recent);
    assert.deepEqual(sections.map((x) => x.title), ['Zuletzt benutzt', ...data.groups.filter((_, g) => g !== 2)]);
    assert.equal(sections[0].tab, '🕘');
    assert.deepEqual(sections.slice(1).map((x) => x.tab), sections.slice(1).map((x) => x.items[0].ch));
    // The recent section is left out of the sum, since its known items appear again in their
    // groups.
    assert.equal(sections.slice(1).reduce((n, x) => n + x.items.length, 0), items.length);
    assert.equal(s.makeSections(items, data.groups, [])[0].title, 'Smileys & Emotionen');
  });

  test('font probe rule: a visible pixel with red and green, or green and blue, more than 24 apart', async () => {
    const { hasColour } = await pageModule<ProbeModule>('probe.js');
    // Puts a fully transparent pixel before and after the tested one, so the rule has to walk on
    // in steps of four values and look past the first pixel.
    const px = (...rgba: number[]) => Uint8ClampedArray.from([0, 0, 0, 0, ...rgba, 0, 0, 0, 0]);
    const cases: [string, Uint8ClampedArray, boolean][] = [
      ['empty canvas', new Uint8ClampedArray(24 * 24 * 4), false],
      ['black monochrome sign', px(0, 0, 0, 255), false],
      ['grey antialiasing', px(120, 130, 140, 255), false],
      ['red', px(220, 40, 40, 255), true],
      ['blue: green and blue apart', px(40, 40, 220, 255), true],
      ['red and green 25 apart', px(125, 100, 100, 255), true],
      ['24 apart is not enough', px(124, 100, 100, 255), false],
      ['colour but nearly transparent', px(220, 40, 40, 40), false],
      ['colour, alpha 41', px(220, 40, 40, 41), true],
    ];
    for (const [label, data, want] of cases) assert.equal(hasColour(data), want, label);
  });
});

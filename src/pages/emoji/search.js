// Finding emoji by German or English name or keyword: items, sections and the ranked search.
// No page objects here, so the board and a plain Node run use the same code.

/** Rows of this emoji version or later are new enough that the system font may lack them. */
export const PROBE_FROM = 13;
export const MAX_HITS = 400;
export const MAX_RECENT = 24;
export const RECENT_TITLE = 'Zuletzt benutzt';
export const RECENT_TAB = '🕘';
/** Longer texts are no emoji of ours; the host refuses them as a pick anyway. */
const MAX_UNITS = 32;

const MARKS = /[\u0300-\u036f]/g;

/** Lower case, without accents and umlaut dots, "ß" as "ss": "Käse", "kase" and "KASE" meet. */
export function norm(text) {
  return String(text).toLowerCase().normalize('NFD').replace(MARKS, '').replace(/ß/g, 'ss');
}

/** The query of a search text: normalised, trimmed, inner runs of white space as one blank. */
export function queryOf(text) {
  return norm(text).trim().replace(/\s+/g, ' ');
}

const isEmoji = (value) => typeof value === 'string' && value.length > 0 && value.length <= MAX_UNITS;
const textOf = (value) => (typeof value === 'string' ? value : '');

/**
 * The rows worth showing: well-formed, and either older than PROBE_FROM (or without version) or
 * drawn by the font (`draws`, asked only for the new ones).
 */
export function usableRows(list, groupCount, draws) {
  if (!Array.isArray(list)) return [];
  return list.filter((row) => {
    if (!Array.isArray(row) || !isEmoji(row[0])) return false;
    if (!Number.isInteger(row[5]) || row[5] < 0 || row[5] >= groupCount) return false;
    const version = row[6];
    return typeof version !== 'number' || !(version >= PROBE_FROM) || draws(row[0]);
  });
}

/** One item per row: the emoji, its display name, its group and the text a search looks through. */
export function makeItems(rows) {
  return rows.map((row) => {
    const en = textOf(row[1]);
    const de = textOf(row[2]);
    const name = de || en;
    return { ch: row[0], name, g: row[5], key: norm(name), hay: [de, en, textOf(row[4]), textOf(row[3])].map(norm).join(' ') };
  });
}

/** The recent emoji as items, unknown ones without a name; at most MAX_RECENT, each once. */
export function recentItems(recent, byCh) {
  if (!Array.isArray(recent)) return [];
  const seen = new Set();
  const out = [];
  for (const ch of recent) {
    if (!isEmoji(ch) || seen.has(ch)) continue;
    seen.add(ch);
    out.push(byCh.get(ch) || { ch, name: '', g: -1, key: '', hay: '' });
    if (out.length === MAX_RECENT) break;
  }
  return out;
}

/** "Zuletzt benutzt" when there is something recent, then one section per group that has items. */
export function makeSections(items, groups, recent) {
  const sections = [];
  if (recent.length) sections.push({ title: RECENT_TITLE, tab: RECENT_TAB, items: recent });
  const byGroup = new Map();
  for (const item of items) {
    let list = byGroup.get(item.g);
    if (!list) byGroup.set(item.g, (list = []));
    list.push(item);
  }
  groups.forEach((title, g) => {
    const list = byGroup.get(g);
    if (list && list.length) sections.push({ title: String(title), tab: list[0].ch, items: list });
  });
  return sections;
}

/**
 * The hits of a query (from `queryOf`): items whose search text holds every word, the display
 * name equal to the query first, then names beginning with it (shorter first), names holding
 * it, and the rest in data order; at most MAX_HITS.
 */
export function search(items, query) {
  if (!query) return [];
  const words = query.split(' ');
  const hits = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    let all = true;
    for (const word of words) {
      if (!item.hay.includes(word)) {
        all = false;
        break;
      }
    }
    if (!all) continue;
    const key = item.key;
    const score = key === query ? 3 : key.startsWith(query) ? 2 : key.includes(query) ? 1 : 0;
    hits.push({ item, score, i });
  }
  hits.sort((a, b) => b.score - a.score || (a.score >= 2 ? a.item.name.length - b.item.name.length : 0) || a.i - b.i);
  return hits.slice(0, MAX_HITS).map((hit) => hit.item);
}

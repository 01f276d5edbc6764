// Builds the emoji board's data file from the Emojibase data set at build time, so the program
// ships one small file with German and English names instead of the whole package.
'use strict';
const fs = require('node:fs');
const path = require('node:path');

const PAGE = path.join(__dirname, '..', 'src', 'pages', 'emoji');
const OUT = path.join(PAGE, 'data.json');
const LICENCE_OUT = path.join(PAGE, 'LICENSE-emojibase.txt');

/** The board's group titles, by Emojibase group number. */
const GROUPS = [
  'Smileys & Emotionen',
  'Menschen & Körper',
  'Komponenten',
  'Tiere & Natur',
  'Essen & Trinken',
  'Reisen & Orte',
  'Aktivitäten',
  'Gegenstände',
  'Symbole',
  'Flaggen',
];
/** Skin tones and hair styles: building blocks, not emoji to pick. */
const COMPONENT_GROUP = 2;
const MAX_UNITS = 14;
const SKIN_TONE = /[\u{1F3FB}-\u{1F3FF}]/u;

function fail(message) {
  const error = new Error(message);
  error.code = 'emojidata';
  throw error;
}

function readJson(file) {
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    fail(`Emoji-Daten: ${file} fehlt (${error.code || error.message}). Bitte „npm ci“ ausführen.`);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    fail(`Emoji-Daten: ${file} ist kein gültiges JSON (${error.message}).`);
  }
}

const words = (tags) => (Array.isArray(tags) ? [...new Set(tags.filter((t) => typeof t === 'string' && t.trim()).map((t) => t.trim()))].join(' ') : '');
const text = (value) => (typeof value === 'string' ? value.trim() : '');

/** The data record from the package's English and German data; `notes` collects what was left out. */
function build(pkgDir, notes) {
  const pkg = readJson(path.join(pkgDir, 'package.json'));
  if (typeof pkg.version !== 'string' || !pkg.version) fail('Emoji-Daten: emojibase-data ohne Versionsangabe.');
  const en = readJson(path.join(pkgDir, 'en', 'data.json'));
  const de = readJson(path.join(pkgDir, 'de', 'data.json'));
  if (!Array.isArray(en) || !Array.isArray(de)) fail('Emoji-Daten: unerwarteter Aufbau der Emojibase-Daten.');
  const messages = readJson(path.join(pkgDir, 'de', 'messages.json'));
  for (const group of Array.isArray(messages.groups) ? messages.groups : []) {
    const ours = GROUPS[group.order];
    if (ours !== undefined && group.message !== ours) notes.push(`Gruppe ${group.order}: Emojibase „${group.message}“, wir „${ours}“`);
  }
  const german = new Map(de.filter((e) => e && typeof e.hexcode === 'string').map((e) => [e.hexcode, e]));
  const rows = [];
  let skipped = 0;
  for (const e of en) {
    if (!e || typeof e !== 'object' || typeof e.emoji !== 'string' || !e.emoji) { skipped++; continue; }
    // Regional indicators have no group; the components are only parts of other emoji.
    if (!Number.isInteger(e.group) || e.group < 0 || e.group >= GROUPS.length || e.group === COMPONENT_GROUP) continue;
    if (SKIN_TONE.test(e.emoji) || e.emoji.length > MAX_UNITS || !Number.isFinite(e.order)) { skipped++; continue; }
    const d = german.get(e.hexcode) || {};
    const version = Number.isFinite(e.version) ? e.version : 0;
    rows.push({ order: e.order, row: [e.emoji, text(e.label), text(d.label), words(e.tags), words(d.tags), e.group, version] });
  }
  if (skipped) notes.push(`${skipped} Einträge ausgelassen`);
  if (rows.length < 1000) fail(`Emoji-Daten: nur ${rows.length} Emoji in emojibase-data ${pkg.version}.`);
  rows.sort((a, b) => a.order - b.order);
  const list = rows.map((r) => r.row);
  return { version: Math.max(...list.map((r) => r[6])), source: pkg.version, groups: GROUPS, list };
}

/** Writes beside the target and renames, so a broken build never leaves half a file. */
function writeIfChanged(file, content) {
  try {
    if (fs.readFileSync(file, 'utf8') === content) return false;
  } catch {
    // missing: write it
  }
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, content);
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  return true;
}

function main() {
  const pkgDir = path.dirname(require.resolve('emojibase-data/package.json'));
  const notes = [];
  const data = build(pkgDir, notes);
  fs.mkdirSync(PAGE, { recursive: true });
  // One row per line: small diffs and a file a person can read.
  const body = `{"version":${data.version},"source":${JSON.stringify(data.source)},"groups":${JSON.stringify(data.groups)},"list":[\n${data.list.map((r) => JSON.stringify(r)).join(',\n')}\n]}\n`;
  const changed = writeIfChanged(OUT, body);
  const licence = path.join(pkgDir, 'LICENSE');
  if (fs.existsSync(licence)) writeIfChanged(LICENCE_OUT, fs.readFileSync(licence, 'utf8'));
  if (changed) {
    const extra = notes.length ? ` (${notes.join('; ')})` : '';
    console.log(`Emoji-Daten: ${data.list.length} Emoji aus emojibase-data ${data.source}${extra}`);
  }
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

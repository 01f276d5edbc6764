// Reading pactl's listings: blocks, sections and their line rules, the monitor check, the fallback
// profile, events; and the history file, whatever shape it has.
import { test, describe } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { altProfile, isHdmi, parseCards, parseEvent, parseInputs, parseSinks, type Block } from '../../src/sound/parse';
import { History } from '../../src/sound/state';
import { ROOT } from '../../src/base/paths';
import { tempDir } from '../support/base/tmp';

// A card listing in the layout of pactl 16.1 (`pactl list cards`, C locale). These machines have no
// sound card, so it is written down from that layout rather than captured here.
const CARDS = fs.readFileSync(path.join(ROOT, 'test', 'sound', 'fixtures', 'cards-pactl16.txt'), 'utf8');

/**
 * Builds the smallest Block the monitor check can judge: only the properties, the active port and
 * the port list vary, the rest is filler. Without a second argument activePort stays undefined, so
 * such a block can be recognised by its properties alone.
 */
function sink(props: Record<string, string>, activePort?: string, ports: Block['ports'] = []): Block {
  return { index: 1, f: {}, props, profiles: [], ports, activePort };
}

describe('pactl listings', () => {
  test('a card: properties, profiles with their numbers, ports without their nested lines', () => {
    // Carriage returns are put in before every newline. One left at a line's end would show up in
    // the exact comparisons of name and active profile below.
    const [card] = parseCards(CARDS.replace(/\n/g, '\r\n'));
    assert.equal(card.index, 47);
    assert.equal(card.name, 'alsa_card.pci-0000_00_1f.3');
    assert.equal(card.active, 'output:hdmi-stereo');
    assert.equal(card.props['alsa.card'], '0');
    // The port's own nested properties must not leak into the card's, or a port's type would pass
    // for a property of the whole card.
    assert.equal(card.props['port.type'], undefined);
    // The comparison is strict, so the counts and the priority have to be real numbers and the
    // availability a boolean, not the text from the listing.
    assert.deepEqual(card.profiles[3], { name: 'output:hdmi-stereo', desc: 'Digital Stereo (HDMI) Output', sinks: 1, sources: 0, prio: 5900, available: true });
    assert.equal(card.profiles.find((p) => p.name === 'output:hdmi-surround-extra2')?.available, false);
    assert.deepEqual(card.ports.map((p) => [p.name, p.type]), [['analog-output-speaker', 'Speaker'], ['hdmi-output-0', 'HDMI']]);
  });

  test('the fallback: a second HDMI profile first, then the best other output, else off', () => {
    const [card] = parseCards(CARDS);
    assert.equal(altProfile(card), 'output:hdmi-stereo-extra1');
    // Returns a copy with some profiles filtered out and leaves card itself alone, so each case
    // starts from the full list. Each of the next two cases takes away the previous winner to
    // expose the next choice.
    const without = (names: string[]) => ({ ...card, profiles: card.profiles.filter((p) => !names.includes(p.name)) });
    assert.equal(altProfile(without(['output:hdmi-stereo-extra1'])), 'output:analog-stereo');
    assert.equal(altProfile(without(['output:hdmi-stereo-extra1', 'output:analog-stereo'])), 'off');
    // The rival is appended after the existing profiles, and the earlier one still has to win. The
    // choice must not drift to the last candidate it meets.
    const tie = { ...card, profiles: [...card.profiles, { name: 'output:hdmi-stereo-extra3', desc: 'x', sinks: 1, sources: 0, prio: 5700, available: true }] };
    assert.equal(altProfile(tie), 'output:hdmi-stereo-extra1');
    // A profile with zero sinks offers no output to play to, so being HDMI does not help it: the
    // choice falls through to the analogue one.
    const noSinks = { ...card, profiles: card.profiles.map((p) => (p.name === 'output:hdmi-stereo-extra1' ? { ...p, sinks: 0 } : p)) };
    assert.equal(altProfile(noSinks), 'output:analog-stereo');
  });

  test('the monitor check', () => {
    const hdmiPort = [{ name: 'hdmi-output-1', desc: 'HDMI', type: 'HDMI' }];
    // Each row holds a label, the sink and the expected verdict. The Bluetooth row shows that
    // bluez5 outweighs a port that looks like HDMI. The rows with port types show that only the
    // active port counts: with out-3 active, an HDMI type on out-4 gives false. Upper and lower
    // case make no difference, as HDMI-stereo-extra1 and displayport show.
    const cases: [string, Block | undefined, boolean][] = [
      ['no sink', undefined, false],
      ['Bluetooth with an HDMI-looking port', sink({ 'device.api': 'bluez5' }, 'hdmi-output-1', hdmiPort), false],
      ['no device.api, port named hdmi', sink({}, 'hdmi-output-1'), true],
      ['profile name', sink({ 'device.api': 'alsa', 'device.profile.name': 'HDMI-stereo-extra1' }), true],
      ['alsa path', sink({ 'api.alsa.path': 'hdmi:0,1' }), true],
      ['port type DisplayPort', sink({}, 'out-3', [{ name: 'out-3', desc: 'x', type: 'displayport' }]), true],
      ['port type of another port', sink({}, 'out-3', [{ name: 'out-4', desc: 'x', type: 'HDMI' }]), false],
      ['analogue speakers', sink({ 'device.api': 'alsa', 'api.alsa.path': 'front:0' }, 'analog-output-speaker'), false],
    ];
    // The label goes in as the assertion message, since a bare true or false would not tell which
    // row failed.
    for (const [name, block, expected] of cases) assert.equal(isHdmi(block), expected, name);
  });

  test('line rules: sections end at a field with a value, odd lines are ignored', () => {
    const text = [
      'Default Sink: ignored before the first header',
      'Sink #3',
      '\tName: a',
      '\tProperties:',
      '\t\tdevice.api = "alsa"',
      '\t\tnot a property',
      '\tState: RUNNING',
      '\t\talsa.card = "1"',
      '\tVolume: front-left: 65536 / 100% / 0.00 dB',
      '\t        balance 0.00',
      'Sink #4',
      '\tName: b',
      'Sink #x',
      '\tDescription: still b',
    ].join('\n');
    // State has a value and so closes the Properties section, which is why the alsa.card line
    // after it is dropped although it is indented like a property. "Sink #x" has no number and
    // opens no block, so the description below it lands in sink 4.
    const blocks = parseSinks(text);
    assert.deepEqual(blocks.map((b) => [b.index, b.name, b.state]), [[3, 'a', 'RUNNING'], [4, 'b', undefined]]);
    assert.deepEqual(blocks[0].props, { 'device.api': 'alsa' });
    assert.equal(blocks[0].f.Volume, 'front-left: 65536 / 100% / 0.00 dB');
    assert.equal(blocks[1].desc, 'still b');
    // Strict comparison tells a missing key from one set to undefined, so the parser has to leave
    // out name, desc and state altogether when the listing has none.
    assert.deepEqual(parseInputs('Sink Input #12\n\tSink: 3\n\tCorked: yes\n'), [{ index: 12, f: { Sink: '3', Corked: 'yes' }, props: {}, profiles: [], ports: [] }]);
    // "Sink Input #12" begins with the same word as a sink's heading, but must not be read as one.
    assert.deepEqual(parseSinks('Sink Input #12\n\tName: x\n'), []);
  });

  test('a listing of 10 000 sinks parses whole', () => {
    const one = (i: number) => `Sink #${i}\n\tName: s${i}\n\tProperties:\n\t\tdevice.api = "alsa"\n`;
    const text = Array.from({ length: 10000 }, (_, i) => one(i)).join('');
    const blocks = parseSinks(text);
    assert.equal(blocks.length, 10000);
    // The last block has no heading after it to close it, so this also checks that the end of the
    // text finishes a block.
    assert.equal(blocks[9999].name, 's9999');
  });

  test('events of pactl subscribe', () => {
    assert.deepEqual(parseEvent("Event 'change' on card #47"), { kind: 'change', facility: 'card', index: 47 });
    // The index may be negative, as it is for the server, and a trailing carriage return is
    // tolerated.
    assert.deepEqual(parseEvent("Event 'change' on server #-1\r"), { kind: 'change', facility: 'server', index: -1 });
    assert.deepEqual(parseEvent("Event 'new' on sink-input #7"), { kind: 'new', facility: 'sink-input', index: 7 });
    // Only the English wording is understood, so the event stream has to be read from a pactl
    // running in the C locale.
    assert.equal(parseEvent("Ereignis 'change' auf card #47"), undefined);
    assert.equal(parseEvent("Event 'change' on card #47 extra"), undefined);
  });
});

describe('history', () => {
  test('keeps the last 200 entries in sound.json; a damaged file or a log that is no list loads empty', () => {
    const dir = tempDir();
    try {
      const history = new History();
      // Loading comes first because it tells the history which folder to write to. There is no
      // sound.json yet, which must not be an error.
      history.load(dir.path);
      // The entries run from 0 to 200, one more than is kept. The oldest is dropped, so the first
      // one saved has at equal to 1.
      for (let i = 0; i < 201; i++) history.remember({ at: i, why: 'stuck', ok: true });
      const saved = JSON.parse(fs.readFileSync(path.join(dir.path, 'sound.json'), 'utf8')) as { log: { at: number }[] };
      assert.equal(saved.log.length, 200);
      assert.equal(saved.log[0].at, 1);
      // The number is how many entries survive loading. In the last row the list is sound but
      // three of its four items are not: null, a text as time and a bare 7 are dropped one by one
      // and the good entry stays.
      const cases: [string, number][] = [
        ['{"log":{"at":1}}', 0],
        ['{"log":[', 0],
        ['\u0000\u0001', 0],
        ['[1,2]', 0],
        ['{"log":[{"at":5,"why":"stuck","ok":true},null,{"at":"x"},7]}', 1],
      ];
      for (const [content, n] of cases) {
        fs.writeFileSync(path.join(dir.path, 'sound.json'), content);
        // The same object is loaded again each time, so a load must replace what it held.
        // Otherwise the 200 entries from above would still be there in the first row.
        history.load(dir.path);
        assert.equal(history.entries.length, n, content);
      }
    } finally {
      dir.remove();
    }
  });
});

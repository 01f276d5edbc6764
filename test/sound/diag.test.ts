// Snapshots and records: the summary of a graph dump and of the kernel files, the record's
// sections, the folder kept to twelve, and the pace of snapshots asked for by events.
import { test, describe, afterEach } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { recordText, summarize, type SnapTexts, type Snapshot } from '../../src/sound/diag';
import { eldState, pcmStatus } from '../../src/sound/kernel';
import { SoundModule } from '../../src/sound/sound';
import { tempDir } from '../support/base/tmp';
import { advance, drive, START } from '../support/sound/drive';
import { eldText, kernelTree, runningPcm } from '../support/sound/kernel';
import { started, world, type World } from '../support/sound/world';

// The expected texts and file names contain clock times such as 21:45:05, so the zone is fixed
// before the first date is formatted.
process.env.TZ = 'UTC';
/**
 * The result of a command that failed. As the default for the command parts, it lets each test
 * supply just the piece it is about.
 */
const none = { ok: false, out: '', err: 'x' };

/**
 * The spread comes last, so a given part replaces its default. Parts without a default, such as
 * dump or pcm1, stay undefined.
 */
function texts(extra: Partial<SnapTexts>): SnapTexts {
  return { defaultSink: none, sinks: none, inputs: none, cards: none, elds: [], drm: [], ...extra };
}

/**
 * An undefined error vanishes in JSON.stringify, so a node without one has no error key in the
 * dump.
 */
const node = (id: number, name: string, cls: string, state = 'running', error?: string) => ({
  id, type: 'PipeWire:Interface:Node', info: { state, error, props: { 'node.name': name, 'media.class': cls } },
});
const link = (id: number, out: number, inp: number, state = 'active') => ({ id, type: 'PipeWire:Interface:Link', info: { 'output-node-id': out, 'input-node-id': inp, state } });

describe('summary', () => {
  test('graph dump: audio nodes by id, their links once with a count; lists appended by pw-dump count too', () => {
    // Node 60 stands before 44, yet hdmi must be listed first, by id. Links 70 and 71 join the
    // same pair and become one line with ×2. The camera is no audio node, so neither it nor link
    // 72 gets a line.
    const dump = [node(60, 'firefox', 'Stream/Output/Audio'), node(44, 'hdmi', 'Audio/Sink', 'suspended', 'no target'), node(30, 'cam', 'Video/Source'),
      link(70, 60, 44), link(71, 60, 44), link(72, 30, 31), node(61, 'gone', 'Stream/Output/Audio')];
    // Two arrays one after the other are not a single JSON document, so a plain JSON.parse of the
    // whole text would fail. The second array gives node 61 a null info, which must take "gone"
    // out of the summary again.
    const text = JSON.stringify(dump) + '\n' + JSON.stringify([{ id: 61, info: null }]) + '\n';
    assert.deepEqual(summarize(texts({ dump: text })).slice(1), [
      'Knoten hdmi (Audio/Sink): suspended [no target]',
      'Knoten firefox (Stream/Output/Audio): running',
      'Verbindung firefox → hdmi: active ×2',
    ]);
    // The line for the default output is present even when its command failed, with a question
    // mark as its value.
    assert.deepEqual(summarize(texts({ dump: '' })), ['Standard-Ausgang: ?']);
    // A dump cut off in the middle turns into a line of the summary instead of an exception, so
    // the other parts are not lost with it.
    assert.match(summarize(texts({ dump: '[{"id": 1' }))[1], /^pw-dump nicht lesbar: /);
  });

  test('card position, ELD and connectors', () => {
    // Each row holds the first reading, the second reading and the expected line. Positions 100
    // and 260 differ, so the card runs; closed twice means it stands. With one reading, or with a
    // state that has no position, just the state is given. Without any reading there is no line,
    // and sum[1] is undefined.
    const cases: [string | undefined, string | undefined, string | undefined][] = [
      ['closed\n', 'closed\n', 'Soundkarte: closed, steht (hw_ptr closed → closed)'],
      [runningPcm(100), runningPcm(260), 'Soundkarte: RUNNING, läuft (hw_ptr 100 → 260)'],
      [runningPcm(100), undefined, 'Soundkarte: RUNNING'],
      ['state: PREPARED\n', 'state: PREPARED\n', 'Soundkarte: PREPARED'],
      [undefined, undefined, undefined],
    ];
    for (const [pcm1, pcm2, line] of cases) {
      const sum = summarize(texts({ pcm1, pcm2 }));
      assert.equal(sum[1], line, String(pcm1));
    }
    // Of three ELDs and two connectors, one each is left: the invalid ELD, the binary one and the
    // disconnected connector get no line.
    const sum = summarize(texts({
      elds: [{ name: 'eld#0.0', text: eldText(true, 'DELL U2415') }, { name: 'eld#0.1', text: eldText(false) }, { name: 'eld#0.2', text: '\u0000\u00ff\u0013' }],
      drm: [{ name: 'card1-DP-1', status: 'disconnected' }, { name: 'card1-HDMI-A-1', status: 'connected' }],
    }));
    assert.deepEqual(sum.slice(1), ['eld#0.0: DELL U2415 HDMI, gültig 1', 'card1-HDMI-A-1: connected']);
  });
});

describe('kernel files', () => {
  test('ELD states and PCM status, also from empty, binary and missing files', () => {
    const dir = tempDir();
    try {
      const tree = kernelTree(dir.path);
      // Points the kernel readers at the made-up tree. It is deleted in the finally block, since
      // later tests would otherwise read from a removed folder.
      process.env.OVELO_TEST_SOUND_ROOT = dir.path;
      tree.eld('eld#0.2', '');
      tree.eld('eld#0.10', '\u0000\u0001\u00fe binary');
      // Empty and binary contents both count as off, the same as an ELD without a monitor.
      assert.deepEqual(eldState('0'), { 'eld#0.0': 'on:DELL:0xa0c6', 'eld#0.1': 'off', 'eld#0.2': 'off', 'eld#0.10': 'off' });
      // deepEqual ignores the order of keys, so the order is checked separately. It is numeric:
      // sorting as text would put eld#0.10 before eld#0.2.
      assert.deepEqual(Object.keys(eldState('0')!), ['eld#0.0', 'eld#0.1', 'eld#0.2', 'eld#0.10']);
      // An unknown card gives undefined, not an empty object, so "no such card" stays distinct
      // from "nothing plugged in".
      assert.equal(eldState('9'), undefined);
      assert.equal(eldState('../0'), undefined);
      assert.deepEqual(pcmStatus('0', '3'), { state: 'closed', hw: undefined });
      tree.pcm('3', runningPcm(77));
      assert.deepEqual(pcmStatus('0', '3'), { state: 'RUNNING', hw: '77' });
      assert.equal(pcmStatus('0', '5'), undefined);
    } finally {
      delete process.env.OVELO_TEST_SOUND_ROOT;
      dir.remove();
    }
  });
});

describe('records', () => {
  // The part's text ends in blanks and newlines; the record expected below shows a bare "hdmi", so
  // the end is trimmed.
  const snap = (at: number, sum: string[]): Snapshot => ({ at, sum, parts: [['pactl get-default-sink', 'hdmi  \n\n']] });

  test('sections: a missing before, and summaries that differ only in the hardware position', () => {
    const now = START + 5000;
    const after = snap(START + 4000, ['Standard-Ausgang: hdmi', 'Soundkarte: RUNNING, läuft (hw_ptr 100 → 200)']);
    // Without a before, its headings remain with nothing under them, and both lines of the after
    // count as found only afterwards.
    const missing = recordText('user', undefined, after, 'a → … → a in 4 s', now, '(nicht lesbar: kein Journal)');
    assert.equal(
      missing,
      [
        'ovelo Ton-Aufzeichnung',
        'Was: von Hand umgestellt (Profil hin und zurück) – a → … → a in 4 s',
        'Wann: 27.11.2026, 21:45:05',
        'Vorher aufgenommen: fehlt',
        'Nachher aufgenommen: 27.11.2026, 21:45:04',
        '',
        '== Nur vorher ==',
        '',
        '== Nur nachher ==',
        'Standard-Ausgang: hdmi',
        'Soundkarte: RUNNING, läuft (hw_ptr 100 → 200)',
        '',
        '== Kurzfassung vorher ==',
        '',
        '== Kurzfassung nachher ==',
        'Standard-Ausgang: hdmi',
        'Soundkarte: RUNNING, läuft (hw_ptr 100 → 200)',
        '',
        '== Journal (wireplumber, pipewire, pipewire-pulse; letzte 15 Minuten) ==',
        '(nicht lesbar: kein Journal)',
        '',
        '== Nachher: pactl get-default-sink ==',
        'hdmi',
        '',
      ].join('\n'),
    );
    // The two sound card lines differ just in hw_ptr, 5 → 9 against 100 → 200. The position moves
    // with any playback, so it must not show up as a difference.
    const before = snap(START, ['Standard-Ausgang: hdmi', 'Soundkarte: RUNNING, läuft (hw_ptr 5 → 9)']);
    const same = recordText('ovelo-stall', before, after, undefined, now, '');
    assert.match(same, /^Was: ovelo hat neu verbunden \(Soundkarte stand\)$/m);
    // The age is measured from now, not from the after snapshot: START + 5000 less START is 5 s,
    // while the two snapshots lie 4 s apart.
    assert.match(same, /^Vorher aufgenommen: 27\.11\.2026, 21:45:00 \(5 s vorher\)$/m);
    assert.match(same, /== Nur vorher ==\n\n== Nur nachher ==\n\n== Kurzfassung vorher ==/);
    // A kind without a known text is printed as it stands.
    assert.match(recordText('odd-kind', before, after, undefined, now, ''), /^Was: odd-kind$/m);
  });

  let w: World | undefined;
  afterEach(async () => {
    await w?.end();
    w = undefined;
  });

  test('the folder keeps the twelve newest records; without a base there is none', async () => {
    w = world();
    const folder = path.join(w.base, 'sound-diag');
    for (let i = 0; i < 13; i++) {
      // The promise is awaited after the clock has moved on. The second between two rounds also
      // gives each record a different time in its name.
      const written = w.sound.diag.writeRecord('ovelo-stuck', undefined, undefined);
      await advance(1000, 1000);
      assert.ok(await written);
    }
    // The names begin with date and time, so sorting them as text sorts them by age. Of thirteen,
    // the one from 21:45:00 is gone and 21:45:01 is the oldest.
    const names = fs.readdirSync(folder).sort();
    assert.equal(names.length, 12);
    assert.equal(names[0], '2026-11-27_21-45-01-ovelo-stuck.txt');
    assert.equal(w.sound.view().diag, 12);
    const bare = new SoundModule();
    assert.equal(await bare.diag.writeRecord('user', undefined, undefined), undefined);
    assert.equal(bare.view().diag, 0);
    assert.equal(bare.openDiag(), undefined);
  });

  test('event snapshots keep 30 s apart; a request later than that waits only its own delay', async () => {
    w = world();
    await started(w);
    // latestAt is -Infinity until the first snapshot has been taken.
    await drive(() => w!.sound.diag.latestAt !== -Infinity, 5000, 100);
    const first = w.sound.diag.latestAt;
    assert.ok(first >= START + 2000, 'the snapshot 2 s after the start');
    // Moves the clock to 10 s after the first snapshot. The request then waits for the 30 s gap:
    // 10 + 19.9 s is still too early, and 0.8 s more reaches 30.7 s.
    await advance(10000 - (Date.now() - first), 100);
    w.sound.diag.request();
    await advance(19900, 100);
    assert.equal(w.sound.diag.latestAt, first);
    await advance(800, 100);
    const second = w.sound.diag.latestAt;
    assert.ok(second > first && second - first <= 30000 + 500, `${second - first}`);
    // Now 40 s have passed since the second snapshot, so the gap no longer holds the request back.
    // Nothing has happened after 1.4 s, but after 2.1 s the snapshot is there, which leaves just
    // the request's own delay.
    await advance(40000 - (Date.now() - second), 100);
    w.sound.diag.request();
    await advance(1400, 100);
    assert.equal(w.sound.diag.latestAt, second);
    await advance(700, 100);
    assert.ok(w.sound.diag.latestAt > second);
  });
});

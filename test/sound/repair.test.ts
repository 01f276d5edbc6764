// The repair on a stand-in card: away to the fallback profile and back, retries, the default
// output restored, the refusals, and a card never left on the fallback when the watch stops.
import { test, describe, afterEach } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SoundResult } from '../../src/sound/types';
import { NO_PACTL } from '../../src/sound/state';
import { drive, logged, realUntil } from '../support/sound/drive';
import { world, type World } from '../support/sound/world';

// The record's file name and its times are written in local time. Fixing the zone lets the
// expected hour hold on every machine.
process.env.TZ = 'UTC';
const HDMI = 'output:hdmi-stereo';
const HDMI2 = 'output:hdmi-stereo-extra1';
const HDMI_SINK = 'alsa_output.pci-0000_00_1f.3.hdmi-stereo';
const ANALOG_SINK = 'alsa_output.pci-0000_00_1f.3.analog-stereo';
/**
 * Its device.api is bluez5 rather than alsa. That makes it an output the repair has to refuse, and
 * also a rival that can take over as default.
 */
const HEADSET = { name: 'bluez_output.00_1B_66_AA_BB_CC.1', desc: 'Kopfhörer', props: { 'device.api': 'bluez5' } };

let w: World | undefined;
// Ends the world even when a test failed halfway. Tests that build several worlds in a loop end
// each one themselves and clear w, so that it is not ended a second time here.
afterEach(async () => {
  await w?.end();
  w = undefined;
});

/**
 * The repair is started without awaiting it, because its waits only pass while drive moves the
 * time on. Awaiting reconnect directly would leave nobody to do that. The result is picked up
 * through the variable that drive watches.
 */
async function repair(reason = 'manual', auto = false, step = 50): Promise<SoundResult> {
  let result: SoundResult | undefined;
  void w!.sound.reconnect(reason, auto).then((r) => (result = r));
  await drive(() => result !== undefined, 60000, step);
  return result!;
}

describe('repair', () => {
  test('switches to the second HDMI profile and back, counts it and writes its record', async () => {
    w = world();
    // Said before the repair, so that the line can be found again in the journal section of the
    // record below.
    w.fake.say('vm wireplumber[1201]: spa.alsa: hdmi:0: snd_pcm_avail after recover: Broken pipe');
    const result = await repair();
    assert.deepEqual(result, { ok: true, msg: 'Ton neu verbunden.' });
    assert.deepEqual(w.fake.switches(), [HDMI2, HDMI]);
    assert.equal(w.fake.read().card.active, HDMI);
    const saved = JSON.parse(fs.readFileSync(path.join(w.base, 'sound.json'), 'utf8')) as { log: { why: string; ok: boolean }[] };
    assert.deepEqual(saved.log.map((e) => [e.why, e.ok]), [['manual', true]]);
    assert.equal(logged(w.base, `Ton: verbinde neu (manual): alsa_card.pci-0000_00_1f.3 ${HDMI} → ${HDMI2} → ${HDMI} | Ausgang ${HDMI_SINK}`).length, 1);
    // The record is finished only after the repair has returned its result, so the folder must not
    // be read before the count reaches one.
    await drive(() => w!.sound.diag.count() === 1);
    const folder = path.join(w.base, 'sound-diag');
    const [name] = fs.readdirSync(folder);
    // The last digit of the seconds stays open, since the exact moment depends on how many steps
    // the repair took.
    assert.match(name, /^2026-11-27_21-45-0\d-ovelo-manual\.txt$/);
    const text = fs.readFileSync(path.join(folder, name), 'utf8');
    // Keeps only what stands before the first full section: the header, the differences, both
    // summaries and the journal. The long sections are checked by their headings alone further
    // down.
    const head = text.slice(0, text.indexOf('\n== Vorher: '));
    // One summary serves for both before and after, because a successful repair leaves the card as
    // it found it. For the same reason the two sections of differences stay empty.
    const summary = [
      `Standard-Ausgang: ${HDMI_SINK}`,
      `Karte alsa_card.pci-0000_00_1f.3: Profil ${HDMI}`,
      `Ausgang ${HDMI_SINK}: RUNNING, Port hdmi-output-0`,
      'Soundkarte: closed, steht (hw_ptr closed → closed)',
      'eld#0.0: DELL U2415 HDMI, gültig 1',
      'card1-HDMI-A-1: connected',
    ].join('\n');
    // Clock times and the age of the first snapshot vary from run to run, so they are replaced by
    // fixed text before the rest is compared word for word.
    assert.equal(
      head.replace(/\d\d:\d\d:\d\d/g, 'hh:mm:ss').replace(/\(\d+ s vorher\)/, '(n s vorher)'),
      [
        'ovelo Ton-Aufzeichnung',
        'Was: ovelo hat neu verbunden (Knopf)',
        'Wann: 27.11.2026, hh:mm:ss',
        'Vorher aufgenommen: 27.11.2026, hh:mm:ss (n s vorher)',
        'Nachher aufgenommen: 27.11.2026, hh:mm:ss',
        '',
        '== Nur vorher ==',
        '',
        '== Nur nachher ==',
        '',
        '== Kurzfassung vorher ==',
        summary,
        '',
        '== Kurzfassung nachher ==',
        summary,
        '',
        '== Journal (wireplumber, pipewire, pipewire-pulse; letzte 15 Minuten) ==',
        'vm wireplumber[1201]: spa.alsa: hdmi:0: snd_pcm_avail after recover: Broken pipe',
        '',
      ].join('\n'),
    );
    // Takes the label out of each section heading. The whole first snapshot comes before the
    // second, so the same list of labels is expected twice in a row.
    const labels = [...text.matchAll(/^== (Vorher|Nachher): (.*) ==$/gm)].map((m) => m[2]);
    const one = ['pactl get-default-sink', 'pactl list sinks', 'pactl list sink-inputs', 'pactl list cards', 'wpctl status', 'eld#0.0', 'eld#0.1',
      'pcm3p status (1)', 'pcm3p status (2, 0,3 s später)', 'pcm3p hw_params', 'pcm3p sw_params', 'drm card1-DP-1', 'drm card1-HDMI-A-1', 'pw-dump'];
    assert.deepEqual(labels, [...one, ...one]);
  });

  test('switching back is tried five times with growing waits; the history tells whether it came back', async () => {
    // With 2 failures the third try succeeds. With 5 every try is used up and the repair reports
    // failure.
    for (const [fails, ok] of [[2, true], [5, false]] as const) {
      w = world((m) => (m.failBack = fails));
      const result = await repair();
      assert.equal(result.ok, ok, `${fails} Fehlschläge`);
      if (!ok) assert.equal(result.msg, 'Neu verbinden hat nicht ganz geklappt. Details stehen im Protokoll.');
      const tries = logged(w.base, 'Ton: zurückschalten, Versuch');
      assert.equal(tries.length, fails);
      // slice(1) shifts the list by one, so index i in tries is the try before t, and each
      // difference is the wait between two neighbours. Two failures give one gap, 400 ms; five
      // give 400, 800, 1200 and 1600 ms.
      const gaps = tries.slice(1).map((t, i) => t.at - tries[i].at);
      assert.deepEqual(gaps, [400, 800, 1200, 1600].slice(0, fails - 1));
      assert.deepEqual(w.sound.history.entries.map((e) => e.ok), [ok]);
      if (ok) assert.equal(w.fake.read().card.active, HDMI);
      await w.end();
      w = undefined;
    }
  });

  test('a watch stopped while the card is on the fallback sends it back at once', async () => {
    w = world();
    // Left running on purpose: the test has to catch the repair between its two switches.
    void w.sound.reconnect('manual');
    // Marks the watch as on without starting it, so that stop has something to stop and no
    // followers get in the way.
    w.sound.on = true;
    await drive(() => w!.fake.read().card.active === HDMI2);
    w.sound.stop();
    // no time passes: only the rescue can bring the card back
    await realUntil(() => w!.fake.read().card.active === HDMI);
  });

  test('sets the default output back when the server chose another one after the switch', async () => {
    w = world((m) => {
      m.others = [HEADSET];
      m.defaultAfterSwitch = HEADSET.name;
    });
    const result = await repair('manual', false, 150);
    assert.equal(result.ok, true);
    assert.equal(w.fake.read().default, HDMI_SINK);
    assert.equal(logged(w.base, `Ton: Standard-Ausgang zurück auf ${HDMI_SINK} ok`).length, 1);
  });

  test('refuses with a reason where it cannot or must not switch', async () => {
    const cases: { name: string; edit: (m: import('../support/sound/fakecard').Model) => void; auto?: boolean; tools?: string[]; msg: string; skip?: boolean; switches?: string[] }[] = [
      { name: 'no pactl', edit: () => undefined, tools: ['journalctl'], msg: NO_PACTL },
      { name: 'Bluetooth', edit: (m) => ((m.others = [HEADSET]), (m.default = HEADSET.name)), msg: '„Kopfhörer“ lässt sich nicht neu verbinden.' },
      { name: 'default not listed', edit: (m) => (m.default = 'gone'), msg: 'Kein Standard-Ausgang eingestellt.' },
      { name: 'garbage listing', edit: (m) => (m.garbage = { 'list sinks': '\u0000\u0001Senke #0\n\tName: x\n' }), msg: 'Kein Standard-Ausgang eingestellt.' },
      {
        name: 'headings of another locale',
        // The name is the right one, but the translated heading opens no block. The default output
        // therefore counts as not listed, just as with garbage.
        edit: (m) => (m.garbage = { 'list sinks': `Ziel #52\n\tStatus: RUNNING\n\tName: ${HDMI_SINK}\n\tBeschreibung: Monitor (HDMI)\n` }),
        msg: 'Kein Standard-Ausgang eingestellt.',
      },
      { name: 'failing listing', edit: (m) => (m.garbage = {}, m.hang = []), msg: 'Die Tonausgabe ließ sich nicht abfragen.', tools: ['pactl-fails'] },
      { name: 'automatic on speakers', edit: (m) => ((m.card.active = 'output:analog-stereo'), (m.default = ANALOG_SINK)), auto: true, msg: 'Ton läuft nicht über den Monitor.', skip: true },
      { name: 'manual on speakers', edit: (m) => ((m.card.active = 'output:analog-stereo'), (m.default = ANALOG_SINK)), msg: 'Ton neu verbunden.', switches: [HDMI, 'output:analog-stereo'] },
      { name: 'switch away fails', edit: (m) => (m.failAway = 1), msg: 'Umschalten ging nicht: Failure: Operation failed' },
    ];
    for (const c of cases) {
      // pactl-fails is a marker, not a program. The world is built without pactl, and a script
      // that always fails is then put in its place.
      w = world(c.edit, c.tools?.includes('pactl-fails') ? ['journalctl'] : c.tools);
      if (c.tools?.includes('pactl-fails')) fs.writeFileSync(path.join(w.fake.dir, 'pactl'), '#!/bin/sh\necho "Connection failure: Connection refused" >&2\nexit 1\n', { mode: 0o755 });
      const result = await repair('manual', c.auto ?? false);
      assert.equal(result.msg, c.msg, c.name);
      assert.equal(result.skip, c.skip, c.name);
      // A switch away that fails was still attempted, so it shows up here. The refusals before it
      // must not have touched the card at all.
      assert.deepEqual(w.fake.switches(), c.switches ?? (c.name === 'switch away fails' ? [HDMI2] : []), c.name);
      // Neither a refusal nor a failed first switch may enter the history, which holds repairs
      // that actually got under way.
      if (!c.switches) assert.deepEqual(w.sound.history.entries, [], c.name);
      await w.end();
      w = undefined;
    }
  });

  test('a button and an automatic repair at the same moment share one switch and one result', async () => {
    w = world();
    w.sound.on = true;
    // Both calls are made before either can finish, so the second has to join the repair already
    // running. A second repair of its own would show as four switches instead of two.
    const both = Promise.all([w.sound.reconnect('manual'), w.sound.reconnect('stuck', true)]);
    let results: SoundResult[] | undefined;
    void both.then((r) => (results = r));
    await drive(() => results !== undefined);
    assert.deepEqual(results![0], results![1]);
    assert.deepEqual(w.fake.switches(), [HDMI2, HDMI]);
  });
});

// Fault detection on a stand-in card with its journal and events: each reason leads to one
// repair, the rate limits hold, the user's own switch is recorded rather than repaired.
import { test, describe, afterEach } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { advance, drive, logged, realUntil } from '../support/sound/drive';
import { eldText, runningPcm } from '../support/sound/kernel';
import { following, started, userSwitch, world, type World } from '../support/sound/world';

process.env.TZ = 'UTC';
const HDMI = 'output:hdmi-stereo';
const HDMI2 = 'output:hdmi-stereo-extra1';
const ANALOG = 'output:analog-stereo';
const JOURNAL_HIT = 'spa.alsa: hdmi:0: snd_pcm_avail after recover: Broken pipe';
/**
 * The two flags disagree: the stream is held (corked), yet pulseCorked says the application did
 * not ask for that. This pair is what marks a stream as wanting to play without getting through.
 */
const STUCK_STREAM = { index: 7, sink: 'alsa_output.pci-0000_00_1f.3.hdmi-stereo', corked: 'yes' as const, pulseCorked: 'false' as const, app: 'Firefox' };

let w: World | undefined;
afterEach(async () => {
  await w?.end();
  w = undefined;
});

function reasons(): string[] {
  return w!.sound.history.entries.map((e) => e.why);
}

describe('detection', () => {
  test('each fault leads to one repair for its reason', async () => {
    const cases = [
      {
        reason: 'journal',
        setup: () => undefined,
        trigger: async () => {
          w!.fake.say(JOURNAL_HIT);
          await realUntil(() => logged(w!.base, 'Ton: Hinweis im Journal: ').length === 1);
        },
        line: `Ton: Hinweis im Journal: ${JOURNAL_HIT}`,
      },
      {
        reason: 'stuck',
        setup: () => w!.fake.change((m) => (m.inputs = [STUCK_STREAM])),
        trigger: async () => fs.appendFileSync(w!.fake.events, "Event 'new' on sink-input #7\n"),
        line: 'Ton: Firefox (#7) will spielen, kommt aber nicht durch',
      },
      {
        reason: 'stall',
        setup: () => w!.kernel.pcm('3', runningPcm(4096)),
        trigger: async () => undefined,
        line: 'Ton: Soundkarte steht, obwohl sie spielen soll (hw_ptr 4096)',
      },
    ];
    for (const c of cases) {
      w = world();
      c.setup();
      // The trigger has to wait until the watch is following, since a journal line or an event is
      // meant to reach it live.
      await following(w);
      await c.trigger();
      await drive(() => w!.sound.history.entries.length === 1, 40000, 100);
      assert.deepEqual(reasons(), [c.reason], c.reason);
      assert.deepEqual(w.fake.switches(), [HDMI2, HDMI], c.reason);
      assert.equal(logged(w.base, c.line).length, 1, c.reason);
      // The listener must hear of the repair exactly once, with the same reason the history has.
      assert.deepEqual(w.done.map((d) => [d.reason, d.result.ok]), [[c.reason, true]], c.reason);
      if (c.reason === 'journal') {
        // the same message right after the program's own switch is its consequence
        w.fake.say(JOURNAL_HIT);
        // Waiting for this log line proves that the message was read and dismissed. Without it,
        // the unchanged history below could just mean that it had not arrived yet.
        await realUntil(() => logged(w!.base, 'kurz nach einem Profilwechsel, kein Fehler').length === 1);
        await advance(5000, 100);
        assert.deepEqual(reasons(), ['journal']);
      }
      await w.end();
      w = undefined;
    }
  });

  test('a stream counts as stuck from 4850 ms on; sooner, a further look is planned instead', async () => {
    // A stream whose pulseCorked is true was paused by its application and is no fault. The one on
    // the USB output wants to play, but the watched output is another.
    const paused = { ...STUCK_STREAM, index: 8, pulseCorked: 'true' as const, app: 'Pausiert' };
    const usb = { name: 'alsa_output.usb-headset', desc: 'USB-Kopfhörer', props: { 'device.api': 'alsa' } };
    const elsewhere = { ...STUCK_STREAM, index: 9, sink: usb.name, app: 'Anderswo' };
    w = world((m) => ((m.others = [usb]), (m.inputs = [STUCK_STREAM, paused, elsewhere])));
    await started(w);
    await w.sound.watch.stuckCheck();
    assert.deepEqual([...w.sound.watch.stuck.keys()], [7], 'only a stream that wants to play on the watched output is stuck');
    // The look at 4800 ms is still too early, so it must log nothing and leave a timer for the
    // next one. Another 50 ms reach 4850 exactly, which already counts.
    await advance(4800, 100);
    await w.sound.watch.stuckCheck();
    assert.equal(logged(w.base, 'will spielen').length, 0);
    assert.equal(w.sound.timers.has('stuckCheck'), true);
    await advance(50, 50);
    await w.sound.watch.stuckCheck();
    assert.equal(logged(w.base, 'Ton: Firefox (#7) will spielen, kommt aber nicht durch').length, 1);
    await drive(() => reasons().length === 1);
    assert.deepEqual(reasons(), ['stuck']);
  });

  test('the next look is due when the stream stuck longest has waited long enough, not the newest', async () => {
    const second = { ...STUCK_STREAM, index: 10, app: 'Zweiter' };
    const third = { ...STUCK_STREAM, index: 11, app: 'Dritter' };
    w = world((m) => (m.inputs = [STUCK_STREAM]));
    await started(w);
    await w.sound.watch.stuckCheck();
    // The first stream is seen at 0 s and the second at 3 s. At 4.5 s the first gives way to a
    // third, which the planned look at 5 s finds.
    await advance(3000, 100);
    w.fake.change((m) => (m.inputs = [STUCK_STREAM, second]));
    await w.sound.watch.stuckCheck();
    await advance(1500, 100);
    // the first one plays again and a new one appears before the planned look at 5 s
    w.fake.change((m) => (m.inputs = [second, third]));
    await advance(500, 100);
    assert.deepEqual([...w.sound.watch.stuck.keys()], [10, 11]);
    // This reaches 8 s, when the second stream has waited its five seconds. Planned by the third,
    // seen only at 5 s, the look would come at 10 s and the line below would be missing.
    await advance(3000, 100);
    assert.equal(logged(w.base, 'Ton: Zweiter (#10) will spielen, kommt aber nicht durch').length, 1);
  });

  test('a journal message while the sound goes over the speakers does nothing', async () => {
    w = world((m) => ((m.card.active = ANALOG), (m.default = 'alsa_output.pci-0000_00_1f.3.analog-stereo')));
    const seen = await following(w);
    w.fake.say('1 of 1 PipeWire links failed to activate');
    // Makes sure the message has been received before its lack of effect is checked.
    await realUntil(() => seen.journal.includes('1 of 1 PipeWire links failed to activate'));
    // Leaves time for a delayed repair to show itself, since one need not follow the message at
    // once.
    await advance(5000, 100);
    assert.deepEqual(w.fake.switches(), []);
    assert.equal(logged(w.base, 'Hinweis im Journal').length, 0);
  });

  test('a card that stays stuck after two stall repairs is left alone until it plays again', async () => {
    w = world();
    w.kernel.pcm('3', runningPcm(4096));
    await following(w);
    // The pointer never moves, so the repairs cannot help. The limit is long because two repairs
    // and the waits between them have to pass before the watch gives up.
    await drive(() => logged(w!.base, 'Neuverbinden hilft hier nicht').length === 1, 200000, 250);
    // Another minute of the same stall must add neither a repair nor a second line in the log.
    await advance(60000, 250);
    assert.deepEqual(reasons(), ['stall', 'stall']);
    assert.equal(logged(w.base, 'Neuverbinden hilft hier nicht').length, 1);
    // it plays once: a later stall is a reason again
    for (let hw = 9000; w.sound.watch.stallTries !== 0; hw += 100) {
      assert.ok(hw < 9000 + 100 * 80, 'the card never counted as playing');
      w.kernel.pcm('3', runningPcm(hw));
      await advance(250, 250);
    }
    // The loop has ended and the pointer stands still again, so this is a new stall, and with the
    // count reset it leads to a third repair.
    await drive(() => reasons().length === 3, 60000, 250);
  });

  test('the user switching away and back is recorded, not repaired, and cancels a planned repair', async () => {
    w = world();
    await following(w);
    // Due in 20 seconds, so it is still waiting when the user switches and can be seen to be
    // dropped.
    w.sound.schedule('stuck', 20000);
    userSwitch(w, HDMI2);
    await drive(() => logged(w!.base, `Ton: Profil von außen umgestellt: ${HDMI} → ${HDMI2}`).length === 1);
    assert.equal(logged(w.base, 'Ton: geplantes Neuverbinden (stuck) entfällt, Profil wurde von außen umgestellt').length, 1);
    // the message a switch causes is no fault
    w.fake.say(JOURNAL_HIT);
    await realUntil(() => logged(w!.base, 'kurz nach einem Profilwechsel, kein Fehler').length === 1);
    // Passes the moment at which the cancelled repair would have run, and also makes the 20
    // seconds between the two switches that the messages below report.
    await advance(20000, 200);
    userSwitch(w, HDMI);
    await drive(() => reasons().length === 1);
    assert.deepEqual(reasons(), ['user']);
    assert.equal(logged(w.base, `Ton: von Hand neu verbunden (${HDMI} hin und zurück, 20 s)`).length, 1);
    // The listener hears of it twice: first when the switch back is recognised, then again with
    // diag set once the record has been written.
    await drive(() => w!.done.length === 2);
    assert.deepEqual(w.done.map((d) => [d.reason, d.result.user, d.result.diag]), [['user', true, undefined], ['user', true, true]]);
    const folder = path.join(w.base, 'sound-diag');
    const [name] = fs.readdirSync(folder);
    assert.match(name, /-user\.txt$/);
    // With the m flag the pattern has to match one whole line of the record. The brackets are
    // escaped because they belong to the text.
    assert.match(fs.readFileSync(path.join(folder, name), 'utf8'), new RegExp(`^Was: von Hand umgestellt \\(Profil hin und zurück\\) – ${HDMI} → … → ${HDMI} in 20 s$`, 'm'));
    // Empty although the profile moved twice, so this list holds the program's own switches only
    // and shows that it did not interfere.
    assert.deepEqual(w.fake.switches(), []);
  });

  test('a switch away that never comes back is no switch by hand', async () => {
    w = world();
    await following(w);
    userSwitch(w, HDMI2);
    await drive(() => w!.sound.watch.manual !== undefined);
    // After 181 seconds the first switch no longer counts as half of a round trip. The next one
    // therefore starts afresh from HDMI2. Were the old one still open, from would name the
    // original HDMI profile.
    await advance(181000, 1000);
    userSwitch(w, ANALOG);
    await drive(() => logged(w!.base, `Ton: Profil von außen umgestellt: ${HDMI2} → ${ANALOG}`).length === 1);
    assert.equal(w.sound.watch.manual?.from, HDMI2);
    assert.deepEqual(reasons(), []);
  });

  test('a monitor going off or coming back is logged, never repaired', async () => {
    w = world();
    await started(w);
    w.kernel.eld('eld#0.0', eldText(false));
    await drive(() => logged(w!.base, 'Ton: Monitor weg (eld#0.0)').length === 1, 10000, 500);
    w.kernel.eld('eld#0.0', eldText(true, 'LG'));
    await drive(() => logged(w!.base, 'Ton: Monitor wieder da (eld#0.0: on:LG:0xa0c6)').length === 1, 10000, 500);
    // The monitor's return leaves a snap timer pending, and that is all it sets off: the card is
    // not switched.
    assert.equal(w.sound.timers.has('snap'), true);
    assert.deepEqual(w.fake.switches(), []);
  });

  test('after standby the output is looked at again, five seconds later, without a repair', async () => {
    w = world();
    await following(w);
    // Lets the looks that belong to the start pass first, so that they do not get into the count
    // below.
    await advance(10000, 500);
    const lists = () => fs.readFileSync(w!.fake.calls, 'utf8').split('\n').filter((l) => l.includes('"list","sinks"')).length;
    const before = lists();
    w.sound.resumed();
    // Stops 100 ms short of the five seconds, when nothing may have been asked yet. The next 200
    // ms cross the mark and must bring exactly one listing.
    await advance(4900, 100);
    assert.equal(lists(), before);
    await advance(200, 100);
    assert.equal(lists(), before + 1);
    assert.deepEqual(w.fake.switches(), []);
  });

  test('a follower that ends starts again after 30 s, but not once the watch has stopped', async () => {
    w = world();
    await following(w);
    // Ends the follower from outside, as if the program behind it had quit. The watch has to
    // notice that and clear its field before the waiting time is measured.
    w.sound.watch.journal!.end();
    await realUntil(() => w!.sound.watch.journal === undefined);
    await advance(30000, 1000);
    assert.notEqual(w.sound.watch.journal, undefined);
    w.sound.watch.journal!.end();
    await realUntil(() => w!.sound.watch.journal === undefined);
    // Here the watch stops while the restart is already pending. The 31 seconds after it go past
    // the moment it was due, so a timer left behind would bring the follower back.
    w.sound.stop();
    await advance(31000, 1000);
    assert.equal(w.sound.watch.journal, undefined);
    assert.equal(w.sound.watch.events, undefined);
  });
});

describe('schedule', () => {
  // Lets the given time pass, asks for a repair without delay and gives it 100 ms to begin. Only
  // then does it wait for the end, because a repair not yet begun would also look like one that is
  // not running.
  async function at(ms: number, reason: string): Promise<void> {
    await advance(ms, 3000);
    w!.sound.schedule(reason, 0);
    await advance(100, 50);
    await drive(() => !w!.sound.repair.running);
  }

  test('the rate limits hold: gap, hourly most, tries per reason with their back-off', async () => {
    w = world();
    // Set before the watch starts and removed in the finally block, since the environment would
    // otherwise carry over into later tests.
    process.env.OVELO_NO_JOURNAL = '1';
    try {
      await started(w);
      await at(0, 'stuck');
      // Ten seconds after the first repair is too soon for any reason, even a different one. The
      // 31 seconds used further down are enough.
      await at(10000, 'stall');
      assert.equal(logged(w.base, 'Ton: kein neues Verbinden (stall), eben erst passiert').length, 1);
      await at(110000, 'stuck');
      await at(120000, 'stuck');
      assert.equal(logged(w.base, 'Ton: kein neues Verbinden (stuck), hat eben 2 Mal nicht geholfen').length, 1);
      // These four bring the total to six. Each reason gets its own two tries, so journal and
      // stall are not held back by the failures counted for stuck.
      for (const reason of ['journal', 'journal', 'stall', 'stall']) await at(31000, reason);
      assert.deepEqual(reasons(), ['stuck', 'stuck', 'journal', 'journal', 'stall', 'stall']);
      // The hourly limit answers here, although stall has used up its own two tries as well.
      await at(31000, 'stall');
      assert.equal(logged(w.base, 'Ton: kein neues Verbinden (stall), schon 6 Mal in der letzten Stunde').length, 1);
      // ten minutes after its last try a reason counts afresh, once the hour has room again
      await at(3600000 - 400000, 'stuck');
      assert.deepEqual(reasons().slice(6), ['stuck']);
    } finally {
      delete process.env.OVELO_NO_JOURNAL;
    }
  });

  test('stopping the watch cancels a planned repair', async () => {
    w = world();
    await started(w);
    w.sound.schedule('stuck', 1000);
    w.sound.stop();
    // Goes well past the one second the repair was planned for, so a timer that survived the stop
    // would show up as a switch.
    await advance(3000, 100);
    assert.deepEqual(w.fake.switches(), []);
  });
});

// The sound feature in the launcher: the switch's replies, the status view from the history, the
// button, the tray row and its notice, and the notice rule for failed automatic repairs.
import { test, describe, afterEach } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { readSettings } from '../../src/base/config';
import { handleRequest } from '../../src/launcher/requests';
import { soundFeature } from '../../src/sound/feature';
import { SoundNotices, SOUND_NOTICE_GAP } from '../../src/sound/notices';
import { NO_PACTL, NO_SERVER } from '../../src/sound/state';
import { tempDir, type TempDir } from '../support/base/tmp';
import { testCore, type TestCore } from '../support/launcher/core';
import { installStandins, monitorCard, type Model, type Standins } from '../support/sound/fakecard';
import { realUntil } from '../support/sound/drive';

const SPEAKERS = 'alsa_output.pci-0000_00_1f.3.analog-stereo';
const keptPath = process.env.PATH;
const keptPulse = { PULSE_SERVER: process.env.PULSE_SERVER, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
let dir: TempDir | undefined;
let core: TestCore | undefined;

afterEach(async () => {
  // the switch off ends the watch and its followers
  if (core?.settings.sound) await handleRequest(core, 'setSwitch', ['sound', false]);
  process.env.PATH = keptPath;
  for (const [name, value] of Object.entries(keptPulse)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  dir?.remove();
  dir = undefined;
  core = undefined;
});

function launcher(edit: (m: Model) => void = () => undefined, tools?: string[]): { core: TestCore; fake: Standins } {
  dir = tempDir('ovelo-soundfeature-');
  const base = path.join(dir.path, 'ovelo');
  const profile = path.join(base, 'launcher');
  fs.mkdirSync(profile, { recursive: true });
  const model = monitorCard();
  edit(model);
  const fake = installStandins(path.join(dir.path, 'fake'), model, tools);
  // The kernel root names a folder that is not created, so the outcome does not depend on the
  // sound card of the machine running the test.
  Object.assign(process.env, fake.env, { OVELO_TEST_SOUND_ROOT: path.join(dir.path, 'no-kernel') });
  core = testCore({ base, profile, catalog: [], settings: readSettings(base, []), makers: [soundFeature] });
  return { core, fake };
}

describe('sound feature', () => {
  test('the switch: on replies after a look at the output; without pactl it stays off', async () => {
    const cases: { name: string; edit?: (m: Model) => void; tools?: string[]; reply: { ok: boolean; msg: string }; stored: boolean }[] = [
      { name: 'monitor', reply: { ok: true, msg: 'Läuft. Bleibt der Ton über den Monitor stumm, verbindet ovelo ihn neu.' }, stored: true },
      {
        name: 'speakers',
        // Profile and default output change together, so the model describes one consistent state:
        // sound through the speakers.
        edit: (m) => ((m.card.active = 'output:analog-stereo'), (m.default = SPEAKERS)),
        reply: { ok: true, msg: 'Läuft. Gerade läuft der Ton über „Eingebaute Lautsprecher“. ovelo greift nur ein, wenn der Ton über den Monitor läuft.' },
        stored: true,
      },
      { name: 'no pactl', tools: ['journalctl'], reply: { ok: false, msg: NO_PACTL }, stored: false },
    ];
    for (const c of cases) {
      const { core } = launcher(c.edit, c.tools);
      await core.features.run('start');
      // The reply is compared whole, so an extra field such as warn would fail here too.
      assert.deepEqual(await handleRequest(core, 'setSwitch', ['sound', true]), c.reply, c.name);
      assert.equal(core.settings.sound, c.stored, c.name);
      // Counted before the switch goes off again. A successful start saves once. Without pactl
      // there are two saves, and the setting is false afterwards.
      assert.deepEqual(core.calls.filter((call) => call === 'save').length, c.stored ? 1 : 2, c.name);
      const off = await handleRequest(core, 'setSwitch', ['sound', false]);
      assert.deepEqual(off, { ok: true, msg: 'Aus. ovelo schaltet am Ton nichts mehr um.' }, c.name);
      // Each round makes a new folder and dir remembers just the latest, so it is removed here.
      // After the last round afterEach calls remove on the same folder again, which therefore has
      // to tolerate a second call.
      dir!.remove();
    }
  });

  test('the real pactl without a sound server: the switch says there is nothing to watch, never "Läuft."', async () => {
    const { core } = launcher(undefined, ['journalctl']);
    // The system's pactl, pointed at a socket nobody listens on: "Connection refused".
    process.env.PATH = `${process.env.PATH}:${keptPath}`;
    // The runtime folder is moved as well, because a PulseAudio client looks there for its default
    // socket and could otherwise find the real session.
    process.env.XDG_RUNTIME_DIR = path.join(dir!.path, 'run');
    fs.mkdirSync(process.env.XDG_RUNTIME_DIR, { mode: 0o700 });
    process.env.PULSE_SERVER = `unix:${path.join(process.env.XDG_RUNTIME_DIR, 'nobody-listens')}`;
    await core.features.run('start');
    const reply = (await handleRequest(core, 'setSwitch', ['sound', true])) as { ok: boolean; warn?: boolean; msg: string };
    assert.equal(reply.ok, true);
    // The switch does go on, but with a warning: a missing server, unlike a missing pactl, does
    // not refuse it.
    assert.equal(reply.warn, true);
    assert.doesNotMatch(reply.msg, /^Läuft/);
    assert.match(reply.msg, /kein Tonserver/);
    const state = (await core.state()) as unknown as { soundInfo: { can: boolean; how: string } };
    // can stays true because pactl itself is there; the missing server shows up in how.
    assert.equal(state.soundInfo.can, true);
    assert.equal(state.soundInfo.how, NO_SERVER);
  });

  test('the status view counts the history kept from earlier runs', async () => {
    const { core } = launcher();
    // Months count from zero, so 10 is November. The user entry is the one that is no repair by
    // ovelo: it is left out of stats and counted under user. That leaves n 4, with the manual one
    // as the single failure.
    const log = [
      { at: Date.UTC(2026, 10, 27, 10), why: 'stuck', ok: true },
      { at: Date.UTC(2026, 10, 27, 11), why: 'user', ok: true },
      { at: Date.UTC(2026, 10, 27, 12), why: 'manual', ok: false },
      { at: Date.UTC(2026, 10, 27, 13), why: 'stuck', ok: true },
      { at: Date.UTC(2026, 10, 27, 14), why: 'old-kind', ok: true },
    ];
    // Written before start, so that the feature finds it as the history of an earlier run.
    fs.writeFileSync(path.join(core.base, 'sound.json'), JSON.stringify({ log }));
    await core.features.run('start');
    await core.features.run('peek');
    const state = (await core.state()) as unknown as { sound: boolean; soundInfo: object };
    assert.equal(state.sound, false);
    // The reasons are ordered by count, stuck with 2 first. An unknown reason such as old-kind
    // keeps its raw name. The output is named after peek even though the switch is off.
    assert.deepEqual(state.soundInfo, {
      can: true,
      how: 'Ausgang: Monitor (HDMI)',
      last: { at: log[4].at, ok: true, why: 'old-kind' },
      stats: { n: 4, since: log[0].at, fails: 1, by: [{ why: 'weil ein Programm nicht durchkam', n: 2 }, { why: 'von Hand', n: 1 }, { why: 'old-kind', n: 1 }] },
      user: { n: 1, last: log[1].at },
      diag: 0,
    });
  });

  test('the button and the tray row repair; the tray tells the outcome, the page gets a fresh state', async () => {
    const { core, fake } = launcher();
    await core.features.run('start');
    assert.deepEqual(await handleRequest(core, 'reconnectSound', []), { ok: true, msg: 'Ton neu verbunden.' });
    assert.ok(core.calls.includes('push'));
    const [row] = core.features.list[0].trayRows!();
    assert.equal(row.label, 'Ton neu verbinden');
    // Makes the next repair fail in the simulated card, so that the tray click has to report a
    // failure.
    fake.change((m) => (m.failAway = 1));
    row.onClick!();
    // A tray click returns nothing to await, so the test waits for the notice. includes compares
    // whole entries, so "notify Ton" is not satisfied by the later "notify Ton neu verbunden".
    await realUntil(() => core.calls.includes('notify Ton'));
    fake.change((m) => (m.failAway = 0));
    // This is the second repair that switches, after the button's. The failed click in between
    // leaves no record, hence the two files expected below.
    row.onClick!();
    await realUntil(() => core.calls.includes('notify Ton neu verbunden'));
    // each repair that switched leaves its record a few seconds later
    await realUntil(() => fs.existsSync(path.join(core.base, 'sound-diag')) && fs.readdirSync(path.join(core.base, 'sound-diag')).length === 2, 15000);
  });
});

describe('sound notices', () => {
  test('failed automatic sound repairs: one notice an hour; skipped repairs, successes and own switches none', () => {
    const shown: string[][] = [];
    const notices = new SoundNotices((title, body) => shown.push([title, body]));
    // Ten gaps after zero, so the first failure is due even if the time of the last notice starts
    // at 0.
    const start = 10 * SOUND_NOTICE_GAP;
    notices.repaired({ ok: false, msg: 'Karte weg' }, start);
    // Ten minutes after the first notice, so it is held back.
    notices.repaired({ ok: false, msg: 'wieder' }, start + 600000);
    // Two gaps later a notice would be due again, so for this call and the next three it is the
    // kind of result that keeps them silent, not the time.
    notices.repaired({ ok: false, msg: 'übersprungen', skip: true }, start + 2 * SOUND_NOTICE_GAP);
    notices.repaired({ ok: false, msg: 'von Hand', user: true }, start + 2 * SOUND_NOTICE_GAP);
    notices.repaired({ ok: false, msg: 'Aufzeichnung', diag: true }, start + 2 * SOUND_NOTICE_GAP);
    notices.repaired({ ok: true, msg: 'geklappt' }, start + 2 * SOUND_NOTICE_GAP);
    // This time lies before that of the four calls above. It is shown because they left the time
    // of the last notice alone, and because the failure held back after ten minutes did not start
    // the gap anew.
    notices.repaired({ ok: false, msg: 'später' }, start + SOUND_NOTICE_GAP + 1);
    assert.deepEqual(shown, [
      ['Ton ließ sich nicht neu verbinden', 'Karte weg'],
      ['Ton ließ sich nicht neu verbinden', 'später'],
    ]);
  });
});

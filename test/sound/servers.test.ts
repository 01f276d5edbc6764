// The parser and the snapshot on real sound servers: PulseAudio, and PipeWire with WirePlumber,
// each with a null sink and a stream of silence (these machines have no sound card).
import { test, describe, before, after } from 'node:test';
import * as assert from 'node:assert/strict';
import { current } from '../../src/sound/state';
import { parseInputs, parseSinks } from '../../src/sound/parse';
import { SoundModule } from '../../src/sound/sound';
import { follow, pactl, runTool, setChildEnv } from '../../src/sound/tools';
import { NULL_SINK, startPipeWire, startPulseAudio, streamListed, type SoundServer } from '../support/sound/servers';
import { realUntil } from '../support/sound/drive';

// Registers the same tests once per server. The name also decides, in the snapshot test, whether
// the PipeWire tools are expected to answer.
for (const [name, startServer] of [['PulseAudio', startPulseAudio], ['PipeWire', startPipeWire]] as const) {
  describe(name, () => {
    let server: SoundServer;
    // The order matters: the tools must be pointed at the test server before anything is asked,
    // and the tests read the stream, so they may start only once the server lists it.
    before(async () => {
      server = await startServer();
      setChildEnv(server.env);
      server.play();
      await streamListed(server);
    });
    after(async () => {
      // If the server failed to start, server is still undefined, and the clean-up must not hide
      // that error behind one of its own.
      await server?.stop();
    });

    test('the default output, its listing and the stream playing to it', async () => {
      const cur = await current();
      assert.equal(cur.ok, true);
      assert.equal(cur.name, NULL_SINK);
      assert.equal(cur.sink?.desc, 'Nullausgang');
      assert.equal(cur.hdmi, false);
      assert.equal(cur.alsa, false);
      const sinks = parseSinks((await pactl(['list', 'sinks'])).out);
      const own = sinks.find((s) => s.name === NULL_SINK)!;
      assert.equal(own.props['device.description'], 'Nullausgang');
      const [stream] = parseInputs((await pactl(['list', 'sink-inputs'])).out);
      // Fields keep the text of the listing while the index of a block is a number, hence the
      // conversion. This ties the stream to the very sink it plays to.
      assert.equal(stream.f.Sink, String(own.index));
      assert.equal(stream.f.Corked, 'no');
      assert.equal(stream.props['application.name'], 'ovelo-test');
      // a null sink belongs to no card: the button says so instead of switching
      assert.equal((await new SoundModule().reconnect('manual')).msg, '„Nullausgang“ lässt sich nicht neu verbinden.');
    });

    test('pactl subscribe reports a change of the output as an event line', async () => {
      const lines: string[] = [];
      // The C locale is passed explicitly because the event lines are matched in their English
      // wording.
      const follower = follow('pactl', ['subscribe'], { LC_ALL: 'C', LANG: 'C' }, (line) => lines.push(line), () => undefined);
      try {
        // subscribing takes a moment: change the volume until an event arrives
        await realUntil(() => {
          // The level depends on how many lines have arrived so far: 50% with none or an even
          // number, 60% with an odd one. It therefore keeps changing as events come in.
          server.pactl(['set-sink-volume', NULL_SINK, lines.length % 2 ? '60%' : '50%']);
          return lines.some((l) => /^Event 'change' on sink #\d+$/.test(l));
        }, 10000);
      } finally {
        // A subscription does not end by itself, so it has to be ended even when no event came
        // within the limit.
        follower.end();
      }
    });

    test('a snapshot names the output and the stream; wpctl and pw-dump where PipeWire runs', async () => {
      const snap = await new SoundModule().diag.snapNow();
      assert.equal(snap.sum[0], `Standard-Ausgang: ${NULL_SINK}`);
      // The whole summary is passed as the message, so a failure shows what the snapshot did
      // contain.
      assert.ok(snap.sum.some((l) => l.startsWith(`Ausgang ${NULL_SINK}: `)), snap.sum.join('\n'));
      assert.ok(snap.sum.some((l) => /^Strom #\d+ ovelo-test „.*“: an ovelo_null, Corked no, pulse\.corked /.test(l)), snap.sum.join('\n'));
      // The parts are pairs of label and text, so a map gives access to each by the label it has
      // in a record.
      const parts = new Map(snap.parts);
      if (name === 'PipeWire') {
        assert.match(parts.get('wpctl status')!, /Nullausgang/);
        assert.ok(snap.sum.some((l) => /^Knoten ovelo_null \(Audio\/Sink\): \w+/.test(l)), snap.sum.join('\n'));
        assert.ok(snap.sum.some((l) => /^Knoten .* \(Stream\/Output\/Audio\): /.test(l)), snap.sum.join('\n'));
        assert.ok(snap.sum.some((l) => / → ovelo_null: \w+/.test(l)), snap.sum.join('\n'));
        // A limit of 1000 bytes is certain to be exceeded by this output. Exceeding it is reported
        // as an error, and so small a limit comes out as 0 MiB in the message.
        assert.equal((await runTool('pw-dump', [], 6000, 1000)).err, 'pw-dump: Ausgabe größer als 0 MiB');
      } else {
        // A tool that is not installed leaves a note in its part instead of making the whole
        // snapshot fail.
        assert.match(parts.get('wpctl status')!, /^\(nicht da: /);
        assert.match(parts.get('pw-dump')!, /^\(nicht da: /);
      }
    });
  });
}

// Method-call round trips of our Bus against the dbus-next library, both as clients of one server on one private bus.

import dbusNext = require('dbus-next');
import { Bus, V } from '../src/dbus';
import { startDaemon } from '../test/support/base/dbusd';
import type { BenchLine } from './lib';

const PATH = '/app/bench';
const IFACE = 'app.bench.Echo';
const NAME = 'app.bench.Server';
const ROUND_MS = 1000;
/**
 * Two cases, two clients and three rounds of one second each make at least 12 seconds of
 * measuring.
 */
const ROUNDS = 3;

/**
 * Both bodies must carry the same data for one signature; they are kept apart because each library
 * wraps variants in its own class.
 */
interface Case {
  label: string;
  sig: string;
  ours: unknown[];
  theirs: unknown[];
}

function cases(): Case[] {
  const entries = Array.from({ length: 20 }, (_, i) => [`schluessel${i}`, i] as const);
  return [
    { label: 'short text (s)', sig: 's', ours: ['hallo'], theirs: ['hallo'] },
    {
      label: 'dictionary with 20 entries (a{sv})',
      sig: 'a{sv}',
      ours: [Object.fromEntries(entries.map(([k, i]) => [k, new V('u', i)]))],
      theirs: [Object.fromEntries(entries.map(([k, i]) => [k, new dbusNext.Variant('u', i)]))],
    },
  ];
}

/** Round trips per second: as many sequential calls as fit into ROUND_MS. */
async function rate(callOnce: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  // hrtime counts nanoseconds as a bigint, so 1000 ms becomes 1_000_000_000n.
  const limit = BigInt(ROUND_MS) * 1_000_000n;
  let count = 0;
  while (process.hrtime.bigint() - started < limit) {
    // Awaited one by one, so the rate reflects the latency of a round trip and not how many calls
    // can be in flight.
    await callOnce();
    count++;
  }
  // The last call may end after the limit, so the count is divided by the time really taken: 5000
  // calls in 1.002 s give about 4990 per second.
  return count / (Number(process.hrtime.bigint() - started) / 1e9);
}

export async function run(): Promise<BenchLine[]> {
  const daemon = await startDaemon();
  const lines: BenchLine[] = [];
  let server: Bus | undefined;
  let ours: Bus | undefined;
  let theirs: dbusNext.MessageBus | undefined;
  try {
    // Node cannot reach the daemon's abstract socket; both clients get the same socket file.
    const address = daemon.address.split(';').find((e) => e.startsWith('unix:path='))!;
    // The server lives in this same process, so its work weighs on both clients' rates. It must
    // own the name and serve the path before the first call.
    server = await Bus.connect(3000, address);
    await server.requestName(NAME);
    // Sends signature and body back unchanged, so the payload travels both ways.
    server.serve(PATH, IFACE, { Echo: (m) => ({ sig: m.sig ?? '', body: m.body }) });

    ours = await Bus.connect(3000, address);
    theirs = dbusNext.sessionBus({ busAddress: address });
    // A const keeps its non-undefined type inside the closure below, which the outer `let` would
    // not.
    const other = theirs;
    for (const c of cases()) {
      const ourCall = () => ours!.call({ dest: NAME, path: PATH, iface: IFACE, member: 'Echo', sig: c.sig }, c.ours);
      const theirCall = () =>
        other.call(new dbusNext.Message({ destination: NAME, path: PATH, interface: IFACE, member: 'Echo', signature: c.sig, body: c.theirs }));
      // One untimed call each keeps first-use costs out of the rates and lets an error surface
      // before any round is timed.
      await ourCall();
      await theirCall();
      const mine: number[] = [];
      const base: number[] = [];
      // Alternating rounds, best of each, so a noisy moment hurts neither side alone.
      for (let i = 0; i < ROUNDS; i++) {
        mine.push(await rate(ourCall));
        base.push(await rate(theirCall));
      }
      const a = Math.max(...mine);
      const b = Math.max(...base);
      // These are rates, so higher is better: 10000/s against 8000/s gives 1.25 and meets the
      // goal.
      lines.push({
        name: `D-Bus calls, ${c.label}`,
        value: a / b,
        unit: '× dbus-next',
        goal: '≥ 1.0',
        ok: a / b >= 1,
        detail: `${a.toFixed(0)}/s own client, ${b.toFixed(0)}/s dbus-next`,
      });
    }
  } finally {
    // Clients go before the server and the daemon last; the optional calls cover a failure before
    // a connection was made.
    theirs?.disconnect();
    ours?.close();
    server?.close();
    await daemon.stop();
  }
  return lines;
}

if (require.main === module) {
  run().then(
    (lines) => {
      for (const line of lines) console.log(`${line.name}: ${line.value.toFixed(2)} ${line.unit} (goal ${line.goal}; ${line.detail})`);
    },
    (e: unknown) => {
      console.error('benchmark failed:', e);
      // Setting exitCode instead of calling exit lets pending output be written first.
      process.exitCode = 1;
    },
  );
}

// One idle launcher core with the sound feature, the switch on or off: prints the CPU time it and
// its finished children used in a window after a warm-up, as JSON. Started by bench/sound.ts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULTS } from '../src/base/config';
import { init as initLog } from '../src/base/log';
import { soundFeature } from '../src/sound/feature';
import { testCore } from '../test/support/launcher/core';

const TICKS_PER_S = 100;

/** CPU ms of this process and of its children that have ended. */
function cpuMs(): number {
  const own = process.cpuUsage();
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // fields[0] is field 3 (state); cutime and cstime are fields 16 and 17
  const children = (Number(fields[13]) + Number(fields[14])) * (1000 / TICKS_PER_S);
  return (own.user + own.system) / 1000 + children;
}

async function main(): Promise<void> {
  const [mode, base, warm, window] = process.argv.slice(2);
  initLog(base, 'launcher');
  const core = testCore({
    base,
    profile: join(base, 'launcher'),
    catalog: [],
    settings: { ...DEFAULTS, desktop: [], sound: mode === 'on' },
    makers: [soundFeature],
  });
  await core.features.run('start');
  await new Promise((resolve) => setTimeout(resolve, Number(warm)));
  const before = cpuMs();
  const at = performance.now();
  await new Promise((resolve) => setTimeout(resolve, Number(window)));
  const cpu = cpuMs() - before;
  const wall = performance.now() - at;
  await core.features.run('stop');
  process.stdout.write(JSON.stringify({ cpu, wall }) + '\n');
  // the followers have been ended; nothing else holds the process
  setTimeout(() => process.exit(0), 200).unref();
}

main().catch((error: unknown) => {
  process.stderr.write(String(error) + '\n');
  process.exit(1);
});

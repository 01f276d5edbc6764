// Quick stand-ins of the sound server's tools for the sound benchmarks: shell scripts that print
// the listings of a card behind a monitor, taken once from the modelling stand-in of the tests, so
// that a tool run costs about what the real `pactl` costs and not a Node start.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installStandins, monitorCard } from '../test/support/sound/fakecard';
import { kernelTree } from '../test/support/sound/kernel';

/** The variable that tells the stand-ins where their texts are (not OVELO_: the child environment drops those). */
export const TEXTS_ENV = 'SOUND_BENCH_TEXTS';

export interface QuickTools {
  /** PATH for the tools. */
  bin: string;
  /** The journal follower reads this named pipe. */
  journal: string;
  /** The kernel fixture tree (OVELO_TEST_SOUND_ROOT). */
  root: string;
  env: NodeJS.ProcessEnv;
}

const PACTL = `#!/bin/bash
d="$${TEXTS_ENV}"
case "$1 $2" in
  "get-default-sink "*) exec /bin/cat "$d/default" ;;
  "info "*) exec /bin/cat "$d/info" ;;
  "list sinks") exec /bin/cat "$d/sinks" ;;
  "list cards") exec /bin/cat "$d/cards" ;;
  "list sink-inputs") exec /bin/cat "$d/inputs" ;;
  "subscribe "*) exec /bin/sleep infinity ;;
  "set-card-profile "* | "set-default-sink "*) exit 0 ;;
esac
echo "No valid command specified." >&2
exit 1
`;

const JOURNALCTL = `#!/bin/bash
for a in "$@"; do
  if [ "$a" = -f ]; then exec /bin/cat "$${TEXTS_ENV}/journal"; fi
done
exit 0
`;

export function quickTools(dir: string): QuickTools {
  const model = join(dir, 'model');
  const fake = installStandins(model, monitorCard(), ['pactl']);
  const texts = join(dir, 'texts');
  mkdirSync(texts, { recursive: true });
  for (const [file, args] of [['default', ['get-default-sink']], ['info', ['info']], ['sinks', ['list', 'sinks']], ['cards', ['list', 'cards']], ['inputs', ['list', 'sink-inputs']]] as const) {
    const run = spawnSync(join(fake.dir, 'pactl'), [...args], { env: { ...process.env, ...fake.env }, encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`the card stand-in gives no ${file}: ${run.stderr}`);
    writeFileSync(join(texts, file), run.stdout);
  }
  const journal = join(texts, 'journal');
  if (spawnSync('mkfifo', [journal]).status !== 0) throw new Error('mkfifo failed');
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'pactl'), PACTL, { mode: 0o755 });
  writeFileSync(join(bin, 'journalctl'), JOURNALCTL, { mode: 0o755 });
  const root = kernelTree(join(dir, 'root')).root;
  return { bin, journal, root, env: { PATH: bin, [TEXTS_ENV]: texts } };
}

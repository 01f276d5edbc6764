// The monitor sound repair: the launcher's idle CPU with the watch on against off, measured side by
// side in the same run, and how soon a fault line from the journal follower starts the repair
// beyond the waits the repair plans on purpose.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { init as initLog } from '../src/base/log';
import { SoundModule } from '../src/sound/sound';
import { tempDir } from '../test/support/base/tmp';
import { median, type BenchLine } from './lib';
import { quickTools, type QuickTools } from './_soundtools';

const WARM_MS = 6000;
/** One whole output refresh period of the watch while events arrive. */
const WINDOW_MS = 61000;
const FAULT_RUNS = 5;
/** The journal hit waits this long for a card event, and the before snapshot reads the card position twice 300 ms apart. */
const OWN_WAITS_MS = 2500 + 300;
const FAULT_LINE = '1 of 1 PipeWire links failed to activate';

function idle(mode: 'on' | 'off', tools: QuickTools, base: string): Promise<{ cpu: number; wall: number }> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...tools.env, OVELO_TEST_SOUND_ROOT: tools.root };
  delete env.OVELO_NO_JOURNAL;
  const child = spawn(process.execPath, [join(__dirname, '_soundidle.js'), mode, base, String(WARM_MS), String(WINDOW_MS)], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`idle run (${mode}) does not end`));
    }, WARM_MS + WINDOW_MS + 30000);
    child.on('exit', (code) => {
      clearTimeout(limit);
      try {
        if (code !== 0) throw new Error(`idle run (${mode}) ended with ${code}: ${err.trim()}`);
        resolve(JSON.parse(out.trim()) as { cpu: number; wall: number });
      } catch (error) {
        reject(error);
      }
    });
  });
}

async function until(what: string, check: () => boolean, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The log time of the first line containing `part`. */
function loggedAt(logFile: string, part: string): number | undefined {
  if (!existsSync(logFile)) return undefined;
  const line = readFileSync(logFile, 'utf8').split('\n').find((l) => l.includes(part));
  return line ? Date.parse(line.slice(0, line.indexOf(' '))) : undefined;
}

/** Milliseconds from writing a fault line into the journal follower's input to the log line that opens the switch. */
async function faultToRepair(tools: QuickTools, base: string): Promise<number> {
  const logFile = join(base, 'ovelo.log');
  rmSync(logFile, { force: true });
  initLog(base, 'bench');
  const sound = new SoundModule();
  let recorded = false;
  await sound.start({ base, env: tools.env, done: (result) => void (recorded ||= result.diag === true) });
  // Opening the pipe for writing waits until the follower has opened it for reading.
  const pipe = await fsp.open(tools.journal, 'w');
  try {
    if (!sound.watch.watched) throw new Error('the stand-in output is not watched');
    // From the moment the line is written: the follower's own delay counts too.
    const wroteAt = Date.now();
    await pipe.write(FAULT_LINE + '\n');
    await until('repair start', () => loggedAt(logFile, 'Ton: verbinde neu') !== undefined, 15000);
    const start = loggedAt(logFile, 'Ton: verbinde neu')!;
    // let the repair and its record end before the next run
    await until('record', () => recorded, 20000);
    return start - wroteAt;
  } finally {
    sound.stop();
    await pipe.close();
  }
}

export async function run(): Promise<BenchLine[]> {
  const dir = tempDir('ovelo-bench-sound-');
  const kept = { root: process.env.OVELO_TEST_SOUND_ROOT, journal: process.env.OVELO_NO_JOURNAL, path: process.env.PATH };
  try {
    const tools = quickTools(dir.path);
    const [on, off] = await Promise.all([idle('on', tools, join(dir.path, 'on')), idle('off', tools, join(dir.path, 'off'))]);
    const watching = readFileSync(join(dir.path, 'on', 'ovelo.log'), 'utf8').includes('Ton: beobachte Monitor (HDMI)');
    if (!watching) throw new Error('the idle run with the switch on did not watch the monitor output');
    const onPct = (on.cpu / on.wall) * 100;
    const offPct = (off.cpu / off.wall) * 100;
    const above = onPct - offPct;

    process.env.OVELO_TEST_SOUND_ROOT = tools.root;
    process.env.PATH = tools.bin;
    delete process.env.OVELO_NO_JOURNAL;
    const delays: number[] = [];
    for (let i = 0; i < FAULT_RUNS; i++) delays.push((await faultToRepair(tools, join(dir.path, `fault${i}`))) - OWN_WAITS_MS);
    const delay = median(delays);
    return [
      {
        name: 'idle CPU of the launcher with sound repair on',
        value: above,
        unit: '% of one core above off',
        goal: '≤ 0.3',
        ok: above <= 0.3,
        detail: `on ${onPct.toFixed(3)} %, off (baseline, same run) ${offPct.toFixed(3)} % over ${Math.round(on.wall / 1000)} s, watching a monitor output with quick pactl stand-ins`,
      },
      {
        name: 'journal fault line to the start of the repair',
        value: delay,
        unit: 'ms beyond its own waits',
        goal: '≤ 200',
        ok: delay <= 200,
        detail: `median of ${FAULT_RUNS}: ${delays.join(', ')} ms; own waits ${OWN_WAITS_MS} ms (2500 ms for a card event, 300 ms between the two card reads of the before snapshot)`,
      },
    ];
  } finally {
    if (kept.root === undefined) delete process.env.OVELO_TEST_SOUND_ROOT;
    else process.env.OVELO_TEST_SOUND_ROOT = kept.root;
    if (kept.journal !== undefined) process.env.OVELO_NO_JOURNAL = kept.journal;
    process.env.PATH = kept.path;
    dir.remove();
  }
}

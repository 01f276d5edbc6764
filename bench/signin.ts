// The shared sign-in between running app processes: how soon a sign-in cookie set in one reaches the
// page of another, and what watching the cookies costs an idle app's Node process.
import { readFileSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { SignInStage, cookieValue, signInCookies } from '../test/support/signin/signinstage';
import { until } from '../test/support/base/wait';
import { median, type BenchLine } from './lib';

const ROUNDS = 7;
const IDLE_MS = 10000;
/** Start-up work that must be over before the idle time is measured. */
const SETTLE_MS = 3000;
const CLOCK_TICKS = 100;

/** CPU seconds (user + system) a process has used so far. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // the fields after the command name, which sits in parentheses and may hold spaces
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/** When the store file first holds this sign-in value (read every 10 ms while waiting). */
function inFile(stage: SignInStage, value: string): { at: () => number | undefined; stop: () => void } {
  let at: number | undefined;
  const timer = setInterval(() => {
    try {
      if (at === undefined && stage.storedPlain()?.cookies.some((c) => c.name === 'ESTSAUTH' && c.value === value)) at = Date.now();
    } catch {
      // the file is replaced by rename: a read sees it whole or not at all
    }
  }, 10);
  return { at: () => at, stop: () => clearInterval(timer) };
}

async function arrivalTimes(stage: SignInStage): Promise<{ times: number[]; toFile: number[] }> {
  stage.start('b');
  await stage.nextPing('/b', () => true, 'page of b reports', 0, 40000);
  stage.start('a');
  await stage.nextPing('/a', () => true, 'page of a reports', 0, 40000);
  const times: number[] = [];
  const toFile: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const value = `runde${round}x${Date.now()}`;
      const file = inFile(stage, value);
      try {
        const sent = await stage.order('/a', signInCookies(value));
        const arrived = await stage.nextPing('/b', (p) => cookieValue(p.visible, 'sichtbar') === value, 'sign-in in b', sent, 15000);
        times.push(arrived.at - sent);
        toFile.push((file.at() ?? NaN) - sent);
      } finally {
        file.stop();
      }
      // a different moment of a's cookie watch for the next round
      await new Promise((resolve) => setTimeout(resolve, 150 + round * 130));
    }
  } finally {
    for (const child of stage.running.splice(0)) await stage.end(child);
  }
  return { times, toFile };
}

async function idleCpu(stage: SignInStage): Promise<{ withWatch: number; without: number }> {
  const watching = stage.start('mit');
  const plain = stage.start('ohne');
  try {
    await until(() => stage.starts.get('/still-mit') && stage.starts.get('/still-ohne'), 'both pages loaded', 40000);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const pids = [watching, plain].map((child: ChildProcess) => child.pid!);
    const before = pids.map(cpuSeconds);
    const started = Date.now();
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const seconds = (Date.now() - started) / 1000;
    const [withWatch, without] = pids.map((pid, i) => ((cpuSeconds(pid) - before[i]) / seconds) * 100);
    return { withWatch, without };
  } finally {
    await Promise.all([stage.end(watching), stage.end(plain)]);
  }
}

export async function run(): Promise<BenchLine[]> {
  const stage = await SignInStage.open(
    [
      { id: 'a', page: '/a', sync: true },
      { id: 'b', page: '/b', sync: true },
      { id: 'mit', page: '/still-mit', sync: true },
      { id: 'ohne', page: '/still-ohne', sync: false },
    ],
    { OVELO_PLAIN: '1' },
  );
  try {
    const { times, toFile } = await arrivalTimes(stage);
    const cpu = await idleCpu(stage);
    const ms = median(times);
    const extra = cpu.withWatch - cpu.without;
    return [
      {
        name: 'sign-in from one running app to the other',
        value: ms / 1000,
        unit: 's (median)',
        goal: '≤ 0.5 s',
        ok: ms <= 500,
        detail: `rounds ${times.join('/')} ms, of which up to session.bin ${toFile.join('/')} ms`,
      },
      {
        name: 'idle CPU of the Node process with cookie sync',
        value: extra,
        unit: '% of a core more than without',
        goal: '≤ 0.5',
        ok: extra <= 0.5,
        detail: `with ${cpu.withWatch.toFixed(2)} %, without ${cpu.without.toFixed(2)} % over ${IDLE_MS / 1000} s`,
      },
    ];
  } finally {
    await stage.stop();
  }
}

// Memory of running apps: the proportional set size (PSS) of every process of 1, 3 and 7 running
// `ovelo --ovelo-app=<id>` (Node and its Chromium), against as many Node-first floors (a Node
// process that only spawns `chromium --app` on the same page), started and measured alike.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startXvfb } from '../test/support/platform/xvfb';
import { startHttps, type HttpsStandIn } from '../test/support/standins/https';
import { testSwitches } from '../test/support/platform/switches';
import { tempDir, type TempDir } from '../test/support/base/tmp';
import { findBrowser } from '../src/platform';
import { endGroup, type BenchLine } from './lib';

const COUNTS = [1, 3, 7];
/**
 * The ratio of our total to the floor's total may reach this value. With a floor of 400 MB, 420 MB
 * still meets the goal and 421 MB misses it.
 */
const GOAL = 1.05;
/** The windows stay open this long before their memory is read (a real window settles, too). */
const SETTLE_MS = 2000;
const OVELO = join(__dirname, '..', '..', 'bin', 'ovelo.js');
/**
 * The report goes out only after the load event. The random query makes each request URL
 * different, so the server has to match on the `/done` prefix.
 */
const PAGE = `<!doctype html><title>Seite</title><body style="background:#f6f3ec"><h1>Seite</h1>
<script>addEventListener('load', () => fetch('/done?' + Math.random()));</script>`;

/** Counts the pages that reported their load. */
class Loads {
  count = 0;
  async until(n: number, what: string, timeoutMs = 60000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (this.count < n) {
      if (Date.now() > end) throw new Error(`timed out: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/** Every process below `root`, itself included. */
function tree(root: number): number[] {
  // The kernel only tells a process its parent, so one pass over `/proc` turns that round into a
  // map from parent to children, which the walk then follows down from `root`.
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. For `812 (a b) S 640 ...` the rest is `S 640 ...`, and
      // index 1 gives the parent 640.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(name));
      children.set(parent, list);
    } catch {
      // gone meanwhile
    }
  }
  const all: number[] = [];
  const walk = (pid: number): void => {
    all.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return all;
}

/** PSS of a process in MB (0 when it is gone). */
function pssMb(pid: number): number {
  try {
    // PSS splits each shared page among the processes that map it, so values can be added up over
    // a tree without counting shared memory twice. The kernel reports kB: 51200 becomes 50 MB.
    return Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

function totalPss(roots: ChildProcess[]): { all: number; node: number } {
  let all = 0;
  let node = 0;
  for (const root of roots) {
    for (const pid of tree(root.pid!)) all += pssMb(pid);
    // Each root is the Node process itself. `node` is therefore a share of `all`, read a second
    // time, and must not be added to it.
    node += pssMb(root.pid!);
  }
  return { all, node };
}

async function measure(start: () => ChildProcess[], loads: Loads, n: number, what: string): Promise<{ all: number; node: number }> {
  // Both measurements share one counter, so it has to be back at zero before the first process
  // starts. The previous group has been ended by then.
  loads.count = 0;
  const roots = start();
  try {
    await loads.until(n, what);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    // The sum is taken before the `finally` block runs, while all the windows are still open.
    return totalPss(roots);
  } finally {
    await Promise.all(roots.map((root) => endGroup(root)));
  }
}

function floors(executable: string, urls: string[], server: HttpsStandIn, display: string, homes: TempDir[]): ChildProcess[] {
  const script =
    "const { spawn } = require('node:child_process');" +
    'const [exe, ...args] = JSON.parse(process.argv[1]);' +
    "const child = spawn(exe, args, { stdio: 'ignore' });" +
    "process.on('SIGTERM', () => { child.kill('SIGTERM'); });" +
    "child.on('exit', () => process.exit(0));";
  return urls.map((url) => {
    // Each floor needs its own profile: a second Chromium on a profile already in use would hand
    // its URL to the running one and exit, leaving fewer processes to measure. The folder goes
    // into `homes` because it must outlive this call.
    const profile = tempDir('ovelo-bench-');
    homes.push(profile);
    const args = [`--user-data-dir=${profile.path}`, ...testSwitches(server), `--app=${url}`];
    // Chromium refuses to start as root with its sandbox on.
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    // With `-e` the first extra argument is `process.argv[1]`, where the script expects its JSON.
    // `detached` makes the process the leader of its own group, which `endGroup` needs to signal
    // it together with its Chromium.
    return spawn(process.execPath, ['-e', script, JSON.stringify([executable, ...args])], { stdio: 'ignore', detached: true, env: { ...process.env, DISPLAY: display } });
  });
}

function apps(urls: string[], server: HttpsStandIn, display: string, homes: TempDir[]): ChildProcess[] {
  const home = tempDir('ovelo-bench-');
  homes.push(home);
  const config = join(home.path, '.config');
  mkdirSync(join(config, 'ovelo'), { recursive: true });
  // The list must be on disk before the apps start. The ids `seite0`, `seite1` and so on are the
  // ones passed as `--ovelo-app` below, in the order of `urls`. All the apps share this one home.
  writeFileSync(join(config, 'ovelo', 'apps.json'), JSON.stringify(urls.map((url, i) => ({ id: `seite${i}`, name: `Seite ${i}`, url }))));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home.path,
    XDG_CONFIG_HOME: config,
    XDG_DATA_HOME: join(home.path, '.local', 'share'),
    DISPLAY: display,
    OVELO_TEST_SWITCHES: JSON.stringify(testSwitches(server)),
  };
  // The environment is copied from the caller, whose Wayland session would otherwise be passed on
  // next to the Xvfb display.
  delete env.WAYLAND_DISPLAY;
  delete env.OVELO_DEBUG;
  return urls.map((_url, i) => {
    const args = [OVELO, `--ovelo-app=seite${i}`];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    return spawn(process.execPath, args, { stdio: 'ignore', detached: true, env });
  });
}

export async function run(): Promise<BenchLine[]> {
  const executable = findBrowser(process.env);
  if (!executable) throw new Error('no Chromium found');
  const xvfb = await startXvfb();
  const loads = new Loads();
  const server = await startHttps((request, response) => {
    if (request.url?.startsWith('/done')) {
      loads.count++;
      response.writeHead(204).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(PAGE);
  });
  const homes: TempDir[] = [];
  try {
    const lines: BenchLine[] = [];
    for (const n of COUNTS) {
      // Every app gets a host of its own: for n = 3 these are `seite0` to `seite2` under
      // `example.test`, all answered by the one server.
      const urls = Array.from({ length: n }, (_, i) => `${server.origin(`seite${i}.example.test`)}/page.html`);
      // The floors are ended before the apps start, so neither group takes up memory while the
      // other is measured.
      const floor = await measure(() => floors(executable, urls, server, xvfb.display, homes), loads, n, `${n} floors`);
      const ours = await measure(() => apps(urls, server, xvfb.display, homes), loads, n, `${n} apps`);
      lines.push({
        name: `PSS of all processes with ${n} app${n === 1 ? '' : 's'} running`,
        value: ours.all / floor.all,
        unit: `× ${n} Node-first floor${n === 1 ? '' : 's'}`,
        goal: `≤ ${GOAL}`,
        ok: ours.all / floor.all <= GOAL,
        detail: `${ours.all.toFixed(0)} MB against ${floor.all.toFixed(0)} MB; the Node processes ${ours.node.toFixed(0)} MB against ${floor.node.toFixed(0)} MB`,
      });
    }
    return lines;
  } finally {
    // By now `measure` has ended every group, so no process still writes into these folders.
    for (const home of homes) home.remove();
    await server.stop();
    await xvfb.stop();
  }
}

// Working copies: the time from a new version in OneDrive to its bytes in the local file (a real
// session with the real POLL, against a OneDrive stand-in); and the time from `ovelo
// --ovelo-app=word <file>` to the document's first load, against the same start without a file
// plus a plain upload of the file, both on the same machine in the same run.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { init } from '../src/base/log';
import { Graph } from '../src/office/graph';
import { Tokens } from '../src/office/onedrive';
import { Session } from '../src/workcopy/session';
import { T } from '../src/workcopy/store';
import { tempDir, type TempDir } from '../test/support/base/tmp';
import { startXvfb } from '../test/support/platform/xvfb';
import { DOC_HOST, DriveFake } from '../test/support/office/drivefake';
import { ended, median, type BenchLine } from './lib';

const OVELO = join(__dirname, '..', '..', 'bin', 'ovelo.js');
const ID = '1a2b3c4d-0000-4000-8000-00000000abcd';
const POLL_ROUNDS = 6;
const START_ROUNDS = 4;
const FILE_SIZE = 300 * 1024;
/**
 * Reports that no encryption is available, in keeping with the token file, which `tokenFile`
 * writes as plain JSON.
 */
const NO_KEYRING = { encryptionAvailable: async () => false, seal: async () => Buffer.alloc(0), unseal: async () => '' };

/**
 * Looks at once and then about every 10 ms. Only undefined means "not yet"; 0 or false would end
 * the wait as a result. The limit is checked after the probe, so a value that turns up in the last
 * look still counts.
 */
function until<T>(probe: () => T | undefined, limitMs: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const began = Date.now();
    const look = (): void => {
      const value = probe();
      if (value !== undefined) return resolve(value);
      if (Date.now() - began > limitMs) return reject(new Error(`${what}: Zeit abgelaufen`));
      setTimeout(look, 10);
    };
    look();
  });
}

/**
 * Puts a token in place that is valid for one more hour, under the same client ID that the Graph
 * objects and the started program are given.
 */
function tokenFile(base: string): void {
  writeFileSync(join(base, 'onedrive.bin'), JSON.stringify({ access: 'geheim', refresh: 'erneuern', exp: Date.now() + 3600000, client: ID }));
}

/** New version in OneDrive → new bytes on disk, saved at a random moment of the poll cycle. */
async function pollDelay(drive: DriveFake, dir: TempDir): Promise<number[]> {
  const base = join(dir.path, 'poll');
  mkdirSync(base, { recursive: true });
  init(base, 'bench');
  tokenFile(base);
  const graph = new Graph(new Tokens(base, { services: NO_KEYRING, env: { OVELO_PLAIN: '1', OVELO_MS_CLIENT_ID: ID } }));
  const file = join(dir.path, 'Messung.docx');
  writeFileSync(file, 'lokal');
  const session = new Session(file, graph, base, () => undefined);
  // Has to finish before the loop, which reads `session.item` without checking that it is there.
  await session.start();
  const times: number[] = [];
  try {
    for (let i = 0; i < POLL_ROUNDS; i++) {
      // A round ends just after a poll has delivered the file. Without this wait each save would
      // fall right behind a poll, and each delay would come out close to a full cycle.
      await new Promise((r) => setTimeout(r, Math.random() * T().POLL));
      // The round number and the random part make each text unique, so neither the previous
      // version nor a half-written file can pass for the new one.
      const text = `Fassung ${i} ${randomBytes(4).toString('hex')}`;
      const at = Date.now();
      drive.save(String(session.item!.id), text);
      times.push(await until(() => (readFileSync(file, 'utf8') === text ? Date.now() - at : undefined), T().POLL * 3, 'Fassung auf der Platte'));
    }
  } finally {
    // An interval left running would go on polling during the start measurements that follow.
    session.setQuick();
    if (session.timer) clearInterval(session.timer);
  }
  return times;
}

/**
 * What the starts have in common: a home folder of their own, the environment that points to it,
 * and the settings folder inside it, which `plainUpload` also uses for its token. Removing `home`
 * therefore removes everything.
 */
interface Start {
  home: TempDir;
  env: NodeJS.ProcessEnv;
  base: string;
}

function makeStart(drive: DriveFake, display: string): Start {
  const home = tempDir('ovelo-bench-wc-');
  const config = join(home.path, '.config');
  const base = join(config, 'ovelo');
  mkdirSync(base, { recursive: true });
  tokenFile(base);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...drive.env(),
    HOME: home.path,
    XDG_CONFIG_HOME: config,
    XDG_DATA_HOME: join(home.path, '.local', 'share'),
    DISPLAY: display,
    OVELO_PLAIN: '1',
    OVELO_MS_CLIENT_ID: ID,
    OVELO_TEST_SWITCHES: JSON.stringify(drive.standIn.switches()),
    // Only so that each run ends quickly after the figure is taken.
    OVELO_TEST_WORKCOPY_TIMES: JSON.stringify({ QUICK_QUIET: 200, QUICK_MAX: 500 }),
  };
  // Without this the program could find the Wayland session of the machine's desktop beside the
  // virtual X display.
  delete env.WAYLAND_DISPLAY;
  delete env.OVELO_DEBUG;
  return { home, env, base };
}

/** One start of Word until the first request of the page it opens (the start page or the document). */
async function startOnce(start: Start, drive: DriveFake, file: string | undefined): Promise<number> {
  // 0 means that no wanted request has come yet. The hook notes the time itself, so the 10 ms
  // steps of `until` do not blur the figure.
  let arrived = 0;
  const wanted = file ? (path: string) => path.startsWith(`${DOC_HOST}/doc/`) : (path: string) => path.includes('/launch/word');
  const hook = (request: { method: string; path: string }) => {
    if (request.method === 'GET' && !arrived && wanted(request.path)) arrived = Date.now();
    // A start without a file gets a tiny page, so no real start page is needed. With a file the
    // hook only takes the time and gives no answer of its own.
    if (!file && wanted(request.path)) return { status: 200, body: '<!doctype html><title>Start</title><p>Start', type: 'text/html; charset=utf-8' };
    return undefined;
  };
  // Registered before the program is spawned, so its first request cannot be missed.
  drive.hooks.push(hook);
  const began = Date.now();
  const child = spawn(process.execPath, [OVELO, '--ovelo-app=word', ...(file ? [file] : [])], { stdio: 'ignore', env: start.env });
  try {
    await until(() => (arrived ? true : undefined), 60000, 'erste Seite');
    return arrived - began;
  } finally {
    // A hook left behind from a start without a file would go on answering the start page in later
    // runs.
    drive.hooks.splice(drive.hooks.indexOf(hook), 1);
    // The next start uses the same profile, so this one must really have ended. SIGTERM allows an
    // orderly end, SIGKILL follows after 15 seconds, and clearing the timer keeps it from holding
    // the process open.
    child.kill('SIGTERM');
    const quit = setTimeout(() => child.kill('SIGKILL'), 15000);
    await ended(child);
    clearTimeout(quit);
  }
}

async function plainUpload(start: Start, file: string, n: number): Promise<number> {
  const graph = new Graph(new Tokens(start.base, { services: NO_KEYRING, env: { OVELO_PLAIN: '1', OVELO_MS_CLIENT_ID: ID } }));
  // The first upload is not counted: whatever a new Graph does only once, such as connecting,
  // falls into it, and the second shows the bare transfer.
  await graph.upload(`Messung/warm-${n}.docx`, file);
  const began = Date.now();
  await graph.upload(`Messung/${n}.docx`, file);
  return Date.now() - began;
}

/** Runs in a child process that trusts the run's authority (Node reads it only at its start). */
export async function measure(): Promise<BenchLine[]> {
  const dir = tempDir('ovelo-bench-workcopy-');
  try {
    const drive = await DriveFake.start();
    // `pollDelay` and `plainUpload` run in this process, so the address has to be in its own
    // environment too, not just in the one `makeStart` builds.
    process.env.OVELO_TEST_RESOLVE = drive.standIn.address;
    const xvfb = await startXvfb();
    const start = makeStart(drive, xvfb.display);
    try {
      const delays = await pollDelay(drive, dir);
      const content = randomBytes(FILE_SIZE);
      // A first start of each kind makes the profile; it is not counted.
      await startOnce(start, drive, undefined);
      const warm = join(dir.path, 'Warm.docx');
      writeFileSync(warm, content);
      await startOnce(start, drive, warm);
      const withFile: number[] = [];
      const bare: number[] = [];
      const uploads: number[] = [];
      for (let i = 0; i < START_ROUNDS; i++) {
        // A new path in each round with the same bytes, so no start finds a file that an earlier
        // one has already opened.
        const file = join(dir.path, `Bericht ${i}.docx`);
        writeFileSync(file, content);
        // All three kinds are taken in the same round, so a machine that slows down over time
        // affects each side of the comparison alike.
        bare.push(await startOnce(start, drive, undefined));
        uploads.push(await plainUpload(start, file, i));
        withFile.push(await startOnce(start, drive, file));
      }
      const delay = median(delays);
      const limit = T().POLL + 500;
      // With medians of 900 ms for the bare start and 100 ms for the upload the baseline is 1000
      // ms; a start with a file may then take up to 1150 ms.
      const baseline = median(bare) + median(uploads);
      const ratio = median(withFile) / baseline;
      return [
        {
          name: 'new version in OneDrive to the bytes on disk',
          value: delay,
          unit: 'ms (median)',
          goal: `≤ POLL + 500 ms = ${limit} ms`,
          ok: delay <= limit,
          detail: `runs ${delays.join('/')} ms`,
        },
        {
          name: 'start with a file to the document (ovelo --ovelo-app=word <file>)',
          value: ratio,
          unit: '× start without a file + a plain upload',
          goal: '≤ 1.15',
          ok: ratio <= 1.15,
          detail: `median ${median(withFile)} ms against ${median(bare)} + ${median(uploads)} ms; runs ${withFile.join('/')} ms`,
        },
      ];
    } finally {
      start.home.remove();
      await xvfb.stop();
      await drive.stop();
    }
  } finally {
    dir.remove();
  }
}

export async function run(): Promise<BenchLine[]> {
  const dir = tempDir('ovelo-bench-ca-');
  try {
    const ca = join(dir.path, 'ca.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir.path, 'ca.key'), '-out', ca, '-days', '1', '-subj', '/CN=ovelo-bench-ca',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], { stdio: 'ignore', timeout: 20000 });
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, [join(__dirname, '_workcopychild.js')], { env: { ...process.env, NODE_EXTRA_CA_CERTS: ca }, stdio: ['ignore', 'pipe', 'pipe'] });
      let text = '';
      let err = '';
      child.stdout.on('data', (c: Buffer) => (text += c.toString()));
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      // Covers the whole measurement, all rounds and warm-up starts together. A killed child has
      // the code null and rejects with the tail of its stderr.
      const timer = setTimeout(() => child.kill('SIGKILL'), 280000);
      child.on('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve(text);
        else reject(new Error(`Messung endete mit ${code}: ${err.trim().slice(-500)}`));
      });
    });
    return JSON.parse(out) as BenchLine[];
  } finally {
    dir.remove();
  }
}

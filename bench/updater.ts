// Download and verification of a 128 MiB update against curl writing the same file to disk, and
// the updater's peak memory growth while it does so (it hashes while streaming).
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { startHttps } from '../test/support/standins/https';
import { tempDir } from '../test/support/base/tmp';
import { median, type BenchLine } from './lib';

/**
 * Random bytes are written to a temporary file and hashed on the way, a local HTTPS server hands
 * that file out, and in each round one Node child and one curl process fetch it, one after the
 * other. `timed` runs both kinds of child. For curl its wall time counts; for the updater the
 * figures come from the JSON its child prints, and the wall time is dropped. The medians give the
 * ratio, the largest growth gives the memory figure.
 */
const SIZE = 128 * 1024 * 1024;
/** Odd, for a median; the two take turns at going first, so neither always meets a cold cache. */
const ROUNDS = 5;

function timed(file: string, args: string[]): Promise<{ ms: number; out: string }> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 120000);
    child.on('error', reject);
    // `close` comes after the output pipes have ended, so `out` is complete when the caller parses
    // it. A child killed by the timer has the code null and therefore rejects.
    child.on('close', (code) => {
      clearTimeout(timer);
      // The clock counts nanoseconds: a difference of 2500000 becomes 2.5 ms.
      if (code === 0) resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, out });
      else reject(new Error(`${path.basename(file)} ended with ${code}: ${err.trim()}`));
    });
  });
}

export async function run(): Promise<BenchLine[]> {
  const dir = tempDir('ovelo-bench-upd-');
  const source = path.join(dir.path, 'Ovelo.AppImage');
  const hash = createHash('sha256');
  const fd = fs.openSync(source, 'w');
  // 128 passes of 1 MiB. SIZE has to stay a multiple of the chunk, or the file would be longer
  // than the size announced in `doc` and in the content-length header.
  for (let written = 0; written < SIZE; written += 1 << 20) {
    const chunk = randomBytes(1 << 20);
    hash.update(chunk);
    fs.writeSync(fd, chunk);
  }
  fs.closeSync(fd);
  const doc = { version: '9.9.9', size: SIZE, sha256: hash.digest('hex'), file: '/download/Ovelo.AppImage' };
  const server = await startHttps((request, response) => {
    if (request.url !== doc.file) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-length': SIZE });
    // The server runs in this process, so its buffers do not count towards the memory of the
    // measured child.
    fs.createReadStream(source).pipe(response);
  });
  const ca = path.join(dir.path, 'ca.pem');
  fs.writeFileSync(ca, server.cert);
  const base = `https://127.0.0.1:${server.port}`;
  const child = path.join(__dirname, '_updatechild.js');
  try {
    const ours: number[] = [];
    const curl: number[] = [];
    const growth: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const mine = async (): Promise<void> => {
        const target = path.join(dir.path, `ours-${round}`);
        const result = JSON.parse((await timed(process.execPath, [child, base, JSON.stringify(doc), target, ca])).out) as { ms: number; growthKb: number };
        ours.push(result.ms);
        growth.push(result.growthKb / 1024);
        fs.rmSync(target);
      };
      const baseline = async (): Promise<void> => {
        const theirs = path.join(dir.path, `curl-${round}`);
        // With `--fail` an HTTP error ends curl with a nonzero code, so `timed` rejects and an
        // error page is never timed as a download.
        curl.push((await timed('curl', ['-s', '--fail', '--cacert', ca, '-o', theirs, base + doc.file])).ms);
        fs.rmSync(theirs);
      };
      // Rounds 0, 2 and 4 start with the updater, 1 and 3 with curl. Each step is awaited, so the
      // two never compete for the disk or the processor.
      for (const step of round % 2 ? [baseline, mine] : [mine, baseline]) await step();
    }
    const ratio = median(ours) / median(curl);
    const peak = Math.max(...growth);
    return [
      {
        name: 'update: download and verify 128 MiB',
        value: ratio,
        unit: '× curl',
        goal: '≤ 1.2',
        ok: ratio <= 1.2,
        detail: `Ovelo ${Math.round(median(ours))} ms, curl ${Math.round(median(curl))} ms (median of ${ROUNDS}); Ovelo syncs the file to the disk, curl does not`,
      },
      { name: 'update: peak memory growth while downloading', value: peak, unit: 'MB', goal: '≤ 16', ok: peak <= 16, detail: 'highest of the runs' },
    ];
  } finally {
    await server.stop();
    dir.remove();
  }
}

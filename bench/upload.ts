// Upload of a 64 MiB file through an upload session to a local HTTPS stand-in, against a plain
// HTTPS PUT of the same bytes by Node to the same server; and the peak RSS growth of the upload.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BenchLine } from './lib';
import { median } from './lib';
import { tempDir } from '../test/support/base/tmp';
import { startTrusted } from '../test/support/standins/trusted';

/**
 * Each round runs two child processes in turn, `plain` and then `session`, against one local
 * server that answers under both host names. The order of the setup matters: the authority, the
 * server and the file must exist before the children start, because they get the certificate path
 * and the server address through their environment and the file as an argument. Each child prints
 * its own time and memory growth, so the start of Node is not timed from here.
 */
const SIZE = 64 * 1024 * 1024;
const ROUNDS = 3;

/**
 * Resolves with the single JSON object the child prints, so the child may write nothing else to
 * stdout; messages belong on stderr, which ends up in the error. After 120 seconds the child is
 * killed, its code is then null, and the promise rejects.
 */
function child(mode: string, file: string, env: NodeJS.ProcessEnv): Promise<{ ms: number; growth: number }> {
  return new Promise((resolve, reject) => {
    const run = spawn(process.execPath, [join(__dirname, '_uploadchild.js'), mode, file], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    run.stdout.on('data', (c: Buffer) => (out += c.toString()));
    run.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const timer = setTimeout(() => run.kill('SIGKILL'), 120000);
    run.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(JSON.parse(out) as { ms: number; growth: number });
      else reject(new Error(`Hochladen (${mode}) endete mit ${code}: ${err.trim()}`));
    });
  });
}

export async function run(): Promise<BenchLine[]> {
  const dir = tempDir('ovelo-bench-upload-');
  const saved = process.env.NODE_EXTRA_CA_CERTS;
  try {
    const ca = join(dir.path, 'ca.pem');
    // `-nodes` leaves the key without a passphrase, so openssl has nothing to ask for. A failing
    // or hanging openssl throws here, before any server is started.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir.path, 'ca.key'), '-out', ca, '-days', '1', '-subj', '/CN=ovelo-bench-ca',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], { stdio: 'ignore', timeout: 20000 });
    process.env.NODE_EXTRA_CA_CERTS = ca;
    const server = await startTrusted(['graph.microsoft.com', 'upload.example-files.com'], (request, response) => {
      // The body is thrown away but must be read, since `end` does not fire otherwise. The answer
      // goes out only after the last byte, so both uploads are timed over the full transfer.
      request.resume();
      request.on('end', () => {
        if (request.url?.endsWith(':/createUploadSession')) {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(JSON.stringify({ uploadUrl: 'https://upload.example-files.com/sitzung' }));
          return;
        }
        // A range `bytes 0-1048575/67108864` gives 1048576, which is not the total, so the answer
        // is 202 and more is expected. A range ending at 67108863 gives the total and gets 201. A
        // plain PUT carries no range and counts as complete at once.
        const range = /bytes \d+-(\d+)\/(\d+)/.exec(String(request.headers['content-range'] ?? ''));
        const last = !range || Number(range[1]) + 1 === Number(range[2]);
        response.writeHead(last ? 201 : 202, { 'content-type': 'application/json' });
        response.end(JSON.stringify(last ? { id: 'fertig' } : { nextExpectedRanges: [] }));
      });
    });
    try {
      const file = join(dir.path, 'gross.pptx');
      writeFileSync(file, randomBytes(SIZE));
      // Node reads the extra authority only when a process starts, so it has to be in the
      // environment the children are spawned with.
      const env = { ...process.env, NODE_EXTRA_CA_CERTS: ca, OVELO_TEST_RESOLVE: server.address };
      const ours: number[] = [];
      const plain: number[] = [];
      const growth: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        plain.push((await child('plain', file, env)).ms);
        const result = await child('session', file, env);
        ours.push(result.ms);
        growth.push(result.growth);
      }
      const ratio = median(ours) / median(plain);
      // The children report bytes: 8388608 becomes 8 MB.
      const peak = Math.max(...growth) / (1024 * 1024);
      return [
        { name: 'upload of 64 MiB through an upload session', value: ratio, unit: '× a plain HTTPS PUT', goal: '≤ 1.2', ok: ratio <= 1.2, detail: `${median(ours).toFixed(0)} ms against ${median(plain).toFixed(0)} ms` },
        { name: 'peak RSS growth of that upload', value: peak, unit: 'MB above idle', goal: '≤ 16', ok: peak <= 16, detail: `highest of ${ROUNDS} runs` },
      ];
    } finally {
      await server.stop();
    }
  } finally {
    // Assigning undefined would store the text "undefined" in the environment, so a variable that
    // was not set before has to be deleted.
    if (saved === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
    else process.env.NODE_EXTRA_CA_CERTS = saved;
    dir.remove();
  }
}

// Benchmark helper process: one upload of a file, by the Graph client through an upload session
// ("session") or as one plain HTTPS PUT by Node ("plain"); prints elapsed ms and the peak RSS growth.
import * as fs from 'node:fs';
import * as https from 'node:https';
import { Graph } from '../src/office/graph';

function peakRss(): number {
  const line = fs.readFileSync('/proc/self/status', 'utf8').split('\n').find((l) => l.startsWith('VmHWM:')) ?? '';
  return Number(/(\d+)/.exec(line)?.[1] ?? 0) * 1024;
}

async function plain(file: string, address: string): Promise<void> {
  const size = fs.statSync(file).size;
  await new Promise<void>((resolve, reject) => {
    const request = https.request(`https://graph.microsoft.com/plain`, {
      method: 'PUT',
      headers: { 'content-length': String(size) },
      lookup: ((_h: string, o: { all?: boolean }, cb: (...a: unknown[]) => void) => (o && o.all ? cb(null, [{ address, family: 4 }]) : cb(null, address, 4))) as never,
    });
    request.on('response', (answer) => {
      answer.resume();
      answer.on('end', () => resolve());
    });
    request.on('error', reject);
    fs.createReadStream(file).pipe(request);
  });
}

async function main(): Promise<void> {
  const [mode, file] = process.argv.slice(2);
  const address = process.env.OVELO_TEST_RESOLVE ?? '127.0.0.1';
  const graph = new Graph({ get: async () => 'bench', expire: async () => undefined });
  // Idle is measured with the TLS stack loaded and one connection made, as in a running program.
  const small = `${file}.klein`;
  fs.writeFileSync(small, 'x');
  if (mode === 'session') await graph.upload('Ovelo/bench/klein.pptx', small);
  else await plain(small, address);
  fs.rmSync(small);
  const idle = peakRss();
  const start = process.hrtime.bigint();
  if (mode === 'session') await graph.upload('Ovelo/bench/gross.pptx', file);
  else await plain(file, address);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  process.stdout.write(`${JSON.stringify({ ms, growth: peakRss() - idle })}\n`);
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(2);
});

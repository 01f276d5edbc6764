// One download of the updater in a process of its own, so that its peak memory is its own.
import * as fs from 'node:fs';
import { fetchTo } from '../src/updater/download';
import type { InfoDoc } from '../src/updater/server';

async function main(): Promise<void> {
  const [base, docJson, target, caFile] = process.argv.slice(2);
  const doc = JSON.parse(docJson) as InfoDoc;
  const ca = fs.readFileSync(caFile);
  const before = process.resourceUsage().maxRSS;
  const started = process.hrtime.bigint();
  await fetchTo(base, doc, target, { ca });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  process.stdout.write(JSON.stringify({ ms, growthKb: process.resourceUsage().maxRSS - before }));
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

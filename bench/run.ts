// Runs every benchmark module in bench/ and prints one line per figure: name, value, goal.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BenchLine, BenchModule } from './lib';

const SKIP = new Set(['run.js', 'lib.js']);

function format(line: BenchLine): string {
  // The mark follows `ok`, not the rounded text: 1.054 against a goal of 1.05 prints as 1.05 and
  // is still marked as missed.
  const value = Number.isInteger(line.value) ? String(line.value) : line.value.toFixed(2);
  const mark = line.ok ? '' : '  ← goal missed';
  return `${line.name}: ${value} ${line.unit} (goal ${line.goal}${line.detail ? `; ${line.detail}` : ''})${mark}`;
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  // Arguments are prefixes: `mem` picks `memory.js`, and `s` picks both `signin.js` and
  // `sound.js`. A leading underscore keeps helper scripts out.
  const modules = readdirSync(__dirname)
    .filter((file) => file.endsWith('.js') && !SKIP.has(file) && !file.startsWith('_'))
    .filter((file) => !only.length || only.some((name) => file.startsWith(name)))
    .sort();
  let failed = false;
  for (const file of modules) {
    // Loading and running share one `try`, so a broken module is reported and the next still runs.
    // A missed goal does not set `failed`; only an error changes the exit code.
    try {
      const module = require(join(__dirname, file)) as Partial<BenchModule>;
      if (typeof module.run !== 'function') continue;
      for (const line of await module.run()) console.log(format(line));
    } catch (error) {
      failed = true;
      console.log(`${file}: error: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (failed) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

// The `ovelo` command in a source checkout builds only when a source is newer than the build.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { ROOT } from '../../src/base/paths';
import { tempFolder } from '../support/base/tmp';

// Works on a miniature checkout in a temporary folder: the real command file, one source and a
// stub in the place of the TypeScript compiler. Two files count builds and starts.
test('a start builds only when a source changed since the last build', (t) => {
  const dir = tempFolder(t);
  fs.mkdirSync(path.join(dir, 'bin'));
  fs.copyFileSync(path.join(ROOT, 'bin', 'ovelo.js'), path.join(dir, 'bin', 'ovelo.js'));
  fs.writeFileSync(path.join(dir, 'tsconfig.json'), '{}');
  fs.mkdirSync(path.join(dir, 'src', 'core'), { recursive: true });
  const source = path.join(dir, 'src', 'core', 'a.ts');
  fs.writeFileSync(source, '');
  // A compiler that records its runs and writes a main module that records its starts.
  const builds = path.join(dir, 'builds');
  const starts = path.join(dir, 'starts');
  const tsc = path.join(dir, 'node_modules', 'typescript', 'bin', 'tsc');
  fs.mkdirSync(path.dirname(tsc), { recursive: true });
  // The text is quoted twice: here the path becomes a string literal inside the main module, and
  // below the whole module becomes a string literal inside the stub compiler.
  const mainText = `exports.start = () => require('node:fs').appendFileSync(${JSON.stringify(starts)}, 's');`;
  const out = path.join(dir, 'dist', 'src');
  fs.writeFileSync(
    tsc,
    `const fs = require('node:fs'); fs.appendFileSync(${JSON.stringify(builds)}, 'b');
     fs.mkdirSync(${JSON.stringify(out)}, { recursive: true });
     fs.writeFileSync(${JSON.stringify(path.join(out, 'main.js'))}, ${JSON.stringify(mainText)});`,
  );
  const start = () => spawnSync(process.execPath, [path.join(dir, 'bin', 'ovelo.js')], { encoding: 'utf8' });
  // Every run appends one character, so the length is the number of runs; a file not yet there
  // counts as 0.
  const count = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').length : 0);

  assert.equal(start().status, 0);
  assert.equal(start().status, 0);
  assert.deepEqual([count(builds), count(starts)], [1, 2], 'built once, started twice');
  // Five seconds ahead puts the source clearly after the build just made, even where file times
  // are coarse. The counts go from [1, 2] to [2, 3].
  const later = new Date(Date.now() + 5000);
  fs.utimesSync(source, later, later);
  assert.equal(start().status, 0);
  assert.deepEqual([count(builds), count(starts)], [2, 3], 'a changed source is built before the start');
});

#!/usr/bin/env node
// The `ovelo` command: runs the built program, building it first in a source checkout.
'use strict';
const path = require('node:path');
const fs = require('node:fs');
const root = path.join(__dirname, '..');
const main = path.join(root, 'dist', 'src', 'main.js');
if (!fs.existsSync(main) && fs.existsSync(path.join(root, 'tsconfig.json'))) {
  const { spawnSync } = require('node:child_process');
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const built = spawnSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.json')], { stdio: 'inherit' });
  if (built.status !== 0) {
    process.stderr.write('Ovelo: Übersetzen fehlgeschlagen (npm install ausgeführt?)\n');
    process.exit(1);
  }
}
require(main).start();

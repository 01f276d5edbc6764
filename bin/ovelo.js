#!/usr/bin/env -S node --max-semi-space-size=1
// The `ovelo` command: runs the built program; in a source checkout it builds first when a source
// is newer than the build, so a start after an unchanged checkout costs no build.
'use strict';
// The program waits on the browser, the disk and the bus, and computes little: without V8's
// optimising compilers (their machine code is never paged in) a process stays about 4 MB smaller,
// set before the checkout's staleness walk below, whose loops would otherwise be compiled.
const v8 = require('node:v8');
v8.setFlagsFromString('--no-opt');
v8.setFlagsFromString('--no-maglev');
const path = require('node:path');
const fs = require('node:fs');
const root = path.join(__dirname, '..');
const main = path.join(root, 'dist', 'src', 'main.js');

/** The newest modification time of the TypeScript sources below a folder (0 without any). */
function newestSource(dir) {
  let newest = 0;
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(file));
    else if (entry.name.endsWith('.ts')) newest = Math.max(newest, fs.statSync(file).mtimeMs);
  }
  return newest;
}

function builtAt() {
  try {
    return fs.statSync(main).mtimeMs;
  } catch {
    return -1;
  }
}

const tsconfig = path.join(root, 'tsconfig.json');
if (fs.existsSync(tsconfig)) {
  // The emoji board's data file is made from a development package, once.
  const emojiData = path.join(root, 'src', 'pages', 'emoji', 'data.json');
  const maker = path.join(root, 'scripts', 'make-emoji-data.js');
  if (!fs.existsSync(emojiData) && fs.existsSync(maker)) {
    const made = require('node:child_process').spawnSync(process.execPath, [maker], { stdio: 'inherit' });
    if (made.status !== 0) process.stderr.write('Ovelo: Emoji-Daten fehlen (npm install ausgeführt?)\n');
  }
  const built = builtAt();
  if (built < 0 || newestSource(path.join(root, 'src')) > built) {
    const { spawnSync } = require('node:child_process');
    const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
    const result = spawnSync(process.execPath, [tsc, '-p', tsconfig], { stdio: 'inherit' });
    if (result.status !== 0) {
      process.stderr.write('Ovelo: Übersetzen fehlgeschlagen (npm install ausgeführt?)\n');
      process.exit(1);
    }
    // tsc leaves an unchanged output file alone; the stamp says the build is as new as the sources.
    const now = new Date();
    fs.utimesSync(main, now, now);
  }
}
require(main).start();

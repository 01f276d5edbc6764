// Test helper loaded into a process of the program before its code (node -r): it stops the process
// for good at one stage of writing a version onto the disk (OVELO_TEST_STALL) and says
// "stalled <stage>" on standard output, so a test can kill it with SIGKILL right there.
//   start   – a write in place, before its first byte
//   grow    – a write in place, half way through the bytes behind the old content
//   cover   – a write in place, half way over the old content
//   synced  – a write in place, whole and synced, its backup not yet removed
//   renamed – a replace by rename, right after the rename
import * as fs from 'node:fs';

const stage = process.env.OVELO_TEST_STALL;
let target: number | undefined;

function stall(what: string): never {
  fs.writeSync(1, `stalled ${what}\n`);
  for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

type Any = (...args: unknown[]) => unknown;
const real = {
  openSync: fs.openSync as unknown as Any,
  writeSync: fs.writeSync as unknown as Any,
  rmSync: fs.rmSync as unknown as Any,
  renameSync: fs.renameSync as unknown as Any,
};
const patch = fs as unknown as Record<keyof typeof real, Any>;

patch.openSync = (...args) => {
  const fd = real.openSync(...args);
  // Only a write in place opens the user's file for reading and writing.
  if (args[1] === 'r+') target = fd as number;
  return fd;
};
patch.writeSync = (...args) => {
  const [fd, buffer, offset, length, position] = args as [number, Buffer, number, number, number];
  if (fd === target && typeof position === 'number') {
    if (stage === 'start') stall(stage);
    if ((stage === 'grow' && position > 0) || (stage === 'cover' && position === 0)) {
      real.writeSync(fd, buffer, offset, Math.floor(length / 2), position);
      stall(stage);
    }
  }
  return real.writeSync(...args);
};
patch.rmSync = (...args) => {
  if (stage === 'synced' && typeof args[0] === 'string' && /\/spool\/\d+-[0-9a-f]{8}\.json$/.test(args[0])) stall(stage);
  return real.rmSync(...args);
};
patch.renameSync = (...args) => {
  const done = real.renameSync(...args);
  if (stage === 'renamed' && typeof args[0] === 'string' && /\.ovelo-\d+-[0-9a-f]{6}$/.test(args[0])) stall(stage);
  return done;
};

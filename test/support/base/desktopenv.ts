// Test helpers for the desktop probe and integration: environment snapshots, stub programs and a
// private session bus (temporary folders come from ./tmp).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { startDaemon } from './dbusd';
import type { Cleanup } from './tmp';

/** PATH as the test process found it, for finding system programs after a test narrowed PATH. */
const SYSTEM_PATH = process.env.PATH || '/usr/local/bin:/usr/bin:/bin';

/** Sets environment variables (undefined deletes); the returned function puts back what they were. */
export function setEnv(values: Record<string, string | undefined>): () => void {
  const before: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(values)) {
    if (!(name in before)) before[name] = process.env[name];
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  let done = false;
  return () => {
    if (done) return;
    done = true;
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}

/** Sets environment variables for one test (undefined deletes) and restores them afterwards. */
export function withEnv(t: Cleanup, values: Record<string, string | undefined>): void {
  t.after(setEnv(values));
}

/** An executable stub script. */
export function stub(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/** A folder for PATH that holds only links to the named system programs. */
export function pathWith(dir: string, programs: string[]): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const program of programs) {
    const found = spawnSync('/bin/sh', ['-c', 'command -v "$1"', 'sh', program], { encoding: 'utf8', env: { PATH: SYSTEM_PATH } }).stdout.trim();
    if (!found) throw new Error(`${program} missing`);
    fs.symlinkSync(found, path.join(dir, program));
  }
  return dir;
}

/** A session bus of its own that starts the machine's services on demand: its address; the daemon ends with the test. */
export async function sessionBus(t: Cleanup): Promise<string> {
  const daemon = await startDaemon({ standard: true });
  t.after(() => daemon.stop());
  return daemon.address;
}

export function hasProgram(program: string): boolean {
  return spawnSync('/bin/sh', ['-c', 'command -v "$1"', 'sh', program], { env: { PATH: SYSTEM_PATH } }).status === 0;
}

// Test helpers for the desktop probe and integration: environment snapshots, stub programs and a
// private session bus (temporary folders come from ./tmp).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

/** PATH as the test process found it, for finding system programs after a test narrowed PATH. */
const SYSTEM_PATH = process.env.PATH || '/usr/local/bin:/usr/bin:/bin';

export { tempFolder as tempDir, type Cleanup } from './tmp';
import type { Cleanup } from './tmp';

/** Sets environment variables for one test (undefined deletes) and restores them afterwards. */
export function withEnv(t: Cleanup, values: Record<string, string | undefined>): void {
  const before: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(values)) {
    before[name] = process.env[name];
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  t.after(() => {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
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

export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGKILL');
  });
}

/** A session bus of its own: its address; the daemon ends with the test. */
export async function sessionBus(t: Cleanup): Promise<string> {
  const daemon = spawn('/usr/bin/dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  t.after(() => stopChild(daemon));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('dbus-daemon reports no address')), 10000);
    let text = '';
    daemon.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = text.split('\n');
      if (line.length > 1) {
        clearTimeout(timer);
        resolve(line[0]!.trim());
      }
    });
    daemon.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** Waits for a condition, polling, with a limit. */
export async function waitFor(what: string, check: () => boolean | Promise<boolean>, limitMs = 10000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`waited for: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function hasProgram(program: string): boolean {
  return spawnSync('/bin/sh', ['-c', 'command -v "$1"', 'sh', program], { env: { PATH: SYSTEM_PATH } }).status === 0;
}

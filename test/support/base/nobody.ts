// The built program where the unprivileged user nobody can run it, for tests that run it as an
// ordinary user: a checkout under a folder only its owner may enter is out of that user's reach.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../../../src/base/paths';
import { tempDir } from './tmp';

export const NOBODY = 65534;

let copy: string | undefined;

function reachable(root: string): boolean {
  const main = JSON.stringify(join(root, 'dist', 'src', 'main.js'));
  const run = spawnSync(process.execPath, ['-e', `require('node:fs').accessSync(${main})`], { uid: NOBODY, gid: NOBODY, timeout: 20000, stdio: 'ignore' });
  return run.status === 0;
}

/** The program's root for nobody: the checkout itself, else a readable copy of `bin/` and `dist/src/`. */
export function builtForNobody(): string {
  if (copy) return copy;
  if (reachable(ROOT)) return (copy = ROOT);
  const dir = tempDir('ovelo-asuser-');
  chmodSync(dir.path, 0o755);
  cpSync(join(ROOT, 'bin'), join(dir.path, 'bin'), { recursive: true });
  cpSync(join(ROOT, 'dist', 'src'), join(dir.path, 'dist', 'src'), { recursive: true });
  process.once('exit', () => dir.remove());
  return (copy = dir.path);
}

// Two probes of the machine that decide how an AppImage has to be started.
import * as fs from 'node:fs';
import * as path from 'node:path';

const LIBFUSE2 = [
  '/usr/lib/libfuse.so.2',
  '/usr/lib64/libfuse.so.2',
  '/lib/x86_64-linux-gnu/libfuse.so.2',
  '/usr/lib/x86_64-linux-gnu/libfuse.so.2',
];

/** `root` only lets tests point the probes at a fixture tree. */
function under(root: string, file: string): string {
  return path.join(root, file);
}

/**
 * True when a type-2 AppImage can mount itself: /dev/fuse, libfuse.so.2 and fusermount on PATH.
 * Otherwise it has to be started with APPIMAGE_EXTRACT_AND_RUN=1.
 */
export function fuseOk(env: NodeJS.ProcessEnv = process.env, root = '/'): boolean {
  if (!fs.existsSync(under(root, '/dev/fuse'))) return false;
  if (!LIBFUSE2.some((lib) => fs.existsSync(under(root, lib)))) return false;
  const dirs = (env.PATH ?? '/usr/bin').split(':').filter((dir) => dir !== '');
  return dirs.some((dir) => fs.existsSync(under(root, path.join(dir, 'fusermount'))));
}

function readTrimmed(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** True when the kernel forbids unprivileged user namespaces: a Chromium-based AppImage then needs --no-sandbox. */
export function usernsBlocked(root = '/'): boolean {
  return (
    readTrimmed(under(root, '/proc/sys/kernel/apparmor_restrict_unprivileged_userns')) === '1' ||
    readTrimmed(under(root, '/proc/sys/kernel/unprivileged_userns_clone')) === '0'
  );
}

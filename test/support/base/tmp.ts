// Temporary folders for tests, removed again even when a test fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TempDir {
  path: string;
  remove(): void;
}

/** What node:test's test context offers for clean-up. */
export interface Cleanup {
  after: (fn: () => void | Promise<void>) => void;
}

/**
 * Removes a folder; a desktop daemon a test started (gvfsd-metadata, an index rebuild) may still
 * write into it for a moment. What cannot be removed even then is left and named, never a failure
 * of the test that made it.
 */
function removeFolder(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  } catch (error) {
    process.stderr.write(`temporary folder left behind: ${path} (${(error as Error).message})\n`);
  }
}

/** A new folder below `root` (the system's temporary folder unless told). */
export function tempDir(prefix = 'ovelo-test-', root = tmpdir()): TempDir {
  const path = mkdtempSync(join(root, prefix));
  return { path, remove: () => removeFolder(path) };
}

/** A temporary folder removed after the test `t`. */
export function tempFolder(t: Cleanup, prefix = 'ovelo-test-', root?: string): string {
  const dir = tempDir(prefix, root);
  t.after(() => dir.remove());
  return dir.path;
}

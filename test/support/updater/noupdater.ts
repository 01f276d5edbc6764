// An updater without a server for launcher tests: nothing is checked, the sibling is what the
// record says is installed.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { localMalwerk } from '../../../src/core/sibling';
import type { Updates } from '../../../src/updater/feature';

/**
 * `_changed` is never called, and check, update and remove resolve without doing anything.
 */
export function noUpdater(base: string, version: string, _changed: () => void = () => undefined): Updates {
  return {
    state: () => {
      // Looked up on every call, so the answer is not frozen when the updater is made.
      const sibling = localMalwerk(base);
      return {
        ovelo: { version, canSelf: false, pkg: null, latest: null, busy: null, ready: null, error: null },
        malwerk: { installed: !!sibling, path: sibling ?? null, version: null, latest: null, busy: null, error: null },
      };
    },
    check: async () => undefined,
    update: async () => undefined,
    remove: async () => undefined,
    start: () => undefined,
    nudge: () => undefined,
    // Gives the path only if APPIMAGE, read at call time, is absolute and names an existing
    // regular file; a relative path or a folder gives undefined.
    self: () => {
      const image = process.env.APPIMAGE;
      // statSync throws for a missing path, which the catch turns into undefined.
      try {
        return image && path.isAbsolute(image) && fs.statSync(image).isFile() ? image : undefined;
      } catch {
        return undefined;
      }
    },
    pkg: () => undefined,
  };
}

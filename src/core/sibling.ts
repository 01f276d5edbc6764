// Updates of the program and of the sibling program Malwerk; here: what the updater has installed.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** The sibling program's AppImage as the updater installed it, while that file exists. */
export function localMalwerk(base: string): string | undefined {
  try {
    const record: unknown = JSON.parse(fs.readFileSync(path.join(base, 'installed.json'), 'utf8'));
    if (typeof record !== 'object' || record === null) return undefined;
    const malwerk = (record as Record<string, unknown>).malwerk;
    if (typeof malwerk !== 'object' || malwerk === null) return undefined;
    const file = (malwerk as Record<string, unknown>).path;
    if (typeof file !== 'string' || !path.isAbsolute(file)) return undefined;
    return fs.statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

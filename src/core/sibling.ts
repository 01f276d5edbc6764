// Updates of the program and of the sibling program Malwerk; here: what the updater has installed.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** Where the updater installs the sibling program: ~/Applications. */
export function appsDir(home: string = os.homedir()): string {
  return path.join(home, 'Applications');
}

/**
 * The file lies directly in ~/Applications, also after following every link, and is a regular
 * file: a record pointing elsewhere must never make us start or delete something there.
 */
export function insideApps(file: string, home: string = os.homedir()): boolean {
  if (!path.isAbsolute(file)) return false;
  try {
    const real = fs.realpathSync(file);
    if (path.dirname(real) !== fs.realpathSync(appsDir(home))) return false;
    return fs.statSync(real).isFile();
  } catch {
    return false;
  }
}

/** The sibling program's AppImage as the updater installed it, while that file exists in ~/Applications. */
export function localMalwerk(base: string, home: string = os.homedir()): string | undefined {
  try {
    const record: unknown = JSON.parse(fs.readFileSync(path.join(base, 'installed.json'), 'utf8'));
    if (typeof record !== 'object' || record === null) return undefined;
    const malwerk = (record as Record<string, unknown>).malwerk;
    if (typeof malwerk !== 'object' || malwerk === null) return undefined;
    const file = (malwerk as Record<string, unknown>).path;
    if (typeof file !== 'string') return undefined;
    return insideApps(file, home) ? file : undefined;
  } catch {
    return undefined;
  }
}

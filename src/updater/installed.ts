// BASE/installed.json: what the updater installed of the sibling program, and where.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { CodedError } from '../base/errors';
import { readJson, writeFileAtomic } from '../base/files';
import { appsDir, insideApps } from '../core/sibling';

export interface Installed {
  path: string;
  version: string;
  sha256: string;
  /** ISO time of the installation. */
  at: string;
}

export interface InstalledFile {
  malwerk?: Installed;
  /** What else the file holds stays as it is. */
  [other: string]: unknown;
}

export function installedFile(base: string): string {
  return path.join(base, 'installed.json');
}

/** The record file; a missing file is empty, a damaged one fails with code "damaged". */
export function readInstalled(base: string): InstalledFile {
  const value = readJson(installedFile(base));
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CodedError(`${installedFile(base)} ist beschädigt. Bitte löschen, dann geht es wieder.`, 'damaged');
  }
  const file = value as InstalledFile;
  const sibling = file.malwerk as unknown;
  if (sibling === undefined) return file;
  const record = sibling as Partial<Record<keyof Installed, unknown>> | null;
  if (
    typeof record !== 'object' || record === null ||
    typeof record.path !== 'string' || typeof record.version !== 'string' ||
    typeof record.sha256 !== 'string' || typeof record.at !== 'string'
  ) {
    throw new CodedError(`${installedFile(base)} ist beschädigt. Bitte löschen, dann geht es wieder.`, 'damaged');
  }
  return file;
}

export function writeInstalled(base: string, file: InstalledFile): void {
  writeFileAtomic(installedFile(base), JSON.stringify(file, null, 1) + '\n');
}

/** What the record says of the sibling program, checked against the disk. */
export type SiblingState =
  | { kind: 'none' }
  | { kind: 'installed'; record: Installed }
  /** The recorded file is gone. */
  | { kind: 'gone'; record: Installed }
  /** The record points outside ~/Applications: never started, never deleted. */
  | { kind: 'outside'; record: Installed }
  | { kind: 'damaged'; message: string };

export function siblingState(base: string, home?: string): SiblingState {
  let file: InstalledFile;
  try {
    file = readInstalled(base);
  } catch (error) {
    return { kind: 'damaged', message: (error as Error).message };
  }
  const record = file.malwerk;
  if (!record) return { kind: 'none' };
  if (insideApps(record.path, home)) return { kind: 'installed', record };
  // In ~/Applications by name and nothing there: simply gone. Anything else lies outside.
  const named = path.isAbsolute(record.path) && path.dirname(record.path) === appsDir(home);
  return named && !lexists(record.path) ? { kind: 'gone', record } : { kind: 'outside', record };
}

function lexists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

// Where the program itself lies and how it is started: one place for what the rest derives from it.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** The program's root (package or source checkout): this file is dist/src/base/paths.js after the build. */
export const ROOT = path.resolve(__dirname, '..', '..', '..');
/** The `ovelo` command of the package and of a source checkout. */
export const BIN = path.join(ROOT, 'bin', 'ovelo.js');
/** Our own pages, served as the local origin: src/pages/<page>/ beside dist/. */
export const PAGES = path.join(ROOT, 'src', 'pages');

/** The version in the program's package.json ("0" when it cannot be read). */
export function programVersion(): string {
  try {
    const record: unknown = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
    const version = (record as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0';
  } catch {
    return '0';
  }
}

/**
 * Node's settings for the program, given on Node's command line (they hold from before any code
 * runs): young space of 1 MB, enough for a process that mostly waits on the browser; and V8's
 * built-in functions called where they lie in Node's file instead of from a second copy mapped
 * near the compiled code, which would count their pages twice (about 0.6 MB). bin/ovelo.js's
 * first line names only the first: a package's `#!/usr/bin/node` passes Node one word.
 */
export const NODE_FLAGS: readonly string[] = ['--max-semi-space-size=1', '--no-short-builtin-calls'];

/**
 * The program's own start command as a list: the AppImage file in the AppImage form, else Node
 * with its heap settings and the absolute path of bin/ovelo.js (an installed package and a source
 * checkout alike), so that the command works from a desktop whatever its PATH holds.
 */
export function command(): string[] {
  const image = process.env.APPIMAGE;
  if (image) return [image];
  if (fs.existsSync(BIN)) return [process.execPath, ...NODE_FLAGS, BIN];
  const script = process.argv[1];
  return script ? [process.execPath, ...NODE_FLAGS, path.resolve(script)] : [process.execPath];
}

/** Launcher argument: open the window at the Office card with its ID field in view (the "Ovelo öffnen" of a file's set-up box). */
export const SHOW_OFFICE = '--show=office';

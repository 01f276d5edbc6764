// Desktop integration: the program's own start command, its shipped icons, and the launchers,
// desktop shortcuts and autostart entry that make each app a program of its own on the desktop.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** The program's root: this file is dist/src/integrate.js after the build. */
const ROOT = path.resolve(__dirname, '..', '..');
/** The shipped icons: one per built-in app, ovelo.png, web.png and blank.png. */
const ICON_DIR = path.join(ROOT, 'assets', 'icons');
/** The `ovelo` command of the package and of a source checkout. */
const BIN = path.join(ROOT, 'bin', 'ovelo.js');

/**
 * The program's own start command as a list: the AppImage file in the AppImage form, else Node
 * with the absolute path of bin/ovelo.js (an installed package and a source checkout alike), so
 * that the command works from a desktop whatever its PATH holds.
 */
export function command(): string[] {
  const image = process.env.APPIMAGE;
  if (image) return [image];
  if (fs.existsSync(BIN)) return [process.execPath, BIN];
  const script = process.argv[1];
  return script ? [process.execPath, path.resolve(script)] : [process.execPath];
}

/** Ids name files in the icon folder: only this form can never leave it. */
const ID_FORM = /^[a-z0-9-]{1,32}$/;

/** The shipped icon of an app id (or "ovelo"), else the generic web.png, else nothing. */
export function iconFile(id: string): string | undefined {
  const own = ID_FORM.test(id) ? path.join(ICON_DIR, `${id}.png`) : undefined;
  if (own && isFile(own)) return own;
  const web = path.join(ICON_DIR, 'web.png');
  return isFile(web) ? web : undefined;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

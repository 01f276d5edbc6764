// The shipped icons: where an app's own icon lies (every window needs it, so it lives apart from integrate).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ROOT } from './paths';

/** The shipped icons : one per built-in app, ovelo.png, web.png and blank.png. */
export const ICON_DIR = path.join(ROOT, 'assets', 'icons');

/** Ids name files in the icon folder: only this form can never leave it. */
export const ID_FORM = /^[a-z0-9-]{1,32}$/;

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

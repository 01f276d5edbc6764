// Addresses of other schemes (mailto:, tel:, ms-word:) that Chromium would hand to the desktop.
//
// Chromium launches xdg-email (mailto:) or xdg-open (everything else) from its PATH as soon as a
// page navigates to such an address, and it never asks for mailto:. A script's
// `location.href = 'mailto:…'` cannot be caught inside the page, and the navigation never reaches
// the network where the navigation rule looks. So Chromium runs with a PATH whose first folder
// holds do-nothing stand-ins of both tools: what it hands over goes nowhere, and the page's
// request comes to us as Page.frameRequestedNavigation; the navigation rule decides, and only an
// allowed address is handed to the real tool by us.
import { errorText } from '../../base/errors';
import { spawn } from 'node:child_process';
import { accessSync, constants, lstatSync, mkdirSync, readlinkSync, symlinkSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { cleanEnv } from '../../base/childenv';
import { platformLog, shortUrl } from './platformlog';

const TOOLS = ['xdg-open', 'xdg-email'];
const DO_NOTHING = ['/usr/bin/true', '/bin/true'];

/** Schemes Chromium handles itself; every other one would go to the desktop. */
const OWN_SCHEMES = new Set(['http:', 'https:', 'blob:', 'data:', 'about:', 'javascript:', 'file:', 'chrome:', 'devtools:', 'view-source:', 'filesystem:', 'chrome-extension:']);

/** True for an address that Chromium would hand to the desktop. */
export function isOtherScheme(url: string): boolean {
  try {
    return !OWN_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * The folder of stand-ins in the profile (made once; links to the system's `true`); undefined
 * when it cannot be made, and Chromium then hands over as it likes.
 */
export function prepareStandIns(profileDir: string): string | undefined {
  const target = DO_NOTHING.find((path) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
  if (!target) return undefined;
  const dir = join(profileDir, 'ovelo-handover');
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    for (const tool of TOOLS) {
      const link = join(dir, tool);
      try {
        if (lstatSync(link).isSymbolicLink() && readlinkSync(link) === target) continue;
        unlinkSync(link);
      } catch {
        // not there yet
      }
      symlinkSync(target, link);
    }
    return dir;
  } catch (error) {
    platformLog('Weitergabe an den Desktop nicht abgefangen:', errorText(error));
    return undefined;
  }
}

/** Chromium's environment: the stand-ins first on its PATH. */
export function withStandIns(env: NodeJS.ProcessEnv, dir: string | undefined): NodeJS.ProcessEnv {
  if (!dir) return env;
  return { ...env, PATH: env.PATH ? `${dir}:${env.PATH}` : dir };
}

/** Hands an allowed address of another scheme to the desktop's own tool, as Chromium would have. */
export function handToDesktop(url: string, env: NodeJS.ProcessEnv): void {
  const tool = url.toLowerCase().startsWith('mailto:') ? 'xdg-email' : 'xdg-open';
  try {
    const child = spawn(tool, [url], { detached: true, stdio: 'ignore', env: cleanEnv(env) });
    child.on('error', (error) => platformLog('Adresse öffnen:', tool, error.message));
    child.unref();
  } catch (error) {
    platformLog('Adresse öffnen:', tool, errorText(error), shortUrl(url));
  }
}

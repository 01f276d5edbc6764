// What a restart into a freshly installed version starts: file, arguments, environment.
import { cleanEnv } from '../base/childenv';
import { fuseOk } from '../base/machine';
import { command, SHOW_OFFICE } from '../base/paths';
import type { RestartPlan } from '../core/feature';

/**
 * The own AppImage, else the installed package's program, else nothing (a checkout has no new
 * version to start). Without --hidden, without the place a set-up box once asked the window to
 * open at, and without the AppImage runtime's variables.
 */
export function restartPlan(updater: { self(): string | undefined; pkg(): string | undefined }, argv: string[], env: NodeJS.ProcessEnv = process.env): RestartPlan | undefined {
  const own = argv.filter((arg) => arg !== '--hidden' && arg !== SHOW_OFFICE);
  const image = updater.self();
  if (image) {
    const clean = cleanEnv(env);
    if (!fuseOk(env)) clean.APPIMAGE_EXTRACT_AND_RUN = '1';
    return { file: image, args: own, env: clean };
  }
  if (updater.pkg()) {
    const [file, ...prefix] = command();
    return { file, args: [...prefix, ...own], env: cleanEnv(env) };
  }
  return undefined;
}

// Starting an app process (or the installed sibling program) as a desktop would: in a scope of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { command } from '../base/paths';
import { cleanEnv } from '../base/childenv';
import { has } from '../base/desktop';
import { fuseOk, usernsBlocked } from '../base/machine';
import { localMalwerk } from './sibling';
import { errorText } from '../base/errors';
import { log } from '../base/log';
import { passedSwitches } from '../base/switches';

/** A failing systemd-run within this time means: no systemd user instance. */
export const SYSTEMD_RUN_GRACE = 5000;

export { passedSwitches };

/** "app-ovelo\x2dword-4242517.scope": the freedesktop naming scheme for applications. */
export function unitName(id: string, pid = process.pid, now = Date.now()): string {
  // The pid and the time's remainder are joined without padding: pid 4242 with a remainder of 517
  // gives 4242517. The pid defaults to the calling process's, so the remainder is what tells
  // several starts from one process apart.
  return `app-${`ovelo-${id}`.replace(/-/g, '\\x2d')}-${pid}${now % 100000}.scope`;
}

/**
 * The `--ovelo-app=` argument comes directly after the base command; the log line in `startApp`
 * cuts the command at that position.
 */
export function appCommand(id: string, ownArgs: string[]): string[] {
  return [...command(), `--ovelo-app=${id}`, `--class=ovelo-${id}`, ...passedSwitches(ownArgs)];
}

/**
 * `unref` lets this process exit while the child runs on. A file that cannot be run is usually
 * reported through the child's "error" event, so callers must attach a listener, or it becomes an
 * uncaught exception.
 */
function detached(file: string, args: string[], env: NodeJS.ProcessEnv, showOutput: boolean): ChildProcess {
  const child = spawn(file, args, { detached: true, env, stdio: showOutput ? 'inherit' : 'ignore' });
  child.unref();
  return child;
}

/**
 * For `malwerk` an installed sibling takes precedence; without one the id starts like any other
 * app.
 */
export function startApp(id: string, base: string, ownArgs: string[] = process.argv.slice(2)): void {
  const sibling = id === 'malwerk' ? localMalwerk(base) : undefined;
  if (sibling) {
    startSibling(sibling);
    return;
  }
  const cmd = appCommand(id, ownArgs);
  const env: NodeJS.ProcessEnv = { ...process.env, CHROME_DESKTOP: `ovelo-${id}.desktop` };
  const debug = !!process.env.OVELO_DEBUG;
  const useSystemd = has('systemd-run');
  const unit = useSystemd ? unitName(id) : '';
  const direct = (showOutput: boolean): void => {
    const child = detached(cmd[0], cmd.slice(1), env, showOutput);
    child.on('error', (error) => log('Start von', id, 'fehlgeschlagen:', errorText(error)));
  };
  try {
    if (useSystemd) {
      const started = Date.now();
      const child = detached(
        'systemd-run',
        ['--user', '--scope', '--quiet', '--collect', `--unit=${unit}`, '--', ...cmd],
        env,
        debug,
      );
      child.on('error', (error) => log('Start von', id, 'fehlgeschlagen:', errorText(error)));
      // With `--scope`, systemd-run's exit status is the command's own, so only an early failure
      // counts as systemd's: status 1 after 200 ms leads to a direct start, after 6000 ms it does
      // not. A null status means a signal ended it.
      child.on('exit', (status) => {
        if (status !== 0 && status !== null && Date.now() - started < SYSTEMD_RUN_GRACE) {
          log('systemd-run', status, '→ direkter Start');
          direct(false);
        }
      });
    } else {
      direct(debug);
    }
    // Switches after the app id stay out of the log; `unit` is empty for a direct start.
    log('starte', id, unit, cmd[0], ...cmd.slice(1, cmd.indexOf(`--ovelo-app=${id}`) + 1));
  } catch (error) {
    log('Start von', id, 'fehlgeschlagen:', errorText(error));
  }
}

function startSibling(file: string): void {
  const env = cleanEnv();
  // Tells the AppImage runtime to unpack itself instead of mounting through FUSE.
  if (!fuseOk()) env.APPIMAGE_EXTRACT_AND_RUN = '1';
  try {
    const child = detached(file, usernsBlocked() ? ['--no-sandbox'] : [], env, false);
    child.on('error', (error) => log('Start von malwerk fehlgeschlagen:', errorText(error)));
    log('starte malwerk (Programm)', file);
  } catch (error) {
    log('Start von malwerk fehlgeschlagen:', errorText(error));
  }
}

// Restarting the launcher with a new version: a small shell waits for this process to end, then
// starts the new one, so the new AppImage never meets the old one's mount.
import { spawn } from 'node:child_process';
import * as os from 'node:os';
import { errorText } from '../base/errors';
import { log } from '../base/log';

/** How long the script waits for the old launcher to end before it starts the new one anyway, s. */
export const RESTART_WAIT_S = 30;

/** Checks of the old process, 0.2 s apart. */
const TICKS = RESTART_WAIT_S * 5;

/**
 * The script's text is fixed: the process id, the file and its arguments arrive only as
 * positional parameters ($1, $2, $3 …), so no outside value is ever read as shell code.
 * After `ticks` checks it gives up waiting and starts the new version anyway.
 */
export function restartScript(ticks = TICKS): string {
  return [
    'pid=$1',
    'file=$2',
    'shift 2',
    'n=0',
    `while kill -0 "$pid" 2>/dev/null && [ "$n" -lt ${Math.max(1, Math.trunc(ticks))} ]; do`,
    '  sleep 0.2',
    '  n=$((n + 1))',
    'done',
    'exec "$file" "$@"',
  ].join('\n');
}

export interface RestartPlan {
  file: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** Starts the waiting shell, detached, with its output discarded; false when it could not start. */
export function startRestart(plan: RestartPlan, pid = process.pid, cwd = os.homedir(), ticks = TICKS): boolean {
  try {
    const child = spawn('/bin/sh', ['-c', restartScript(ticks), 'ovelo-restart', String(pid), plan.file, ...plan.args], {
      cwd,
      env: plan.env,
      detached: true,
      stdio: 'ignore',
    });
    child.on('error', (error) => log('Neustart:', errorText(error)));
    child.unref();
    return true;
  } catch (error) {
    log('Neustart:', errorText(error));
    return false;
  }
}

// Restarting the launcher with a new version: a small shell waits for this process to end, then
// starts the new one, so the new AppImage never meets the old one's mount.
import { spawn } from 'node:child_process';
import * as os from 'node:os';
import { log } from './log';
import { errorText } from './appwindow';

/** How long the script waits for the old launcher to end before it starts the new one anyway, s. */
export const RESTART_WAIT_S = 30;

/**
 * The script's text is fixed: the process id, the file and its arguments arrive only as
 * positional parameters ($1, $2, $3 …), so no outside value is ever read as shell code.
 */
export const RESTART_SCRIPT = [
  'pid=$1',
  'file=$2',
  'shift 2',
  'n=0',
  `while kill -0 "$pid" 2>/dev/null && [ "$n" -lt ${RESTART_WAIT_S * 5} ]; do`,
  '  sleep 0.2',
  '  n=$((n + 1))',
  'done',
  'exec "$file" "$@"',
].join('\n');

export interface RestartPlan {
  file: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** Starts the waiting shell, detached, with its output discarded; false when it could not start. */
export function startRestart(plan: RestartPlan, pid = process.pid, cwd = os.homedir()): boolean {
  try {
    const child = spawn('/bin/sh', ['-c', RESTART_SCRIPT, 'ovelo-restart', String(pid), plan.file, ...plan.args], {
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

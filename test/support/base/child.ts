// Ending a process a test started: SIGTERM, SIGKILL after a grace time, resolved once it is gone.
import type { ChildProcess } from 'node:child_process';

// Taken before any test mocks the clock: the grace time runs on real time.
const realTimeout = globalThis.setTimeout;
const realClear = globalThis.clearTimeout;

/**
 * Ends `child` (with `group`, its whole process group: it was spawned detached and its helpers
 * share the group). Resolves at once for a child that has ended or never started.
 */
export async function endChild(child: ChildProcess, graceMs = 3000, group = false): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const send = (signal: NodeJS.Signals): void => {
    try {
      if (group) process.kill(-child.pid!, signal);
      else child.kill(signal);
    } catch {
      // gone already
    }
  };
  send('SIGTERM');
  const timer = realTimeout(() => send('SIGKILL'), graceMs);
  await gone;
  realClear(timer);
}

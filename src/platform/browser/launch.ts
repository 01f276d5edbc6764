// Starting the browser process itself, with as little loaded as that needs: the program's start
// spawns Chromium first and loads the code that drives it (chromium.ts) while Chromium starts.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { CodedError } from '../../base/errors';
import { prepareStandIns, withStandIns } from './handover';
import { defaultAgentFor, engineVersion, findBrowser, launchSwitches, quietPreferencesNow } from './startup';
import type { BrowserOptions } from '../types';

/** A Chromium process just started, before anyone talks to it. */
export interface SpawnedBrowser {
  executable: string;
  child: ChildProcess;
  env: NodeJS.ProcessEnv;
  /** The test-only stand-in hosts, if any (see handover.ts). */
  standIns: string | undefined;
  /** The environment the desktop's tools are started with: the one we were started with. */
  desktopEnv: NodeJS.ProcessEnv;
  /** The agent the pages are to send; '' when it could not be worked out before the start. */
  requestedAgent: string | undefined;
  /** The agent went to the browser as a switch. */
  passedAgent: boolean;
  /** When it was started (ms since 1970, a little before the spawn). */
  at: number;
}

/** Starts Chromium on the profile, synchronously; throws (code "nobrowser") without an executable. */
export function spawnBrowser(options: BrowserOptions): SpawnedBrowser {
  const env = process.env;
  const executable = options.executable ?? findBrowser(env);
  if (!executable) {
    throw new CodedError('Kein Chromium gefunden. Bitte „chromium“ installieren oder OVELO_BROWSER auf den Browser setzen.', 'nobrowser');
  }
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  const standIns = prepareStandIns(options.profileDir);
  const desktopEnv = { ...env };
  let agent: string | undefined;
  let requestedAgent: string | undefined;
  if (options.userAgent) {
    const version = engineVersion(options.profileDir);
    if (version) {
      const standard = defaultAgentFor(version);
      requestedAgent = options.userAgent(standard);
      if (requestedAgent !== standard) agent = requestedAgent;
    } else {
      requestedAgent = '';
    }
  }
  const switches = launchSwitches(options, env, process.getuid?.() === 0, { agent });
  quietPreferencesNow(options.profileDir);
  const output = env.OVELO_DEBUG ? 'inherit' : 'ignore';
  // Whole milliseconds: a file's time may be rounded down to them.
  const at = Math.floor(Date.now());
  const launcher = options.launcher ?? [];
  const child = spawn(launcher[0] ?? executable, launcher.length ? [...launcher.slice(1), executable, ...switches] : switches, {
    stdio: ['ignore', output, output, 'pipe', 'pipe'],
    env: withStandIns({ ...env, CHROME_DESKTOP: `${options.kennung}.desktop` }, standIns),
    // Its own process group: a Ctrl+C in the terminal reaches us, and we close the windows.
    detached: true,
  });
  // Chromium must not outlive us: at our exit its pipe closes (it then quits), and we end it too.
  const endWithUs = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  };
  process.once('exit', endWithUs);
  child.once('exit', () => process.removeListener('exit', endWithUs));
  return { executable, child, env, standIns, desktopEnv, requestedAgent, passedAgent: agent !== undefined, at };
}

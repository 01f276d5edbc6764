// Starts the real gnome-keyring (secrets only) on a private bus, unlocked with a test password.

import { endChild } from '../base/child';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bus, V } from '../../../src/dbus';

export interface KeyringDaemon {
  home: string;
  /** Environment under which desktop tools (secret-tool) see this keyring. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export const PASSWORD = 'test-passwort';

async function defaultReady(bus: Bus): Promise<boolean> {
  try {
    const [path] = await bus.call(
      { dest: 'org.freedesktop.secrets', path: '/org/freedesktop/secrets', iface: 'org.freedesktop.Secret.Service', member: 'ReadAlias', sig: 's' },
      ['default'],
      1000,
    );
    return String(path) !== '/';
  } catch {
    return false;
  }
}

async function startOnce(address: string, limitMs: number): Promise<KeyringDaemon> {
  const home = mkdtempSync(join(tmpdir(), 'ovelo-keyring-'));
  const run = join(home, 'run');
  mkdirSync(run, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DBUS_SESSION_BUS_ADDRESS: address,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_RUNTIME_DIR: run,
  };
  const child = spawn('gnome-keyring-daemon', ['--foreground', '--components=secrets', '--unlock'], {
    env,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  let spawnError: Error | undefined;
  child.once('error', (e) => (spawnError = e));
  child.stdin!.on('error', () => undefined); // a daemon that died at once closes its stdin
  child.stdin!.end(PASSWORD);
  const stop = async () => {
    await endChild(child, 2000);
    rmSync(home, { recursive: true, force: true });
  };
  let bus: Bus | undefined;
  try {
    bus = await Bus.connect(3000, address);
    const until = Date.now() + limitMs;
    while (!(await defaultReady(bus))) {
      if (spawnError) throw spawnError;
      if (child.exitCode !== null) throw new Error(`gnome-keyring ended at start (status ${child.exitCode})`);
      if (Date.now() > until) throw new Error('gnome-keyring did not come up');
      await new Promise((r) => setTimeout(r, 50));
    }
  } catch (e) {
    await stop();
    throw e;
  } finally {
    bus?.close();
  }
  return { home, env, stop };
}

/**
 * A keyring that is up and unlocked. Now and then a fresh gnome-keyring on a busy machine never
 * publishes its default collection; a second daemon in a new home then does.
 */
export async function startKeyring(address: string): Promise<KeyringDaemon> {
  try {
    return await startOnce(address, 15000);
  } catch (first) {
    if (first instanceof Error && first.message.startsWith('spawn')) throw first;
    return startOnce(address, 20000);
  }
}

/** Unlocks a collection with the password, past any prompt (gnome-keyring's own interface for tests and tools). */
export async function unlockWithPassword(bus: Bus, collection: string): Promise<void> {
  const [, session] = await bus.call(
    { dest: 'org.freedesktop.secrets', path: '/org/freedesktop/secrets', iface: 'org.freedesktop.Secret.Service', member: 'OpenSession', sig: 'sv' },
    ['plain', new V('s', '')],
    3000,
  );
  await bus.call(
    {
      dest: 'org.freedesktop.secrets',
      path: '/org/freedesktop/secrets',
      iface: 'org.gnome.keyring.InternalUnsupportedGuiltRiddenInterface',
      member: 'UnlockWithMasterPassword',
      sig: 'o(oayays)',
    },
    [collection, [session, Buffer.alloc(0), Buffer.from(PASSWORD), 'text/plain']],
    3000,
  );
}

// Starts a private dbus-daemon for one test file and removes it again.

import { endChild } from './child';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Daemon {
  /** The address the daemon printed (a socket file in a temp folder). */
  address: string;
  /** The abstract socket name it also listens on (not with `standard`). */
  abstractName: string;
  dir: string;
  stop(): Promise<void>;
}

/**
 * A private bus daemon. `standard`: with the system's own session configuration instead of ours, so
 * that the services installed on the machine start on demand (gvfsd-metadata for gio, say).
 */
export async function startDaemon(options: { standard?: boolean } = {}): Promise<Daemon> {
  const dir = mkdtempSync(join(tmpdir(), 'ovelo-dbusd-'));
  const abstractName = `ovelo-test-${randomBytes(8).toString('hex')}`;
  const config = join(dir, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <listen>unix:abstract=${abstractName}</listen>
  <auth>EXTERNAL</auth>
  <limit name="max_replies_per_connection">50000</limit>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const child = spawn('dbus-daemon', ['--nofork', '--print-address', options.standard ? '--session' : `--config-file=${config}`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const stop = async () => {
    await endChild(child, 2000);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error('dbus-daemon printed no address')), 5000);
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const nl = out.indexOf('\n');
        if (nl >= 0) {
          clearTimeout(timer);
          resolve(out.slice(0, nl).trim());
        }
      });
      child.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`dbus-daemon ended with ${code}`));
      });
    });
    return { address, abstractName, dir, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

// Moves an app process and its children into a systemd scope of its own, so KDE's taskbar shows the app's icon.

import { readdir, readFile, readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { has } from '../base/desktop';
import type * as Dbus from '../dbus';

// The callback forms, promised: fs.promises would load Node's promise API, over half a megabyte, for a few reads.
const fs = { readdir: promisify(readdir), readFile: promisify(readFile) };

const CONNECT_MAX = 2000;
const CALL_MAX = 4000;

/** "app-" plus `ovelo-<id>` with every "-" written as `\x2d`: for Word `app-ovelo\x2dword`. */
export function unitBase(id: string): string {
  return 'app-' + `ovelo-${id}`.replace(/-/g, '\\x2d');
}

/** Parent process id from the text of /proc/<pid>/stat: the second field after the last ")". */
function parentOf(stat: string): number | null {
  const close = stat.lastIndexOf(')');
  if (close < 0) return null;
  const ppid = Number(stat.slice(close + 1).trim().split(/\s+/)[1]);
  return Number.isInteger(ppid) ? ppid : null;
}

/**
 * The process and all its descendants, level by level; entries that cannot be read are skipped.
 * `exclude` leaves out a child and everything under it (a browser that has a scope of its own).
 */
export async function family(pid: number, procDir = '/proc', exclude?: number): Promise<number[]> {
  let names: string[];
  try {
    names = await fs.readdir(procDir);
  } catch {
    return [pid];
  }
  const children = new Map<number, number[]>();
  await Promise.all(
    names
      .filter((n) => /^\d+$/.test(n))
      .map(async (n) => {
        try {
          const parent = parentOf(await fs.readFile(`${procDir}/${n}/stat`, 'latin1'));
          if (parent === null) return;
          const list = children.get(parent);
          if (list) list.push(Number(n));
          else children.set(parent, [Number(n)]);
        } catch {
          // the process ended meanwhile or is not ours to read
        }
      }),
  );
  const result = [pid];
  const seen = new Set(result);
  for (let i = 0; i < result.length; i++) {
    for (const child of (children.get(result[i]) ?? []).sort((a, b) => a - b)) {
      if (seen.has(child) || child === exclude) continue;
      seen.add(child);
      result.push(child);
    }
  }
  return result;
}

export interface OwnOptions {
  /** Where the own cgroup is read; only tests point elsewhere. */
  cgroupFile?: string;
  platform?: NodeJS.Platform;
  /** The browser's process, left where it is with its children (it has a scope of its own). */
  exclude?: number;
}

/**
 * Moves the process family into `app-ovelo\x2d<id>-<pid>.scope` under app.slice, or says why not:
 * "kein Linux", "keine cgroup", "schon eigene Einheit", "nicht unter dem systemd des Nutzers".
 * Resolves with the unit name once systemd started it; bus and call failures reject.
 */
export async function own(id: string, options: OwnOptions = {}): Promise<string> {
  if ((options.platform ?? process.platform) !== 'linux') return 'kein Linux';
  let cgroup: string;
  try {
    cgroup = await fs.readFile(options.cgroupFile ?? '/proc/self/cgroup', 'utf8');
  } catch {
    return 'keine cgroup';
  }
  const base = unitBase(id);
  if (cgroup.includes(`/${base}-`) || cgroup.includes(`/${base}@`)) return 'schon eigene Einheit';
  if (!cgroup.includes('/user@')) return 'nicht unter dem systemd des Nutzers';
  const pids = await family(process.pid, '/proc', options.exclude);
  // The D-Bus client is loaded only where systemd is asked.
  const { Bus, V } = require('../dbus') as typeof Dbus;
  const unit = `${base}-${process.pid}.scope`;
  const bus = await Bus.connect(CONNECT_MAX);
  try {
    await bus.call(
      {
        dest: 'org.freedesktop.systemd1',
        path: '/org/freedesktop/systemd1',
        iface: 'org.freedesktop.systemd1.Manager',
        member: 'StartTransientUnit',
        sig: 'ssa(sv)a(sa(sv))',
      },
      [
        unit,
        'fail',
        [
          ['PIDs', new V('au', pids)],
          ['Slice', new V('s', 'app.slice')],
          ['CollectMode', new V('s', 'inactive-or-failed')],
          ['Description', new V('s', `Ovelo ${id}`)],
        ],
        [],
      ],
      CALL_MAX,
    );
  } finally {
    bus.close();
  }
  return unit;
}

/**
 * The command that starts this app's browser in a scope of its own, or undefined without a
 * systemd user manager. At logout systemd stops every process of a scope at once, and Chromium,
 * told to stop, quits without asking its pages (unsent edits are lost). In a scope of its own
 * ordered before the process's scope, a stop of the session reaches this process first; it closes
 * its windows as their close buttons would, lets the pages finish, and quits Chromium itself;
 * only when this process's scope has stopped does systemd stop the browser's.
 */
export function browserScope(id: string, cgroupFile = '/proc/self/cgroup'): string[] | undefined {
  if (process.platform !== 'linux' || !has('systemd-run')) return undefined;
  let cgroup: string;
  try {
    cgroup = readFileSync(cgroupFile, 'utf8');
  } catch {
    return undefined;
  }
  if (!cgroup.includes('/user@')) return undefined;
  const base = unitBase(id);
  // The scope this process runs in already, or the one `own` is about to move it into.
  const mine = cgroup
    .split('\n')
    .map((line) => line.slice(line.lastIndexOf('/') + 1))
    .find((unit) => (unit.startsWith(`${base}-`) || unit.startsWith(`${base}@`)) && /\.(scope|service)$/.test(unit));
  return [
    'systemd-run',
    '--user',
    '--scope',
    '--quiet',
    '--collect',
    '--slice=app.slice',
    `--unit=${browserUnit(id)}`,
    `--description=Ovelo ${id} (Browser)`,
    `--property=Before=${mine ?? `${base}-${process.pid}.scope`}`,
    '--',
  ];
}

/** The unit of the browser's own scope. */
export function browserUnit(id: string): string {
  return `${unitBase(id)}-b${process.pid}.scope`;
}

/** The browser runs in its own scope (not when it had to be started directly). */
export function inBrowserScope(id: string, pid: number | undefined, procDir = '/proc'): boolean {
  if (pid === undefined) return false;
  try {
    return readFileSync(`${procDir}/${pid}/cgroup`, 'utf8').includes(`/${browserUnit(id)}`);
  } catch {
    return false;
  }
}

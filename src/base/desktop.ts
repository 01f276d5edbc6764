// What the running desktop is and has: desktop names, session type, installed programs, tray
// hosts, trusted shortcuts, and running desktop tools without a shell and without hanging.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { cleanEnv } from './childenv';

/** Default time limit of a desktop tool, ms. */
export const RUN_LIMIT = 2500;
/** Time limit of each `gio set`, ms. */
const GIO_LIMIT = 2000;
/** The names a tray host owns on the session bus. */
export const TRAY_HOSTS = ['org.kde.StatusNotifierWatcher', 'org.freedesktop.StatusNotifierWatcher'];

/** The desktop names in lower case, unsplit (for the log). */
export function names(): string {
  const value = process.env.XDG_CURRENT_DESKTOP || process.env.DESKTOP_SESSION || '';
  return value.toLowerCase();
}

function words(): string[] {
  return names().split(/[:;,\s]+/).filter((word) => word !== '');
}

export function gnome(): boolean {
  return words().some((word) => word === 'gnome' || word === 'unity' || word === 'pantheon' || word === 'budgie');
}

export function kde(): boolean {
  return words().some((word) => word === 'kde' || word === 'plasma');
}

function sessionType(): string {
  const type = process.env.XDG_SESSION_TYPE;
  if (type) return type;
  return process.env.WAYLAND_DISPLAY ? 'wayland' : 'x11';
}

export function wayland(): boolean {
  return sessionType() === 'wayland';
}

/** Some directory of PATH holds a file of that name that we may execute. */
export function has(program: string): boolean {
  return which(program) !== undefined;
}

/** The first file of that name in a directory of PATH that we may execute, or undefined. */
export function which(program: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (program === '' || program.includes('/')) return undefined;
  for (const dir of (env.PATH || '').split(':')) {
    if (dir === '') continue;
    const file = path.join(dir, program);
    try {
      if (!fs.statSync(file).isFile()) continue;
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/**
 * Runs a program without a shell: its standard output as UTF-8 when it exits with status 0
 * within the limit, nothing otherwise. At the limit the program's whole process group is
 * killed, so a tool whose own children keep the output open cannot hold us either.
 */
export function run(program: string, args: readonly string[] = [], limitMs: number = RUN_LIMIT): Promise<string | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: string | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], { env: cleanEnv(), stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    } catch {
      resolve(undefined);
      return;
    }
    const timer = setTimeout(() => {
      killGroup(child);
      finish(undefined);
    }, limitMs);
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', () => finish(undefined));
    child.on('close', (code) => finish(code === 0 ? Buffer.concat(chunks).toString('utf8') : undefined));
  });
}

function killGroup(child: ReturnType<typeof spawn>): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/** Whether tray icons are shown: a tray host owns one of its names on the session bus. */
export async function trayOk(): Promise<boolean> {
  const gdbus = has('gdbus');
  const dbusSend = !gdbus && has('dbus-send');
  for (const name of TRAY_HOSTS) {
    let answer: string | undefined;
    if (gdbus) {
      answer = await run('gdbus', ['call', '--session', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus',
        '--method', 'org.freedesktop.DBus.NameHasOwner', name]);
    } else if (dbusSend) {
      answer = await run('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus',
        'org.freedesktop.DBus.NameHasOwner', `string:${name}`]);
    }
    // Not settled: only GNOME is known to show no tray icons.
    if (answer === undefined) return !gnome();
    if (answer.includes('true')) return true;
  }
  return false;
}

/**
 * Marks a desktop shortcut as trusted, so GNOME, Cinnamon and Xfce start it without asking.
 * Best effort: any failure leaves the shortcut with its executable bit alone.
 */
export async function trust(file: string): Promise<void> {
  if (!has('gio')) return;
  try {
    await run('gio', ['set', file, 'metadata::trusted', 'true'], GIO_LIMIT);
    // Node's crypto loads here, not with this module: a start's spawn does not wait for it.
    const { createHash } = require('node:crypto') as typeof import('node:crypto');
    const digest = createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    await run('gio', ['set', file, 'metadata::xfce-exe-checksum', digest], GIO_LIMIT);
  } catch {
    // unreadable file: nothing to mark
  }
}

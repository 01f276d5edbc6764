// The program as a package of the system: which kind it was installed from, and how a new
// package of that kind is handed to the system's package tool through pkexec.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { cleanEnv } from '../base/childenv';
import { run, which } from '../base/desktop';

export type PkgKind = 'deb' | 'rpm' | 'pacman';

/** pacman and rpm asking for a file's owner. */
export const OWNER_LIMIT = 4000;
/** pkexec waits for the user at the password dialog; a dialog left open ends here. */
export const INSTALL_LIMIT = 30 * 60 * 1000;

/**
 * The executable file of that name in a folder of PATH, as an absolute path (what pkexec runs as
 * root must not depend on the folder we happen to be in), or undefined.
 */
export function toolPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  return which(name, { PATH: (env.PATH || '').split(':').filter((dir) => path.isAbsolute(dir)).join(':') });
}

export interface KindProbe {
  /** The program's own executable file. */
  exe: string;
  env?: NodeJS.ProcessEnv;
  /** Root of the file system that holds dpkg's lists (a fixture in tests). */
  root?: string;
}

/**
 * The kind of the maker's package the program runs from, or undefined: an AppImage, a checkout,
 * or a distribution's own package (that one is the distribution's package manager's business).
 */
export async function pkgKind(probe: KindProbe): Promise<PkgKind | undefined> {
  const env = probe.env ?? process.env;
  const exe = probe.exe;
  if (env.APPIMAGE) return undefined;
  if (!exe.startsWith('/opt/') && !exe.startsWith('/usr/')) return undefined;
  try {
    const list = fs.readFileSync(path.join(probe.root ?? '/', 'var/lib/dpkg/info/ovelo.list'), 'utf8');
    if (list.split('\n').includes(exe)) return 'deb';
  } catch {
    // no deb of ours
  }
  // The tool found on the given PATH is the one asked, not whichever the process's PATH finds.
  const pacman = toolPath('pacman', env);
  if (pacman) {
    const owner = await run(pacman, ['-Qo', exe], OWNER_LIMIT);
    if (owner !== undefined) return /(^|\s)ovelo \d/.test(owner) ? 'pacman' : undefined;
  }
  const rpm = toolPath('rpm', env);
  if (rpm && (await run(rpm, ['-qf', exe], OWNER_LIMIT)) !== undefined) return 'rpm';
  return undefined;
}

/**
 * The command that installs `file` with the system's package tool through pkexec, as a list of
 * absolute paths and arguments, or undefined when there is none. No switch that lets a tool take
 * an unsigned package: that check is the system's, and we do not turn it off. `elevate` stands in
 * for pkexec (tests, which install into a throwaway root).
 */
export function pkgInstallCmd(kind: PkgKind, file: string, env: NodeJS.ProcessEnv = process.env, elevate?: string): string[] | undefined {
  const pkexec = elevate ?? toolPath('pkexec', env);
  if (!pkexec) return undefined;
  const tool = (name: string): string | undefined => toolPath(name, env);
  let found: string | undefined;
  if (kind === 'deb') {
    if ((found = tool('apt-get'))) return [pkexec, found, 'install', '-y', file];
    if ((found = tool('dpkg'))) return [pkexec, found, '-i', file];
    return undefined;
  }
  if (kind === 'pacman') {
    return (found = tool('pacman')) ? [pkexec, found, '-U', '--noconfirm', file] : undefined;
  }
  if ((found = tool('dnf'))) return [pkexec, found, 'install', '-y', file];
  if ((found = tool('zypper'))) return [pkexec, found, '--non-interactive', 'install', file];
  if ((found = tool('rpm'))) return [pkexec, found, '-U', file];
  return undefined;
}

export interface Outcome {
  /** Exit code; −1 when the command could not start or ran past its limit. */
  code: number;
  /** The last 600 characters of standard and error output together. */
  tail: string;
}

/** Runs an install command without a shell, collecting its output, within `limit`. */
export function runInstall(cmd: string[], limit = INSTALL_LIMIT): Promise<Outcome> {
  return new Promise((resolve) => {
    let tail = '';
    let settled = false;
    const finish = (code: number): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, tail: tail.slice(-600) });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd[0], cmd.slice(1), { env: cleanEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      resolve({ code: -1, tail: String(error) });
      return;
    }
    const keep = (chunk: Buffer): void => {
      tail = (tail + chunk.toString('utf8')).slice(-600);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      finish(-1);
    }, limit);
    child.on('error', (error) => {
      keep(Buffer.from(String(error)));
      finish(-1);
    });
    child.on('close', (code) => finish(code ?? -1));
  });
}

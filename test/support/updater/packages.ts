// The packages of `npm run package` for tests: built into a folder, the installed program started
// as the desktop starts it, and what the menus would show read back from the entries.
import { endChild } from '../base/child';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ROOT } from '../../../src/base/paths';
import { BUILTIN } from '../../../src/core/apps';
import { testSwitches } from '../platform/switches';
import { until } from '../base/wait';
import { visibleWindowsByName } from '../platform/x11tools';

export interface Built {
  deb: string;
  rpm: string;
  pacman: string;
}

/** The program's version in package.json. */
export function ownVersion(): string {
  return (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
}

export interface Ran {
  status: number | null;
  /** Standard output and error output together. */
  out: string;
  stdout: string;
}

export function sh(file: string, args: string[], timeout = 120000, env: NodeJS.ProcessEnv = {}): Ran {
  const result = spawnSync(file, args, { encoding: 'utf8', timeout, env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive', ...env } });
  return { status: result.status, out: `${result.stdout ?? ''}${result.stderr ?? ''}`, stdout: result.stdout ?? '' };
}

/** Runs scripts/package.sh on the build in dist/ (optionally as another version) into `out`. */
export function buildPackages(out: string, version?: string, env: NodeJS.ProcessEnv = {}): Promise<Built> {
  const args = [path.join(ROOT, 'scripts', 'package.sh'), '--no-build', ...(version !== undefined ? ['--version', version] : []), out];
  return new Promise((resolve, reject) => {
    const child = spawn('bash', args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), 180000);
    child.on('close', (code) => {
      clearTimeout(timer);
      const files = text.trim().split('\n').filter((line) => line.startsWith('/')).slice(-3);
      const [deb, rpm, pacman] = files;
      if (code !== 0 || !deb?.endsWith('.deb') || !rpm?.endsWith('.rpm') || !pacman?.endsWith('.pkg.tar.zst')) {
        return reject(new Error(`package.sh failed (${code}): ${text}`));
      }
      resolve({ deb, rpm, pacman });
    });
  });
}

/** The user's entries of the program and of every built-in app. */
export function allEntries(apps: string): boolean {
  return ['ovelo', ...BUILTIN.map((entry) => `ovelo-${entry.id}`)].every((name) => fs.existsSync(path.join(apps, `${name}.desktop`)));
}

export interface Desk {
  display: string;
  bus: string;
}

export interface Started {
  child: ChildProcess;
  /** The user's applications folder the program writes its entries into. */
  apps: string;
  stop(): Promise<void>;
}

/**
 * Starts the installed launcher as the desktop would, with the first-start choice made, so that it
 * writes its own entries and the apps' into the user's data folder; resolves once its window shows.
 */
export async function startInstalled(command: string[], home: string, desk: Desk, extraEnv: NodeJS.ProcessEnv = {}): Promise<Started> {
  const config = path.join(home, 'config');
  const data = path.join(home, 'data');
  fs.mkdirSync(path.join(config, 'ovelo'), { recursive: true, mode: 0o700 });
  fs.mkdirSync(data, { recursive: true });
  fs.writeFileSync(path.join(config, 'ovelo', 'config.json'), JSON.stringify({ welcomed: true, tray: false }));
  // The window looked for below is this start's, not one of an earlier start on this display.
  await until(() => visibleWindowsByName('Ovelo', desk.display).length === 0, 'no launcher window of an earlier start', 30000);
  const child = spawn(command[0], command.slice(1), {
    stdio: 'ignore',
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: config,
      XDG_DATA_HOME: data,
      XDG_RUNTIME_DIR: home,
      DISPLAY: desk.display,
      DBUS_SESSION_BUS_ADDRESS: desk.bus,
      OVELO_TEST_SWITCHES: JSON.stringify(testSwitches()),
      OVELO_UPDATE_BASE: 'https://127.0.0.1:9',
      ...extraEnv,
    },
  });
  const ended = (): boolean => child.exitCode !== null || child.signalCode !== null;
  const stop = (): Promise<void> => endChild(child, 30000);
  try {
    await until(() => ended() || visibleWindowsByName('Ovelo', desk.display)[0], 'the installed launcher window', 60000);
    if (ended()) throw new Error(`the installed launcher ended at once (${child.exitCode ?? child.signalCode})`);
  } catch (error) {
    await stop();
    throw error;
  }
  return { child, apps: path.join(data, 'applications'), stop };
}

export interface MenuEntry {
  file: string;
  exec: string;
  tryExec?: string;
  /** Shown in menus: no TryExec, or its program is there (the desktop entry rule). */
  shown: boolean;
  /** The absolute paths among the Exec words (the program and its script), resolved in `root`. */
  programs: string[];
}

function key(text: string, name: string): string | undefined {
  return new RegExp(`^${name}=(.*)$`, 'm').exec(text)?.[1];
}

function runnable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The entries of these applications folders as menus read them. The paths in entries of a folder
 * below `root` (a throwaway root of a package tool) are read inside that root.
 */
export function menuEntries(dirs: string[], root = '/'): MenuEntry[] {
  const entries: MenuEntry[] = [];
  for (const dir of dirs) {
    const rooted = root !== '/' && dir.startsWith(root + '/');
    const inRoot = (file: string): string => (rooted ? path.join(root, file) : file);
    let names: string[];
    try {
      names = fs.readdirSync(dir).filter((name) => name.endsWith('.desktop'));
    } catch {
      continue;
    }
    for (const name of names) {
      const text = fs.readFileSync(path.join(dir, name), 'utf8');
      const exec = key(text, 'Exec') ?? '';
      const tryExec = key(text, 'TryExec');
      const programs = exec.split(' ').filter((word) => word.startsWith('/')).map(inRoot);
      entries.push({ file: path.join(dir, name), exec, tryExec, shown: tryExec === undefined || runnable(inRoot(tryExec)), programs });
    }
  }
  return entries;
}

/** Entries a menu would show whose program is missing. */
export function dangling(entries: MenuEntry[]): MenuEntry[] {
  return entries.filter((entry) => entry.shown && entry.programs.some((program) => !fs.existsSync(program)));
}

export interface SigningKey {
  /** The key's name for OVELO_RPM_SIGN_KEY, with GNUPGHOME where it lives. */
  env: NodeJS.ProcessEnv;
  /** Its public half, armoured. */
  publicKey: string;
  stop(): void;
}

/** A throwaway GnuPG key of this run, without a passphrase, for signing packages. */
export function signingKey(dir: string): SigningKey {
  const home = path.join(dir, 'gnupg');
  fs.mkdirSync(home, { mode: 0o700 });
  const env = { GNUPGHOME: home };
  const made = sh('gpg', ['--batch', '--passphrase', '', '--quick-gen-key', 'Ovelo Test <test@ovelo.invalid>', 'ed25519', 'sign', 'never'], 60000, env);
  if (made.status !== 0) throw new Error(`gpg: ${made.out}`);
  const publicKey = sh('gpg', ['--armor', '--export', 'test@ovelo.invalid'], 30000, env).stdout;
  return {
    env: { ...env, OVELO_RPM_SIGN_KEY: 'test@ovelo.invalid' },
    publicKey,
    // gpg leaves an agent running for its folder.
    stop: () => void sh('gpgconf', ['--kill', 'gpg-agent'], 30000, env),
  };
}

// Start-up: one executable, three modes, each with its own profile, identity and log tag.
import * as path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { baseDir, readSettings } from './base/config';
import { load, type AppEntry } from './core/apps';
import { init, log } from './base/log';
import { removeStaleTemps, usableFolder } from './base/files';
import { errorText } from './base/errors';
import type { StartContext } from './core/engine';

// Each mode loads only its own modules: a start does not wait for code it never runs.
type AppMode = typeof import('./modes/app');
type LauncherMode = typeof import('./modes/launcher');
type EmojiMode = typeof import('./modes/emoji');

export interface Mode {
  kind: 'app' | 'emoji' | 'launcher';
  /** The app id asked for (app mode), possibly unknown. */
  appId?: string;
}

/** The mode a command line asks for. */
export function modeOf(argv: string[]): Mode {
  const appArg = argv.find((arg) => arg.startsWith('--ovelo-app='));
  const appId = appArg ? appArg.slice(appArg.indexOf('=') + 1) : '';
  if (appId) return { kind: 'app', appId };
  if (argv.includes('--emoji')) return { kind: 'emoji' };
  return { kind: 'launcher' };
}

function identity(mode: Mode, base: string): { profile: string; kennung: string; tag: string } {
  if (mode.kind === 'app') {
    return { profile: path.join(base, 'apps', mode.appId!), kennung: `ovelo-${mode.appId}`, tag: mode.appId! };
  }
  if (mode.kind === 'emoji') return { profile: path.join(base, 'emoji'), kennung: 'ovelo', tag: 'emoji' };
  return { profile: path.join(base, 'launcher'), kennung: 'ovelo', tag: 'launcher' };
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const mode = modeOf(argv);
  const base = baseDir();
  const catalog = load(path.join(base, 'apps.json'));
  let app: AppEntry | undefined;
  if (mode.kind === 'app') {
    app = catalog.find((entry) => entry.id === mode.appId);
    if (!app) {
      process.stderr.write(`Ovelo: unbekannte App "${mode.appId}"\n`);
      process.exit(2);
    }
  }
  const { profile, kennung, tag } = identity(mode, base);
  const settings = readSettings(
    base,
    catalog.map((entry) => entry.id),
  );
  init(base, tag);
  log('Start', argv.join(' '));
  // A folder that is a file, a link to /dev/null or not writable would fail deep inside with a
  // system error: say which folder and what to do instead.
  try {
    usableFolder(base);
    usableFolder(profile);
  } catch (error) {
    log(errorText(error));
    process.stderr.write(`Ovelo: ${errorText(error)}\n`);
    process.exit(1);
  }
  // Writers killed mid-write (a logout, a crash) leave their temporary files; nobody else removes them.
  // In the profile only our own files: the rest is the browser's.
  const swept = removeStaleTemps(base) + removeStaleTemps(profile, (name) => /^\.?ovelo-/.test(name));
  if (swept > 0) log('Übrig gebliebene temporäre Dateien entfernt:', swept);
  const ctx: StartContext = {
    argv,
    base,
    catalog,
    profile,
    kennung,
    settings,
    files: [],
  };
  if (app) {
    const appMode = require('./modes/app') as AppMode;
    ctx.files = appMode.filesIn(argv);
    await appMode.runApp(ctx, app);
    return;
  }
  if (mode.kind === 'launcher') {
    await (require('./modes/launcher') as LauncherMode).runLauncher(ctx);
    return;
  }
  await (require('./modes/emoji') as EmojiMode).runEmoji(ctx);
}

/** Entry of the `ovelo` command. */
export function start(): void {
  // The program waits on the browser, the disk and the bus, and computes little: without V8's
  // optimising compilers (their machine code is never paged in) a process stays about 3 MB smaller.
  setFlagsFromString('--no-opt');
  setFlagsFromString('--no-maglev');
  main().catch((error: unknown) => {
    log('ABSTURZ', error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.stderr.write(`Ovelo: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}

if (require.main === module) start();

// App mode: one process per catalog app, with its own profile, identity and windows. This module
// is what comes before its browser's spawn (the lock, the first window's options); the running
// app's windows, sign-in and downloads (appwindows.ts) load while Chromium starts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { acquireLock } from '../platform';
import { typeOf } from '../core/filetypes';
import type { AppEntry } from '../core/apps';
import { log } from '../base/log';
import { windowOptions, urlOf, isMsa, iconOf } from '../core/appwindow';
import { askStoreEarly, openBrowser, type StartContext } from '../core/engine';
import { browserScope } from '../core/scope';
import { iconFile } from '../base/icons';
import { PAGES, ROOT } from '../base/paths';

type Running = typeof import('./appwindows');

/** Office files among the arguments: not a switch, a known type, an existing regular file. */
export function filesIn(args: string[], cwd = process.cwd()): string[] {
  const files: string[] = [];
  for (const arg of args) {
    if (arg.startsWith('-') || !typeOf(arg)) continue;
    const file = path.resolve(cwd, arg);
    try {
      if (fs.statSync(file).isFile()) files.push(file);
    } catch {
      // not there: not a file to open
    }
  }
  return files;
}

/**
 * Office-file arguments whose name came in bytes that are no UTF-8: the program receives such a
 * name with replacement characters and cannot reach the file by it, so it says so.
 */
export function unreadableIn(args: string[], cwd = process.cwd()): string[] {
  return args.filter((arg) => {
    if (arg.startsWith('-') || !arg.includes('\uFFFD') || !typeOf(arg)) return false;
    try {
      fs.statSync(path.resolve(cwd, arg));
      return false;
    } catch {
      return true;
    }
  });
}

/** The apps that open local Office files through working copies. */
export const FILE_APPS = new Set(['word', 'excel', 'powerpoint']);

export async function runApp(ctx: StartContext, app: AppEntry): Promise<void> {
  if (app.id === 'malwerk') {
    // Only this app may hand over to the installed sibling program: the others never load that code.
    const { localMalwerk } = require('../core/sibling') as typeof import('../core/sibling');
    if (localMalwerk(ctx.base)) {
      (require('../core/startapp') as typeof import('../core/startapp')).startApp('malwerk', ctx.base, ctx.argv);
      process.exit(0);
    }
  }

  askStoreEarly(ctx.profile);
  const lock = await acquireLock(ctx.profile, ctx.argv, process.cwd());
  if (!lock) {
    log('läuft schon – Aufruf übergeben');
    process.exit(0);
  }

  const icon = iconOf(app.id, ctx.base, ctx.settings.original === true);
  const withFiles = FILE_APPS.has(app.id);
  if (withFiles && ctx.files.length > 0) (require('../workcopy/local') as typeof import('../workcopy/local')).warmUp(ctx.base);
  // The Microsoft apps show the background-saving notice, the Office apps also the consent page.
  const refused = withFiles ? unreadableIn(ctx.argv) : [];
  const opensFiles = withFiles && ctx.files.length + refused.length > 0;
  // The first window opens at the app's address; its page waits for the shared sign-in (below).
  // Only a cookie in the shared store can still change the address: then it loads the other one.
  const firstOptions = { ...windowOptions(app.name, icon), url: opensFiles ? undefined : urlOf(app, isMsa(ctx.base)) };
  const pages = app.sync ? { localRoot: path.join(PAGES, 'consent'), localFiles: [path.dirname(iconFile('ovelo') ?? path.join(ROOT, 'assets', 'icons', 'ovelo.png'))] } : undefined;
  // Chromium in a scope of its own, which a logout stops only after ours: see browserScope.
  let running: Running | undefined;
  let prepared: import('./appwindows').Prepared | undefined;
  const browser = await openBrowser(ctx, firstOptions, pages, browserScope(app.id), (spawned) => {
    running ??= require('./appwindows') as Running;
    prepared = running.prepare(ctx, app, spawned, icon, withFiles);
  });
  running ??= require('./appwindows') as Running;
  // A browser that did not come up gave way to another start: that one is set up now.
  if (prepared?.browser !== browser) prepared = running.prepare(ctx, app, browser, icon, withFiles);
  await running.runWindows({ ctx, app, browser, lock, icon, withFiles, refused, opensFiles }, prepared);
}


// Showing a file in the file manager (org.freedesktop.FileManager1) and opening files with their default program.
import { errorText } from '../../base/errors';
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Bus } from '../../dbus';
import { ServiceError } from './limit';

export const FILE_MANAGER = 'org.freedesktop.FileManager1';
/** The file manager may have to be started by the bus first. */
export const SHOW_MAX = 5000;
/** xdg-open that fails does so at once; one still running after this has handed over to a program. */
export const OPEN_SETTLE = 1500;

type LogFn = (...items: unknown[]) => void;

/**
 * Opens a file or folder with the desktop's default program through `xdg-open`: no shell, the
 * absolute path as the only argument (so it can never be read as an option), detached so it
 * outlives us. Fails with a German error when xdg-open cannot run or reports failure at once.
 */
export function openPath(target: string, env: NodeJS.ProcessEnv, log: LogFn): Promise<void> {
  const absolute = path.resolve(target);
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const finish = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) {
        log('Öffnen:', err.message);
        reject(err);
      } else resolve();
    };
    const timer = setTimeout(() => finish(), OPEN_SETTLE);
    let child;
    try {
      child = spawn('xdg-open', [absolute], { detached: true, stdio: 'ignore', env });
    } catch (e) {
      finish(new ServiceError(`xdg-open nicht startbar: ${errorText(e)}`, 'unavailable'));
      return;
    }
    child.once('error', (e) => finish(new ServiceError(`xdg-open nicht startbar: ${errorText(e)}`, 'unavailable')));
    child.once('exit', (code, signal) => {
      if (code === 0) finish();
      else finish(new ServiceError(`xdg-open endete mit ${code ?? signal}`, 'failed'));
    });
    child.unref();
  });
}

/** ShowItems of the file manager; else the file's folder through xdg-open. */
export async function showInFolder(bus: (timeoutMs: number) => Promise<Bus>, file: string, env: NodeJS.ProcessEnv, log: LogFn): Promise<void> {
  const absolute = path.resolve(file);
  try {
    const connection = await bus(SHOW_MAX);
    await connection.call(
      { dest: FILE_MANAGER, path: '/org/freedesktop/FileManager1', iface: FILE_MANAGER, member: 'ShowItems', sig: 'ass' },
      [[pathToFileURL(absolute).href], ''],
      SHOW_MAX,
    );
    return;
  } catch (e) {
    log('Dateimanager: Zeigen nicht möglich, öffne den Ordner:', errorText(e));
  }
  await openPath(path.dirname(absolute), env, log);
}

// Addresses that leave the app open in the user's default browser.
import { errorText } from '../../base/errors';
import { spawn } from 'node:child_process';
import { cleanEnv } from '../../base/childenv';
import { platformLog, shortUrl } from './platformlog';

/** Open an http(s) address with xdg-open; other schemes are refused. Failures are logged. */
export function openExternal(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    platformLog('Browser öffnen: ungültige Adresse verworfen', url.slice(0, 40));
    return;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    platformLog('Browser öffnen: Schema nicht erlaubt', parsed.protocol);
    return;
  }
  try {
    const child = spawn('xdg-open', [parsed.href], { detached: true, stdio: 'ignore', env: cleanEnv() });
    child.on('error', (error) => platformLog('Browser öffnen fehlgeschlagen:', error.message, shortUrl(url)));
    child.on('exit', (code) => {
      if (code) platformLog('Browser öffnen fehlgeschlagen: xdg-open endet mit', code, shortUrl(url));
    });
    child.unref();
  } catch (error) {
    platformLog('Browser öffnen fehlgeschlagen:', errorText(error), shortUrl(url));
  }
}

/** How long xdg-open may run before the browser counts as started: some desktops' openers stay until it ends. */
export const OPEN_SETTLE = 5000;

/**
 * Opens an http(s) address in the default browser and tells how that went: resolves once xdg-open
 * ended well (or is still running after OPEN_SETTLE), fails in German when it could not start or
 * ended with an error, so that the user can be shown the address instead.
 */
export function openInBrowser(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error('Keine gültige Adresse'));
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return Promise.reject(new Error('Nur Web-Adressen lassen sich öffnen'));
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        platformLog('Browser öffnen fehlgeschlagen:', error.message, shortUrl(url));
        reject(error);
      } else resolve();
    };
    const timer = setTimeout(() => settle(), OPEN_SETTLE);
    try {
      const child = spawn('xdg-open', [parsed.href], { detached: true, stdio: 'ignore', env: cleanEnv() });
      child.on('error', (error) => settle(new Error(`Kein Programm zum Öffnen von Webseiten (${error.message})`)));
      child.on('exit', (code, signal) => {
        if (code === 0) settle();
        else settle(new Error(`Der Browser ließ sich nicht starten (xdg-open endet mit ${code ?? signal ?? '?'})`));
      });
      child.unref();
    } catch (error) {
      settle(new Error(`Kein Programm zum Öffnen von Webseiten (${errorText(error)})`));
    }
  });
}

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

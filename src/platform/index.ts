// The platform layer: the only door of the program to the browser engine, its windows and the
// desktop services beside it. Nothing outside src/platform/ imports past this file.
import type { Bus } from '../dbus';
import type { ServicesOptions } from './session/desktopservices';
import type { PortalAnswer, PortalRequest } from './session/portalrequest';
import type { DesktopServices } from './services';
import type { Browser, BrowserOptions } from './types';
import { spawnBrowser, type SpawnedBrowser } from './browser/launch';

export * from './types';
export type * from './services';
export type { ServicesOptions, PortalAnswer, PortalRequest };
export { findBrowser } from './browser/startup';
export { acquireLock } from './browser/lock';
export { openExternal, openInBrowser } from './browser/external';
export { canWritePrimary, writePrimary } from './browser/primary';
export { setPlatformLog } from './browser/platformlog';
export { servicesOnFirstUse } from './session/lazyservices';

/** The desktop services over one session bus connection; the D-Bus client loads only now. */
export function openServices(options: ServicesOptions = {}): Promise<DesktopServices> {
  const services = require('./session/desktopservices') as typeof import('./session/desktopservices');
  return services.openServices(options);
}

/**
 * Starts Chromium on the profile; resolves once it answers (with the first window, if asked for).
 * The browser is spawned at once; the code that drives it loads only then, while it starts.
 */
export function launchBrowser(options: BrowserOptions): Promise<Browser & { readonly pid: number | undefined }> {
  let spawned: SpawnedBrowser;
  try {
    spawned = spawnBrowser(options);
  } catch (error) {
    return Promise.reject(error);
  }
  const chromium = require('./browser/chromium') as typeof import('./browser/chromium');
  return chromium.connectBrowser(options, spawned);
}

/** One request to the desktop portal over `bus`, answered by its Response signal; loads only now. */
export function portalRequest(bus: Bus, request: PortalRequest): Promise<PortalAnswer> {
  return portalModule().portalRequest(bus, request);
}

/** A fresh token for a portal handle (a session's, say). */
export function requestToken(prefix?: string): string {
  return portalModule().requestToken(prefix);
}

function portalModule(): typeof import('./session/portalrequest') {
  return require('./session/portalrequest') as typeof import('./session/portalrequest');
}

// The platform layer: the only door of the program to the browser engine, its windows and the
// desktop services beside it. Nothing outside src/platform/ imports past this file.
import type { ServicesOptions } from './session/desktopservices';
import type { DesktopServices } from './services';

export * from './types';
export type * from './services';
export type { ServicesOptions };
export { findBrowser, launchBrowser } from './browser/chromium';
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

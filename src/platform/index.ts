// The platform layer: the only door of the program to the browser engine and its windows.
export * from './types';
export { findBrowser, launchBrowser } from './chromium';
export { acquireLock } from './lock';
export { openExternal } from './external';
export { setPlatformLog } from './platformlog';

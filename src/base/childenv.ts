// The environment for programs that are not Ovelo itself: without what ties a child to our runtime.

/** Set by the AppImage runtime, the browser or the desktop's launch for us alone. */
const DROPPED = [
  'APPIMAGE',
  'APPDIR',
  'ARGV0',
  'OWD',
  'CHROME_DESKTOP',
  'ORIGINAL_XDG_CURRENT_DESKTOP',
  'GDK_BACKEND',
  'CHROME_WRAPPER',
  'NO_AT_BRIDGE',
  'GIO_LAUNCHED_DESKTOP_FILE',
  'GIO_LAUNCHED_DESKTOP_FILE_PID',
];

/** The browser's own variables, its API keys and our own settings. */
const DROPPED_PREFIXES = ['CHROME_', 'GOOGLE_API_KEY', 'OVELO_'];
const KEPT = new Set(['OVELO_DEBUG']);

/**
 * A copy of the environment fit for another program. Inherited, these variables would tie another
 * AppImage or desktop tool to our runtime and graphics setup (it came up white and frozen).
 */
export function cleanEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const clean: NodeJS.ProcessEnv = { ...env };
  const original = env.ORIGINAL_XDG_CURRENT_DESKTOP;
  if (original !== undefined) clean.XDG_CURRENT_DESKTOP = original;
  for (const name of DROPPED) delete clean[name];
  for (const name of Object.keys(clean)) {
    if (KEPT.has(name)) continue;
    if (DROPPED_PREFIXES.some((prefix) => name.startsWith(prefix))) delete clean[name];
  }
  const appDir = env.APPDIR;
  if (appDir && clean.LD_LIBRARY_PATH !== undefined) {
    const inside = appDir.endsWith('/') ? appDir : appDir + '/';
    const kept = clean.LD_LIBRARY_PATH.split(':').filter((entry) => entry !== '' && entry !== appDir && !entry.startsWith(inside));
    if (kept.length > 0) clean.LD_LIBRARY_PATH = kept.join(':');
    else delete clean.LD_LIBRARY_PATH;
  }
  return clean;
}

// What a start of the browser needs: the executable, its switches and preferences, its version and the placeholder page.
import { errorText } from '../../base/errors';
import { accessSync, constants, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { platformLog } from './platformlog';
import type { BrowserOptions, WindowOptions } from '../types';

const CANDIDATES = [
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'google-chrome',
  'google-chrome-beta',
  'google-chrome-unstable',
  'brave-browser',
  'microsoft-edge-stable',
  'microsoft-edge',
];

function executableOnPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(':')) {
    if (!dir) continue;
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The browser to run: the setting OVELO_BROWSER, else the first Chromium-type browser on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv): string | undefined {
  const setting = env.OVELO_BROWSER?.trim();
  if (setting) return setting;
  for (const name of CANDIDATES) {
    const path = executableOnPath(name, env);
    if (path) return path;
  }
  return undefined;
}

function isWayland(env: NodeJS.ProcessEnv): boolean {
  return !!env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === 'wayland';
}

/** Switches every start of the executable on this profile carries (the browser and each window). */
export function commonSwitches(options: BrowserOptions, env: NodeJS.ProcessEnv, root = process.getuid?.() === 0): string[] {
  const given = [...options.passSwitches, ...options.extraSwitches];
  const switches = [`--user-data-dir=${options.profileDir}`, `--class=${options.kennung}`];
  if (options.passwordStore === 'basic') switches.push('--password-store=basic');
  if (root) switches.push('--no-sandbox', '--test-type');
  if (isWayland(env) && !given.some((s) => s.startsWith('--ozone-platform'))) switches.push('--ozone-platform=x11');
  return switches;
}

/** Windows are X11 windows unless a Wayland session runs Chromium natively. */
export function runsOnX11(options: BrowserOptions, env: NodeJS.ProcessEnv): boolean {
  const given = [...options.passSwitches, ...options.extraSwitches];
  const chosen = given.filter((s) => s.startsWith('--ozone-platform=')).pop();
  if (chosen) return chosen === '--ozone-platform=x11';
  if (given.some((s) => s.startsWith('--ozone-platform-hint=')) && isWayland(env)) return false;
  return true;
}

/** The engine's version without starting it: the profile's "Last Version" (Chromium writes it at each start). */
export function engineVersion(profileDir: string): string | undefined {
  try {
    const text = readFileSync(join(profileDir, 'Last Version'), 'utf8').trim();
    if (/^\d+\.\d+\.\d+\.\d+$/.test(text)) return text;
  } catch {
    // first start of this profile
  }
  // Asking the executable (`--version`) would hold up the start by a browser start of its own;
  // the first start of a profile sets the agent page by page instead.
  return undefined;
}

/** Chromium's default user agent on Linux (reduced form: only the major version is real). */
export function defaultAgentFor(version: string): string {
  const major = version.split('.')[0];
  return `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Switches of the start that makes a window: its size and its placeholder page. */
export function windowSwitches(options: WindowOptions, placeholder: string, planned?: { width: number; height: number }): string[] {
  // The size only: a position handed to the running browser this way confuses its later moves,
  // so a centred window is moved once it is there.
  const width = Math.round(planned?.width ?? options.width);
  const height = Math.round(planned?.height ?? options.height);
  return [`--window-size=${width},${height}`, `--app=${placeholder}`];
}

/** The first page of a window: its background colour and title, recognisable by its fragment. */
export function placeholderUrl(options: WindowOptions, nonce: string): string {
  const colour = /^#[0-9a-fA-F]{6}$/.test(options.background) ? options.background : '#ffffff';
  const html =
    `<!doctype html><html style="background:${colour}"><head><meta charset="utf-8">` +
    `<title>${escapeHtml(options.title)}</title></head><body></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}#ovelo-${nonce}`;
}

/**
 * Chromium's own calls home, off: the apps' windows talk only to the sites they open. Component
 * and extension updates, variations, sync, GCM and the other background services, domain
 * reliability reports, crash uploads, hyperlink pings and the phishing model go with the switches;
 * autofill's server queries, the optimisation guide's hints and models, the network time queries
 * and the cast discovery with the features (names as Chromium 120 to 156 know them; an unknown
 * name is ignored by the browser). What needs a preference is in `QUIET_PREFERENCES`.
 */
export const QUIET_SWITCHES: readonly string[] = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-domain-reliability',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--no-pings',
  '--no-default-browser-check',
]);
export const QUIET_FEATURES: readonly string[] = Object.freeze([
  'AutofillServerCommunication',
  'OptimizationHints',
  'OptimizationTargetPrediction',
  'NetworkTimeServiceQuerying',
  'MediaRouter',
  'DialMediaRouteProvider',
  'SegmentationPlatform',
]);

/**
 * Three requests of Chromium 156 that no switch, feature or preference turns off: the Google
 * account list (asked after the first navigation even with browser sign-in off), the check for an
 * on-device language model's manifest (an on-demand install the component switch does not cover)
 * and the spell-check dictionary of the user's language (fetched at the first typing even with
 * spell checking off). Their hosts are resolved to nothing by Chromium's own resolver rules, unless a window of
 * this browser opens their site (`BrowserOptions.openedDomains`).
 */
export const QUIET_HOSTS: readonly string[] = Object.freeze(['accounts.google.com', 'update.googleapis.com', 'redirector.gvt1.com']);

function opened(host: string, domains: readonly string[]): boolean {
  return domains.some((domain) => domain !== '' && (host === domain || host.endsWith(`.${domain}`)));
}

/** Chromium reads only the last `--host-resolver-rules`: ours go first into one list with any given. */
function withQuietHosts(switches: string[], domains: readonly string[]): string[] {
  const prefix = '--host-resolver-rules=';
  const rules = QUIET_HOSTS.filter((host) => !opened(host, domains)).map((host) => `MAP ${host} ~NOTFOUND`);
  for (const s of switches) if (s.startsWith(prefix) && s.length > prefix.length) rules.push(s.slice(prefix.length));
  if (!rules.length) return switches;
  return [...switches.filter((s) => !s.startsWith(prefix)), `${prefix}${rules.join(', ')}`];
}

/**
 * Chromium reads only the last `--disable-features`: ours and any the user or a wrapper gave are
 * joined into one, in place of the others.
 */
function withQuietFeatures(switches: string[]): string[] {
  const prefix = '--disable-features=';
  const named = new Set(QUIET_FEATURES);
  for (const s of switches) {
    if (!s.startsWith(prefix)) continue;
    for (const name of s.slice(prefix.length).split(',')) if (name.trim()) named.add(name.trim());
  }
  return [...switches.filter((s) => !s.startsWith(prefix)), `${prefix}${[...named].join(',')}`];
}

/**
 * Every switch of the browser's start, in order (the wrapper script may add its own before them).
 * The browser always starts without a window: only then does the pipe keep it up with none
 * (--keep-alive-for-test would do it too, but puts Chromium's own icon into the tray); the first
 * window is a window start like any other.
 */
export function launchSwitches(options: BrowserOptions, env: NodeJS.ProcessEnv, root: boolean, extra: { agent?: string }): string[] {
  const switches = ['--remote-debugging-pipe', '--no-first-run', ...QUIET_SWITCHES, ...commonSwitches(options, env, root)];
  if (extra.agent !== undefined) switches.push(`--user-agent=${extra.agent}`);
  // The program decides when Chromium ends, not the last window closing.
  switches.push('--no-startup-window', ...options.passSwitches, ...options.extraSwitches);
  return withQuietHosts(withQuietFeatures(switches), options.openedDomains ?? []);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Preferences that keep the profile quiet, as paths into Chromium's `Preferences`: no translation
 * offer (its bar over our German pages under an English desktop, and its language model), no
 * Google sign-in or account probes, no spell-check dictionaries downloaded from Google (Chromium
 * takes only its own dictionary format, which the system's hunspell packages do not carry; the
 * Office pages check spelling themselves), no password leak lookups, no Safe Browsing lists, no
 * suggestions for failed addresses, no preconnects or prefetches the pages did not ask for, no
 * anonymised address collection.
 */
export const QUIET_PREFERENCES: ReadonlyArray<readonly [string, unknown]> = Object.freeze([
  ['translate.enabled', false],
  ['signin.allowed', false],
  // Chromium sets the one above from this one at every start.
  ['signin.allowed_on_next_startup', false],
  ['browser.enable_spellchecking', false],
  ['spellcheck.use_spelling_service', false],
  ['spellcheck.dictionaries', []],
  ['profile.password_manager_leak_detection', false],
  ['safebrowsing.enabled', false],
  ['alternate_error_pages.enabled', false],
  ['net.network_prediction_options', 2],
  ['search.suggest_enabled', false],
  ['url_keyed_anonymized_data_collection.enabled', false],
] as const);

function isSame(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Writes `QUIET_PREFERENCES` into the profile's preferences before the browser reads them.
 * Everything else in the file stays; a file Chromium itself could not read is left to it. Never
 * fails: a problem is logged, and the browser starts with its own defaults. Gives what it did.
 * Synchronous: it runs just before the browser is started, where a wait for the event loop would
 * only hold the start up.
 */
export function quietPreferencesNow(profileDir: string): 'written' | 'unchanged' | 'unreadable' | 'failed' {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isRecord(parsed)) throw new Error('kein JSON-Objekt');
    preferences = parsed;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      platformLog('Chromium-Einstellungen unlesbar, Chromium startet mit seinen eigenen:', errorText(error));
      return 'unreadable';
    }
  }
  let changed = false;
  for (const [path, value] of QUIET_PREFERENCES) {
    const keys = path.split('.');
    let node = preferences;
    for (const key of keys.slice(0, -1)) {
      if (!isRecord(node[key])) node[key] = {};
      node = node[key] as Record<string, unknown>;
    }
    const last = keys[keys.length - 1];
    if (isSame(node[last], value)) continue;
    node[last] = value;
    changed = true;
  }
  if (!changed) return 'unchanged';
  const temp = `${file}.ovelo-${process.pid}`;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(temp, JSON.stringify(preferences), { mode: 0o600 });
    renameSync(temp, file);
    return 'written';
  } catch (error) {
    platformLog('Chromium-Einstellungen schreiben:', errorText(error));
    rmSync(temp, { force: true });
    return 'failed';
  }
}

/** quietPreferencesNow for callers that wait anyway. */
export async function quietPreferences(profileDir: string): Promise<'written' | 'unchanged' | 'unreadable' | 'failed'> {
  return quietPreferencesNow(profileDir);
}

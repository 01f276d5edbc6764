// A launcher core for tests of the requests, the state record and the page: every call it gets is
// recorded by name, the features are the real list (or the test's own), anything may be replaced.
import type { Browser, DesktopServices } from '../../../src/platform';
import type { AppEntry } from '../../../src/core/apps';
import type { Settings } from '../../../src/base/config';
import type { FeatureMaker } from '../../../src/core/feature';
import { Features, FEATURES } from '../../../src/launcher/features';
import type { LauncherCore } from '../../../src/launcher/requests';
import { buildState } from '../../../src/launcher/state';
import { noSharedSignIn } from '../../../src/launcher/signin';

export interface TestCoreOptions {
  base: string;
  profile: string;
  catalog: readonly AppEntry[];
  settings: Settings;
  /** The features to make; the real list by default. */
  makers?: readonly FeatureMaker[];
  /** Where the calls are recorded (shared with the test's own recording features). */
  calls?: string[];
  /** Members that do more than record their call. */
  replace?: Partial<Omit<LauncherCore, 'features'>>;
}

export type TestCore = LauncherCore & { calls: string[] };

export function testCore(options: TestCoreOptions): TestCore {
  const calls = options.calls ?? [];
  const record = (name: string) => (...args: unknown[]) => {
    calls.push(args.length > 0 && typeof args[0] === 'string' ? `${name} ${args[0]}` : name);
  };
  const core = {
    calls,
    base: options.base,
    profile: options.profile,
    catalog: options.catalog,
    settings: options.settings,
    argv: [],
    version: '0.1.0',
    services: {} as DesktopServices,
    shared: noSharedSignIn(),
    save: record('save'),
    push: async () => void calls.push('push'),
    pushLater: () => void calls.push('push'),
    notify: record('notify'),
    signedIn: () => false,
    startApp: record('start'),
    openExternal: record('open'),
    openFile: async (file: string) => void calls.push(`openFile ${file}`),
    writeLaunchers: async () => void calls.push('launchers'),
    setupTray: async () => void calls.push('tray'),
    restart: () => void calls.push('restart'),
    signInDone: () => void calls.push('signInDone'),
    accountRefreshed: (forced: boolean) => void calls.push(`accountRefreshed ${forced}`),
    browser: {} as Browser,
    clearSession: async () => void calls.push('clear'),
    state: () =>
      buildState({
        base: core.base,
        catalog: core.catalog,
        settings: core.settings,
        version: core.version,
        trayCan: true,
        signedIn: () => core.signedIn(),
        features: core.features,
      }),
    ...options.replace,
  } as TestCore;
  (core as { features: Features }).features = new Features(core, options.makers ?? FEATURES);
  return core;
}

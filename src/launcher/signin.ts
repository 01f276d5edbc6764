// The launcher's side of the shared sign-in: the shared cookie store over the launcher's browser.
import type { Browser } from '../platform';
import type { DesktopServices } from '../platform';
import { beforeEnd } from '../core/closing';
import { Shared } from '../signin/cookies';
import { syncDomains, inDomains } from '../core/apps';
import type { SignInStore } from '../core/feature';

/** The launcher's view of the shared sign-in store. */
export interface SharedSignIn extends SignInStore {
  /** Reads the shared file into the launcher's browser session. */
  pull(epochFile: string): Promise<void>;
  /** Follows the launcher's own cookie changes into the shared file. */
  track(): void;
  /** Calls `changed` whenever another process changed the shared file. */
  watch(changed: () => void): void;
  /** Writes pending changes now. */
  flush(): Promise<void>;
  /** Empties the shared file and raises its epoch; the new epoch. */
  logout(): Promise<number>;
  /** The shared file holds Microsoft sign-in cookies. */
  signedIn(): boolean;
}

/** The shared store for BASE, read into and fed from the launcher's own browser session. */
export function sharedSignIn(base: string, browser: Browser, services: DesktopServices): SharedSignIn {
  const store = new Shared(base, syncDomains(), inDomains, services);
  // Also when the launcher's browser ended first or crashed: its last batch is written.
  beforeEnd(() => store.flush());
  let epochFile = '';
  return {
    pull: async (file) => {
      epochFile = file;
      await store.pull(browser.cookies, file);
    },
    track: () => store.track(browser.cookies),
    watch: (changed) => store.watch(browser.cookies, epochFile, () => changed()),
    flush: () => store.flush(),
    logout: () => store.logout(),
    signedIn: () => store.signedIn(),
    consumer: () => store.consumer(),
  };
}

/** A store that is never signed in (for tests of the requests). */
export function noSharedSignIn(): SharedSignIn {
  return {
    pull: async () => undefined,
    track: () => undefined,
    watch: () => undefined,
    flush: async () => undefined,
    logout: async () => 0,
    signedIn: () => false,
    consumer: () => false,
  };
}

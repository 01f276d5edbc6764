// The account card as a feature of the launcher: sign-in and account windows, sign-out, and who is
// signed in (name, address, picture), read in the background at most once a day.
import type { Feature, FeatureHost } from '../core/feature';
import type { AccountCard } from './accountcard';

/** Storage and plan view of the account's OneDrive. */
export interface DriveView {
  kind?: string | null;
  plan?: string | null;
  guess?: boolean;
  used?: number;
  total?: number;
  /** Used share in percent, one decimal, at most 100. */
  pct?: number;
  /** "312 GB von 1 TB belegt" */
  text?: string;
  /** Quota state set and not "normal". */
  warn?: boolean;
}

export interface AccountView {
  name: string;
  mail: string;
  /** "file://<path>?<mtime ms>" of the account picture, or null. */
  pic: string | null;
  /** Sign-in time, ms since 1970, or null. */
  since: number | null;
  drive: DriveView | null;
}

export function accountFeature(host: FeatureHost): Feature {
  let made: AccountCard | undefined;
  const card = (): AccountCard => {
    if (!made) {
      const { AccountCard: Card } = require('./accountcard') as typeof import('./accountcard');
      made = new Card(host, () => host.signInDone());
    }
    return made;
  };
  return {
    key: 'account',
    requests: ['signIn', 'manageAccount', 'signOut'],
    state: () => ({ account: host.signedIn() ? card().view() : null }),
    async request(name) {
      if (name === 'signIn') await card().signIn();
      else if (name === 'manageAccount') await card().manage();
      else await card().signOut();
      return undefined;
    },
    ready() {
      if (host.signedIn()) card().later(4000, () => card().refreshLater(false));
    },
    signInChanged(signedIn) {
      if (signedIn) card().refreshLater(false);
    },
    stop: () => made?.stop(),
  };
}

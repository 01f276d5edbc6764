// The account card as a feature of the launcher: the account's name, address, picture and storage,
// the sign-in and account windows. This version shows the plain signed-in state only.
import type { Feature, FeatureHost } from '../core/feature';
import { NOT_YET } from '../core/feature';
import { log } from '../base/log';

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

export function accountFeature(_host: FeatureHost): Feature {
  return {
    key: 'account',
    requests: ['signIn', 'manageAccount'],
    state: () => ({ account: null as AccountView | null }),
    async request(name) {
      log(name === 'signIn' ? 'Anmeldung:' : 'Konto verwalten:', NOT_YET);
      return undefined;
    },
  };
}

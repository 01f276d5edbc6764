// The Desktop folder name as a feature of the launcher. This version does not have it: its card
// stays hidden and the switch says so.
import type { Feature, FeatureHost } from '../core/feature';
import { NOT_YET } from '../core/feature';
import { log } from '../base/log';

/** Status of the Desktop folder feature; `show` false when the query failed. */
export interface DeskdirInfo {
  show: boolean;
  on?: boolean;
  /** The folder's current (old) name, e.g. "Schreibtisch". */
  name?: string;
  can?: boolean;
  /** Why it cannot be switched on; empty when it can. */
  why?: string;
  how?: string;
}

export function deskdirFeature(host: FeatureHost): Feature {
  return {
    key: 'deskdir',
    switches: ['deskdir'],
    state: () => ({ deskdir: { show: false } satisfies DeskdirInfo }),
    async switchTo() {
      log('Desktop-Ordner:', NOT_YET);
      await host.writeLaunchers();
      await host.push();
      return { ok: false, msg: `Ging nicht: ${NOT_YET}` };
    },
  };
}

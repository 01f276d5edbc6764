// The launcher's features, in one list: the launcher loops over it for the switches, the page
// requests, the state record, the start steps, the tray rows and the quit.
import type { Feature, FeatureHost, FeatureMaker, OwnLauncher, TrayRow } from '../core/feature';
import { errorText } from '../base/errors';
import { log } from '../base/log';
import { accountFeature } from '../signin/accountfeature';
import { iconsFeature } from '../integration/iconsfeature';
import { deskdirFeature } from '../integration/deskdirfeature';
import { officeFeature } from '../office/feature';
import { workcopyFeature } from '../workcopy/feature';
import { clipFeature } from '../input/clipfeature';
import { emojiFeature } from '../input/emojifeature';
import { snipFeature } from '../input/snipfeature';
import { soundFeature } from '../sound/feature';
import { updaterFeature } from '../updater/feature';

export const FEATURES: readonly FeatureMaker[] = [
  accountFeature,
  iconsFeature,
  officeFeature,
  workcopyFeature,
  clipFeature,
  emojiFeature,
  snipFeature,
  deskdirFeature,
  soundFeature,
  updaterFeature,
];

/** Hooks without arguments that every feature may have. */
type Hook = 'recover' | 'start' | 'ready' | 'stop' | 'resumed' | 'peek' | 'windowShown' | 'iconsChanged' | 'signInDone';

/** The features of one launcher, made with its host. */
export class Features {
  readonly list: readonly Feature[];

  constructor(host: FeatureHost, makers: readonly FeatureMaker[] = FEATURES) {
    this.list = makers.map((make) => make(host));
    const owners = new Map<string, string>();
    const keys = new Set<string>();
    for (const feature of this.list) {
      if (keys.has(feature.key)) throw new Error(`${feature.key}: zweimal in der Liste`);
      keys.add(feature.key);
      for (const name of [...(feature.switches ?? []), ...(feature.requests ?? [])]) {
        const owner = owners.get(name);
        if (owner) throw new Error(`${name}: von ${owner} und ${feature.key} beansprucht`);
        owners.set(name, feature.key);
      }
    }
  }

  bySwitch(name: string): Feature | undefined {
    return this.list.find((feature) => feature.switches?.includes(name));
  }

  byRequest(name: string): Feature | undefined {
    return this.list.find((feature) => feature.requests?.includes(name));
  }

  /** Every feature's fields of the state record; a feature whose part fails is left out and logged. */
  async state(): Promise<object> {
    const parts = await Promise.all(
      this.list.map(async (feature) => {
        try {
          return (await feature.state?.()) ?? {};
        } catch (error) {
          log('Zustand:', feature.key, errorText(error));
          return {};
        }
      }),
    );
    return Object.assign({}, ...parts) as object;
  }

  /** Runs one hook of every feature, one after another; a failure is logged and the next goes on. */
  async run(hook: Hook): Promise<void> {
    for (const feature of this.list) {
      try {
        await feature[hook]?.();
      } catch (error) {
        log('FEHLER', `${feature.key}:`, errorText(error));
      }
    }
  }

  /** The same for a hook nobody waits for. */
  runLater(hook: Hook): void {
    this.run(hook).catch((error: unknown) => log('FEHLER', errorText(error)));
  }

  signInChanged(signedIn: boolean): void {
    for (const feature of this.list) {
      try {
        feature.signInChanged?.(signedIn);
      } catch (error) {
        log('FEHLER', `${feature.key}:`, errorText(error));
      }
    }
  }

  accountRefreshed(forced: boolean): void {
    for (const feature of this.list) {
      try {
        feature.accountRefreshed?.(forced);
      } catch (error) {
        log('FEHLER', `${feature.key}:`, errorText(error));
      }
    }
  }

  iconsChosen(original: boolean): void {
    for (const feature of this.list) feature.iconsChosen?.(original);
  }

  trayRows(): TrayRow[] {
    return this.list.flatMap((feature) => feature.trayRows?.() ?? []);
  }

  ownLauncher(id: string): OwnLauncher | undefined {
    for (const feature of this.list) {
      const own = feature.ownLauncher?.(id);
      if (own) return own;
    }
    return undefined;
  }
}

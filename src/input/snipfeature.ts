// The screenshot shortcut as a feature of the launcher: its switch and status. The shortcut module
// itself comes later; until then the seam below answers as the module does where it cannot work.
import type { Feature, FeatureHost } from '../core/feature';
import { NOT_YET } from '../core/feature';

/** Status of the screenshot shortcut. */
export interface SnipInfo {
  mode: 'kde' | 'gnome' | 'manual';
  can: boolean;
  how: string;
}

/** What the switch needs of the screenshot shortcut's module. */
export interface SnipModule {
  /** Sets the shortcut; false when the desktop lets no program set it. */
  on(): Promise<boolean>;
  off(): Promise<void>;
  info(): SnipInfo;
}

/** This version's module: no desktop lets it set the shortcut. */
export function noSnip(): SnipModule {
  return { on: async () => false, off: async () => undefined, info: () => ({ mode: 'manual', can: false, how: NOT_YET }) };
}

export function snipFeature(host: FeatureHost, make: () => SnipModule = noSnip): Feature {
  let made: SnipModule | undefined;
  const snip = (): SnipModule => (made ??= make());
  return {
    key: 'snip',
    switches: ['snip'],
    state: () => ({ snip: host.settings.snip === true, snipInfo: snip().info() }),
    async switchTo(_name, on) {
      let set = false;
      if (on) set = await snip().on();
      else await snip().off();
      // On only when the shortcut really is set: a restart never tries a failed one again.
      host.settings.snip = on && set;
      host.save();
      await host.push();
      if (on && !set) return { ok: false, msg: snip().info().how };
      return { ok: true, msg: on ? 'Läuft. Meta + Umschalt + S schneidet einen Bereich aus.' : 'Aus. Das Kürzel gehört wieder deiner Oberfläche.' };
    },
  };
}

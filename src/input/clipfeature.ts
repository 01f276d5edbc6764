// The single clipboard as a feature of the launcher: its switch and status. The clipboard module
// itself comes later; until then the seam below answers as the module does where it cannot work.
import type { Feature, FeatureHost } from '../core/feature';
import { NOT_YET } from '../core/feature';

/** Status of the single clipboard. */
export interface ClipInfo {
  mode: 'x11' | 'wl' | 'gnome' | 'need-wl' | 'none';
  can: boolean;
  how: string;
}

/** What the switch needs of the single clipboard's module. */
export interface ClipModule {
  /** Starts it; false when it cannot run here. */
  start(): Promise<boolean>;
  off(): Promise<void>;
  info(): ClipInfo;
}

/** This version's module: it cannot run anywhere. */
export function noClip(): ClipModule {
  return { start: async () => false, off: async () => undefined, info: () => ({ mode: 'none', can: false, how: NOT_YET }) };
}

export function clipFeature(host: FeatureHost, make: () => ClipModule = noClip): Feature {
  let made: ClipModule | undefined;
  const clip = (): ClipModule => (made ??= make());
  return {
    key: 'clip',
    switches: ['clip'],
    state: () => ({ clip: host.settings.clip, clipInfo: clip().info() }),
    // The setting is already stored as the user set it.
    async switchTo(_name, on) {
      if (on) {
        if (!(await clip().start())) {
          host.settings.clip = false;
          host.save();
          await host.push();
          return { ok: false, msg: clip().info().how };
        }
      } else {
        await clip().off();
      }
      await host.push();
      return { ok: true, msg: on ? 'Läuft. Kopiertes gilt jetzt überall.' : 'Aus. Markieren und Mittelklick wie vorher.' };
    },
  };
}

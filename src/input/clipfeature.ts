// The single clipboard as a feature of the launcher. This version does not have it: the switch
// stays off and says so.
import type { Feature, FeatureHost } from '../core/feature';
import { NOT_YET } from '../core/feature';

/** Status of the single clipboard. */
export interface ClipInfo {
  mode: 'x11' | 'wl' | 'gnome' | 'need-wl' | 'none';
  can: boolean;
  how: string;
}

export function clipFeature(host: FeatureHost): Feature {
  const info = (): ClipInfo => ({ mode: 'none', can: false, how: NOT_YET });
  return {
    key: 'clip',
    switches: ['clip'],
    state: () => ({ clip: host.settings.clip, clipInfo: info() }),
    async switchTo(_name, on) {
      host.settings.clip = false;
      host.save();
      await host.push();
      return on ? { ok: false, msg: info().how } : { ok: true, msg: 'Aus. Markieren und Mittelklick wie vorher.' };
    },
  };
}

// The screenshot shortcut as a feature of the launcher. This version does not have it: the switch
// stays off and says so.
import type { Feature, FeatureHost } from '../core/feature';
import { NOT_YET } from '../core/feature';

/** Status of the screenshot shortcut. */
export interface SnipInfo {
  mode: 'kde' | 'gnome' | 'manual';
  can: boolean;
  how: string;
}

export function snipFeature(host: FeatureHost): Feature {
  const info = (): SnipInfo => ({ mode: 'manual', can: false, how: NOT_YET });
  return {
    key: 'snip',
    switches: ['snip'],
    state: () => ({ snip: host.settings.snip === true, snipInfo: info() }),
    async switchTo(_name, on) {
      host.settings.snip = false;
      host.save();
      await host.push();
      return on ? { ok: false, msg: info().how } : { ok: true, msg: 'Aus. Das Kürzel gehört wieder deiner Oberfläche.' };
    },
  };
}

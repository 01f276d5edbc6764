// The screenshot shortcut as a feature of the launcher: on only when the key could really be set;
// a give-back that failed is tried again at the next start.
import type { Feature, FeatureHost } from '../core/feature';
import type { SnipInfo } from './snip';

export type { SnipInfo } from './snip';

/** The launcher's answer when a give-back failed and waits for the next start. */
export const OWED = 'Nicht alles ließ sich zurückstellen. ovelo versucht es beim nächsten Start wieder.';

function snip(): typeof import('./snip') {
  return require('./snip') as typeof import('./snip');
}

export function snipFeature(host: FeatureHost): Feature {
  const info = (): SnipInfo => snip().info();
  return {
    key: 'snip',
    switches: ['snip'],
    state: () => ({ snip: host.settings.snip === true, snipInfo: info() }),
    async start() {
      if (host.settings.snip !== true && snip().owes(host.base)) await snip().off(host.base);
    },
    async switchTo(_name, on) {
      const s = snip();
      const done = on ? await s.on(host.base) : await s.off(host.base);
      host.settings.snip = on && done;
      host.save();
      await host.push();
      if (on && !done) return { ok: false, msg: info().how };
      if (!done) return { ok: false, msg: OWED };
      return { ok: true, msg: on ? 'Läuft. Meta + Umschalt + S schneidet einen Bereich aus.' : 'Aus. Das Kürzel gehört wieder deiner Oberfläche.' };
    },
  };
}

// The single clipboard as a feature of the launcher: started with the launcher when its switch is
// on, stopped at quit (the desktop settings stay changed then), given back when switched off.
import type { Feature, FeatureHost } from '../core/feature';
import { errorText } from '../base/errors';
import { log } from '../base/log';
import { canWritePrimary, writePrimary } from '../platform';
import type { ClipInfo, Mirror } from './comfort';

export type { ClipInfo } from './comfort';

function comfort(): typeof import('./comfort') {
  return require('./comfort') as typeof import('./comfort');
}

export function clipFeature(host: FeatureHost): Feature {
  const mirror: Mirror = {
    readClipboard: () => host.browser.readClipboard(),
    writePrimary,
    canWritePrimary,
  };
  const info = (): ClipInfo => comfort().clipInfo(mirror);
  return {
    key: 'clip',
    switches: ['clip'],
    state: () => ({ clip: host.settings.clip, clipInfo: info() }),
    async start() {
      const c = comfort();
      if (host.settings.clip) {
        if (!(await c.startClip(host.base, mirror))) {
          host.settings.clip = false;
          host.save();
        }
      } else if (c.clipOwes(host.base)) {
        // An earlier switch-off could not give everything back: again now.
        await c.clipOff(host.base);
      }
    },
    stop() {
      comfort().stopClip();
    },
    async switchTo(_name, on) {
      // The launcher has stored the switch as set; a failed start stores it off again.
      const c = comfort();
      if (on) {
        if (!(await c.startClip(host.base, mirror))) {
          host.settings.clip = false;
          host.save();
          await host.push();
          return { ok: false, msg: info().how };
        }
        await host.push();
        // Klipper takes its settings only when it starts: nothing is claimed for now.
        if (info().mode === 'klipper') return { ok: true, msg: 'Eingestellt. Kopiertes gilt überall, sobald Klipper neu startet (nach der nächsten Anmeldung).' };
        return { ok: true, msg: 'Läuft. Kopiertes gilt jetzt überall.' };
      }
      let back = false;
      try {
        back = await c.clipOff(host.base);
      } catch (error) {
        log('Eine Zwischenablage aus:', errorText(error));
      }
      await host.push();
      if (!back) return { ok: false, msg: 'Nicht alles ließ sich zurückstellen. ovelo versucht es beim nächsten Start wieder.' };
      if (info().mode === 'klipper') return { ok: true, msg: 'Aus. Klipper arbeitet nach seinem nächsten Start (nach der nächsten Anmeldung) wieder wie vorher.' };
      return { ok: true, msg: 'Aus. Markieren und Mittelklick wie vorher.' };
    },
  };
}

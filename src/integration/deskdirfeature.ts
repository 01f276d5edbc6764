// The Desktop folder name as a feature of the launcher: its card, its switch, and at start the
// roll-back of a switch that a crash interrupted.
import type { Feature, FeatureHost, Reply } from '../core/feature';
import { errorText } from '../base/errors';
import { log } from '../base/log';
import type { DeskdirInfo } from './deskdir';

export type { DeskdirInfo } from './deskdir';

function deskdir(): typeof import('./deskdir') {
  return require('./deskdir') as typeof import('./deskdir');
}

export function deskdirFeature(host: FeatureHost): Feature {
  return {
    key: 'deskdir',
    switches: ['deskdir'],
    state: (): { deskdir: DeskdirInfo } => ({ deskdir: deskdir().info(host.base) }),
    recover: () => deskdir().recover(host.base),
    async switchTo(_name, on) {
      let reply: Reply;
      try {
        reply = on ? await deskdir().on(host.base) : await deskdir().off(host.base);
      } catch (error) {
        log('Desktop-Ordner:', errorText(error));
        reply = { ok: false, msg: `Ging nicht: ${errorText(error)}` };
      }
      log('Desktop-Ordner', on ? 'an' : 'aus', JSON.stringify(reply));
      await host.writeLaunchers();
      await host.push();
      return reply;
    },
  };
}

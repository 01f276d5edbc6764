// The Desktop folder name as a feature of the launcher: its switch and card. The folder module
// itself comes later; until then the seam below answers as the module does where it cannot work.
import type { Feature, FeatureHost, Reply } from '../core/feature';
import { NOT_YET } from '../core/feature';
import { errorText, log } from '../base/log';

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

/** What the switch needs of the Desktop folder's module. */
export interface DeskdirModule {
  on(): Promise<Reply>;
  off(): Promise<Reply>;
  info(): DeskdirInfo;
}

/** This version's module: every change fails, its card stays hidden. */
export function noDeskdir(): DeskdirModule {
  const fail = async (): Promise<Reply> => {
    throw new Error(NOT_YET);
  };
  return { on: fail, off: fail, info: () => ({ show: false }) };
}

export function deskdirFeature(host: FeatureHost, make: () => DeskdirModule = noDeskdir): Feature {
  let made: DeskdirModule | undefined;
  const deskdir = (): DeskdirModule => (made ??= make());
  return {
    key: 'deskdir',
    switches: ['deskdir'],
    state: () => ({ deskdir: deskdir().info() }),
    async switchTo(_name, on) {
      let reply: Reply;
      try {
        reply = on ? await deskdir().on() : await deskdir().off();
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

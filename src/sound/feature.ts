// The monitor sound repair as a feature of the launcher. This version has no sound repair: the
// switch stays off and every request says so, as the feature does where it cannot work.
import type { Feature, FeatureHost, Reply } from '../core/feature';
import { NOT_YET } from '../core/feature';

/** Sound status view. Times are ms since 1970. */
export interface SoundInfo {
  can: boolean;
  how: string;
  last?: { at: number; ok: boolean; why: string } | null;
  stats?: { n: number; since: number; fails: number; by: { why: string; n: number }[] } | null;
  user?: { n: number; last: number } | null;
  /** Number of before-and-after records. */
  diag: number;
}

/** Its fields of the launcher's state record. */
export interface SoundState {
  sound: boolean;
  soundInfo: SoundInfo;
}

export function soundFeature(host: FeatureHost): Feature {
  const view = (): SoundInfo => ({ can: false, how: NOT_YET, last: null, stats: null, user: null, diag: 0 });
  const reconnect = async (): Promise<Reply> => ({ ok: false, msg: `Ton neu verbinden: ${NOT_YET}` });
  return {
    key: 'sound',
    switches: ['sound'],
    requests: ['reconnectSound', 'openSoundRecords'],
    state: (): SoundState => ({ sound: host.settings.sound === true, soundInfo: view() }),
    async switchTo(_name, on) {
      host.settings.sound = false;
      host.save();
      await host.push();
      return on ? { ok: false, msg: view().how } : { ok: true, msg: 'Aus. ovelo schaltet am Ton nichts mehr um.' };
    },
    async request(name) {
      if (name === 'reconnectSound') {
        const result = await reconnect();
        await host.push();
        return result;
      }
      return { ok: false, msg: 'Noch keine Aufzeichnungen.' } satisfies Reply;
    },
    trayRows: () => [
      {
        label: 'Ton neu verbinden',
        onClick: () => {
          reconnect().then(
            (result) => (result.ok ? host.notify('Ton neu verbunden', 'Der Ausgang wurde neu geöffnet.') : host.notify('Ton', result.msg ?? '')),
            () => undefined,
          );
        },
      },
    ],
  };
}

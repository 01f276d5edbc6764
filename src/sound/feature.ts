// The monitor sound repair as a feature of the launcher: the `sound` switch, the repair button and
// the records folder, the tray row, and the notice when an automatic repair failed.
import { cleanEnv } from '../base/childenv';
import { errorText } from '../base/errors';
import { log } from '../base/log';
import type { Feature, FeatureMaker, Reply } from '../core/feature';
import { SoundNotices } from './notices';
import type { SoundModule } from './sound';
import type { SoundInfo, SoundResult } from './types';

export type { SoundInfo } from './types';

/** Its fields of the launcher's state record. */
export interface SoundState {
  sound: boolean;
  soundInfo: SoundInfo;
}

const OFF_TEXT = 'Aus. ovelo schaltet am Ton nichts mehr um.';
const ON_TEXT = 'Läuft. Bleibt der Ton über den Monitor stumm, verbindet ovelo ihn neu.';
const NO_SERVER_ON = 'Eingeschaltet, aber gerade antwortet kein Tonserver: Es gibt keinen Ton zu beobachten. Sobald einer läuft, sieht ovelo nach dem Monitor.';
const NO_RECORDS = 'Noch keine Aufzeichnungen.';

export const soundFeature: FeatureMaker = (host) => {
  // Stays undefined until the first load(), which is why stop and resumed go through `module?.`:
  // they must not build a module merely to quiet it.
  let module: SoundModule | undefined;
  const notices = new SoundNotices((title, body) => host.notify(title, body));

  // Nothing is awaited between the check and the assignment, so overlapping callers cannot build
  // two modules. An await added in between would break that and could leave two watches running.
  const load = async (): Promise<SoundModule> => {
    if (module) return module;
    const { SoundModule: Module } = require('./sound') as typeof import('./sound');
    const made = new Module();
    // Always, so that the card shows the history while the switch is off.
    made.init({ base: host.base, env: cleanEnv() });
    module = made;
    return made;
  };

  /** After every automatic repair and every recognised switch by the user. */
  const done = (result: SoundResult): void => {
    // A repair can arrive here twice: once with its result, and again with `diag: true` when its
    // record has been written, which happens for manual repairs too. The second call only
    // refreshes the display, because the notices skip `diag` results.
    host.pushLater();
    notices.repaired(result);
  };

  const startWatch = async (): Promise<void> => {
    const sound = await load();
    await sound.start({ base: host.base, env: cleanEnv(), done: (result) => done(result) });
  };

  // Passes no `auto`, so neither the monitor check nor the rate limits apply. The push comes after
  // the repair so that the display already includes its history entry.
  const reconnect = async (): Promise<SoundResult> => {
    const result = await (await load()).reconnect('manual');
    await host.push();
    return result;
  };

  const switchOn = async (): Promise<Reply> => {
    const sound = await load();
    await startWatch();
    await host.push();
    // Read only after the watch has started: the text depends on the output summary and
    // `noServer`, which the first look at the output fills in.
    const view = sound.view();
    if (!view.can) {
      // Without pactl the switch cannot stay on: the saved setting is taken back, the watch
      // stopped, and a second push corrects the state sent above.
      host.settings.sound = false;
      host.save();
      sound.stop();
      await host.push();
      return { ok: false, msg: view.how };
    }
    // Switched on, but with nothing to watch: the switch stays, and the reply says what is missing.
    if (sound.watch.noServer) return { ok: true, warn: true, msg: NO_SERVER_ON };
    // 'nur ein' matches the wording view() uses for an output that is not a monitor; rewording
    // that sentence in sound.ts means changing this test as well.
    return { ok: true, msg: view.how.includes('nur ein') ? `Läuft. ${view.how}` : ON_TEXT };
  };

  const feature: Feature = {
    key: 'sound',
    switches: ['sound'],
    requests: ['reconnectSound', 'openSoundRecords'],

    async state(): Promise<SoundState> {
      return { sound: host.settings.sound === true, soundInfo: (await load()).view() };
    },

    async start(): Promise<void> {
      await load();
      // Not awaited, so the launcher's start does not wait for the sound server; a failure
      // therefore has to be caught and logged here.
      if (host.settings.sound) startWatch().catch((error: unknown) => log('Ton:', errorText(error)));
    },

    async switchTo(name: string, on: boolean): Promise<Reply | undefined> {
      if (name !== 'sound') return undefined;
      host.settings.sound = on;
      host.save();
      if (on) return switchOn();
      module?.stop();
      await host.push();
      return { ok: true, msg: OFF_TEXT };
    },

    async request(name: string): Promise<unknown> {
      if (name === 'reconnectSound') {
        const result = await reconnect();
        // Passes on only the outcome and its text; `skip` and `diag` stay internal.
        return { ok: result.ok, msg: result.msg };
      }
      if (name === 'openSoundRecords') {
        const folder = (await load()).openDiag();
        if (!folder) return { ok: false, msg: NO_RECORDS };
        try {
          await host.openFile(folder);
          return { ok: true };
        } catch (error) {
          return { ok: false, msg: errorText(error) };
        }
      }
      return undefined;
    },

    stop(): void {
      module?.stop();
    },

    resumed(): void {
      if (host.settings.sound) module?.resumed();
    },

    async peek(): Promise<void> {
      await (await load()).peek();
    },

    trayRows() {
      return [
        {
          label: 'Ton neu verbinden',
          onClick: () => {
            reconnect()
              .then((result) =>
                result.ok ? host.notify('Ton neu verbunden', 'Der Ausgang wurde neu geöffnet.') : host.notify('Ton', result.msg),
              )
              .catch((error: unknown) => log('Ton:', errorText(error)));
          },
        },
      ];
    },
  };
  return feature;
};

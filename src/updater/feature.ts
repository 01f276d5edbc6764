// The updater as a feature of the launcher: its switch, its page requests, its state, the
// searches on a schedule and on outside events, and the notices of what it installed.
import type { Feature, FeatureHost, FeatureMaker, OwnLauncher, Reply } from '../core/feature';
import { localMalwerk } from '../core/sibling';
import { log } from '../base/log';
import { errorText } from '../base/errors';
import type { Updater } from './updater';

const REQUESTS = ['checkUpdates', 'installProgram', 'removeProgram', 'restartNewVersion'] as const;

/** The update notices, once per version and run; never for a test or private server. */
export class UpdateNotices {
  readonly told = new Set<string>();

  constructor(
    private readonly notify: (title: string, body: string) => void,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  after(state: ReturnType<Updater['state']>): void {
    if (this.env.OVELO_UPDATE_BASE) return;
    const ready = state.ovelo.ready;
    if (ready && !this.told.has(`t${ready}`)) {
      this.told.add(`t${ready}`);
      this.notify(`Ovelo ${ready} ist installiert`, 'Gilt ab dem nächsten Start von Ovelo.');
    }
    const sibling = state.malwerk;
    if (sibling.fresh && sibling.version && !this.told.has(`p${sibling.version}`)) {
      this.told.add(`p${sibling.version}`);
      this.notify('Malwerk ist installiert', 'Die Malwerk-Kachel öffnet jetzt das Programm.');
    }
  }
}

export const updaterFeature: FeatureMaker = (host: FeatureHost): Feature => {
  let made: Updater | undefined;
  const notices = new UpdateNotices((title, body) => host.notify(title, body));
  const updater = (): Updater => {
    if (made) return made;
    const { Updater: Made } = require('./updater') as typeof import('./updater');
    const fresh: Updater = new Made(
      host.base,
      host.version,
      () => {
        host.pushLater();
        notices.after(fresh.state());
      },
      { open: (file) => host.openFile(file) },
    );
    made = fresh;
    return fresh;
  };

  return {
    key: 'updater',
    switches: ['autoUpdate'],
    requests: REQUESTS,
    state: () => ({ upd: updater().state() }),

    async switchTo(name: string, on: boolean): Promise<Reply | undefined> {
      if (name !== 'autoUpdate') return undefined;
      host.settings.autoUpdate = on;
      host.save();
      if (on) updater().check(true).catch((error: unknown) => log('FEHLER', 'Updates:', errorText(error)));
      await host.push();
      return { ok: true, msg: on ? 'Updates kommen ab jetzt von selbst.' : 'Updates nur noch, wenn du sie startest.' };
    },

    async request(name: string, args: unknown[]): Promise<unknown> {
      const [first] = args;
      switch (name) {
        case 'checkUpdates':
          await updater().check(host.settings.autoUpdate);
          await host.push();
          return undefined;
        case 'installProgram':
          if (first !== 'ovelo' && first !== 'malwerk') return undefined;
          await updater().update(first);
          await host.writeLaunchers();
          await host.push();
          return undefined;
        case 'removeProgram':
          if (first !== 'malwerk') return undefined;
          await updater().remove(first);
          await host.writeLaunchers();
          await host.push();
          return undefined;
        case 'restartNewVersion': {
          const { restartPlan } = require('./restart') as typeof import('./restart');
          const plan = restartPlan(updater(), host.argv);
          if (plan) host.restart(plan);
          else log('Neustart: weder AppImage noch Paket – Ovelo läuft weiter');
          return undefined;
        }
        default:
          return undefined;
      }
    },

    ready: () => updater().start(() => host.settings.autoUpdate),
    stop: () => made?.stop(),
    resumed: () => made?.resumed(),
    windowShown: () => made?.nudge(host.settings.autoUpdate),

    ownLauncher(id: string): OwnLauncher | undefined {
      if (id !== 'malwerk') return undefined;
      const exec = localMalwerk(host.base);
      return exec ? { exec, wm: 'malwerk', hide: true } : undefined;
    },
  };
};

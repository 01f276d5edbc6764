// Updates of the program and of the sibling program Malwerk as a feature of the launcher: its
// switch, its page requests, its state, the searches on a schedule and after outside events, and
// the notices of what it installed. The updater itself loads at the first state.
import type { Feature, FeatureHost, Reply } from '../core/feature';
import { newer } from './version';
import { errorText } from '../base/errors';
import { log } from '../base/log';
import { UpdateNotices, type UpdateState } from './notices';
import type { UpdaterOptions } from './updater';

export { restartPlan } from './restart';

/** What the launcher and its restart need of the updater. */
export interface Updates {
  state(): UpdateState;
  check(autoInstall: boolean): Promise<void>;
  /** Resolves when done; a failure is in the state's `error`. */
  update(id: 'ovelo' | 'malwerk'): Promise<unknown>;
  remove(id: 'malwerk'): Promise<void>;
  start(autoUpdate: () => boolean): void;
  nudge(autoUpdate: boolean): void;
  /** The machine woke from standby. */
  resumed?(): void;
  stop?(): void;
  /** The program's own AppImage, when it runs as one. */
  self(): string | undefined;
  /** The package kind ("deb", "rpm", "pacman") when installed from a package. */
  pkg(): string | undefined;
}

export type MakeUpdates = (base: string, version: string, changed: () => void, options?: UpdaterOptions) => Updates;

/** What a search the user started found, in one final sentence: never a bare "searching". */
export function searchAnswer(state: UpdateState): Reply {
  const t = state.ovelo;
  const p = state.malwerk;
  if (t.error) return { ok: false, msg: t.error };
  if (p.installed && p.error) return { ok: false, msg: `Malwerk: ${p.error}` };
  if (t.busy === 'download' || t.busy === 'install' || p.busy === 'download') return { ok: true, msg: 'Ein Update wird gerade geladen.' };
  if (t.ready && t.latest && !newer(t.latest, t.ready)) return { ok: true, msg: `Ovelo ${t.ready} ist installiert und gilt ab dem nächsten Start.` };
  if (t.latest && newer(t.latest, t.ready ?? t.version)) return { ok: true, msg: `Ovelo ${t.latest} ist da.` };
  if (p.installed && p.latest && p.version && newer(p.latest, p.version)) return { ok: true, msg: `Malwerk ${p.latest} ist da.` };
  return { ok: true, msg: 'Alles aktuell.' };
}

/** The real updater against the maker's download server. */
export const realUpdater: MakeUpdates = (base, version, changed, options) => {
  const { Updater } = require('./updater') as typeof import('./updater');
  return new Updater(base, version, changed, options);
};

export function updaterFeature(host: FeatureHost, make: MakeUpdates = realUpdater): Feature {
  const notices = new UpdateNotices((title, body) => host.notify(title, body));
  let made: Updates | undefined;
  const updater = (): Updates => {
    made ??= make(
      host.base,
      host.version,
      () => {
        host.pushLater();
        if (made) notices.updates(made.state());
      },
      { open: (file) => host.openFile(file) },
    );
    return made;
  };
  const auto = (): boolean => host.settings.autoUpdate;
  return {
    key: 'updater',
    switches: ['autoUpdate'],
    requests: ['checkUpdates', 'installProgram', 'removeProgram', 'restartNewVersion'],
    state: () => ({ autoUpdate: host.settings.autoUpdate, upd: updater().state() }),
    async switchTo(_name, on) {
      host.settings.autoUpdate = on;
      host.save();
      if (on) updater().check(true).catch((error: unknown) => log('FEHLER', 'Updates:', errorText(error)));
      await host.push();
      return { ok: true, msg: on ? 'Updates kommen ab jetzt von selbst.' : 'Updates nur noch, wenn du sie startest.' };
    },
    async request(name, args) {
      const [first] = args;
      switch (name) {
        case 'checkUpdates':
          await updater().check(auto());
          await host.push();
          return searchAnswer(updater().state());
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
          if (!plan) log('Neustart: weder AppImage noch Paket – Ovelo läuft weiter');
          else host.restart(plan);
          return undefined;
        }
      }
      return undefined;
    },
    ready: () => updater().start(auto),
    stop: () => made?.stop?.(),
    resumed: () => made?.resumed?.(),
    windowShown: () => made?.nudge(auto()),
    ownLauncher(id) {
      if (id !== 'malwerk') return undefined;
      // Read from the disk, not the state: only a file in ~/Applications counts.
      const { localMalwerk } = require('../core/sibling') as typeof import('../core/sibling');
      const exec = localMalwerk(host.base);
      return exec ? { exec, wm: 'malwerk', hide: true } : undefined;
    },
  };
}

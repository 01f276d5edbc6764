// Updates of the program and of the sibling program Malwerk as a feature of the launcher. This
// version has no update server: nothing is checked, the sibling is what is installed.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Feature, FeatureHost, RestartPlan } from '../core/feature';
import { localMalwerk } from '../core/sibling';
import { command } from '../base/paths';
import { cleanEnv } from '../base/childenv';
import { fuseOk } from '../base/machine';
import { log } from '../base/log';
import { UpdateNotices, type UpdateState } from './notices';

/** What the launcher and its restart need of the updater. */
export interface Updates {
  state(): UpdateState;
  check(autoInstall: boolean): Promise<void>;
  update(id: 'ovelo' | 'malwerk'): Promise<void>;
  remove(id: 'malwerk'): Promise<void>;
  start(autoUpdate: () => boolean): void;
  nudge(autoUpdate: boolean): void;
  /** The program's own AppImage, when it runs as one. */
  self(): string | undefined;
  /** The package kind ("deb", "rpm", "pacman") when installed from a package. */
  pkg(): string | undefined;
}

/** The updater of a version without update server; `_changed` would follow each change of its state. */
export function noUpdater(base: string, version: string, _changed: () => void = () => undefined): Updates {
  return {
    state: () => {
      const sibling = localMalwerk(base);
      return {
        ovelo: { version, canSelf: false, pkg: null, latest: null, busy: null, ready: null, error: null },
        malwerk: { installed: !!sibling, path: sibling ?? null, version: null, latest: null, busy: null, error: null },
      };
    },
    check: async () => undefined,
    update: async () => undefined,
    remove: async () => undefined,
    start: () => undefined,
    nudge: () => undefined,
    self: () => {
      const image = process.env.APPIMAGE;
      try {
        return image && path.isAbsolute(image) && fs.statSync(image).isFile() ? image : undefined;
      } catch {
        return undefined;
      }
    },
    pkg: () => undefined,
  };
}

/** What the restart starts: file, arguments without --hidden, a clean environment; else nothing. */
export function restartPlan(updater: Updates, argv: string[], env: NodeJS.ProcessEnv = process.env): RestartPlan | undefined {
  const own = argv.filter((arg) => arg !== '--hidden');
  const image = updater.self();
  if (image) {
    const clean = cleanEnv(env);
    if (!fuseOk(env)) clean.APPIMAGE_EXTRACT_AND_RUN = '1';
    return { file: image, args: own, env: clean };
  }
  if (updater.pkg()) {
    const [file, ...prefix] = command();
    return { file, args: [...prefix, ...own], env: cleanEnv(env) };
  }
  return undefined;
}

export function updaterFeature(host: FeatureHost, make: typeof noUpdater = noUpdater): Feature {
  const notices = new UpdateNotices((title, body) => host.notify(title, body));
  const updater: Updates = make(host.base, host.version, () => {
    host.pushLater();
    notices.updates(updater.state());
  });
  const auto = (): boolean => host.settings.autoUpdate;
  return {
    key: 'updater',
    switches: ['autoUpdate'],
    requests: ['checkUpdates', 'installProgram', 'removeProgram', 'restartNewVersion'],
    state: () => ({ autoUpdate: host.settings.autoUpdate, upd: updater.state() }),
    async switchTo(_name, on) {
      host.settings.autoUpdate = on;
      host.save();
      if (on) updater.check(true).catch((error: unknown) => log('FEHLER', 'Updates:', error instanceof Error ? error.message : String(error)));
      await host.push();
      return { ok: true, msg: on ? 'Updates kommen ab jetzt von selbst.' : 'Updates nur noch, wenn du sie startest.' };
    },
    async request(name, args) {
      const [first] = args;
      switch (name) {
        case 'checkUpdates':
          await updater.check(auto());
          return undefined;
        case 'installProgram':
          if (first !== 'ovelo' && first !== 'malwerk') return undefined;
          await updater.update(first);
          await host.writeLaunchers();
          await host.push();
          return undefined;
        case 'removeProgram':
          if (first !== 'malwerk') return undefined;
          await updater.remove(first);
          await host.writeLaunchers();
          await host.push();
          return undefined;
        case 'restartNewVersion': {
          const plan = restartPlan(updater, host.argv);
          if (!plan) log('Neustart: weder AppImage noch Paket – Ovelo läuft weiter');
          else host.restart(plan);
          return undefined;
        }
      }
      return undefined;
    },
    ready: () => updater.start(auto),
    windowShown: () => updater.nudge(auto()),
    ownLauncher(id) {
      const sibling = id === 'malwerk' ? updater.state().malwerk : undefined;
      return sibling?.installed && sibling.path ? { exec: sibling.path, wm: 'malwerk', hide: true } : undefined;
    },
  };
}

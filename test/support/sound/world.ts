// One sound module on a stand-in card, a kernel fixture tree and a fresh BASE, under mock timers.
import { mock } from 'node:test';
import * as path from 'node:path';
import { init as initLog } from '../../../src/base/log';
import { SoundModule } from '../../../src/sound/sound';
import type { SoundResult } from '../../../src/sound/types';
import { tempDir, type TempDir } from '../base/tmp';
import { READY, applyProfile, installStandins, monitorCard, type Model, type Standins } from './fakecard';
import { kernelTree, type KernelTree } from './kernel';
import { drive, mockTime, realUntil, settle } from './drive';

export interface World {
  tmp: TempDir;
  base: string;
  fake: Standins;
  kernel: KernelTree;
  sound: SoundModule;
  done: { result: SoundResult; reason: string }[];
  /** Stops the module, its followers and the mock clock, and removes the folders. */
  end(): Promise<void>;
}

export function world(edit: (model: Model) => void = () => undefined, tools?: string[]): World {
  const tmp = tempDir('ovelo-sound-');
  const base = path.join(tmp.path, 'base');
  const model = monitorCard();
  edit(model);
  const fake = installStandins(path.join(tmp.path, 'fake'), model, tools);
  const kernel = kernelTree(path.join(tmp.path, 'root'));
  process.env.PATH = fake.dir;
  process.env.OVELO_TEST_SOUND_ROOT = kernel.root;
  initLog(base, 'test');
  mockTime();
  const sound = new SoundModule();
  const done: World['done'] = [];
  sound.init({ base, env: fake.env });
  const w: World = {
    tmp,
    base,
    fake,
    kernel,
    sound,
    done,
    end: async () => {
      sound.stop();
      await settle().catch(() => undefined);
      mock.timers.reset();
      tmp.remove();
    },
  };
  return w;
}

/** Starts the watch with a done hook that records every call. */
export async function started(w: World): Promise<void> {
  let ready = false;
  void w.sound.start({ done: (result, reason) => w.done.push({ result, reason }) }).then(() => (ready = true));
  await drive(() => ready);
}

/** Starts the watch and waits until both followers read what is written from now on. */
export async function following(w: World): Promise<{ journal: string[]; events: string[] }> {
  const seen = { journal: [] as string[], events: [] as string[] };
  const watch = w.sound.watch;
  const journalLine = watch.journalLine.bind(watch);
  const eventLine = watch.eventLine.bind(watch);
  watch.journalLine = (line) => {
    seen.journal.push(line);
    journalLine(line);
  };
  watch.eventLine = (line) => {
    seen.events.push(line);
    eventLine(line);
  };
  await started(w);
  await realUntil(() => seen.journal.includes(READY) && seen.events.includes(READY));
  return seen;
}

/** The user switches the card's profile, as the desktop's sound settings do. */
export function userSwitch(w: World, profile: string): void {
  w.fake.change((m) => applyProfile(m, profile, w.fake.events));
}

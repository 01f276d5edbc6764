// The launcher's settling of working copies left over: 20 s after its start, then every 5 min,
// never with a window, and at once when a sign-in brings a token back after a sign-out. The work
// lies in settle, loaded only when the pending list holds entries.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Feature, FeatureHost } from '../core/feature';
import { errorText } from '../base/errors';
import { iconFile } from '../base/icons';
import { log } from '../base/log';
import { T, keys, pending } from './store';

/** Its field of the state record: pending copies that wait for the next sign-in (0: none). */
export interface WorkcopyState {
  workcopyWaiting: number;
}

export function workcopyFeature(host: FeatureHost): Feature {
  let first: NodeJS.Timeout | undefined;
  let every: NodeJS.Timeout | undefined;
  let watch: fs.FSWatcher | undefined;
  let graph: import('../office/graph').Graph | undefined;
  let hadToken: boolean | undefined;

  const notify = (title: string, body: string, file?: string): void => {
    const { services } = host;
    services
      .notificationsSupported()
      .then((ok) =>
        ok
          ? services.notify({
              title,
              body,
              icon: iconFile('ovelo'),
              silent: false,
              onClick: file ? () => void services.showInFolder(file).catch((error: unknown) => log('OneDrive: Datei zeigen', errorText(error))) : undefined,
            })
          : undefined,
      )
      .catch((error: unknown) => log('OneDrive: Mitteilung', errorText(error)));
  };

  const onedrive = (): typeof import('../office/onedrive') => require('../office/onedrive') as typeof import('../office/onedrive');
  const hasToken = (): boolean => fs.existsSync(onedrive().tokenFile(host.base));

  /** Entries that only a token could settle, while there is none (signed out). */
  const waiting = (): number => {
    if (!pending(host.base) || hasToken()) return 0;
    return onedrive().clientId(host.base) ? keys(host.base).length : 0;
  };

  const run = async (): Promise<void> => {
    const { recoverWrites } = require('./write') as typeof import('./write');
    // A write cut off by a crash is put right first, token or not.
    recoverWrites(host.base, notify);
    if (!pending(host.base)) return;
    const { clientId, sharedTokens, tokenFile } = onedrive();
    // Settling needs a consent given before; the launcher never asks for one.
    if (!clientId(host.base) || !fs.existsSync(tokenFile(host.base))) return;
    if (!graph) {
      const { Graph } = require('../office/graph') as typeof import('../office/graph');
      const { epochFile, readProfileEpoch } = require('../signin/cookies') as typeof import('../signin/cookies');
      graph = new Graph(sharedTokens(host.base, { services: host.services, epoch: () => readProfileEpoch(epochFile(host.profile)) }));
    }
    const { settleAll } = require('./settle') as typeof import('./settle');
    const results = await settleAll(host.base, graph, { notify });
    if (Object.keys(results).length > 0) log('OneDrive: nachgeholt', JSON.stringify(results));
  };
  const job = (): void => {
    run()
      .catch((error: unknown) => log('OneDrive: nachholen', errorText(error)))
      .finally(() => host.pushLater());
  };

  /** The token file came or went: the page follows, and a token that came back settles at once. */
  const tokenTurned = (): void => {
    const now = hasToken();
    if (now === hadToken) return;
    const before = hadToken;
    hadToken = now;
    if (now && before === false && pending(host.base)) {
      log('OneDrive: wieder angemeldet, offene Arbeitskopien werden jetzt abgeholt');
      job();
      return;
    }
    host.pushLater();
  };

  return {
    key: 'workcopy',
    state: (): WorkcopyState => ({ workcopyWaiting: waiting() }),
    ready() {
      if (first) return;
      const t = T();
      // Counted from the start: the first run after JOB_FIRST, then every JOB_EVERY.
      first = setTimeout(job, t.JOB_FIRST);
      first.unref();
      every = setInterval(job, t.JOB_EVERY);
      every.unref();
      hadToken = hasToken();
      try {
        // The token file is replaced by rename: its name shows up in the folder's events.
        watch = fs.watch(host.base, { persistent: false }, (_event, name) => {
          if (name === null || String(name) === path.basename(onedrive().tokenFile(host.base))) tokenTurned();
        });
        watch.on('error', (error) => log('OneDrive: Anmeldung beobachten', errorText(error)));
      } catch (error) {
        log('OneDrive: Anmeldung beobachten', errorText(error));
      }
    },
    signInChanged: () => tokenTurned(),
    stop() {
      clearTimeout(first);
      clearInterval(every);
      watch?.close();
      watch = undefined;
    },
  };
}

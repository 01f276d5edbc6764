// The launcher's settling of working copies left over: 20 s after its start, then every 5 min,
// never with a window. The work lies in settle, loaded only when the pending list holds entries.
import type { Feature, FeatureHost } from '../core/feature';
import { errorText } from '../base/errors';
import { iconFile } from '../base/icons';
import { log } from '../base/log';
import { T, pending } from './store';

export function workcopyFeature(host: FeatureHost): Feature {
  let first: NodeJS.Timeout | undefined;
  let every: NodeJS.Timeout | undefined;
  let graph: import('../office/graph').Graph | undefined;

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

  const run = async (): Promise<void> => {
    if (!pending(host.base)) return;
    const { clientId, tokenFile, Tokens } = require('../office/onedrive') as typeof import('../office/onedrive');
    const fs = require('node:fs') as typeof import('node:fs');
    // Settling needs a consent given before; the launcher never asks for one.
    if (!clientId(host.base) || !fs.existsSync(tokenFile(host.base))) return;
    if (!graph) {
      const { Graph } = require('../office/graph') as typeof import('../office/graph');
      const { epochFile, readProfileEpoch } = require('../signin/cookies') as typeof import('../signin/cookies');
      graph = new Graph(new Tokens(host.base, { services: host.services, epoch: () => readProfileEpoch(epochFile(host.profile)) }));
    }
    const { settleAll } = require('./settle') as typeof import('./settle');
    const results = await settleAll(host.base, graph, { notify });
    if (Object.keys(results).length > 0) log('OneDrive: nachgeholt', JSON.stringify(results));
  };
  const job = (): void => {
    run().catch((error: unknown) => log('OneDrive: nachholen', errorText(error)));
  };

  return {
    key: 'workcopy',
    ready() {
      if (first) return;
      const t = T();
      // Counted from the start: the first run after JOB_FIRST, then every JOB_EVERY.
      first = setTimeout(job, t.JOB_FIRST);
      first.unref();
      every = setInterval(job, t.JOB_EVERY);
      every.unref();
    },
    stop() {
      clearTimeout(first);
      clearInterval(every);
    },
  };
}

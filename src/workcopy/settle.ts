// Settling what working copies left over: late versions onto the disk, the copy kept a while for
// more, then its folder and its entry deleted. Never a window unless the user just asked.
import * as path from 'node:path';
import { codeOf, errorText } from '../base/errors';
import { log } from '../base/log';
import { labelOf, typeOf } from '../core/filetypes';
import type { Graph } from '../office/graph';
import { T, alive, deleteEntry, freeName, hashFile, hashOf, realPath, isSelf, keys, lock, putEntryAside, readEntry, readEntryOf, remoteName, splitName, writeEntry, type Entry } from './store';
import { fetchContent, quiet, recoverWrites, writeBack, type Notify } from './write';

export type SettleResult = 'none' | 'busy' | 'gone' | 'kept' | 'done' | 'error';

export interface SettleOptions {
  force?: boolean;
  ask?: boolean;
  notify?: Notify;
  /** The caller holds the per-file lock already (a resume). */
  locked?: boolean;
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

const SETTLE_SELECT = 'id,name,cTag,lastModifiedDateTime';

/** Children of a folder that Office made by converting the file (not known, same stem, an Office type). */
export function conversions(entry: Pick<Entry, 'file' | 'id' | 'seen'>, children: Record<string, unknown>[]): Record<string, unknown>[] {
  const uploaded = remoteName(path.basename(entry.file)).toLowerCase();
  const stem = splitName(uploaded).stem;
  const known = new Set([...(entry.seen ?? []), entry.id]);
  return children.filter((child) => {
    const id = child.id;
    const name = child.name;
    if (typeof id !== 'string' || typeof name !== 'string' || known.has(id)) return false;
    const lower = name.toLowerCase();
    return lower !== uploaded && splitName(lower).stem === stem && !!typeOf(lower);
  });
}

/** Settles one entry of the pending list. */
export async function settle(base: string, graph: Graph, key: string, options: SettleOptions = {}): Promise<SettleResult> {
  const notify = options.notify ?? quiet;
  const ask = options.ask ?? false;
  recoverWrites(base, notify);
  const first = readEntryOf(base, key);
  if ('none' in first) return 'none';
  if ('bad' in first) {
    // A damaged entry never decides anything: it goes aside for a look, and the user learns where
    // its copy lies. Opening the file again finds the copy at its place and fetches it.
    if (putEntryAside(base, key, first.bad)) {
      notify(
        'Arbeitskopie in OneDrive',
        `Ein Eintrag der Liste offener Dateien war beschädigt. Die Arbeitskopie dazu bleibt in OneDrive im Ordner „Ovelo/${key}“. Öffnest du die Datei wieder, holt Ovelo sie von dort ab.`,
      );
    }
    return 'error';
  }
  if (first.entry.state !== 'closed' && alive(first.entry.owner) && !(options.force && isSelf(first.entry.owner))) return 'busy';
  const held = options.locked ? { release: () => undefined } : lock(base, key);
  if (!held) return 'busy';
  try {
    const entry = readEntry(base, key);
    if (!entry) return 'none';
    if (entry.state !== 'closed' && alive(entry.owner) && !(options.force && isSelf(entry.owner))) return 'busy';
    return await settleHeld(base, graph, key, entry, { force: options.force ?? false, ask, notify });
  } catch (error) {
    log('OneDrive: nachholen', codeOf(error) ?? statusOf(error) ?? '', errorText(error));
    return 'error';
  } finally {
    held.release();
  }
}

async function settleHeld(base: string, graph: Graph, key: string, entry: Entry, options: Required<Omit<SettleOptions, 'locked'>>): Promise<SettleResult> {
  const name = path.basename(entry.target);
  let item: Record<string, unknown>;
  try {
    item = (await graph.req('GET', `/me/drive/items/${encodeURIComponent(entry.id)}?$select=${SETTLE_SELECT}`, { ask: options.ask })) as Record<string, unknown>;
    if (typeof item !== 'object' || item === null) throw new Error('Graph: unerwartete Antwort');
  } catch (error) {
    if (statusOf(error) === 404) {
      deleteEntry(base, key);
      log('OneDrive: Arbeitskopie schon weg', name);
      return 'gone';
    }
    log('OneDrive: nachholen', name, codeOf(error) ?? statusOf(error) ?? '', errorText(error));
    return 'error';
  }
  if (entry.state !== 'closed') {
    entry.state = 'closed';
    entry.closedAt = Date.now();
    log('OneDrive: übrig von früher (ovelo lief nicht mehr)', name);
  }
  const label = labelOf(entry.target);
  const cTag = typeof item.cTag === 'string' ? item.cTag : null;
  if (cTag !== entry.cTag) {
    let data: Buffer;
    try {
      data = await fetchContent(graph, entry.id, options.ask);
    } catch (error) {
      log('OneDrive: nachholen, Herunterladen HTTP', statusOf(error) ?? codeOf(error) ?? '', errorText(error));
      writeEntry(base, key, entry);
      return 'error';
    }
    if (hashOf(data) !== entry.hash) {
      // A file that holds these bytes already (written before a crash kept the entry from saying
      // so) needs neither a write nor a word to the user.
      const already = hashFile(realPath(entry.target)) === hashOf(data);
      let written: string;
      try {
        written = writeBack(entry, data, label, options.notify, base);
      } catch (error) {
        // The tag stays old, so the next run fetches again.
        log('OneDrive: nachholen', name, errorText(error));
        writeEntry(base, key, entry);
        return 'error';
      }
      if (already) log('OneDrive: späte Fassung war schon auf dem Rechner:', written);
      else log('OneDrive: späte Fassung nachgeholt →', written);
      if (!options.force && !already) {
        options.notify(`Nachgeholt: ${path.basename(written)}`, `${label} hatte nach dem Schließen noch gespeichert. Die Datei ist jetzt auf dem neuesten Stand.`, written);
      }
    }
    entry.cTag = cTag;
  }
  writeEntry(base, key, entry);

  if (!options.force) {
    if (entry.closedAt === null || Date.now() - entry.closedAt < T().KEEP) return 'kept';
    const modified = typeof item.lastModifiedDateTime === 'string' ? Date.parse(item.lastModifiedDateTime) : NaN;
    if (Number.isFinite(modified) && Date.now() - modified < T().DEL_QUIET) {
      log('OneDrive: Arbeitskopie eben noch geändert, bleibt', name);
      return 'kept';
    }
  }

  // A conversion Office made after the window closed is fetched, never deleted unseen.
  if (entry.folder && typeOf(entry.file)?.old) {
    let children: Record<string, unknown>[];
    try {
      children = (await graph.children(entry.folder)).value;
    } catch (error) {
      log('OneDrive: nachholen', name, codeOf(error) ?? statusOf(error) ?? '', errorText(error));
      return 'error';
    }
    const late = conversions(entry, children)[0];
    if (late) {
      const { stem, ext } = splitName(String(late.name));
      const local = freeName(path.dirname(entry.file), stem, ext);
      log('OneDrive: späte Umwandlung zu', String(late.name), local);
      entry.seen = [...(entry.seen ?? []), entry.id];
      entry.id = String(late.id);
      entry.target = local;
      entry.local = null;
      entry.hash = '';
      entry.cTag = null;
      writeEntry(base, key, entry);
      options.notify('Umgewandelt', `Office hat eine neue Datei angelegt: ${path.basename(local)}. Die alte bleibt unverändert.`, local);
      return settleHeld(base, graph, key, entry, options);
    }
  }

  try {
    await graph.del(entry.folder ?? entry.id);
    log('OneDrive: Arbeitskopie gelöscht', name);
  } catch (error) {
    const status = statusOf(error);
    if (status === 423 || status === 409) {
      log('OneDrive: Arbeitskopie noch in Bearbeitung (gesperrt), bleibt', name);
      return 'kept';
    }
    if (status !== 404) {
      log('OneDrive: Löschen', errorText(error));
      return 'error';
    }
  }
  deleteEntry(base, key);
  return 'done';
}

export interface SettleAllOptions {
  skip?: Set<string>;
  notify?: Notify;
}

let running: Promise<Record<string, SettleResult>> | undefined;

/** Settles every entry in turn (one run per process at a time; a second call shares it). */
export function settleAll(base: string, graph: Graph, options: SettleAllOptions = {}): Promise<Record<string, SettleResult>> {
  if (running) return running;
  const run = (async () => {
    const results: Record<string, SettleResult> = {};
    for (const key of keys(base)) {
      if (options.skip?.has(key)) continue;
      results[key] = await settle(base, graph, key, { notify: options.notify });
    }
    return results;
  })();
  running = run;
  const clear = (): void => {
    if (running === run) running = undefined;
  };
  run.then(clear, clear);
  return run;
}

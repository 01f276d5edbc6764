// The working copy of one local file: uploaded to (or taken up again from) OneDrive, every saved
// version fetched back onto the disk while the window is open, and a final wait after it closed.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { CodedError, codeOf, errorText } from '../base/errors';
import { log } from '../base/log';
import { labelOf, typeOf, type FileType } from '../core/filetypes';
import type { Graph } from '../office/graph';
import { settle } from './settle';
import {
  T,
  alive,
  deleteEntry,
  freeKey,
  freeName,
  hashFile,
  hashOf,
  isSelf,
  keyOf,
  lock,
  putEntryAside,
  readEntryOf,
  realPath,
  remoteName,
  selfRecord,
  splitName,
  stamp,
  writeEntry,
  type Entry,
  type EntryState,
  type Lock,
} from './store';
import { changedHere, fetchContent, recoverWrites, writeBack, type Notify } from './write';
import { pathUrl } from '../office/graph';
import { conversions } from './settle';

export const OPEN_ELSEWHERE = 'Die Datei ist in einem anderen Ovelo-Fenster noch offen.';
export const FOREIGN_BUSY = 'Von der letzten Sitzung liegt noch eine Arbeitskopie in OneDrive, die sich gerade nicht abholen lässt. Bitte gleich noch einmal öffnen.';
export const LOCKED = 'Ovelo räumt diese Datei gerade auf. Bitte gleich noch einmal öffnen.';
const RESUME_SELECT = 'id,name,cTag,webUrl,lastModifiedDateTime,parentReference';

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

function asItem(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || typeof (value as { id?: unknown }).id !== 'string' || !(value as { id: string }).id) {
    throw new CodedError('OneDrive: unerwartete Antwort', 'answer');
  }
  return value as Record<string, unknown>;
}

function parentOf(item: Record<string, unknown>): string | null {
  const id = (item.parentReference as { id?: unknown } | undefined)?.id;
  return typeof id === 'string' && id ? id : null;
}

function tagOf(item: Record<string, unknown>): string | null {
  return typeof item.cTag === 'string' ? item.cTag : null;
}

/** The item's last change in ms, when OneDrive names one. */
function modifiedOf(item: Record<string, unknown>): number | undefined {
  const at = typeof item.lastModifiedDateTime === 'string' ? Date.parse(item.lastModifiedDateTime) : NaN;
  return Number.isFinite(at) ? at : undefined;
}

/** Only an https address opens in the document window. */
function webUrlOf(item: Record<string, unknown>): string {
  const url = item.webUrl;
  try {
    if (typeof url === 'string' && new URL(url).protocol === 'https:') return url;
  } catch {
    // below
  }
  throw new CodedError('OneDrive nannte keine Adresse für das Dokument.', 'answer');
}

const sleep = (ms: number, wake: { fn?: () => void }): Promise<void> =>
  new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      wake.fn = undefined;
      resolve();
    }
    wake.fn = done;
  });

export class Session {
  readonly file: string;
  readonly type: FileType | undefined;
  readonly app: string;
  readonly key: string;
  readonly label: string;
  target: string;
  item: Record<string, unknown> | undefined;
  folder: string | null = null;
  remote: string;
  cTag: string | null = null;
  hash = '';
  local: string | null = null;
  seen = new Set<string>();
  timer: NodeJS.Timeout | undefined;
  polling = false;
  changed = 0;
  /** The latest change time of the copy seen so far: an answer from before it is out of date. */
  modified = 0;
  closed = false;
  authLost = false;
  onAuthLost: (() => void) | undefined;
  quick = false;
  /** A fetched version could not be written; its tag stays old until a write succeeds. */
  writeFailed = false;
  private toldWrite = false;
  private finishing: Promise<void> | undefined;
  private readonly wake: { fn?: () => void } = {};

  constructor(
    file: string,
    readonly graph: Graph,
    readonly base: string,
    readonly notify: Notify,
  ) {
    this.file = path.resolve(file);
    this.type = typeOf(this.file);
    this.app = this.type?.app ?? 'word';
    this.key = keyOf(this.file, base);
    this.label = labelOf(this.file);
    this.target = this.file;
    this.remote = `Ovelo/${this.key}`;
  }

  /** Uploads or resumes; the web address of the working copy. */
  async start(): Promise<string> {
    this.checkFile();
    recoverWrites(this.base, this.notify);
    const held = lock(this.base, this.key);
    if (!held) throw new CodedError(LOCKED, 'busy');
    try {
      const found = readEntryOf(this.base, this.key);
      if ('bad' in found) {
        if (!putEntryAside(this.base, this.key, found.bad)) throw new CodedError('Der Eintrag dieser Datei in der Merkliste ist unbrauchbar und lässt sich nicht beiseitelegen.', 'entry');
      }
      else if ('entry' in found) {
        const url = await this.resume(found.entry, held);
        if (url) return url;
      }
      return await this.upload();
    } finally {
      held.release();
    }
  }

  private checkFile(): void {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(this.file);
    } catch {
      throw new CodedError(`${path.basename(this.file)} ist nicht (mehr) da.`, 'file');
    }
    if (!stat.isFile()) throw new CodedError(`${path.basename(this.file)} ist keine Datei.`, 'file');
    if (stat.size === 0) throw new CodedError(`${path.basename(this.file)} ist leer (0 Byte). ${this.label} im Web kann keine leere Datei öffnen.`, 'file');
    if (stat.size > T().UPLOAD_MAX) throw new CodedError(`${path.basename(this.file)} ist zu groß für OneDrive.`, 'file');
  }

  private async upload(): Promise<string> {
    const name = remoteName(path.basename(this.file));
    const localStamp = stamp(this.file);
    const localHash = hashFile(this.file);
    if (localHash === null) throw new CodedError(`${path.basename(this.file)} lässt sich nicht lesen.`, 'file');
    let item: Record<string, unknown> | undefined;
    for (let attempt = 0; !item; attempt++) {
      try {
        // A copy that lies there already is not ours: never replaced, never polled.
        item = asItem(await this.graph.upload(`${this.remote}/${name}`, this.file, true, 'fail'));
      } catch (error) {
        if (statusOf(error) !== 409 || attempt >= 3) {
          if (codeOf(error) === 'answer') throw new CodedError('Hochladen ohne Antwort', 'answer');
          throw error;
        }
        if (attempt === 0) await this.adoptLeftover(`${this.remote}/${name}`);
        log('OneDrive: fremde Arbeitskopie am Platz, nehme einen frischen Ordner');
        this.remote = `Ovelo/${this.key}-${randomBytes(3).toString('hex')}`;
      }
    }
    return this.took(item, localStamp, localHash, 'hochgeladen');
  }

  /**
   * A copy lies at this file's place without an entry (its entry was damaged or lost in a crash):
   * it may hold a version that never came home. It gets an entry of its own under a fresh key,
   * "closed", and is settled like any leftover: its content fetched (beside the file when it
   * differs), its late versions and conversions too, the copy deleted once quiet. When it cannot
   * even be read, the user learns where it lies.
   */
  private async adoptLeftover(remote: string): Promise<void> {
    let item: Record<string, unknown>;
    try {
      item = asItem(await this.graph.req('GET', `${pathUrl(remote)}?$select=${RESUME_SELECT}`, { ask: true }));
    } catch (error) {
      log('OneDrive: Arbeitskopie ohne Eintrag, nicht lesbar:', errorText(error));
      this.notify('Arbeitskopie in OneDrive', `In OneDrive liegt unter „${path.posix.dirname(remote)}“ noch eine ältere Arbeitskopie von ${path.basename(this.file)}. Ovelo lässt sie dort; sieh sie dir dort an.`);
      return;
    }
    const key = freeKey(this.base);
    const entry: Entry = {
      file: this.file,
      target: this.file,
      id: String(item.id),
      folder: parentOf(item),
      cTag: null,
      hash: '',
      local: null,
      state: 'closed',
      closedAt: Date.now(),
      owner: selfRecord(),
      remote: path.posix.dirname(remote),
      seen: [],
    };
    if (!writeEntry(this.base, key, entry)) return;
    log('OneDrive: Arbeitskopie ohne Eintrag gefunden, wird abgeholt:', key);
    const result = await settle(this.base, this.graph, key, { ask: true, notify: this.notify });
    log('OneDrive: alte Arbeitskopie:', result);
  }

  /** After an upload: the copy, its folder, the known children; polling begins. */
  private async took(item: Record<string, unknown>, localStamp: string | null, localHash: string, what: string): Promise<string> {
    this.folder = parentOf(item) ?? this.folder;
    if (this.closed) {
      await this.graph.del(this.folder ?? String(item.id)).catch((error: unknown) => log('OneDrive: Kopie entfernen', errorText(error)));
      throw new CodedError('abgebrochen', 'cancel');
    }
    this.item = item;
    this.cTag = tagOf(item);
    this.modified = modifiedOf(item) ?? 0;
    this.local = localStamp;
    this.hash = localHash;
    await this.fillSeen();
    this.save('open');
    log(`OneDrive: ${what}`, String(item.name ?? ''), String(item.id));
    this.startPolling();
    return webUrlOf(item);
  }

  /**
   * The folder's children as the copy is taken, known not to be conversions. Only an old format
   * can be converted, so only its folder is listed; a current format's document loads without
   * waiting for it.
   */
  private async fillSeen(): Promise<void> {
    if (!this.folder || !this.type?.old || !this.item) return;
    try {
      const children = (await this.graph.children(this.folder)).value;
      // A conversion Office made while nobody looked (after a close, before this reopen) stays unseen:
      // the next poll takes it up.
      const unseen = new Set(conversions({ file: this.file, id: String(this.item.id), seen: [...this.seen] }, children).map((child) => child.id));
      for (const child of children) if (typeof child.id === 'string' && !unseen.has(child.id)) this.seen.add(child.id);
    } catch {
      // only a help against taking a file already there for a conversion
    }
  }

  private async resume(entry: Entry, held: Lock): Promise<string | undefined> {
    if (entry.state !== 'closed' && alive(entry.owner) && !isSelf(entry.owner)) throw new CodedError(OPEN_ELSEWHERE, 'open');
    if (realPath(entry.file) !== realPath(this.file) || realPath(entry.target) !== realPath(this.file)) {
      const result = await settle(this.base, this.graph, this.key, { force: true, ask: true, notify: this.notify, locked: held.held() });
      log('OneDrive: alte Arbeitskopie abgeschlossen:', result);
      // Only once the other file's copy is settled for good may this file take the key over.
      if (result !== 'done' && result !== 'gone' && result !== 'none') throw new CodedError(FOREIGN_BUSY, 'busy');
      return undefined;
    }
    let item: Record<string, unknown>;
    try {
      item = asItem(await this.graph.req('GET', `/me/drive/items/${encodeURIComponent(entry.id)}?$select=${RESUME_SELECT}`, { ask: true }));
    } catch (error) {
      if (statusOf(error) === 404) {
        deleteEntry(this.base, this.key);
        log('OneDrive: alte Arbeitskopie war schon weg');
        return undefined;
      }
      throw error;
    }
    if (entry.remote) this.remote = entry.remote;
    const record = { target: this.file, local: entry.local, hash: entry.hash };
    const tag = tagOf(item);
    let moved = false;
    if (tag !== entry.cTag) {
      const data = await fetchContent(this.graph, entry.id, true);
      if (hashOf(data) !== entry.hash) {
        const written = writeBack(record, data, this.label, this.notify, this.base);
        moved = record.target !== this.file;
        log('OneDrive: späte Fassung vor dem Öffnen geholt →', written);
      }
    }
    const now = stamp(this.file);
    const nowHash = hashFile(this.file);
    // The same rule as every write back: the content decides, not the time stamp.
    if (moved || record.local === null || changedHere(record)) {
      writeEntry(this.base, this.key, { ...entry, cTag: tag, state: 'closed', closedAt: entry.closedAt ?? Date.now() });
      log('OneDrive: Datei wurde inzwischen hier geändert, lade sie über die Arbeitskopie hoch');
      if (nowHash === null) throw new CodedError(`${path.basename(this.file)} lässt sich nicht lesen.`, 'file');
      const name = remoteName(path.basename(this.file));
      this.folder = entry.folder;
      for (const id of entry.seen ?? []) this.seen.add(id);
      const uploaded = asItem(await this.graph.upload(`${this.remote}/${name}`, this.file, true, 'replace'));
      return this.took(uploaded, now, nowHash, 'hochgeladen (über die Arbeitskopie)');
    }
    this.item = item;
    this.folder = entry.folder ?? parentOf(item);
    this.cTag = tag;
    this.modified = modifiedOf(item) ?? 0;
    this.local = now;
    this.hash = record.hash;
    for (const id of entry.seen ?? []) this.seen.add(id);
    await this.fillSeen();
    if (this.closed) throw new CodedError('abgebrochen', 'cancel');
    this.save('open');
    log('OneDrive: Arbeitskopie weiterverwendet', String(item.name ?? ''), String(item.id));
    this.startPolling();
    return webUrlOf(item);
  }

  private startPolling(): void {
    if (this.timer || this.closed) return;
    this.timer = setInterval(() => {
      if (this.polling) return;
      this.poll().catch((error: unknown) => this.pollFailed(error));
    }, T().POLL);
  }

  /** Writes the entry (only once there is a copy). */
  save(state: EntryState = 'open'): void {
    if (!this.item) return;
    const entry: Entry = {
      file: this.file,
      target: this.target,
      id: String(this.item.id),
      folder: this.folder,
      cTag: this.cTag,
      hash: this.hash,
      local: this.local,
      state,
      closedAt: state === 'closed' ? Date.now() : null,
      owner: selfRecord(),
      remote: this.remote,
      seen: [...this.seen],
    };
    writeEntry(this.base, this.key, entry);
  }

  /** One look at the copy: a new version onto the disk, a conversion taken up. */
  async poll(): Promise<void> {
    if (this.polling || !this.item) return;
    this.polling = true;
    let again = false;
    try {
      const id = String(this.item.id);
      const item = asItem(await this.graph.req('GET', `/me/drive/items/${encodeURIComponent(id)}?$select=${RESUME_SELECT}`));
      const tag = tagOf(item);
      const at = modifiedOf(item);
      if (at !== undefined && at < this.modified) {
        // An answer out of order (an older state of the copy than one already seen): never taken.
        log('OneDrive: ältere Antwort als schon gesehen, übergangen');
        return;
      }
      if (at !== undefined) this.modified = at;
      if (tag !== this.cTag) {
        const data = await fetchContent(this.graph, id);
        if (hashOf(data) !== this.hash) {
          let written: string;
          try {
            written = writeBack(this, data, this.label, this.notify, this.base);
          } catch (error) {
            this.writeFailed = true;
            if (!this.toldWrite) {
              this.toldWrite = true;
              this.notify(`${this.label}: nicht gespeichert`, `${path.basename(this.target)} konnte nicht gespeichert werden, die Arbeitskopie bleibt in OneDrive. ${errorText(error)}`);
            }
            throw error;
          }
          log('OneDrive: Stand übernommen →', written);
        }
        this.cTag = tag;
        this.writeFailed = false;
        this.changed = Date.now();
        this.save(this.closed ? 'closing' : 'open');
      }
      if (this.type?.old && this.folder) again = await this.lookForConversion();
    } finally {
      this.polling = false;
    }
    if (again) await this.poll();
  }

  private async lookForConversion(): Promise<boolean> {
    const children = (await this.graph.children(this.folder!)).value;
    const found = conversions({ file: this.file, id: String(this.item!.id), seen: [...this.seen] }, children);
    let taken = false;
    for (const child of found) {
      this.seen.add(String(child.id));
      if (taken) continue;
      const { stem, ext } = splitName(String(child.name));
      const local = freeName(path.dirname(this.file), stem, ext);
      log('OneDrive: umgewandelt zu', String(child.name), local);
      this.notify('Umgewandelt', `Office hat eine neue Datei angelegt: ${path.basename(local)}. Die alte bleibt unverändert.`, local);
      this.seen.add(String(this.item!.id));
      this.item = child;
      this.cTag = null;
      this.modified = 0;
      this.target = local;
      this.local = null;
      this.hash = '';
      this.save(this.closed ? 'closing' : 'open');
      taken = true;
    }
    return taken;
  }

  /** A periodic poll failed: a lost sign-in is told once, the rest goes to the log. */
  pollFailed(error: unknown): void {
    if (codeOf(error) === 'login') {
      if (this.authLost) return;
      this.authLost = true;
      log('OneDrive: Abgleich braucht neue Anmeldung');
      try {
        this.onAuthLost?.();
      } catch (again) {
        log('FEHLER', errorText(again));
      }
      return;
    }
    log('OneDrive: Abgleich', errorText(error));
  }

  /** With a lost sign-in: a sign-in window now. True when signed in. */
  async relogin(): Promise<boolean> {
    if (!this.authLost) return true;
    try {
      await this.graph.tokens.get(true);
      this.authLost = false;
      log('OneDrive: wieder angemeldet');
      return true;
    } catch (error) {
      log('OneDrive: neue Anmeldung', codeOf(error) ?? '', errorText(error));
      return false;
    }
  }

  /** Cut a final wait short (shutdown). */
  setQuick(): void {
    this.quick = true;
    this.wake.fn?.();
  }

  /** The window has closed: the final wait. */
  finish(options: { quick?: boolean } = {}): Promise<void> {
    this.finishing ??= this.finalWait(options.quick ?? this.quick);
    return this.finishing;
  }

  private async finalWait(quick: boolean): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    if (!this.item) return;
    if (this.authLost && !quick) await this.relogin();
    const t = T();
    const quiet = quick ? Math.min(t.QUIET, t.QUICK_QUIET) : t.QUIET;
    const max = quick ? Math.min(t.FINISH_MAX, t.QUICK_MAX) : t.FINISH_MAX;
    const step = Math.min(2000, t.POLL);
    this.save('closing');
    log('OneDrive: Fenster zu, warte auf die letzte Fassung von', path.basename(this.target));
    const began = Date.now();
    this.changed = 0;
    let errors = 0;
    let polls = 0;
    let lastFailed = false;
    for (;;) {
      this.polling = false;
      try {
        await this.poll();
        errors = 0;
        polls++;
        lastFailed = false;
      } catch (error) {
        errors++;
        lastFailed = true;
        log('OneDrive: letzter Abgleich', codeOf(error) ?? statusOf(error) ?? '', errorText(error));
      }
      const last = Math.max(began, this.changed);
      const now = Date.now();
      if (errors >= 3 || now - began >= max || (polls > 0 && now - last >= quiet && !this.writeFailed)) break;
      if (this.quick && !quick) {
        this.save('closed');
        log('OneDrive: abgekürzt (Herunterfahren), Rest beim nächsten Start');
        return;
      }
      await sleep(Math.min(step, Math.max(0, began + max - now)), this.wake);
      if (this.quick && !quick) {
        this.save('closed');
        log('OneDrive: abgekürzt (Herunterfahren), Rest beim nächsten Start');
        return;
      }
    }
    this.save('closed');
    if (lastFailed || this.writeFailed) {
      this.notify('Nicht alles abgeholt', `${path.basename(this.target)}: die Arbeitskopie bleibt in OneDrive unter „Ovelo“. ovelo holt den Rest später von selbst.`);
      return;
    }
    const waited = ((Date.now() - began) / 1000).toFixed(1);
    const tail = this.changed > 0 ? `, zuletzt geändert nach ${((this.changed - began) / 1000).toFixed(1)} s` : ', nichts mehr geändert';
    log(`OneDrive: fertig nach ${waited} s${tail}`);
    log('OneDrive: Arbeitskopie bleibt noch', Math.round(t.KEEP / 60000), 'min für späte Änderungen');
  }
}

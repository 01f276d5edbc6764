// One Microsoft sign-in for all processes: the shared domains' cookies live in BASE/session.bin,
// every participant writes its own changes there and takes over the others'.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, CookieChange, CookieRecord, CookieToSet, ProfileCookies } from '../platform';
import type { DesktopServices } from '../platform';
import { syncDomains, inDomains } from '../core/apps';
import { beforeEnd } from '../core/closing';
import { acquire } from '../base/filelock';
import { log } from '../base/log';
import { readSmallFile, readSmallText, sealedOnDisk, writeFileAtomic } from '../base/files';
import { CodedError, codeOf, errorText, withLimit } from '../base/errors';
import { Keyring, dataFault } from './keyring';

/** A sign-in is present. */
export const AUTH: readonly string[] = Object.freeze(['ESTSAUTH', 'ESTSAUTHPERSISTENT', '__Host-MSAAUTH', '__Host-MSAAUTHP', 'MSPAuth']);
/** A personal Microsoft account; work and school accounts carry only the ESTS names. */
export const PERSONAL: readonly string[] = Object.freeze([
  '__Host-MSAAUTH',
  '__Host-MSAAUTHP',
  'MSAAUTH',
  'MSAAUTHP',
  'MSPAuth',
  'MSPProf',
  'WLSSC',
]);

export const STORE_FILE = 'session.bin';
export const EPOCH_FILE = 'ovelo-epoch';
export const LOCK_FILE = 'session.lock';
export const KEYRING_LIMIT = 3000;
export const CLEAR_LIMIT = 5000;
export const SET_LIMIT = 4000;
export const BATCH_DELAY = 800;
/**
 * Quiet time after a replacement of the file before it is pulled: the file is replaced by rename,
 * whole at once, so this only gathers the events of one write.
 */
export const WATCH_SETTLE = 30;
export const QUIT_FLUSH_LIMIT = 2000;
/** A clearing that failed is tried again by itself after these waits (the last one repeats). */
export const CLEAR_RETRIES = [2000, 5000, 15000, 60000];
/** Longest wait for another process's flush; its own steps are bounded by the keyring limits. */
export const LOCK_WAIT = 10000;

type DomainMatch = (host: string, domains: readonly string[]) => boolean;
/** A pending own change: the cookie, or null for its removal. */
type BatchEntry = { cookie: CookieRecord | null };

interface StoreState {
  epoch: number;
  cookies: CookieRecord[];
  broken: boolean;
  /** Sealed, and the keyring is away for now: it is asked again later. */
  waiting?: boolean;
  /** Broken beyond use for anyone (empty, JSON but no object, a special file): the next flush may replace it. */
  repairable?: boolean;
}

/** Far above any sign-in's cookies; a larger file is not ours. */
const STORE_MAX = 8 * 1024 * 1024;

/** UTF-8 text without control bytes other than blanks and line ends: never the sealed form. */
function looksLikeText(data: Buffer): boolean {
  for (const byte of data) if (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d) return false;
  return new TextDecoder('utf-8', { fatal: false }).decode(data).indexOf('\ufffd') < 0;
}

export interface SharedOptions {
  /** The environment that decides OVELO_PLAIN (default: this process's). */
  env?: NodeJS.ProcessEnv;
  lockWait?: number;
  /** Time limit of the profile's clearing (tests shorten it). */
  clearLimit?: number;
  /** Waits before a failed clearing is tried again (tests shorten them). */
  clearRetries?: readonly number[];
}

export function cookieKey(cookie: { name: string; domain: string; path: string }): string {
  return `${cookie.name}\n${cookie.domain}\n${cookie.path}`;
}

export function epochFile(profile: string): string {
  return path.join(profile, EPOCH_FILE);
}

/** The epoch this profile last took over; missing or unreadable: 0. */
export function readProfileEpoch(file: string): number {
  try {
    const value = Number.parseInt((readSmallText(file, 64) ?? '').trim(), 10);
    return Number.isFinite(value) ? value | 0 : 0;
  } catch {
    return 0;
  }
}

/** Writes the profile's epoch (temporary file and rename), creating PROFILE if needed. */
export function writeProfileEpoch(file: string, epoch: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, String(epoch), 0o600);
}

function toEpoch(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value | 0;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value) | 0;
  return 0;
}

function isCookie(value: unknown): value is CookieRecord {
  const c = value as CookieRecord;
  return typeof c === 'object' && c !== null && typeof c.name === 'string' && typeof c.value === 'string' &&
    typeof c.domain === 'string' && typeof c.path === 'string';
}

/** How a stored cookie is handed to the profile. */
export function cookieToSet(cookie: CookieRecord): CookieToSet {
  const host = cookie.domain.replace(/^\./, '');
  const set: CookieToSet = {
    url: `http${cookie.secure ? 's' : ''}://${host}${cookie.path || '/'}`,
    name: cookie.name,
    value: cookie.value,
    path: cookie.path,
    secure: cookie.secure === true,
    httpOnly: cookie.httpOnly === true,
    sameSite: cookie.sameSite,
  };
  if (!cookie.hostOnly) set.domain = cookie.domain;
  if (typeof cookie.expirationDate === 'number') set.expirationDate = cookie.expirationDate;
  return set;
}

export class Shared {
  readonly file: string;
  private readonly lockFile: string;
  private batch = new Map<string, BatchEntry>();
  private batchTimer: NodeJS.Timeout | undefined;
  /** A sign-in cookie's write goes at once; when the last such write was set off. */
  private quickAt = 0;
  private quickPending = false;
  private readonly known = new Map<string, string>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly keyring: Keyring;
  private keyringWarned = false;
  /** Asks again once the keyring's pause is over: the waiting batch, and a pull for the watch. */
  private keyringTimer: NodeJS.Timeout | undefined;
  private keyringPull: (() => void) | undefined;
  private auth = false;
  private personal = false;
  /** The epoch whose sign-in the profile holds; undefined before the first pull. */
  private epoch: number | undefined;
  /** A clearing for a new epoch failed: nothing is tracked until a pull has cleared the profile. */
  private clearPending = false;
  /** The profile is being cleared: its removals are the clearing's, not the user's. */
  private clearing = false;
  /** The profile's epoch file, known from the first pull. */
  private epochPath: string | undefined;
  private readonly stops: Array<() => void> = [];
  private readonly env: NodeJS.ProcessEnv;
  private readonly lockWait: number;
  private readonly clearLimit: number;
  private readonly clearRetries: readonly number[];
  /** A clearing that ran past its limit and may still end: nothing is set into the profile before it has. */
  private lateClear: Promise<unknown> | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private retries = 0;
  /** Told of every pull that a retry made (the watch's handler). */
  private changeHandler: ((reset: boolean) => void) | undefined;
  private closed = false;

  constructor(
    base: string,
    private readonly domains: readonly string[],
    private readonly match: DomainMatch,
    private readonly services: Pick<DesktopServices, 'encryptionAvailable' | 'seal' | 'unseal'>,
    options: SharedOptions = {},
  ) {
    this.file = path.join(base, STORE_FILE);
    this.lockFile = path.join(base, LOCK_FILE);
    this.env = options.env ?? process.env;
    this.lockWait = options.lockWait ?? LOCK_WAIT;
    this.keyring = new Keyring(services, this.env);
    this.clearLimit = options.clearLimit ?? CLEAR_LIMIT;
    this.clearRetries = options.clearRetries ?? CLEAR_RETRIES;
  }

  /** A sign-in cookie was present in what was last read or written. */
  signedIn(): boolean {
    return this.auth;
  }

  /** A personal-account cookie was present in what was last read or written. */
  consumer(): boolean {
    return this.personal;
  }

  private get base(): string {
    return path.dirname(this.file);
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch((error: unknown) => log('shared', errorText(error)));
    return run;
  }

  /** Whether sealing works now; a keyring that failed is asked again after a growing pause. */
  private async keyringUsable(): Promise<boolean> {
    const ok = await this.keyring.ready();
    if (ok) this.keyringWarned = false;
    else if (!this.keyring.plain() && !this.keyringWarned) {
      this.keyringWarned = true;
      log('Schlüsselbund antwortet nicht, wird später wieder gefragt');
    }
    return ok;
  }


  /** Tries the waiting batch and the watch's pull again once the keyring may answer. */
  private later(): void {
    if (this.keyringTimer || this.closed) return;
    const delay = Math.max(1000, this.keyring.nextTry() - Date.now());
    this.keyringTimer = setTimeout(() => {
      this.keyringTimer = undefined;
      if (this.batch.size > 0) this.flush().catch(() => undefined); // failures are logged by the queue
      this.keyringPull?.();
    }, delay);
    this.keyringTimer.unref();
  }

  private setFlags(cookies: CookieRecord[]): void {
    this.auth = cookies.some((c) => AUTH.includes(c.name));
    this.personal = cookies.some((c) => PERSONAL.includes(c.name));
  }

  private async read(): Promise<StoreState> {
    let data: Buffer | undefined;
    try {
      data = readSmallFile(this.file, STORE_MAX);
    } catch (error) {
      // Only a missing file is an empty store; one that exists but cannot be read is broken, or
      // the next flush would write over everyone's sign-in. A special file or one of absurd size
      // holds no sign-in of ours: the next flush may replace it.
      log('Anmeldedatei nicht lesbar:', errorText(error));
      const code = codeOf(error);
      return { epoch: 0, cookies: [], broken: true, repairable: code === 'special' || code === 'large' };
    }
    if (data === undefined) return { epoch: 0, cookies: [], broken: false };
    // What is wrong is said in our words: a parser's message quotes the text around the fault,
    // and that text is a cookie value.
    const damaged = (what: string, repairable: boolean): StoreState => {
      log('Anmeldedatei nicht lesbar:', what);
      return { epoch: 0, cookies: [], broken: true, repairable };
    };
    if (data.length === 0) return damaged('die Datei ist leer', true);
    let text: string | undefined;
    if (data[0] === 0x7b) {
      text = data.toString('utf8');
    } else if (looksLikeText(data)) {
      // Never our sealed form (that begins with a control byte): a plain file someone changed.
      text = data.toString('utf8');
    } else {
      if (!(await this.keyringUsable())) {
        if (this.keyring.plain()) return damaged('verschlüsselte Datei, aber OVELO_PLAIN ist gesetzt', false);
        log('Anmeldedatei verschlüsselt, Schlüsselbund antwortet noch nicht');
        return { epoch: 0, cookies: [], broken: true, waiting: true };
      }
      try {
        text = await this.keyring.unseal(data);
      } catch (error) {
        // A keyring that does not answer may come back; data it cannot open stays unreadable.
        if (!dataFault(error)) {
          log('Anmeldedatei: Schlüsselbund antwortet nicht:', errorText(error));
          return { epoch: 0, cookies: [], broken: true, waiting: true };
        }
        log('Anmeldedatei nicht lesbar:', errorText(error));
        return { epoch: 0, cookies: [], broken: true };
      }
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Cut-off JSON may be mended by hand: it stays until then, or until a sign-out.
      return damaged(data[0] === 0x7b ? 'beschädigtes JSON' : 'Text, aber kein JSON', false);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      return damaged(`JSON, aber kein Objekt (${Array.isArray(parsed) ? 'eine Liste' : parsed === null ? 'null' : typeof parsed})`, true);
    }
    const record = parsed as { epoch?: unknown; cookies?: unknown };
    const cookies = Array.isArray(record.cookies) ? record.cookies.filter(isCookie) : [];
    this.setFlags(cookies);
    return { epoch: toEpoch(record.epoch), cookies, broken: false };
  }

  private async write(epoch: number, cookies: CookieRecord[], stillOurs: () => boolean): Promise<void> {
    const text = JSON.stringify({ epoch, cookies });
    let data: Buffer | undefined;
    if (await this.keyringUsable()) {
      try {
        data = await this.keyring.seal(text);
      } catch (error) {
        log('Verschlüsseln fehlgeschlagen:', errorText(error));
      }
    }
    if (!data) {
      // Sign-in cookies never turn a sealed file plain while the keyring may come back; an empty
      // store (a sign-out) holds no secret and may.
      if (cookies.length > 0 && !this.keyring.plain() && sealedOnDisk(this.file)) {
        throw new CodedError('Schlüsselbund antwortet nicht, Anmeldung wartet im Speicher', 'keyring');
      }
      data = Buffer.from(text, 'utf8');
    }
    fs.mkdirSync(this.base, { recursive: true, mode: 0o700 });
    const temp = path.join(this.base, `${STORE_FILE}.${process.pid}.tmp`);
    try {
      const fd = fs.openSync(temp, 'w', 0o600);
      try {
        fs.fchmodSync(fd, 0o600);
        fs.writeFileSync(fd, data);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      // The lock may have been taken from us while the keyring was slow: then the other writer wins.
      if (!stillOurs()) throw new Error('Sperre der Anmeldedatei verloren, nichts geschrieben');
      fs.renameSync(temp, this.file);
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
    this.setFlags(cookies);
  }

  /** Read, decide, write: under the lock across processes, so no writer undoes another's epoch. */
  private async locked<T>(work: (stillOurs: () => boolean) => Promise<T>): Promise<T> {
    const lock = await acquire(this.lockFile, this.lockWait, 'Sperre der Anmeldedatei');
    try {
      return await work(() => lock.held());
    } finally {
      lock.release();
    }
  }

  /** Takes the file's state over into the profile; true when the profile was cleared for a new epoch. */
  pull(profile: ProfileCookies, epochPath: string): Promise<boolean> {
    return this.enqueue(() => this.doPull(profile, epochPath));
  }

  private async doPull(profile: ProfileCookies, epochPath: string): Promise<boolean> {
    const started = Date.now();
    const state = await this.read();
    this.epochPath = epochPath;
    const profileEpoch = readProfileEpoch(epochPath);
    this.epoch = profileEpoch;
    if (state.broken) {
      if (state.waiting) this.later();
      return false;
    }

    // A clearing that ran late may still remove cookies: whatever is set before it ended would go.
    if (this.lateClear) {
      try {
        await withLimit(this.lateClear, this.clearLimit, 'Profil leeren');
      } catch {
        log('Anmeldung: Profil wird noch geleert, später noch einmal');
        this.retryLater(profile, epochPath);
        return false;
      }
    }

    let reset = false;
    if (state.epoch !== profileEpoch) {
      this.batch.clear();
      this.clearing = true;
      const clearing = profile.clearData();
      try {
        await withLimit(clearing, this.clearLimit, 'Profil leeren');
      } catch (error) {
        // The epoch file keeps the old epoch, so the retry clears again; until then nothing of this
        // profile reaches the store and nothing of the new sign-in enters the profile.
        this.clearPending = true;
        log('Anmeldung: Profil nicht geleert:', errorText(error));
        if (codeOf(error) === 'timeout') {
          const late: Promise<unknown> = clearing.then(
            () => undefined,
            () => undefined,
          ).finally(() => {
            if (this.lateClear === late) this.lateClear = undefined;
          });
          this.lateClear = late;
        }
        this.retryLater(profile, epochPath);
        return false;
      } finally {
        this.clearing = false;
      }
      this.known.clear();
      this.clearPending = false;
      this.retries = 0;
      writeProfileEpoch(epochPath, state.epoch);
      this.epoch = state.epoch;
      reset = true;
    }

    const fresh = state.cookies.filter((cookie) => this.known.get(cookieKey(cookie)) !== cookie.value);
    if (fresh.length === 0) return reset;
    for (const cookie of fresh) this.known.set(cookieKey(cookie), cookie.value);
    let refused = 0;
    try {
      const answers = await withLimit(profile.setMany(fresh.map(cookieToSet)), SET_LIMIT, 'Cookies setzen');
      refused = answers.filter((ok) => !ok).length;
    } catch (error) {
      log(errorText(error), `(${fresh.length} Cookies)`);
    }
    log(`Anmeldung übernommen: ${fresh.length} Cookies, ${refused} abgelehnt, ${Date.now() - started} ms`);
    return reset;
  }

  /**
   * A failed clearing is tried again by itself, not only when another process writes: until then
   * this profile shares nothing. The retry is a whole pull, so a sign-in that reached the file
   * meanwhile is set after the clearing, never wiped by it.
   */
  private retryLater(profile: ProfileCookies, epochPath: string): void {
    if (this.closed || this.retryTimer) return;
    const wait = this.clearRetries[Math.min(this.retries, this.clearRetries.length - 1)];
    this.retries++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.pull(profile, epochPath)
        .then((reset) => {
          if (reset) this.changeHandler?.(true);
        })
        .catch(() => undefined); // failures are logged by the queue
    }, wait);
    this.retryTimer.unref();
  }

  /** From now on the profile's own cookie changes go into the store, in batches. */
  track(profile: ProfileCookies): void {
    const stop = profile.changes(
      (domain) => this.match(domain.replace(/^\./, ''), this.domains),
      (change) => this.record(change),
    );
    this.stops.push(stop);
  }

  private record(change: CookieChange): void {
    const { cookie, cause, removed } = change;
    if (!this.match(cookie.domain.replace(/^\./, ''), this.domains)) return;
    if (this.clearing || this.clearPending) return;
    if (removed && cause === 'overwrite') return;
    const key = cookieKey(cookie);
    if (removed) {
      // Only a cookie this process knows can be taken out of the store: removals that the
      // clearing of the profile reports late find the known values already forgotten.
      if (!this.known.has(key)) return;
      this.known.delete(key);
      this.batch.set(key, { cookie: null });
    } else {
      if (this.known.get(key) === cookie.value) return;
      this.known.set(key, cookie.value);
      this.batch.set(key, { cookie: { ...cookie } });
    }
    // The first sign-in cookie of a batch is written at once, so the other apps are signed in
    // without waiting for the burst to end; what follows it keeps the batch (a sign-in cookie too,
    // unless things were quiet since).
    if (this.quickPending) return;
    const now = Date.now();
    const quick = !removed && AUTH.includes(cookie.name) && (now - this.quickAt >= BATCH_DELAY || !this.batchTimer);
    if (this.batchTimer) clearTimeout(this.batchTimer);
    if (quick) {
      this.quickAt = now;
      this.quickPending = true;
    }
    // A quick write still waits for the turn of the event loop: changes reported with it go along.
    this.batchTimer = setTimeout(() => {
      this.batchTimer = undefined;
      this.quickPending = false;
      // failures are logged by the queue
      this.flush().catch(() => undefined);
    }, quick ? 0 : BATCH_DELAY);
    this.batchTimer.unref();
  }

  /** Writes the batch now; resolves once the store holds everything recorded so far. */
  flush(): Promise<void> {
    if (this.batchTimer) {
      clearTimeout(this.batchTimer);
      this.batchTimer = undefined;
    }
    this.quickPending = false;
    return this.enqueue(() => this.doFlush());
  }

  private async doFlush(): Promise<void> {
    if (this.batch.size === 0) return;
    const batch = this.batch;
    const batchEpoch = this.epoch;
    this.batch = new Map();
    try {
      await this.locked(async (stillOurs) => {
        const read = await this.read();
        if (read.waiting) throw new CodedError('Schlüsselbund antwortet nicht, Anmeldung wartet im Speicher', 'keyring');
        if (read.broken && !(read.repairable && batchEpoch !== undefined)) throw new Error('Anmeldedatei nicht lesbar, nichts geschrieben');
        // A damaged file holds nobody's sign-in any more: this batch, at our epoch, starts it anew.
        const state = read.broken ? { epoch: batchEpoch!, cookies: [] } : read;
        if (read.broken) log('Anmeldung: beschädigte Anmeldedatei wird neu geschrieben');
        if (state.epoch !== batchEpoch) {
          // Signed out elsewhere (or never taken over): these changes belong to the old sign-in.
          log('Anmeldung: Änderungen aus der Zeit vor der Abmeldung verworfen:', batch.size);
          batch.clear();
          return;
        }
        const merged = new Map<string, CookieRecord>();
        for (const cookie of state.cookies) merged.set(cookieKey(cookie), cookie);
        for (const [key, entry] of batch) {
          if (entry.cookie) merged.set(key, entry.cookie);
          else merged.delete(key);
        }
        const now = Date.now() / 1000;
        const cookies = [...merged.values()].filter(
          (c) => typeof c.expirationDate !== 'number' || c.expirationDate > now,
        );
        await this.write(state.epoch, cookies, stillOurs);
        batch.clear();
      });
    } catch (error) {
      if ((error as { code?: unknown }).code === 'keyring') this.later();
      throw error;
    } finally {
      // What was not written stays pending (newer changes of the same keys win), unless the
      // epoch moved on meanwhile.
      if (batch.size > 0 && this.epoch === batchEpoch) {
        for (const [key, entry] of batch) if (!this.batch.has(key)) this.batch.set(key, entry);
      }
    }
  }

  /** Pulls whenever another process (or this one) has replaced the file, then tells the handler. */
  watch(profile: ProfileCookies, epochPath: string, onChange: (reset: boolean) => void): void {
    this.changeHandler = onChange;
    let timer: NodeJS.Timeout | undefined;
    this.keyringPull = () => {
      this.pull(profile, epochPath)
        .then((reset) => onChange(reset))
        .catch(() => undefined); // failures are logged by the queue
    };
    try {
      fs.mkdirSync(this.base, { recursive: true, mode: 0o700 });
      const watcher = fs.watch(this.base, (_event, name) => {
        if (name !== STORE_FILE) return;
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = undefined;
          this.pull(profile, epochPath)
            .then((reset) => onChange(reset))
            .catch(() => undefined); // failures are logged by the queue
        }, WATCH_SETTLE);
      });
      watcher.on('error', (error) => log('watch', errorText(error)));
      this.stops.push(() => {
        if (timer) clearTimeout(timer);
        watcher.close();
      });
    } catch (error) {
      log('watch', errorText(error));
    }
  }

  /** Signs out everywhere: a new epoch with no cookies. Resolves with the new epoch. */
  logout(): Promise<number> {
    if (this.batchTimer) {
      clearTimeout(this.batchTimer);
      this.batchTimer = undefined;
    }
    this.quickPending = false;
    return this.enqueue(async () => {
      this.batch.clear();
      this.known.clear();
      return this.locked(async (stillOurs) => {
        const state = await this.read();
        // An unreadable file hides the last epoch; one past ours still differs from everyone's.
        const epoch = (state.broken ? (this.epoch ?? 0) : state.epoch) + 1;
        await this.write(epoch | 0, [], stillOurs);
        this.epoch = epoch | 0;
        // The caller cleared its own profile before; recording the epoch here keeps the next
        // pull (the watch sees our own write) from clearing it a second time.
        if (this.epochPath) writeProfileEpoch(this.epochPath, epoch | 0);
        return epoch | 0;
      });
    });
  }

  /** Stops tracking, watching and the batch timer (the end of a process, or of a test). */
  close(): void {
    this.closed = true;
    if (this.batchTimer) clearTimeout(this.batchTimer);
    this.batchTimer = undefined;
    this.quickPending = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (this.keyringTimer) clearTimeout(this.keyringTimer);
    this.keyringTimer = undefined;
    this.keyringPull = undefined;
    for (const stop of this.stops.splice(0)) stop();
  }
}

/**
 * An app process of a sync app joins the shared sign-in: pull, then track and watch; the first
 * quit request waits for the last batch, at most QUIT_FLUSH_LIMIT.
 */
export async function setupShared(
  browser: Pick<Browser, 'cookies' | 'onQuitRequest'>,
  base: string,
  profile: string,
  services: Pick<DesktopServices, 'encryptionAvailable' | 'seal' | 'unseal'>,
  onChange: (reset: boolean) => void,
): Promise<Shared> {
  const shared = new Shared(base, syncDomains(), inDomains, services);
  const epochPath = epochFile(profile);
  await shared.pull(browser.cookies, epochPath).catch(() => false); // failures are logged by the queue
  shared.track(browser.cookies);
  shared.watch(browser.cookies, epochPath, onChange);
  // Whichever way the process ends (its browser crashed, the safety net), the last batch is written.
  beforeEnd(() => shared.flush());
  let heldOnce = false;
  browser.onQuitRequest(async () => {
    if (heldOnce) return;
    heldOnce = true;
    await withLimit(shared.flush(), QUIT_FLUSH_LIMIT, 'Anmeldung sichern').catch((error: unknown) =>
      log('Anmeldung beim Beenden:', errorText(error)),
    );
  });
  return shared;
}

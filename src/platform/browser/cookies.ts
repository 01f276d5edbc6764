// The profile's cookies: read, set, clear, and their changes.
//
// Chromium's protocol has no cookie-change event, so changes are found by comparing the cookie jar
// every POLL_INTERVAL while someone listens, and at once and SOON_DELAY after a response set
// cookies (the sign-in's cookies come that way; the jar may take them a moment later): a cookie that appeared is "added", one that vanished
// "removed" (or "expired" when its time had run out), one whose value or expiry changed comes as a
// removal with cause "overwrite" followed by the addition of the new cookie.
//
// Site storage is cleared per origin, through a page's session: Chromium refuses
// Storage.clearDataForOrigin on the browser session (it has no storage partition there). The
// origins are those the profile holds data for: visited ones, the cookies' hosts and the origins
// named in the profile's storage folders (IndexedDB folder names, local and session storage and
// service-worker records), so a clearing after a restart reaches them too.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { CodedError, errorText } from '../../base/errors';
import type { Session } from './cdp';
import { platformLog } from './platformlog';
import type { CookieChange, CookieRecord, CookieToSet, ProfileCookies } from '../types';

const POLL_INTERVAL = 1000;
const SOON_DELAY = 100;
const CALL_LIMIT = 4000;
/** Storage records larger than this are not searched for origins (they are not ours to parse). */
const SCAN_MAX = 16 * 1024 * 1024;
/** More origins than any sign-in leaves; a flood of them is cut here. */
const ORIGINS_MAX = 2000;

/** "https://host[:port]" from a scheme, host and port as the storage folders write them. */
function originOf(scheme: string, host: string, port: string | undefined): string {
  const plain = !port || port === '0' || (scheme === 'https' && port === '443') || (scheme === 'http' && port === '80');
  return `${scheme}://${host.toLowerCase()}${plain ? '' : `:${port}`}`;
}

/** Origins whose site storage lies in the profile folder (best effort: what cannot be read is skipped). */
export function storedOrigins(profileDir: string): string[] {
  const found = new Set<string>();
  const root = path.join(profileDir, 'Default');
  const list = (dir: string): string[] => {
    try {
      return fs.readdirSync(dir);
    } catch {
      return [];
    }
  };
  for (const name of list(path.join(root, 'IndexedDB'))) {
    const match = /^(https?)_(.+)_(\d+)\.indexeddb\.(?:leveldb|blob)$/.exec(name);
    if (match) found.add(originOf(match[1], match[2], match[3]));
  }
  const pattern = /(https?):\/\/([a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?)(?::(\d{1,5}))?/gi;
  for (const folder of ['Local Storage/leveldb', 'Session Storage', 'Service Worker/Database']) {
    const dir = path.join(root, folder);
    for (const name of list(dir)) {
      if (!/\.(?:log|ldb)$/.test(name) || found.size >= ORIGINS_MAX) continue;
      try {
        const file = path.join(dir, name);
        const stat = fs.statSync(file);
        if (!stat.isFile() || stat.size > SCAN_MAX) continue;
        for (const match of fs.readFileSync(file, 'latin1').matchAll(pattern)) {
          found.add(originOf(match[1].toLowerCase(), match[2], match[3]));
          if (found.size >= ORIGINS_MAX) break;
        }
      } catch {
        // a file the browser just replaced
      }
    }
  }
  return [...found];
}
function keyOf(cookie: { name: string; domain: string; path: string }): string {
  return `${cookie.name}\n${cookie.domain}\n${cookie.path}`;
}

export function toRecord(cookie: Protocol.Network.Cookie): CookieRecord {
  const record: CookieRecord = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith('.'),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: cookie.sameSite ?? 'unspecified',
  };
  if (!cookie.session && cookie.expires > 0) record.expirationDate = cookie.expires;
  return record;
}

function toParam(cookie: CookieToSet): Protocol.Network.CookieParam {
  const param: Protocol.Network.CookieParam = {
    name: cookie.name,
    value: cookie.value,
    url: cookie.url,
    path: cookie.path || '/',
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
  };
  if (cookie.sameSite === 'Strict' || cookie.sameSite === 'Lax' || cookie.sameSite === 'None') param.sameSite = cookie.sameSite;
  if (cookie.domain) param.domain = cookie.domain;
  if (cookie.expirationDate !== undefined) param.expires = cookie.expirationDate;
  return param;
}

interface Watcher {
  filter: (domain: string) => boolean;
  listener: (change: CookieChange) => void;
}

export class ChromiumCookies implements ProfileCookies {
  private readonly watchers = new Set<Watcher>();
  private known: Map<string, CookieRecord> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private soonTimer: NodeJS.Timeout | undefined;
  private polling = false;
  private pollAgain = false;

  constructor(
    private readonly browser: Session,
    /** Origins whose site storage a clearing should also remove (visited pages). */
    private readonly visitedOrigins: () => string[],
    /** Runs work with the session of a page (an open one, else a hidden blank one): site storage is cleared only through one. */
    private readonly withPage: (work: (page: Session) => Promise<void>) => Promise<void> = () =>
      Promise.reject(new CodedError('Seitenspeicher nicht geleert: keine Seite', 'storage')),
    /** The profile folder, searched for origins that hold site storage. */
    private readonly profileDir?: string,
  ) {}

  async getAll(): Promise<CookieRecord[]> {
    const result = await this.browser.sendWithin(CALL_LIMIT, 'Storage.getCookies', {});
    return result.cookies.map(toRecord);
  }

  async setMany(cookies: CookieToSet[]): Promise<boolean[]> {
    if (!cookies.length) return [];
    const params = cookies.map(toParam);
    try {
      await this.browser.sendWithin(CALL_LIMIT, 'Storage.setCookies', { cookies: params });
      return cookies.map(() => true);
    } catch {
      // Chromium refuses the whole call for one bad cookie: find out which ones it takes.
      return Promise.all(
        params.map((param) =>
          this.browser.sendWithin(CALL_LIMIT, 'Storage.setCookies', { cookies: [param] }).then(
            () => true,
            () => false,
          ),
        ),
      );
    }
  }

  /**
   * Clears the cookies, then the site storage of every origin the profile holds data for. Fails
   * with code "storage" when some site storage stayed (the cookies are gone by then).
   */
  async clearData(): Promise<void> {
    const cookies = await this.getAll();
    const origins = new Set(this.visitedOrigins());
    for (const cookie of cookies) {
      const host = cookie.domain.replace(/^\./, '');
      origins.add(`https://${host}`);
      origins.add(`http://${host}`);
    }
    if (this.profileDir) for (const origin of storedOrigins(this.profileDir)) origins.add(origin);
    await this.browser.sendWithin(CALL_LIMIT, 'Storage.clearCookies', {});
    if (this.known) this.known = new Map();
    const failed: string[] = [];
    let reason = '';
    await this.withPage((page) =>
      Promise.all(
        [...origins].map((origin) =>
          page.sendWithin(CALL_LIMIT, 'Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch((error: unknown) => {
            failed.push(origin);
            reason = errorText(error);
          }),
        ),
      ).then(() => undefined),
    );
    if (failed.length > 0) {
      throw new CodedError(`Seitenspeicher von ${failed.length} der ${origins.size} Quellen nicht geleert (${reason})`, 'storage');
    }
  }

  changes(domainFilter: (domain: string) => boolean, listener: (change: CookieChange) => void): () => void {
    const watcher: Watcher = { filter: domainFilter, listener };
    this.watchers.add(watcher);
    if (!this.timer) {
      this.timer = setInterval(() => this.poll(), POLL_INTERVAL);
      this.timer.unref();
      this.poll();
    }
    return () => {
      this.watchers.delete(watcher);
      if (!this.watchers.size && this.timer) {
        clearInterval(this.timer);
        this.timer = undefined;
        this.known = undefined;
      }
    };
  }

  /** A response set cookies: compare shortly, once for a burst of such responses. */
  soon(): void {
    if (!this.timer || this.soonTimer) return;
    this.poll();
    this.soonTimer = setTimeout(() => {
      this.soonTimer = undefined;
      this.poll();
    }, SOON_DELAY);
    this.soonTimer.unref();
  }

  stop(): void {
    if (this.soonTimer) clearTimeout(this.soonTimer);
    this.soonTimer = undefined;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.watchers.clear();
  }

  private poll(): void {
    if (this.polling) {
      // A look asked for while one runs may be about cookies that one no longer sees.
      this.pollAgain = true;
      return;
    }
    this.polling = true;
    this.getAll()
      .then((cookies) => this.compare(cookies))
      .catch((error) => {
        if ((error as { code?: string }).code !== 'closed') platformLog('Cookies lesen:', errorText(error));
      })
      .finally(() => {
        this.polling = false;
        if (this.pollAgain && this.timer) {
          this.pollAgain = false;
          this.poll();
        }
      });
  }

  private compare(cookies: CookieRecord[]): void {
    const now = new Map(cookies.map((cookie) => [keyOf(cookie), cookie]));
    const before = this.known;
    this.known = now;
    if (!before) return;
    const changes: CookieChange[] = [];
    const seconds = Date.now() / 1000;
    for (const [key, old] of before) {
      const current = now.get(key);
      if (!current) {
        const expired = old.expirationDate !== undefined && old.expirationDate <= seconds + 1;
        changes.push({ cookie: old, cause: expired ? 'expired' : 'removed', removed: true });
      } else if (current.value !== old.value || current.expirationDate !== old.expirationDate) {
        changes.push({ cookie: old, cause: 'overwrite', removed: true });
        changes.push({ cookie: current, cause: 'added', removed: false });
      }
    }
    for (const [key, current] of now) if (!before.has(key)) changes.push({ cookie: current, cause: 'added', removed: false });
    for (const change of changes) {
      const domain = change.cookie.domain.replace(/^\./, '');
      for (const watcher of [...this.watchers]) {
        try {
          if (watcher.filter(domain)) watcher.listener(change);
        } catch (error) {
          platformLog('FEHLER', 'Cookie-Änderung:', error);
        }
      }
    }
  }
}

// A profile's cookie jar in memory, for the store's file, epoch and lock logic until the platform's
// own cookie access can be driven in tests.
import type { CookieChange, CookieRecord, CookieToSet, ProfileCookies } from '../../../src/platform/types';

export function cookie(name: string, value: string, domain = '.login.microsoftonline.com', extra: Partial<CookieRecord> = {}): CookieRecord {
  return { name, value, domain, hostOnly: !domain.startsWith('.'), path: '/', secure: true, httpOnly: true, sameSite: 'None', ...extra };
}

const keyOf = (c: { name: string; domain: string; path: string }) => `${c.name}\n${c.domain}\n${c.path}`;

export class MemoryProfile implements ProfileCookies {
  readonly jar = new Map<string, CookieRecord>();
  private listeners: Array<{ filter: (domain: string) => boolean; listener: (change: CookieChange) => void }> = [];
  /** Cookies the engine refuses. */
  refuse: (c: CookieToSet) => boolean = () => false;
  /** How many of the next clearings fail. */
  failClears = 0;
  /** A clearing waits for this before it clears (a slow engine); taken by the first clearing. */
  holdClear: Promise<void> | undefined;
  clears = 0;
  setCalls: CookieToSet[][] = [];

  private emit(change: CookieChange): void {
    // The engine reports changes after the call that caused them.
    setImmediate(() => {
      for (const { filter, listener } of this.listeners) if (filter(change.cookie.domain.replace(/^\./, ''))) listener(change);
    });
  }

  async getAll(): Promise<CookieRecord[]> {
    return [...this.jar.values()];
  }

  async setMany(cookies: CookieToSet[]): Promise<boolean[]> {
    this.setCalls.push(cookies);
    return cookies.map((set) => {
      if (this.refuse(set)) return false;
      const host = new URL(set.url).hostname;
      const record: CookieRecord = {
        name: set.name,
        value: set.value,
        domain: set.domain ?? host,
        hostOnly: set.domain === undefined,
        path: set.path,
        secure: set.secure,
        httpOnly: set.httpOnly,
        sameSite: set.sameSite,
        ...(set.expirationDate !== undefined ? { expirationDate: set.expirationDate } : {}),
      };
      this.put(record);
      return true;
    });
  }

  async clearData(): Promise<void> {
    const hold = this.holdClear;
    this.holdClear = undefined;
    if (hold) await hold;
    if (this.failClears > 0) {
      this.failClears--;
      throw new Error('clearing refused');
    }
    this.clears++;
    const gone = [...this.jar.values()];
    this.jar.clear();
    for (const c of gone) this.emit({ cookie: c, cause: 'removed', removed: true });
  }

  changes(filter: (domain: string) => boolean, listener: (change: CookieChange) => void): () => void {
    const entry = { filter, listener };
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((e) => e !== entry);
    };
  }

  /** A page (or the server) sets a cookie. */
  put(record: CookieRecord): void {
    const key = keyOf(record);
    const old = this.jar.get(key);
    if (old) this.emit({ cookie: old, cause: 'overwrite', removed: true });
    this.jar.set(key, record);
    this.emit({ cookie: record, cause: 'added', removed: false });
  }

  remove(record: CookieRecord): void {
    const key = keyOf(record);
    const old = this.jar.get(key);
    if (!old) return;
    this.jar.delete(key);
    this.emit({ cookie: old, cause: 'removed', removed: true });
  }

  value(name: string): string | undefined {
    for (const c of this.jar.values()) if (c.name === name) return c.value;
    return undefined;
  }
}

/** Lets the engine's change reports arrive. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}

/**
 * The keyring's sealing, as the desktop services offer it: a stand-in until those services are
 * in the tree (the sealed form never starts with "{").
 */
export function sealer(options: { available?: boolean; hang?: boolean } = {}) {
  const never = new Promise<never>(() => undefined);
  return {
    sealed: 0,
    async encryptionAvailable(): Promise<boolean> {
      if (options.hang) return never;
      return options.available ?? true;
    },
    async seal(text: string): Promise<Buffer> {
      this.sealed++;
      return Buffer.concat([Buffer.from([1]), Buffer.from(text, 'utf8').map((b) => b ^ 0x55)]);
    },
    async unseal(data: Buffer): Promise<string> {
      if (data[0] !== 1) throw Object.assign(new Error('not sealed'), { code: 'format' });
      return Buffer.from(data.subarray(1).map((b) => b ^ 0x55)).toString('utf8');
    },
  };
}

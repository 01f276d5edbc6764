// OneDrive authorization: the application ID, the token record shared by every process in
// BASE/onedrive.bin (sealed through the keyring), its renewal, and the sign-in window only when
// a user has just asked for something.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AppWindow, Browser } from '../platform';
import { CodedError, codeOf, errorText } from '../base/errors';
import { writeFileAtomic, readRecord, sealedOnDisk } from '../base/files';
import { fetchBuffer, jsonObject } from '../base/https';
import { log } from '../base/log';
import { settingsPath } from '../base/config';
import { ROOT } from '../base/paths';
import { Keyring, type Sealer } from './keyring';

export const SCOPE = 'Files.ReadWrite User.Read offline_access';
export const LOGIN_HOST = 'login.microsoftonline.com';
export const AUTH = `https://${LOGIN_HOST}/common/oauth2/v2.0`;
export const REDIRECT = 'http://localhost';
export const LOGIN_GAP = 60000;
export const GUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/**
 * The file a distributor's build carries its application ID in (`npm run package` writes it from
 * OVELO_PACKAGE_CLIENT_ID); never part of the repository, whose builds ask the user for an ID.
 */
export const CLIENT_ID_FILE = 'client-id';

/** The built-in application ID of the build in `root`, or "" when it carries none (or none of the right form). */
export function builtInId(root: string = ROOT): string {
  let text: string;
  try {
    text = fs.readFileSync(path.join(root, CLIENT_ID_FILE), 'utf8').trim();
  } catch {
    return '';
  }
  return GUID.test(text) ? text : '';
}

export const CLIENT_ID = builtInId();
export const TOKEN_FILE = 'onedrive.bin';
export const INTRO_FILE = 'onedrive-intro';
/** Longest wait for the token endpoint's whole answer. */
export const TOKEN_LIMIT = 20000;
const TOKEN_ANSWER_MAX = 256 * 1024;

export const RELOGIN = 'Bei Microsoft neu anmelden';
export const LOOP_TEXT = 'Die Anmeldung bei Microsoft hat gerade nicht geklappt. Bitte gleich noch einmal versuchen.';

export interface TokenRecord {
  access: string;
  refresh?: string;
  exp: number;
  client: string;
  /** The shared sign-in's epoch the token was given under; a sign-out elsewhere makes it worthless. */
  epoch?: number;
}

/** The application ID to use, or null: OVELO_MS_CLIENT_ID, the built-in one, the user's msClientId. */
export function clientId(base: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const fromEnv = env.OVELO_MS_CLIENT_ID;
  if (fromEnv) return fromEnv;
  if (GUID.test(CLIENT_ID)) return CLIENT_ID;
  const own = readRecord(settingsPath(base))?.msClientId;
  return typeof own === 'string' && GUID.test(own) ? own : null;
}

export function builtIn(): boolean {
  return GUID.test(CLIENT_ID);
}

export function tokenFile(base: string): string {
  return path.join(base, TOKEN_FILE);
}

/** Deletes the token file (a missing one is fine); false when it could not be deleted. */
export function removeTokenFile(base: string): boolean {
  try {
    fs.rmSync(tokenFile(base), { force: true });
    return true;
  } catch (error) {
    log('OneDrive: Token-Datei nicht gelöscht:', errorText(error));
    return false;
  }
}

function asRecord(value: unknown): TokenRecord | undefined {
  const r = value as Partial<TokenRecord> | null;
  if (typeof r !== 'object' || r === null) return undefined;
  if (typeof r.access !== 'string' || typeof r.client !== 'string' || typeof r.exp !== 'number' || !Number.isFinite(r.exp)) return undefined;
  const record: TokenRecord = { access: r.access, exp: r.exp, client: r.client };
  if (typeof r.refresh === 'string' && r.refresh) record.refresh = r.refresh;
  if (typeof r.epoch === 'number' && Number.isFinite(r.epoch)) record.epoch = r.epoch;
  return record;
}

/** What the sign-in window needs of its process. */
export interface LoginHost {
  browser: Browser;
  openExternal: (url: string) => void;
}

export interface TokensOptions {
  services: Sealer;
  env?: NodeJS.ProcessEnv;
  /** The epoch of the shared sign-in this process holds (default 0). */
  epoch?: () => number;
  /** The sign-in window's process; without it no window can open. */
  host?: LoginHost;
  /** Longest wait for the token endpoint (default TOKEN_LIMIT). */
  limit?: number;
}

const stores = new Map<string, Tokens>();

/**
 * The process's one token store for BASE, made on first use: every part of a process (the
 * storage card, the settling job) sees the same sign-in, and a sign-out resets it for all.
 */
export function sharedTokens(base: string, options: TokensOptions): Tokens {
  let store = stores.get(base);
  if (!store) {
    store = new Tokens(base, options);
    stores.set(base, store);
  }
  return store;
}

export class Tokens {
  readonly file: string;
  t: TokenRecord | undefined;
  busy: Promise<string> | undefined;
  lastLogin = 0;
  warned = false;
  bad: string | undefined;
  /** The window a sign-in window belongs to. */
  parent: AppWindow | undefined;
  /** Called just before a sign-in window opens. */
  onLogin: (() => void) | undefined;
  host: LoginHost | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private readonly epochOf: () => number;
  private readonly limit: number;
  readonly keyring: Keyring;
  /** A record that waits for the keyring, because a sealed file must not turn plain. */
  private waiting: TokenRecord | undefined;
  private waitTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly base: string,
    options: TokensOptions,
  ) {
    this.file = tokenFile(base);
    this.env = options.env ?? process.env;
    this.epochOf = options.epoch ?? (() => 0);
    this.host = options.host;
    this.limit = options.limit ?? TOKEN_LIMIT;
    this.keyring = new Keyring(options.services, this.env);
  }

  /** A valid access token; `interactive`: a sign-in window may open. */
  async get(interactive = false): Promise<string> {
    for (;;) {
      const running = this.busy;
      if (!running) break;
      if (!interactive) return running;
      try {
        return await running;
      } catch {
        // its failure is the other caller's; this one may open a window
      }
      if (this.busy === running) break;
    }
    const parent = this.parent && !this.parent.isDestroyed() ? this.parent : undefined;
    const attempt = this.attempt(interactive, parent);
    this.busy = attempt;
    const clear = (): void => {
      if (this.busy === attempt) this.busy = undefined;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  private usable(record: TokenRecord | undefined): boolean {
    return !!record && !!record.access && record.exp > Date.now() && record.access !== this.bad;
  }

  private async attempt(interactive: boolean, parent: AppWindow | undefined): Promise<string> {
    const client = clientId(this.base, this.env);
    if (!client) throw new CodedError('Für OneDrive ist keine Anwendungs-ID eingetragen.', 'client');
    const epoch = this.epochOf();
    if (this.t && (this.t.client !== client || (this.t.epoch ?? 0) !== epoch)) this.t = undefined;
    if (this.t && this.usable(this.t)) return this.t.access;

    const stored = await this.read();
    if (stored) {
      const storedEpoch = stored.epoch ?? 0;
      if (stored.client !== client) {
        log('OneDrive: Token für andere Anwendungs-ID, verworfen');
        this.clear();
      } else if (storedEpoch < epoch) {
        log('OneDrive: Token aus einer früheren Anmeldung, verworfen');
        this.clear();
      } else if (storedEpoch === epoch && (!this.t || this.t.exp <= stored.exp)) {
        // A later sign-in's token (epoch above ours) waits until this process has taken that sign-in over.
        this.t = stored;
      }
    }
    if (this.t && this.usable(this.t)) return this.t.access;

    if (this.t?.refresh) {
      try {
        return await this.post({ grant_type: 'refresh_token', refresh_token: this.t.refresh });
      } catch (error) {
        log('OneDrive: Erneuern fehlgeschlagen:', codeOf(error) ?? '', errorText(error));
      }
    }
    if (!interactive || !this.host) throw new CodedError(RELOGIN, 'login');
    if (Date.now() - this.lastLogin < LOGIN_GAP) {
      log('OneDrive: Anmeldung eben erst erfolgt, kein zweites Fenster');
      throw new CodedError(LOOP_TEXT, 'login_loop');
    }
    try {
      this.onLogin?.();
    } catch (error) {
      log('OneDrive: vor dem Anmeldefenster:', errorText(error));
    }
    log('OneDrive: Anmeldefenster');
    try {
      return await this.login(parent);
    } finally {
      this.lastLogin = Date.now();
    }
  }

  /** Graph rejected the current access token: it is never taken as valid again. */
  async expire(): Promise<void> {
    if (!this.t) return;
    this.bad = this.t.access;
    await this.save({ ...this.t, exp: 0 });
  }

  /** Forgets the record and deletes the token file. */
  clear(): void {
    this.t = undefined;
    this.dropWaiting();
    removeTokenFile(this.base);
  }

  /** The shared sign-in began anew (signed out somewhere): the record in memory is worthless. */
  reset(): void {
    this.t = undefined;
    this.dropWaiting();
  }

  private dropWaiting(): void {
    this.waiting = undefined;
    if (this.waitTimer) clearTimeout(this.waitTimer);
    this.waitTimer = undefined;
  }

  private noteUnreadable(why: string): void {
    if (this.warned) return;
    this.warned = true;
    log('OneDrive: Token-Datei nicht lesbar:', 'Schlüsselbund (Secret Service)', why);
  }

  /** The token file's record; none when missing, damaged, foreign or sealed without a keyring. */
  async read(): Promise<TokenRecord | undefined> {
    let data: Buffer;
    try {
      data = fs.readFileSync(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.noteUnreadable(errorText(error));
      return undefined;
    }
    let text: string;
    if (data.length > 0 && data[0] === 0x7b) {
      text = data.toString('utf8');
    } else {
      if (!(await this.keyring.ready())) {
        this.noteUnreadable(this.keyring.plain() ? 'verschlüsselt, aber OVELO_PLAIN ist gesetzt' : 'verschlüsselt, aber der Schlüsselbund antwortet nicht');
        return undefined;
      }
      try {
        text = await this.keyring.unseal(data);
      } catch (error) {
        this.noteUnreadable(errorText(error));
        return undefined;
      }
    }
    let record: TokenRecord | undefined;
    try {
      record = asRecord(JSON.parse(text));
    } catch {
      record = undefined;
    }
    if (!record) this.noteUnreadable('kein Token-Datensatz');
    return record;
  }

  /** The record is in memory at once; the file follows, sealed when the keyring can. */
  async save(record: TokenRecord): Promise<void> {
    this.t = record;
    this.dropWaiting();
    const text = JSON.stringify(record);
    let data: Buffer | undefined;
    if (await this.keyring.ready()) {
      try {
        data = await this.keyring.seal(text);
      } catch (error) {
        log('OneDrive: Verschlüsseln fehlgeschlagen:', errorText(error));
      }
    }
    if (!data) {
      if (!this.keyring.plain() && sealedOnDisk(this.file)) {
        // A sealed file stays sealed while the keyring may come back; the record waits in memory.
        this.waitForKeyring(record);
        return;
      }
      data = Buffer.from(text, 'utf8');
    }
    try {
      fs.mkdirSync(this.base, { recursive: true, mode: 0o700 });
      writeFileAtomic(this.file, data, 0o600);
    } catch (error) {
      log('OneDrive: Token nicht gespeichert', errorText(error));
    }
  }


  private waitForKeyring(record: TokenRecord): void {
    if (!this.waiting) log('OneDrive: Schlüsselbund antwortet nicht, Token bleibt bis dahin im Speicher');
    this.waiting = record;
    const delay = Math.max(1000, this.keyring.nextTry() - Date.now());
    this.waitTimer = setTimeout(() => {
      this.waitTimer = undefined;
      const pending = this.waiting;
      // Only the newest record is written; one that was replaced meanwhile stays behind.
      if (pending && this.t === pending) this.save(pending).catch((error: unknown) => log('OneDrive: Token nicht gespeichert', errorText(error)));
    }, delay);
    this.waitTimer.unref();
  }

  /** Asks the token endpoint with the grant's fields; saves and gives the new access token. */
  async post(fields: Record<string, string>): Promise<string> {
    const client = clientId(this.base, this.env);
    if (!client) throw new CodedError('Für OneDrive ist keine Anwendungs-ID eingetragen.', 'client');
    const epoch = this.epochOf();
    const form = new URLSearchParams({ client_id: client, scope: SCOPE, ...fields }).toString();
    const answer = await fetchBuffer(
      { method: 'POST', url: `${AUTH}/token`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form, idle: this.limit },
      TOKEN_ANSWER_MAX,
      this.limit,
    );
    const json = jsonObject(answer.body);
    const access = json.access_token;
    if (answer.status < 200 || answer.status >= 300 || typeof access !== 'string' || !access) {
      const error = typeof json.error === 'string' && json.error ? json.error : undefined;
      const described = typeof json.error_description === 'string' && json.error_description ? json.error_description : undefined;
      const text = (described ?? error ?? `Token: HTTP ${answer.status}`).split('\n')[0].slice(0, 300);
      throw new CodedError(text, error ?? 'token');
    }
    if (this.epochOf() !== epoch || clientId(this.base, this.env) !== client) {
      // Signed out or another ID while the request ran: this token belongs to nobody now.
      throw new CodedError(RELOGIN, 'login');
    }
    const seconds = Number(json.expires_in);
    const valid = Number.isFinite(seconds) && json.expires_in !== null && json.expires_in !== '' ? seconds : 3600;
    const held = this.t && this.t.client === client ? this.t.refresh : undefined;
    const refresh = typeof json.refresh_token === 'string' && json.refresh_token ? json.refresh_token : held;
    const record: TokenRecord = { access, exp: Date.now() + Math.max(60, valid - 120) * 1000, client, epoch };
    if (refresh) record.refresh = refresh;
    await this.save(record);
    return access;
  }

  /** The sign-in window, then the code exchanged for tokens. */
  async login(parent?: AppWindow): Promise<string> {
    if (!this.host) throw new CodedError(RELOGIN, 'login');
    const client = clientId(this.base, this.env);
    if (!client) throw new CodedError('Für OneDrive ist keine Anwendungs-ID eingetragen.', 'client');
    const { signInWindow } = require('./signinwindow') as typeof import('./signinwindow');
    const result = await signInWindow(this.host, { base: this.base, client, parent });
    return this.post({ grant_type: 'authorization_code', code: result.code, redirect_uri: REDIRECT, code_verifier: result.verifier });
  }
}

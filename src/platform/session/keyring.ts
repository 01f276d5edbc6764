// The program's sealing key, kept in the desktop keyring (Secret Service), and the sealed form of small strings.
import { errorText } from '../../base/errors';
import type * as Crypto from 'node:crypto';
import { Bus, V } from '../../dbus';
import type { Decoded } from '../../dbus';
import { subscribe } from '../../dbus';
import { leftUntil, ServiceError, withLimit } from './limit';

export const SECRETS = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE_IFACE = 'org.freedesktop.Secret.Service';
const PROPS_IFACE = 'org.freedesktop.DBus.Properties';
const NO_PROMPT = '/';

/** Node's crypto module, loaded on the first sealing or key exchange: it costs a process over a megabyte. */
const crypto = (): typeof Crypto => require('node:crypto') as typeof Crypto;

/** Attributes that name our key among the keyring's items. */
export const KEY_ATTRIBUTES: Readonly<Record<string, string>> = Object.freeze({ application: 'ovelo', purpose: 'session-key' });
const KEY_LABEL = 'Ovelo: Schlüssel der Anmeldedaten';
const KEY_BYTES = 32;

/** First byte of the sealed form; never "{" (0x7b), so a sealed file is never taken for plain JSON. */
export const SEALED_VERSION = 0x01;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Largest secret we read back from the keyring; our key is 44 characters of base64. */
const MAX_SECRET = 4096;

/** Seals a text: version byte, 12-byte IV, AES-256-GCM ciphertext, 16-byte tag. */
export function sealWith(key: Buffer, text: string): Buffer {
  const iv = crypto().randomBytes(IV_BYTES);
  const cipher = crypto().createCipheriv('aes-256-gcm', key, iv);
  const head = Buffer.from([SEALED_VERSION]);
  cipher.setAAD(head);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([head, iv, body, cipher.getAuthTag()]);
}

/** Opens what `sealWith` made with the same key; fails with code "format" or "decrypt". */
export function unsealWith(key: Buffer, data: Buffer): string {
  if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== SEALED_VERSION) {
    throw new ServiceError('Verschlüsselte Daten in unbekannter Form', 'format');
  }
  const iv = data.subarray(1, 1 + IV_BYTES);
  const tag = data.subarray(data.length - TAG_BYTES);
  const decipher = crypto().createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(data.subarray(0, 1));
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES, data.length - TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new ServiceError('Entschlüsseln fehlgeschlagen: Daten beschädigt oder mit anderem Schlüssel verschlüsselt', 'decrypt');
  }
}

/**
 * A transfer session with the Secret Service. "dh-ietf1024-sha256_aes128_cbc_pkcs7" keeps the key
 * off the bus in clear; services that refuse it get "plain" (the local bus is private to the user).
 */
interface SecretSession {
  path: string;
  aes?: Buffer;
}

function toBuffer(value: unknown, max: number): Buffer {
  if (Buffer.isBuffer(value)) return value;
  if (!Array.isArray(value) || value.length > max) throw new ServiceError('Schlüsselbund: Geheimnis in unerwarteter Form', 'failed');
  return Buffer.from(value as number[]);
}

async function openSession(bus: Bus, deadline: number): Promise<SecretSession> {
  const call = { dest: SECRETS, path: SERVICE_PATH, iface: SERVICE_IFACE, member: 'OpenSession', sig: 'sv' };
  const dh = crypto().getDiffieHellman('modp2');
  dh.generateKeys();
  try {
    const [output, path] = await bus.call(call, ['dh-ietf1024-sha256_aes128_cbc_pkcs7', new V('ay', dh.getPublicKey())], leftUntil(deadline, 'Schlüsselbund'));
    const peer = toBuffer(output, 1024);
    const shared = dh.computeSecret(peer);
    const aes = Buffer.from(crypto().hkdfSync('sha256', shared, Buffer.alloc(0), Buffer.alloc(0), 16));
    shared.fill(0);
    return { path: String(path), aes };
  } catch (e) {
    if ((e as { dbusName?: string }).dbusName !== 'org.freedesktop.DBus.Error.NotSupported') throw e;
  }
  const [, path] = await bus.call(call, ['plain', new V('s', '')], leftUntil(deadline, 'Schlüsselbund'));
  return { path: String(path) };
}

function closeSession(bus: Bus, session: SecretSession): void {
  session.aes?.fill(0);
  bus
    .call({ dest: SECRETS, path: session.path, iface: 'org.freedesktop.Secret.Session', member: 'Close' }, [], 3000)
    .catch(() => undefined); // fire-and-forget: the service also ends the session when we disconnect
}

/** The secret struct (session, parameters, value, content type) for a text. */
function secretFor(session: SecretSession, text: Buffer): unknown[] {
  if (!session.aes) return [session.path, Buffer.alloc(0), text, 'text/plain'];
  const iv = crypto().randomBytes(16);
  const cipher = crypto().createCipheriv('aes-128-cbc', session.aes, iv);
  return [session.path, iv, Buffer.concat([cipher.update(text), cipher.final()]), 'text/plain'];
}

function openSecret(session: SecretSession, secret: unknown): Buffer {
  if (!Array.isArray(secret) || secret.length !== 4) throw new ServiceError('Schlüsselbund: Geheimnis in unerwarteter Form', 'failed');
  const params = toBuffer(secret[1], 64);
  const value = toBuffer(secret[2], MAX_SECRET);
  if (!session.aes) return value;
  try {
    const decipher = crypto().createDecipheriv('aes-128-cbc', session.aes, params);
    return Buffer.concat([decipher.update(value), decipher.final()]);
  } catch {
    throw new ServiceError('Schlüsselbund: Geheimnis nicht lesbar', 'failed');
  }
}

/** Runs a prompt of the service and resolves with its result; "dismissed" when the user said no. */
async function runPrompt(bus: Bus, prompt: string, deadline: number): Promise<unknown> {
  let done!: (msg: Decoded) => void;
  const completed = new Promise<Decoded>((resolve) => (done = resolve));
  const off = await subscribe(
    bus,
    { sender: SECRETS, path: prompt, iface: 'org.freedesktop.Secret.Prompt', member: 'Completed' },
    (msg) => done(msg),
    leftUntil(deadline, 'Schlüsselbund'),
  );
  const promptCall = { dest: SECRETS, path: prompt, iface: 'org.freedesktop.Secret.Prompt' };
  try {
    await bus.call({ ...promptCall, member: 'Prompt', sig: 's' }, [''], leftUntil(deadline, 'Schlüsselbund'));
    const msg = await withLimit(completed, leftUntil(deadline, 'Schlüsselbund'), 'Schlüsselbund');
    if (msg.body[0] === true) throw new ServiceError('Schlüsselbund: Entsperren abgelehnt', 'dismissed');
    return msg.body[1];
  } catch (e) {
    if ((e as ServiceError).code === 'timeout') {
      bus.call({ ...promptCall, member: 'Dismiss' }, [], 3000).catch(() => undefined); // fire-and-forget
    }
    throw e;
  } finally {
    off();
  }
}

async function unlock(bus: Bus, objects: string[], deadline: number): Promise<string[]> {
  const [unlocked, prompt] = await bus.call(
    { dest: SECRETS, path: SERVICE_PATH, iface: SERVICE_IFACE, member: 'Unlock', sig: 'ao' },
    [objects],
    leftUntil(deadline, 'Schlüsselbund'),
  );
  const done = (unlocked as string[]).map(String);
  if (String(prompt) === NO_PROMPT) return done;
  const result = await runPrompt(bus, String(prompt), deadline);
  return Array.isArray(result) ? done.concat(result.map(String)) : done;
}

async function getProperty(bus: Bus, path: string, iface: string, name: string, deadline: number): Promise<unknown> {
  const [value] = await bus.call(
    { dest: SECRETS, path, iface: PROPS_IFACE, member: 'Get', sig: 'ss' },
    [iface, name],
    leftUntil(deadline, 'Schlüsselbund'),
  );
  return value;
}

async function searchKeys(bus: Bus, deadline: number): Promise<{ unlocked: string[]; locked: string[] }> {
  const [unlocked, locked] = await bus.call(
    { dest: SECRETS, path: SERVICE_PATH, iface: SERVICE_IFACE, member: 'SearchItems', sig: 'a{ss}' },
    [KEY_ATTRIBUTES],
    leftUntil(deadline, 'Schlüsselbund'),
  );
  return { unlocked: (unlocked as unknown[]).map(String), locked: (locked as unknown[]).map(String) };
}

/**
 * Of several items with our attributes (two processes created one at the same moment), the oldest
 * wins, ties broken by path; every process picks the same one.
 */
async function oldest(bus: Bus, items: string[], deadline: number): Promise<string> {
  if (items.length === 1) return items[0];
  const dated = await Promise.all(
    items.map(async (path) => {
      const created = await getProperty(bus, path, 'org.freedesktop.Secret.Item', 'Created', deadline).catch(() => undefined);
      return { path, created: typeof created === 'bigint' ? created : BigInt(Number(created ?? 0) || 0) };
    }),
  );
  dated.sort((a, b) => (a.created < b.created ? -1 : a.created > b.created ? 1 : a.path.length - b.path.length || (a.path < b.path ? -1 : 1)));
  return dated[0].path;
}

async function readKey(bus: Bus, session: SecretSession, item: string, deadline: number): Promise<Buffer> {
  const [secret] = await bus.call(
    { dest: SECRETS, path: item, iface: 'org.freedesktop.Secret.Item', member: 'GetSecret', sig: 'o' },
    [session.path],
    leftUntil(deadline, 'Schlüsselbund'),
  );
  const text = openSecret(session, secret);
  const key = Buffer.from(text.toString('latin1'), 'base64');
  text.fill(0);
  if (key.length !== KEY_BYTES) {
    key.fill(0);
    throw new ServiceError('Schlüsselbund: gespeicherter Schlüssel unbrauchbar', 'failed');
  }
  return key;
}

async function defaultCollection(bus: Bus, deadline: number): Promise<string> {
  const [path] = await bus.call(
    { dest: SECRETS, path: SERVICE_PATH, iface: SERVICE_IFACE, member: 'ReadAlias', sig: 's' },
    ['default'],
    leftUntil(deadline, 'Schlüsselbund'),
  );
  if (String(path) !== NO_PROMPT) return String(path);
  // No default keyring yet: ask the service to create one (it prompts for a password).
  const [created, prompt] = await bus.call(
    { dest: SECRETS, path: SERVICE_PATH, iface: SERVICE_IFACE, member: 'CreateCollection', sig: 'a{sv}s' },
    [{ 'org.freedesktop.Secret.Collection.Label': new V('s', 'Standard') }, 'default'],
    leftUntil(deadline, 'Schlüsselbund'),
  );
  if (String(created) !== NO_PROMPT) return String(created);
  const result = await runPrompt(bus, String(prompt), deadline);
  if (typeof result !== 'string' || result === NO_PROMPT) throw new ServiceError('Schlüsselbund: kein Standard-Schlüsselbund', 'unavailable');
  return result;
}

async function createKey(bus: Bus, session: SecretSession, deadline: number): Promise<string> {
  const collection = await defaultCollection(bus, deadline);
  if ((await getProperty(bus, collection, 'org.freedesktop.Secret.Collection', 'Locked', deadline)) === true) {
    const opened = await unlock(bus, [collection], deadline);
    if (!opened.includes(collection)) throw new ServiceError('Schlüsselbund ist gesperrt', 'locked');
  }
  const key = crypto().randomBytes(KEY_BYTES);
  const text = Buffer.from(key.toString('base64'), 'latin1');
  key.fill(0);
  const properties = {
    'org.freedesktop.Secret.Item.Label': new V('s', KEY_LABEL),
    'org.freedesktop.Secret.Item.Attributes': new V('a{ss}', KEY_ATTRIBUTES),
  };
  let item: string;
  let prompt: string;
  try {
    const answer = await bus.call(
      { dest: SECRETS, path: collection, iface: 'org.freedesktop.Secret.Collection', member: 'CreateItem', sig: 'a{sv}(oayays)b' },
      [properties, secretFor(session, text), false],
      leftUntil(deadline, 'Schlüsselbund'),
    );
    item = String(answer[0]);
    prompt = String(answer[1]);
  } finally {
    text.fill(0);
  }
  if (item === NO_PROMPT && prompt !== NO_PROMPT) item = String(await runPrompt(bus, prompt, deadline));
  if (item === NO_PROMPT) throw new ServiceError('Schlüsselbund: Schlüssel nicht angelegt', 'failed');
  return item;
}

function deleteItem(bus: Bus, item: string): void {
  bus
    .call({ dest: SECRETS, path: item, iface: 'org.freedesktop.Secret.Item', member: 'Delete' }, [], 3000)
    .catch(() => undefined); // fire-and-forget: a spare item costs nothing but a line in the keyring
}

/** Finds our key in the keyring, creating it once when there is none; everything within `deadline`. */
export async function fetchKey(bus: Bus, deadline: number): Promise<Buffer> {
  const session = await openSession(bus, deadline);
  try {
    const found = await searchKeys(bus, deadline);
    let items = found.unlocked;
    if (found.locked.length) {
      const opened = await unlock(bus, found.locked, deadline);
      items = items.concat(found.locked.filter((path) => opened.includes(path)));
      // A key that stays locked must not be replaced: what it sealed would be lost.
      if (items.length === 0) throw new ServiceError('Schlüsselbund ist gesperrt', 'locked');
    }
    if (items.length) return await readKey(bus, session, await oldest(bus, items, deadline), deadline);
    const mine = await createKey(bus, session, deadline);
    const again = await searchKeys(bus, deadline);
    const candidates = again.unlocked.includes(mine) ? again.unlocked : again.unlocked.concat(mine);
    const chosen = await oldest(bus, candidates, deadline);
    if (chosen !== mine) deleteItem(bus, mine);
    return await readKey(bus, session, chosen, deadline);
  } finally {
    closeSession(bus, session);
  }
}

const MISSING = new Set(['org.freedesktop.DBus.Error.ServiceUnknown', 'org.freedesktop.DBus.Error.NameHasNoOwner']);

/** Any failure on the way to the key as a German error with a code the caller can branch on. */
function keyringError(err: unknown): ServiceError {
  if (err instanceof ServiceError) return err;
  const e = err as { code?: string; dbusName?: string };
  if (e.code === 'timeout') return new ServiceError('Frist: Schlüsselbund', 'timeout');
  if (MISSING.has(e.dbusName ?? '') || e.code === 'address' || e.code === 'socket' || e.code === 'closed' || e.code === 'auth') {
    return new ServiceError(`Kein Schlüsselbund erreichbar (${errorText(err)})`, 'unavailable');
  }
  return new ServiceError(`Schlüsselbund: ${errorText(err)}`, 'failed');
}

/** After a keyring that did not answer or is not there, the first pause before it is asked again; it doubles up to REST_MAX. */
export const REST_FIRST = 5000;
export const REST_MAX = 300000;
/** Failures that asking again at once would only repeat, each after the caller's whole wait. */
const RESTING = new Set(['timeout', 'unavailable']);

/**
 * The key for this process: fetched once, then kept in memory. Attempts running at the same time
 * share one fetch; each caller waits for it only within its own limit. A keyring that did not
 * answer is not asked again before a growing pause is over: every sign-in, sign-out and file
 * would otherwise wait its whole limit for the same silence.
 */
export class Keyring {
  private key: Buffer | undefined;
  private attempt: Promise<Buffer> | undefined;
  private rest: { until: number; error: ServiceError } | undefined;
  private pause = REST_FIRST;

  constructor(
    private readonly bus: (timeoutMs: number) => Promise<Bus>,
    private readonly now: () => number = Date.now,
  ) {}

  async get(timeoutMs: number): Promise<Buffer> {
    if (this.key) return this.key;
    const deadline = Date.now() + timeoutMs;
    let joined = false;
    if (!this.attempt) this.startUnlessResting(deadline);
    else joined = true;
    for (;;) {
      const attempt = this.attempt!;
      try {
        return await withLimit(attempt, leftUntil(deadline, 'Schlüsselbund'), 'Schlüsselbund');
      } catch (e) {
        // Only an attempt of another caller that ran out of its shorter time is worth a new try.
        if (!joined || (e as ServiceError).code !== 'timeout' || Date.now() >= deadline || this.attempt === attempt) throw e;
        joined = false;
        if (this.key) return this.key;
        if (!this.attempt) this.startUnlessResting(deadline);
      }
    }
  }

  /** A new attempt, unless the keyring is resting after it did not answer: then its refusal at once. */
  private startUnlessResting(deadline: number): void {
    if (this.rest && this.now() < this.rest.until) throw new ServiceError(this.rest.error.message, this.rest.error.code);
    this.start(deadline);
  }

  private start(deadline: number): void {
    const attempt: Promise<Buffer> = (async () => {
      const bus = await this.bus(leftUntil(deadline, 'Schlüsselbund'));
      return fetchKey(bus, deadline);
    })().then(
      (key) => {
        this.key = key;
        this.rest = undefined;
        this.pause = REST_FIRST;
        if (this.attempt === attempt) this.attempt = undefined;
        return key;
      },
      (err: unknown) => {
        if (this.attempt === attempt) this.attempt = undefined;
        const error = keyringError(err);
        if (RESTING.has(error.code)) {
          this.rest = { until: this.now() + this.pause, error };
          this.pause = Math.min(this.pause * 2, REST_MAX);
        }
        throw error;
      },
    );
    this.attempt = attempt;
  }

  forget(): void {
    this.key?.fill(0);
    this.key = undefined;
  }

  /**
   * The desktop keyring has an unlocked default collection, asked without any prompt: what a
   * browser needs so that it never asks the user to create or unlock one.
   */
  async ready(timeoutMs: number): Promise<boolean> {
    if (this.rest && !this.attempt && this.now() < this.rest.until) return false;
    const deadline = Date.now() + timeoutMs;
    try {
      const bus = await this.bus(leftUntil(deadline, 'Schlüsselbund'));
      const [path] = await bus.call(
        { dest: SECRETS, path: SERVICE_PATH, iface: SERVICE_IFACE, member: 'ReadAlias', sig: 's' },
        ['default'],
        leftUntil(deadline, 'Schlüsselbund'),
      );
      if (String(path) === NO_PROMPT) return false;
      return (await getProperty(bus, String(path), 'org.freedesktop.Secret.Collection', 'Locked', deadline)) === false;
    } catch {
      return false;
    }
  }
}

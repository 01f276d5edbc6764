// Which secret store the browser of a profile uses. Chromium asks the user to create or unlock a
// keyring when the desktop has no unlocked default one; we ask the keyring ourselves, without a
// prompt, when a profile first starts, and keep the answer: a profile's cookies stay readable only
// with the store they were encrypted with.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { readSmallText, writeFileAtomic } from '../base/files';
import { errorText } from '../base/errors';
import { log } from '../base/log';

export const STORE_FILE = 'ovelo-password-store';
/** How long a first start may wait for the keyring's answer. */
export const STORE_CHECK = 1500;

export type PasswordStore = 'keyring' | 'basic';

/** The store recorded at the profile's first start, if any (no wait: the usual start). */
export function knownPasswordStore(profile: string): PasswordStore | undefined {
  try {
    const known = (readSmallText(path.join(profile, STORE_FILE), 64) ?? '').trim();
    if (known === 'keyring' || known === 'basic') return known;
  } catch {
    // first start of this profile
  }
  return undefined;
}

/** The store for a profile without a record: "keyring" when the keyring has an unlocked default collection, else "basic". */
export async function storeFor(keyringReady: (timeoutMs: number) => Promise<boolean>): Promise<PasswordStore> {
  return (await keyringReady(STORE_CHECK).catch(() => false)) ? 'keyring' : 'basic';
}

/** Records the store of the profile's first start: its cookies stay readable only with it. */
export function recordStore(profile: string, store: PasswordStore): void {
  try {
    fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
    writeFileAtomic(path.join(profile, STORE_FILE), store, 0o600);
  } catch (error) {
    log('Browser: Schlüsselablage nicht gemerkt:', errorText(error));
  }
  if (store === 'basic') log('Browser: kein offener Schlüsselbund – das Profil verschlüsselt seine Cookies ohne ihn');
}

/**
 * The profile's store: as recorded at its first start, else "keyring" when the keyring has an
 * unlocked default collection (then recorded), else "basic".
 */
export async function passwordStore(profile: string, keyringReady: (timeoutMs: number) => Promise<boolean>): Promise<PasswordStore> {
  const known = knownPasswordStore(profile);
  if (known) return known;
  const store = await storeFor(keyringReady);
  recordStore(profile, store);
  return store;
}

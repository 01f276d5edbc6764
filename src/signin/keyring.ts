// Whether the desktop keyring can seal and unseal right now: asked again with growing pauses
// after a failure, because a keyring that is slow or still locked at login comes back later.
// Shared by the sign-in file and the OneDrive token file.
import type { DesktopServices } from '../platform';
import { withLimit } from '../base/errors';

export const KEYRING_LIMIT = 3000;
export const RETRY_FIRST = 5000;
export const RETRY_MAX = 300000;

export type Sealer = Pick<DesktopServices, 'encryptionAvailable' | 'seal' | 'unseal'>;

export class Keyring {
  private usable: boolean | undefined;
  private askAgainAt = 0;
  private pause = RETRY_FIRST;

  constructor(
    private readonly services: Sealer,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly now: () => number = Date.now,
  ) {}

  /** OVELO_PLAIN: files are written unencrypted, only for the owner. */
  plain(): boolean {
    return !!this.env.OVELO_PLAIN;
  }

  /** True when sealing works now; after a failure the keyring is asked again only after a pause. */
  async ready(): Promise<boolean> {
    if (this.plain()) return false;
    if (this.usable === true) return true;
    if (this.usable === false && this.now() < this.askAgainAt) return false;
    try {
      const ok = await withLimit(this.services.encryptionAvailable(KEYRING_LIMIT), KEYRING_LIMIT, 'Schlüsselbund');
      if (ok) this.succeeded();
      else this.failed();
      return ok;
    } catch {
      this.failed();
      return false;
    }
  }

  /** The keyring is there, with the pauses back at their start. */
  succeeded(): void {
    this.usable = true;
    this.pause = RETRY_FIRST;
  }

  /** A keyring call failed: not asked again before the pause is over, the next pause longer. */
  failed(): void {
    this.usable = false;
    this.askAgainAt = this.now() + this.pause;
    this.pause = Math.min(this.pause * 2, RETRY_MAX);
  }

  /** When the keyring may be asked next (0: at once). */
  nextTry(): number {
    return this.usable === false ? this.askAgainAt : 0;
  }

  async seal(text: string): Promise<Buffer> {
    try {
      const data = await withLimit(this.services.seal(text, KEYRING_LIMIT), KEYRING_LIMIT, 'Verschlüsseln');
      this.succeeded();
      return data;
    } catch (error) {
      this.failed();
      throw error;
    }
  }

  /** Fails with the platform's code: "format" or "decrypt" for data it cannot open, else the keyring is away. */
  async unseal(data: Buffer): Promise<string> {
    try {
      return await withLimit(this.services.unseal(data, KEYRING_LIMIT), KEYRING_LIMIT, 'Entschlüsseln');
    } catch (error) {
      if (!dataFault(error)) this.failed();
      throw error;
    }
  }
}

/** The sealed data itself is unreadable (damaged, or sealed with another key): asking again will not help. */
export function dataFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'format' || code === 'decrypt';
}

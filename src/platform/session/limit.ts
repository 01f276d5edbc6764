// Time limits and the error type of the desktop services, so every wait ends and callers can branch on `code`.
import { withLimit as limited } from '../../base/errors';

/**
 * Machine codes:
 * - "timeout": the wait ran past its limit
 * - "unavailable": the desktop service is not there (no owner, no bus)
 * - "locked": the keyring stays locked
 * - "dismissed": the user dismissed a prompt of the keyring
 * - "format": sealed data that is not in this program's form
 * - "decrypt": sealed data that does not open with the key (damaged, or sealed with another key)
 * - "failed": the service answered with an error or nonsense
 */
export type ServiceErrorCode = 'timeout' | 'unavailable' | 'locked' | 'dismissed' | 'format' | 'decrypt' | 'failed';

export class ServiceError extends Error {
  readonly code: ServiceErrorCode;
  constructor(message: string, code: ServiceErrorCode) {
    super(message);
    this.name = 'ServiceError';
    this.code = code;
  }
}

/** Settles like `work`, or fails with "Frist: <what>" after `ms`; a late outcome of `work` is dropped. */
export function withLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return limited(work, ms, what, (message) => new ServiceError(message, 'timeout'));
}

/** Remaining milliseconds until `deadline`; throws the time-out error when none is left. */
export function leftUntil(deadline: number, what: string): number {
  const left = deadline - Date.now();
  if (left <= 0) throw new ServiceError(`Frist: ${what}`, 'timeout');
  return left;
}

// One kind of failure for the whole program: a German message, a machine `code` where callers
// branch, the text of any failure for the log, and the time limit every wait runs under.

/** A failure a caller may branch on by `code` ("timeout", "login", "cancel", …). */
export class CodedError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    // Named as a plain Error: log lines read "Error: <message> (<code>)" as they always did.
    super(message);
    this.code = code;
  }
}

/** The failure's message for the log and for replies (never a stack, never a value's content). */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The `code` of a failure, if it has a text one. */
export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Settles like `work`, or fails with "Frist: <what>" (code "timeout") after `ms`; a late outcome
 * of `work` is dropped. `make` builds the time-out error where a layer has an error type of its own.
 */
export function withLimit<T>(work: Promise<T>, ms: number, what: string, make: (message: string) => Error = (m) => new CodedError(m, 'timeout')): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(make(`Frist: ${what}`)), Math.max(0, ms));
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

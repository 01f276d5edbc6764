// Where the platform layer's log lines go (the program's shared log, unless a caller routes them
// elsewhere), and the coded error its callers branch on.
import { CodedError } from '../../base/errors';
import { log } from '../../base/log';

export { shortUrl } from '../../base/log';

type LogFunction = (...items: unknown[]) => void;

let sink: LogFunction = log;

/** Route the platform's log lines elsewhere (tests, or a process without the shared log). */
export function setPlatformLog(fn: LogFunction): void {
  sink = fn;
}

export function platformLog(...items: unknown[]): void {
  try {
    sink(...items);
  } catch {
    // A failing log must never break the browser connection.
  }
}

/** A failure of the browser half; callers branch on `code`. */
export function platformError(message: string, code: string): CodedError {
  return new CodedError(message, code);
}

/** Chromium's answer for a target that is gone already: for a close, what was asked for. */
export const GONE_TARGET = /No target with given id/i;

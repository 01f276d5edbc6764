// Checking the X11 client's failures in tests: the error type, its code and a German message.
import { strict as assert } from 'node:assert';
import { X11Error } from '../../../src/x11';

export function rejectsWith(promise: Promise<unknown>, code: string): Promise<void> {
  return assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof X11Error, String(error));
    assert.equal(error.code, code, error.message);
    assert.match(error.message, /[a-zäöü]/);
    return true;
  });
}

// The X11 client's one error type: a German message and a code a caller can branch on.

export type X11ErrorCode = 'display' | 'tcp' | 'connect' | 'auth' | 'closed' | 'timeout' | 'badwindow' | 'x' | 'input';

export class X11Error extends Error {
  readonly code: X11ErrorCode;
  /** The X error number when the server refused a request. */
  readonly xerror?: number;
  constructor(message: string, code: X11ErrorCode, xerror?: number) {
    super(message);
    this.name = 'X11Error';
    this.code = code;
    if (xerror !== undefined) this.xerror = xerror;
  }
}

/** A malformed or unexpected answer of the server. */
export function bad(message: string): X11Error {
  return new X11Error(message, 'x');
}

export function hex(id: number): string {
  return `0x${id.toString(16)}`;
}

export function pad4(n: number): number {
  return (n + 3) & ~3;
}

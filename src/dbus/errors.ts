// The one error type of the D-Bus client, so callers can branch on `code` and on the remote error name.

/**
 * Machine codes:
 * - "address": no usable bus address
 * - "timeout": connect or call ran past its limit
 * - "auth": the server refused the authentication
 * - "closed": the connection closed (or was closed) with the call waiting
 * - "remote": the peer answered with an ERROR message (`dbusName` holds its name)
 * - "value": a value that does not fit its type when building a message
 * - "signature": a signature text that is not valid
 * - "protocol": bytes from the peer that are not a valid message
 * - "limit": a size or count limit of this client was reached
 * - "socket": the socket failed while connecting
 */
export type DBusErrorCode =
  | 'address'
  | 'timeout'
  | 'auth'
  | 'closed'
  | 'remote'
  | 'value'
  | 'signature'
  | 'protocol'
  | 'limit'
  | 'socket';

export class DBusError extends Error {
  readonly code: DBusErrorCode;
  /** The D-Bus error name of an ERROR reply (code "remote"), e.g. "org.freedesktop.DBus.Error.ServiceUnknown". */
  readonly dbusName?: string;

  constructor(message: string, code: DBusErrorCode, dbusName?: string) {
    super(message);
    this.name = 'DBusError';
    this.code = code;
    if (dbusName !== undefined) this.dbusName = dbusName;
  }
}

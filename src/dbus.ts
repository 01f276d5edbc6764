// The program's own D-Bus client: the one module the rest of the program imports for the bus.

export { Bus, DAEMON, MAX_OPEN_INCOMING, MAX_TRACKED, MAX_WAITING } from './dbus/bus';
export type { Method, MethodAnswer, SignalFilter } from './dbus/bus';
export { DBusError } from './dbus/errors';
export type { DBusErrorCode } from './dbus/errors';
export { V } from './dbus/marshal';
export { decode, encode, ERROR, MAX_MESSAGE, METHOD_CALL, METHOD_RETURN, SIGNAL } from './dbus/message';
export type { Decoded, Message } from './dbus/message';
export { split } from './dbus/signature';
export { sessionAddress, socketPath, socketPaths } from './dbus/connection';

// The program's own D-Bus client: the one module the rest of the program imports for the bus.

export { Bus, DAEMON, MAX_OPEN_INCOMING, MAX_TRACKED, MAX_WAITING } from './bus';
export type { Method, MethodAnswer, SignalFilter } from './bus';
export { DBusError } from './errors';
export type { DBusErrorCode } from './errors';
export { V } from './marshal';
export { decode, encode, ERROR, MAX_MESSAGE, METHOD_CALL, METHOD_RETURN, SIGNAL } from './message';
export type { Decoded, Message } from './message';
export { split } from './signature';
export { sessionAddress, socketPath, socketPaths } from './connection';
export { DAEMON_CALL, hasOwner, isActivatable, listNames, matchRule, ownerOf, roundTrip, subscribe, watchOwner } from './signals';
export type { SignalSpec } from './signals';

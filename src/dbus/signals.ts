// Match rules, signal subscriptions and owner watching: how the program listens to a peer on the bus.
import type { Bus } from './bus';
import type { DBusError } from './errors';
import type { Decoded } from './message';
import { DAEMON, DAEMON_PATH } from './owners';
import { matchRule, type SignalSpec } from './rules';

export { matchRule, type SignalSpec } from './rules';

/** The daemon's own object, for calls to it. */
export const DAEMON_CALL = { dest: DAEMON, path: DAEMON_PATH, iface: DAEMON };
/** How long removing a rule may take; nobody waits for it. */
const REMOVE_MAX = 3000;

/**
 * Adds the match rule and a handler that sees only signals from the current owner of `spec.sender`
 * (the bus follows the owner as it changes). Resolves with the function that ends the subscription.
 */
export async function subscribe(bus: Bus, spec: SignalSpec, handler: (msg: Decoded) => void, timeoutMs: number): Promise<() => void> {
  const rule = matchRule(spec);
  await bus.call({ ...DAEMON_CALL, member: 'AddMatch', sig: 's' }, [rule], timeoutMs);
  let off: () => void;
  try {
    off = await bus.onSignal(
      { sender: spec.sender, path: spec.path, iface: spec.iface, member: spec.member },
      (msg) => {
        if (spec.arg0 !== undefined && msg.body[0] !== spec.arg0) return;
        handler(msg);
      },
      timeoutMs,
    );
  } catch (e) {
    removeRule(bus, rule);
    throw e;
  }
  let done = false;
  return () => {
    if (done) return;
    done = true;
    off();
    removeRule(bus, rule);
  };
}

function removeRule(bus: Bus, rule: string): void {
  // Fire-and-forget: a rule left behind only costs the daemon a little routing until we disconnect.
  bus.call({ ...DAEMON_CALL, member: 'RemoveMatch', sig: 's' }, [rule], REMOVE_MAX).catch(() => undefined);
}

/** Follows the owner of a well-known name: `handler(newOwner)` with "" when it has none any more. */
export function watchOwner(bus: Bus, name: string, handler: (owner: string) => void, timeoutMs: number): Promise<() => void> {
  return subscribe(
    bus,
    { sender: DAEMON, path: DAEMON_PATH, iface: DAEMON, member: 'NameOwnerChanged', arg0: name },
    (msg) => handler(String(msg.body[2] ?? '')),
    timeoutMs,
  );
}

/** Whether the name has an owner now. */
export async function hasOwner(bus: Bus, name: string, timeoutMs: number): Promise<boolean> {
  const [has] = await bus.call({ ...DAEMON_CALL, member: 'NameHasOwner', sig: 's' }, [name], timeoutMs);
  return has === true;
}

/** The unique name owning `name`, or "" when none. */
export async function ownerOf(bus: Bus, name: string, timeoutMs: number): Promise<string> {
  try {
    const [owner] = await bus.call({ ...DAEMON_CALL, member: 'GetNameOwner', sig: 's' }, [name], timeoutMs);
    return String(owner);
  } catch (e) {
    if ((e as DBusError).dbusName === 'org.freedesktop.DBus.Error.NameHasNoOwner') return '';
    throw e;
  }
}

/** Whether the daemon could start the name on demand. */
export async function isActivatable(bus: Bus, name: string, timeoutMs: number): Promise<boolean> {
  const [names] = await bus.call({ ...DAEMON_CALL, member: 'ListActivatableNames' }, [], timeoutMs);
  return Array.isArray(names) && names.includes(name);
}

export async function listNames(bus: Bus, timeoutMs: number): Promise<string[]> {
  const [names] = await bus.call({ ...DAEMON_CALL, member: 'ListNames' }, [], timeoutMs);
  return Array.isArray(names) ? names.map(String) : [];
}

/** One round trip to the daemon: everything sent before has left when it resolves. */
export async function roundTrip(bus: Bus, timeoutMs: number): Promise<void> {
  await bus.call({ ...DAEMON_CALL, member: 'GetId' }, [], timeoutMs);
}

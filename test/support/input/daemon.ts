// Desktop daemons the tests start for real (kwin_x11, Klipper, kglobalaccel5): ended alike, and
// waited for until they hold their name on the test's bus.
import type { ChildProcess } from 'node:child_process';
import { Bus, DAEMON } from '../../../src/dbus';
import { endChild } from '../base/child';
import { until } from '../base/wait';

export { endChild } from '../base/child';

/** The name has an owner on the bus at `address`. */
export async function nameOwned(address: string, name: string): Promise<boolean> {
  const bus = await Bus.connect(3000, address);
  try {
    const [has] = await bus.call({ dest: DAEMON, path: '/org/freedesktop/DBus', iface: DAEMON, member: 'NameHasOwner', sig: 's' }, [name], 3000);
    return has === true;
  } finally {
    bus.close();
  }
}

/** Waits until the daemon holds `name`; a daemon that does not come is ended and the wait fails. */
export async function daemonOnBus(child: ChildProcess, address: string, name: string, what: string, limitMs = 30000): Promise<void> {
  try {
    await until(() => nameOwned(address, name), what, limitMs);
  } catch (error) {
    await endChild(child);
    throw error;
  }
}

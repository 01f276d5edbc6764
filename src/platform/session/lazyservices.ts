// The desktop services, opened when first used: a start that shows no dialog, no notification
// and asks no keyring never loads the D-Bus client, the tray and the rest of them.
import { existsSync } from 'node:fs';
import type { ServicesOptions } from './desktopservices';
import type { DesktopServices } from '../services';

type Open = (options: ServicesOptions) => Promise<DesktopServices>;

/**
 * The session bus is not there: the address (the one the D-Bus client reaches) names only socket
 * files, none of which exists. Then no keyring can be asked, and a start need not load the D-Bus
 * client to find that out. An abstract socket or another transport cannot be seen from here: then
 * the client is asked.
 */
export function noSessionBus(env: NodeJS.ProcessEnv = process.env, exists: (file: string) => boolean = existsSync): boolean {
  const address = env.DBUS_SESSION_BUS_ADDRESS || `unix:path=/run/user/${process.getuid?.() ?? 0}/bus`;
  for (const entry of address.split(';')) {
    if (!entry.startsWith('unix:')) continue;
    const keys = new Map(
      entry
        .slice(5)
        .split(',')
        .map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)] as const),
    );
    if (keys.has('abstract') && !keys.has('path')) return false;
    const file = keys.get('path');
    if (file === undefined) continue;
    try {
      if (exists(decodeURIComponent(file))) return false;
    } catch {
      return false;
    }
  }
  return true;
}

export function servicesOnFirstUse(options: ServicesOptions = {}): DesktopServices {
  let opened: Promise<DesktopServices> | undefined;
  const services = (): Promise<DesktopServices> => {
    opened ??= (require('./desktopservices') as { openServices: Open }).openServices(options);
    return opened;
  };
  return {
    saveDialog: async (dialog) => (await services()).saveDialog(dialog),
    notificationsSupported: async () => (await services()).notificationsSupported(),
    notify: async (note) => (await services()).notify(note),
    showInFolder: async (file) => (await services()).showInFolder(file),
    openFile: async (file) => (await services()).openFile(file),
    encryptionAvailable: async (timeoutMs) => (await services()).encryptionAvailable(timeoutMs),
    // Without a session bus no keyring answers: known without loading the D-Bus client.
    keyringReady: async (timeoutMs) => (!opened && noSessionBus() ? false : (await services()).keyringReady(timeoutMs)),
    seal: async (text, timeoutMs) => (await services()).seal(text, timeoutMs),
    unseal: async (data, timeoutMs) => (await services()).unseal(data, timeoutMs),
    tray: async (tray) => (await services()).tray(tray),
    trayKind: async () => (await services()).trayKind(),
    watchTray: async (listener) => (await services()).watchTray(listener),
    resumed: (listener) => {
      let off: (() => void) | undefined;
      let stopped = false;
      services()
        .then((real) => {
          if (!stopped) off = real.resumed(listener);
        })
        .catch(() => undefined); // opening never fails: its parts connect when used
      return () => {
        stopped = true;
        off?.();
      };
    },
    close: async () => {
      if (opened) await (await opened).close();
    },
  };
}

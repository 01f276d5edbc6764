// The desktop services, opened when first used: a start that shows no dialog, no notification
// and asks no keyring never loads the D-Bus client, the tray and the rest of them.
import type { ServicesOptions } from './desktopservices';
import type { DesktopServices } from '../services';

type Open = (options: ServicesOptions) => Promise<DesktopServices>;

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
    keyringReady: async (timeoutMs) => (await services()).keyringReady(timeoutMs),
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

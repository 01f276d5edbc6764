// The launcher's tray icon with its menu, and its desktop notices.
import type { AppEntry } from '../core/apps';
import type { DesktopServices, Tray, TrayMenuItem } from '../platform';
import type { TrayRow } from '../core/feature';
import { iconFile } from '../base/icons';
import { errorText } from '../base/errors';
import { log } from '../base/log';

export interface TrayActions {
  startApp(id: string): void;
  showWindow(): void;
  quit(): void;
}

/** The menu, in its fixed order: the apps, the features' rows, opening and quitting. */
export function trayMenu(catalog: readonly AppEntry[], actions: TrayActions, rows: readonly TrayRow[]): TrayMenuItem[] {
  return [
    ...catalog.map((app) => ({ label: app.name, onClick: () => actions.startApp(app.id) })),
    {},
    ...(rows.length > 0 ? [...rows, {}] : []),
    { label: 'Ovelo öffnen', onClick: () => actions.showWindow() },
    { label: 'Beenden', onClick: () => actions.quit() },
  ];
}

/** Creates the tray icon; undefined (and logged) when that fails. */
export async function openTray(
  services: DesktopServices,
  menu: TrayMenuItem[],
  activate: () => void,
  showMenu?: (at: { x: number; y: number }) => void,
): Promise<Tray | undefined> {
  const icon = iconFile('ovelo');
  if (!icon) {
    log('Infobereich: Programmsymbol fehlt');
    return undefined;
  }
  try {
    const tray = await services.tray({ icon, tooltip: 'Ovelo', title: 'Ovelo', onActivate: activate, menu, onMenu: showMenu });
    if (!tray) log('Infobereich: kein Infobereich gefunden');
    return tray;
  } catch (error) {
    log('Infobereich:', errorText(error));
    return undefined;
  }
}

/** Desktop notices with the program's icon, dropped where the desktop has none. */
export class Notices {
  constructor(private readonly services: DesktopServices) {}

  show(title: string, body: string): void {
    const services = this.services;
    (async () => {
      if (!(await services.notificationsSupported())) return;
      await services.notify({ title, body, icon: iconFile('ovelo'), silent: false });
    })().catch((error: unknown) => log('Hinweis:', errorText(error)));
  }
}

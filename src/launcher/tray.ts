// The launcher's tray icon with its menu, and its desktop notices (update and sound notices).
import type { AppEntry } from '../core/apps';
import type { DesktopServices, Tray, TrayMenuItem } from '../platform';
import type { MalwerkUpdate, OveloUpdate } from './api';
import type { SoundResult } from './seams';
import { iconFile } from '../base/icons';
import { errorText, log } from '../base/log';

/** At most one notice about failed automatic sound repairs per hour. */
export const SOUND_NOTICE_GAP = 3600000;

export interface TrayActions {
  startApp(id: string): void;
  reconnectSound(): Promise<SoundResult>;
  showWindow(): void;
  quit(): void;
}

/** The menu, in its fixed order: the apps, sound, opening and quitting. */
export function trayMenu(catalog: readonly AppEntry[], actions: TrayActions, notices: Notices): TrayMenuItem[] {
  return [
    ...catalog.map((app) => ({ label: app.name, onClick: () => actions.startApp(app.id) })),
    {},
    {
      label: 'Ton neu verbinden',
      onClick: () => {
        actions
          .reconnectSound()
          .then((result) =>
            result.ok
              ? notices.show('Ton neu verbunden', 'Der Ausgang wurde neu geöffnet.')
              : notices.show('Ton', result.msg ?? ''),
          )
          .catch((error: unknown) => log('Ton:', errorText(error)));
      },
    },
    {},
    { label: 'Ovelo öffnen', onClick: () => actions.showWindow() },
    { label: 'Beenden', onClick: () => actions.quit() },
  ];
}

/** Creates the tray icon; undefined (and logged) when that fails. */
export async function openTray(services: DesktopServices, menu: TrayMenuItem[], activate: () => void): Promise<Tray | undefined> {
  const icon = iconFile('ovelo');
  if (!icon) {
    log('Infobereich: Programmsymbol fehlt');
    return undefined;
  }
  try {
    const tray = await services.tray({ icon, tooltip: 'Ovelo', title: 'Ovelo', onActivate: activate, menu });
    if (!tray) log('Infobereich: kein Infobereich gefunden');
    return tray;
  } catch (error) {
    log('Infobereich:', errorText(error));
    return undefined;
  }
}

/** Desktop notices with the program's icon, dropped where the desktop has none; once per key and run. */
export class Notices {
  /** Keys of the update notices already shown in this run. */
  readonly told = new Set<string>();
  /** Time of the last notice about a failed automatic sound repair. */
  lastSound = 0;

  constructor(
    private readonly services: DesktopServices,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  show(title: string, body: string): void {
    const services = this.services;
    (async () => {
      if (!(await services.notificationsSupported())) return;
      await services.notify({ title, body, icon: iconFile('ovelo'), silent: false });
    })().catch((error: unknown) => log('Hinweis:', errorText(error)));
  }

  /** The update notices that are due after a change of the updater's state. */
  updates(state: { ovelo: OveloUpdate; malwerk: MalwerkUpdate }): void {
    // A test or private update server must not announce versions to the desktop.
    if (this.env.OVELO_UPDATE_BASE) return;
    const ready = state.ovelo.ready;
    if (ready && !this.told.has(`t${ready}`)) {
      this.told.add(`t${ready}`);
      this.show(`Ovelo ${ready} ist installiert`, 'Gilt ab dem nächsten Start von Ovelo.');
    }
    const sibling = state.malwerk;
    if (sibling.fresh && sibling.version && !this.told.has(`p${sibling.version}`)) {
      this.told.add(`p${sibling.version}`);
      this.show('Malwerk ist installiert', 'Die Malwerk-Kachel öffnet jetzt das Programm.');
    }
  }

  /** After an automatic repair: a failed one (not skipped) is told at most once an hour. */
  soundRepaired(result: SoundResult, now = Date.now()): void {
    if (result.user || result.ok || result.skip) return;
    if (now - this.lastSound <= SOUND_NOTICE_GAP) return;
    this.lastSound = now;
    this.show('Ton ließ sich nicht neu verbinden', result.msg ?? '');
  }
}

// The desktop services beside the browser, put together over one session bus connection opened on demand.
import { errorText } from '../../base/errors';
import { Bus } from '../../dbus';
import { log as programLog } from '../../base/log';
import { showInFolder, openPath } from './filemanager';
import { Keyring, sealWith, unsealWith } from './keyring';
import { ServiceError, withLimit } from './limit';
import { Notifier } from './notify';
import { SaveDialogs, SaveLimits } from './portal';
import { ResumeWatch, systemBusAddress } from './resume';
import type { DesktopServices, NotificationOptions, SaveDialogOptions, Tray, TrayKind, TrayOptions } from '../services';
import { openTray } from './tray';
import { currentKind, watchKind, type XembedPresence } from './traywatch';
import { xembedTrays, type XembedTrays } from './xtray';

export interface ServicesOptions {
  /** The session bus to use; it stays open after `close`. Default: a connection of our own, opened when first needed. */
  bus?: Bus;
  log?: (...items: unknown[]) => void;
  /** Application name in notifications. Default "Ovelo". */
  appName?: string;
  /** Identity of the process (Id of the tray item). Default "ovelo". */
  appId?: string;
  /** The system bus for the wake-up event. Default: DBUS_SYSTEM_BUS_ADDRESS, else /run/dbus/system_bus_socket. */
  systemBus?: string;
  /** Environment for xdg-open (the clean child environment). Default: ours. */
  env?: NodeJS.ProcessEnv;
  /** Limits of the save dialog's call and answer (ms). */
  saveLimits?: SaveLimits;
  /** Limit of the tray's set-up (ms). Default 5000. */
  trayTimeout?: number;
  /** The X display for the X11 system tray. Default: DISPLAY; "" for none. */
  display?: string;
  /** The clock of the keyring's pauses (tests). Default Date.now. */
  now?: () => number;
}

const TRAY_MAX = 5000;

/** One session bus connection shared by the services, made on first use and made anew after it closed. */
class SessionLink {
  private current: Promise<Bus> | undefined;
  private closed = false;

  constructor(private readonly given: Bus | undefined) {}

  get = (timeoutMs: number): Promise<Bus> => {
    if (this.closed) return Promise.reject(new ServiceError('Dienste sind geschlossen', 'unavailable'));
    if (this.given) return Promise.resolve(this.given);
    if (!this.current) {
      const connecting = Bus.connect(Math.min(timeoutMs, 3000));
      this.current = connecting;
      connecting.then(
        (bus) => {
          // The services never keep the process alive by themselves; waiting calls have timers that do.
          bus.sock.unref();
          bus.once('close', () => {
            if (this.current === connecting) this.current = undefined;
          });
        },
        () => {
          if (this.current === connecting) this.current = undefined;
        },
      );
    }
    return withLimit(this.current, timeoutMs, 'D-Bus');
  };

  async close(): Promise<void> {
    this.closed = true;
    const current = this.current;
    this.current = undefined;
    if (!current) return;
    try {
      (await current).close();
    } catch {
      // it never connected
    }
  }
}

/**
 * Opens the desktop services. Nothing is asked of the desktop here: each service connects when it
 * is first used, within its own limit, and a missing service is logged ("nicht verfügbar") and
 * answered in its "not there" form instead of failing.
 */
export async function openServices(options: ServicesOptions = {}): Promise<DesktopServices> {
  const log = options.log ?? programLog;
  const link = new SessionLink(options.bus);
  const env = options.env ?? process.env;
  const keyring = new Keyring(link.get, options.now);
  const notifier = new Notifier(link.get, log, options.appName ?? 'Ovelo');
  const dialogs = new SaveDialogs(link.get, log, options.saveLimits);
  const resume = new ResumeWatch(options.systemBus ?? systemBusAddress(), log);
  const trays = new Set<Tray>();
  const display = options.display ?? process.env.DISPLAY ?? '';
  const xembed: XembedTrays | undefined = display ? xembedTrays(display, log) : undefined;
  let keyringLogged = '';
  /** The session bus, or none where it cannot be reached (the X11 tray still counts then). */
  const sessionBus = (limit: number): Promise<Bus | undefined> => link.get(limit).catch((e: unknown) => {
    log('Tray: Sitzungsbus nicht erreichbar:', errorText(e));
    return undefined;
  });
  const presence: XembedPresence | undefined = xembed;

  const opened = (tray: Tray): Tray => {
    trays.add(tray);
    const destroy = tray.destroy.bind(tray);
    tray.destroy = async () => {
      trays.delete(tray);
      await destroy();
    };
    return tray;
  };

  const services: DesktopServices = {
    saveDialog: (dialog: SaveDialogOptions) => dialogs.saveFile(dialog),
    notificationsSupported: () => notifier.supported(),
    notify: (note: NotificationOptions) => notifier.notify(note),
    showInFolder: (file: string) => showInFolder(link.get, file, env, log),
    openFile: (file: string) => openPath(file, env, log),

    async encryptionAvailable(timeoutMs: number): Promise<boolean> {
      try {
        await keyring.get(timeoutMs);
        return true;
      } catch (e) {
        const text = errorText(e);
        if (text !== keyringLogged) log('Schlüsselbund nicht verfügbar:', text);
        keyringLogged = text;
        return false;
      }
    },
    keyringReady: (timeoutMs: number) => keyring.ready(timeoutMs),
    async seal(text: string, timeoutMs: number): Promise<Buffer> {
      return sealWith(await keyring.get(timeoutMs), text);
    },
    async unseal(data: Buffer, timeoutMs: number): Promise<string> {
      return unsealWith(await keyring.get(timeoutMs), data);
    },

    async tray(trayOptions: TrayOptions): Promise<Tray | undefined> {
      const limit = options.trayTimeout ?? TRAY_MAX;
      try {
        const bus = await sessionBus(limit);
        const kind = await withLimit(currentKind(bus, presence, log), limit, 'Tray');
        if (!kind) {
          log('Tray: kein Infobereich vorhanden');
          return undefined;
        }
        const opening: Promise<Tray | undefined> =
          kind === 'sni' && bus ? openTray(bus, trayOptions, { log, appId: options.appId ?? 'ovelo' }) : xembed!.open(trayOptions);
        const tray = await withLimit(opening, limit, 'Tray').catch((e: unknown) => {
          // A tray that comes up after its limit must not stay behind unseen by the caller.
          opening.then((late) => late?.destroy()).catch(() => undefined);
          throw e;
        });
        return tray ? opened(tray) : undefined;
      } catch (e) {
        log('Tray nicht verfügbar:', errorText(e));
        return undefined;
      }
    },

    async trayKind(): Promise<TrayKind | undefined> {
      const limit = options.trayTimeout ?? TRAY_MAX;
      return withLimit(currentKind(await sessionBus(limit), presence, log), limit, 'Tray').catch((e: unknown) => {
        log('Tray nicht prüfbar:', errorText(e));
        return undefined;
      });
    },

    async watchTray(listener: (kind: TrayKind | undefined) => void): Promise<() => void> {
      // Each of its calls has a limit of its own; a busy desktop only makes the set-up take longer.
      return watchKind(await sessionBus(options.trayTimeout ?? TRAY_MAX), presence, listener, log);
    },

    resumed: resume.listen,

    async close(): Promise<void> {
      dialogs.close();
      notifier.close();
      resume.close();
      await Promise.all([...trays].map((t) => t.destroy().catch((e) => log('Tray: Entfernen fehlgeschlagen:', errorText(e)))));
      keyring.forget();
      xembed?.close();
      await link.close();
    },
  };
  return services;
}

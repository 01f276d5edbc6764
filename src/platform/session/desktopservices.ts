// The desktop services beside the browser, put together over one session bus connection opened on demand.
import { errorText } from '../../base/errors';
import { Bus } from '../../dbus';
import { log as programLog } from '../../base/log';
import { Keyring, sealWith, unsealWith } from './keyring';
import { ServiceError, withLimit } from './limit';
import type { Notifier } from './notify';
import type { SaveDialogs, SaveLimits } from './portal';
import type { ResumeWatch } from './resume';
import type { DesktopServices, NotificationOptions, SaveDialogOptions, Tray, TrayKind, TrayOptions } from '../services';
import type { XembedPresence } from './traywatch';
import type { XembedTrays } from './xtray';

// Each service's code loads when it is first used: an app that only asks the keyring keeps the
// tray, the dialogs and the notifications out of its memory.
type FileManager = typeof import('./filemanager');

/** A value made on first use; `made` says whether it was. */
function onFirstUse<T>(make: () => T): { get: () => T; made: () => T | undefined } {
  let value: T | undefined;
  return { get: () => (value ??= make()), made: () => value };
}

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
  const notifier = onFirstUse<Notifier>(() => new (require('./notify') as typeof import('./notify')).Notifier(link.get, log, options.appName ?? 'Ovelo'));
  const dialogs = onFirstUse<SaveDialogs>(() => new (require('./portal') as typeof import('./portal')).SaveDialogs(link.get, log, options.saveLimits));
  const resume = onFirstUse<ResumeWatch>(() => {
    const { ResumeWatch: Watch, systemBusAddress } = require('./resume') as typeof import('./resume');
    return new Watch(options.systemBus ?? systemBusAddress(), log);
  });
  const files = onFirstUse<FileManager>(() => require('./filemanager') as FileManager);
  const trays = new Set<Tray>();
  const display = options.display ?? process.env.DISPLAY ?? '';
  /** The trays' code (the desktop's tray host, the X11 one), with the X11 host's client made lazily. */
  const trayCode = onFirstUse(() => {
    const watch = require('./traywatch') as typeof import('./traywatch');
    const xembed: XembedTrays | undefined = display ? (require('./xtray') as typeof import('./xtray')).xembedTrays(display, log) : undefined;
    const presence: XembedPresence | undefined = xembed;
    return { ...watch, openTray: (require('./tray') as typeof import('./tray')).openTray, xembed, presence };
  });
  let keyringLogged = '';
  /** The session bus, or none where it cannot be reached (the X11 tray still counts then). */
  const sessionBus = (limit: number): Promise<Bus | undefined> => link.get(limit).catch((e: unknown) => {
    log('Tray: Sitzungsbus nicht erreichbar:', errorText(e));
    return undefined;
  });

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
    saveDialog: (dialog: SaveDialogOptions) => dialogs.get().saveFile(dialog),
    notificationsSupported: () => notifier.get().supported(),
    notify: (note: NotificationOptions) => notifier.get().notify(note),
    showInFolder: (file: string) => files.get().showInFolder(link.get, file, env, log),
    openFile: (file: string) => files.get().openPath(file, env, log),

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
        const { currentKind, openTray, xembed, presence } = trayCode.get();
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
      const { currentKind, presence } = trayCode.get();
      return withLimit(currentKind(await sessionBus(limit), presence, log), limit, 'Tray').catch((e: unknown) => {
        log('Tray nicht prüfbar:', errorText(e));
        return undefined;
      });
    },

    async watchTray(listener: (kind: TrayKind | undefined) => void): Promise<() => void> {
      // Each of its calls has a limit of its own; a busy desktop only makes the set-up take longer.
      const { watchKind, presence } = trayCode.get();
      return watchKind(await sessionBus(options.trayTimeout ?? TRAY_MAX), presence, listener, log);
    },

    resumed: (listener) => resume.get().listen(listener),

    async close(): Promise<void> {
      dialogs.made()?.close();
      notifier.made()?.close();
      resume.made()?.close();
      await Promise.all([...trays].map((t) => t.destroy().catch((e) => log('Tray: Entfernen fehlgeschlagen:', errorText(e)))));
      keyring.forget();
      trayCode.made()?.xembed?.close();
      await link.close();
    },
  };
  return services;
}

// Panels come and go (a restart, a login slower than our start): which tray the desktop shows is followed
// on the bus and on the X display, so the icon can join a tray that appears later.
import { errorText } from '../../base/errors';
import type { Bus } from '../../dbus';
import type { TrayKind } from '../services';
import { subscribe, watchOwner } from '../../dbus';
import { findWatcher, WATCHERS } from './tray';

const ASK_MAX = 2000;
/** Owner changes and host registrations arrive in bursts; the kind is asked once they have settled. */
const SETTLE = 250;

type LogFn = (...items: unknown[]) => void;

/** The X11 system tray, as far as the watch needs it. */
export interface XembedPresence {
  present(): Promise<boolean>;
  /** Calls back on every possible change (a tray manager came or went); resolves with the stop. */
  watch(changed: () => void): Promise<() => void>;
}

/** A StatusNotifier watcher with a host that shows items; a watcher that cannot say counts as one. */
export async function sniShown(bus: Bus): Promise<boolean> {
  const watcher = await findWatcher(bus);
  return !!watcher && watcher.hostRegistered !== false;
}

/** The kind shown now: a StatusNotifier host first (it draws menus itself), else the X11 system tray. */
export async function currentKind(bus: Bus | undefined, xembed: XembedPresence | undefined, log: LogFn): Promise<TrayKind | undefined> {
  if (bus) {
    try {
      if (await sniShown(bus)) return 'sni';
    } catch (e) {
      log('Tray: StatusNotifier nicht prüfbar:', errorText(e));
    }
  }
  if (xembed) {
    try {
      if (await xembed.present()) return 'xembed';
    } catch (e) {
      log('Tray: X11-Infobereich nicht prüfbar:', errorText(e));
    }
  }
  return undefined;
}

/**
 * Follows the kind: owner changes of the watcher names, hosts registering with a watcher, tray
 * managers on the X display. The listener hears only real changes, after a short settling time.
 */
export async function watchKind(
  bus: Bus | undefined,
  xembed: XembedPresence | undefined,
  listener: (kind: TrayKind | undefined) => void,
  log: LogFn,
): Promise<() => void> {
  const stops: (() => void)[] = [];
  let stopped = false;
  let last = await currentKind(bus, xembed, log);
  let timer: NodeJS.Timeout | undefined;
  let asking: Promise<void> = Promise.resolve();
  const changed = () => {
    if (stopped) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      asking = asking.then(async () => {
        if (stopped) return;
        const kind = await currentKind(bus, xembed, log);
        if (stopped || kind === last) return;
        last = kind;
        try {
          listener(kind);
        } catch (e) {
          log('Tray: Wechsel nicht verarbeitet:', errorText(e));
        }
      });
    }, SETTLE);
    timer.unref?.();
  };
  try {
    if (bus) {
      for (const name of WATCHERS) {
        stops.push(await watchOwner(bus, name, changed, ASK_MAX));
        for (const member of ['StatusNotifierHostRegistered', 'StatusNotifierHostUnregistered']) {
          stops.push(await subscribe(bus, { sender: name, path: '/StatusNotifierWatcher', iface: name, member }, changed, ASK_MAX));
        }
      }
    }
    if (xembed) stops.push(await xembed.watch(changed));
  } catch (e) {
    for (const stop of stops.splice(0)) stop();
    throw e;
  }
  // What changed while the subscriptions were being made.
  changed();
  return () => {
    stopped = true;
    clearTimeout(timer);
    for (const stop of stops.splice(0)) stop();
  };
}

// Desktop notifications through org.freedesktop.Notifications, with the click on a notification.
import { errorText } from '../../base/errors';
import { Bus, V } from '../../dbus';
import type { Decoded } from '../../dbus';
import { hasOwner, isActivatable, subscribe } from '../../dbus';
import type { NotificationOptions } from '../services';

export const NOTIFICATIONS = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
/** Click handlers kept at most; the oldest is dropped first (its notification is long gone). */
export const MAX_CLICKS = 64;
const NOTIFY_MAX = 4000;
const ASK_MAX = 1500;

type LogFn = (...items: unknown[]) => void;

export class Notifier {
  /**
   * Keyed by the id the Notify call returned. The Map's insertion order doubles as the age of the
   * entries, which the trimming in `notify` relies on.
   */
  private readonly clicks = new Map<number, () => void>();
  /** The connection our signal subscriptions live on; a new connection subscribes anew. */
  private subscribed: { bus: Bus; ready: Promise<void>; off: (() => void)[] } | undefined;

  constructor(
    private readonly bus: (timeoutMs: number) => Promise<Bus>,
    private readonly log: LogFn,
    private readonly appName: string,
  ) {}

  /** The service has an owner now, or the daemon would start it on the first call. */
  async supported(timeoutMs = ASK_MAX): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    try {
      const bus = await this.bus(timeoutMs);
      // Both questions share one deadline. The floor of 1 keeps the limit positive when connecting
      // has used up the time: 1500 ms with 1600 ms gone gives 1, not -100.
      if (await hasOwner(bus, NOTIFICATIONS, Math.max(1, deadline - Date.now()))) return true;
      return await isActivatable(bus, NOTIFICATIONS, Math.max(1, deadline - Date.now()));
    } catch (e) {
      this.log('Benachrichtigung: Dienst nicht erreichbar:', errorText(e));
      return false;
    }
  }

  /** Shows a notification; best effort: a failure is logged, never thrown. */
  async notify(options: NotificationOptions, timeoutMs = NOTIFY_MAX): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    try {
      const bus = await this.bus(timeoutMs);
      // Must come before the Notify call, so the signals are already subscribed when the
      // notification appears. If subscribing fails, the catch below logs it and no notification is
      // sent.
      if (options.onClick) await this.listen(bus, Math.max(1, deadline - Date.now()));
      const hints: Record<string, V> = { 'suppress-sound': new V('b', options.silent) };
      if (options.icon) hints['image-path'] = new V('s', options.icon);
      // Actions go as pairs of key and label; `onAction` accepts just the key "default".
      const actions = options.onClick ? ['default', 'Öffnen'] : [];
      // The 0 replaces no earlier notification, and the -1 leaves the display time to the
      // notification server.
      const [id] = await bus.call(
        { dest: NOTIFICATIONS, path: PATH, iface: NOTIFICATIONS, member: 'Notify', sig: 'susssasa{sv}i' },
        [this.appName, 0, options.icon ?? '', options.title, options.body, actions, hints, -1],
        Math.max(1, deadline - Date.now()),
      );
      if (options.onClick && typeof id === 'number') {
        // Setting an existing key keeps its old place in a Map, so a reused id is removed first
        // and counts as the newest again.
        this.clicks.delete(id);
        this.clicks.set(id, options.onClick);
        while (this.clicks.size > MAX_CLICKS) this.clicks.delete(this.clicks.keys().next().value as number);
      }
    } catch (e) {
      this.log('Benachrichtigung nicht möglich:', errorText(e));
    }
  }

  private listen(bus: Bus, timeoutMs: number): Promise<void> {
    // The promise may still be pending: calls that overlap on one connection wait for the same
    // subscriptions instead of adding their own.
    if (this.subscribed?.bus === bus) return this.subscribed.ready;
    for (const off of this.subscribed?.off ?? []) off();
    this.clicks.clear();
    const state = { bus, off: [] as (() => void)[], ready: Promise.resolve() };
    const spec = { sender: NOTIFICATIONS, path: PATH, iface: NOTIFICATIONS };
    state.ready = (async () => {
      state.off.push(await subscribe(bus, { ...spec, member: 'ActionInvoked' }, (msg) => this.onAction(msg), timeoutMs));
      state.off.push(await subscribe(bus, { ...spec, member: 'NotificationClosed' }, (msg) => this.clicks.delete(Number(msg.body[0])), timeoutMs));
    })();
    // Undoes the first subscription when the second fails. The identity check spares the state of
    // a newer connection; after the reset, the next call with a click handler subscribes afresh.
    state.ready.catch(() => {
      if (this.subscribed === state) this.subscribed = undefined;
      for (const off of state.off) off();
    });
    this.subscribed = state;
    return state.ready;
  }

  private onAction(msg: Decoded): void {
    if (msg.sig !== 'us' || msg.body[1] !== 'default') return;
    const id = Number(msg.body[0]);
    const click = this.clicks.get(id);
    if (!click) return;
    // Removed before it runs, so a repeated signal for this id finds nothing, even if the handler
    // throws.
    this.clicks.delete(id);
    try {
      click();
    } catch (e) {
      this.log('Benachrichtigung: Klick-Aktion fehlgeschlagen:', errorText(e));
    }
  }

  close(): void {
    for (const off of this.subscribed?.off ?? []) off();
    this.subscribed = undefined;
    this.clicks.clear();
  }
}

// The wake-up after suspend, from logind's PrepareForSleep(false) on the system bus.
import { errorText } from '../../base/errors';
import { Bus } from '../../dbus';
import { subscribe } from '../../dbus';
import type { Listen } from '../types';

export const LOGIN1 = 'org.freedesktop.login1';
export const SYSTEM_BUS_DEFAULT = 'unix:path=/run/dbus/system_bus_socket';
const CONNECT_MAX = 3000;
/** After the system bus went away, try again this often, at most RETRIES times. */
const RETRY_EVERY = 60000;
const RETRIES = 5;

type LogFn = (...items: unknown[]) => void;

export function systemBusAddress(env: NodeJS.ProcessEnv = process.env): string {
  return env.DBUS_SYSTEM_BUS_ADDRESS || SYSTEM_BUS_DEFAULT;
}

/** Connects to the system bus when the first listener comes, and tells every listener of each wake-up. */
export class ResumeWatch {
  private readonly listeners = new Set<() => void>();
  private bus: Bus | undefined;
  private starting = false;
  private closed = false;
  private retries = 0;
  private retryTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly address: string,
    private readonly log: LogFn,
  ) {}

  readonly listen: Listen<void> = (listener) => {
    const entry = () => listener();
    this.listeners.add(entry);
    this.start();
    return () => {
      this.listeners.delete(entry);
    };
  };

  /** Resolves once the watch is connected and subscribed (for callers that want to know). */
  ready: Promise<boolean> = Promise.resolve(false);

  private start(): void {
    if (this.bus || this.starting || this.closed) return;
    this.starting = true;
    this.ready = this.connect().finally(() => {
      this.starting = false;
    });
    this.ready.catch(() => undefined);
  }

  private async connect(): Promise<boolean> {
    let bus: Bus | undefined;
    try {
      bus = await Bus.connect(CONNECT_MAX, this.address);
      await subscribe(
        bus,
        { sender: LOGIN1, path: '/org/freedesktop/login1', iface: 'org.freedesktop.login1.Manager', member: 'PrepareForSleep' },
        (msg) => {
          if (msg.sig === 'b' && msg.body[0] === false) this.woke();
        },
        CONNECT_MAX,
      );
    } catch (e) {
      bus?.close();
      this.log('Ruhezustand: Systembus nicht erreichbar, Aufwachen wird nicht bemerkt:', errorText(e));
      return false;
    }
    if (this.closed) {
      bus.close();
      return false;
    }
    this.bus = bus;
    bus.sock.unref(); // listening for a wake-up is no reason to keep the process running
    this.retries = 0;
    bus.once('close', () => {
      if (this.bus !== bus) return;
      this.bus = undefined;
      if (this.closed || this.retries >= RETRIES) return;
      this.retries++;
      this.retryTimer = setTimeout(() => this.start(), RETRY_EVERY);
      this.retryTimer.unref();
    });
    return true;
  }

  private woke(): void {
    this.log('Ruhezustand: aufgewacht');
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        this.log('Ruhezustand: Fehler beim Aufwachen:', errorText(e));
      }
    }
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.listeners.clear();
    this.bus?.close();
    this.bus = undefined;
  }
}

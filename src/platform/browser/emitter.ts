// The tiny event source behind every `Listen<T>` of the platform.
import type { Listen } from '../types';
import { platformLog } from './platformlog';

export class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();
  /** Values emitted before anyone listened, handed to the first listener (when asked for). */
  private backlog: T[] | undefined;

  constructor(keepUntilHeard = false) {
    if (keepUntilHeard) this.backlog = [];
  }

  /**
   * The same function passed twice is one set entry, so either returned function removes it.
   */
  readonly listen: Listen<T> = (listener) => {
    this.listeners.add(listener);
    const waiting = this.backlog;
    if (waiting && waiting.length) {
      // Replay goes to the first listener alone: with 3 values waiting it gets all 3, a second
      // listener none.
      this.backlog = undefined;
      for (const value of waiting) this.call(listener, value);
    } else {
      // Keeping ends here even with nothing waiting; values emitted later without listeners are
      // lost.
      this.backlog = undefined;
    }
    return () => {
      this.listeners.delete(listener);
    };
  };

  get size(): number {
    return this.listeners.size;
  }

  emit(value: T): void {
    if (this.backlog && this.listeners.size === 0) {
      this.backlog.push(value);
      return;
    }
    // Over a copy: a listener removed during the round still gets this value, one added misses it.
    for (const listener of [...this.listeners]) this.call(listener, value);
  }

  /**
   * A throwing listener is logged, so the remaining ones still get the value.
   */
  private call(listener: (value: T) => void, value: T): void {
    try {
      listener(value);
    } catch (error) {
      platformLog('FEHLER', 'Ereignis-Empfänger:', error);
    }
  }
}

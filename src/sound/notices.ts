// The notice after an automatic sound repair that failed: at most one an hour, so a monitor that
// keeps failing does not flood the desktop.
import type { SoundResult } from './types';

export type { SoundResult } from './types';

/** At most one notice about failed automatic sound repairs per hour. */
export const SOUND_NOTICE_GAP = 3600000;

export class SoundNotices {
  /** Time of the last notice about a failed automatic sound repair. */
  lastSound = 0;

  constructor(private readonly notify: (title: string, body: string) => void) {}

  /** After an automatic repair: a failed one (not skipped) is told at most once an hour. */
  repaired(result: SoundResult, now = Date.now()): void {
    if (result.user || result.diag || result.ok || result.skip) return;
    if (now - this.lastSound <= SOUND_NOTICE_GAP) return;
    this.lastSound = now;
    this.notify('Ton ließ sich nicht neu verbinden', result.msg ?? '');
  }
}

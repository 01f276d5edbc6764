// The records the sound module hands to the launcher: the status view and a repair's result.
import type { Reply } from '../core/feature';

/** Sound status view. Times are ms since 1970. */
export interface SoundInfo {
  can: boolean;
  how: string;
  last?: { at: number; ok: boolean; why: string } | null;
  stats?: { n: number; since: number; fails: number; by: { why: string; n: number }[] } | null;
  user?: { n: number; last: number } | null;
  /** Number of before-and-after records. */
  diag: number;
}

/** A repair's result: `skip` when an automatic one found the sound not on the monitor. */
export interface SoundResult extends Reply {
  msg: string;
  skip?: boolean;
  /** A switch away and back by the user, recognised. */
  user?: boolean;
  /** Its record has been written. */
  diag?: boolean;
}

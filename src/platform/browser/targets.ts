// Who owns a target of the browser: the one contract every owner (windows, hidden pages, hidden
// downloads, the clipboard page) keeps, and the bookkeeping of targets the program makes itself.
import { withLimit } from '../../base/errors';
import type { Session } from './cdp';

/** An owner of page targets, told of every target that attaches, ends or crashes. */
export interface TargetOwner {
  /** Whether a page target that attached is this owner's; it is then left to it. */
  claim(targetId: string, session: Session): Promise<boolean>;
  /** The target ended; `crash` names why when its renderer died and the target itself is still there. */
  gone(targetId: string, crash?: string): void;
  /** The browser has ended: every target with it. */
  stop(): void;
}

/**
 * Targets the program creates with Target.createTarget. The browser's auto-attach may report a new
 * target before the call that made it answers: a target attaching while calls are under way waits
 * for them (at most `claimWait`) before it is taken as someone else's.
 */
export class OwnTargets {
  private readonly ids = new Set<string>();
  private readonly creating = new Set<Promise<unknown>>();

  constructor(private readonly claimWait: number) {}

  /** Runs a createTarget call; its target counts as ours as soon as Chromium names it. */
  async create(creation: Promise<{ targetId: string }>): Promise<string> {
    this.creating.add(creation);
    try {
      const { targetId } = await creation;
      this.ids.add(targetId);
      return targetId;
    } finally {
      this.creating.delete(creation);
    }
  }

  has(targetId: string | undefined): boolean {
    return targetId !== undefined && this.ids.has(targetId);
  }

  forget(targetId: string): void {
    this.ids.delete(targetId);
  }

  clear(): void {
    this.ids.clear();
  }

  /** Whether an attached target is ours; the attach of the browser's own watch then only lets it run. */
  async claim(targetId: string, session: Session): Promise<boolean> {
    if (!this.ids.has(targetId) && this.creating.size) {
      await withLimit(Promise.allSettled([...this.creating]), this.claimWait, 'Ziel zuordnen').catch(() => undefined);
    }
    if (!this.ids.has(targetId)) return false;
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    return true;
  }
}

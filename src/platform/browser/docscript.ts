// A script for every new document that the program replaces now and then (the keys it takes, the
// window's title). The new one is registered before the old one goes, one change at a time: a
// document that starts during the change runs one of them, never none.
import type { Session } from './cdp';
import { logUnlessGone } from './sessionlog';

/** Chromium's answer for a script it removed already (seen while the page moved to another process). */
const ALREADY_GONE = /Script not found/i;

export class DocumentScript {
  private id: string | undefined;
  private turn: Promise<void> = Promise.resolve();

  constructor(private readonly session: Session, private readonly worldName: string) {}

  /** Registers `source` in place of the last one; resolves once it is registered. */
  replace(source: string): Promise<void> {
    const step = this.turn.then(async () => {
      const s = this.session;
      const { identifier } = await s.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: this.worldName });
      const old = this.id;
      this.id = identifier;
      if (old === undefined) return;
      // A script left over runs before the new one, which has the last word; still worth a line.
      await s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old }).catch((error: unknown) => {
        if (!ALREADY_GONE.test(String((error as Error)?.message))) logUnlessGone(s, 'Seitenskript ersetzen:')(error);
      });
    });
    this.turn = step.catch(() => undefined);
    return step;
  }
}

// A script for every new document that the program replaces now and then (the keys it takes, the
// window's title). The new one is registered before the old one goes, one change at a time: a
// document that starts during the change runs one of them, never none.
import type { Session } from './cdp';

export class DocumentScript {
  private id: string | undefined;
  private turn: Promise<void> = Promise.resolve();

  constructor(private readonly session: Session, private readonly worldName?: string) {}

  /** Registers `source` in place of the last one; resolves once it is registered. */
  replace(source: string): Promise<void> {
    const step = this.turn.then(async () => {
      const s = this.session;
      const params = this.worldName === undefined ? { source } : { source, worldName: this.worldName };
      const { identifier } = await s.send('Page.addScriptToEvaluateOnNewDocument', params);
      const old = this.id;
      this.id = identifier;
      // Chromium sometimes answers "Script not found" for a script it did remove while the page
      // moved to another process; either way the old script is gone, which is all that counts.
      if (old !== undefined) await s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old }).catch(() => undefined);
    });
    this.turn = step.catch(() => undefined);
    return step;
  }
}

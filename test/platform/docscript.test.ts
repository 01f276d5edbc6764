// Replacing a new-document script: never a moment without one, and a refused removal (Chromium's
// "Script not found" while a page changes process) never leaves new documents without it.
import { test } from 'node:test';
import { strict as assert } from 'node:assert';
import type { Session } from '../../src/platform/browser/cdp';
import { DocumentScript } from '../../src/platform/browser/docscript';

/** A session that keeps the registered scripts as Chromium does and refuses every removal it is told to. */
function scripts(refuseRemoval: boolean) {
  const live = new Map<string, string>();
  const calls: string[] = [];
  let next = 1;
  const session = {
    async send(method: string, params: { source?: string; identifier?: string }) {
      await new Promise((resolve) => setImmediate(resolve));
      calls.push(`${method.replace('Page.', '')} ${params.source ?? params.identifier}`);
      if (method === 'Page.addScriptToEvaluateOnNewDocument') {
        const identifier = String(next++);
        live.set(identifier, params.source!);
        return { identifier };
      }
      live.delete(params.identifier!);
      if (refuseRemoval) throw new Error('Script not found');
      return {};
    },
  } as unknown as Session;
  return { session, live, calls };
}

test('a new-document script is added before the old one goes, changes in turn, and a refused removal still leaves the newest', async () => {
  for (const refuse of [false, true]) {
    const { session, live, calls } = scripts(refuse);
    const slot = new DocumentScript(session, 'ovelo');
    await Promise.all([slot.replace('a'), slot.replace('b'), slot.replace('c')]);
    assert.deepEqual([...live.values()], ['c'], `only the newest is left (removal refused: ${refuse})`);
    assert.deepEqual(calls, [
      'addScriptToEvaluateOnNewDocument a',
      'addScriptToEvaluateOnNewDocument b',
      'removeScriptToEvaluateOnNewDocument 1',
      'addScriptToEvaluateOnNewDocument c',
      'removeScriptToEvaluateOnNewDocument 2',
    ]);
    await slot.replace('d');
    assert.deepEqual([...live.values()], ['d']);
  }
});

// The running launcher's own rules for page requests: a request in the first moment waits for the
// features' start instead of reaching a feature half made, one that waits too long is refused in
// words, and a place asked for ("Ovelo öffnen" of a file's set-up box) reaches the page after its state.
import { test, describe, after, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AppWindow, Browser, DesktopServices } from '../../src/platform';
import { DEFAULTS } from '../../src/base/config';
import { SHOW_OFFICE } from '../../src/base/paths';
import type { FeatureMaker } from '../../src/core/feature';
import { Launcher, revealOf, START_WAIT } from '../../src/launcher/launcher';
import { REVEAL_EVENT, STATE_EVENT } from '../../src/launcher/api';
import { tempDir, type TempDir } from '../support/base/tmp';

const dirs: TempDir[] = [];
// The hook stands at file level, so the folders go only after the last test, when no launcher
// needs them.
after(() => dirs.forEach((dir) => dir.remove()));

/**
 * Builds a launcher whose only feature is the probe and whose features have not started: a test
 * calls featuresStarted itself. The empty browser and desktop services do only for requests that
 * never use them. The window records each push instead of showing a page.
 */
function make(): { launcher: Launcher; switched: boolean[]; pushed: [string, unknown][] } {
  const dir = tempDir('ovelo-launcher-core-');
  dirs.push(dir);
  const base = path.join(dir.path, 'ovelo');
  fs.mkdirSync(path.join(base, 'launcher'), { recursive: true });
  const switched: boolean[] = [];
  const probe: FeatureMaker = () => ({
    key: 'probe',
    switches: ['sound'],
    async switchTo(_name, on) {
      switched.push(on);
      return { ok: true, msg: 'erledigt' };
    },
  });
  const ctx = { argv: [], base, catalog: [], profile: path.join(base, 'launcher'), kennung: 'ovelo', settings: { ...DEFAULTS, desktop: [] }, files: [] };
  const launcher = new Launcher(ctx, { cookies: {} } as unknown as Browser, {} as DesktopServices, false, [probe]);
  const pushed: [string, unknown][] = [];
  launcher.window = { isDestroyed: () => false, page: { push: (event: string, data: unknown) => void pushed.push([event, data]) } } as unknown as AppWindow;
  return { launcher, switched, pushed };
}

/**
 * Awaiting this lets the promise callbacks already due run before the test looks again.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the launcher and its page requests', () => {
  test('a switch clicked before the features started is carried out once they have; the state is answered at once', async () => {
    const { launcher, switched } = make();
    assert.equal(typeof ((await launcher.handle('getState', [])) as { version?: unknown }).version, 'string');
    let reply: unknown;
    // The promise is kept and not awaited: it cannot settle before featuresStarted below, so
    // awaiting it here would hang the test.
    const pending = launcher.handle('setSwitch', ['sound', true]).then((value) => (reply = value));
    // Several turns give a request that does not wait enough time to reach the probe, so the empty
    // list means something.
    for (let i = 0; i < 5; i++) await turn();
    assert.deepEqual(switched, [], 'not before the start');
    assert.equal(reply, undefined);
    launcher.featuresStarted();
    await pending;
    assert.deepEqual(switched, [true]);
    assert.deepEqual(reply, { ok: true, msg: 'erledigt' });
  });

  test('a start that does not end refuses the click in words instead of leaving it unanswered', async () => {
    const { launcher, switched } = make();
    // The mock has to be in place before the request, because the wait must use the mocked
    // setTimeout. The tick follows without an await, so handle must have set its timer by the time
    // it returns its promise.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const pending = launcher.handle('setSwitch', ['sound', true]);
      mock.timers.tick(START_WAIT);
      await assert.rejects(pending, { message: 'Ovelo startet noch. Bitte gleich noch einmal versuchen.' });
    } finally {
      // Without the reset the next test's 10 ms waits would never end.
      mock.timers.reset();
    }
    assert.deepEqual(switched, []);
  });

  test('"--show=office": the place reaches the page right after its first state, once', async () => {
    assert.equal(revealOf(['--hidden', SHOW_OFFICE]), 'office');
    // The first two are names every plain object inherits, which must not pass as places; the
    // third has no --show= in front.
    assert.equal(revealOf(['--show=constructor', '--show=toString', 'hasOwnProperty']), undefined);
    const { launcher, pushed } = make();
    launcher.reveal('office');
    assert.equal(pushed.length, 0, 'not before the page asked for its state');
    await launcher.handle('getState', []);
    // The place is pushed only after the reply to getState, so the test waits a moment before it
    // looks.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // State pushes may come in between and do not count here.
    assert.deepEqual(pushed.filter(([event]) => event !== STATE_EVENT), [[REVEAL_EVENT, 'office']]);
    await launcher.handle('getState', []);
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(pushed.filter(([event]) => event === REVEAL_EVENT).length, 1, 'a reload does not open it again');
    // A window that shows already gets it at once.
    launcher.reveal('office');
    assert.equal(pushed.filter(([event]) => event === REVEAL_EVENT).length, 2);
  });
});

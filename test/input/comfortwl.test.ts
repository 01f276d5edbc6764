// One clipboard under Wayland: wl-paste watching under headless sway run as an unprivileged user,
// restarted when it ends; weston, which lets no client watch, turns the switch off for good.
import { test, before, after } from 'node:test';
import { strict as assert } from 'node:assert';
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { init } from '../../src/base/log';
import { clipInfo, RESTART_MS, startClip, stopClip, watcher, type Mirror } from '../../src/input/comfort';
import { startSway } from '../support/input/sway';
import { startWeston } from '../support/input/weston';
import { tempDir, type TempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';
import { setEnv } from '../support/base/desktopenv';

/**
 * Both tests share this folder and the module's state. The weston test comes last because its
 * refusal holds for the rest of the process.
 */
let dir: TempDir;
let base: string;
let restoreEnv = (): void => undefined;
/**
 * Reads nothing and cannot write, so text that turns up in the primary selection must have come
 * through the wl-paste watcher.
 */
const mirror: Mirror = { readClipboard: async () => '', writePrimary: async () => undefined, canWritePrimary: () => false };

function wlPaste(primary: boolean): string | undefined {
  try {
    // Blocking is fine here, since this process does not serve the selections itself. A failing
    // wl-paste, as with an empty selection, gives undefined and until asks again.
    return execFileSync('wl-paste', ['-n', ...(primary ? ['--primary'] : [])], { timeout: 3000 }).toString();
  } catch {
    return undefined;
  }
}

function wlCopy(text: string, primary = false): Promise<void> {
  return new Promise((resolve, reject) => {
    // wl-copy stays in the background to serve the text, so its output is ignored and only the
    // exit of the started process is awaited.
    const child = spawn('wl-copy', primary ? ['--primary'] : [], { stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', reject);
    child.once('exit', () => resolve());
    child.stdin.end(text);
  });
}

const logText = (): string => (fs.existsSync(path.join(base, 'ovelo.log')) ? fs.readFileSync(path.join(base, 'ovelo.log'), 'utf8') : '');

before(() => {
  dir = tempDir('ovelo-comfortwl-');
  fs.chmodSync(dir.path, 0o755); // the compositor's user reaches its folder inside
  base = path.join(dir.path, 'base');
  fs.mkdirSync(base);
  restoreEnv = setEnv({ XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'sway' });
  init(base, 'test');
});

after(() => {
  stopClip();
  restoreEnv();
  dir.remove();
});

test('sway: each copy reaches the primary selection; the watcher comes back after it ended', async () => {
  const sway = await startSway(dir.path, true);
  // Must be set before clipInfo and startClip, since the programs started later find the
  // compositor through these two variables.
  Object.assign(process.env, { XDG_RUNTIME_DIR: sway.runtime, WAYLAND_DISPLAY: sway.display });
  try {
    assert.equal(clipInfo(mirror).mode, 'wl');
    assert.equal(await startClip(base, mirror), true);
    await wlCopy('von Wayland');
    await until(() => wlPaste(true) === 'von Wayland', 'primary follows the clipboard', 60000);
    // Marked text takes the primary selection for a moment; the next copy must replace it.
    await wlCopy('nur markiert', true);
    await wlCopy('zweites');
    await until(() => wlPaste(true) === 'zweites', 'the next copy too', 60000);
    const first = watcher()!;
    const ended = Date.now();
    // The negative number addresses the whole process group, so helpers of the watcher die with
    // it. This needs the watcher to lead a group of its own.
    process.kill(-first.pid!, 'SIGKILL');
    // Comparing with the first handle matters, as the old one may still be returned for a moment
    // after the kill.
    await until(() => watcher() !== undefined && watcher() !== first, 'watching again', RESTART_MS + 15000);
    // The clock starts before the kill; 100 ms are allowed for timer inaccuracy.
    assert.ok(Date.now() - ended >= RESTART_MS - 100, 'not before the pause');
    await wlCopy('nach dem Neustart');
    await until(() => wlPaste(true) === 'nach dem Neustart', 'primary follows again', 60000);
    stopClip();
    assert.equal(watcher(), undefined);
  } finally {
    stopClip();
    await sway.stop();
  }
});

test('weston: watching is not allowed, the switch says so and stays off for this process', async () => {
  const weston = await startWeston(dir.path);
  Object.assign(process.env, { XDG_RUNTIME_DIR: weston.runtime, WAYLAND_DISPLAY: weston.display });
  try {
    // Up to here the switch looks possible; only the attempt shows that the compositor refuses.
    assert.equal(clipInfo(mirror).can, true);
    assert.equal(await startClip(base, mirror), false);
    assert.equal(watcher(), undefined);
    assert.deepEqual(clipInfo(mirror), { mode: 'none', can: false, how: 'Auf dieser Oberfläche kann ovelo das leider nicht einstellen.' });
    assert.match(logText(), /Eine Zwischenablage: die Oberfläche lässt das Beobachten nicht zu/);
    // A second try has to give false as well, now that clipInfo reports the mode 'none'.
    assert.equal(await startClip(base, mirror), false);
  } finally {
    await weston.stop();
  }
});

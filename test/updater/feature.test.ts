// The updater as a launcher feature: its switch, the page's (untrusted) requests, the restart
// plan and the sibling's own launcher.
import { test, describe, beforeEach, afterEach } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DEFAULTS, type Settings } from '../../src/base/config';
import type { FeatureHost, RestartPlan } from '../../src/core/feature';
import { searchAnswer, updaterFeature } from '../../src/updater/feature';
import type { Updater } from '../../src/updater/updater';
import { tempDir, type TempDir } from '../support/base/tmp';
import { setEnv } from '../support/base/desktopenv';

/**
 * Taken from the method's return type, so the cast in the first test follows the real state when
 * its shape changes.
 */
type State = ReturnType<Updater['state']>;

describe('updater feature', () => {
  let dir: TempDir;
  let restoreEnv: () => void;
  beforeEach(() => {
    // A fresh home for each test: some write an AppImage or an installed.json below it, and the
    // next test must not find them.
    dir = tempDir('ovelo-updfeat-');
    // APPDIR is set by some tests; it goes again with the rest.
    restoreEnv = setEnv({ HOME: dir.path, OVELO_UPDATE_BASE: 'http://127.0.0.1:9', APPIMAGE: undefined, APPDIR: process.env.APPDIR });
  });
  afterEach(() => {
    // The environment goes back first, so HOME does not name a folder that is already removed.
    restoreEnv();
    dir.remove();
  });

  // Gives a host whose callbacks only note their names, in call order, so a test can compare the
  // whole list. The settings returned are the very object the host holds, so what the feature
  // changes there is seen by the test.
  function host(): { host: FeatureHost; calls: string[]; restarts: RestartPlan[]; settings: Settings } {
    const calls: string[] = [];
    const restarts: RestartPlan[] = [];
    // The spread copies one level only. That keeps a changed switch out of DEFAULTS, and desktop
    // gets an array of its own so it is not shared either.
    const settings: Settings = { ...DEFAULTS, desktop: [] };
    const fake: FeatureHost = {
      base: path.join(dir.path, 'base'),
      profile: path.join(dir.path, 'profile'),
      settings,
      catalog: [],
      services: {} as FeatureHost['services'],
      version: '0.1.0',
      argv: ['--hidden', '--no-sandbox'],
      save: () => void calls.push('save'),
      push: async () => void calls.push('push'),
      pushLater: () => void calls.push('pushLater'),
      notify: (title) => void calls.push(`notify ${title}`),
      writeLaunchers: async () => void calls.push('launchers'),
      signedIn: () => false,
      openFile: async () => undefined,
      restart: (plan) => void restarts.push(plan),
      browser: {} as FeatureHost['browser'],
      shared: {} as FeatureHost['shared'],
      clearSession: async () => undefined,
      signInDone: () => undefined,
      accountRefreshed: () => undefined,
    };
    return { host: fake, calls, restarts, settings };
  }

  test('the switch, requests with ids not allowed, and the restart', async () => {
    const { host: fake, calls, restarts, settings } = host();
    const feature = updaterFeature(fake);
    assert.deepEqual(feature.switches, ['autoUpdate']);
    assert.deepEqual(await feature.switchTo!('autoUpdate', false), { ok: true, msg: 'Updates nur noch, wenn du sie startest.' });
    assert.equal(settings.autoUpdate, false);
    // The full list is compared: saved first, then pushed, once each. A notification or rewritten
    // launchers would add an entry and fail here.
    assert.deepEqual(calls, ['save', 'push']);

    // Emptied in place, because the host's callbacks hold this same array; a new one would stay
    // empty whatever they did.
    calls.length = 0;
    // Two ids that are not accepted, a missing argument, and an object where a string belongs. The
    // arguments come from the page, so their type is not given either.
    for (const [name, args] of [['installProgram', ['teams']], ['installProgram', []], ['removeProgram', ['ovelo']], ['removeProgram', [{ id: 'malwerk' }]]] as const) {
      assert.equal(await feature.request!(name, [...args]), undefined);
    }
    assert.deepEqual(calls, [], 'ignored without a reply, a push or launchers');

    await feature.request!('restartNewVersion', []);
    assert.equal(restarts.length, 0, 'neither AppImage nor package: no restart');
    const image = path.join(dir.path, 'Ovelo.AppImage');
    // An empty file with the execute bit is enough, since the host notes the restart plan and
    // starts nothing.
    fs.writeFileSync(image, '', { mode: 0o755 });
    // The feature exists already, so this passes only if it reads the environment when the request
    // comes, not when it is created.
    process.env.APPIMAGE = image;
    process.env.APPDIR = '/tmp/.mount_x';
    await feature.request!('restartNewVersion', []);
    assert.equal(restarts.length, 1);
    assert.equal(restarts[0].file, image);
    // Of the host's two arguments, --hidden is dropped for the restart and --no-sandbox is kept.
    assert.deepEqual(restarts[0].args, ['--no-sandbox']);
    // Both variables are set in this process at this moment, so the plan must take them out of the
    // environment it passes on.
    assert.equal(restarts[0].env.APPDIR, undefined);
    assert.equal(restarts[0].env.OVELO_UPDATE_BASE, undefined);

    const view = (await feature.state!()) as { upd: State };
    assert.equal(view.upd.ovelo.canSelf, true);
    assert.equal(view.upd.ovelo.version, '0.1.0');
  });

  test('the answer to "Jetzt nach Updates suchen" is final: what was found, or why nothing was', () => {
    const t = { version: '0.1.0', canSelf: true };
    const none = { installed: false };
    // The rows also fix which message wins. With latest 0.2.0 over 0.1.0, a set ready turns "ist
    // da" into "ist installiert", and a running download hides the found version. The sibling's
    // news or error shows when the program itself has nothing newer.
    const cases: [string, Parameters<typeof searchAnswer>[0], { ok: boolean; msg: string }][] = [
      ['out of reach', { ovelo: { ...t, error: 'Keine Verbindung zu malwerk.app' }, malwerk: none }, { ok: false, msg: 'Keine Verbindung zu malwerk.app' }],
      ['a new version', { ovelo: { ...t, latest: '0.2.0', checked: 1 }, malwerk: none }, { ok: true, msg: 'Ovelo 0.2.0 ist da.' }],
      ['installed by itself', { ovelo: { ...t, latest: '0.2.0', ready: '0.2.0', checked: 1 }, malwerk: none }, { ok: true, msg: 'Ovelo 0.2.0 ist installiert und gilt ab dem nächsten Start.' }],
      ['Malwerk newer', { ovelo: { ...t, latest: '0.1.0', checked: 1 }, malwerk: { installed: true, version: '1.0', latest: '1.1' } }, { ok: true, msg: 'Malwerk 1.1 ist da.' }],
      ['Malwerk refused', { ovelo: { ...t, latest: '0.1.0', checked: 1 }, malwerk: { installed: true, version: '1.0', error: 'Antwort von malwerk.app abgelehnt: unerwartete Antwort' } }, { ok: false, msg: 'Malwerk: Antwort von malwerk.app abgelehnt: unerwartete Antwort' }],
      ['a download under way', { ovelo: { ...t, latest: '0.2.0', busy: 'download', pct: 40 }, malwerk: none }, { ok: true, msg: 'Ein Update wird gerade geladen.' }],
      ['nothing newer', { ovelo: { ...t, latest: '0.1.0', checked: 1 }, malwerk: none }, { ok: true, msg: 'Alles aktuell.' }],
    ];
    for (const [label, state, want] of cases) assert.deepEqual(searchAnswer(state), want, label);
  });

  test('the sibling gets its own launcher only while installed in ~/Applications', () => {
    const { host: fake } = host();
    const feature = updaterFeature(fake);
    // Neither the file nor installed.json exists yet, so there is no launcher to give.
    assert.equal(feature.ownLauncher!('malwerk'), undefined);
    const apps = path.join(dir.path, 'Applications');
    fs.mkdirSync(apps);
    // The host only names its base folder; nothing has created it so far.
    fs.mkdirSync(fake.base);
    const file = path.join(apps, 'malwerk-x86_64.AppImage');
    fs.writeFileSync(file, '', { mode: 0o755 });
    // The record names the file just written. Its checksum is 64 letters and does not match the
    // empty file, so the launcher cannot depend on hashing it.
    fs.writeFileSync(path.join(fake.base, 'installed.json'), JSON.stringify({ malwerk: { path: file, version: '1', sha256: 'a'.repeat(64), at: '2026-01-01T00:00:00Z' } }));
    assert.deepEqual(feature.ownLauncher!('malwerk'), { exec: file, wm: 'malwerk', hide: true });
    assert.equal(feature.ownLauncher!('word'), undefined);
  });
});

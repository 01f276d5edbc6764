// The launcher page's requests against a recording launcher: what the page may ask, what it may
// not, and that nothing it sends is ever thrown at the main process.
import { test, describe, after } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { load } from '../../src/core/apps';
import { DEFAULTS, type Settings } from '../../src/base/config';
import { handleRequest, allowedWebPage } from '../../src/launcher/requests';
import { updaterFeature } from '../../src/updater/feature';
import { noUpdater } from '../support/updater/noupdater';
import { noSharedSignIn } from '../../src/launcher/signin';
import { FEATURES } from '../../src/launcher/features';
import type { FeatureMaker } from '../../src/core/feature';
import { testCore, type TestCore } from '../support/launcher/core';
import { tempDir } from '../support/base/tmp';

const dirs: ReturnType<typeof tempDir>[] = [];
after(() => dirs.forEach((dir) => dir.remove()));

function recordingCore(settings: Partial<Settings> = {}): TestCore {
  const dir = tempDir('ovelo-requests-');
  dirs.push(dir);
  const base = path.join(dir.path, 'ovelo');
  const profile = path.join(base, 'launcher');
  fs.mkdirSync(profile, { recursive: true });
  const calls: string[] = [];
  // The real features, but an updater that records what it is asked to install or remove, and a
  // feature that records the welcome choice reaching the features.
  const updater: FeatureMaker = (host) =>
    updaterFeature(host, (b, v, c) => ({ ...noUpdater(b, v, c), update: async (id) => void calls.push(`update ${id}`), remove: async (id) => void calls.push(`remove ${id}`) }));
  const chosen: FeatureMaker = () => ({ key: 'chosen', iconsChosen: () => void calls.push('icons') });
  const core = testCore({
    base,
    profile,
    catalog: load(path.join(base, 'apps.json')),
    settings: { ...DEFAULTS, desktop: [], ...settings },
    makers: [...FEATURES.filter((make) => make !== updaterFeature), updater, chosen],
    calls,
    replace: { shared: { ...noSharedSignIn(), logout: async () => 7 } },
  });
  return core;
}

describe('launcher requests', () => {
  test('unknown requests are answered with a German error; arguments that are no list are ignored', async () => {
    const core = recordingCore();
    for (const name of ['gibtsnicht', '__proto__', 'constructor', '']) {
      await assert.rejects(handleRequest(core, name, []), { message: 'Unbekannte Anfrage' });
    }
    for (const args of ['word', { 0: 'word' }, 42, true]) {
      assert.equal(await handleRequest(core, 'openApp', args), undefined);
    }
    assert.deepEqual(core.calls, []);
  });

  test('ids outside what is allowed do nothing', async () => {
    const core = recordingCore();
    const ignored: [string, unknown[]][] = [
      ['openApp', ['gibtsnicht']],
      ['openApp', ['../../bin/sh']],
      ['openApp', [42]],
      ['openApp', []],
      ['installProgram', ['firefox']],
      ['installProgram', [['ovelo']]],
      ['removeProgram', ['ovelo']],
      ['chooseIcons', ['ja']],
      ['chooseIcons', []],
      ['setSwitch', ['gibtsnicht', true]],
      ['setSwitch', ['menu', 'false']],
      ['setSwitch', ['__proto__', true]],
      ['setDesktopShortcut', ['gibtsnicht', true]],
      ['setDesktopShortcut', ['word', 1]],
      ['setFileIcons', ['word']],
      ['setClientId', [42]],
    ];
    for (const [name, args] of ignored) {
      assert.equal(await handleRequest(core, name, args), undefined, `${name} ${JSON.stringify(args)}`);
    }
    assert.deepEqual(core.calls, [], 'no start, no save, no push');
    assert.equal(core.settings.menu, true);

    await handleRequest(core, 'openApp', ['word']);
    await handleRequest(core, 'installProgram', ['malwerk']);
    await handleRequest(core, 'removeProgram', ['malwerk']);
    assert.deepEqual(core.calls, ['start word', 'update malwerk', 'launchers', 'push', 'remove malwerk', 'launchers', 'push']);
  });

  test('open web page: https on the maker\'s site with plain path characters only', async () => {
    const allowed = ['https://malwerk.app/faq#onedrive', 'https://malwerk.app/download', 'https://malwerk.app/a-b_c.d/e?x=1#f', 'https://malwerk.app/'];
    const refused: unknown[] = [
      'http://malwerk.app/faq',
      'https://malwerk.app',
      'https://malwerk.app.example.org/faq',
      'https://evil.example/malwerk.app/',
      'https://user@malwerk.app/faq',
      'https://malwerk.app:8443/faq',
      'https://MALWERK.APP/faq',
      'https://malwerk.app/a b',
      'https://malwerk.app/a&b',
      'https://malwerk.app/%2e%2e/x',
      'https://malwerk.app/ä',
      'https://malwerk.app/x\n',
      'javascript:alert(1)',
      42,
      null,
    ];
    for (const url of allowed) assert.equal(allowedWebPage(url), true, String(url));
    for (const url of refused) assert.equal(allowedWebPage(url), false, String(url));
    const core = recordingCore();
    for (const url of refused) await handleRequest(core, 'openWebPage', [url]);
    await handleRequest(core, 'openWebPage', ['https://malwerk.app/faq#onedrive']);
    assert.deepEqual(core.calls, ['open https://malwerk.app/faq#onedrive']);
  });

  test('welcome choice: stored, then launchers, state and icons', async () => {
    const core = recordingCore();
    assert.equal(await handleRequest(core, 'chooseIcons', [true]), undefined);
    assert.equal(core.settings.welcomed, true);
    assert.equal(core.settings.original, true);
    assert.deepEqual(core.calls, ['save', 'launchers', 'push', 'icons']);
  });

  test('switches: stored and pushed before the reply; features missing here are stored off and say so', async () => {
    const cases: { name: string; on: boolean; reply: { ok: boolean; msg: string }; key?: string; stored?: boolean; calls: string[] }[] = [
      { name: 'menu', on: false, reply: { ok: true, msg: 'Die Apps sind aus dem Startmenü raus.' }, key: 'menu', stored: false, calls: ['save', 'launchers', 'push'] },
      { name: 'tray', on: false, reply: { ok: true, msg: 'ovelo endet mit dem Fenster.' }, key: 'tray', stored: false, calls: ['save', 'tray', 'launchers', 'push'] },
      { name: 'autostart', on: true, reply: { ok: true, msg: 'ovelo startet beim Anmelden im Hintergrund.' }, key: 'autostart', stored: true, calls: ['save', 'launchers', 'push'] },
      { name: 'original', on: true, reply: { ok: true, msg: 'Original-Symbole werden geholt …' }, key: 'original', stored: true, calls: ['save', 'launchers', 'push'] },
      { name: 'autoUpdate', on: false, reply: { ok: true, msg: 'Updates nur noch, wenn du sie startest.' }, key: 'autoUpdate', stored: false, calls: ['save', 'push'] },
      { name: 'clip', on: true, reply: { ok: false, msg: 'Gibt es in dieser Version von Ovelo noch nicht.' }, key: 'clip', stored: false, calls: ['save', 'push'] },
      { name: 'emoji', on: true, reply: { ok: false, msg: 'Das Kürzel ließ sich nicht einrichten. Details stehen im Protokoll.' }, key: 'emoji', stored: false, calls: ['save', 'push'] },
      { name: 'snip', on: true, reply: { ok: false, msg: 'Gibt es in dieser Version von Ovelo noch nicht.' }, key: 'snip', stored: false, calls: ['save', 'push'] },
      { name: 'office', on: true, reply: { ok: false, msg: 'Erst die Anwendungs-ID von Microsoft eintragen.' }, calls: ['push'] },
    ];
    for (const c of cases) {
      const core = recordingCore();
      delete process.env.OVELO_MS_CLIENT_ID;
      const reply = await handleRequest(core, 'setSwitch', [c.name, c.on]);
      assert.deepEqual(reply, c.reply, c.name);
      if (c.key) assert.equal(core.settings[c.key], c.stored, c.name);
      assert.deepEqual(core.calls, c.calls, c.name);
    }
  });

  test('desktop shortcuts: one entry per app, the newest at the end', async () => {
    const core = recordingCore({ desktop: ['word', 'excel'] });
    assert.deepEqual(await handleRequest(core, 'setDesktopShortcut', ['word', true]), { ok: true, msg: 'Word liegt jetzt auf dem Desktop.' });
    assert.deepEqual(core.settings.desktop, ['excel', 'word']);
    assert.deepEqual(await handleRequest(core, 'setDesktopShortcut', ['excel', false]), { ok: true, msg: 'Excel ist vom Desktop weg.' });
    assert.deepEqual(core.settings.desktop, ['word']);
  });

  test('the sound records folder is made and opened, sign-out with the new epoch', async () => {
    const core = recordingCore({ loginAt: 1234 });
    assert.deepEqual(await handleRequest(core, 'openSoundRecords', []), { ok: true });
    assert.equal(core.calls.shift(), `openFile ${path.join(core.base, 'sound-diag')}`);
    assert.equal(fs.statSync(path.join(core.base, 'sound-diag')).isDirectory(), true);
    fs.writeFileSync(path.join(core.base, 'consumer'), '');
    assert.equal(await handleRequest(core, 'signOut', []), undefined);
    assert.equal(core.settings.loginAt, null);
    assert.equal(fs.existsSync(path.join(core.base, 'consumer')), false);
    assert.equal(fs.readFileSync(path.join(core.profile, 'ovelo-epoch'), 'utf8'), '7');
    assert.deepEqual(core.calls, ['clear', 'save', 'push']);
  });
});

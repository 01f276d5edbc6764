// The launcher page's requests against a recording launcher: what the page may ask, what it may
// not, and that nothing it sends is ever thrown at the main process.
import { test, describe, after } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { load } from '../../src/core/apps';
import { DEFAULTS, type Settings } from '../../src/base/config';
import { handleRequest, allowedWebPage } from '../../src/launcher/requests';
import { noUpdater, updaterFeature } from '../../src/updater/feature';
import { noSharedSignIn } from '../../src/launcher/signin';
import { FEATURES } from '../../src/launcher/features';
import type { FeatureMaker, Reply } from '../../src/core/feature';
import { clipFeature } from '../../src/input/clipfeature';
import { emojiFeature } from '../../src/input/emojifeature';
import { snipFeature } from '../../src/input/snipfeature';
import { deskdirFeature } from '../../src/integration/deskdirfeature';
import { testCore, type TestCore } from '../support/launcher/core';
import { tempDir } from '../support/base/tmp';

const dirs: ReturnType<typeof tempDir>[] = [];
after(() => dirs.forEach((dir) => dir.remove()));

function recordingCore(settings: Partial<Settings> = {}, calls: string[] = [], seams: FeatureMaker[] = []): TestCore {
  const dir = tempDir('ovelo-requests-');
  dirs.push(dir);
  const base = path.join(dir.path, 'ovelo');
  const profile = path.join(base, 'launcher');
  fs.mkdirSync(profile, { recursive: true });
  // The real features, but an updater that records what it is asked to install or remove, a
  // feature that records the welcome choice reaching the features, and the test's own seams.
  const updater: FeatureMaker = (host) =>
    updaterFeature(host, (b, v, c) => ({ ...noUpdater(b, v, c), update: async (id) => void calls.push(`update ${id}`), remove: async (id) => void calls.push(`remove ${id}`) }));
  const chosen: FeatureMaker = () => ({ key: 'chosen', iconsChosen: () => void calls.push('icons') });
  const replaced = new Set<FeatureMaker>([updaterFeature, ...(seams.length ? [clipFeature, emojiFeature, snipFeature, deskdirFeature] : [])]);
  const core = testCore({
    base,
    profile,
    catalog: load(path.join(base, 'apps.json')),
    settings: { ...DEFAULTS, desktop: [], ...settings },
    makers: [...FEATURES.filter((make) => !replaced.has(make)), ...seams, updater, chosen],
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
    // The features hear the choice after the first state (the icon search then pushes its own).
    assert.deepEqual(core.calls.slice(0, 3), ['save', 'launchers', 'push']);
    assert.ok(core.calls.indexOf('icons') > 2, core.calls.join(' '));
  });

  test('set switch as a table: what is stored before the module runs, what after, what is pushed, the reply', async () => {
    // Modules of the features that come later, recording each call with the stored setting it met.
    const works = { clip: true, emoji: true, snip: true, deskdir: true, pin: true, keys: true, grant: false };
    const seams = (calls: string[]): FeatureMaker[] => [
      (host) =>
        clipFeature(host, () => ({
          start: async () => (calls.push(`clip start ${host.settings.clip}`), works.clip),
          off: async () => void calls.push(`clip off ${host.settings.clip}`),
          info: () => ({ mode: 'x11', can: works.clip, how: 'Clip-Hinweis' }),
        })),
      (host) =>
        emojiFeature(host, () => ({
          on: async () => (calls.push(`emoji on ${host.settings.emoji}`), works.emoji),
          off: async () => void calls.push(`emoji off ${host.settings.emoji}`),
          info: () => ({ mode: 'gnome', grant: works.grant, how: 'Emoji-Hinweis' }),
          startService: async () => void calls.push('emoji service'),
          askKeys: async () => {
            calls.push('emoji keys');
            if (!works.keys) throw new Error('abgelehnt');
          },
          pin: async (on) => {
            calls.push(`pin ${on}`);
            if (!works.pin) throw new Error('schreibgeschützt');
          },
        })),
      (host) =>
        snipFeature(host, () => ({
          on: async () => (calls.push(`snip on ${host.settings.snip}`), works.snip),
          off: async () => void calls.push(`snip off ${host.settings.snip}`),
          info: () => ({ mode: 'manual', can: false, how: 'Snip-Hinweis' }),
        })),
      (host) =>
        deskdirFeature(host, () => {
          const change = async (on: boolean): Promise<Reply> => {
            calls.push(`deskdir ${on}`);
            if (!works.deskdir) throw new Error('Ordner belegt');
            return { ok: true, msg: on ? 'Heißt jetzt Desktop.' : 'Heißt wieder Schreibtisch.' };
          };
          return { on: () => change(true), off: () => change(false), info: () => ({ show: true }) };
        }),
    ];
    const OFF = 'Gibt es in dieser Version von Ovelo noch nicht.';
    const cases: {
      name: string;
      on: boolean;
      fail?: keyof typeof works;
      grant?: boolean;
      id?: string;
      reply: Reply | undefined;
      calls: string[];
      stored?: [key: keyof Settings, value: unknown];
    }[] = [
      { name: 'menu', on: false, reply: { ok: true, msg: 'Die Apps sind aus dem Startmenü raus.' }, calls: ['save', 'launchers', 'push'], stored: ['menu', false] },
      { name: 'tray', on: false, reply: { ok: true, msg: 'ovelo endet mit dem Fenster.' }, calls: ['save', 'tray', 'launchers', 'push'], stored: ['tray', false] },
      { name: 'autostart', on: true, reply: { ok: true, msg: 'ovelo startet beim Anmelden im Hintergrund.' }, calls: ['save', 'launchers', 'push'], stored: ['autostart', true] },
      { name: 'autostart', on: false, reply: { ok: true, msg: 'Kein Start mehr beim Anmelden.' }, calls: ['save', 'launchers', 'push'], stored: ['autostart', false] },
      { name: 'original', on: false, reply: { ok: true, msg: 'Nuffi-Symbole sind zurück.' }, calls: ['save', 'launchers', 'push'], stored: ['original', false] },
      { name: 'autoUpdate', on: false, reply: { ok: true, msg: 'Updates nur noch, wenn du sie startest.' }, calls: ['save', 'push'], stored: ['autoUpdate', false] },
      // The seven kept switches are stored before their module runs; a failed switch-on is stored off again.
      { name: 'clip', on: true, reply: { ok: true, msg: 'Läuft. Kopiertes gilt jetzt überall.' }, calls: ['save', 'clip start true', 'push'], stored: ['clip', true] },
      { name: 'clip', on: true, fail: 'clip', reply: { ok: false, msg: 'Clip-Hinweis' }, calls: ['save', 'clip start true', 'save', 'push'], stored: ['clip', false] },
      { name: 'clip', on: false, reply: { ok: true, msg: 'Aus. Markieren und Mittelklick wie vorher.' }, calls: ['save', 'clip off false', 'push'], stored: ['clip', false] },
      { name: 'emoji', on: true, reply: { ok: true, msg: 'Läuft. Drück Meta + . in einem Textfeld.' }, calls: ['save', 'emoji on true', 'push'], stored: ['emoji', true] },
      { name: 'emoji', on: true, fail: 'emoji', reply: { ok: false, msg: 'Das Kürzel ließ sich nicht einrichten. Details stehen im Protokoll.' }, calls: ['save', 'emoji on true', 'save', 'push'], stored: ['emoji', false] },
      { name: 'emoji', on: true, grant: true, reply: { ok: true, msg: 'Läuft. Drück Meta + . in einem Textfeld.' }, calls: ['save', 'emoji on true', 'push', 'emoji keys'], stored: ['emoji', true] },
      {
        name: 'emoji',
        on: true,
        grant: true,
        fail: 'keys',
        reply: { ok: true, warn: true, msg: 'Läuft, aber ohne Erlaubnis für Tastatureingaben landet das Emoji nur in der Zwischenablage.' },
        calls: ['save', 'emoji on true', 'push', 'emoji keys'],
        stored: ['emoji', true],
      },
      { name: 'emoji', on: false, reply: { ok: true, msg: 'Aus. Meta + . öffnet wieder die Auswahl deiner Oberfläche.' }, calls: ['save', 'emoji off false', 'push'], stored: ['emoji', false] },
      // These five live outside config.json (snip: only after its module answered).
      { name: 'emojiPin', on: true, reply: { ok: true, msg: 'Das Emoji-Board bleibt nach dem Einfügen offen.' }, calls: ['pin true', 'push'] },
      { name: 'emojiPin', on: false, fail: 'pin', reply: { ok: false, msg: 'Emoji-Board: schreibgeschützt' }, calls: ['pin false', 'push'] },
      { name: 'snip', on: true, reply: { ok: true, msg: 'Läuft. Meta + Umschalt + S schneidet einen Bereich aus.' }, calls: ['snip on undefined', 'save', 'push'], stored: ['snip', true] },
      { name: 'snip', on: true, fail: 'snip', reply: { ok: false, msg: 'Snip-Hinweis' }, calls: ['snip on undefined', 'save', 'push'], stored: ['snip', false] },
      { name: 'snip', on: false, reply: { ok: true, msg: 'Aus. Das Kürzel gehört wieder deiner Oberfläche.' }, calls: ['snip off undefined', 'save', 'push'], stored: ['snip', false] },
      { name: 'deskdir', on: true, reply: { ok: true, msg: 'Heißt jetzt Desktop.' }, calls: ['deskdir true', 'launchers', 'push'] },
      { name: 'deskdir', on: false, fail: 'deskdir', reply: { ok: false, msg: 'Ging nicht: Ordner belegt' }, calls: ['deskdir false', 'launchers', 'push'] },
      { name: 'sound', on: true, reply: { ok: false, msg: OFF }, calls: ['save', 'push'], stored: ['sound', false] },
      { name: 'office', on: true, reply: { ok: false, msg: 'Erst die Anwendungs-ID von Microsoft eintragen.' }, calls: ['push'] },
      { name: 'office', on: true, id: '11111111-2222-3333-4444-555555555555', reply: { ok: false, msg: `Ging nicht: ${OFF}` }, calls: ['launchers', 'push'] },
      // Names outside the table: nothing stored, nothing pushed, no reply.
      { name: 'gibtsnicht', on: true, reply: undefined, calls: [] },
      { name: 'welcomed', on: true, reply: undefined, calls: [] },
      { name: 'toString', on: true, reply: undefined, calls: [] },
    ];
    delete process.env.OVELO_MS_CLIENT_ID;
    for (const c of cases) {
      const label = `${c.name} ${c.on}${c.fail ? ` (${c.fail} fails)` : ''}`;
      for (const key of Object.keys(works) as (keyof typeof works)[]) works[key] = key !== 'grant';
      works.grant = c.grant === true;
      if (c.fail) works[c.fail] = false;
      const calls: string[] = [];
      const core = recordingCore({ ...(c.id ? { msClientId: c.id } : {}), clip: !c.on, emoji: !c.on }, calls, seams(calls));
      const before = JSON.stringify(core.settings);
      const reply = await handleRequest(core, 'setSwitch', [c.name, c.on]);
      assert.deepEqual(reply, c.reply, label);
      // A repeated save writes the same record again: one save.
      assert.deepEqual(calls.filter((call, i) => !(call === 'save' && calls[i - 1] === 'save')), c.calls, label);
      if (c.stored) assert.equal(core.settings[c.stored[0]], c.stored[1], label);
      else assert.equal(JSON.stringify(core.settings), before, `${label}: settings untouched`);
    }
  });

  test('fetch icons again keeps only the format mark; set file icons answers as where it cannot work', async () => {
    const core = recordingCore();
    const icons = path.join(core.base, 'icons');
    fs.mkdirSync(icons, { recursive: true });
    for (const name of ['.v2', 'word.png', 'excel.none', 'teams.png.4242.tmp']) fs.writeFileSync(path.join(icons, name), '');
    assert.equal(await handleRequest(core, 'fetchIconsAgain', []), undefined);
    assert.deepEqual(fs.readdirSync(icons), ['.v2']);
    assert.deepEqual(core.calls, ['launchers', 'push']);
    assert.deepEqual(await handleRequest(core, 'setFileIcons', [['word', 'gibtsnicht']]), { ok: false, msg: 'Ging nicht: Gibt es in dieser Version von Ovelo noch nicht.' });
    assert.deepEqual(core.calls.slice(2), ['push']);
  });

  test('desktop shortcuts: one entry per app, the newest at the end', async () => {
    const core = recordingCore({ desktop: ['word', 'excel'] });
    assert.deepEqual(await handleRequest(core, 'setDesktopShortcut', ['word', true]), { ok: true, msg: 'Word liegt jetzt auf dem Desktop.' });
    assert.deepEqual(core.settings.desktop, ['excel', 'word']);
    assert.deepEqual(await handleRequest(core, 'setDesktopShortcut', ['excel', false]), { ok: true, msg: 'Excel ist vom Desktop weg.' });
    assert.deepEqual(core.settings.desktop, ['word']);
  });

  test('sound records without a folder, sign-out with the new epoch', async () => {
    const core = recordingCore({ loginAt: 1234 });
    assert.deepEqual(await handleRequest(core, 'openSoundRecords', []), { ok: false, msg: 'Noch keine Aufzeichnungen.' });
    fs.writeFileSync(path.join(core.base, 'consumer'), '');
    assert.equal(await handleRequest(core, 'signOut', []), undefined);
    assert.equal(core.settings.loginAt, null);
    assert.equal(fs.existsSync(path.join(core.base, 'consumer')), false);
    assert.equal(fs.readFileSync(path.join(core.profile, 'ovelo-epoch'), 'utf8'), '7');
    assert.deepEqual(core.calls, ['clear', 'save', 'push']);
  });
});

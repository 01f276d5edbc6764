// The launcher page's requests against a recording launcher: what the page may ask, what it may
// not, and that nothing it sends is ever thrown at the main process.
import { test, describe, after } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { load } from '../../src/core/apps';
import { DEFAULTS, type Settings } from '../../src/base/config';
import { handleRequest, allowedWebPage } from '../../src/launcher/requests';
import { openInBrowser } from '../../src/platform';
import { updaterFeature } from '../../src/updater/feature';
import { noUpdater } from '../support/updater/noupdater';
import { noSharedSignIn } from '../../src/launcher/signin';
import { FEATURES } from '../../src/launcher/features';
import type { FeatureMaker, Reply } from '../../src/core/feature';
import { clipFeature } from '../../src/input/clipfeature';
import { stopClip } from '../../src/input/comfort';
import { emojiFeature } from '../../src/input/emojifeature';
import { snipFeature } from '../../src/input/snipfeature';
import { deskdirFeature } from '../../src/integration/deskdirfeature';
import { iconsFeature } from '../../src/integration/iconsfeature';
import { officeFeature } from '../../src/office/feature';
import { soundFeature } from '../../src/sound/feature';
import { testCore, type TestCore } from '../support/launcher/core';
import { tempDir } from '../support/base/tmp';

const dirs: ReturnType<typeof tempDir>[] = [];
after(() => dirs.forEach((dir) => dir.remove()));

/**
 * Gives only the path; the folder itself goes into dirs and is removed after the last test of the
 * file.
 */
function tempFolderPath(): string {
  const dir = tempDir('ovelo-requests-');
  dirs.push(dir);
  return dir.path;
}

function recordingCore(settings: Partial<Settings> = {}): TestCore {
  const base = path.join(tempFolderPath(), 'ovelo');
  const profile = path.join(base, 'launcher');
  fs.mkdirSync(profile, { recursive: true });
  const calls: string[] = [];
  // The real features, but an updater that records what it is asked to install or remove, and a
  // feature that records the welcome choice reaching the features.
  const updater: FeatureMaker = (host) =>
    updaterFeature(host, (b, v, c) => ({ ...noUpdater(b, v, c), update: async (id) => void calls.push(`update ${id}`), remove: async (id) => void calls.push(`remove ${id}`) }));
  // This feature owns no request and no switch, so it can only be reached through the hook.
  const chosen: FeatureMaker = () => ({ key: 'chosen', iconsChosen: () => void calls.push('icons') });
  // The makers above and the test core write into the same calls list, so a test can check the
  // order across both. The real updater is filtered out before its recording twin goes in, because
  // a key or switch may occur only once in the feature list. The sign-out is replaced by one that
  // answers 7, the epoch the last test looks for.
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
    // '__proto__' and 'constructor' exist on every plain object, so a request table looked up
    // without an own-property check would find something under them.
    for (const name of ['gibtsnicht', '__proto__', 'constructor', '']) {
      await assert.rejects(handleRequest(core, name, []), { message: 'Unbekannte Anfrage' });
    }
    // A string and an object with key 0 would both yield something at index 0. Since neither is a
    // list, openApp must see no id at all and Word must not start.
    for (const args of ['word', { 0: 'word' }, 42, true]) {
      assert.equal(await handleRequest(core, 'openApp', args), undefined);
    }
    assert.deepEqual(core.calls, []);
  });

  test('ids outside what is allowed do nothing', async () => {
    const core = recordingCore();
    // Each row breaks one rule: an unknown id, a path in place of an id, a wrong type or a missing
    // argument. The string 'false' and the number 1 are truthy, so a loose check would take them
    // for "on". An array such as ['ovelo'] turns into the text 'ovelo' when used as a key, so the
    // type has to be checked before the lookup. 'ovelo' itself cannot be removed.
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

    // The counter-check: valid ids do leave entries in the same list, so its emptiness above comes
    // from the refusals and not from a recorder that hears nothing. Each install or removal is
    // followed by the launchers and then the push, so the page gets its state after the launchers
    // are up to date.
    await handleRequest(core, 'openApp', ['word']);
    await handleRequest(core, 'installProgram', ['malwerk']);
    await handleRequest(core, 'removeProgram', ['malwerk']);
    assert.deepEqual(core.calls, ['start word', 'update malwerk', 'launchers', 'push', 'remove malwerk', 'launchers', 'push']);
  });

  test('open web page: https on the maker\'s site with plain path characters only', async () => {
    const allowed = ['https://malwerk.app/faq#onedrive', 'https://malwerk.app/download', 'https://malwerk.app/a-b_c.d/e?x=1#f', 'https://malwerk.app/'];
    // Each entry differs from an allowed address in one respect: the scheme, the missing slash
    // after the host, a longer or different host, a user name, a port, or a character outside the
    // plain set. Capital letters in the host are refused too, although a URL parser would treat
    // them as the same host. The last two are no text at all and must give false instead of
    // throwing.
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
    // The same list goes through the dispatcher, where a refused address must neither reject nor
    // open anything. The single entry below proves that only the last call got through.
    for (const url of refused) await handleRequest(core, 'openWebPage', [url]);
    await handleRequest(core, 'openWebPage', ['https://malwerk.app/faq#onedrive']);
    assert.deepEqual(core.calls, ['open https://malwerk.app/faq#onedrive']);
  });

  test('open web page: the real xdg-open without a browser that starts says so; one that starts answers quietly', async () => {
    // A variable that was not set is kept as undefined, which the finally block needs to tell it
    // from an empty one.
    const keep = { BROWSER: process.env.BROWSER, XDG_CURRENT_DESKTOP: process.env.XDG_CURRENT_DESKTOP, XDG_DATA_HOME: process.env.XDG_DATA_HOME, XDG_DATA_DIRS: process.env.XDG_DATA_DIRS, DE: process.env.DE };
    const empty = tempFolderPath();
    const core = recordingCore();
    // The recording opener is swapped for the real one in this core only, so this test judges the
    // replies and not the calls list.
    (core as { openExternal: (url: string) => Promise<void> }).openExternal = openInBrowser;
    try {
      // No desktop, no handler for https, and a browser command that fails: xdg-open ends with an error.
      Object.assign(process.env, { BROWSER: 'false', XDG_DATA_HOME: empty, XDG_DATA_DIRS: empty });
      // These two must be deleted, since assigning undefined to process.env would store the text
      // 'undefined'. xdg-open uses them to recognise a desktop and would then hand the address to
      // that desktop's own opener instead of the BROWSER command.
      delete process.env.XDG_CURRENT_DESKTOP;
      delete process.env.DE;
      const refused = (await handleRequest(core, 'openWebPage', ['https://malwerk.app/faq#onedrive'])) as Reply;
      assert.equal(refused.ok, false);
      // The exit code is matched as any number, because it belongs to xdg-open and not to the
      // launcher.
      assert.match(refused.msg ?? '', /^Der Browser ließ sich nicht starten \(xdg-open endet mit \d+\)\. Die Adresse steht zum Kopieren darunter\.$/);
      // The command "true" ends at once with 0, which counts as a browser that started.
      process.env.BROWSER = 'true';
      assert.deepEqual(await handleRequest(core, 'openWebPage', ['https://malwerk.app/faq#onedrive']), { ok: true });
    } finally {
      for (const [name, value] of Object.entries(keep)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });

  test('welcome choice: stored, then launchers, state and icons', async () => {
    const core = recordingCore();
    assert.equal(await handleRequest(core, 'chooseIcons', [true]), undefined);
    assert.equal(core.settings.welcomed, true);
    assert.equal(core.settings.original, true);
    // The features hear the choice after the first state (the icon search then pushes its own).
    assert.deepEqual(core.calls.slice(0, 3), ['save', 'launchers', 'push']);
    // indexOf gives -1 when the hook never ran, so this line also fails if the features do not
    // hear the choice at all.
    assert.ok(core.calls.indexOf('icons') > 2, core.calls.join(' '));
  });

  test('set switch as a table over every switch name: what is stored before the feature runs, the order of the checks', async () => {
    // One recording feature stands in for every feature that owns switches: the dispatcher is what is tested.
    const owners = new Set<FeatureMaker>([iconsFeature, officeFeature, clipFeature, emojiFeature, snipFeature, deskdirFeature, soundFeature, updaterFeature]);
    // Takes the calls list of one case, so entries of different cases never mix. The feature must
    // claim all nine switches, because the makers that own them are left out of the list below.
    const recorder = (calls: string[]): FeatureMaker => (host) => ({
      key: 'recorder',
      switches: ['original', 'autoUpdate', 'clip', 'emoji', 'emojiPin', 'snip', 'sound', 'office', 'deskdir'],
      async switchTo(name, on) {
        // Notes the stored value at the moment the feature runs. "clip true met true" means the
        // setting was written first, since each case starts from the opposite value. A switch
        // without an entry in the settings reads "met undefined".
        calls.push(`${name} ${on} met ${JSON.stringify((host.settings as unknown as Record<string, unknown>)[name])}`);
        return { ok: true, msg: name };
      },
    });
    // The expected result of a switch the launcher owns: saved first, then the tray only for the
    // tray switch, then launchers and push. No feature entry may appear among them.
    const own = (msg: string, tray = false) => ({ reply: { ok: true, msg }, calls: ['save', ...(tray ? ['tray'] : []), 'launchers', 'push'] });
    const cases: [name: string, on: boolean, expected: { reply: Reply | undefined; calls: string[] }][] = [
      ['menu', true, own('Die Apps stehen im Startmenü.')],
      ['menu', false, own('Die Apps sind aus dem Startmenü raus.')],
      ['tray', true, own('ovelo bleibt nach dem Schließen neben der Uhr.', true)],
      ['tray', false, own('ovelo endet mit dem Fenster.', true)],
      ['autostart', true, own('ovelo startet beim Anmelden im Hintergrund.')],
      ['autostart', false, own('Kein Start mehr beim Anmelden.')],
      // The kept switches: stored as the user set them before their feature runs.
      ...(['original', 'autoUpdate', 'clip', 'emoji'] as const).flatMap((name) =>
        [true, false].map((on): [string, boolean, { reply: Reply; calls: string[] }] => [name, on, { reply: { ok: true, msg: name }, calls: ['save', `${name} ${on} met ${on}`] }]),
      ),
      // The five outside config.json (or stored by their feature after it answered): nothing stored first.
      ...(['emojiPin', 'snip', 'sound', 'office', 'deskdir'] as const).map((name): [string, boolean, { reply: Reply; calls: string[] }] => [
        name,
        true,
        { reply: { ok: true, msg: name }, calls: [`${name} true met ${name === 'sound' ? 'false' : 'undefined'}`] },
      ]),
      // Names outside the table: nothing stored, nothing pushed, no reply.
      ['gibtsnicht', true, { reply: undefined, calls: [] }],
      ['welcomed', true, { reply: undefined, calls: [] }],
      ['loginAt', false, { reply: undefined, calls: [] }],
      ['toString', true, { reply: undefined, calls: [] }],
    ];
    for (const [name, on, expected] of cases) {
      const calls: string[] = [];
      // The settings start at the opposite of what is asked, so storing is a visible change: for
      // clip with on = true they start at false. The sound switch is not turned round and keeps
      // its default, which explains "met false" in its row.
      const core = testCore({
        base: tempFolderPath(),
        profile: tempFolderPath(),
        catalog: [],
        settings: { ...DEFAULTS, desktop: [], menu: !on, tray: !on, autostart: !on, original: !on, autoUpdate: !on, clip: !on, emoji: !on },
        makers: [...FEATURES.filter((make) => !owners.has(make)), recorder(calls)],
        calls,
      });
      // The settings are changed in place, so a kept reference would always equal itself; the JSON
      // text is a true snapshot.
      const before = JSON.stringify(core.settings);
      assert.deepEqual(await handleRequest(core, 'setSwitch', [name, on]), expected.reply, `${name} ${on}`);
      assert.deepEqual(calls, expected.calls, `${name} ${on}`);
      if (!expected.calls.includes('save')) assert.equal(JSON.stringify(core.settings), before, `${name} ${on}: settings untouched`);
    }
  });

  test('original off, office on without an application ID: reply, store and push', async () => {
    // A case without "stored" must leave the settings as they were. The table test above shows
    // that the dispatcher only saves before it hands 'original' over, so launchers and push come
    // from the real feature here. For 'office' nothing is saved, yet the page still gets a push.
    const cases: { name: string; on: boolean; reply: Reply; calls: string[]; stored?: [keyof Settings, unknown] }[] = [
      { name: 'original', on: false, reply: { ok: true, msg: 'Nuffi-Symbole sind zurück.' }, calls: ['save', 'launchers', 'push'], stored: ['original', false] },
      { name: 'office', on: true, reply: { ok: false, msg: 'Erst die Anwendungs-ID von Microsoft eintragen.' }, calls: ['push'] },
    ];
    // The office case needs a launcher without an application ID, so none may come from the
    // environment.
    delete process.env.OVELO_MS_CLIENT_ID;
    for (const c of cases) {
      const core = recordingCore();
      const before = JSON.stringify(core.settings);
      assert.deepEqual(await handleRequest(core, 'setSwitch', [c.name, c.on]), c.reply, c.name);
      assert.deepEqual(core.calls, c.calls, c.name);
      if (c.stored) assert.equal(core.settings[c.stored[0]], c.stored[1], c.name);
      else assert.equal(JSON.stringify(core.settings), before, `${c.name}: config.json untouched`);
    }
  });

  test('the real clipboard, emoji and screenshot switches where none can be set up: stored off and say why', async (t) => {
    // A Wayland desktop without KDE or GNOME, without any of the tools and without a bus.
    const keep = { PATH: process.env.PATH, XDG_SESSION_TYPE: process.env.XDG_SESSION_TYPE, XDG_CURRENT_DESKTOP: process.env.XDG_CURRENT_DESKTOP, DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS };
    const empty = tempDir('ovelo-nopath-');
    dirs.push(empty);
    // An empty folder as the whole PATH means that no tool is found, whatever is installed on the
    // machine. The bus address names a socket that does not exist. All this has to stand before
    // the switches are used.
    Object.assign(process.env, { PATH: empty.path, XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'sway', DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(empty.path, 'no-bus')}` });
    // Registered as a hook, so the environment is put back even when an assertion below fails.
    t.after(() => {
      for (const [key, value] of Object.entries(keep)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    });
    // The number of saves tells who stored what. For clip the dispatcher stores true, then the
    // feature takes it back to false: two saves. Emoji keeps its stored true, so one is enough.
    // Snip is not stored before its feature runs, so its single save is the feature's own false.
    const cases: { name: string; reply: Reply; stored: boolean; calls: string[] }[] = [
      { name: 'clip', reply: { ok: false, msg: 'Dafür fehlt auf diesem Rechner das Paket „wl-clipboard“. Nach der Installation geht der Schalter.' }, stored: false, calls: ['save', 'save', 'push'] },
      // Nothing to set up but a command to show: the key does nothing until the user binds it, and
      // without a portal the emoji then lands on the clipboard only.
      { name: 'emoji', reply: { ok: true, warn: true, msg: 'Eingeschaltet, aber Meta + . tut hier erst etwas, wenn du es selbst belegst: Lege in den Einstellungen deiner Oberfläche ein Tastenkürzel für den Befehl in der Karte an. Ohne Erlaubnis für Tastatureingaben landet das Emoji dann nur in der Zwischenablage.' }, stored: true, calls: ['save', 'push'] },
      { name: 'snip', reply: { ok: false, msg: 'Kein Bildschirmfoto-Werkzeug gefunden. Installiere z. B. Flameshot und lege Meta + Umschalt + S auf „flameshot gui“.' }, stored: false, calls: ['save', 'push'] },
    ];
    for (const c of cases) {
      const core = recordingCore();
      assert.deepEqual(await handleRequest(core, 'setSwitch', [c.name, true]), c.reply, c.name);
      assert.equal(core.settings[c.name as 'clip' | 'emoji' | 'snip'], c.stored, c.name);
      assert.deepEqual(core.calls, c.calls, c.name);
    }
  });

  test('the clipboard switch on KDE: a give-back that failed answers so, stays owed and is done at the next start', async (t) => {
    // Wayland on KDE with a wl-paste that watches (a stand-in that keeps running) and no other tools.
    const home = tempFolderPath();
    // This folder becomes the whole PATH, so the scripts name /bin/sh and /bin/sleep in full. With
    // exec the sleep takes the place of the shell, and ending that one process leaves no child
    // behind.
    const bin = path.join(home, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'wl-paste'), '#!/bin/sh\nexec /bin/sleep 600\n', { mode: 0o755 });
    fs.writeFileSync(path.join(bin, 'wl-copy'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    const keep = { PATH: process.env.PATH, XDG_SESSION_TYPE: process.env.XDG_SESSION_TYPE, XDG_CURRENT_DESKTOP: process.env.XDG_CURRENT_DESKTOP, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
    Object.assign(process.env, { PATH: bin, XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'KDE', XDG_CONFIG_HOME: path.join(home, 'config') });
    // The watcher would otherwise sleep on for up to ten minutes after the test. It is stopped
    // before the variables go back, while the environment is still the one it was started in.
    t.after(() => {
      stopClip();
      for (const [key, value] of Object.entries(keep)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    });
    const rc = path.join(home, 'config', 'klipperrc');
    fs.mkdirSync(path.dirname(rc), { recursive: true });
    // The value starts as true, so switching on has something to change and to owe back.
    fs.writeFileSync(rc, '[General]\nSyncClipboards=true\n');
    const base = path.join(tempFolderPath(), 'ovelo');
    // With the clipboard feature as the only maker, the later run of 'start' sets nothing else
    // going.
    const core = testCore({ base, profile: path.join(base, 'launcher'), catalog: [], settings: { ...DEFAULTS, desktop: [] }, makers: [clipFeature] });
    assert.deepEqual(await handleRequest(core, 'setSwitch', ['clip', true]), { ok: true, msg: 'Läuft. Kopiertes gilt jetzt überall.' });
    assert.equal(fs.readFileSync(rc, 'utf8'), '[General]\nSyncClipboards=false\n');
    // Meanwhile the file became a link: it is not written through, and the debt stays.
    const real = path.join(home, 'klipperrc.real');
    // The path now leads to the same content through a link. Writing through it would change a
    // file elsewhere, so the give-back has to leave it alone and report that it failed.
    fs.renameSync(rc, real);
    fs.symlinkSync(real, rc);
    assert.deepEqual(await handleRequest(core, 'setSwitch', ['clip', false]), { ok: false, msg: 'Nicht alles ließ sich zurückstellen. ovelo versucht es beim nächsten Start wieder.' });
    // The switch is stored off although the give-back failed: the user's choice holds, and only
    // the sync is still owed.
    assert.equal(core.settings.clip, false);
    assert.equal(fs.readFileSync(real, 'utf8'), '[General]\nSyncClipboards=false\n');
    // This file in the base folder is the note of the debt. It has to outlive the failure, because
    // the next start learns from it that the value must still go back.
    assert.equal(fs.existsSync(path.join(base, 'klipper-sync')), true);
    // The user puts the file back; the next start gives the sync back.
    fs.rmSync(rc);
    // Only the link was removed, so the real file still says false and takes its old place again.
    fs.renameSync(real, rc);
    // Stands for the next launch: the switch is off, so the start only settles the debt.
    await core.features.run('start');
    assert.equal(fs.readFileSync(rc, 'utf8'), '[General]\nSyncClipboards=true\n');
    // With the note gone, a later start does not overwrite a value the user has chosen since.
    assert.equal(fs.existsSync(path.join(base, 'klipper-sync')), false);
  });

  test('fetch icons again keeps only the format mark, then launchers and state', async () => {
    const core = recordingCore();
    const icons = path.join(core.base, 'icons');
    fs.mkdirSync(icons, { recursive: true });
    // One file of each kind: the format mark, a finished icon, a .none file and a .tmp file left
    // from a write. Everything but the mark has to go.
    for (const name of ['.v2', 'word.png', 'excel.none', 'teams.png.4242.tmp']) fs.writeFileSync(path.join(icons, name), '');
    assert.equal(await handleRequest(core, 'fetchIconsAgain', []), undefined);
    assert.deepEqual(fs.readdirSync(icons), ['.v2']);
    assert.deepEqual(core.calls, ['launchers', 'push']);
  });

  test('desktop shortcuts: one entry per app, the newest at the end', async () => {
    const core = recordingCore({ desktop: ['word', 'excel'] });
    // Word is in the list already, at the front. It is taken out and added at the end, so ['word',
    // 'excel'] becomes ['excel', 'word'] without a second entry.
    assert.deepEqual(await handleRequest(core, 'setDesktopShortcut', ['word', true]), { ok: true, msg: 'Word liegt jetzt auf dem Desktop.' });
    assert.deepEqual(core.settings.desktop, ['excel', 'word']);
    assert.deepEqual(await handleRequest(core, 'setDesktopShortcut', ['excel', false]), { ok: true, msg: 'Excel ist vom Desktop weg.' });
    assert.deepEqual(core.settings.desktop, ['word']);
  });

  test('the sound records folder is made and opened, sign-out with the new epoch', async () => {
    // A login time is set so that the null after signing out is a visible change.
    const core = recordingCore({ loginAt: 1234 });
    assert.deepEqual(await handleRequest(core, 'openSoundRecords', []), { ok: true });
    // shift takes this entry out of the list, so that the last assertion sees only what the
    // sign-out did.
    assert.equal(core.calls.shift(), `openFile ${path.join(core.base, 'sound-diag')}`);
    assert.equal(fs.statSync(path.join(core.base, 'sound-diag')).isDirectory(), true);
    // The file is put there by hand, so its absence afterwards shows that signing out removed it.
    fs.writeFileSync(path.join(core.base, 'consumer'), '');
    assert.equal(await handleRequest(core, 'signOut', []), undefined);
    assert.equal(core.settings.loginAt, null);
    assert.equal(fs.existsSync(path.join(core.base, 'consumer')), false);
    // The 7 is what the replaced logout answered in recordingCore, written to the profile as text.
    assert.equal(fs.readFileSync(path.join(core.profile, 'ovelo-epoch'), 'utf8'), '7');
    // The session is cleared before the settings are saved, and the page hears of it last, so the
    // state it gets is already the signed-out one.
    assert.deepEqual(core.calls, ['clear', 'save', 'push']);
  });
});

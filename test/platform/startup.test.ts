// The start of Chromium: its switches, the quiet preferences written into the profile before it,
// and what comes of them: the browsers of the program reach out only to the sites the apps open. A
// launcher and an app run against a stand-in that answers every host name and notes each one asked
// for, while a sign-in form and a text field are typed into and the processes then sit idle.
import { test, describe, before, after } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ROOT } from '../../src/base/paths';
import { log } from '../../src/base/log';
import { inDomains, syncDomains } from '../../src/core/apps';
import { setPlatformLog } from '../../src/platform';
import { launchSwitches, quietPreferences, QUIET_FEATURES, QUIET_HOSTS, QUIET_SWITCHES } from '../../src/platform/browser/startup';
import { SignInStage } from '../support/signin/signinstage';
import type { HostLog } from '../support/standins/hostlog';
import { startDaemon, type Daemon } from '../support/base/dbusd';
import { tempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';
import { visibleWindowsByName, typeInto } from '../support/platform/x11tools';

describe('start switches', () => {
  const base = { profileDir: '/p', kennung: 'ovelo-word', passSwitches: [], extraSwitches: [] };
  // Each entry holds a name, the arguments for launchSwitches, the switches that must be there and
  // those that must not. The third argument is true only in the root case, the one that expects
  // --no-sandbox.
  const cases: [string, Parameters<typeof launchSwitches>, string[], string[]][] = [
    ['X11, not root', [base, { DISPLAY: ':0' }, false, {}], ['--user-data-dir=/p', '--class=ovelo-word', '--no-startup-window'], ['--no-sandbox', '--ozone-platform=x11']],
    ['root', [base, {}, true, {}], ['--no-sandbox', '--test-type'], []],
    ['Wayland', [base, { WAYLAND_DISPLAY: 'wayland-0' }, false, {}], ['--ozone-platform=x11'], []],
    ['Wayland session, own switch', [{ ...base, passSwitches: ['--ozone-platform=wayland'] }, { XDG_SESSION_TYPE: 'wayland' }, false, {}], ['--ozone-platform=wayland'], ['--ozone-platform=x11']],
    // The first window is a window start of its own: the browser starts without one, and
    // never with --keep-alive-for-test (Chromium's own tray icon).
    ['first window, agent', [{ ...base, firstWindow: { width: 10, height: 20, title: 't', background: '#000000' } }, {}, false, { agent: 'A/1' }], ['--user-agent=A/1', '--no-startup-window'], ['--keep-alive-for-test', '--window-size=10,20']],
  ];
  for (const [name, args, present, absent] of cases) {
    test(name, () => {
      const switches = launchSwitches(...args);
      // The position is checked as well as the presence: this switch has to lead the list in each
      // case.
      assert.equal(switches[0], '--remote-debugging-pipe');
      for (const s of present) assert.ok(switches.includes(s), `${s} missing from ${switches.join(' ')}`);
      for (const s of absent) assert.ok(!switches.includes(s), `${s} does not belong in ${switches.join(' ')}`);
      // These three are forbidden whatever the case, so they are tested here and not repeated in
      // the lists of absent switches.
      for (const never of ['--password-store=basic', '--use-mock-keychain', '--enable-automation']) {
        assert.ok(!switches.includes(never), never);
      }
      for (const quiet of QUIET_SWITCHES) assert.ok(switches.includes(quiet), `${quiet} missing`);
    });
  }
  test('one --disable-features, the last, with ours and those given', () => {
    // Chromium goes by the last occurrence of a repeated switch, so two separate lists would lose
    // the first one. The names from both sources have to end up in a single switch.
    const given = { ...base, passSwitches: ['--disable-features=Eigenes,MediaRouter'], extraSwitches: ['--disable-features=Zweites'] };
    const switches = launchSwitches(given, {}, false, {});
    const disabled = switches.filter((s) => s.startsWith('--disable-features='));
    assert.equal(disabled.length, 1);
    const names = disabled[0].slice('--disable-features='.length).split(',');
    // Both sides are sorted, so the order of the names is free, but a name given twice must appear
    // once. MediaRouter is not added to the expected names, so the comparison holds only if
    // QUIET_FEATURES contains it.
    assert.deepEqual(names.sort(), [...new Set([...QUIET_FEATURES, 'Eigenes', 'Zweites'])].sort());
  });
  test('one --host-resolver-rules: the quiet hosts first, then those given; a site a window opens stays reachable', () => {
    // Gives the rules of the one switch as a list, or an empty list when there is none. More than
    // one switch fails here, before its rules are looked at.
    const rulesOf = (switches: string[]) => {
      const all = switches.filter((s) => s.startsWith('--host-resolver-rules='));
      assert.ok(all.length <= 1, all.join(' '));
      return all[0]?.slice('--host-resolver-rules='.length).split(', ') ?? [];
    };
    const quiet = QUIET_HOSTS.map((host) => `MAP ${host} ~NOTFOUND`);
    assert.deepEqual(rulesOf(launchSwitches(base, {}, false, {})), quiet);
    const given = { ...base, extraSwitches: ['--host-resolver-rules=MAP * 127.0.0.9, EXCLUDE localhost'] };
    assert.deepEqual(rulesOf(launchSwitches(given, {}, false, {})), [...quiet, 'MAP * 127.0.0.9', 'EXCLUDE localhost']);
    const google = { ...base, openedDomains: ['malwerk.app', 'google.com'] };
    // Opening google.com has to free accounts.google.com and leave the other quiet rules in their
    // order. The domain malwerk.app changes nothing in the expected list.
    assert.deepEqual(rulesOf(launchSwitches(google, {}, false, {})), quiet.filter((rule) => !rule.includes('accounts.google.com')));
  });
});

describe('quiet preferences in the profile', () => {
  // The complete content expected in a new profile, and the base the other cases build on. A key
  // added to the written preferences has to be added here too, as the comparison is exact.
  const quiet = {
    translate: { enabled: false },
    signin: { allowed: false, allowed_on_next_startup: false },
    browser: { enable_spellchecking: false },
    spellcheck: { use_spelling_service: false, dictionaries: [] },
    profile: { password_manager_leak_detection: false },
    safebrowsing: { enabled: false },
    alternate_error_pages: { enabled: false },
    net: { network_prediction_options: 2 },
    search: { suggest_enabled: false },
    url_keyed_anonymized_data_collection: { enabled: false },
  };
  // Each entry holds a name, the file's content before (undefined for no file), the expected
  // result and the content after (undefined for a file left alone). In the second case translate.x
  // and profile.name survive, translate.enabled turns from true to false, the dictionaries are
  // emptied, and the number under net gives way to an object.
  const cases: [string, string | undefined, string, unknown][] = [
    ['new profile', undefined, 'written', quiet],
    [
      'existing settings stay',
      '{"profile":{"name":"A"},"translate":{"enabled":true,"x":1},"spellcheck":{"dictionaries":["de-DE"]},"net":5}',
      'written',
      { ...quiet, profile: { name: 'A', password_manager_leak_detection: false }, translate: { enabled: false, x: 1 } },
    ],
    ['already quiet', JSON.stringify({ ...quiet, b: 2 }), 'unchanged', { ...quiet, b: 2 }],
    ['broken', '{"translate":', 'unreadable', undefined],
    ['not an object', '[1,2]', 'unreadable', undefined],
  ];
  // Inside this loop before and after are file contents and hide the hooks imported under the same
  // names.
  for (const [name, before, outcome, after] of cases) {
    test(name, async () => {
      const dir = tempDir();
      const lines: string[] = [];
      // The log function is shared by the whole platform code, so the lines are caught for this
      // case only and the normal log is put back in the finally block.
      setPlatformLog((...items) => lines.push(items.map(String).join(' ')));
      try {
        const file = path.join(dir.path, 'Default', 'Preferences');
        // Without earlier content not even the Default folder is made, so the new profile case
        // also shows that quietPreferences creates it.
        if (before !== undefined) {
          fs.mkdirSync(path.join(dir.path, 'Default'));
          fs.writeFileSync(file, before);
        }
        assert.equal(await quietPreferences(dir.path), outcome);
        if (after === undefined) {
          // The text is compared, not the parsed value: a file that cannot be understood must keep
          // its very bytes rather than be replaced and lose the user's settings.
          assert.equal(fs.readFileSync(file, 'utf8'), before, 'an unreadable file stays as it is');
          assert.match(lines.join('\n'), /Chromium-Einstellungen unlesbar/);
        } else {
          // Parsed before comparing, so spacing and the order of keys do not matter.
          assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), after);
        }
        assert.deepEqual(fs.readdirSync(path.join(dir.path, 'Default')), ['Preferences'], 'no temporary file left');
      } finally {
        setPlatformLog(log);
        dir.remove();
      }
    });
  }
});

const OVELO = path.join(ROOT, 'bin', 'ovelo.js');

/** A sign-in form (name and password), sent with Return, then a text field with misspelt words. */
const FORM = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Formular</title></head><body>
<form action="/gesendet" method="post" autocomplete="on">
  <input id="name" name="loginfmt" type="email" autocomplete="username" autofocus>
  <input id="pw" name="passwd" type="password" autocomplete="current-password">
  <input type="submit" value="Weiter">
</form></body></html>`;
/**
 * This page is served at /gesendet, the target of the form, so its title in a window shows that
 * the form was sent. The spellcheck attribute asks for checking explicitly, which gives a remote
 * spelling service its chance to be called.
 */
const TEXT = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Textfeld</title></head><body>
<textarea id="t" spellcheck="true" autofocus></textarea>
</body></html>`;

describe('third-party traffic', { timeout: 200000 }, () => {
  let stage: SignInStage;
  let daemon: Daemon;
  let launcher: ChildProcess | undefined;

  before(async () => {
    // The daemon comes first because its address goes into the environment the stage is opened
    // with.
    daemon = await startDaemon();
    stage = await SignInStage.open([{ id: 'a', page: '/formular', sync: true, host: 'www.office.com' }], { OVELO_PLAIN: '1', DBUS_SESSION_BUS_ADDRESS: daemon.address }, { hostLog: true });
    stage.page('/formular', [], FORM);
    stage.page('/gesendet', [], TEXT);
    // Written before any process starts, so that the launcher finds it on its first read.
    fs.writeFileSync(path.join(stage.base, 'config.json'), JSON.stringify({ welcomed: true, original: false }));
  });

  after(async () => {
    if (process.env.OVELO_TEST_DUMP) process.stderr.write(stage.log());
    // The launcher is ended while the stage it runs against still stands. The bus goes last, as
    // the processes were given its address.
    if (launcher) await stage.end(launcher);
    await stage?.stop();
    await daemon?.stop();
  });

  test('a launcher and an app, typed into and left idle, ask no host outside the apps’ own sites', async () => {
    const display = stage.xvfb.display;
    // Its output is dropped because progress is followed through the stage's log. The process is
    // kept in the outer variable so that the after hook can end it even when a wait below fails.
    launcher = spawn(process.execPath, [OVELO], { env: { ...stage.env, OVELO_NO_INTEGRATE: '1' }, stdio: ['ignore', 'ignore', 'ignore'] });
    await until(() => stage.log().includes('Startfenster: erster Zustand'), 'launcher page with its state', 40000);
    stage.start('a');
    const form = await until(() => visibleWindowsByName('Formular', display)[0], 'the app window with its form', 40000);
    // Name, password and Return: the password manager and autofill see a sign-in being sent.
    typeInto(form, [...'erika', 'at', ...'example', 'period', ...'org', 'Tab', ...'geheim123', 'Return'], display);
    // A window with this title appears only after Return has sent the form, so this wait also
    // proves that the typed keys arrived.
    const text = await until(() => visibleWindowsByName('Textfeld', display)[0], 'the page with the text field', 30000);
    typeInto(text, [...'Hallo', 'space', ...'Wellt', 'space', ...'Tesst', 'space'], display);
    // Idle time in which the browsers' own timers would call home (their first checks come within
    // seconds of a start or of typing).
    const quietUntil = Date.now() + 25000;
    // The limit of 30 seconds is a margin above the 25 to wait for. Waiting asynchronously leaves
    // the event loop free for other work in this process in the meantime.
    await until(() => Date.now() >= quietUntil, 'idle time', 30000);

    const hosts = (stage.server as HostLog).hosts;
    assert.ok(hosts.has('www.office.com'), 'the stand-in saw the app itself');
    const allowed = syncDomains();
    // Each foreign host is listed with its distinct paths, so a failure shows at once what was
    // asked for and not only where.
    const foreign = [...hosts].filter(([host]) => !inDomains(host, allowed)).map(([host, paths]) => `${host} ${[...new Set(paths)].join(' ')}`);
    assert.deepEqual(foreign, [], 'hosts the apps did not open');
  });
});

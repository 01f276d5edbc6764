// App mode end to end: the real program, the system's Chromium under Xvfb, a local HTTPS stand-in.
import { test, describe, before, after } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { startHttps, type HttpsStandIn } from '../support/standins/https';
import { testSwitches } from '../support/platform/switches';
import { tempDir, type TempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';
import { windowsByName, windowClass, typeInto } from '../support/platform/x11tools';
import { ROOT } from '../../src/base/paths';

const OVELO = path.join(ROOT, 'bin', 'ovelo.js');

/**
 * The title stays "Start" unless the page sees F5, so tests find the window as "Start – Probe",
 * and a title "F5 gesehen" would betray a key that should have been taken before the page.
 */
const START_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Start</title></head><body>
<p>Startseite</p>
<script>
  // Keys drive the page's own navigations, as a user's click on a link would.
  addEventListener('keydown', (event) => {
    if (event.key === 'F5') document.title = 'F5 gesehen';
    if (event.key === 'o') location.href = 'https://example.org/aussen?token=geheim';
    if (event.key === 'm') location.href = 'mailto:jemand@example.org';
    if (event.key === 'i') location.href = '/zweite';
    if (event.key === 'p') window.open('/zweite', '_blank', 'popup,width=500,height=400');
    // A link in a mail through an inside redirector to an outside site.
    if (event.key === 'r') location.href = '/weiter?ziel=fremd';
    // Schemes that carry an inside host after "//", one after another, then an outside mark.
    if (event.key === 's') {
      const steps = ['ftp://probe.example.test/datei', 'sftp://probe.example.test/datei', 'web+ovelo://probe.example.test/x', 'https://example.org/ende'];
      steps.forEach((address, i) => setTimeout(() => { location.href = address; }, 200 * i));
    }
  });
</script></body></html>`;

/**
 * If this page ever got into the app window, its title would turn the window's name into "Fremd –
 * Probe", which the redirect check looks for.
 */
const OUTSIDE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Fremd</title></head><body>fremd</body></html>`;

/** A page with unsent edits after a key press: it objects to unloading until its save, which takes 3 s, is through. */
const EDIT_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Text</title></head><body><script>
  let unsent = false;
  let saving = false;
  addEventListener('keydown', () => { unsent = true; document.title = 'Ungesichert'; });
  addEventListener('beforeunload', (event) => {
    if (!unsent) return;
    if (!saving) {
      saving = true;
      setTimeout(() => fetch('/gespeichert', { method: 'POST', body: 'entwurf' }).then(() => { unsent = false; }), 3000);
    }
    event.preventDefault();
    event.returnValue = '';
  });
</script></body></html>`;

const SECOND_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Zweite</title></head><body>zwei</body></html>`;

describe('app mode', () => {
  let xvfb: Xvfb;
  let server: HttpsStandIn;
  let home: TempDir;
  let env: NodeJS.ProcessEnv;
  // Counts requests for `/` on the app's hosts, which is how a reload becomes visible from outside
  // the browser.
  let startHits = 0;
  let saves = 0;
  let openedFile: string;
  const running: ChildProcess[] = [];

  before(async () => {
    xvfb = await startXvfb();
    // One server plays every host, so the order of the checks matters: paths come first, then the
    // host. `/weiter` on the app's host answers with a redirect, while `example.org/aussen` falls
    // through to the outside page.
    server = await startHttps((request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      if (request.url === '/zweite') return response.end(SECOND_PAGE);
      if (request.url === '/entwurf') return response.end(EDIT_PAGE);
      if (request.url === '/gespeichert') {
        saves++;
        return response.end('');
      }
      if (request.url?.startsWith('/weiter')) {
        response.writeHead(302, { location: 'https://example.org/fremd?token=geheim' });
        return response.end();
      }
      // A prefix match, since the Host header may carry a port after the name.
      if (request.headers.host?.startsWith('example.org')) return response.end(OUTSIDE_PAGE);
      // Any other path also gets the start page but is not counted, so a request such as one for a
      // favicon cannot pass for a reload.
      if (request.url === '/') startHits++;
      response.end(START_PAGE);
    });
    home = tempDir('ovelo-appmode-');
    const config = path.join(home.path, 'config');
    fs.mkdirSync(path.join(config, 'ovelo'), { recursive: true });
    fs.writeFileSync(
      path.join(config, 'ovelo', 'apps.json'),
      JSON.stringify([
        { id: 'probe', name: 'Probe', url: `${server.origin('probe.example.test')}/` },
        // a sync app: its windows finish their pages before they close
        { id: 'entwurf', name: 'Entwurf', url: `${server.origin('entwurf.example.test')}/entwurf`, sync: true },
      ]),
    );
    // xdg-open stand-in: records what the program hands to the system browser.
    const stubs = path.join(home.path, 'bin');
    fs.mkdirSync(stubs);
    openedFile = path.join(home.path, 'opened.txt');
    // Appends each argument on a line of its own, so the file keeps all hand-overs in order. The
    // mode makes it executable; without that, the lookup through PATH would pass it over.
    fs.writeFileSync(path.join(stubs, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${openedFile}'\n`, { mode: 0o755 });
    // Built from scratch rather than from `process.env`: the user's own XDG directories and
    // Wayland display stay out. The stub directory leads PATH so that its `xdg-open` wins over the
    // system's.
    env = {
      PATH: `${stubs}:${process.env.PATH}`,
      HOME: home.path,
      XDG_CONFIG_HOME: config,
      DISPLAY: xvfb.display,
      OVELO_TEST_SWITCHES: JSON.stringify(testSwitches(server)),
    };
  });

  /** Processes started for this test's home (the program and its Chromium). */
  const leftovers = (): string => spawnSync('pgrep', ['-f', home.path], { encoding: 'utf8' }).stdout.trim();

  after(async () => {
    // `exitCode` is also null for a child that a signal ended; the extra kill does nothing then.
    for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
    // Chromium gets 10 s to follow its program before it is killed by the home path in its command
    // line. This comes before the home is removed, as a running Chromium would still write to its
    // profile there.
    await until(() => leftovers() === '', 'Chromium ends with Ovelo', 10000).catch(() => spawnSync('pkill', ['-KILL', '-f', home.path]));
    await server?.stop();
    await xvfb?.stop();
    home?.remove();
  });

  // `extraEnv` is spread last, so a test can override an entry of the shared environment. The
  // child is listed in `running`, so `after` ends it even if the test fails midway.
  function ovelo(args: string[], extraEnv: NodeJS.ProcessEnv = {}): ChildProcess {
    const child = spawn(process.execPath, [OVELO, ...args], { env: { ...env, ...extraEnv }, stdio: ['ignore', 'ignore', 'pipe'] });
    running.push(child);
    return child;
  }

  function exited(child: ChildProcess, timeoutMs = 20000): Promise<number | null> {
    // The `exit` event fires once. For a child that has already ended, a listener added now would
    // wait until the timeout.
    if (child.exitCode !== null) return Promise.resolve(child.exitCode);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('process does not end')), timeoutMs);
      // `code` is null when a signal ended the process, so a caller's comparison with 0 also
      // proves that the program ended by itself.
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
  }

  // The file does not exist until the first hand-over. It is not emptied between tests, so a later
  // test sees the addresses of earlier ones too.
  const opened = (): string => (fs.existsSync(openedFile) ? fs.readFileSync(openedFile, 'utf8') : '');

  test('a launcher written for the app starts it the way a desktop does', async () => {
    const data = path.join(home.path, 'data');
    // Runs in a Node process of its own, so that `XDG_DATA_HOME` applies to the integration code
    // without changing this process. It loads the built modules from `dist`, which must exist, and
    // waits for `indexes` before `process.exit`, which would cut off unfinished work.
    const write = spawnSync(
      process.execPath,
      ['-e', `const i = require(${JSON.stringify(path.join(ROOT, 'dist', 'src', 'integration', 'integrate.js'))});
        const a = require(${JSON.stringify(path.join(ROOT, 'dist', 'src', 'core', 'apps.js'))});
        const catalog = a.load(${JSON.stringify(path.join(env.XDG_CONFIG_HOME!, 'ovelo', 'apps.json'))});
        i.apply(catalog, { menu: true, desktop: [], autostart: false }).then((r) => r.indexes).then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });`],
      { env: { ...env, XDG_DATA_HOME: data }, encoding: 'utf8', timeout: 30000 },
    );
    assert.equal(write.status, 0, write.stderr);
    const entry = path.join(data, 'applications', 'ovelo-probe.desktop');
    // A desktop uses this key to match a window to its launcher entry, so it has to equal the
    // window class checked after the launch.
    assert.match(fs.readFileSync(entry, 'utf8'), /^StartupWMClass=ovelo-probe$/m);
    // `gio launch` returns while the app goes on running, and the app is no child of this test.
    // That is why its pid has to come from the log.
    const launched = spawnSync('gio', ['launch', entry], { env: { ...env, XDG_DATA_HOME: data }, encoding: 'utf8', timeout: 20000 });
    assert.equal(launched.status, 0, launched.stderr);
    const xid = await until(() => windowsByName('Start – Probe', xvfb.display)[0], 'window from the launcher', 30000);
    assert.match(windowClass(xid, xvfb.display), /"ovelo-probe"/);
    // The program started by the desktop is found through its log line and ended as a logout would.
    const logText = fs.readFileSync(path.join(env.XDG_CONFIG_HOME!, 'ovelo', 'ovelo.log'), 'utf8');
    // Takes the last match, since the log may hold earlier starts: a final line with `[probe 4711]
    // Start` gives 4711.
    const pid = Number([...logText.matchAll(/\[probe (\d+)\] Start/g)].pop()![1]);
    process.kill(pid, 'SIGTERM');
    await until(() => windowsByName('Start – Probe', xvfb.display).length === 0, 'window closed');
  });

  /** The app's windows on the screen. */
  const shown = (): string[] =>
    spawnSync('xdotool', ['search', '--onlyvisible', '--class', '^ovelo-probe$'], { env: { ...process.env, DISPLAY: xvfb.display }, encoding: 'utf8' })
      .stdout.split('\n')
      .filter((line) => /^\d+$/.test(line));

  test('a start with a file: one window that keeps the rules; the last window to close, a pop-up, ends the process', async () => {
    const file = path.join(home.path, 'Bericht.docx');
    // A .docx is a ZIP archive, and these two letters are how one begins; the file holds nothing
    // else.
    fs.writeFileSync(file, 'PK');
    const app = ovelo(['--ovelo-app=probe', file]);
    const xid = await until(() => windowsByName('Start – Probe', xvfb.display)[0], 'the start window', 30000);
    await until(() => shown().length === 1, 'exactly one window');
    typeInto(xid, ['p'], xvfb.display);
    // The pop-up carries the same window class as the start window, so it is told apart by its id.
    const popup = await until(() => shown().find((id) => id !== xid), 'the pop-up on the screen');
    typeInto(xid, ['ctrl+w'], xvfb.display);
    await until(() => shown().length === 1, 'the start window closed');
    // The start window is gone by now, so a process that ended with its first window rather than
    // its last would be caught here.
    assert.equal(app.exitCode, null, 'the pop-up keeps the process');
    typeInto(popup, ['ctrl+w'], xvfb.display);
    assert.equal(await exited(app), 0, 'the last window closing ends the process');
    await until(() => leftovers() === '', 'no Chromium left over');
  });

  test('a Word file before Office files are set up: the box\'s "Ovelo öffnen" brings up the launcher at the Office card', async () => {
    const file = path.join(home.path, 'Angebot.docx');
    fs.writeFileSync(file, 'PK');
    const logFile = path.join(env.XDG_CONFIG_HOME!, 'ovelo', 'ovelo.log');
    const logText = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
    const app = ovelo(['--ovelo-app=word', file], { OVELO_NO_INTEGRATE: '1' });
    const box = await until(() => windowsByName('Ovelo', xvfb.display)[0], 'the set-up box', 30000);
    // "Ovelo öffnen" has the focus once the box's page is up: Enter presses it (again until it did).
    await until(async () => {
      // The log is checked before each key press, so no further Enter is sent once the launcher
      // has started.
      if (/\[launcher \d+\] Start/.test(logText())) return true;
      try {
        typeInto(box, ['Return'], xvfb.display);
      } catch {
        // the box has just closed
      }
      // Gives the launcher a moment to write its start line before the next round would press
      // Enter again.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return /\[launcher \d+\] Start/.test(logText());
    }, 'the launcher started from the box', 30000);
    await until(() => logText().includes('Startfenster: zeigt die Office-Karte'), 'the launcher opens its page at the Office card', 30000);
    const launcherPid = Number(/\[launcher (\d+)\] Start/.exec(logText())![1]);
    // Ties the argument to this very process: the line with the launcher's pid must also carry
    // `--show=office`. The doubled backslashes leave `\[` in the pattern, a literal bracket.
    assert.match(logText(), new RegExp(`\\[launcher ${launcherPid}\\] Start .*--show=office`));
    // The box started the launcher, so it is not in `running` and has to be stopped here through
    // its pid.
    process.kill(launcherPid, 'SIGTERM');
    app.kill('SIGTERM');
    await exited(app);
    // Signal 0 delivers nothing and merely asks whether the process exists; it throws once the pid
    // is gone. `exited` cannot be used, as the launcher is not a child of this test.
    await until(() => { try { process.kill(launcherPid, 0); return false; } catch { return true; } }, 'the launcher ended', 20000);
  });

  test('refusals: unknown app, no display, no browser', async () => {
    const cases: Array<{ args: string[]; env: NodeJS.ProcessEnv; status: number; message: RegExp }> = [
      { args: ['--ovelo-app=gibtsnicht'], env: {}, status: 2, message: /^Ovelo: unbekannte App "gibtsnicht"\n$/ },
      { args: ['--ovelo-app=probe'], env: { DISPLAY: '', WAYLAND_DISPLAY: '' }, status: 1, message: /weder DISPLAY noch WAYLAND_DISPLAY/ },
      { args: ['--ovelo-app=probe'], env: { PATH: '/usr/local/nichts' }, status: 1, message: /Kein Chromium gefunden/ },
      { args: ['--ovelo-app=probe'], env: { OVELO_BROWSER: '/gibt/es/nicht' }, status: 1, message: /Chromium startet nicht/ },
    ];
    for (const c of cases) {
      // The case's entries go over the shared ones, so an empty DISPLAY hides the Xvfb screen.
      // Node is started by its full path and still runs when PATH leads nowhere.
      const result = spawnSync(process.execPath, [OVELO, ...c.args], { env: { ...env, ...c.env }, encoding: 'utf8', timeout: 20000 });
      assert.equal(result.status, c.status, `${c.args.join(' ')}: ${result.stderr}`);
      assert.match(result.stderr, c.message);
    }
  });

  test('a window of its own: class, title, navigation rules, keys, second start, orderly end', async () => {
    const app = ovelo(['--ovelo-app=probe']);
    const xid = await until(() => windowsByName('Start – Probe', xvfb.display)[0], 'window "Start – Probe"', 30000);
    assert.match(windowClass(xid, xvfb.display), /"ovelo-probe"/);
    // The store Chromium started with is the profile's record.
    const store = path.join(env.XDG_CONFIG_HOME!, 'ovelo', 'apps', 'probe', 'ovelo-password-store');
    assert.match(fs.readFileSync(store, 'utf8'), /^(basic|keyring)$/);
    // The mask strips the file type from the mode: 0o100600 & 0o777 is 0o600, readable and
    // writable for the owner alone.
    assert.equal(fs.statSync(store).mode & 0o777, 0o600);

    // The mailto address is dropped, the outside https address goes to the system browser.
    typeInto(xid, ['m', 'o'], xvfb.display);
    await until(() => opened().includes('https://example.org/aussen'), 'xdg-open with the address');
    assert.equal(opened().trim(), 'https://example.org/aussen?token=geheim');
    const logText = fs.readFileSync(path.join(env.XDG_CONFIG_HOME!, 'ovelo', 'ovelo.log'), 'utf8');
    assert.match(logText, /Seite will nach außen: example\.org\/aussen\n/);
    // The system browser got the address with its query, as checked above; the log may show host
    // and path alone.
    assert.doesNotMatch(logText, /geheim/, 'no query reaches the log');
    assert.equal(windowsByName('Start – Probe', xvfb.display).length, 1, 'the window stayed where it was');

    // F5 reloads without the page seeing the key; an inside address stays; Alt+Left goes back.
    const hits = startHits;
    typeInto(xid, ['F5'], xvfb.display);
    await until(() => startHits > hits, 'reload after F5');
    await until(() => windowsByName('Start – Probe', xvfb.display).length === 1, 'title after the reload');
    // The reload alone would not prove this: the page could have received the key as well and
    // changed its title.
    assert.equal(windowsByName('F5 gesehen – Probe', xvfb.display).length, 0);
    typeInto(xid, ['i'], xvfb.display);
    await until(() => windowsByName('Zweite – Probe', xvfb.display).length === 1, 'second page in the window');
    typeInto(xid, ['alt+Left'], xvfb.display);
    await until(() => windowsByName('Start – Probe', xvfb.display).length === 1, 'back with Alt+Left');

    // An inside redirector's answer to an outside site goes to the system browser, not into the window.
    typeInto(xid, ['r'], xvfb.display);
    await until(() => opened().includes('https://example.org/fremd'), 'the redirect target in the system browser');
    // Following the 302 inside the window would have shown the outside page under this name.
    assert.equal(windowsByName('Fremd – Probe', xvfb.display).length, 0, 'the outside site is not shown in the app window');
    assert.equal(windowsByName('Start – Probe', xvfb.display).length, 1, 'the window stayed on its page');

    // Other schemes are dropped whatever host they name after "//"; the outside mark arrives.
    typeInto(xid, ['s'], xvfb.display);
    // The page sets four addresses, at 0, 200, 400 and 600 ms, with the https one last. Its
    // arrival means the three others have been tried, so their absence below says something.
    await until(() => opened().includes('https://example.org/ende'), 'the outside mark in the system browser');
    assert.doesNotMatch(opened(), /ftp:|sftp:|web\+ovelo:/, 'no other scheme reaches the desktop');

    // A second start hands over and ends; the running process opens a second window.
    const second = ovelo(['--ovelo-app=probe']);
    // Exit code 0 while the first process lives on: the second start has passed its request along
    // instead of opening a browser of its own.
    assert.equal(await exited(second), 0);
    await until(() => windowsByName('Start – Probe', xvfb.display).length === 2, 'second window');
    assert.equal(app.exitCode, null, 'the first process keeps running');

    // SIGTERM closes every window as its close button would, then the process ends.
    app.kill('SIGTERM');
    // A process that SIGTERM had simply killed would report null. The 0 shows that the program
    // took the signal and ended in its own way.
    assert.equal(await exited(app), 0);
    await until(() => windowsByName('Start – Probe', xvfb.display).length === 0, 'window closed');
    await until(() => leftovers() === '', 'no Chromium is left');
  });
  /** A session's end as it reaches the program: a stop of its process group, or of its systemd scope. */
  async function endWithUnsentEdits(start: () => ChildProcess, stop: (child: ChildProcess) => void): Promise<void> {
    // The counter runs on over both tests that use this helper, so the check below compares with
    // the count at the start.
    const before = saves;
    const app = start();
    // The callers spawn directly and not through `ovelo`, so the child is listed here for `after`.
    running.push(app);
    const xid = await until(() => windowsByName('Text – Entwurf', xvfb.display)[0], 'the editing window', 30000);
    // A key until the page has seen one (its listener may not be there yet).
    await until(() => {
      // The page renames itself on its first key press. Once the new title is there, no more keys
      // are sent.
      const edited = windowsByName('Ungesichert – Entwurf', xvfb.display)[0];
      if (!edited) typeInto(xid, ['x'], xvfb.display);
      return edited;
    }, 'unsent edits in the page', 20000);
    stop(app);
    // The page starts its save when it is first asked to unload and needs 3 s before it even sends
    // it, so the limit is well above the usual 20 s.
    assert.equal(await exited(app, 40000), 0, 'the program ends by itself');
    // Exactly one more: the page's `saving` flag keeps repeated unload attempts from posting
    // again, and an end that came too early would leave the count unchanged.
    assert.equal(saves, before + 1, 'the page finished its save before the program ended');
    await until(() => leftovers() === '', 'no Chromium left over');
  }

  test('a stop of the whole process group at logout: the page finishes its save, then the program ends', async () => {
    // `detached` makes the child the leader of a new process group whose id is its pid. The
    // negative pid then signals the program and what it started in that group, but not the test
    // runner.
    await endWithUnsentEdits(
      () => spawn(process.execPath, [OVELO, '--ovelo-app=entwurf'], { env: { ...env, OVELO_PLAIN: '1' }, stdio: 'ignore', detached: true }),
      (app) => process.kill(-app.pid!, 'SIGTERM'),
    );
  });

  // Without `systemctl` there is no output and the test is skipped. "degraded" is accepted too:
  // some unit has failed, but the manager still runs scopes. The `skip` expression gives false in
  // both good states and the reason as text otherwise.
  const userSystemd = spawnSync('systemctl', ['--user', 'is-system-running'], { encoding: 'utf8', timeout: 5000 }).stdout?.trim();
  test(
    'a stop of the app\'s systemd scope at logout reaches the program first; Chromium\'s own scope only after it',
    { skip: !['running', 'degraded'].includes(userSystemd ?? '') && 'no systemd user manager' },
    async () => {
      // The doubled backslash leaves `\x2d` in the name, systemd's escape for a hyphen within a
      // unit name. The test's pid keeps runs apart.
      const unit = `app-ovelo\\x2dentwurf-test${process.pid}.scope`;
      // With `--scope`, `systemd-run` becomes the command it was given, so `app.pid` is the
      // program's pid and can be used in the name of the second scope. The full `process.env` is
      // passed here because the user manager is reached through session variables that `env`
      // lacks.
      await endWithUnsentEdits(
        () =>
          spawn('systemd-run', ['--user', '--scope', '--quiet', '--collect', `--unit=${unit}`, '--', process.execPath, OVELO, '--ovelo-app=entwurf'], {
            env: { ...process.env, ...env, OVELO_PLAIN: '1' },
            stdio: 'ignore',
          }),
        // Both scopes in one stop, as at logout: the ordering lets the program's go first.
        (app) => spawnSync('systemctl', ['--user', 'stop', '--no-block', unit, `app-ovelo\\x2dentwurf-b${app.pid}.scope`], { timeout: 5000 }),
      );
    },
  );
});

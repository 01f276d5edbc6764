// The desktop probe and the clean child environment, against real tools and a private session bus.
import { test, describe } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as desktop from '../../src/base/desktop';
import { cleanEnv } from '../../src/base/childenv';
import { withEnv, stub, pathWith, sessionBus, hasProgram } from '../support/base/desktopenv';
import { tempFolder } from '../support/base/tmp';
import { endChild } from '../support/base/child';
import { until } from '../support/base/wait';

describe('desktop and session names', () => {
  // XDG_CURRENT_DESKTOP wins when it is not empty, otherwise DESKTOP_SESSION is used, and
  // `names()` is the lower-cased text with its separators. `gnome()` and `kde()` compare whole
  // entries between colons, semicolons or commas: `X-Cinnamon ; Budgie,  foo` counts as GNOME,
  // while `gnome-classic` and `plasmawayland` match neither.
  const cases: { env: Record<string, string | undefined>; names: string; gnome: boolean; kde: boolean }[] = [
    { env: { XDG_CURRENT_DESKTOP: 'ubuntu:GNOME', DESKTOP_SESSION: 'plasma' }, names: 'ubuntu:gnome', gnome: true, kde: false },
    { env: { XDG_CURRENT_DESKTOP: 'KDE', DESKTOP_SESSION: undefined }, names: 'kde', gnome: false, kde: true },
    { env: { XDG_CURRENT_DESKTOP: '', DESKTOP_SESSION: 'plasmawayland' }, names: 'plasmawayland', gnome: false, kde: false },
    { env: { XDG_CURRENT_DESKTOP: '', DESKTOP_SESSION: 'Plasma' }, names: 'plasma', gnome: false, kde: true },
    { env: { XDG_CURRENT_DESKTOP: 'X-Cinnamon ; Budgie,  foo', DESKTOP_SESSION: undefined }, names: 'x-cinnamon ; budgie,  foo', gnome: true, kde: false },
    { env: { XDG_CURRENT_DESKTOP: 'gnome-classic', DESKTOP_SESSION: undefined }, names: 'gnome-classic', gnome: false, kde: false },
    { env: { XDG_CURRENT_DESKTOP: undefined, DESKTOP_SESSION: undefined }, names: '', gnome: false, kde: false },
  ];
  for (const c of cases) {
    test(JSON.stringify(c.env), (t) => {
      withEnv(t, c.env);
      assert.equal(desktop.names(), c.names);
      assert.equal(desktop.gnome(), c.gnome);
      assert.equal(desktop.kde(), c.kde);
    });
  }

  // A non-empty XDG_SESSION_TYPE decides alone, even against a set WAYLAND_DISPLAY; only when it
  // is empty or missing does the display variable count. The last step shows that the comparison
  // is case-sensitive. The steps build on each other, so their order matters.
  test('session type', (t) => {
    withEnv(t, { XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: 'wayland-0' });
    assert.equal(desktop.wayland(), false);
    process.env.XDG_SESSION_TYPE = '';
    assert.equal(desktop.wayland(), true);
    delete process.env.XDG_SESSION_TYPE;
    assert.equal(desktop.wayland(), true);
    delete process.env.WAYLAND_DISPLAY;
    assert.equal(desktop.wayland(), false);
    process.env.XDG_SESSION_TYPE = 'Wayland';
    assert.equal(desktop.wayland(), false);
  });
});

describe('has', () => {
  test('only an executable file of that name in a PATH folder', (t) => {
    const dir = tempFolder(t);
    const a = path.join(dir, 'a');
    const b = path.join(dir, 'b');
    fs.mkdirSync(a);
    fs.mkdirSync(b);
    stub(b, 'tool', 'exit 0');
    fs.writeFileSync(path.join(a, 'plain'), 'x', { mode: 0o644 });
    fs.mkdirSync(path.join(a, 'folder'));
    // The double colon makes an empty PATH entry, which must not stop the search before it reaches
    // `b`.
    withEnv(t, { PATH: `${a}::${b}` });
    assert.equal(desktop.has('tool'), true);
    // A folder usually carries execute bits too, so testing the permission alone would accept it.
    assert.equal(desktop.has('folder'), false);
    assert.equal(desktop.has('missing'), false);
    assert.equal(desktop.has(''), false);
    // Joined to folder `a` this path would lead to the real tool in `b`; it is refused because a
    // name with a slash is not a plain program name.
    assert.equal(desktop.has('../b/tool'), false);
    assert.equal(desktop.has('plain'), false);
  });
});

describe('run', () => {
  test('output of a zero exit, nothing for a failing or missing program; arguments reach it unchanged', async (t) => {
    const dir = tempFolder(t);
    const marker = path.join(dir, 'shell-ran');
    // Each argument would change or trigger something if a shell saw it; the first would create
    // the marker file.
    const args = [`$(touch ${marker})`, '`touch x`', 'a b', '"', "'", '*', 'Grüße ✓'];
    // `printf` reuses its format for every further argument, so each comes back on a line of its
    // own.
    assert.equal(await desktop.run('printf', ['%s\\n', ...args]), args.join('\n') + '\n');
    assert.equal(fs.existsSync(marker), false);
    assert.equal(await desktop.run('false', []), undefined);
    // Output written before a failing exit is dropped, not returned as half an answer.
    assert.equal(await desktop.run('sh', ['-c', 'echo half; exit 3']), undefined);
    assert.equal(await desktop.run('no-such-program-ovelo', []), undefined);
    assert.equal(await desktop.run(path.join(dir, 'missing'), []), undefined);
  });

  // The stub starts a `sleep` in the background, records its pid and waits for it. Ending only the
  // stub would leave the `sleep` running, so the test follows the recorded pid after the 400 ms
  // limit.
  test('at the limit the program and its children are ended and the answer is nothing', async (t) => {
    const dir = tempFolder(t);
    const pidFile = path.join(dir, 'pid');
    // The grandchild keeps the output pipe open: waiting for the pipe would hang.
    const hang = stub(dir, 'hang', `sleep 60 & echo $! > '${pidFile}'; wait`);
    const answer = await desktop.run(hang, [], 400);
    assert.equal(answer, undefined);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    await until(() => {
      try {
        // Signal 0 delivers nothing and only checks whether the process exists; it throws once the
        // pid is gone. The check is repeated because a killed process keeps its pid until it has
        // been reaped.
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }, 'end of the grandchild process', 5000);
  });

  test('children get the clean environment', async (t) => {
    withEnv(t, {
      OVELO_DEBUG: '1', OVELO_PLAIN: '1', CHROME_DESKTOP: 'ovelo-word.desktop', CHROME_CONFIG_HOME: '/x',
      GOOGLE_API_KEY: 'k', ORIGINAL_XDG_CURRENT_DESKTOP: 'KDE', XDG_CURRENT_DESKTOP: 'Chromium', APPDIR: undefined,
    });
    // Reads the environment as the child itself reports it. The saved ORIGINAL_XDG_CURRENT_DESKTOP
    // takes the place of `Chromium`, so the child sees KDE again.
    const env = (await desktop.run('env', []))!.split('\n');
    assert.ok(env.includes('OVELO_DEBUG=1'));
    assert.ok(env.includes('XDG_CURRENT_DESKTOP=KDE'));
    for (const gone of ['OVELO_PLAIN=', 'CHROME_DESKTOP=', 'CHROME_CONFIG_HOME=', 'GOOGLE_API_KEY=', 'ORIGINAL_XDG_CURRENT_DESKTOP=']) {
      assert.ok(!env.some((line) => line.startsWith(gone)), gone);
    }
  });
});

describe('cleanEnv', () => {
  // Of the library path, the entries at or below APPDIR go, and so does the empty one:
  // `/tmp/.mount_Ovelo/usr/lib`, nothing, `/opt/lib`, `/tmp/.mount_Ovelo` becomes `/opt/lib`.
  test('drops what ties a child to our runtime and keeps the rest', () => {
    const source = {
      PATH: '/usr/bin', HOME: '/home/u', OVELO_DEBUG: '1', OVELO_UPDATE_BASE: 'http://x', OVELO_NO_INTEGRATE: '1',
      APPIMAGE: '/a/Ovelo.AppImage', APPDIR: '/tmp/.mount_Ovelo', ARGV0: 'x', OWD: '/', CHROME_DESKTOP: 'ovelo.desktop',
      CHROME_WRAPPER: 'w', CHROME_DEVEL_SANDBOX: 's', GDK_BACKEND: 'x11', NO_AT_BRIDGE: '1', GIO_LAUNCHED_DESKTOP_FILE: 'f',
      GIO_LAUNCHED_DESKTOP_FILE_PID: '1', GOOGLE_API_KEY_X: 'k', XDG_CURRENT_DESKTOP: 'Unity', ORIGINAL_XDG_CURRENT_DESKTOP: 'GNOME',
      LD_LIBRARY_PATH: '/tmp/.mount_Ovelo/usr/lib::/opt/lib:/tmp/.mount_Ovelo',
    };
    const before = { ...source };
    assert.deepEqual(cleanEnv(source), { PATH: '/usr/bin', HOME: '/home/u', OVELO_DEBUG: '1', XDG_CURRENT_DESKTOP: 'GNOME', LD_LIBRARY_PATH: '/opt/lib' });
    assert.deepEqual(source, before, 'the source stays unchanged');
    // When no entry remains the variable is left out altogether. An empty value would not be the
    // same, as the dynamic linker can read an empty entry as the current folder.
    assert.deepEqual(cleanEnv({ APPDIR: '/tmp/.mount_Ovelo', LD_LIBRARY_PATH: '/tmp/.mount_Ovelo/lib:' }), {});
    // Outside an AppImage the library path is the user's own and stays, also a look-alike of a mount.
    assert.deepEqual(cleanEnv({ LD_LIBRARY_PATH: '/tmp/.mount_Ovelo/lib:' }), { LD_LIBRARY_PATH: '/tmp/.mount_Ovelo/lib:' });
    // `/application/lib` begins with the text `/app` but does not lie in that folder, so a plain
    // prefix comparison would wrongly drop it.
    assert.deepEqual(cleanEnv({ APPDIR: '/app', LD_LIBRARY_PATH: '/application/lib' }), { LD_LIBRARY_PATH: '/application/lib' });
  });
});

describe('trayOk', () => {
  // With neither tool on the PATH the bus cannot be asked, and the desktop name alone decides.
  test('without gdbus and dbus-send: false under GNOME only', async (t) => {
    const dir = tempFolder(t);
    withEnv(t, { PATH: pathWith(path.join(dir, 'bin'), []) });
    for (const [name, expected] of [['GNOME', false], ['ubuntu:GNOME', false], ['KDE', true], ['XFCE', true], ['', true]] as const) {
      process.env.XDG_CURRENT_DESKTOP = name;
      assert.equal(await desktop.trayOk(), expected, name);
    }
  });

  // Here the tools may be present but the address leads nowhere; the answer falls back to the
  // desktop name as above, instead of being read as "no tray host".
  test('a bus that cannot be reached counts as not settled', async (t) => {
    withEnv(t, { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/ovelo-bus', XDG_CURRENT_DESKTOP: 'GNOME' });
    assert.equal(await desktop.trayOk(), false);
    process.env.XDG_CURRENT_DESKTOP = 'KDE';
    assert.equal(await desktop.trayOk(), true);
  });

  const canOwn = hasProgram('dbus-test-tool');
  // `skip` receives false when the tool is there, and otherwise the text that the test runner
  // prints as the reason.
  test('asks the session bus with gdbus, else dbus-send', { skip: !canOwn && 'dbus-test-tool (package dbus-tests) missing' }, async (t) => {
    const dir = tempFolder(t);
    const address = await sessionBus(t);
    // Each of these PATHs offers one of the two tools, so both ways of asking are tried
    // separately.
    const onlyGdbus = pathWith(path.join(dir, 'gdbus'), ['gdbus']);
    const onlySend = pathWith(path.join(dir, 'send'), ['dbus-send']);
    withEnv(t, { DBUS_SESSION_BUS_ADDRESS: address, XDG_CURRENT_DESKTOP: 'GNOME', PATH: process.env.PATH });
    // Asks once per tool, gdbus first. It leaves PATH at the folder with `dbus-send` alone, which
    // is why the helper processes below are given a PATH of their own.
    const answers = async (): Promise<boolean[]> => {
      const result: boolean[] = [];
      for (const bin of [onlyGdbus, onlySend]) {
        process.env.PATH = bin;
        result.push(await desktop.trayOk());
      }
      return result;
    };
    assert.deepEqual(await answers(), [false, false], 'no tray host');
    for (const name of ['org.freedesktop.StatusNotifierWatcher', 'org.kde.StatusNotifierWatcher']) {
      // The process owns the name and answers nothing, so a true result rests on the name being
      // taken and not on a working tray host.
      const holder = spawn('dbus-test-tool', ['black-hole', '--session', `--name=${name}`], {
        env: { ...process.env, PATH: '/usr/bin:/bin' },
        stdio: 'ignore',
      });
      // Covers a failure before the regular end below, which would otherwise leave the process
      // running.
      t.after(() => endChild(holder));
      // The name is taken some time after the spawn; asking `trayOk` at once could still find it
      // free.
      await until(() => {
        const out = spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus',
          'org.freedesktop.DBus.NameHasOwner', `string:${name}`], { env: { ...process.env, PATH: '/usr/bin:/bin' }, encoding: 'utf8' });
        return out.stdout.includes('true');
      }, `${name} taken`);
      assert.deepEqual(await answers(), [true, true], name);
      // Must end before the next round, or the first name would still be held and the second would
      // not be tested alone.
      await endChild(holder);
    }
  });
});

describe('trust', () => {
  const metadata = fs.existsSync('/usr/libexec/gvfsd-metadata');
  // The metadata goes through a private bus and a data folder below the temporary one, so the
  // user's own records are not touched.
  test('marks the shortcut trusted and records the digest of its current content', { skip: !metadata && 'gvfsd-metadata (package gvfs) missing' }, async (t) => {
    const dir = tempFolder(t);
    const address = await sessionBus(t);
    withEnv(t, { DBUS_SESSION_BUS_ADDRESS: address, XDG_DATA_HOME: path.join(dir, 'data'), HOME: dir });
    const file = path.join(dir, 'ovelo-word.desktop');
    const attributes = (): string => spawnSync('gio', ['info', '-a', 'metadata::', file], { encoding: 'utf8' }).stdout;
    const digest = (text: string): string => createHash('sha256').update(text).digest('hex');
    fs.writeFileSync(file, '[Desktop Entry]\nName=A\n', { mode: 0o755 });
    await desktop.trust(file);
    assert.match(attributes(), /metadata::trusted: true/);
    assert.match(attributes(), new RegExp(`metadata::xfce-exe-checksum: ${digest('[Desktop Entry]\nName=A\n')}`));
    // Changed content makes the recorded digest stale; the second `trust` has to replace it. The
    // file stays executable because writing to an existing file keeps its mode.
    fs.writeFileSync(file, '[Desktop Entry]\nName=B\n');
    await desktop.trust(file);
    assert.match(attributes(), new RegExp(`metadata::xfce-exe-checksum: ${digest('[Desktop Entry]\nName=B\n')}`));
  });

  // There is nothing to compare: a rejected promise would fail the test. The first call runs
  // without `gio`, the second has it but names a file that does not exist.
  test('without gio, or with a missing file, nothing happens and nothing fails', async (t) => {
    const dir = tempFolder(t);
    withEnv(t, { PATH: pathWith(path.join(dir, 'bin'), []) });
    await desktop.trust(path.join(dir, 'x.desktop'));
    process.env.PATH = pathWith(path.join(dir, 'gio'), ['gio']);
    await desktop.trust(path.join(dir, 'missing.desktop'));
  });
});

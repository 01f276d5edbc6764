// The .deb of `npm run package`, installed and removed with the real dpkg: lintian finds nothing
// to object to, its launcher entry is valid, the installed program starts under Xvfb, knows it
// runs from the maker's deb (it tells the update server so) and writes entries that name it, and
// removing it leaves nothing behind and nothing in the menus that points to a missing program.
import { test, describe } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { SRC } from '../../src/updater/server';
import { ROOT } from '../../src/base/paths';
import { builtInId } from '../../src/office/onedrive';
import { tempDir } from '../support/base/tmp';
import { startXvfb } from '../support/platform/xvfb';
import { startDaemon } from '../support/base/dbusd';
import { testSwitches } from '../support/platform/switches';
import { until } from '../support/base/wait';
import { visibleWindowsByName } from '../support/platform/x11tools';
import { DownloadStandIn } from '../support/updater/standin';
import { allEntries, buildPackages, dangling, menuEntries, ownVersion, sh } from '../support/updater/packages';

/**
 * Checked twice: each path has to exist after the installation and be gone after the purge.
 */
const INSTALLED = ['/usr/lib/ovelo', '/usr/bin/ovelo', '/usr/share/applications/ovelo.desktop', '/usr/share/icons/hicolor/256x256/apps/ovelo.png', '/usr/share/man/man1/ovelo.1.gz', '/usr/share/doc/ovelo/copyright'];
const EXE = '/usr/lib/ovelo/bin/ovelo.js';

function installed(): boolean {
  // A package that was removed but kept its configuration has another Status line and counts as
  // not installed, as does one dpkg has never heard of.
  return /^Status: install ok installed/m.test(sh('dpkg', ['-s', 'ovelo'], 20000).out);
}

/** dpkg, tried again while another dpkg or apt on the machine holds its lock. */
function dpkg(args: string[]): Promise<{ status: number | null; out: string }> {
  // Undefined makes until() try again, and only a failed run that mentions a lock gives it. Any
  // other failure is returned at once, for the caller to judge by its status.
  return until(() => {
    const result = sh('dpkg', args);
    return /lock/i.test(result.out) && result.status !== 0 ? undefined : result;
  }, `dpkg ${args[0]}: its lock`, 120000, 1000);
}

/**
 * The machine's package database is one for every test run on it: a second run installs its own
 * ovelo only after the first removed its. A holder that died leaves its folder behind, taken over.
 */
async function takeMachine(): Promise<() => void> {
  const lock = '/run/lock/ovelo-deb-test';
  const free = (): boolean => {
    try {
      // Without `recursive`, mkdir fails when the folder exists, so of two runs trying at the same
      // moment exactly one gets it. The pid inside tells the others whom to check.
      fs.mkdirSync(lock);
      fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
      return true;
    } catch {
      // The holder may have made the folder but not yet written its pid. The a+ flag then creates
      // an empty file instead of failing, which gives 0: holder unknown, try again later.
      const holder = Number(fs.readFileSync(path.join(lock, 'pid'), { encoding: 'utf8', flag: 'a+' }) || 0);
      try {
        // Signal 0 delivers nothing; it throws when no process has that pid.
        if (holder > 0) process.kill(holder, 0);
      } catch {
        fs.rmSync(lock, { recursive: true, force: true }); // its holder is gone
      }
      // Also after clearing a dead holder's folder: the next try has to win the mkdir like
      // everyone else's.
      return false;
    }
  };
  await until(free, 'the package database to ourselves', 180000, 500);
  return () => fs.rmSync(lock, { recursive: true, force: true });
}

// Each test builds its own packages in a temporary folder. Only the second touches the machine's
// package database; the others unpack or inspect the files and need no root.
describe('the .deb package', () => {
  test('a distributor\'s build carries the application ID given at packaging, in every family; a wrong one stops the build, none ships none', async (t) => {
    const dir = tempDir('ovelo-debid-');
    t.after(() => dir.remove());
    const ID = '1a2b3c4d-5e6f-7a8b-9c0d-1e2f3a4b5c6d';
    const unpack = (file: string, into: string, tool: string[]) => {
      fs.mkdirSync(into);
      // The two tools take the target differently: `dpkg-deb -x file into`, but `bsdtar -xf file
      // -C into`. The result is the program folder inside the unpacked tree, where builtInId looks
      // for the ID.
      const done = sh(tool[0], [...tool.slice(1), file, ...(tool[0] === 'dpkg-deb' ? [into] : ['-C', into])]);
      assert.equal(done.status, 0, done.out);
      return path.join(into, 'usr', 'lib', 'ovelo');
    };
    const withId = await buildPackages(path.join(dir.path, 'with'), undefined, { OVELO_PACKAGE_CLIENT_ID: ID });
    assert.equal(builtInId(unpack(withId.deb, path.join(dir.path, 'deb'), ['dpkg-deb', '-x'])), ID);
    assert.equal(builtInId(unpack(withId.pacman, path.join(dir.path, 'arch'), ['bsdtar', '-xf'])), ID);
    await assert.rejects(buildPackages(path.join(dir.path, 'wrong'), undefined, { OVELO_PACKAGE_CLIENT_ID: 'nicht-die-id' }), /OVELO_PACKAGE_CLIENT_ID ist keine Anwendungs-ID/);
    const without = await buildPackages(path.join(dir.path, 'without'), undefined, { OVELO_PACKAGE_CLIENT_ID: '' });
    const plain = unpack(without.deb, path.join(dir.path, 'plain'), ['dpkg-deb', '-x']);
    assert.equal(fs.existsSync(path.join(plain, 'client-id')), false);
    assert.equal(builtInId(plain), '');
    // The checkout itself carries none.
    assert.equal(builtInId(ROOT), '');
  });

  // Its own limit: it may first wait for another run's package to go.
  test('built, installed with dpkg, started, removed without a trace', { timeout: 480000 }, async (t) => {
    if (process.getuid?.() !== 0) return t.skip('needs root for dpkg -i');
    // Before the check for an installed package, or the one of another test run would be mistaken
    // for the user's own. Registered with t.after, the lock is also released when the test skips
    // or fails.
    t.after(await takeMachine());
    // The purge at the end would take away a package somebody really uses, so the test must not
    // start here.
    if (installed()) return t.skip('an ovelo package is already installed on this machine');
    const dir = tempDir('ovelo-deb-');
    t.after(() => dir.remove());
    const { deb } = await buildPackages(dir.path);
    assert.equal(path.basename(deb), `ovelo_${ownVersion()}_all.deb`);
    assert.equal(sh('dpkg-deb', ['-f', deb, 'Depends']).out.trim(), 'nodejs (>= 20), chromium | chromium-browser');
    assert.equal(sh('dpkg-deb', ['-f', deb, 'Version']).out.trim(), ownVersion());

    const [xvfb, daemon, standin] = await Promise.all([startXvfb(), startDaemon(), DownloadStandIn.start()]);
    // Both are declared outside the try: the finally block has to reach the process, and the
    // checks after the removal read the same menu folders again.
    let launcher: ChildProcess | undefined;
    let menus: string[] = [];
    try {
      const put = await dpkg(['-i', deb]);
      assert.equal(put.status, 0, put.out);
      assert.ok(installed());
      for (const file of INSTALLED) assert.ok(fs.existsSync(file), file);
      const validated = sh('desktop-file-validate', ['/usr/share/applications/ovelo.desktop']);
      assert.equal(validated.status, 0, validated.out);
      // Compared line by line, so a longer path that merely begins with EXE would not do.
      assert.ok(fs.readFileSync('/var/lib/dpkg/info/ovelo.list', 'utf8').split('\n').includes(EXE));
      assert.equal(fs.realpathSync('/usr/bin/ovelo'), EXE);

      // The installed program, as the desktop starts it, against a stand-in update server.
      standin.publish('deb', '9.0.0', Buffer.from('!<arch>\n'), 'ovelo_9.0.0_all.deb');
      const home = path.join(dir.path, 'home');
      const apps = path.join(home, 'data', 'applications');
      fs.mkdirSync(path.join(home, 'config', 'ovelo'), { recursive: true, mode: 0o700 });
      // The first-start choice made: the program writes its own entries and the apps'.
      fs.writeFileSync(path.join(home, 'config', 'ovelo', 'config.json'), JSON.stringify({ welcomed: true, tray: false }));
      // Has to be on the disk before the program starts, since Node reads NODE_EXTRA_CA_CERTS once
      // at startup.
      fs.writeFileSync(path.join(dir.path, 'ca.pem'), standin.https.cert);
      // The environment is built from nothing instead of extending this process's own, so only the
      // variables listed here reach the program and it keeps to this home, display and bus.
      launcher = spawn('/usr/bin/ovelo', [], {
        stdio: 'ignore',
        env: {
          PATH: process.env.PATH,
          HOME: home,
          XDG_CONFIG_HOME: path.join(home, 'config'),
          XDG_DATA_HOME: path.join(home, 'data'),
          XDG_RUNTIME_DIR: dir.path,
          DISPLAY: xvfb.display,
          DBUS_SESSION_BUS_ADDRESS: daemon.address,
          OVELO_TEST_SWITCHES: JSON.stringify(testSwitches()),
          OVELO_UPDATE_BASE: standin.base,
          OVELO_UPDATE_TEST_KEY: standin.writeKey(dir.path),
          NODE_EXTRA_CA_CERTS: path.join(dir.path, 'ca.pem'),
        },
      });
      await until(() => visibleWindowsByName('Ovelo', xvfb.display)[0], 'the installed launcher window', 60000);
      // The request itself is the proof; the offered 9.0.0 is never downloaded or installed by
      // this test. The header names the running version and the kind of package, with the version
      // first.
      const asked = await until(() => standin.seen.find((seen) => seen.path === SRC.deb), 'an update search from the installed program', 30000);
      assert.equal(asked.xOvelo, `${ownVersion()} deb`);
      await until(() => allEntries(apps), 'the entries of the installed program', 30000);
      menus = [apps, '/usr/share/applications'];
      // The system folder also holds other programs' entries, which are none of this test's
      // business.
      const entries = menuEntries(menus).filter((entry) => path.basename(entry.file).startsWith('ovelo'));
      // Only the entries the program wrote into the user's folder; the packaged one was validated
      // above.
      for (const entry of entries.filter((one) => one.file.startsWith(apps))) {
        assert.equal(entry.tryExec, EXE, entry.file);
        assert.ok(entry.shown && entry.programs.includes(EXE), `${entry.file}: ${entry.exec}`);
      }
      assert.deepEqual(dangling(entries), []);
      launcher.kill('SIGTERM');
      // A process ended by a signal has a signalCode and a null exitCode, so either one means it
      // is over. Waiting here keeps it from writing entries while the package is removed.
      await until(() => launcher!.exitCode !== null || launcher!.signalCode !== null, 'the launcher ends', 30000);
    } finally {
      // Reached with a living process only when a step above failed.
      if (launcher && launcher.exitCode === null && launcher.signalCode === null) launcher.kill('SIGKILL');
      // Runs after a failed step too, so that the machine does not keep the package. Its status is
      // judged only once the servers are stopped, because a failing assertion before that would
      // leave them running.
      const removed = await dpkg(['--purge', 'ovelo']);
      await Promise.all([standin.stop(), daemon.stop(), xvfb.stop()]);
      assert.equal(removed.status, 0, removed.out);
    }
    assert.equal(installed(), false);
    for (const file of INSTALLED) assert.equal(fs.existsSync(file), false, `${file} is gone`);
    assert.equal(fs.existsSync('/var/lib/dpkg/info/ovelo.list'), false);
    // dpkg removes what it installed, not what the program wrote under the user's home, so those
    // entries remain. Their TryExec names a program that no longer exists, which is what makes a
    // desktop hide them.
    const left = menuEntries(menus).filter((entry) => path.basename(entry.file).startsWith('ovelo'));
    assert.ok(left.length >= 8, 'the user keeps the entries Ovelo wrote');
    assert.deepEqual(left.filter((entry) => entry.shown).map((entry) => entry.file), [], 'menus show none of them');
    assert.deepEqual(dangling(left), []);
  });

  test('lintian finds no error and no warning; what it notes is answered in the overrides', async (t) => {
    const dir = tempDir('ovelo-lintian-');
    t.after(() => dir.remove());
    const { deb } = await buildPackages(dir.path);
    const lint = sh('lintian', ['--pedantic', '-I', '--fail-on', 'error,warning', deb], 300000);
    assert.equal(lint.status, 0, lint.out);
    // The exit status covers errors and warnings only. The printed tags are checked as well, so
    // that an informational (I) or pedantic (P) one without an override fails the test too.
    const tags = lint.out.split('\n').filter((line) => /^[EWIP]: /.test(line));
    assert.deepEqual(tags, []);
    // The overrides are used: without them lintian does note something.
    const bare = sh('lintian', ['--pedantic', '-I', '--no-override', deb], 300000);
    // Should this stop matching, the package no longer causes any such note and the overrides have
    // lost their purpose.
    assert.match(bare.out, /^[IP]: ovelo: /m);
  });
});

// The program as a system package: which kind it runs from (fixture roots, stand-in pacman and
// rpm), the install command per tool, and a new package handed to pkexec only on the user's
// click, hashed again and under a random name in a folder only the user can write.
import { test, describe, before, after, beforeEach, afterEach, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pkgInstallCmd, pkgKind, toolPath, type PkgKind } from '../../src/updater/pkg';
import { Updater } from '../../src/updater/updater';
import { DownloadStandIn } from '../support/updater/standin';
import { tempDir, type TempDir } from '../support/base/tmp';
import { setEnv } from '../support/base/desktopenv';

/**
 * No test creates this file; finding the kind goes by the path alone.
 */
const EXE = '/opt/ovelo/bin/ovelo.js';

/** A stand-in tool: records its arguments (one a line) to <name>.args, copies a package it is given, exits with `code`. */
function tool(bin: string, name: string, code = 0, output = ''): string {
  const file = path.join(bin, name);
  // The arguments are written with a single >, so .args holds the last call only. The mode counts
  // when the file is created, so a second call under the same name changes the script and keeps it
  // executable. The output stands in single quotes and must not contain one.
  fs.writeFileSync(
    file,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${file}.args"\nfor a in "$@"; do case "$a" in /*.deb|/*.rpm) cp "$a" "${file}.pkg";; esac; done\nprintf '%s' '${output}'\nexit ${code}\n`,
    { mode: 0o755 },
  );
  return file;
}

function withPath<T>(bin: string, work: () => Promise<T>): Promise<T> {
  // In front of the PATH, so these tools win over installed ones while the rest of the system
  // stays reachable.
  const restore = setEnv({ PATH: `${bin}:${process.env.PATH}` });
  return work().finally(restore);
}

describe('updater: packages', () => {
  let dir: TempDir;
  let bin: string;
  beforeEach(() => {
    dir = tempDir('ovelo-pkg-');
    bin = path.join(dir.path, 'bin');
    fs.mkdirSync(bin);
  });
  afterEach(() => dir.remove());

  test('pkgKind against fixture roots', async () => {
    const root = path.join(dir.path, 'root');
    fs.mkdirSync(path.join(root, 'var/lib/dpkg/info'), { recursive: true });
    const list = path.join(root, 'var/lib/dpkg/info/ovelo.list');
    // Never created, so no dpkg list is found there and the answer has to come from pacman or rpm.
    const none = path.join(dir.path, 'empty-root');
    // The cases run in order on one list file. The AppImage case still finds the matching list of
    // the first, so APPIMAGE must win over it. The last list holds only ovelo.jsx, which a search
    // for part of a line would wrongly accept.
    const cases: [string, () => void, string, NodeJS.ProcessEnv, PkgKind | undefined][] = [
      ['deb naming the executable', () => fs.writeFileSync(list, `/.\n/opt/ovelo\n${EXE}\n`), EXE, {}, 'deb'],
      ['an AppImage is never a package', () => undefined, EXE, { APPIMAGE: '/x.AppImage' }, undefined],
      ['a checkout in the home', () => undefined, '/home/u/ovelo/bin/ovelo.js', {}, undefined],
      ['a list without the executable', () => fs.writeFileSync(list, '/opt/ovelo\n/opt/ovelo/bin/ovelo.jsx\n'), EXE, {}, undefined],
    ];
    for (const [label, arrange, exe, env, want] of cases) {
      // With this PATH neither pacman nor rpm can be found, so the dpkg list alone decides.
      arrange();
      assert.equal(await pkgKind({ exe, root, env: { PATH: '/nonexistent', ...env } }), want, label);
    }
    await withPath(bin, async () => {
      tool(bin, 'pacman', 0, `${EXE} is owned by ovelo 0.1.2-1`);
      assert.equal(await pkgKind({ exe: EXE, root: none }), 'pacman');
      tool(bin, 'pacman', 0, `${EXE} is owned by ovelo-git r12.abc-1`);
      assert.equal(await pkgKind({ exe: EXE, root: none }), undefined, "a user repository's package");
      // pacman now fails, which means it does not own the file, and the question goes on to rpm.
      tool(bin, 'pacman', 1);
      tool(bin, 'rpm', 0, 'ovelo-0.1.2-1.x86_64');
      assert.equal(await pkgKind({ exe: EXE, root: none }), 'rpm');
      // The empty last element comes from the line break after the final argument.
      assert.deepEqual(fs.readFileSync(path.join(bin, 'rpm.args'), 'utf8').split('\n'), ['-qf', EXE, '']);
      tool(bin, 'rpm', 1);
      assert.equal(await pkgKind({ exe: EXE, root: none }), undefined);
    });
  });

  test('the install command per tool; no switch that takes unsigned packages', () => {
    const file = '/home/u/.config/ovelo/pkg/ovelo-x.rpm';
    // Only the tools created so far are on this PATH. They are added from the least preferred up,
    // so each new one must replace the one before: rpm, zypper, dnf, and dpkg before apt-get. The
    // package file need not exist, since the command is only put together.
    const env = { PATH: bin };
    assert.equal(pkgInstallCmd('deb', file, env), undefined, 'no pkexec');
    const pkexec = tool(bin, 'pkexec');
    assert.equal(pkgInstallCmd('deb', file, env), undefined, 'deb without a tool');
    assert.equal(pkgInstallCmd('pacman', file, env), undefined);
    assert.equal(pkgInstallCmd('rpm', file, env), undefined);
    const rpm = tool(bin, 'rpm');
    assert.deepEqual(pkgInstallCmd('rpm', file, env), [pkexec, rpm, '-U', file]);
    const zypper = tool(bin, 'zypper');
    assert.deepEqual(pkgInstallCmd('rpm', file, env), [pkexec, zypper, '--non-interactive', 'install', file]);
    const dnf = tool(bin, 'dnf');
    assert.deepEqual(pkgInstallCmd('rpm', file, env), [pkexec, dnf, 'install', '-y', file]);
    const dpkg = tool(bin, 'dpkg');
    assert.deepEqual(pkgInstallCmd('deb', file, env), [pkexec, dpkg, '-i', file]);
    const apt = tool(bin, 'apt-get');
    assert.deepEqual(pkgInstallCmd('deb', file, env), [pkexec, apt, 'install', '-y', file]);
    const pacman = tool(bin, 'pacman');
    assert.deepEqual(pkgInstallCmd('pacman', file, env), [pkexec, pacman, '-U', '--noconfirm', file]);
    // No execute bit is left for anyone, so this holds for root as well.
    fs.chmodSync(apt, 0o644);
    assert.equal(toolPath('apt-get', env), undefined, 'a file that may not run is no tool');
  });

  describe('a new package through pkexec', () => {
    let standin: DownloadStandIn;
    let base: string;
    let root: string;
    // A .deb is an ar archive and begins with this line. The rest may be random, since no real
    // package tool reads it here.
    const body = Buffer.concat([Buffer.from('!<arch>\n'), randomBytes(100000)]);
    before(async () => {
      standin = await DownloadStandIn.start();
    });
    after(() => standin.stop());
    // Runs after the outer beforeEach, so dir is the new one. The list makes the updater see
    // itself as a deb, and publishing again undoes what an earlier test offered.
    beforeEach(() => {
      base = path.join(dir.path, 'base');
      root = path.join(dir.path, 'root');
      fs.mkdirSync(path.join(root, 'var/lib/dpkg/info'), { recursive: true });
      fs.writeFileSync(path.join(root, 'var/lib/dpkg/info/ovelo.list'), `${EXE}\n`);
      standin.publish('deb', '0.2.0', body, 'ovelo_0.2.0_amd64.deb');
    });

    // No elevating program is passed, so whether pkexec is found depends on this PATH alone;
    // opened collects the files given to the desktop instead.
    function make(PATH: string, opened: string[] = []): Updater {
      return new Updater(base, '0.1.0', () => undefined, {
        env: { PATH, OVELO_UPDATE_BASE: standin.base, HOME: dir.path },
        exe: EXE,
        kindRoot: root,
        key: standin.publicKey,
        ca: standin.https.cert,
        open: async (file) => void opened.push(file),
      });
    }

    test('auto never installs a package; a click hands it to the package tool', async () => {
      // This pkexec notes its arguments and copies the package but never starts the tool behind
      // it, so nothing gets installed.
      const pkexec = tool(bin, 'pkexec', 0);
      const apt = tool(bin, 'apt-get');
      const updater = make(bin);
      await updater.check(true);
      assert.equal(updater.state().ovelo.latest, '0.2.0');
      assert.equal(updater.state().ovelo.pkg, 'deb');
      assert.equal(fs.existsSync(`${pkexec}.args`), false, 'no password dialog without a click');
      assert.equal(standin.seen.at(-2)?.xOvelo, '0.1.0 deb');

      assert.equal(await updater.update('ovelo'), true);
      const args = fs.readFileSync(`${pkexec}.args`, 'utf8').trim().split('\n');
      // The arguments do not include pkexec itself, so the tool is at 0 and the file at 3.
      const file = args[3];
      assert.deepEqual(args, [apt, 'install', '-y', file]);
      assert.match(path.basename(file), /^ovelo-[0-9a-f]{24}\.deb$/, 'a random name');
      assert.equal(path.dirname(file), path.join(base, 'pkg'));
      const folder = fs.statSync(path.dirname(file));
      // Mode 755 lets others enter and read, as the package tool must, but only the owner can add
      // or replace files.
      assert.deepEqual([folder.mode & 0o777, folder.uid], [0o755, process.getuid!()], 'a folder only the user can write');
      assert.equal(fs.statSync(file).mode & 0o777, 0o644, 'the package tool may read it');
      // Compared with the copy made during the call, so this shows what the tool was given at that
      // moment.
      assert.ok(fs.readFileSync(`${pkexec}.pkg`).equals(body), 'the tool got the signed bytes');
      const state = updater.state().ovelo;
      assert.deepEqual([state.ready, state.busy, state.error, state.pkgFile], ['0.2.0', null, null, null]);
    });

    test("the package tool's answers", async () => {
      // Each row gives pkexec's exit code, the expected message and whether pkgFile stays set.
      // pkexec uses 126 for a dismissed dialog and 127 when it gets no authorization; other codes
      // come from the program it ran. After 126 and 127 pkgFile is null, though the message still
      // names the path.
      const cases: [string, number | 'real', RegExp, boolean][] = [
        ['the user cancels the password dialog', 126, /^Abgebrochen \(kein Passwort\)\. Das Paket liegt in \/.*\/pkg\/ovelo-[0-9a-f]{24}\.deb$/, false],
        ['pkexec may not ask', 127, /^Abgebrochen \(kein Passwort\)\. Das Paket liegt in /, false],
        ['the real pkexec (no authority here)', 'real', /^Abgebrochen \(kein Passwort\)\. Das Paket liegt in /, false],
        ['the package tool fails', 100, /^Die Paketverwaltung meldete einen Fehler\. Das Paket liegt in \/.*\.deb$/, true],
      ];
      for (const [label, code, want, keepsFile] of cases) {
        // Starts each case with an empty folder, so neither an old pkexec nor an old .args file
        // can decide the next one.
        fs.rmSync(bin, { recursive: true, force: true });
        fs.mkdirSync(bin);
        const apt = tool(bin, 'apt-get');
        let PATH = bin;
        if (code === 'real') {
          const real = toolPath('pkexec', { PATH: '/usr/bin:/bin' });
          if (!real) continue;
          // bin comes first, so apt-get is still the one written here while pkexec is the
          // system's. Where none is installed, the case is left out.
          PATH = `${bin}:${path.dirname(real)}`;
        } else tool(bin, 'pkexec', code);
        const updater = make(PATH);
        assert.equal(await updater.update('ovelo'), false, label);
        const state = updater.state().ovelo;
        assert.match(state.error ?? '', want, label);
        assert.equal(state.ready, null, label);
        assert.equal(state.busy, null, label);
        assert.equal(state.pkgFile !== null, keepsFile, label);
        // Even for exit code 100 the number comes from pkexec's replacement, so apt-get must have
        // noted nothing.
        assert.equal(fs.existsSync(`${apt}.args`), false, `${label}: nothing ran as root`);
      }
    });

    test('a package changed on the disk after its download is handed to nobody', async () => {
      const pkexec = tool(bin, 'pkexec');
      // Both ways out are tried: with pkexec the package would be run, without it opened. The hash
      // has to be checked again before either.
      for (const PATH of [bin, path.join(dir.path, 'no-pkexec')]) {
        const opened: string[] = [];
        const updater = make(PATH, opened);
        // Someone writes into the file between the download's checks and the hand-over.
        const original = fs.chmodSync;
        // Uses the updater's own chmod of the finished download as the moment to change it: the
        // real call first, then one more byte. The saved original is needed because fs.chmodSync
        // now leads back here.
        const chmod = mock.method(fs, 'chmodSync', (file: fs.PathLike, mode: fs.Mode) => {
          original(file, mode);
          // Folders get their mode as usual; only the package is changed.
          if (String(file).endsWith('.deb')) fs.appendFileSync(file, 'x');
        });
        try {
          assert.equal(await updater.update('ovelo'), false, PATH);
        } finally {
          // fs is shared by the whole process, so later tests would have their files changed too.
          chmod.mock.restore();
        }
        assert.equal(updater.state().ovelo.error, 'Prüfsumme stimmt nicht', PATH);
        assert.deepEqual([opened, fs.existsSync(`${pkexec}.args`)], [[], false], `${PATH}: neither opened nor run`);
        assert.deepEqual(fs.readdirSync(path.join(base, 'pkg')), [], `${PATH}: the changed file is gone`);
      }
    });

    test('without pkexec the package opens in the software program', async () => {
      const opened: string[] = [];
      const updater = make(bin, opened);
      assert.equal(await updater.update('ovelo'), true);
      const state = updater.state().ovelo;
      assert.equal(opened.length, 1);
      assert.equal(state.pkgFile, opened[0]);
      assert.ok(fs.readFileSync(opened[0]).equals(body));
      // Opening is not installing: ready stays null and 0.2.0 remains on offer.
      assert.deepEqual([state.busy, state.ready, state.latest], [null, null, '0.2.0']);
    });

    test('a package of the wrong kind, or a pkg folder that is not ours, is refused', async () => {
      // The kind asked for is deb but the name ends in .rpm, and that alone must be enough to
      // refuse it.
      standin.publish('deb', '0.2.0', body, 'ovelo-0.2.0.rpm');
      tool(bin, 'pkexec');
      let updater = make(bin);
      assert.equal(await updater.update('ovelo'), false);
      assert.equal(updater.state().ovelo.error, 'unerwartete Antwort');
      // The right name again, so the second refusal can only come from the folder.
      standin.publish('deb', '0.2.0', body, 'ovelo_0.2.0_amd64.deb');
      fs.mkdirSync(base, { recursive: true });
      // The target belongs to the same user, so it is the link itself that must be refused, not a
      // foreign owner.
      fs.symlinkSync(dir.path, path.join(base, 'pkg'));
      updater = make(bin);
      assert.equal(await updater.update('ovelo'), false);
      assert.match(updater.state().ovelo.error ?? '', /gehört nicht dir/);
      assert.equal(fs.existsSync(path.join(bin, 'pkexec.args')), false);
    });
  });
});

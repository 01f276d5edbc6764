// The .rpm and the Arch package of `npm run package`: read back and checked by their families'
// own tools, installed into throwaway roots and started from there, their entries in the menus
// while installed and after removal, and the updater's way from the download server to the package
// tool for every kind (deb, rpm, pacman), with the tool working on the throwaway root.
import { test, describe, before, after } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ROOT } from '../../src/base/paths';
import { Updater } from '../../src/updater/updater';
import type { PkgKind } from '../../src/updater/pkg';
import { tempDir, type TempDir } from '../support/base/tmp';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { startDaemon, type Daemon } from '../support/base/dbusd';
import { DownloadStandIn } from '../support/updater/standin';
import { until } from '../support/base/wait';
import { allEntries, buildPackages, dangling, menuEntries, ownVersion, sh, signingKey, startInstalled, type Built, type Ran, type SigningKey } from '../support/updater/packages';

/**
 * The path as seen on an installed system. Tests join it to a throwaway root, while the updater
 * gets it as it is, with the root passed separately.
 */
const EXE = '/usr/lib/ovelo/bin/ovelo.js';
/**
 * Files that every package must bring, whatever its family. /usr/bin/ovelo is a link, the others
 * are looked up as plain paths.
 */
const FILES = [EXE, '/usr/bin/ovelo', '/usr/share/applications/ovelo.desktop', '/usr/share/icons/hicolor/256x256/apps/ovelo.png', '/usr/share/man/man1/ovelo.1.gz'];
/**
 * getuid is missing on Windows, hence the optional call; the result is then false and the tests
 * that need root are skipped.
 */
const isRoot = process.getuid?.() === 0;

/**
 * rpm takes the database path as lying inside --root, so /var/lib/rpm here is the throwaway one
 * and not the system's.
 */
function rpmIn(root: string, args: string[]): Ran {
  return sh('rpm', ['--root', root, '--dbpath', '/var/lib/rpm', ...args]);
}

/**
 * Unlike rpm, pacman does not put the root in front of a database path it is given, so the full
 * path is needed to stay off the system's database.
 */
function pacmanIn(root: string, args: string[]): Ran {
  return sh('pacman', ['--root', root, '--dbpath', path.join(root, 'var/lib/pacman'), '--noconfirm', ...args]);
}

/**
 * --root moves both the files and dpkg's database. The root holds no other package, so unmet
 * dependencies have to be turned into warnings.
 */
function dpkgIn(root: string, args: string[]): Ran {
  return sh('dpkg', [`--root=${root}`, '--force-depends', ...args]);
}

/**
 * Prepares the databases of all three tools, so one kind of root serves every family. The
 * recursive mkdir also creates missing parents, which the updater tests use to get their work
 * folder.
 */
function newRoot(dir: string, name: string): string {
  const root = path.join(dir, name);
  for (const folder of ['var/lib/rpm', 'var/lib/pacman', 'var/lib/dpkg/info', 'var/lib/dpkg/updates']) fs.mkdirSync(path.join(root, folder), { recursive: true });
  // dpkg wants its status file to exist; an empty one means that nothing is installed.
  fs.writeFileSync(path.join(root, 'var/lib/dpkg/status'), '');
  return root;
}

describe('the .rpm and the Arch package', () => {
  let dir: TempDir;
  let built: Built;
  let later: Built;
  const version = ownVersion();
  let key: SigningKey;
  before(async () => {
    dir = tempDir('ovelo-packages-');
    key = signingKey(dir.path);
    // Both sets are built once and shared by all tests below, each in a folder of its own so that
    // they can run side by side. Only the first gets the signing key; the 9.0.0 set stays
    // unsigned, which the rpmlint test relies on, and serves as the update.
    [built, later] = await Promise.all([buildPackages(path.join(dir.path, 'now'), undefined, key.env), buildPackages(path.join(dir.path, 'later'), '9.0.0')]);
  });
  after(() => {
    // This runs even when the setup failed before there was a key.
    key?.stop();
    dir.remove();
  });

  test('names, versions and dependencies of every package', () => {
    assert.equal(path.basename(built.deb), `ovelo_${version}_all.deb`);
    assert.equal(path.basename(built.rpm), `ovelo-${version}-1.noarch.rpm`);
    assert.equal(path.basename(built.pacman), `ovelo-${version}-1-any.pkg.tar.zst`);
    assert.equal(path.basename(later.rpm), 'ovelo-9.0.0-1.noarch.rpm');

    // The doubled backslash lets rpm receive \n as two characters, which it turns into the line
    // break itself.
    const query = sh('rpm', ['-qp', '--qf', '%{NAME}|%{VERSION}|%{RELEASE}|%{ARCH}|%{LICENSE}\\n', built.rpm]);
    assert.equal(query.stdout.trim(), `ovelo|${version}|1|noarch|MIT`, query.out);
    // The rpmlib(...) lines are needs of the package format that rpm's build adds by itself; they
    // would differ with the rpm used.
    const requires = sh('rpm', ['-qpR', built.rpm]).stdout.split('\n').filter((line) => !line.startsWith('rpmlib(') && line !== '');
    assert.deepEqual(requires.sort(), ['/usr/bin/node', 'chromium', 'nodejs(engine) >= 20']);
    const listed = sh('rpm', ['-qpl', built.rpm]).stdout.split('\n');
    for (const file of [...FILES, '/usr/share/licenses/ovelo/LICENSE']) assert.ok(listed.includes(file), file);

    // The Arch package: its metadata field by field, its table of files, the files themselves.
    const names = sh('bsdtar', ['-tf', built.pacman]).out.split('\n');
    assert.deepEqual(names.slice(0, 2), ['.MTREE', '.PKGINFO'], 'metadata first');
    const info = sh('bsdtar', ['-xOf', built.pacman, '.PKGINFO']).out;
    const fields = info.split('\n').filter((line) => line !== '' && !line.startsWith('#')).map((line) => line.split(' = '));
    // depend may occur several times and a map would keep only the last, so those lines are left
    // out here and compared as a list further down.
    const single = new Map(fields.filter(([name]) => name !== 'depend').map(([name, value]) => [name, value]));
    // builddate and size differ from build to build, so the comparison sees only that they are
    // present as text; their values are checked below. A field too many or too few still fails.
    assert.deepEqual(Object.fromEntries([...single].map(([name, value]) => [name, ['builddate', 'size'].includes(name) ? typeof value : value])), {
      pkgname: 'ovelo',
      pkgbase: 'ovelo',
      pkgver: `${version}-1`,
      pkgdesc: 'Microsoft 365 web apps as desktop apps',
      url: 'https://malwerk.app',
      builddate: 'string',
      packager: 'Malwerk <hallo@malwerk.app>',
      size: 'string',
      arch: 'any',
      license: 'MIT',
    });
    assert.deepEqual(fields.filter(([name]) => name === 'depend').map(([, value]) => value), ['nodejs>=20', 'chromium']);
    // Ten digits are a time in seconds; milliseconds would have thirteen.
    assert.match(single.get('builddate')!, /^\d{10}$/);
    assert.ok(Number(single.get('size')) > 100000, 'the size of the installed files');
    // Names in the archive have no leading slash: /usr/bin/ovelo is listed as usr/bin/ovelo.
    for (const file of [...FILES, '/usr/share/licenses/ovelo/LICENSE']) assert.ok(names.includes(file.slice(1)), file);
    // .MTREE is itself gzip-compressed inside the archive. The package path goes in as $1, with
    // mtree filling $0, so the shell never parses it.
    const mtree = sh('bash', ['-c', 'bsdtar -xOf "$1" .MTREE | gzip -dc', 'mtree', built.pacman]).out;
    assert.match(mtree, /^#mtree/);
    // The target is relative, so from usr/bin it leads to usr/lib/ovelo inside whichever root the
    // package is unpacked.
    assert.match(mtree, /^\.\/usr\/bin\/ovelo .*type=link link=\.\.\/lib\/ovelo\/bin\/ovelo\.js/m);
    assert.match(mtree, /^\.\/usr\/lib\/ovelo\/bin\/ovelo\.js .*mode=755.*sha256digest=[0-9a-f]{64}/m);
    // Owner and group must be root in the archive, whoever ran the build; otherwise installed
    // files would belong to some user's number.
    assert.match(sh('bsdtar', ['-tvf', built.pacman]).out, /^-rwxr-xr-x\s+0 root\s+root\s.* usr\/lib\/ovelo\/bin\/ovelo\.js$/m);
  });

  test("a pre-release version in each family's form, older than the release there; a bad version refused", async () => {
    const beta = await buildPackages(path.join(dir.path, 'beta'), '0.2.0-beta');
    // The hyphen separates version and release in these names, so 0.2.0-beta cannot stay as it is.
    // For deb and rpm it becomes a tilde, which sorts before the end of the version; for pacman
    // the letters follow directly, which pacman also takes as older than plain 0.2.0.
    assert.deepEqual([beta.deb, beta.rpm, beta.pacman].map((file) => path.basename(file)), [
      'ovelo_0.2.0~beta_all.deb',
      'ovelo-0.2.0~beta-1.noarch.rpm',
      'ovelo-0.2.0beta-1-any.pkg.tar.zst',
    ]);
    // -1 says that the first version is the older one, so the release later counts as an update.
    assert.equal(sh('rpm', ['--eval', '%{lua: print(rpm.vercmp("0.2.0~beta", "0.2.0"))}']).stdout.trim(), '-1');
    assert.equal(sh('dpkg-deb', ['-f', beta.deb, 'Version']).stdout.trim(), '0.2.0~beta');
    assert.equal(sh('dpkg', ['--compare-versions', '0.2.0~beta', 'lt', '0.2.0']).status, 0);
    assert.match(sh('bsdtar', ['-xOf', beta.pacman, '.PKGINFO']).stdout, /^pkgver = 0\.2\.0beta-1$/m);
    // Only the package metadata is rewritten; the program's own package.json keeps the hyphen.
    assert.equal(JSON.parse(sh('bsdtar', ['-xOf', beta.pacman, 'usr/lib/ovelo/package.json']).stdout).version, '0.2.0-beta', 'the program knows its own version');
    // Empty, a leading letter, a shell separator and a space. The label is written as JSON so that
    // the empty one can be seen in a failure.
    for (const bad of ['', 'v1.0', '1.0;rm', '1.0 2']) {
      await assert.rejects(buildPackages(path.join(dir.path, 'bad'), bad), /Ungültige Version/, JSON.stringify(bad));
    }
    // The refusal has to come before the output folder is created.
    assert.equal(fs.existsSync(path.join(dir.path, 'bad')), false, 'nothing built');
  });

  test('each family checker passes: rpmlint on the signed .rpm, pacman takes the Arch package', (t) => {
    // rpm checks signatures against the keys of its database, which Debian's rpm keeps in HOME.
    const home = path.join(dir.path, 'rpmlint-home');
    fs.mkdirSync(home);
    fs.writeFileSync(path.join(home, 'key.asc'), key.publicKey);
    const imported = sh('rpm', ['--import', path.join(home, 'key.asc')], 30000, { HOME: home });
    assert.equal(imported.status, 0, imported.out);
    const config = ['-c', path.join(ROOT, 'packaging/rpmlint.toml'), '-r', path.join(ROOT, 'packaging/ovelo.rpmlintrc')];
    const lint = sh('rpmlint', [...config, built.rpm], 120000, { HOME: home });
    assert.equal(lint.status, 0, lint.out);
    assert.match(lint.out, /\b0 errors, 0 warnings/, lint.out);
    // Without the overrides it does find something: they are what answers it.
    assert.doesNotMatch(sh('rpmlint', [built.rpm], 120000, { HOME: home }).out, /\b0 errors, 0 warnings/);
    // A build without the key lacks the signature, and nothing else.
    const unsigned = sh('rpmlint', [...config, later.rpm], 120000, { HOME: home });
    // Keeps only the lines that report an error or warning on the package and drops the summary,
    // so one further finding would show up in the list.
    assert.deepEqual(unsigned.out.split('\n').filter((line) => /^ovelo\S*: [EW]: /.test(line)), ['ovelo.noarch: E: no-signature']);
    // Placed after the lint checks, so those still run for an ordinary user and only the pacman
    // part is skipped.
    if (!isRoot) return t.skip('pacman installs as root only');
    const root = newRoot(dir.path, 'pacman-check');
    // Given once, --nodeps skips only the version checks; given twice, it skips dependencies
    // altogether. The root has neither node nor a browser.
    const put = pacmanIn(root, ['-U', '--nodeps', '--nodeps', built.pacman]);
    assert.equal(put.status, 0, put.out);
    // The version goes into a pattern, so its dots are escaped; otherwise each would match any
    // character.
    assert.match(pacmanIn(root, ['-Q', 'ovelo']).out, new RegExp(`^ovelo ${version.replace(/\./g, '\\.')}-1$`, 'm'));
    assert.match(pacmanIn(root, ['-Qkk', 'ovelo']).out, /0 altered files/, 'every file as its .MTREE says');
  });

  describe('installed and started', () => {
    let xvfb: Xvfb;
    let daemon: Daemon;
    before(async () => {
      [xvfb, daemon] = await Promise.all([startXvfb(), startDaemon()]);
    });
    // Returning the promise makes the runner wait for both to stop.
    after(() => Promise.all([daemon.stop(), xvfb.stop()]));

    /** Starts the program of a root, checks the entries it writes, and stops it; gives the user's folder. */
    async function runFrom(root: string, home: string): Promise<string> {
      // lstat looks at the link itself and throws when a path is missing, so the call is already
      // the check and the assertion only names the file.
      for (const file of FILES) assert.ok(fs.lstatSync(path.join(root, file)), file);
      const run = await startInstalled([path.join(root, EXE)], home, { display: xvfb.display, bus: daemon.address });
      try {
        const exe = path.join(root, EXE);
        // The program writes its entries some time after it starts, so they are awaited before
        // anything is read.
        await until(() => allEntries(run.apps), 'the entries the installed program writes', 30000);
        // Two sources together: what the program wrote for the user, and the entry the package
        // brought along.
        const entries = menuEntries([run.apps, path.join(root, 'usr/share/applications')], root);
        assert.ok(entries.length >= 8, `${entries.length} entries`);
        for (const entry of entries) {
          assert.ok(entry.shown, `${entry.file} is shown while installed`);
          assert.ok(entry.programs.length > 0, entry.file);
          // Only the user's entries carry the path inside the root. The package's own entry names
          // /usr/bin/ovelo, as on a real system, and is checked separately below.
          if (entry.file.startsWith(run.apps)) {
            assert.equal(entry.tryExec, exe, `${entry.file} names the installed program`);
            assert.ok(entry.programs.includes(exe), `${entry.file} starts the installed program: ${entry.exec}`);
          }
        }
        assert.deepEqual(dangling(entries), []);
        const own = fs.readFileSync(path.join(root, 'usr/share/applications/ovelo.desktop'), 'utf8');
        assert.match(own, /^Exec=\/usr\/bin\/ovelo$/m);
        // This works in a throwaway root because the link is relative; an absolute one would leave
        // the root.
        assert.equal(fs.realpathSync(path.join(root, 'usr/bin/ovelo')), exe, 'the command leads to the installed program');
        const validated = sh('desktop-file-validate', [path.join(root, 'usr/share/applications/ovelo.desktop')]);
        assert.equal(validated.status, 0, validated.out);
      } finally {
        // Also stopped when an assertion fails, so the program does not outlive the test with the
        // display and the bus.
        await run.stop();
      }
      return run.apps;
    }

    test('the .rpm: installed into a root with rpm, started from there, removed without a dangling entry', async (t) => {
      if (!isRoot) return t.skip('rpm --root needs root');
      const root = newRoot(dir.path, 'rpm-root');
      const put = rpmIn(root, ['-i', '--nodeps', built.rpm]);
      assert.equal(put.status, 0, put.out);
      assert.equal(rpmIn(root, ['-q', 'ovelo']).stdout.trim(), `ovelo-${version}-1.noarch`);
      assert.equal(rpmIn(root, ['-V', '--nodeps', 'ovelo']).status, 0, 'every file as the package says');
      // The program has stopped again when this returns; only its entries remain, in the folder
      // given back.
      const apps = await runFrom(root, path.join(dir.path, 'rpm-home'));

      const removed = rpmIn(root, ['-e', '--nodeps', 'ovelo']);
      assert.equal(removed.status, 0, removed.out);
      for (const file of FILES) assert.equal(fs.existsSync(path.join(root, file)), false, `${file} is gone`);
      // The entries in the user's folder belong to no package, so rpm leaves them. Their TryExec
      // names the program that was just removed, and menus hide an entry whose TryExec is missing:
      // at least eight entries found, none shown.
      const entries = menuEntries([apps, path.join(root, 'usr/share/applications')], root);
      assert.ok(entries.length >= 8, 'the user keeps the entries Ovelo wrote');
      assert.deepEqual(entries.filter((entry) => entry.shown).map((entry) => entry.file), [], 'menus show none of them');
      assert.deepEqual(dangling(entries), []);
    });

    test('the Arch package: unpacked, started from there', async () => {
      const root = newRoot(dir.path, 'arch-root');
      // Unpacked with bsdtar rather than pacman, so this test also runs without root. -p keeps the
      // modes the next check looks at, and the two metadata files do not belong in the root.
      const unpacked = sh('bsdtar', ['-xpf', built.pacman, '-C', root, '--exclude', '.PKGINFO', '--exclude', '.MTREE']);
      assert.equal(unpacked.status, 0, unpacked.out);
      // The mask drops the file type bits: 0o100755 becomes 0o755.
      assert.equal(fs.statSync(path.join(root, EXE)).mode & 0o777, 0o755);
      assert.equal(JSON.parse(fs.readFileSync(path.join(root, 'usr/lib/ovelo/package.json'), 'utf8')).version, version);
      await runFrom(root, path.join(dir.path, 'arch-home'));
    });
  });

  describe("the updater's way per kind", () => {
    let standin: DownloadStandIn;
    before(async () => {
      standin = await DownloadStandIn.start();
    });
    after(() => standin.stop());

    // What differs between the package families. The test below runs the same steps for each of
    // them and takes the differences from here.
    interface Kind {
      kind: PkgKind;
      file: (of: Built) => string;
      install: (root: string, file: string) => Ran;
      installed: (root: string) => string;
      /** The package tool as the updater finds it on PATH: the real one, working on the root. */
      tools: (root: string) => Record<string, string>;
      /**
       * The command expected behind the elevating program, given the tool's path and the
       * downloaded file.
       */
      command: (tool: string, file: string) => string[];
    }
    const kinds: Kind[] = [
      {
        kind: 'deb',
        file: (of) => of.deb,
        install: (root, file) => dpkgIn(root, ['-i', file]),
        // Empty when the package is not installed, so a comparison fails with a readable
        // difference instead of an exception.
        installed: (root) => /^Version: (.*)$/m.exec(dpkgIn(root, ['-s', 'ovelo']).out)?.[1] ?? '',
        // Accepts only "install -y" and otherwise exits with 64, so another command line fails the
        // update. The install itself is done by dpkg on the root.
        tools: (root) => ({ 'apt-get': `[ "$1 $2" = "install -y" ] || exit 64\nexec dpkg --root='${root}' --force-depends -i "$3"` }),
        command: (tool, file) => [tool, 'install', '-y', file],
      },
      {
        kind: 'rpm',
        file: (of) => of.rpm,
        install: (root, file) => rpmIn(root, ['-i', '--nodeps', file]),
        installed: (root) => rpmIn(root, ['-q', '--qf', '%{VERSION}', 'ovelo']).stdout.trim(),
        // Calls rpm by its full path, since the script has the same name and could find itself.
        // --nodeps is added to -U alone; queries pass through unchanged.
        tools: (root) => ({ rpm: `[ "$1" = -U ] && set -- "$@" --nodeps\nexec /usr/bin/rpm --root '${root}' --dbpath /var/lib/rpm "$@"` }),
        command: (tool, file) => [tool, '-U', file],
      },
      {
        kind: 'pacman',
        file: (of) => of.pacman,
        install: (root, file) => pacmanIn(root, ['-U', '--nodeps', '--nodeps', file]),
        // Cuts off the release: "ovelo 9.0.0-1" gives 9.0.0, comparable with the other kinds.
        installed: (root) => /^ovelo (\S+)-1$/m.exec(pacmanIn(root, ['-Q', 'ovelo']).out)?.[1] ?? '',
        tools: (root) => ({
          // Paths the program asks about lie inside the root for pacman.
          pacman: `db='${root}/var/lib/pacman'\nif [ "$1" = -Qo ]; then exec /usr/bin/pacman --root '${root}' --dbpath "$db" -Qo '${root}'"$2"; fi\nexec /usr/bin/pacman --root '${root}' --dbpath "$db" --nodeps --nodeps "$@"`,
        }),
        command: (tool, file) => [tool, '-U', '--noconfirm', file],
      },
    ];

    for (const kind of kinds) {
      test(`${kind.kind}: found as the kind, a changed download handed to nobody, the new package installed`, async (t) => {
        if (!isRoot) return t.skip('the package tools install as root only');
        const work = path.join(dir.path, `update-${kind.kind}`);
        const root = newRoot(work, 'root');
        // This folder is the updater's whole PATH, so the one tool written into it is the only one
        // it can find there.
        const bin = path.join(work, 'bin');
        fs.mkdirSync(bin);
        for (const [name, body] of Object.entries(kind.tools(root))) fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
        // In place of pkexec: notes the command it is given, then runs it (the tests run as root).
        const elevate = path.join(work, 'elevate');
        // Notes one argument per line, so a missing .args file proves that it was never called.
        // exec passes the tool's exit code on to the updater.
        fs.writeFileSync(elevate, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${elevate}.args'\nexec "$@"\n`, { mode: 0o755 });
        const put = kind.install(root, kind.file(built));
        assert.equal(put.status, 0, put.out);
        assert.equal(kind.installed(root), version);

        const base = path.join(work, 'base');
        const opened: string[] = [];
        // Each step below takes a new updater on the same base folder, so no state in memory
        // carries over. exe is the path without the root; kindRoot tells where to look it up.
        const make = (): Updater =>
          new Updater(base, version, () => undefined, {
            env: { PATH: bin, OVELO_UPDATE_BASE: standin.base, HOME: work },
            exe: EXE,
            kindRoot: root,
            key: standin.publicKey,
            ca: standin.https.cert,
            elevate,
            open: async (file) => void opened.push(file),
          });
        const body = fs.readFileSync(kind.file(later));
        const name = path.basename(kind.file(later));
        standin.publish(kind.kind, '9.0.0', body, name);
        let updater = make();
        await updater.check(true);
        let state = updater.state().ovelo;
        assert.deepEqual([state.pkg, state.latest, state.error], [kind.kind, '9.0.0', null]);
        // The header is read from the last request but one and holds the own version and the kind,
        // in the form "0.1.0 deb".
        assert.equal(standin.seen.at(-2)?.xOvelo, `${version} ${kind.kind}`);
        assert.equal(fs.existsSync(`${elevate}.args`), false, 'never without a click');

        // Bytes other than the signed ones: nothing reaches the package tool.
        standin.publish(kind.kind, '9.0.0', body, name, { garbage: true });
        // No check comes first this time, so update has to look up the release by itself.
        updater = make();
        assert.equal(await updater.update('ovelo'), false);
        assert.equal(updater.state().ovelo.error, 'Prüfsumme stimmt nicht');
        assert.equal(fs.existsSync(`${elevate}.args`), false, 'nothing ran as root');
        // The folder must exist, or reading it would throw; being empty, it shows that the
        // rejected download was deleted.
        assert.deepEqual(fs.readdirSync(path.join(base, 'pkg')), []);
        assert.equal(kind.installed(root), version);

        standin.publish(kind.kind, '9.0.0', body, name);
        updater = make();
        assert.equal(await updater.update('ovelo'), true, updater.state().ovelo.error ?? '');
        state = updater.state().ovelo;
        assert.deepEqual([state.ready, state.busy, state.error, state.pkgFile], ['9.0.0', null, null, null]);
        // The earlier steps left no such file, so these lines come from this one update.
        const args = fs.readFileSync(`${elevate}.args`, 'utf8').trim().split('\n');
        // The file gets its name at download time, so it is taken from the last argument; the next
        // check then fixes everything before it.
        const file = args.at(-1)!;
        assert.deepEqual(args, kind.command(path.join(bin, Object.keys(kind.tools(root))[0]), file));
        assert.equal(path.dirname(file), path.join(base, 'pkg'));
        // The package went through the tool and was not opened in another program as well.
        assert.deepEqual(opened, []);
        // Asks the package database, and the next line reads the unpacked file: the update has to
        // show in both.
        assert.equal(kind.installed(root), '9.0.0');
        assert.equal(JSON.parse(fs.readFileSync(path.join(root, 'usr/lib/ovelo/package.json'), 'utf8')).version, '9.0.0');
      });
    }
  });
});

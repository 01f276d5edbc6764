// The Desktop folder name on a temporary HOME: renamed with its link, user-dirs, bookmarks and
// .hidden, and undone exactly (with xdg-user-dirs-update at hand and without it, and with the
// settings files as users keep them); the refusals, a real tmpfs for another file system; an `on`
// interrupted after each of its steps; the launcher's switch with its answers and the roll-back
// at its start.
import { test, before, after } from 'node:test';
import { strict as assert } from 'node:assert';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { init } from '../../src/base/log';
import { MARKER, info, off, on, recover, type Stage } from '../../src/integration/deskdir';
import { tempDir, type TempDir } from '../support/base/tmp';
import { pathWith, setEnv } from '../support/base/desktopenv';
import { testCore } from '../support/launcher/core';
import { DEFAULTS } from '../../src/base/config';
import { handleRequest } from '../../src/launcher/requests';
import { deskdirFeature } from '../../src/integration/deskdirfeature';
import type { Reply } from '../../src/core/feature';

let dir: TempDir;
let base: string;
/** PATH as the test found it. */
const PATH_BEFORE = process.env.PATH;
let restoreEnv = (): void => undefined;
/**
 * Set by freshHome. The helpers and the rows' callbacks read it when they run, so a table can be
 * written down before its homes exist.
 */
let home = '';

/** Everything under HOME: kind, mode, link target or content. */
function tree(root: string, rel = ''): Record<string, string> {
  const out: Record<string, string> = {};
  // Keys are paths relative to the root and sorted, so two snapshots of the same home compare
  // directly. Times and owners are not recorded and may differ.
  for (const entry of fs.readdirSync(path.join(root, rel)).sort()) {
    const at = path.join(rel, entry);
    const full = path.join(root, at);
    // lstat does not follow links: a link is recorded by its target text. After the renaming, the
    // content of Desktop is therefore not listed a second time under Schreibtisch.
    const st = fs.lstatSync(full);
    if (st.isSymbolicLink()) out[at] = `link ${fs.readlinkSync(full)}`;
    else if (st.isDirectory()) {
      out[at] = `dir ${(st.mode & 0o777).toString(8)}`;
      Object.assign(out, tree(root, at));
    } else {
      out[at] = `file ${(st.mode & 0o777).toString(8)} ${fs.readFileSync(full, 'utf8')}`;
    }
  }
  return out;
}

/**
 * Creates a home whose user-dirs.dirs names the desktop folder, but not the folder itself; each
 * test makes that in the state it needs. `$HOME` is literal text in the file, since only `${` is
 * replaced in a template.
 */
function freshHome(name: string, folder = 'Schreibtisch'): string {
  home = path.join(dir.path, name);
  fs.mkdirSync(path.join(home, '.config', 'gtk-3.0'), { recursive: true });
  fs.mkdirSync(path.join(home, '.local', 'share'), { recursive: true });
  fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), `# mine\nXDG_DOWNLOAD_DIR="$HOME/Downloads"\nXDG_DESKTOP_DIR="$HOME/${folder}"\n`);
  process.env.HOME = home;
  // Removes a marker left by an earlier test. The folder itself goes too, so a test that writes a
  // marker by hand has to create base first.
  fs.rmSync(base, { recursive: true, force: true });
  return home;
}

/**
 * Fills both bookmark files with the folder in percent-encoded and in plain form, and with a
 * neighbour whose name merely begins the same, such as Schreibtisch2, which must not change. Needs
 * freshHome first, as it builds on `home`.
 */
function bookmarks(folder: string): void {
  const uri = `file://${encodeURI(path.join(home, folder))}`;
  const plain = `file://${path.join(home, folder)}`;
  fs.writeFileSync(
    path.join(home, '.local', 'share', 'user-places.xbel'),
    `<xbel>\n <bookmark href="${uri}"><title>Desk</title></bookmark>\n <bookmark href="${uri}/Projekte"/>\n <bookmark href="${uri}2"/>\n <bookmark href="${plain}">\n</xbel>\n`,
  );
  fs.writeFileSync(path.join(home, '.config', 'gtk-3.0', 'bookmarks'), `${uri} Desk\n${plain}\n${uri}2 Andere\nfile:///tmp\n`);
}

before(() => {
  dir = tempDir('ovelo-deskdir-');
  base = path.join(dir.path, 'base');
  fs.mkdirSync(base);
  // HOME is set by each test's fresh home; it is put back with the rest.
  restoreEnv = setEnv({ HOME: process.env.HOME, XDG_CONFIG_HOME: undefined, XDG_DATA_HOME: undefined });
  // The logs lie beside base and not in it, because freshHome deletes base while later assertions
  // still read the log.
  init(path.join(dir.path, 'logs'), 'test');
});

after(() => {
  restoreEnv();
  dir.remove();
});

for (const withTool of [true, false]) {
  test(`Schreibtisch renamed and given back exactly, ${withTool ? 'with' : 'without'} xdg-user-dirs-update`, async () => {
    // With only sh on the PATH, xdg-user-dirs-update cannot be found. Every expectation below is
    // the same for both runs, so the outcome must not depend on the tool.
    process.env.PATH = withTool ? PATH_BEFORE : pathWith(path.join(dir.path, 'bin-plain'), ['sh']);
    try {
      freshHome(withTool ? 'tool' : 'plain');
      fs.mkdirSync(path.join(home, 'Schreibtisch', 'Projekte'), { recursive: true });
      fs.writeFileSync(path.join(home, 'Schreibtisch', 'Notiz.txt'), 'hallo');
      fs.writeFileSync(path.join(home, '.hidden'), 'snap\n');
      bookmarks('Schreibtisch');
      // Taken when the home is complete and before on(), as the measure for off() at the end.
      const start = tree(home);
      // The spread takes over all fields of info(), and `why` is blanked because its text is not
      // under test here.
      assert.deepEqual({ ...info(base), why: undefined }, { show: true, on: false, name: 'Schreibtisch', can: true, why: undefined, how: 'Dein Desktop-Ordner heißt „Schreibtisch“. Ovelo benennt ihn in „Desktop“ um wie unter Windows; alte Pfade gehen weiter.' });

      assert.deepEqual(await on(base), { ok: true, msg: '„Schreibtisch“ heißt jetzt „Desktop“. Ganz sichtbar wird es nach dem nächsten Anmelden.' });
      assert.equal(fs.readFileSync(path.join(home, 'Desktop', 'Notiz.txt'), 'utf8'), 'hallo');
      // The link's target is relative, a bare name beside it, so it does not contain the path of
      // the home.
      assert.equal(fs.readlinkSync(path.join(home, 'Schreibtisch')), 'Desktop');
      assert.equal(fs.readFileSync(path.join(home, 'Schreibtisch', 'Notiz.txt'), 'utf8'), 'hallo', 'old paths still lead there');
      // The old name is appended as a line of its own behind the user's entry. File managers that
      // honour .hidden then do not show the link next to the real folder.
      assert.equal(fs.readFileSync(path.join(home, '.hidden'), 'utf8'), 'snap\nSchreibtisch\n');
      const dirs = fs.readFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'utf8');
      assert.match(dirs, /^XDG_DESKTOP_DIR="\$HOME\/Desktop"$/m);
      assert.match(dirs, /^XDG_DOWNLOAD_DIR="\$HOME\/Downloads"$/m);
      assert.match(dirs, /^# mine$/m, 'edited in place');
      const gtk = fs.readFileSync(path.join(home, '.config', 'gtk-3.0', 'bookmarks'), 'utf8');
      // The first two lines name the folder itself and change; the label 'Desk' stays.
      // Schreibtisch2 only shares the beginning of the name and keeps its path, so a plain text
      // replacement would fail here.
      assert.equal(gtk, `file://${home}/Desktop Desk\nfile://${home}/Desktop\nfile://${home}/Schreibtisch2 Andere\nfile:///tmp\n`);
      const xbel = fs.readFileSync(path.join(home, '.local', 'share', 'user-places.xbel'), 'utf8');
      assert.ok(xbel.includes(`"file://${home}/Desktop/Projekte"`) && xbel.includes(`"file://${home}/Schreibtisch2"`));
      const marker = JSON.parse(fs.readFileSync(path.join(base, MARKER), 'utf8'));
      assert.equal(marker.from, path.join(home, 'Schreibtisch'));
      assert.equal(marker.links, 2);
      assert.equal(info(base).on, true);

      assert.deepEqual(await off(base), { ok: true, msg: 'Wieder „Schreibtisch“. Ganz sichtbar nach dem nächsten Anmelden.' });
      // Compares modes, link targets and contents of everything under the home, so even a changed
      // line end or a left-over file is noticed.
      assert.deepEqual(tree(home), start);
      assert.equal(fs.existsSync(path.join(base, MARKER)), false);
      // With the marker gone there is nothing to undo, and a second off() is a success rather than
      // an error.
      assert.deepEqual(await off(base), { ok: true, msg: 'Nichts zurückzustellen.' });
    } finally {
      process.env.PATH = PATH_BEFORE;
    }
  });
}

test('Arbeitsfläche: percent-encoded bookmarks follow, an empty Desktop folder is replaced and comes back', async () => {
  freshHome('umlaut', 'Arbeitsfläche');
  fs.mkdirSync(path.join(home, 'Arbeitsfläche'));
  fs.mkdirSync(path.join(home, 'Desktop'), { mode: 0o750 });
  // mkdir's mode is reduced by the umask: 0750 under a umask of 077 would become 0700. chmod sets
  // the exact value that has to come back.
  fs.chmodSync(path.join(home, 'Desktop'), 0o750);
  bookmarks('Arbeitsfläche');
  const start = tree(home);
  assert.equal((await on(base)).ok, true);
  const gtk = fs.readFileSync(path.join(home, '.config', 'gtk-3.0', 'bookmarks'), 'utf8');
  // The encoded and the plain form of the folder both become Desktop. The neighbour keeps its
  // encoded spelling, so lines that do not match are not rewritten in another form.
  assert.equal(gtk, `file://${home}/Desktop Desk\nfile://${home}/Desktop\nfile://${encodeURI(home)}/Arbeitsfl%C3%A4che2 Andere\nfile:///tmp\n`);
  assert.equal(fs.existsSync(path.join(home, '.hidden')), true);
  assert.equal((await off(base)).ok, true);
  assert.deepEqual(tree(home), start);
  assert.equal(fs.existsSync(path.join(home, '.hidden')), false, 'a list we made goes when it is empty');
});

test('the settings files and folders as users have them: each given back exactly', async (t) => {
  const dirsFile = (): string => path.join(home, '.config', 'user-dirs.dirs');
  // Asks the real tool which folder other programs would get. The file must therefore not only
  // look right but also be read that way.
  const desktopOf = (): string => execFileSync('xdg-user-dir', ['DESKTOP'], { env: { ...process.env, HOME: home }, encoding: 'utf8', timeout: 10000 }).trim();
  // `shell`: false where the shell (xdg-user-dir sources the file) cannot read the line given back.
  const rows: { name: string; make: () => void; meanwhile?: () => void; after?: (start: Record<string, string>) => void; shell?: false }[] = [
    {
      name: 'Desktop gone meanwhile',
      make: () => (fs.mkdirSync(path.join(home, 'Schreibtisch')), fs.chmodSync(path.join(home, 'Schreibtisch'), 0o700)),
      // At this point Desktop is the renamed folder itself, and Schreibtisch is a link to nothing.
      // off() has to make the folder anew, and since no folder is left to read 0700 from, that
      // mode must have been remembered.
      meanwhile: () => fs.rmSync(path.join(home, 'Desktop'), { recursive: true }),
    },
    {
      name: 'old folder never existed',
      // Neither folder exists now, though user-dirs.dirs still names Schreibtisch. on() must
      // succeed all the same and leave a real Desktop folder, which off() renames. The home ends
      // with one folder more than at the start, hence the separate check in `after`.
      make: () => fs.rmdirSync(path.join(home, 'Desktop')),
      after: (start) => {
        assert.equal(fs.lstatSync(path.join(home, 'Schreibtisch')).isDirectory(), true, 'renamed back, not deleted');
        assert.equal(fs.existsSync(path.join(home, 'Desktop')), false);
        assert.equal(tree(home)['.config/user-dirs.dirs'], start['.config/user-dirs.dirs']);
      },
    },
    {
      name: 'user-dirs.dirs a link into dotfiles on another file system',
      make: () => {
        fs.mkdirSync(path.join(home, 'Schreibtisch'));
        const dots = path.join(home, 'dotfiles');
        fs.mkdirSync(dots);
        // A mount of its own makes this another file system, where a file cannot be renamed across
        // from .config. The new content must be written next to the link's target. Mounting needs
        // root rights.
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0755', 'tmpfs', dots]);
        // The mount has to last until off() and the comparison are done, and be gone before the
        // temporary folder is deleted. -l detaches it even if something still uses it.
        t.after(() => execFileSync('umount', ['-l', dots]));
        fs.writeFileSync(path.join(dots, 'user-dirs.dirs'), fs.readFileSync(dirsFile()));
        // tree() walks into dotfiles as well, so this mode of the link's target is part of the
        // comparison and must survive both rewrites.
        fs.chmodSync(path.join(dots, 'user-dirs.dirs'), 0o640);
        fs.rmSync(dirsFile());
        fs.symlinkSync('../dotfiles/user-dirs.dirs', dirsFile());
        assert.equal(info(base).show, true, 'the switch is offered');
      },
      meanwhile: () => {
        assert.equal(fs.lstatSync(dirsFile()).isSymbolicLink(), true, 'the link stays');
        assert.equal(desktopOf(), path.join(home, 'Desktop'));
      },
    },
    {
      name: 'desktop line with a leading blank',
      make: () => (fs.mkdirSync(path.join(home, 'Schreibtisch')), fs.writeFileSync(dirsFile(), '# meine\n  XDG_DESKTOP_DIR="$HOME/Schreibtisch"\nXDG_MUSIC_DIR="$HOME/Musik"\n')),
      meanwhile: () => {
        // Splitting at the name gives one part more than it occurs: 2 means one line, while a
        // second line appended instead of replacing the indented one would give 3.
        assert.equal(fs.readFileSync(dirsFile(), 'utf8').split('XDG_DESKTOP_DIR').length, 2, 'one desktop line');
        assert.equal(desktopOf(), path.join(home, 'Desktop'));
      },
    },
    {
      name: 'desktop line with blanks around =',
      // Blanks around = are no assignment to a shell, so xdg-user-dir cannot read the line once it
      // is given back; that is why this row sets shell to false. The missing line end after '#
      // Ende' has to be kept too.
      make: () => (fs.mkdirSync(path.join(home, 'Schreibtisch')), fs.writeFileSync(dirsFile(), 'XDG_DESKTOP_DIR = "$HOME/Schreibtisch"\n# Ende')),
      meanwhile: () => {
        assert.equal(fs.readFileSync(dirsFile(), 'utf8'), 'XDG_DESKTOP_DIR="$HOME/Desktop"\n# Ende');
        assert.equal(desktopOf(), path.join(home, 'Desktop'));
      },
      shell: false,
    },
    {
      name: 'header, comments and mode 0644 with xdg-user-dirs-update at hand',
      make: () => {
        fs.mkdirSync(path.join(home, 'Schreibtisch'));
        fs.writeFileSync(dirsFile(), '# This file is written by xdg-user-dirs-update\n# eigene Notiz\n\nXDG_DESKTOP_DIR="$HOME/Schreibtisch"\nXDG_DOWNLOAD_DIR="$HOME/Downloads"\n');
        fs.chmodSync(dirsFile(), 0o644);
      },
      // The user's own comment must be there while the switch is on and not only after off(); a
      // file written anew from its settings alone would lose it.
      meanwhile: () => assert.match(fs.readFileSync(dirsFile(), 'utf8'), /^# eigene Notiz$/m),
    },
    {
      name: 'an empty Desktop folder of mode 0777',
      // Under the umask set below, a plain mkdir gives 0755, so the folder made again by off()
      // needs its mode set explicitly to reach 0777.
      make: () => (fs.mkdirSync(path.join(home, 'Schreibtisch')), fs.chmodSync(path.join(home, 'Desktop'), 0o777)),
    },
    {
      name: '.hidden with blank lines',
      // Two blank lines and no line end after 'bin': reading the list into names and joining them
      // again would not give this text back.
      make: () => (fs.mkdirSync(path.join(home, 'Schreibtisch')), fs.writeFileSync(path.join(home, '.hidden'), 'snap\n\n\nbin')),
    },
    {
      name: '.hidden with blank lines, changed meanwhile',
      // The user adds a line while the switch is on, so putting the old file back would lose it.
      // Only our entry may go: snap, blank, bin, Schreibtisch, neu becomes snap, blank, bin, neu.
      make: () => (fs.mkdirSync(path.join(home, 'Schreibtisch')), fs.writeFileSync(path.join(home, '.hidden'), 'snap\n\nbin\n')),
      meanwhile: () => fs.appendFileSync(path.join(home, '.hidden'), 'neu\n'),
      after: (start) => {
        assert.equal(fs.readFileSync(path.join(home, '.hidden'), 'utf8'), 'snap\n\nbin\nneu\n');
        assert.deepEqual({ ...tree(home), '.hidden': undefined }, { ...start, '.hidden': undefined });
      },
    },
  ];
  // Fails loudly if the tool is missing; otherwise the row that names it would pass without having
  // met it.
  assert.ok(fs.existsSync('/usr/bin/xdg-user-dirs-update'), 'xdg-user-dirs-update is at hand');
  // Fixes the mode that new folders and files get, so the expected modes do not depend on who runs
  // the tests. The umask belongs to the whole process and is put back for the others.
  const umask = process.umask(0o022);
  try {
    for (const row of rows) {
      // Each row gets a home named after it, with every run of other characters turned into one
      // hyphen: 'desktop line with leading blank' would become
      // files-desktop-line-with-leading-blank.
      freshHome(`files-${row.name.replace(/[^a-z0-9]+/gi, '-')}`);
      // Each row begins with an empty Desktop folder; a row that needs another state changes or
      // removes it in make(), which is why that runs afterwards.
      fs.mkdirSync(path.join(home, 'Desktop'));
      row.make();
      const start = tree(home);
      assert.equal((await on(base)).ok, true, row.name);
      assert.equal(fs.lstatSync(path.join(home, 'Desktop')).isDirectory(), true, row.name);
      row.meanwhile?.();
      assert.deepEqual(await off(base), { ok: true, msg: 'Wieder „Schreibtisch“. Ganz sichtbar nach dem nächsten Anmelden.' }, row.name);
      if (row.after) row.after(start);
      else assert.deepEqual(tree(home), start, row.name);
      // Compared with the tool's answer after off(): user-dirs.dirs must name the old folder
      // again, and the next assertion checks that a real folder, not a link, is there.
      if (row.shell !== false) assert.equal(desktopOf(), path.join(home, 'Schreibtisch'), `${row.name}: the desktop names an existing folder`);
      assert.equal(fs.lstatSync(path.join(home, 'Schreibtisch')).isDirectory(), true, row.name);
      assert.equal(fs.existsSync(path.join(base, MARKER)), false, row.name);
    }
  } finally {
    process.umask(umask);
  }
});

test('Desktop as a link to the current folder is no refusal: replaced by the folder, and back as the link', async () => {
  freshHome('link');
  fs.mkdirSync(path.join(home, 'Schreibtisch'));
  // The link leads to the very folder that is to take its place, so nothing of the user's is
  // overwritten. The comparison at the end includes the link's target text, so it must come back
  // as 'Schreibtisch' and not as an absolute path.
  fs.symlinkSync('Schreibtisch', path.join(home, 'Desktop'));
  const start = tree(home);
  assert.equal((await on(base)).ok, true);
  assert.equal(fs.lstatSync(path.join(home, 'Desktop')).isDirectory(), true);
  assert.equal((await off(base)).ok, true);
  assert.deepEqual(tree(home), start);
});

test('refusals change nothing', async (t) => {
  const rows: { name: string; make: () => void | (() => void); msg: RegExp }[] = [
    { name: 'full Desktop', make: () => fs.writeFileSync(path.join(home, 'Desktop', 'a.txt'), 'x'), msg: /^Es gibt schon einen Ordner „Desktop“ mit Inhalt/ },
    { name: 'Desktop a file', make: () => (fs.rmdirSync(path.join(home, 'Desktop')), fs.writeFileSync(path.join(home, 'Desktop'), 'x')), msg: /^Es gibt schon eine Datei „Desktop“\.$/ },
    { name: 'Desktop a link elsewhere', make: () => (fs.rmdirSync(path.join(home, 'Desktop')), fs.symlinkSync('/tmp', path.join(home, 'Desktop'))), msg: /^„Desktop“ gibt es schon als Verknüpfung woandershin\.$/ },
    { name: 'folder a link', make: () => (fs.rmdirSync(path.join(home, 'Desktop')), fs.renameSync(path.join(home, 'Schreibtisch'), path.join(home, 'echt')), fs.symlinkSync('echt', path.join(home, 'Schreibtisch'))), msg: /^„Schreibtisch“ ist selbst eine Verknüpfung\./ },
    { name: 'not in home', make: () => fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/tief/Schreibtisch"\n'), msg: /^Der Ordner liegt nicht direkt in deinem Persönlichen Ordner \(.*\/tief\/Schreibtisch\)\.$/ },
    {
      name: 'another file system',
      make: () => {
        fs.rmdirSync(path.join(home, 'Desktop'));
        // A file system mounted on Schreibtisch gives the folder another device than the home
        // around it, so a rename cannot carry it over to Desktop.
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', path.join(home, 'Schreibtisch')]);
        return () => execFileSync('umount', [path.join(home, 'Schreibtisch')]);
      },
      msg: /^Die Ordner liegen auf verschiedenen Laufwerken\.$/,
    },
  ];
  for (const row of rows) {
    freshHome(`refuse-${row.name.replace(/ /g, '-')}`);
    fs.mkdirSync(path.join(home, 'Schreibtisch'));
    fs.mkdirSync(path.join(home, 'Desktop'));
    const made = row.make();
    let undo: (() => void) | undefined;
    if (made) {
      // Clears itself before it runs. After a failed assertion the hook below still unmounts, and
      // after a normal row, where the loop has already done so, the hook finds nothing left to
      // call.
      undo = () => {
        undo = undefined;
        made();
      };
      t.after(() => undo?.());
    }
    const start = tree(home);
    const reply = await on(base);
    assert.equal(reply.ok, false, row.name);
    assert.match(reply.msg, row.msg, row.name);
    // Compared while the mount is still there, because `start` was taken with it in place.
    assert.deepEqual(tree(home), start, row.name);
    assert.equal(fs.existsSync(path.join(base, MARKER)), false, row.name);
    // info() has to agree with on(): what would be refused is not offered as possible either.
    assert.equal(info(base).can, false, row.name);
    if (undo) undo();
  }
});

test('off with a real folder at the old place again: nothing changed, the message names it', async () => {
  freshHome('again');
  fs.mkdirSync(path.join(home, 'Schreibtisch'));
  assert.equal((await on(base)).ok, true);
  // Removes only the link; the renamed folder lives on as Desktop. With a real folder in the
  // link's place, renaming back would have to replace or mix something of the user's.
  fs.unlinkSync(path.join(home, 'Schreibtisch'));
  fs.mkdirSync(path.join(home, 'Schreibtisch'));
  const now = tree(home);
  assert.deepEqual(await off(base), { ok: false, msg: 'Am alten Ort gibt es wieder einen echten Ordner „Schreibtisch“. Ovelo lässt beide in Ruhe.' });
  assert.deepEqual(tree(home), now);
  // The renaming is still in force, so the marker that describes it must stay.
  assert.equal(fs.existsSync(path.join(base, MARKER)), true);
});

test('a .hidden that is no text: on stops, every step before is undone', async () => {
  freshHome('hidden');
  fs.mkdirSync(path.join(home, 'Schreibtisch'));
  // These bytes are no UTF-8 text. In the order of the stages used in the next test, the rename
  // and the link come before .hidden, so the failure strikes in the middle and both have to be
  // taken back.
  fs.writeFileSync(path.join(home, '.hidden'), Buffer.from([0, 1, 2, 0xff]));
  const start = tree(home);
  await assert.rejects(on(base), /\.hidden ist keine Textdatei/);
  assert.deepEqual(tree(home), start);
  assert.equal(fs.existsSync(path.join(base, MARKER)), false);
});

test('an on interrupted after each step is rolled back at the next start', async () => {
  // What the disk holds when the process died right after the step the stage names; "begun*"
  // died after the rename but before the marker said so.
  const stages: (Stage | 'begun*')[] = ['begun', 'begun*', 'moved', 'linked', 'hidden', 'dirs'];
  for (const stage of stages) {
    freshHome(`crash-${stage.replace('*', 'x')}`);
    fs.mkdirSync(path.join(home, 'Schreibtisch'));
    fs.writeFileSync(path.join(home, 'Schreibtisch', 'Notiz.txt'), 'hallo');
    fs.mkdirSync(path.join(home, 'Desktop'));
    bookmarks('Schreibtisch');
    const start = tree(home);
    const from = path.join(home, 'Schreibtisch');
    const to = path.join(home, 'Desktop');
    const order = ['begun', 'moved', 'linked', 'hidden', 'dirs'];
    // 'begun*' counts as 'moved' here, so the folder is renamed, while the marker written below
    // still says 'begun'. For 'hidden' the index is 3: rename, link and .hidden are done,
    // user-dirs.dirs is not.
    const upTo = order.indexOf(stage === 'begun*' ? 'moved' : stage);
    // The empty Desktop folder is gone at every stage, even at 'begun', so recover() has to create
    // it again each time from what the marker says in `desk`.
    fs.rmdirSync(to);
    if (upTo >= 1) fs.renameSync(from, to);
    if (upTo >= 2) fs.symlinkSync('Desktop', from);
    if (upTo >= 3) fs.writeFileSync(path.join(home, '.hidden'), 'Schreibtisch\n');
    if (upTo >= 4) {
      fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), '# mine\nXDG_DOWNLOAD_DIR="$HOME/Downloads"\nXDG_DESKTOP_DIR="$HOME/Desktop"\n');
      // Only the entry followed by a blank is changed; the second line of this file and the whole
      // of user-places.xbel keep the old path. recover() thus meets bookmarks that are only partly
      // rewritten.
      fs.writeFileSync(path.join(home, '.config', 'gtk-3.0', 'bookmarks'), fs.readFileSync(path.join(home, '.config', 'gtk-3.0', 'bookmarks'), 'utf8').replace(`${from} `, `${to} `));
    }
    fs.mkdirSync(base, { recursive: true });
    // The marker as it would lie on the disk at that moment. `hid` is true from the stage on at
    // which .hidden got its line, and 0755 is the mode mkdirSync gave Desktop under a umask of
    // 022. For 'begun*' the stage lags behind the disk, so it cannot be relied on alone.
    const marker = { from, to, at: Date.now(), links: 0, stage: stage === 'begun*' ? 'begun' : stage, created: false, hid: upTo >= 3, desk: { kind: 'dir', mode: 0o755 } };
    fs.writeFileSync(path.join(base, MARKER), JSON.stringify(marker));
    await recover(base);
    assert.deepEqual(tree(home), start, stage);
    assert.equal(fs.existsSync(path.join(base, MARKER)), false, stage);
  }
});

test('a damaged marker is never taken as off', async () => {
  freshHome('damaged');
  fs.mkdirSync(path.join(home, 'Schreibtisch'));
  fs.mkdirSync(base, { recursive: true });
  // Cut off in the middle, so it does not parse. Treating it as missing would let on() begin a new
  // renaming although an earlier one may still be in force.
  fs.writeFileSync(path.join(base, MARKER), '{"from": 1');
  await assert.rejects(on(base), /deskdir\.json ist beschädigt/);
  assert.equal(info(base).can, false);
  assert.equal(fs.lstatSync(path.join(home, 'Schreibtisch')).isDirectory(), true);
});

test('damaged, binary or linked settings files: nothing of them is lost', async () => {
  // A user-dirs file that cannot be read says nothing about the folder: no switch is offered.
  for (const [name, make] of [
    ['binary', () => fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), Buffer.from([0x58, 0, 0xfe]))],
    ['link', () => (fs.rmSync(path.join(home, '.config', 'user-dirs.dirs')), fs.symlinkSync('/etc/hostname', path.join(home, '.config', 'user-dirs.dirs')))],
  ] as const) {
    freshHome(`dirs-${name}`);
    fs.mkdirSync(path.join(home, 'Schreibtisch'));
    // Runs after freshHome and replaces the good user-dirs.dirs it wrote: once with bytes that are
    // no text, once with a link to a file outside the home.
    make();
    const start = tree(home);
    assert.equal(info(base).show, false, name);
    assert.equal((await on(base)).ok, false, name);
    assert.deepEqual(tree(home), start, name);
  }
  // A bookmark file that is a link or binary is left alone; a name the user had hidden stays hidden.
  freshHome('books');
  fs.mkdirSync(path.join(home, 'Schreibtisch'));
  fs.writeFileSync(path.join(home, 'elsewhere'), `file://${home}/Schreibtisch\n`);
  fs.symlinkSync(path.join(home, 'elsewhere'), path.join(home, '.config', 'gtk-3.0', 'bookmarks'));
  // The entry would match as text, but the bytes behind it are none. Rewriting the file as a
  // string would damage them, so it has to be left as it is.
  fs.writeFileSync(path.join(home, '.local', 'share', 'user-places.xbel'), Buffer.concat([Buffer.from(`file://${home}/Schreibtisch"`), Buffer.from([0, 0xff])]));
  fs.writeFileSync(path.join(home, '.hidden'), 'Schreibtisch\n');
  const start = tree(home);
  assert.equal((await on(base)).ok, true);
  // Checked while the switch is on: the link's target still has the old path, which keeps working
  // through the link from Schreibtisch to Desktop.
  assert.equal(fs.readFileSync(path.join(home, 'elsewhere'), 'utf8'), `file://${home}/Schreibtisch\n`);
  // 'Schreibtisch' was in .hidden before on(), so off() must know that the line was not added by
  // it; removing the name regardless would show the folder again.
  assert.equal((await off(base)).ok, true);
  assert.deepEqual(tree(home), start);
  assert.equal(fs.readFileSync(path.join(home, '.hidden'), 'utf8'), 'Schreibtisch\n', 'not ours to take out');
});

test('the launcher\'s switch: each answer logged, then launchers and state; an interrupted on rolled back before the start', async () => {
  const core = testCore({ base, profile: path.join(base, 'launcher'), catalog: [], settings: { ...DEFAULTS, desktop: [] }, makers: [deskdirFeature] });
  const logFile = path.join(dir.path, 'logs', 'ovelo.log');
  const rows: { name: string; make: () => void; on: boolean; reply: { ok: boolean; msg: string | RegExp } }[] = [
    { name: 'on', make: () => fs.mkdirSync(path.join(home, 'Schreibtisch')), on: true, reply: { ok: true, msg: '„Schreibtisch“ heißt jetzt „Desktop“. Ganz sichtbar wird es nach dem nächsten Anmelden.' } },
    { name: 'off', make: () => undefined, on: false, reply: { ok: true, msg: 'Wieder „Schreibtisch“. Ganz sichtbar nach dem nächsten Anmelden.' } },
    { name: 'refused', make: () => fs.writeFileSync(path.join(home, 'Desktop'), 'x'), on: true, reply: { ok: false, msg: 'Es gibt schon eine Datei „Desktop“.' } },
    { name: 'failed', make: () => fs.writeFileSync(path.join(home, '.hidden'), Buffer.from([0, 0xff])), on: true, reply: { ok: false, msg: /^Ging nicht: .*\.hidden ist keine Textdatei/ } },
  ];
  // Unlike in the tables above, the rows share this one home and build on each other: 'off' undoes
  // 'on', and 'refused' and 'failed' start from the folder that 'off' gave back.
  freshHome('launcher');
  for (const row of rows) {
    row.make();
    core.calls.length = 0;
    // Takes the way of a real request through the launcher. on() itself rejects in the last row,
    // but here that has to arrive as an ordinary reply beginning with 'Ging nicht:'.
    const reply = (await handleRequest(core, 'setSwitch', ['deskdir', row.on])) as Reply | undefined;
    assert.equal(reply?.ok, row.reply.ok, row.name);
    if (typeof row.reply.msg === 'string') assert.equal(reply?.msg, row.reply.msg, row.name);
    else assert.match(reply?.msg ?? '', row.reply.msg, row.name);
    // Launchers first, then the state, and after a refusal or failure as well as after a success.
    assert.deepEqual(core.calls, ['launchers', 'push'], row.name);
    assert.ok(fs.readFileSync(logFile, 'utf8').includes(`Desktop-Ordner ${row.on ? 'an' : 'aus'} ${JSON.stringify(reply)}`), row.name);
    // The file in the way has done its work; if it stayed, the last row would be refused for it
    // and never get as far as .hidden.
    if (row.name === 'refused') fs.rmSync(path.join(home, 'Desktop'));
  }
  assert.equal(fs.lstatSync(path.join(home, 'Schreibtisch')).isDirectory(), true, 'the failed on was undone');
  assert.equal(fs.existsSync(path.join(base, MARKER)), false);

  // A crash right after the rename: the launcher's recover hook puts the folder back.
  fs.rmSync(path.join(home, '.hidden'));
  // Taken after .hidden was removed, with Schreibtisch as a real folder and no Desktop beside it.
  const start = tree(home);
  fs.renameSync(path.join(home, 'Schreibtisch'), path.join(home, 'Desktop'));
  fs.mkdirSync(base, { recursive: true });
  const from = path.join(home, 'Schreibtisch');
  // `desk` of kind 'none' says that there was no Desktop before, so the roll-back must not create
  // one, unlike in the crash test, where an empty folder has to return.
  fs.writeFileSync(path.join(base, MARKER), JSON.stringify({ from, to: path.join(home, 'Desktop'), at: Date.now(), links: 0, stage: 'moved', created: false, hid: false, desk: { kind: 'none' } }));
  // Runs the hook through the feature list instead of calling recover() directly, so it also shows
  // that the feature has registered it.
  await core.features.run('recover');
  assert.deepEqual(tree(home), start);
  assert.equal(fs.existsSync(path.join(base, MARKER)), false);
});

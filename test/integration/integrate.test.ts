// Launchers, shortcuts, autostart and the program's own start command, against the real desktop tools.
import { test, describe } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import type * as Integrate from '../../src/integration/integrate';
import type * as Paths from '../../src/base/paths';
import type * as Icons from '../../src/base/icons';
import { BUILTIN } from '../../src/core/apps';
import { withEnv, stub } from '../support/base/desktopenv';
import { tempFolder, type Cleanup } from '../support/base/tmp';
import { until } from '../support/base/wait';
import { ROOT } from '../../src/base/paths';

/**
 * These point at the compiled modules under dist, not at the TypeScript sources, so the program
 * has to be built before the tests run.
 */
const pathsJs = path.join(ROOT, 'dist', 'src', 'base', 'paths.js');
const iconsJs = path.join(ROOT, 'dist', 'src', 'base', 'icons.js');

function folder(t: Cleanup): string {
  return tempFolder(t, 'ovelo-integrate-');
}

/** Runs `command()` of a given copy of the module in a fresh Node, then starts what it names. */
function commandOf(moduleFile: string, env: NodeJS.ProcessEnv): string[] {
  // The inner JSON.stringify turns the file path into a JavaScript string literal, so blanks,
  // quotes or backslashes in it cannot break the -e script. The answer comes back as JSON on
  // stdout, which keeps an argument with a blank as one array element; the exit status is checked
  // first because a crashed child leaves nothing to parse.
  const out = spawnSync(process.execPath, ['-e', `process.stdout.write(JSON.stringify(require(${JSON.stringify(moduleFile)}).command()))`], { env, encoding: 'utf8' });
  assert.equal(out.status, 0, out.stderr);
  return JSON.parse(out.stdout) as string[];
}

/** A copy of main.js that records its argv proves that a command reached the program itself. */
function recordingMain(mainFile: string, record: string): void {
  // The replacement exports start, the entry that bin/ovelo.js is expected to call, and writes
  // nothing at mere load. slice(2) drops Node and the script path, so the record holds only the
  // program's own arguments, for example ["--hidden"].
  fs.writeFileSync(mainFile, `exports.start = () => require('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`);
}

describe('command: starts the program in each of its forms', () => {
  test('source checkout: Node and the absolute path of bin/ovelo.js', (t) => {
    const dir = folder(t);
    // A copy of the checkout's runtime parts, so that its main.js may record instead of run.
    fs.cpSync(path.join(ROOT, 'bin'), path.join(dir, 'bin'), { recursive: true });
    fs.cpSync(path.join(ROOT, 'dist', 'src'), path.join(dir, 'dist', 'src'), { recursive: true });
    const record = path.join(dir, 'argv.json');
    recordingMain(path.join(dir, 'dist', 'src', 'main.js'), record);
    const env = { ...process.env };
    // With APPIMAGE set, command() answers with the image file alone, so a value inherited from
    // the surrounding session would hide the Node form tested here.
    delete env.APPIMAGE;
    const cmd = commandOf(path.join(dir, 'dist', 'src', 'base', 'paths.js'), env);
    // Both options stand before the script path, so Node takes them for itself. Behind the path
    // they would arrive as arguments of the program and show up in the record below.
    assert.deepEqual(cmd, [process.execPath, '--max-semi-space-size=1', '--no-short-builtin-calls', path.join(dir, 'bin', 'ovelo.js')]);
    // The start happens in the system's temporary folder: a command with a relative script path
    // would fail here although it works inside the checkout.
    const ran = spawnSync(cmd[0]!, [...cmd.slice(1), '--ovelo-app=word'], { cwd: os.tmpdir(), env, encoding: 'utf8' });
    assert.equal(ran.status, 0, ran.stderr);
    assert.deepEqual(JSON.parse(fs.readFileSync(record, 'utf8')), ['--ovelo-app=word']);
    // Started by its own first line (`ovelo` on PATH), Node gets the heap setting (the one word a package's first line can pass).
    fs.writeFileSync(path.join(dir, 'dist', 'src', 'main.js'), `exports.start = () => require('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.execArgv));\n`);
    // The folder of the running Node goes to the front of PATH, so the script's first line finds
    // this same Node and not another installed one. The record now holds process.execArgv, that
    // is, what Node itself was given before the script.
    const direct = spawnSync(path.join(dir, 'bin', 'ovelo.js'), [], { cwd: os.tmpdir(), env: { ...env, PATH: `${path.dirname(process.execPath)}:${env.PATH ?? ''}` }, encoding: 'utf8' });
    assert.equal(direct.status, 0, direct.stderr);
    assert.deepEqual(JSON.parse(fs.readFileSync(record, 'utf8')), ['--max-semi-space-size=1']);
  });

  test('installed package: the packed program started from another folder', (t) => {
    const dir = folder(t);
    const packed = spawnSync('npm', ['pack', '--silent', '--pack-destination', dir], { cwd: ROOT, encoding: 'utf8' });
    assert.equal(packed.status, 0, packed.stderr);
    // npm prints the tarball's name as its last line. Taking the last line keeps this right when a
    // script run during packing prints something before it.
    const tarball = path.join(dir, packed.stdout.trim().split('\n').pop()!);
    const pkg = path.join(dir, 'prefix', 'node_modules', 'ovelo');
    fs.mkdirSync(pkg, { recursive: true });
    // An npm tarball holds its files below one top folder; stripping that level puts bin and dist
    // directly into node_modules/ovelo, the layout of a real installation.
    const unpacked = spawnSync('tar', ['-xzf', tarball, '-C', pkg, '--strip-components=1']);
    assert.equal(unpacked.status, 0);
    const record = path.join(dir, 'argv.json');
    recordingMain(path.join(pkg, 'dist', 'src', 'main.js'), record);
    const env = { ...process.env };
    delete env.APPIMAGE;
    const cmd = commandOf(path.join(pkg, 'dist', 'src', 'base', 'paths.js'), env);
    assert.deepEqual(cmd, [process.execPath, '--max-semi-space-size=1', '--no-short-builtin-calls', path.join(pkg, 'bin', 'ovelo.js')]);
    const ran = spawnSync(cmd[0]!, [...cmd.slice(1), '--hidden'], { cwd: dir, env, encoding: 'utf8' });
    assert.equal(ran.status, 0, ran.stderr);
    assert.deepEqual(JSON.parse(fs.readFileSync(record, 'utf8')), ['--hidden']);
  });

  test('AppImage form: the image file alone', () => {
    // The path holds a blank and need not exist: command() returns it unquoted as a single array
    // element. Quoting is left to the code that writes the launchers.
    const cmd = commandOf(pathsJs, { ...process.env, APPIMAGE: '/opt/Ovelo x/Ovelo.AppImage' });
    assert.deepEqual(cmd, ['/opt/Ovelo x/Ovelo.AppImage']);
  });
});

describe('iconFile', () => {
  test('the app icon beside the code, else web.png, else nothing; never outside the folder', (t) => {
    const dir = folder(t);
    fs.cpSync(path.join(ROOT, 'dist', 'src'), path.join(dir, 'dist', 'src'), { recursive: true });
    const icons = path.join(dir, 'assets', 'icons');
    fs.mkdirSync(icons, { recursive: true });
    const moduleFile = path.join(dir, 'dist', 'src', 'base', 'icons.js');
    // Each question runs in a fresh Node, so icons written between two calls are seen whatever the
    // module may keep in memory. The ?? null is needed because JSON.stringify(undefined) gives no
    // string, and writing that to stdout would throw.
    const ask = (id: string): string | null => {
      const out = spawnSync(process.execPath, ['-e', `process.stdout.write(JSON.stringify(require(${JSON.stringify(moduleFile)}).iconFile(${JSON.stringify(id)}) ?? null))`], { encoding: 'utf8' });
      assert.equal(out.status, 0, out.stderr);
      return JSON.parse(out.stdout) as string | null;
    };
    assert.equal(ask('word'), null);
    fs.writeFileSync(path.join(icons, 'web.png'), 'web');
    fs.writeFileSync(path.join(icons, 'word.png'), 'word');
    // This file makes the last question count: '../secret' joined to the icon folder would name
    // exactly this existing file. Without it the fallback to web.png would only show that nothing
    // was found.
    fs.writeFileSync(path.join(dir, 'assets', 'secret.png'), 'x');
    assert.equal(ask('word'), path.join(icons, 'word.png'));
    assert.equal(ask('excel'), path.join(icons, 'web.png'));
    assert.equal(ask('../secret'), path.join(icons, 'web.png'));
  });

  test('the shipped icons of this checkout', async (t) => {
    const { iconFile } = await import(iconsJs);
    const icons = path.join(ROOT, 'assets', 'icons');
    if (!fs.existsSync(path.join(icons, 'web.png'))) return t.skip('the shipped icons are still missing');
    for (const id of ['ovelo', 'word', 'excel', 'powerpoint', 'outlook', 'onenote', 'onedrive', 'teams', 'malwerk']) {
      assert.equal(iconFile(id), path.join(icons, `${id}.png`), id);
    }
    assert.equal(iconFile('no-such-app'), path.join(icons, 'web.png'));
  });
});

// ---------------------------------------------------------------------------------------------

/** A 1×1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/** The built-in catalog as the launcher hands it over. */
const CATALOG: readonly Integrate.CatalogEntry[] = BUILTIN;

/**
 * The folders of one test, all below root. freshHome creates config and bin, but neither data nor
 * desk, and apps and icons lie below data. Tests that expect a refusal before any write rely on
 * this, as the mere existence of data or desk then proves a write.
 */
interface Home {
  root: string;
  prog: string;
  home: string;
  data: string;
  config: string;
  apps: string;
  icons: string;
  desk: string;
  bin: string;
  /** The module, loaded from a copy of the built program that ships fixture icons. */
  mod: typeof Integrate;
  /**
   * Loaded from the same program copy as mod, so the expected commands and icon paths in the tests
   * are computed for that copy and not for the checkout.
   */
  paths: typeof Paths;
  shippedIcons: typeof Icons;
}

/**
 * A fresh home with its own data and config folders, and a copy of the built program beside
 * shipped icons of its own, so each test sees exactly the icons it expects.
 */
function freshHome(t: Cleanup, progName = 'prog'): Home {
  const root = folder(t);
  const prog = path.join(root, progName);
  fs.cpSync(path.join(ROOT, 'bin'), path.join(prog, 'bin'), { recursive: true });
  fs.cpSync(path.join(ROOT, 'dist', 'src'), path.join(prog, 'dist', 'src'), { recursive: true });
  const shipped = path.join(prog, 'assets', 'icons');
  fs.mkdirSync(shipped, { recursive: true });
  // Only these four icons exist, so apps such as onedrive have none of their own and must end up
  // with web.png.
  for (const id of ['ovelo', 'web', 'word', 'excel']) fs.writeFileSync(path.join(shipped, `${id}.png`), PNG);
  const home = path.join(root, 'home');
  const data = path.join(home, '.local', 'share');
  const config = path.join(home, '.config');
  const bin = path.join(root, 'bin');
  // This folder stands first on PATH. While it is empty the real desktop tools run; a stub written
  // into it under a tool's name replaces that tool for the test.
  fs.mkdirSync(bin);
  fs.mkdirSync(config, { recursive: true });
  // The desktop folder as the user's settings name it (xdg-user-dir reads this file).
  fs.writeFileSync(path.join(config, 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/Schreibtisch"\n');
  // The environment is set before the modules are required, so a value read at load time already
  // belongs to the test home. APPIMAGE is cleared so that tests start from the Node form of the
  // command and opt into the AppImage form themselves.
  withEnv(t, { HOME: home, XDG_DATA_HOME: data, XDG_CONFIG_HOME: config, APPIMAGE: undefined, PATH: `${bin}:${process.env.PATH}` });
  // Node caches modules by their resolved path. As every home has its own program copy in its own
  // folder, each test gets a fresh instance and no state from an earlier test.
  const mod = require(path.join(prog, 'dist', 'src', 'integration', 'integrate.js')) as typeof Integrate;
  const paths = require(path.join(prog, 'dist', 'src', 'base', 'paths.js')) as typeof Paths;
  const shippedIcons = require(path.join(prog, 'dist', 'src', 'base', 'icons.js')) as typeof Icons;
  return {
    root, prog, home, data, config, bin, mod, paths, shippedIcons,
    apps: path.join(data, 'applications'),
    icons: path.join(data, 'icons', 'hicolor', '256x256', 'apps'),
    desk: path.join(home, 'Schreibtisch'),
  };
}

/**
 * The tool can exit with 0 and still print warnings or hints, so the output must be empty as well.
 */
function validate(file: string): void {
  const out = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
  assert.equal(out.status, 0, `${file}: ${out.stdout}${out.stderr}`);
  assert.equal((out.stdout + out.stderr).trim(), '', `${file}: ${out.stdout}${out.stderr}`);
}

function read(file: string): string {
  return fs.readFileSync(file, 'utf8');
}

/**
 * Returns the value of the first line with this key, undefined when the key is missing and an
 * empty string when it has no value. The key has to start the line and be followed by '=', so
 * 'Exec' does not match a 'TryExec=' line. For 'Icon=/a.png' and the key 'Icon' the slice starts
 * at 5 and gives '/a.png'.
 */
function line(text: string, key: string): string | undefined {
  return text.split('\n').find((l) => l.startsWith(key + '='))?.slice(key.length + 1);
}

/** Every file below a folder with its inode and modification time: a rewrite changes them. */
function snapshot(...dirs: string[]): Record<string, string> {
  const result: Record<string, string> = {};
  const walk = (dir: string): void => {
    // A missing folder counts as empty, so a snapshot may name folders that the program has not
    // created.
    if (!fs.existsSync(dir)) return;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else {
        const st = fs.statSync(full);
        // The inode reveals a file replaced by a rename, the time a rewrite in place, and the mode
        // a changed permission that leaves both others as they were.
        result[full] = `${st.ino}:${st.mtimeMs}:${st.mode}`;
      }
    }
  };
  dirs.forEach(walk);
  return result;
}

describe('apply', () => {
  test('writes valid launchers, shortcuts and autostart; a second run writes nothing and rebuilds nothing', async (t) => {
    const h = freshHome(t);
    const settings = { menu: true, desktop: ['word', 'onedrive'], autostart: true };
    const first = await h.mod.apply(CATALOG, settings);
    assert.equal(first.changed, true);
    assert.ok(first.indexes, 'a rebuild runs after a change');
    // apply resolves before the indexes are rebuilt; the rebuild is a promise of its own in the
    // result. It must finish before mimeinfo.cache is read, and before the snapshot below, where a
    // late rebuild would look like a write of the second run.
    await first.indexes;
    // The real index knows Word's launcher for its types.
    assert.match(read(path.join(h.apps, 'mimeinfo.cache')), /^application\/msword=ovelo-word\.desktop;$/m);

    const cmd = h.paths.command();
    // Plain words: xdg-utils takes the first one literally. TryExec names the program's own file.
    const exec = cmd.join(' ');
    const tryExec = `TryExec=${path.join(h.prog, 'bin', 'ovelo.js')}`;
    // Installed icons carry the modification time of their source in whole milliseconds. File
    // systems report fractions, hence the floor: a time of 1700000000500.7 gives the stamp
    // 1700000000500.
    const icon = (n: string, source: string): string => path.join(h.icons, `${n}-${Math.floor(fs.statSync(source).mtimeMs)}.png`);
    const shipped = (id: string): string => path.join(h.prog, 'assets', 'icons', `${id}.png`);
    assert.equal(read(path.join(h.apps, 'ovelo-word.desktop')), [
      '[Desktop Entry]', 'Type=Application', 'Name=Word',
      `Exec=${exec} --ovelo-app=word --class=ovelo-word %F`, tryExec, `Icon=${icon('ovelo-word', shipped('word'))}`,
      'StartupWMClass=ovelo-word', 'Terminal=false', 'Categories=Office;',
      'MimeType=application/vnd.openxmlformats-officedocument.wordprocessingml.document;application/vnd.ms-word.document.macroEnabled.12;'
        + 'application/vnd.openxmlformats-officedocument.wordprocessingml.template;application/msword;application/vnd.oasis.opendocument.text;application/rtf;',
      'Comment=Textverarbeitung', 'Keywords=Textverarbeitung;Dokument;Brief;Text;Office;',
      '',
    ].join('\n'));
    // The desktop's search finds every built-in app by a German word.
    for (const [id, word] of [['excel', 'Tabellenkalkulation'], ['powerpoint', 'Präsentation'], ['outlook', 'E-Mail'], ['onenote', 'Notizen'], ['onedrive', 'Cloud-Speicher'], ['teams', 'Chat']]) {
      assert.ok(line(read(path.join(h.apps, `ovelo-${id}.desktop`)), 'Keywords')?.split(';').includes(word), id);
    }
    const onedrive = read(path.join(h.apps, 'ovelo-onedrive.desktop'));
    // OneDrive has no MIME types, so its Exec line ends without %F, the placeholder for opened
    // files that Word's line carries.
    assert.equal(line(onedrive, 'Exec'), `${exec} --ovelo-app=onedrive --class=ovelo-onedrive`);
    assert.equal(line(onedrive, 'MimeType'), undefined);
    assert.equal(line(onedrive, 'Icon'), icon('ovelo-onedrive', shipped('web')), 'an app without its own icon gets web.png');
    assert.equal(line(read(path.join(h.apps, 'ovelo-malwerk.desktop')), 'Categories'), 'Graphics;');
    // The list is split and compared whole because longer types begin with the same text, such as
    // the macro-enabled ones; a search for the substring would count those too.
    const powerpoint = line(read(path.join(h.apps, 'ovelo-powerpoint.desktop')), 'MimeType')!.split(';');
    assert.equal(powerpoint.filter((m) => m === 'application/vnd.ms-powerpoint').length, 1);
    assert.equal(read(path.join(h.apps, 'ovelo.desktop')), [
      '[Desktop Entry]', 'Type=Application', 'Name=Ovelo', `Exec=${exec}`, tryExec, `Icon=${icon('ovelo', shipped('ovelo'))}`,
      'Terminal=false', 'Categories=Office;', '',
    ].join('\n'));
    assert.equal(read(path.join(h.config, 'autostart', 'ovelo.desktop')), [
      '[Desktop Entry]', 'Type=Application', 'Name=Ovelo', `Exec=${exec} --hidden`, tryExec, `Icon=${icon('ovelo', shipped('ovelo'))}`,
      'StartupWMClass=ovelo', 'Terminal=false', 'Categories=Office;',
      'X-KDE-autostart-after=panel', 'X-GNOME-Autostart-Delay=5', 'X-GNOME-Autostart-enabled=true', '',
    ].join('\n'));
    assert.deepEqual(fs.readdirSync(h.desk).sort(), ['ovelo-onedrive.desktop', 'ovelo-word.desktop']);
    assert.equal(read(path.join(h.desk, 'ovelo-word.desktop')), read(path.join(h.apps, 'ovelo-word.desktop')));
    // The mask removes the file type bits from the mode. A shortcut has to be executable, as
    // desktops commonly refuse to start one that is not.
    assert.equal(fs.statSync(path.join(h.desk, 'ovelo-word.desktop')).mode & 0o777, 0o755);
    for (const dir of [h.apps, h.desk, path.join(h.config, 'autostart')]) {
      // The applications folder also holds mimeinfo.cache from the index rebuild, which is no
      // desktop entry, hence the filter.
      for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.desktop'))) validate(path.join(dir, file));
    }
    assert.ok(fs.existsSync(icon('ovelo-word', shipped('word'))));

    const before = snapshot(h.data, h.desk, h.config);
    const second = await h.mod.apply(CATALOG, settings);
    // The strict comparison also proves that the result has no indexes key at all, so no rebuild
    // was started.
    assert.deepEqual(second, { changed: false });
    assert.deepEqual(snapshot(h.data, h.desk, h.config), before);
  });

  test('menu off hides every launcher but no shortcut; shortcuts follow the desktop list', async (t) => {
    const h = freshHome(t);
    // desktop: true stands for every app of the catalog, while a list names single ids. With the
    // menu off the launchers are still written and only carry NoDisplay, which keeps them usable
    // for opening files.
    await h.mod.apply(CATALOG, { menu: false, desktop: true, autostart: false });
    for (const app of CATALOG) {
      assert.equal(line(read(path.join(h.apps, `ovelo-${app.id}.desktop`)), 'NoDisplay'), 'true', app.id);
      const shortcut = read(path.join(h.desk, `ovelo-${app.id}.desktop`));
      assert.equal(line(shortcut, 'NoDisplay'), undefined, app.id);
      validate(path.join(h.desk, `ovelo-${app.id}.desktop`));
    }
    assert.equal(line(read(path.join(h.apps, 'ovelo.desktop')), 'NoDisplay'), 'true');
    assert.equal(fs.existsSync(path.join(h.config, 'autostart', 'ovelo.desktop')), false);

    const removed = await h.mod.apply(CATALOG, { menu: false, desktop: ['excel'] });
    assert.equal(removed.changed, true);
    await removed.indexes;
    assert.deepEqual(fs.readdirSync(h.desk), ['ovelo-excel.desktop']);
    // A value that is neither true nor a list gives no shortcuts and raises no error, so the
    // remaining Excel shortcut goes. menu is left out here and counts as on, which takes NoDisplay
    // away again.
    await h.mod.apply(CATALOG, { desktop: 'yes' });
    assert.deepEqual(fs.readdirSync(h.desk), []);
    assert.equal(line(read(path.join(h.apps, 'ovelo-word.desktop')), 'NoDisplay'), undefined, 'menu defaults to on');
  });

  test('autostart on and off; a shortcut of the program itself and the old names are removed', async (t) => {
    const h = freshHome(t);
    fs.mkdirSync(h.apps, { recursive: true });
    fs.mkdirSync(h.icons, { recursive: true });
    fs.mkdirSync(h.desk, { recursive: true });
    // Leftovers under a former app id: a launcher, a shortcut, a plain icon and a stamped one,
    // plus a shortcut of the program itself. ovelo-mardelx.png only shares the beginning of the
    // name and must survive, so the cleanup may not delete by prefix alone.
    for (const file of [path.join(h.apps, 'ovelo-mardel.desktop'), path.join(h.desk, 'ovelo-mardel.desktop'), path.join(h.desk, 'ovelo.desktop'),
      path.join(h.icons, 'ovelo-mardel.png'), path.join(h.icons, 'ovelo-mardel-1700000000000.png'), path.join(h.icons, 'ovelo-mardelx.png')]) {
      fs.writeFileSync(file, 'alt');
    }
    await h.mod.apply(CATALOG, { autostart: true });
    const autostart = path.join(h.config, 'autostart', 'ovelo.desktop');
    assert.ok(fs.existsSync(autostart));
    assert.deepEqual(fs.readdirSync(h.desk), []);
    assert.equal(fs.existsSync(path.join(h.apps, 'ovelo-mardel.desktop')), false);
    assert.deepEqual(fs.readdirSync(h.icons).filter((f) => f.startsWith('ovelo-mardel')), ['ovelo-mardelx.png']);
    // Switching autostart off deletes the entry, and this deletion alone has to be reported as a
    // change.
    const off = await h.mod.apply(CATALOG, { autostart: false });
    assert.equal(off.changed, true);
    await off.indexes;
    assert.equal(fs.existsSync(autostart), false);
  });

  test('a new original icon gets a new stamped file, named by the launcher; the old one goes', async (t) => {
    const h = freshHome(t);
    const base = path.join(h.root, 'base-icons');
    fs.mkdirSync(base);
    const original = path.join(base, 'word.png');
    fs.writeFileSync(original, PNG);
    // utimesSync takes seconds, the stamp uses milliseconds: 1700000000.5 becomes the
    // 1700000000500 in the file name expected below.
    fs.utimesSync(original, 1700000000, 1700000000.5);
    // The third argument of apply chooses the source icon for an id. Only word has a file in this
    // folder; every other id falls back to the shipped icons, so their stamped files must not
    // change in the second run.
    const choose = (id: string): string | undefined => (fs.existsSync(path.join(base, `${id}.png`)) ? path.join(base, `${id}.png`) : h.shippedIcons.iconFile(id));
    await h.mod.apply(CATALOG, {}, choose);
    const first = path.join(h.icons, 'ovelo-word-1700000000500.png');
    assert.equal(line(read(path.join(h.apps, 'ovelo-word.desktop')), 'Icon'), first);
    assert.ok(fs.existsSync(first));
    fs.writeFileSync(path.join(h.icons, 'ovelo-word.png'), 'plain old copy');
    // The content stays the same and only the time moves on by 100 seconds, so the modification
    // time alone must lead to the new name ovelo-word-1700000100000.png.
    fs.utimesSync(original, 1700000100, 1700000100);
    const result = await h.mod.apply(CATALOG, {}, choose);
    assert.equal(result.changed, true);
    await result.indexes;
    const second = path.join(h.icons, 'ovelo-word-1700000100000.png');
    assert.equal(line(read(path.join(h.apps, 'ovelo-word.desktop')), 'Icon'), second);
    // The pattern covers plain and stamped names alike, so this one check shows that both the
    // previous stamped file and the unstamped copy written above are gone.
    assert.deepEqual(fs.readdirSync(h.icons).filter((f) => /^ovelo-word[-.]/.test(f)), ['ovelo-word-1700000100000.png']);
    assert.ok(fs.readdirSync(h.icons).some((f) => f.startsWith('ovelo-excel-')), 'other icons stay');
  });

  test('the installed sibling program: launched directly, hidden from the menu, its shortcut visible and working', async (t) => {
    const h = freshHome(t);
    const record = path.join(h.root, 'malwerk-argv');
    // The stub writes its own path and then each argument on a line of its own. The blank in its
    // name forces quotes in the Exec line.
    const program = stub(h.root, 'Malwerk x.AppImage', `printf '%s\\n' "$0" "$@" > '${record}'`);
    // The spread makes a new entry, so the shared catalog keeps its form for the other tests.
    const catalog = CATALOG.map((app) => (app.id === 'malwerk' ? { ...app, own: { exec: program, wm: 'malwerk', hide: true } } : app));
    await h.mod.apply(catalog, { menu: true, desktop: ['malwerk'] });
    const launcher = read(path.join(h.apps, 'ovelo-malwerk.desktop'));
    // A program of its own gets neither --ovelo-app nor --class nor %F. Exec holds the quoted
    // path, while TryExec takes the same path bare, because that key is a plain file name and not
    // a command line.
    assert.equal(line(launcher, 'Exec'), `"${program}"`);
    assert.equal(line(launcher, 'TryExec'), program);
    assert.equal(line(launcher, 'StartupWMClass'), 'malwerk');
    // The hide flag wins over menu: true, but only for the launcher. The shortcut was asked for by
    // name and stays visible.
    assert.equal(line(launcher, 'NoDisplay'), 'true');
    const shortcut = path.join(h.desk, 'ovelo-malwerk.desktop');
    assert.equal(line(read(shortcut), 'NoDisplay'), undefined);
    validate(shortcut);
    const launched = spawnSync('gio', ['launch', shortcut], { encoding: 'utf8', env: { ...process.env, DISPLAY: '' } });
    assert.equal(launched.status, 0, launched.stderr);
    // gio returns without waiting for the program it started, so the test polls for the record.
    await until(() => fs.existsSync(record), 'start of Malwerk');
    // The final newline leaves one empty string after the split. Any argument passed along would
    // stand between the two elements and fail the comparison.
    assert.deepEqual(read(record).split('\n'), [program, '']);
  });
});

describe('Exec quoting', () => {
  // Joined with blanks, these become a single folder name, so none of them may contain a slash.
  // The two touch commands would create a file named MARK if a shell ever evaluated the path;
  // launchAll looks for it at the end.
  const nasty = ['we"ird', "it's", '$HOME', '`touch MARK`', '$(touch MARK)', 'two  blanks', 'back\\slash', 'tab\there', '~user', 'a;b|c&d>e<f*?#()'];
  // Kept apart because % has a meaning of its own in an Exec line: %F and %u are placeholders
  // there. Only the test with the program folder adds them to its path.
  const percent = ['100%', '%F', '%%u'];

  /** Starts each entry as a desktop does (gio launch) and compares the argv that arrived. */
  async function launchAll(h: Home, record: string, entries: [string, string[], string[]][]): Promise<void> {
    for (const [entry, files, argv] of entries) {
      validate(entry);
      // Without this the record of the previous entry would satisfy the wait at once, and the old
      // arguments would be compared.
      fs.rmSync(record, { force: true });
      const launched = spawnSync('gio', ['launch', entry, ...files], { cwd: h.root, encoding: 'utf8', env: { ...process.env, DISPLAY: '' } });
      assert.equal(launched.status, 0, launched.stderr);
      // The record may exist before it is fully written, so the wait also asks for the closing
      // newline. The split below then leaves one empty string at the end, which the slice removes.
      await until(() => fs.existsSync(record) && read(record).endsWith('\n'), `start through ${entry}`);
      assert.deepEqual(read(record).split('\n').slice(0, -1), argv, entry);
    }
    // The launches run in h.root, so this is where an evaluated touch MARK would have left its
    // file.
    assert.equal(fs.existsSync(path.join(h.root, 'MARK')), false, 'no shell ran');
  }

  test('an AppImage path full of shell characters starts exactly that program with exactly its arguments', async (t) => {
    const h = freshHome(t);
    const dir = path.join(h.root, nasty.join(' '));
    fs.mkdirSync(dir);
    const record = path.join(h.root, 'argv');
    const program = stub(dir, 'Ovelo.AppImage', `printf '%s\\n' "$0" "$@" > '${record}'`);
    withEnv(t, { APPIMAGE: program });
    await h.mod.apply(CATALOG, { desktop: ['word'], autostart: true });
    // The image path cannot stand unquoted in Exec, so the entry names the start file instead,
    // which passes the call on to the program.
    assert.equal(line(read(path.join(h.apps, 'ovelo-word.desktop')), 'Exec'), `${h.mod.startFile()} --ovelo-app=word --class=ovelo-word %F`, 'through the start file');
    // The document's name tests the second half of that way: $1, backticks and %f must get through
    // the start file unexpanded and as one argument.
    const doc = path.join(h.root, 'Bericht $1 `x` 50% %f.docx');
    fs.writeFileSync(doc, '');
    await launchAll(h, record, [
      [path.join(h.apps, 'ovelo-word.desktop'), [doc], [program, '--ovelo-app=word', '--class=ovelo-word', doc]],
      [path.join(h.desk, 'ovelo-word.desktop'), [], [program, '--ovelo-app=word', '--class=ovelo-word']],
      [path.join(h.apps, 'ovelo-teams.desktop'), [], [program, '--ovelo-app=teams', '--class=ovelo-teams']],
      [path.join(h.apps, 'ovelo.desktop'), [], [program]],
      [path.join(h.config, 'autostart', 'ovelo.desktop'), [], [program, '--hidden']],
    ]);
    // The start file lives only as long as a path needs it, and goes with the program's entries.
    assert.equal(fs.statSync(h.mod.startFile()).mode & 0o777, 0o755);
    // Without APPIMAGE the command is Node plus the script in a folder with a plain name, so the
    // next apply has to delete the start file. The image is then set once more to bring it back,
    // so that remove has something to clean up.
    withEnv(t, { APPIMAGE: undefined });
    await h.mod.apply(CATALOG, {});
    assert.equal(fs.existsSync(h.mod.startFile()), false, 'a plain command needs no start file');
    withEnv(t, { APPIMAGE: program });
    await h.mod.apply(CATALOG, {});
    await h.mod.remove(CATALOG);
    // remove has to take the folder around the start file along, not only the file.
    assert.equal(fs.existsSync(path.dirname(h.mod.startFile())), false);
  });

  test('a program folder with shell characters and % reaches the program itself', async (t) => {
    const h = freshHome(t, [...nasty, ...percent].join(' '));
    const record = path.join(h.root, 'argv');
    fs.writeFileSync(path.join(h.prog, 'dist', 'src', 'main.js'),
      `require('node:fs').writeFileSync(${JSON.stringify(record)}, process.argv.slice(1).map((a) => a + '\\n').join(''));\n`);
    await h.mod.apply(CATALOG, { desktop: ['excel'], autostart: true });
    const bin = path.join(h.prog, 'bin', 'ovelo.js');
    // command() itself returns the path raw; all escaping belongs to the writing of the entries.
    assert.deepEqual(h.paths.command(), [process.execPath, '--max-semi-space-size=1', '--no-short-builtin-calls', bin]);
    const doc = path.join(h.root, 'Tabelle 100%.xlsx');
    fs.writeFileSync(doc, '');
    await launchAll(h, record, [
      [path.join(h.apps, 'ovelo-excel.desktop'), [doc], [bin, '--ovelo-app=excel', '--class=ovelo-excel', doc]],
      [path.join(h.desk, 'ovelo-excel.desktop'), [], [bin, '--ovelo-app=excel', '--class=ovelo-excel']],
      [path.join(h.apps, 'ovelo.desktop'), [], [bin]],
      [path.join(h.config, 'autostart', 'ovelo.desktop'), [], [bin, '--hidden']],
    ]);
  });

  test('xdg-mime and gio find the entries of every form; TryExec drops them once the program is gone', async (t) => {
    // The first element only labels failures. The optional third one is an image path relative to
    // the test's root, and without it the Node form is tested.
    const cases: Array<[form: string, progName: string, appImage?: string]> = [
      ['package or checkout', 'prog'],
      ['program folder with a blank', 'mein prog'],
      ['AppImage with a blank and a quote', 'prog', "Meine Programme/Ovelo's.AppImage"],
      ['plain AppImage', 'prog', 'Ovelo.AppImage'],
    ];
    for (const [form, progName, appImage] of cases) {
      const h = freshHome(t, progName);
      let own = path.join(h.prog, 'bin', 'ovelo.js');
      if (appImage) {
        // For a bare file name dirname gives '.', so this names the root itself, which recursive
        // mkdir accepts although it exists.
        fs.mkdirSync(path.join(h.root, path.dirname(appImage)), { recursive: true });
        own = stub(path.dirname(path.join(h.root, appImage)), path.basename(appImage), 'exit 0');
      }
      withEnv(t, { APPIMAGE: appImage ? own : undefined });
      await h.mod.apply(CATALOG, {});
      // Another program for the type, which the readers' fallbacks would name instead.
      fs.writeFileSync(path.join(h.apps, 'libreoffice-writer.desktop'), '[Desktop Entry]\nType=Application\nName=Writer\nExec=true %F\nMimeType=application/msword;\n');
      // The user's default names Word's launcher. A reader that cannot make sense of that entry
      // passes over it and falls back to the Writer entry, so a launcher it cannot read shows up
      // as a wrong answer.
      fs.writeFileSync(path.join(h.config, 'mimeapps.list'), '[Default Applications]\napplication/msword=ovelo-word.desktop;\n');
      // Both system search paths lead to a folder that does not exist, so entries installed on the
      // test machine cannot take part. The environment is built anew, so variables describing the
      // running desktop do not reach the tools either.
      const env = { PATH: process.env.PATH, HOME: h.home, XDG_DATA_HOME: h.data, XDG_CONFIG_HOME: h.config, XDG_DATA_DIRS: path.join(h.root, 'none'), XDG_CONFIG_DIRS: path.join(h.root, 'none') };
      const ask = (cmd: string, args: string[]): string => spawnSync(cmd, args, { env, encoding: 'utf8', timeout: 10000 }).stdout;
      assert.equal(ask('xdg-mime', ['query', 'default', 'application/msword']).trim(), 'ovelo-word.desktop', form);
      // gio names the default on a line with a colon and a blank before the entry; the lists below
      // it put each entry on a line of its own. The pattern therefore accepts Word's launcher only
      // as the default.
      assert.match(ask('gio', ['mime', 'application/msword']), /: ovelo-word\.desktop\n/, form);
      const exec = line(read(path.join(h.apps, 'ovelo-word.desktop')), 'Exec')!;
      assert.ok(!exec.startsWith('"'), `${form}: ${exec}`);
      for (const file of fs.readdirSync(h.apps).filter((f) => f.startsWith('ovelo'))) {
        validate(path.join(h.apps, file));
        // TryExec must name the program and not the start file. The start file outlives a deleted
        // program, so an entry pointing at it would still be offered, which the last check of this
        // loop rules out.
        assert.equal(line(read(path.join(h.apps, file)), 'TryExec'), own, `${form}: ${file}`);
      }
      // Uninstalled: the menus' reader no longer offers any entry of the program.
      fs.rmSync(own);
      assert.doesNotMatch(ask('gio', ['mime', 'application/msword']), /ovelo-word/, form);
    }
  });

  test('quoteArg as the desktop entry reads it', (t) => {
    const h = freshHome(t);
    const cases: [string, string][] = [
      ['/usr/bin/node', '"/usr/bin/node"'],
      ['/a b/c', '"/a b/c"'],
      ['/x"y', '"/x\\\\"y"'],
      ['/x$y`z', '"/x\\\\$y\\\\`z"'],
      ['/x\\y', '"/x\\\\\\\\y"'],
      ['/100%/%F', '"/100%%/%%F"'],
      ['/a\tb', '"/a\\tb"'],
    ];
    // Two layers of escaping meet here. Inside quotes a double quote, dollar sign, backtick or
    // backslash gets a backslash, and then each backslash is doubled for the value in the file. So
    // x"y becomes x\"y and then x\\"y, and a single backslash ends up as four. % is doubled for
    // the placeholders, and a tab is written as \t.
    for (const [arg, quoted] of cases) assert.equal(h.mod.quoteArg(arg), quoted, arg);
    // Plain where the word allows it; quoted exactly as above where it does not.
    for (const [arg, word] of [['/usr/bin/node', '/usr/bin/node'], ['/home/jürgen/Ovelo-1.0.AppImage', '/home/jürgen/Ovelo-1.0.AppImage'], ['/a b/c', '"/a b/c"'], ['/100%', '"/100%%"'], ["/it's", `"/it's"`], ['/x~y', '"/x~y"']]) {
      // Letters such as ü stay plain, while a blank, %, an apostrophe or ~ makes the whole word
      // quoted. Such a word is exactly what quoteArg returns.
      assert.equal(h.mod.execWord(arg), word, arg);
    }
    // A data folder that itself needs quotes cannot hold a start file every reader finds.
    withEnv(t, { XDG_DATA_HOME: path.join(h.root, 'mit blank') });
    // With the data folder itself holding a blank, a start file would need quotes too and gain
    // nothing, so the command is quoted directly. tryExec comes from the script and not from Node,
    // because Node remains when the program is removed.
    assert.deepEqual(h.mod.startOf(['/a b/node', '/x/ovelo.js']), { exec: '"/a b/node" "/x/ovelo.js"', tryExec: '/x/ovelo.js' });
  });

  test('a program path with a line break is refused before anything is written', async (t) => {
    const h = freshHome(t);
    // A line break would end the Exec line and let the rest of the path count as a further key. A
    // carriage return and an escape character are refused alike, while a tab is allowed and gets
    // escaped, as the quoting tests show.
    for (const bad of ['/opt/a\nExec=evil', '/opt/a\rb', '/opt/a\x1bb']) {
      withEnv(t, { APPIMAGE: bad });
      await assert.rejects(h.mod.apply(CATALOG, { desktop: true, autostart: true }), (error: Error & { code?: string }) => {
        assert.equal(error.code, 'exec');
        assert.match(error.message, /^Zeilenumbruch oder Steuerzeichen im Programmpfad/);
        return true;
      });
      // freshHome leaves both folders uncreated, so their absence shows that the check runs before
      // the first folder is made.
      assert.equal(fs.existsSync(h.data), false);
      assert.equal(fs.existsSync(h.desk), false);
    }
    // The same check covers the path of an app's own program, even when the command of Ovelo
    // itself is harmless.
    const sibling = CATALOG.map((app) => (app.id === 'malwerk' ? { ...app, own: { exec: '/x\n/y', wm: 'malwerk', hide: true } } : app));
    withEnv(t, { APPIMAGE: undefined });
    await assert.rejects(h.mod.apply(sibling, {}), { code: 'exec' });
    assert.equal(fs.existsSync(h.data), false);
  });

  test('names from the user\'s own apps stay on their line', async (t) => {
    const h = freshHome(t);
    // An entry with nothing but id and name is enough for apply. In the name the line break
    // becomes \n, the backslash is doubled and the final tab becomes \t, so the text after the
    // break stays part of Name and cannot add an Exec line.
    await h.mod.apply([{ id: 'notes', name: 'Notizen\nExec=/bin/evil\\ \t' }], {});
    const file = path.join(h.apps, 'ovelo-notes.desktop');
    validate(file);
    assert.equal(line(read(file), 'Name'), 'Notizen\\nExec=/bin/evil\\\\ \\t');
    assert.equal(read(file).split('\n').filter((l) => l.startsWith('Exec=')).length, 1);
  });
});

describe('failures', () => {
  test('an applications folder we may not write to: a German error and nothing half-written', async (t) => {
    const h = freshHome(t);
    // The folder has to exist beforehand, so that the failure comes from writing a file into it
    // and not from creating it.
    fs.mkdirSync(h.apps, { recursive: true });
    const script = path.join(h.root, 'run.js');
    fs.writeFileSync(script, `require(${JSON.stringify(path.join(h.prog, 'dist', 'src', 'integration', 'integrate.js'))})
      .apply(${JSON.stringify(CATALOG)}, { desktop: ['word'] })
      .then((r) => console.log(JSON.stringify({ ok: r.changed })), (e) => console.log(JSON.stringify({ message: e.message, code: e.code })));\n`);
    // Root ignores permission bits, so the write would succeed. In that case the files are handed
    // to an unprivileged user and apply runs in a child process under that user's ids, which is
    // why this test needs a script of its own.
    const root = process.getuid?.() === 0;
    if (root) spawnSync('chown', ['-R', 'nobody:nogroup', h.root]);
    fs.chmodSync(h.apps, 0o555);
    // Temporary folders are usually closed to other users, so every folder from the test's root up
    // to, but not including, the system's temporary folder is opened for passing through. The walk
    // goes upwards only and leaves the applications folder at 0555.
    for (let dir = h.root; dir !== path.dirname(dir) && dir.startsWith(os.tmpdir() + '/'); dir = path.dirname(dir)) fs.chmodSync(dir, 0o755);
    const out = spawnSync(process.execPath, [script], { encoding: 'utf8', env: process.env, ...(root ? { uid: 65534, gid: 65534 } : {}) });
    assert.equal(out.status, 0, out.stderr);
    const answer = JSON.parse(out.stdout) as { message?: string; code?: string };
    assert.equal(answer.code, 'write');
    // The path goes into a pattern, so its special characters are escaped first; the dot in
    // ovelo.desktop would otherwise match any character.
    assert.match(answer.message!, new RegExp(`^${path.join(h.apps, 'ovelo.desktop').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} lässt sich nicht schreiben \\(EACCES\\)$`));
    assert.deepEqual(fs.readdirSync(h.apps), []);
  });

  test('an applications folder that cannot be created', async (t) => {
    const h = freshHome(t);
    fs.mkdirSync(h.data, { recursive: true });
    fs.writeFileSync(h.apps, 'a file where the folder should be');
    await assert.rejects(h.mod.apply(CATALOG, {}), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'write');
      assert.match(error.message, /^Ordner .*applications lässt sich nicht anlegen \(EEXIST\)$/);
      return true;
    });
    // The applications folder is made before the icon folder, so this failure stops apply before
    // it leaves icons behind.
    assert.equal(fs.existsSync(h.icons), false);
  });

  test('desktopDir: what xdg-user-dir names, else ~/Desktop, also when it hangs or fails', async (t) => {
    const h = freshHome(t);
    assert.equal(await h.mod.desktopDir(), h.desk, 'the real xdg-user-dir');
    // After a plain answer come the ones that must lead to ~/Desktop: the home folder itself even
    // with a slash at the end, an empty line, a relative path, a usable path with a failing exit
    // status, and a tool that does not return in time.
    const cases: [string, string][] = [
      ['echo /srv/Arbeitsfläche', '/srv/Arbeitsfläche'],
      [`echo '${h.home}/'`, path.join(h.home, 'Desktop')],
      ['echo', path.join(h.home, 'Desktop')],
      ['echo relativ/Desktop', path.join(h.home, 'Desktop')],
      ['echo /srv/x; exit 1', path.join(h.home, 'Desktop')],
      ['sleep 30', path.join(h.home, 'Desktop')],
    ];
    for (const [body, expected] of cases) {
      stub(h.bin, 'xdg-user-dir', body);
      assert.equal(await h.mod.desktopDir(), expected, body);
    }
    // A hanging tool only costs its limit: apply still completes and writes the shortcut.
    const result = await h.mod.apply(CATALOG, { desktop: ['word'] });
    await result.indexes;
    assert.ok(fs.existsSync(path.join(h.home, 'Desktop', 'ovelo-word.desktop')));
  });

  test('missing index tools and gio only leave out their step', async (t) => {
    const h = freshHome(t);
    // The stubs stand first on PATH and fail at once, which hides the real tools.
    for (const tool of ['update-desktop-database', 'gio', 'xdg-user-dir']) stub(h.bin, tool, 'exit 7');
    const result = await h.mod.apply(CATALOG, { desktop: ['word'] });
    assert.equal(result.changed, true);
    // Failed tools must not reject this promise. The await would throw otherwise, although the
    // launchers themselves were written.
    await result.indexes;
    assert.equal(fs.existsSync(path.join(h.apps, 'mimeinfo.cache')), false);
    assert.ok(fs.existsSync(path.join(h.home, 'Desktop', 'ovelo-word.desktop')));
  });
});

describe('remove', () => {
  test('launchers, shortcuts and icons of the program and the catalog go; autostart stays', async (t) => {
    const h = freshHome(t);
    await h.mod.apply(CATALOG, { desktop: true, autostart: true });
    // An unstamped icon under an app's name belongs to the program and has to go as well, while
    // the two files named other must survive in the same folders.
    fs.writeFileSync(path.join(h.icons, 'ovelo-word.png'), 'plain');
    fs.writeFileSync(path.join(h.icons, 'other.png'), 'not ours');
    fs.writeFileSync(path.join(h.apps, 'other.desktop'), 'not ours');
    await h.mod.remove(CATALOG);
    assert.deepEqual(fs.readdirSync(h.apps).filter((f) => f.endsWith('.desktop')), ['other.desktop']);
    assert.deepEqual(fs.readdirSync(h.desk), []);
    assert.deepEqual(fs.readdirSync(h.icons), ['other.png']);
    assert.ok(fs.existsSync(path.join(h.config, 'autostart', 'ovelo.desktop')));
    // A second call finds nothing left to delete and must still resolve.
    await h.mod.remove(CATALOG);
  });
});

// Left for later: a launcher written by apply, started the way a desktop starts it, opens the
// app window with the right WM_CLASS (needs the app window of the platform).

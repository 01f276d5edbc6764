// Launchers, shortcuts, autostart and the program's own start command, against the real desktop tools.
import { test, describe } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';

/**
 * Counted from the built test in dist/test, two folders below the root that also holds bin, assets
 * and dist/src.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const integrateJs = path.join(ROOT, 'dist', 'src', 'integrate.js');

function tempDir(t: { after: (fn: () => void) => void }): string {
  // A folder of its own for each test, removed through the test's after hook even when an
  // assertion fails.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelo-integrate-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Runs `command()` of a given copy of the module in a fresh Node, then starts what it names. */
function commandOf(moduleFile: string, env: NodeJS.ProcessEnv): string[] {
  // A separate process lets each call have its own environment and its own copy of the module.
  // JSON.stringify quotes the path for the script, so blanks and quotes survive. Standard output
  // must hold the JSON and nothing else, or the parsing fails.
  const out = spawnSync(process.execPath, ['-e', `process.stdout.write(JSON.stringify(require(${JSON.stringify(moduleFile)}).command()))`], { env, encoding: 'utf8' });
  assert.equal(out.status, 0, out.stderr);
  return JSON.parse(out.stdout) as string[];
}

/** A copy of main.js that records its argv proves that a command reached the program itself. */
function recordingMain(mainFile: string, record: string): void {
  // The record's path is written into the script as a literal, so the program may be started from
  // any folder. slice(2) drops Node and the script and leaves the arguments proper.
  fs.writeFileSync(mainFile, `require('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`);
}

describe('command: starts the program in each of its forms', () => {
  test('source checkout: Node and the absolute path of bin/ovelo.js', (t) => {
    const dir = tempDir(t);
    // A copy of the checkout's runtime parts, so that its main.js may record instead of run.
    fs.cpSync(path.join(ROOT, 'bin'), path.join(dir, 'bin'), { recursive: true });
    fs.cpSync(path.join(ROOT, 'dist', 'src'), path.join(dir, 'dist', 'src'), { recursive: true });
    const record = path.join(dir, 'argv.json');
    // Must come after the copying, which would put the real main.js back in this place.
    recordingMain(path.join(dir, 'dist', 'src', 'main.js'), record);
    const env = { ...process.env };
    // With APPIMAGE set, command() names the image file instead, as the last test of this group
    // shows. Removing it makes the result independent of how the tests were started.
    delete env.APPIMAGE;
    const cmd = commandOf(path.join(dir, 'dist', 'src', 'integrate.js'), env);
    assert.deepEqual(cmd, [process.execPath, path.join(dir, 'bin', 'ovelo.js')]);
    // Started from another folder with one extra argument: this works only with absolute paths,
    // and the argument has to arrive unchanged and alone.
    const ran = spawnSync(cmd[0]!, [...cmd.slice(1), '--ovelo-app=word'], { cwd: os.tmpdir(), env, encoding: 'utf8' });
    assert.equal(ran.status, 0, ran.stderr);
    assert.deepEqual(JSON.parse(fs.readFileSync(record, 'utf8')), ['--ovelo-app=word']);
  });

  test('installed package: the packed program started from another folder', (t) => {
    const dir = tempDir(t);
    const packed = spawnSync('npm', ['pack', '--silent', '--pack-destination', dir], { cwd: ROOT, encoding: 'utf8' });
    assert.equal(packed.status, 0, packed.stderr);
    // npm prints the name of the tarball last; taking the last line skips anything a script
    // printed before it.
    const tarball = path.join(dir, packed.stdout.trim().split('\n').pop()!);
    const pkg = path.join(dir, 'prefix', 'node_modules', 'ovelo');
    fs.mkdirSync(pkg, { recursive: true });
    // npm puts everything below one top folder in the tarball. Stripping it lays the files
    // directly into node_modules/ovelo, as an installation would.
    const unpacked = spawnSync('tar', ['-xzf', tarball, '-C', pkg, '--strip-components=1']);
    assert.equal(unpacked.status, 0);
    const record = path.join(dir, 'argv.json');
    // Only main.js is replaced. bin/ovelo.js and integrate.js come from the tarball, so a package
    // lacking either would fail here.
    recordingMain(path.join(pkg, 'dist', 'src', 'main.js'), record);
    const env = { ...process.env };
    delete env.APPIMAGE;
    const cmd = commandOf(path.join(pkg, 'dist', 'src', 'integrate.js'), env);
    assert.deepEqual(cmd, [process.execPath, path.join(pkg, 'bin', 'ovelo.js')]);
    const ran = spawnSync(cmd[0]!, [...cmd.slice(1), '--hidden'], { cwd: dir, env, encoding: 'utf8' });
    assert.equal(ran.status, 0, ran.stderr);
    assert.deepEqual(JSON.parse(fs.readFileSync(record, 'utf8')), ['--hidden']);
  });

  test('AppImage form: the image file alone', () => {
    // The path has a blank in it and must stay one element. The command is only asked for, not
    // started, so the image need not exist.
    const cmd = commandOf(integrateJs, { ...process.env, APPIMAGE: '/opt/Ovelo x/Ovelo.AppImage' });
    assert.deepEqual(cmd, ['/opt/Ovelo x/Ovelo.AppImage']);
  });
});

describe('iconFile', () => {
  test('the app icon beside the code, else web.png, else nothing; never outside the folder', (t) => {
    const dir = tempDir(t);
    fs.cpSync(path.join(ROOT, 'dist', 'src'), path.join(dir, 'dist', 'src'), { recursive: true });
    const icons = path.join(dir, 'assets', 'icons');
    fs.mkdirSync(icons, { recursive: true });
    const moduleFile = path.join(dir, 'dist', 'src', 'integrate.js');
    // Each question runs in a new process, so nothing the module remembers can hide icons added
    // between two calls. `?? null` is needed because JSON has no undefined.
    const ask = (id: string): string | null => {
      const out = spawnSync(process.execPath, ['-e', `process.stdout.write(JSON.stringify(require(${JSON.stringify(moduleFile)}).iconFile(${JSON.stringify(id)}) ?? null))`], { encoding: 'utf8' });
      assert.equal(out.status, 0, out.stderr);
      return JSON.parse(out.stdout) as string | null;
    };
    assert.equal(ask('word'), null);
    fs.writeFileSync(path.join(icons, 'web.png'), 'web');
    fs.writeFileSync(path.join(icons, 'word.png'), 'word');
    // '../secret' with .png added would lead from the icons folder to exactly this file. Getting
    // web.png back shows that the id cannot leave the folder.
    fs.writeFileSync(path.join(dir, 'assets', 'secret.png'), 'x');
    assert.equal(ask('word'), path.join(icons, 'word.png'));
    assert.equal(ask('excel'), path.join(icons, 'web.png'));
    assert.equal(ask('../secret'), path.join(icons, 'web.png'));
  });

  test('the shipped icons of this checkout', async (t) => {
    const { iconFile } = await import(integrateJs);
    const icons = path.join(ROOT, 'assets', 'icons');
    // web.png is the fallback for unknown names, so without it the last assertion could not hold.
    if (!fs.existsSync(path.join(icons, 'web.png'))) return t.skip('die mitgelieferten Symbole fehlen noch');
    for (const id of ['ovelo', 'word', 'excel', 'powerpoint', 'outlook', 'onenote', 'onedrive', 'teams', 'malwerk']) {
      assert.equal(iconFile(id), path.join(icons, `${id}.png`), id);
    }
    assert.equal(iconFile('no-such-app'), path.join(icons, 'web.png'));
  });
});

// The real program started over settings files that are special files and over folders it cannot
// use: defaults and a German log line, or a German message naming the folder, never a hang.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ROOT } from '../../src/base/paths';
import { tempFolder } from '../support/base/tmp';
import { NOBODY, builtForNobody } from '../support/base/nobody';

const OVELO = path.join(ROOT, 'bin', 'ovelo.js');
/** Only a guard against a hang: a good start ends at the missing display at once. */
const GUARD = 60000;
/**
 * `process.getuid` does not exist on Windows; the optional call then gives undefined, so `asRoot`
 * is false.
 */
const asRoot = process.getuid?.() === 0;

/**
 * Runs the program to its end and returns the `spawnSync` result. The environment is replaced, not
 * extended: both display variables are empty, so a start that gets through its files stops at the
 * missing display. HOME is the parent of `config`, which keeps lookups below HOME out of the real
 * home. `extra` is spread last, so uid and gid go straight to `spawnSync`.
 */
function start(config: string, extra: { uid?: number; gid?: number } = {}) {
  // As another user, the program from where that user can read it.
  const program = extra.uid !== undefined ? path.join(builtForNobody(), 'bin', 'ovelo.js') : OVELO;
  // When the timeout strikes, `spawnSync` kills the child and sets `result.error`; that is how the
  // tests tell a hang from a normal exit.
  return spawnSync(process.execPath, [program, '--ovelo-app=word'], {
    env: { PATH: process.env.PATH, HOME: path.dirname(config), XDG_CONFIG_HOME: config, DISPLAY: '', WAYLAND_DISPLAY: '' },
    encoding: 'utf8',
    timeout: GUARD,
    ...extra,
  });
}

/**
 * Gives an empty text for a missing log, so the caller's `assert.match` fails with its own message
 * instead of an ENOENT from the read.
 */
function logOf(config: string): string {
  const file = path.join(config, 'ovelo', 'ovelo.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

test('settings and app files that are /dev/zero or a FIFO: defaults, a German log line, no hang', (t) => {
  // Each case is the file below `ovelo/`, how to plant it, and the log line expected. The 5 MiB of
  // spaces are an ordinary file, so that case reaches the size limit and not the check for special
  // files.
  const cases: Array<[string, (file: string) => void, RegExp]> = [
    ['config.json', (f) => fs.symlinkSync('/dev/zero', f), /Einstellungen: Grundeinstellungen, weil config\.json ist keine gewöhnliche Datei/],
    ['config.json', (f) => spawnSync('mkfifo', [f]), /Einstellungen: Grundeinstellungen, weil config\.json ist keine gewöhnliche Datei/],
    ['config.json', (f) => fs.writeFileSync(f, Buffer.alloc(5 * 1024 * 1024, 0x20)), /config\.json ist zu groß/],
    ['apps.json', (f) => fs.symlinkSync('/dev/zero', f), /Apps: keine eigenen Apps: apps\.json ist keine gewöhnliche Datei/],
    ['apps.json', (f) => spawnSync('mkfifo', [f]), /Apps: keine eigenen Apps: apps\.json ist keine gewöhnliche Datei/],
  ];
  // Records in the profile that every start reads: not ours when special, never waited on.
  const quiet = /Start --ovelo-app=word/;
  // For the lock files no complaint is expected: the ordinary start line in the log is enough to
  // show that the start went on.
  cases.push(
    ['apps/word/ovelo-instance.lock', (f) => spawnSync('mkfifo', [f]), quiet],
    ['apps/word/ovelo-instance.lock', (f) => fs.symlinkSync('/dev/zero', f), quiet],
  );
  for (const [name, make, line] of cases) {
    // `config` lies one level below the temporary folder because `start` takes its parent as HOME.
    const config = path.join(tempFolder(t), 'config');
    // `apps/word` must exist beforehand, since the lock cases plant their file inside it and
    // neither `mkfifo` nor `symlinkSync` creates parent folders.
    fs.mkdirSync(path.join(config, 'ovelo', 'apps', 'word'), { recursive: true });
    make(path.join(config, 'ovelo', name));
    const result = start(config);
    // Checked before the status: after a timeout the status is null, and this message names the
    // hang as the cause.
    assert.equal(result.error, undefined, `${name}: the start ends by itself`);
    assert.equal(result.status, 1, `${name}: ends at the missing display: ${result.stderr}`);
    assert.match(result.stderr, /weder DISPLAY noch WAYLAND_DISPLAY/, name);
    assert.match(logOf(config), line, `${name}: the log says why the defaults`);
  }
});

test('a base folder that is a file, /dev/null or not writable: a German message naming it, status 1', (t) => {
  // `make` prepares the obstacle and returns the folder the message must name. The one-line cases
  // use comma expressions: the file calls run first and the last operand, the path, is the result.
  const cases: Array<{ name: string; make: (config: string) => string; uid?: number }> = [
    { name: 'BASE is a file', make: (c) => (fs.writeFileSync(path.join(c, 'ovelo'), ''), path.join(c, 'ovelo')) },
    { name: 'BASE is a link to /dev/null', make: (c) => (fs.symlinkSync('/dev/null', path.join(c, 'ovelo')), path.join(c, 'ovelo')) },
    { name: 'the configuration folder is /dev/null', make: () => '/dev/null/ovelo' },
    {
      name: 'the apps folder is a file',
      make: (c) => (fs.mkdirSync(path.join(c, 'ovelo')), fs.writeFileSync(path.join(c, 'ovelo', 'apps'), ''), path.join(c, 'ovelo', 'apps')),
    },
    {
      name: 'BASE is not writable',
      make: (c) => {
        fs.mkdirSync(path.join(c, 'ovelo'), { mode: 0o500 });
        // The mode given to `mkdirSync` is filtered by the umask; this sets exactly 0o500, which
        // lets the owner list and enter the folder but not write to it.
        fs.chmodSync(path.join(c, 'ovelo'), 0o500);
        if (asRoot) {
          // The child will run as NOBODY, so it gets the two parent folders as well, and their
          // owner bits apply to it. Were `ovelo` left to root, its mode 0o500 would shut NOBODY
          // out altogether instead of only refusing writes.
          fs.chownSync(path.dirname(c), NOBODY, NOBODY);
          fs.chownSync(c, NOBODY, NOBODY);
          fs.chownSync(path.join(c, 'ovelo'), NOBODY, NOBODY);
        }
        return path.join(c, 'ovelo');
      },
      // root writes everywhere: the folder is not writable for an ordinary user
      uid: asRoot ? NOBODY : undefined,
    },
  ];
  for (const c of cases) {
    const dir = tempFolder(t);
    const config = path.join(dir, 'config');
    fs.mkdirSync(config);
    const folder = c.make(config);
    // The program appends `ovelo` to the configuration folder, so the expected `/dev/null/ovelo`
    // needs `/dev/null` itself as configuration; the folder created above stays unused in that
    // case.
    const result = start(folder === '/dev/null/ovelo' ? '/dev/null' : config, c.uid !== undefined ? { uid: c.uid, gid: NOBODY } : {});
    assert.equal(result.status, 1, `${c.name}: ${result.stderr}`);
    assert.match(result.stderr, /^Ovelo: Der Ordner .* ist nicht benutzbar: /, c.name);
    assert.ok(result.stderr.includes(folder), `${c.name}: the message names ${folder}: ${result.stderr}`);
    // The first alternative catches error codes such as EACCES or ENOTDIR, the last one the
    // indented "at" lines of a stack trace.
    assert.doesNotMatch(result.stderr, /E[A-Z]{3,}|ABSTURZ|    at /, `${c.name}: no system error, no stack`);
  }
});

/*
 * Tests the logger through what it leaves behind: each log case runs a short script in a child
 * process, then reads the log file or the captured output. This keeps the crash handlers and the
 * module's state out of the test runner, and gives each script a fresh start. The two pure
 * helpers, shortUrl and isoTime, are called directly, except for one time zone case that needs its
 * own process.
 */
import { test, describe } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isoTime, shortUrl } from '../../src/base/log';
import { tempFolder } from '../support/base/tmp';

const LOG_MODULE = path.join(__dirname, '..', '..', 'src', 'base', 'log.js');


/** Runs a script in a fresh node process (init installs process-wide handlers, which the runner must not get). */
function runChild(script: string, env: NodeJS.ProcessEnv = {}) {
  // Works on a copy, so the delete leaves the runner's environment alone. A debug setting from the
  // developer's shell is dropped first; a test that wants one passes it in env, which is merged
  // last.
  const base = { ...process.env };
  delete base.OVELO_DEBUG;
  // JSON.stringify turns the path into a quoted literal that is valid inside the script. A child
  // that hangs is killed after 20 seconds and then has no exit status 0.
  return spawnSync(process.execPath, ['-e', `const L = require(${JSON.stringify(LOG_MODULE)});\n${script}`], {
    env: { ...base, ...env },
    encoding: 'utf8',
    timeout: 20000,
  });
}

/**
 * Group 1 is the process id, group 2 the text. The dot does not match a line feed, so this fits
 * single-line entries only, not ones with a stack.
 */
const LINE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z \[word (\d+)\] (.*)$/;

describe('log file', () => {
  test('line format, items, mode of the directory, lines from before init', (t) => {
    const dir = tempFolder(t, 'ovelo-log-');
    // Neither of the two nested folders exists yet; init has to create both.
    const base = path.join(dir, 'a', 'ovelo');
    const run = runChild(
      `L.log('früh', 1); L.init(${JSON.stringify(base)}, 'word');
       L.log('Start', 'a b', {x: 1}, 5, null, undefined, [1, 'z'], new Error('kaputt'));
       console.log(process.pid);`,
    );
    assert.equal(run.status, 0, run.stderr);
    assert.equal(fs.statSync(base).mode & 0o777, 0o700);
    const lines = fs.readFileSync(path.join(base, 'ovelo.log'), 'utf8').split('\n');
    assert.equal(lines.pop(), '', 'every line ends in a line feed');
    assert.equal(lines.length, 2);
    const matches = lines.map((line) => LINE.exec(line));
    assert.ok(matches.every(Boolean), lines.join('\n'));
    assert.equal(matches[0]![1], run.stdout.trim());
    // Logged before init, when no directory was known: the line is kept and written first once
    // there is a file.
    assert.equal(matches[0]![2], 'früh 1');
    // Strings appear as they are, objects and arrays as JSON, and an error passed to log as name
    // and message without its stack.
    assert.equal(matches[1]![2], 'Start a b {"x":1} 5 null undefined [1,"z"] Error: kaputt');
    assert.equal(run.stderr, '', 'without OVELO_DEBUG nothing goes to standard error');
  });

  test('OVELO_DEBUG copies every line to standard error', (t) => {
    const dir = tempFolder(t, 'ovelo-log-');
    const run = runChild(`L.log('vorher'); L.init(${JSON.stringify(dir)}, 'word'); L.log('Hallo', 2);`, { OVELO_DEBUG: '1' });
    const lines = run.stderr.trimEnd().split('\n');
    assert.equal(lines.length, 2, run.stderr);
    assert.match(lines[0]!, /\] vorher$/);
    assert.match(lines[1]!, /^\S+ \[word \d+\] Hallo 2$/);
    const empty = runChild(`L.init(${JSON.stringify(dir)}, 'word'); L.log('still');`, { OVELO_DEBUG: '' });
    assert.equal(empty.stderr, '');
  });

  test('rotation at the start: 200000 bytes stay, 200001 bytes move to ovelo.log.alt', (t) => {
    const dir = tempFolder(t, 'ovelo-log-');
    const file = path.join(dir, 'ovelo.log');
    const alt = path.join(dir, 'ovelo.log.alt');
    // The limit is exclusive: a log of exactly 200000 bytes is appended to, one byte more moves it
    // away.
    for (const [size, rotated] of [[200000, false], [200001, true]] as const) {
      // Both files are written anew each round, because the round before has changed them.
      fs.writeFileSync(alt, 'alt\n');
      fs.writeFileSync(file, 'x'.repeat(size));
      const run = runChild(`L.init(${JSON.stringify(dir)}, 'word'); L.log('neu');`);
      assert.equal(run.status, 0, run.stderr);
      const current = fs.readFileSync(file, 'utf8');
      if (rotated) {
        assert.equal(fs.statSync(alt).size, size, 'the old log replaces the older generation');
        assert.match(current, /^\S+ \[word \d+\] neu\n$/);
      } else {
        assert.equal(fs.readFileSync(alt, 'utf8'), 'alt\n');
        assert.ok(current.startsWith('x'.repeat(size)));
        // Everything after the old content must be exactly the one new line.
        assert.match(current.slice(size), /^\S+ \[word \d+\] neu\n$/);
      }
    }
  });

  test('without a usable directory the process runs on and logs nowhere', (t) => {
    const dir = tempFolder(t, 'ovelo-log-');
    const blocker = path.join(dir, 'datei');
    // A regular file stands where a parent folder is needed, so creating the directory fails
    // whatever rights the user running the tests has.
    fs.writeFileSync(blocker, '');
    const run = runChild(`L.init(${JSON.stringify(path.join(blocker, 'ovelo'))}, 'word'); L.log('x'); console.log('weiter');`);
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout.trim(), 'weiter');
  });

  test('crash handlers log ABSTURZ and FEHLER and keep the process alive', (t) => {
    const dir = tempFolder(t, 'ovelo-log-');
    // The delays put the three failures in a fixed order. The last timer can write its line only
    // if the process survived all of them.
    const run = runChild(
      `L.init(${JSON.stringify(dir)}, 'word');
       setTimeout(() => { throw new Error('bumm'); }, 10);
       setTimeout(() => { Promise.reject(new Error('weg')); }, 30);
       setTimeout(() => { Promise.reject(42); }, 50);
       setTimeout(() => { L.log('lebt noch'); }, 200);`,
    );
    assert.equal(run.status, 0, run.stderr);
    const text = fs.readFileSync(path.join(dir, 'ovelo.log'), 'utf8');
    // Unlike an error passed to log, a crash is written with its stack, hence the indented "at"
    // line.
    assert.match(text, /\] ABSTURZ Error: bumm\n {4}at /);
    assert.match(text, /\] FEHLER Error: weg\n {4}at /);
    assert.match(text, /\] FEHLER 42\n/);
    assert.match(text, /\] lebt noch\n$/);
  });
});

test('shortUrl keeps host and path, never the query', () => {
  const long = 'a'.repeat(100);
  // Web addresses keep the host with its port and at most 80 characters of path: the slash plus 79
  // of the 100 letters. For blob and data addresses only the scheme remains. Text that does not
  // parse as an address is cut to its first 40 characters.
  const cases: [string, string][] = [
    ['https://login.microsoftonline.com/common/oauth2/authorize?code=GEHEIM#token=X', 'login.microsoftonline.com/common/oauth2/authorize'],
    ['blob:https://outlook.office.com/1234-5678', 'blob:'],
    ['data:text/html;base64,PGh0bWw+', 'data:'],
    [`https://example.com/${long}?x=1`, `example.com/${long.slice(0, 79)}`],
    ['http://127.0.0.1:8080/p', '127.0.0.1:8080/p'],
    ['kein gültiger Link mit mehr als vierzig Zeichen Länge ?token=1', 'kein gültiger Link mit mehr als vierzig '],
  ];
  for (const [address, expected] of cases) assert.equal(shortUrl(address), expected, address);
});


test('isoTime writes what toISOString writes, in any time zone', () => {
  // Months count from 0, so the second value is 29 February 2024. The others test padding: 5 ms
  // must become "005" and the year 999 "0999".
  const times = [0, Date.UTC(2024, 1, 29, 23, 59, 59, 999), Date.UTC(2027, 0, 5, 2, 3, 4, 5), Date.UTC(999, 11, 31, 0, 0, 0, 10), Date.UTC(9999, 11, 31, 12, 30, 0, 100)];
  for (const time of times) assert.equal(isoTime(new Date(time)), new Date(time).toISOString(), String(time));
  // A zone far from UTC, where the local date is another day.
  const out = spawnSync(process.execPath, ['-e', `process.stdout.write(require(${JSON.stringify(LOG_MODULE)}).isoTime(new Date(${times[1]})))`], {
    env: { ...process.env, TZ: 'Pacific/Kiritimati' },
    encoding: 'utf8',
    timeout: 20000,
  });
  assert.equal(out.status, 0, out.stderr);
  // The moment is 2024-02-29T23:59:59.999Z. Kiritimati is 14 hours ahead and already has 1 March,
  // so any use of local date parts would show here.
  assert.equal(out.stdout, new Date(times[1]).toISOString());
});

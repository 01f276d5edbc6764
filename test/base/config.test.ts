/*
 * Checks where the settings folder lies and how `config.json` is read and written. Each reading
 * case puts a text, or no file, into a fresh folder and compares the whole record, so a key too
 * many fails as much as a wrong value. The writing tests go through the same file and read it
 * back, and they list the folder to see that nothing else is left. No state passes from one test
 * to the next except the constant expected values.
 */
import { test, describe } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { baseDir, DEFAULTS, readSettings, writeSettings } from '../../src/base/config';
import { tempFolder } from '../support/base/tmp';

/**
 * Stands in for the catalog ids; `"desktop": true` must yield exactly this list in this order.
 */
const IDS = ['word', 'excel', 'malwerk'];

function tempBase(t: { after: (fn: () => void) => void }): string {
  return tempFolder(t, 'ovelo-config-');
}

// An empty or relative XDG_CONFIG_HOME counts as not set, so both fall back to `.config` below
// HOME.
test('baseDir follows XDG_CONFIG_HOME, else ~/.config', () => {
  assert.equal(baseDir({ XDG_CONFIG_HOME: '/x/conf', HOME: '/home/u' }), '/x/conf/ovelo');
  assert.equal(baseDir({ HOME: '/home/u' }), '/home/u/.config/ovelo');
  assert.equal(baseDir({ XDG_CONFIG_HOME: '', HOME: '/home/u' }), '/home/u/.config/ovelo');
  assert.equal(baseDir({ XDG_CONFIG_HOME: 'relativ', HOME: '/home/u' }), '/home/u/.config/ovelo');
});

describe('readSettings', () => {
  // The array is its own, not the one in DEFAULTS. If a read handed out the shared array and a
  // test changed it, this expectation would stay untouched and show the difference.
  const defaults = { ...DEFAULTS, desktop: [] };
  // Name, file content and expected record; undefined as content means that no file is written. In
  // the `mardel` case the first entry becomes `malwerk`, `word` stays, the later `malwerk` is a
  // duplicate and the number 3 is dropped, which leaves `['malwerk', 'word']`.
  const cases: [string, string | undefined, Record<string, unknown>][] = [
    ['missing file', undefined, defaults],
    ['not JSON', '{"menu": false,', defaults],
    ['an array', '[1,2]', defaults],
    ['null', 'null', defaults],
    ['a number', '7', defaults],
    ['desktop true: all catalog ids', '{"desktop": true}', { ...defaults, desktop: IDS }],
    ['desktop false: none', '{"desktop": false}', defaults],
    ['desktop text: none', '{"desktop": "ja"}', defaults],
    ['mardel becomes malwerk, once', '{"desktop": ["mardel", "word", "malwerk", 3]}', { ...defaults, desktop: ['malwerk', 'word'] }],
    [
      'file keys over defaults, unknown keys kept',
      '{"menu": false, "tray": false, "snip": true, "loginAt": 1700000000000, "msClientId": "abc", "fileIconsSet": true, "neu": {"a": 1}}',
      { ...defaults, menu: false, tray: false, snip: true, loginAt: 1700000000000, msClientId: 'abc', fileIconsSet: true, neu: { a: 1 } },
    ],
    ['loginAt null stays', '{"loginAt": null}', { ...defaults, loginAt: null }],
    [
      'wrong types keep the default or leave the key out',
      '{"menu": "nein", "autoUpdate": 0, "sound": null, "snip": "x", "loginAt": "gestern", "msClientId": 5, "fileIconsSet": 1}',
      defaults,
    ],
  ];
  for (const [name, content, expected] of cases) {
    test(name, (t) => {
      const base = tempBase(t);
      if (content !== undefined) fs.writeFileSync(path.join(base, 'config.json'), content);
      assert.deepEqual(readSettings(base, IDS), expected);
    });
  }

  test('the defaults are never shared with a read record', (t) => {
    const base = tempBase(t);
    const first = readSettings(base, IDS);
    // Changes both the nested array and a plain key: a shallow copy of the defaults would protect
    // `menu` but not `desktop`.
    first.desktop.push('word');
    first.menu = false;
    assert.deepEqual(readSettings(base, IDS), defaults);
  });
});

describe('writeSettings', () => {
  test('compact JSON that reads back, no temporary file left', (t) => {
    const base = tempBase(t);
    // `eigen` is a key the program does not know; it has to survive writing and reading.
    const settings = { ...readSettings(base, IDS), menu: false, desktop: ['word'], eigen: 'bleibt' };
    assert.equal(writeSettings(base, settings), true);
    const text = fs.readFileSync(path.join(base, 'config.json'), 'utf8');
    assert.equal(text, JSON.stringify(settings));
    assert.deepEqual(readSettings(base, IDS), settings);
    assert.deepEqual(fs.readdirSync(base), ['config.json']);
  });

  test('a failing write gives false and leaves no temporary file', (t) => {
    const base = tempBase(t);
    // a directory in place of the target makes the rename fail
    fs.mkdirSync(path.join(base, 'config.json'));
    assert.equal(writeSettings(base, { ...DEFAULTS, desktop: [] }), false);
    // The listing shows that the temporary file was removed after the failed rename and that the
    // directory in the way is still there.
    assert.deepEqual(fs.readdirSync(base), ['config.json']);
    assert.ok(fs.statSync(path.join(base, 'config.json')).isDirectory());
  });
});

// The board's rules that need no window: where it opens, what a pick may be, the recent list, the
// pin, and the title bar's buttons from KDE's kwinrc.
import { test, describe, beforeEach, afterEach } from 'node:test';
import { strict as assert } from 'node:assert';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { init } from '../../src/base/log';
import { addRecent, boardData, placeAt, readRecent, RECENT_FILE, validPick } from '../../src/input/emojiboard';
import { deco, decoFrom, getPin, setPin, UI_FILE } from '../../src/input/emojichrome';
import { tempDir, type TempDir } from '../support/base/tmp';

describe('emoji board rules', () => {
  let dir: TempDir;
  // Taken once, before any test changes the variable; the title-bar test points it at its own
  // folder.
  const saved = process.env.XDG_CONFIG_HOME;
  beforeEach(() => {
    // A new folder for each test, so the recent list, the pin and the log start out empty.
    dir = tempDir('ovelo-emojiboard-');
    init(dir.path, 'test');
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set has to be deleted.
    if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = saved;
    dir.remove();
  });

  test('place: below the pointer and centred on it, kept inside the work area at every edge', () => {
    // The board is 380 by 440 and opens 16 below the pointer. From (600, 300) that gives 600 − 190
    // = 410 and 300 + 16 = 316. At x = 10 the result would be −180, so it is held at the left
    // edge, 0.
    const area = { x: 0, y: 30, width: 1366, height: 738 };
    const cases: [x: number, y: number, want: { x: number; y: number }][] = [
      [600, 300, { x: 410, y: 316 }],
      [10, 300, { x: 0, y: 316 }], // left edge
      [1360, 300, { x: 986, y: 316 }], // right edge: 1366 − 380
      [600, 740, { x: 410, y: 328 }], // bottom: 30 + 738 − 440
      [600.6, 0, { x: 411, y: 30 }], // above the panel, and whole pixels
    ];
    for (const [x, y, want] of cases) assert.deepEqual(placeAt({ x, y, area }), want, `${x},${y}`);
    // A second screen to the right: its own area counts.
    assert.deepEqual(placeAt({ x: 1500, y: 100, area: { x: 1366, y: 0, width: 1920, height: 1080 } }), { x: 1366, y: 116 });
  });

  test('a pick is one emoji: no text, no control characters, nothing long', () => {
    // An emoji may consist of several code points, such as a skin tone, a joined family, a keycap
    // or a flag, so counting characters is not enough. Values that are no strings must be refused
    // without throwing.
    const table: [value: unknown, ok: boolean][] = [
      ['😀', true],
      ['👍🏽', true],
      ['👨‍👩‍👧‍👦', true],
      ['🏳️‍🌈', true],
      ['1️⃣', true],
      ['🇩🇪', true],
      ['a', false],
      ['😀\n', false],
      ['😀\r', false],
      ['\u001b[A😀', false],
      ['😀 😀', false],
      ['😀'.repeat(17), false], // 34 units: longer than any emoji of the data
      ['', false],
      [42, false],
      [['😀'], false],
      [null, false],
    ];
    for (const [value, ok] of table) assert.equal(validPick(value), ok, JSON.stringify(value));
    // Every emoji of the shipped data is a valid pick.
    const refused = boardData().list.filter((row) => !validPick(row[0])).map((row) => row[0]);
    // Compared as a list rather than a count, so a failure names the emoji that were refused.
    assert.deepEqual(refused, []);
  });

  test('recent list: newest first, once each, at most 24; damaged or foreign content counts as empty', () => {
    const file = path.join(dir.path, RECENT_FILE);
    assert.deepEqual(readRecent(dir.path), []);
    addRecent(dir.path, '😀');
    addRecent(dir.path, '🐈');
    // Picking 😀 again moves it to the front instead of listing it twice.
    assert.deepEqual(addRecent(dir.path, '😀'), ['😀', '🐈']);
    // Spreading a string goes by code points, which keeps each emoji whole. These are 24, exactly
    // the limit, so adding them pushes out both earlier entries.
    const many = [...'🍎🍐🍊🍋🍌🍉🍇🍓🫐🍈🍒🍑🥭🍍🥥🥝🍅🍆🥑🥦🥬🥒🌶🫑'];
    for (const fruit of many) addRecent(dir.path, fruit);
    const list = readRecent(dir.path);
    assert.equal(list.length, 24);
    assert.equal(list[0], '🫑');
    assert.ok(!list.includes('😀') && !list.includes('🐈'), 'the oldest dropped');
    // Broken JSON and a value that is no array count as empty. In an array only the bad entries
    // go: the letter, the control character, the number and the second 😀 are dropped, two remain.
    for (const [content, want] of [
      ['["😀", {"x":', []],
      ['{"recent":["😀"]}', []],
      ['["😀", "a", "\\u0003", 7, "😀", "🐈"]', ['😀', '🐈']],
    ] as const) {
      fs.writeFileSync(file, content);
      assert.deepEqual(readRecent(dir.path), want, content);
    }
    fs.writeFileSync(file, Buffer.from([0xff, 0xfe, 0x00]));
    // Adding starts from an empty list when the file cannot be parsed, and the write replaces the
    // damaged content.
    assert.deepEqual(addRecent(dir.path, '🐈'), ['🐈'], 'a damaged file is replaced');
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), ['🐈']);
  });

  test('pin: stored in emoji-ui.json, anything but true counts as off, a failed write is only logged', () => {
    assert.equal(getPin(dir.path), false);
    setPin(dir.path, true);
    assert.equal(getPin(dir.path), true);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir.path, UI_FILE), 'utf8')), { pin: true });
    // Only a real true in an object counts. A string, an array, JSON that was cut off and an empty
    // file all read as off, and none of them may throw.
    for (const content of ['{"pin":"yes"}', '[true]', '{"pin":tr', '']) {
      fs.writeFileSync(path.join(dir.path, UI_FILE), content);
      assert.equal(getPin(dir.path), false, content);
    }
    // The parent folder does not exist, so the write fails. The call must return normally, with
    // the log line as the only trace.
    setPin(path.join(dir.path, 'missing', 'folder'), true);
    assert.match(fs.readFileSync(path.join(dir.path, 'ovelo.log'), 'utf8'), /Emoji: Pin nicht gespeichert/);
  });

  test('title-bar buttons: order from ButtonsOnRight, dots for macOS-like themes, flat otherwise', () => {
    const table: [kwinrc: string, style: 'dots' | 'flat', order: string[]][] = [
      ['', 'flat', ['min', 'max', 'close']],
      ['[org.kde.kdecoration2]\nButtonsOnRight=XAI\n', 'flat', ['close', 'max', 'min']],
      ['[org.kde.kdecoration2]\nButtonsOnRight=X\n', 'flat', ['close', 'min', 'max']],
      ['[org.kde.kdecoration2]\nButtonsOnRight = HIAXX \nlibrary=org.kde.breeze\n', 'flat', ['min', 'max', 'close']],
      ['[org.kde.kdecoration2]\ntheme=__aurorae__svg__WhiteSur-dark\n', 'dots', ['min', 'max', 'close']],
      ['[org.kde.kdecoration2]\nlibrary=org.kde.kwin.aurorae\ntheme=McMojave\n', 'dots', ['min', 'max', 'close']],
      // Keys of another section do not count.
      ['[Windows]\nButtonsOnRight=X\ntheme=Sonoma\n[org.kde.kdecoration2]\nButtonsOnLeft=M\n', 'flat', ['min', 'max', 'close']],
    ];
    for (const [text, style, order] of table) assert.deepEqual(decoFrom(text), { style, order }, JSON.stringify(text));
    process.env.XDG_CONFIG_HOME = dir.path;
    // Windows line endings and a blank first line must not hide the group. AX gives max and close,
    // then the unnamed min.
    fs.writeFileSync(path.join(dir.path, 'kwinrc'), '\r\n[org.kde.kdecoration2]\r\nButtonsOnRight=AX\r\n');
    assert.deepEqual(deco(), { style: 'flat', order: ['max', 'close', 'min'] });
    fs.rmSync(path.join(dir.path, 'kwinrc'));
    // A folder of that name makes the read fail in another way than a missing file does, and the
    // defaults must still come back.
    fs.mkdirSync(path.join(dir.path, 'kwinrc'));
    assert.deepEqual(deco(), { style: 'flat', order: ['min', 'max', 'close'] }, 'an unreadable kwinrc counts as none');
  });
});

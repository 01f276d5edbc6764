// Which picks may be typed, and which clipboard contents can be given back whole.
import { test } from 'node:test';
import { strict as assert } from 'node:assert';
import { isEmoji } from '../../src/input/pick';
import { judge, SECRET_HINT } from '../../src/input/snapshot';

// The accepted rows include sequences of several code points (skin tone, joined family, flags,
// keycaps), so a check for one code point would fail here. The refused rows put a blank, a line
// break or a control character beside a real emoji, which a mere search for an emoji would let
// through.
test('a pick is an emoji and nothing else', () => {
  const cases: Array<[unknown, boolean]> = [
    ['😀', true],
    ['👍🏽', true],
    ['👨‍👩‍👧‍👦', true],
    ['🇩🇪', true],
    ['🏴󠁧󠁢󠁥󠁮󠁧󠁿', true],
    ['❤️', true],
    ['☕', true],
    ['1️⃣', true],
    ['#⃣', true],
    ['🏽', true],
    ['', false],
    ['a', false],
    ['1', false],
    ['😀 ', false],
    ['😀\n', false],
    ['\r😀', false],
    ['😀\u0003', false],
    ['\u202E😀', false],
    ['😀\u2028', false],
    ['\ud83d', false],
    ['😀'.repeat(20), true],
    ['😀'.repeat(21), false],
    ['x'.repeat(100000), false],
    [42, false],
    [null, false],
  ];
  // The length limit falls between 20 and 21 faces: each is two UTF-16 units, so 40 units pass and
  // 42 do not.
  for (const [text, want] of cases) assert.equal(isEmoji(text), want, JSON.stringify(text));
});

test('only text, or a single other type beside no text, can be given back; a password mark never', () => {
  // Text beside another type makes `whole` false even with a single payload entry: text/html with
  // text/plain gives payload ['text/html'], but one of the two would be lost.
  const cases: Array<[string[], { secret: boolean; payload: string[]; whole: boolean }]> = [
    [['TARGETS', 'TIMESTAMP', 'UTF8_STRING', 'STRING', 'TEXT'], { secret: false, payload: [], whole: true }],
    [['text/plain;charset=utf-8', 'text/plain'], { secret: false, payload: [], whole: true }],
    [['image/png'], { secret: false, payload: ['image/png'], whole: true }],
    [['TARGETS', 'image/png', 'SAVE_TARGETS'], { secret: false, payload: ['image/png'], whole: true }],
    [['text/html', 'text/plain'], { secret: false, payload: ['text/html'], whole: false }],
    [['image/png', 'text/html'], { secret: false, payload: ['image/png', 'text/html'], whole: false }],
    [['x-special/gnome-copied-files', 'text/uri-list', 'UTF8_STRING'], { secret: false, payload: ['x-special/gnome-copied-files', 'text/uri-list'], whole: false }],
    [[SECRET_HINT, 'text/plain', 'UTF8_STRING'], { secret: true, payload: [], whole: true }],
  ];
  for (const [types, want] of cases) {
    const got = judge(types);
    assert.deepEqual({ secret: got.secret, payload: got.payload, whole: got.whole }, want, types.join(' '));
  }
});

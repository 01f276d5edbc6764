// The D-Bus wire format without a bus: round trips, the exact layout of tricky cases, and bad bytes.

import * as assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { authRequest } from '../../src/dbus/connection';
import { DBusError, decode, encode, ERROR, METHOD_CALL, METHOD_RETURN, SIGNAL, socketPath, split, V } from '../../src/dbus';

/**
 * Header fields shared by the calls and signals below; each test spreads them and adds its own
 * sig, so a single differing field is visible at the call.
 */
const CALL = { path: '/app/test', iface: 'app.test.Iface', member: 'Echo' };

/**
 * Sends one value through encode and decode as the only body value. The signature is checked too,
 * because a value could come back right under a wrong signature.
 */
function roundTrip(sig: string, value: unknown): unknown {
  const msg = decode(encode(METHOD_CALL, 9, { ...CALL, sig }, [value]));
  assert.equal(msg.sig, sig);
  return msg.body[0];
}

/**
 * Cuts off the header: 16 fixed bytes, then the field array whose length stands at offset 12,
 * rounded up to a multiple of 8. A field length of 61 becomes 64, so the body starts at 80. It
 * reads little endian, so it fits only messages made by encode.
 */
function bodyOf(bytes: Buffer): Buffer {
  return bytes.subarray(16 + ((bytes.readUInt32LE(12) + 7) & ~7));
}

/**
 * Builds test names. JSON.stringify throws on a bigint, so 5n is written as "5n"; for undefined it
 * returns undefined, and String steps in.
 */
function shown(v: unknown): string {
  return JSON.stringify(v, (_k, x) => (typeof x === 'bigint' ? `${x}n` : x)) ?? String(v);
}

/** Dictionaries come back as objects without prototype; compare them as ordinary ones. */
function plain(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(plain);
  if (v !== null && typeof v === 'object') {
    // The strict deepEqual also compares prototypes, so a null-prototype dictionary would not
    // match an object literal. Nested values are converted as well.
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  }
  return v;
}

describe('values survive a round trip', () => {
  // Signature, input and expected result. The two differ where encode converts: 'u' wraps modulo
  // 2^32, so 4294967296 + 5 gives 5 and -1 gives 4294967295; 'b' takes truthiness, 's' takes the
  // text of a number. 64-bit values come back as a number when it holds them exactly (2n ** 40n
  // gives 2 ** 40) and as a bigint at the far ends of the range. Variants come back unwrapped,
  // without their type.
  const cases: [string, unknown, unknown][] = [
    ['y', 0, 0],
    ['y', 255, 255],
    ['b', true, true],
    ['b', 0, false],
    ['b', 'ja', true],
    ['n', -32768, -32768],
    ['q', 65535, 65535],
    ['i', -2147483648, -2147483648],
    ['u', 4294967295, 4294967295],
    ['u', 4294967296 + 5, 5],
    ['u', -1, 4294967295],
    ['h', 3, 3],
    ['x', -(2 ** 53 - 1), -(2 ** 53 - 1)],
    ['x', 2n ** 63n - 1n, 2n ** 63n - 1n],
    ['x', -(2n ** 63n), -(2n ** 63n)],
    ['t', 2n ** 64n - 1n, 2n ** 64n - 1n],
    ['t', 12, 12],
    ['d', 3.25, 3.25],
    ['d', -1e300, -1e300],
    ['s', 'Grüße 😀', 'Grüße 😀'],
    ['s', '', ''],
    ['s', 42, '42'],
    ['o', '/org/freedesktop/portal_1', '/org/freedesktop/portal_1'],
    ['o', '/', '/'],
    ['g', 'a{sv}(ii)', 'a{sv}(ii)'],
    ['v', new V('ai', [1, -2]), [1, -2]],
    ['v', new V('v', new V('s', 'tief')), 'tief'],
    ['v', 7, '7'],
    ['(ybs)', [1, false, 'x'], [1, false, 'x']],
    ['((yx)d)', [[2, 5], 1.5], [[2, 5], 1.5]],
    ['as', ['a', 'bb', ''], ['a', 'bb', '']],
    ['as', undefined, []],
    ['ay', Buffer.from([1, 2, 3]), [1, 2, 3]],
    ['aay', [[1], [], [2, 3]], [[1], [], [2, 3]]],
    ['a(sv)', [], []],
    ['a(sv)', [['k', new V('u', 1)]], [['k', 1]]],
    ['ax', [1, 2n ** 40n], [1, 2 ** 40]],
    ['a{sv}', { b: new V('b', true), a: 'x' }, { b: true, a: 'x' }],
    ['a{sv}', new Map([['z', new V('as', ['q'])]]), { z: ['q'] }],
    ['a{is}', new Map([[3, 'drei'], [-1, 'minus']]), { '3': 'drei', '-1': 'minus' }],
    ['a{us}', { 7: 'sieben' }, { '7': 'sieben' }],
    ['a{ts}', { '18446744073709551615': 'groß' }, { '18446744073709551615': 'groß' }],
    ['a{sa{sv}}', { outer: { inner: new V('d', 0.5) } }, { outer: { inner: 0.5 } }],
  ];
  for (const [sig, input, expected] of cases) {
    test(`${sig} ← ${shown(input)}`, () => {
      assert.deepEqual(plain(roundTrip(sig, input)), expected);
    });
  }

  test('all header fields and several body values in one message', () => {
    const bytes = encode(ERROR, 77, {
      path: '/a/b', iface: 'a.b', member: 'M', error: 'app.test.Error.Kaputt', replyTo: 5, dest: ':1.4', sender: ':1.9', sig: 'sib',
      noReply: true,
    }, ['text', -4, true]);
    const msg = decode(bytes);
    // Spreading gives an ordinary object, so the strict comparison is about the fields alone and
    // also fails on an extra one.
    assert.deepEqual(
      { ...msg },
      {
        type: ERROR, serial: 77, noReply: true, path: '/a/b', iface: 'a.b', member: 'M', error: 'app.test.Error.Kaputt', replyTo: 5,
        dest: ':1.4', sender: ':1.9', sig: 'sib', body: ['text', -4, true], end: bytes.length,
      },
    );
    // Byte 2 holds the flags; equality with 1 also shows that no other flag is set.
    assert.equal(bytes[2], 1, 'NO_REPLY_EXPECTED flag');
  });

  test('a dictionary read back has no prototype, so a key "__proto__" is just a key', () => {
    // A Map is needed here: in an object literal, "__proto__" would address the prototype and not
    // create a key.
    const got = roundTrip('a{ss}', new Map([['__proto__', 'x'], ['constructor', 'y']])) as Record<string, string>;
    assert.equal(Object.getPrototypeOf(got), null);
    assert.equal(got['__proto__'], 'x');
    assert.equal(got.constructor, 'y');
  });

  test('decode reports the end of the first of two messages in one buffer', () => {
    const one = encode(SIGNAL, 1, { ...CALL, sig: 's' }, ['eins']);
    const two = encode(SIGNAL, 2, { ...CALL, sig: 's' }, ['zwei']);
    // The first message starts at 0, so its end offset equals its length. A reader can cut the
    // buffer there and go on with the second message.
    assert.equal(decode(Buffer.concat([one, two])).end, one.length);
  });

  test('a big-endian message is read as well', () => {
    // signal, serial 7, PATH "/a", MEMBER "M", INTERFACE "a.b", SIGNATURE "qus", body 0x0102, 0x01020304, "hé"
    const fields = Buffer.from([
      1, 1, 0x6f, 0, 0, 0, 0, 2, 0x2f, 0x61, 0, 0, 0, 0, 0, 0,
      3, 1, 0x73, 0, 0, 0, 0, 1, 0x4d, 0, 0, 0, 0, 0, 0, 0,
      2, 1, 0x73, 0, 0, 0, 0, 3, 0x61, 0x2e, 0x62, 0, 0, 0, 0, 0,
      8, 1, 0x67, 0, 3, 0x71, 0x75, 0x73, 0,
    ]);
    // The two zeros after 0x0102 align the uint32 to offset 4. The string length 3 counts UTF-8
    // bytes, one for "h" and two for "é", without the closing NUL.
    const body = Buffer.from([1, 2, 0, 0, 1, 2, 3, 4, 0, 0, 0, 3, 0x68, 0xc3, 0xa9, 0]);
    const head = Buffer.alloc(16);
    head.write('B', 0, 'latin1');
    head[1] = SIGNAL;
    head[3] = 1;
    head.writeUInt32BE(body.length, 4);
    head.writeUInt32BE(7, 8);
    // The announced length is 57, without the padding that follows the last field.
    head.writeUInt32BE(fields.length, 12);
    // 57 % 8 is 1, so 7 zeros follow and the body starts at 80. The outer modulo turns 8 into 0
    // when the fields already end on a boundary.
    const pad = Buffer.alloc((8 - (fields.length % 8)) % 8);
    const msg = decode(Buffer.concat([head, fields, pad, body]));
    assert.equal(msg.serial, 7);
    assert.deepEqual([msg.path, msg.member, msg.iface, msg.sig], ['/a', 'M', 'a.b', 'qus']);
    assert.deepEqual(msg.body, [0x0102, 0x01020304, 'hé']);
  });
});

describe('wire layout', () => {
  test('an empty a(sv) is a zero length plus padding to 8 that the length does not count', () => {
    const body = bodyOf(encode(METHOD_CALL, 1, { ...CALL, sig: 'a(sv)' }, [[]]));
    // Four bytes of length, then four of padding, because a struct starts on a multiple of 8 even
    // when none follows.
    assert.deepEqual([...body], [0, 0, 0, 0, 0, 0, 0, 0]);
  });

  test('an array of x counts its length from the first 8-aligned element', () => {
    const body = bodyOf(encode(METHOD_CALL, 1, { ...CALL, sig: 'ax' }, [[1, 2]]));
    // 4 bytes of length, 4 of padding and two elements of 8 make 24, while the length field says
    // 16: the padding before the first element is left out.
    assert.equal(body.length, 24);
    assert.equal(body.readUInt32LE(0), 16);
    assert.equal(body.readBigInt64LE(8), 1n);
  });

  test('a reply with signature "" has no SIGNATURE field and an empty body', () => {
    // An empty signature and a missing one must give the same message, so both run through the
    // same checks.
    for (const sig of ['', undefined]) {
      const bytes = encode(METHOD_RETURN, 3, { replyTo: 2, dest: ':1.1', sig });
      assert.equal(bytes.readUInt32LE(4), 0, 'body length');
      const msg = decode(bytes);
      assert.equal(msg.sig, undefined);
      assert.deepEqual(msg.body, []);
    }
  });

  test('a dictionary keeps the given order on the wire', () => {
    const body = bodyOf(encode(METHOD_CALL, 1, { ...CALL, sig: 'a{ss}' }, [new Map([['zz', '1'], ['aa', '2']])]));
    // The keys are given in reverse alphabetical order, so an encoder that sorted them would fail
    // here.
    assert.ok(body.indexOf('zz') < body.indexOf('aa'));
  });

  test('a variant from a plain number is a string variant of its decimal text', () => {
    const body = bodyOf(encode(METHOD_CALL, 1, { ...CALL, sig: 'v' }, [12]));
    // Signature "s" as length, type and NUL fills offsets 0 to 2, one zero aligns the string to 4,
    // then come length 2, "12" and the NUL.
    assert.deepEqual([...body], [1, 0x73, 0, 0, 2, 0, 0, 0, 0x31, 0x32, 0]);
  });

  test('the header is little endian, version 1, and padded to 8 before the body', () => {
    const bytes = encode(SIGNAL, 0x01020304, { ...CALL, sig: 'y' }, [9]);
    assert.deepEqual([bytes[0], bytes[1], bytes[2], bytes[3]], [0x6c, SIGNAL, 0, 1]);
    assert.equal(bytes.readUInt32LE(8), 0x01020304);
    // The body is a single byte, so everything before it is header and must be a multiple of 8
    // long.
    assert.equal((bytes.length - 1) % 8, 0);
    assert.equal(bytes[bytes.length - 1], 9);
  });
});

test('split gives the complete types', () => {
  // A container counts as one type however deep it nests, so the last entry keeps its inner array
  // of structs.
  assert.deepEqual(split('ssa(sv)a(sa(sv))'), ['s', 's', 'a(sv)', 'a(sa(sv))']);
  assert.deepEqual(split('oa{sv}iu'), ['o', 'a{sv}', 'i', 'u']);
  assert.deepEqual(split(''), []);
  // Besides unclosed and unknown types, these cover the container rules: a struct is not empty, a
  // dictionary entry stands only inside an array, has exactly two types and a basic key. The last
  // two nest arrays and structs 33 deep, one past the D-Bus limit of 32.
  for (const bad of ['a', '(', '()', 'a{vs}', '{ss}', 'a{sss}', 'k', 'a{s}', '(s', 's)', 'a'.repeat(33) + 'y', '('.repeat(33) + 'y' + ')'.repeat(33)]) {
    assert.throws(() => split(bad), (e: DBusError) => e.code === 'signature' && e.message.startsWith('D-Bus: ungültige Signatur'), bad);
  }
});

test('values outside their type fail the build', () => {
  // Counterpart to the round trips: 'u' wraps integers but refuses NaN and text, and the smaller
  // integer types refuse what does not fit. 2 ** 63 and 2n ** 64n each lie exactly one above the
  // largest value of their type.
  const cases: [string, unknown][] = [
    ['y', 256], ['y', -1], ['y', 1.5], ['y', 'a'], ['n', 40000], ['q', -1], ['i', 2 ** 31], ['u', NaN], ['u', 'x'],
    ['x', 2 ** 63], ['x', 1.5], ['t', -1], ['t', 2n ** 64n], ['d', 'x'], ['s', 'a\0b'], ['o', 'kein/pfad'], ['o', '/a/'],
    ['g', 'a{'], ['(ii)', [1]], ['(ii)', 'x'], ['ai', 'x'], ['a{sv}', ['x']],
  ];
  for (const [sig, value] of cases) {
    assert.throws(
      () => encode(METHOD_CALL, 1, { ...CALL, sig }, [value]),
      (e: DBusError) => e.code === 'value' && e.message.startsWith('D-Bus: Wert'),
      `${sig} ${String(value)}`,
    );
  }
  // Two types with one value: the count is compared, so a missing argument does not go out as some
  // default.
  assert.throws(() => encode(METHOD_CALL, 1, { ...CALL, sig: 'ss' }, ['nur einer']), /2 Typen/);
  assert.throws(() => encode(METHOD_CALL, 1, { ...CALL, member: 'kein-name' }), /Kopffeld/);
  assert.throws(() => encode(METHOD_CALL, 1, { path: '/a' }), /ohne Kopffeld „member“/);
  let deep: unknown = 'x';
  // Wraps the value 70 times. The signature is a plain "v" at every level, so the nesting limit
  // for signatures cannot catch this; encode has to count the depth of the values.
  for (let i = 0; i < 70; i++) deep = new V('v', deep);
  assert.throws(() => encode(METHOD_CALL, 1, { ...CALL, sig: 'v' }, [deep]), /zu tief/);
});

describe('bad bytes are refused with a German message', () => {
  // Builds a fresh message for each case, since the spoilers write into the buffer. Its body has y
  // at 0, the array length 18 at 4, the dictionary entry from 8 to 26, and the string with its
  // length at 28 and "abc" at 32.
  const good = () => encode(METHOD_CALL, 5, { ...CALL, dest: ':1.2', sig: 'ya{sv}s' }, [1, { k: new V('s', 'v') }, 'abc']);
  // Fails the test when the text is not there; otherwise a spoiler would write at index -1 plus
  // some offset and the case would prove nothing.
  const find = (b: Buffer, text: string, from = 0) => {
    const at = b.indexOf(text, from, 'latin1');
    assert.ok(at >= 0, text);
    return at;
  };
  const bodyStart = (b: Buffer) => 16 + ((b.readUInt32LE(12) + 7) & ~7);
  // Name, spoiler and expected message. Spoilers keep offsets intact where they can: '/app/tes/'
  // is as long as '/app/test', and the two-type variant signature takes one padding byte more.
  // Raising the announced length needs 8 real bytes added, or the message would count as cut off.
  // Byte 18 is the type letter of the first header field.
  const cases: [string, (b: Buffer) => Buffer, RegExp][] = [
    ['shorter than the fixed header', (b) => b.subarray(0, 10), /abgeschnitten/],
    ['cut off in the body', (b) => b.subarray(0, b.length - 1), /abgeschnitten/],
    ['unknown byte order', (b) => (b.write('X', 0, 'latin1'), b), /Bytereihenfolge/],
    ['protocol version 2', (b) => ((b[3] = 2), b), /Protokollversion 2/],
    ['body longer than announced', (b) => (b.writeUInt32LE(b.readUInt32LE(4) - 4, 4), b), /abgeschnitten/],
    ['body shorter than announced', (b) => Buffer.concat([(b.writeUInt32LE(b.readUInt32LE(4) + 8, 4), b), Buffer.alloc(8)]), /Körperlänge/],
    ['header fields longer than the message', (b) => (b.writeUInt32LE(b.readUInt32LE(12) + 200, 12), b), /abgeschnitten/],
    ['message beyond the size limit', (b) => (b.writeUInt32LE(0xfffffff0, 4), b), /zu groß/],
    ['serial 0', (b) => (b.writeUInt32LE(0, 8), b), /Seriennummer 0/],
    ['body signature not closed', (b) => (b.write('y(', find(b, 'ya{sv}s'), 'latin1'), b), /Signatur/],
    ['unknown type in the signature', (b) => (b.write('k', find(b, 'ya{sv}s'), 'latin1'), b), /unbekannter Typ „k“/],
    ['padding that is not zero', (b) => ((b[bodyStart(b) + 1] = 7), b), /Füllbytes/],
    ['invalid UTF-8 in a string', (b) => ((b[find(b, 'abc')] = 0xff), b), /UTF-8/],
    ['NUL inside a string', (b) => ((b[find(b, 'abc') + 1] = 0), b), /NUL/],
    ['string without its closing NUL', (b) => ((b[find(b, 'abc') + 3] = 0x41), b), /NUL/],
    ['array length past its end', (b) => (b.writeUInt32LE(500, bodyStart(b) + 4), b), /Feldlänge passt nicht/],
    ['array length inside an element', (b) => (b.writeUInt32LE(b.readUInt32LE(bodyStart(b) + 4) - 1, bodyStart(b) + 4), b), /Feldlänge passt nicht/],
    ['bad object path in PATH', (b) => (b.write('/app/tes/', find(b, '/app/test'), 'latin1'), b), /Objektpfad/],
    ['PATH typed as a string', (b) => ((b[18] = 0x73), b), /Kopffeld 1 mit Typ „s“/],
    ['variant with two types', (b) => (b.write('\x02ss\x00', find(b, '\x01s\x00', bodyStart(b)), 'latin1'), b), /Variante ohne genau einen Typ/],
    ['method call without PATH', () => {
      // encode refuses a method call without its path, so a valid reply is built and its type byte
      // changed afterwards.
      const r = encode(METHOD_RETURN, 5, { replyTo: 1, dest: ':1.2' });
      r[1] = METHOD_CALL;
      return r;
    }, /Kopffeld „path“ fehlt/],
  ];
  for (const [name, spoil, expected] of cases) {
    test(name, () => {
      // Two codes are allowed, so it is the message pattern that shows the refusal came from the
      // intended check.
      assert.throws(
        () => decode(spoil(good())),
        (e: DBusError) => e instanceof DBusError && ['protocol', 'limit'].includes(e.code) && expected.test(e.message),
      );
    });
  }
  test('more array elements than one message may unpack', () => {
    // 4194305 elements of one byte each: encode accepts them, and decode refuses them by their
    // count.
    const many = encode(SIGNAL, 1, { ...CALL, sig: 'ay' }, [Buffer.alloc(4 * 1024 * 1024 + 1)]);
    assert.throws(() => decode(many), { code: 'protocol', message: 'D-Bus: ungültige Nachricht (zu viele Feldelemente)' });
  });

  // Control for the cases above: the same message without a spoiler must decode, so their errors
  // come from the spoiling.
  test('the unspoilt message decodes', () => {
    assert.deepEqual(decode(good()).body[2], 'abc');
  });
});

test('addresses: unix entries only, path before abstract, percent-decoding', () => {
  // An abstract address gets a leading NUL, the form Linux uses for abstract sockets. Entries are
  // separated by semicolons; those of another transport or without a socket name are passed over.
  // Within one entry path wins, even when abstract comes first.
  const cases: [string, string][] = [
    ['unix:path=/run/user/1000/bus', '/run/user/1000/bus'],
    ['tcp:host=127.0.0.1,port=4;unix:abstract=/tmp/dbus-XYZ,guid=0123', '\0/tmp/dbus-XYZ'],
    ['unix:abstract=abc,path=/tmp/p', '/tmp/p'],
    ['unix:path=%2ftmp%2fmit%20leer', '/tmp/mit leer'],
    ['unix:guid=1;unix:path=/tmp/zwei', '/tmp/zwei'],
  ];
  for (const [address, path] of cases) assert.equal(socketPath(address), path, address);
  for (const bad of ['', 'tcp:host=x,port=1', 'unix:guid=0123', 'launchd:env=X']) {
    assert.throws(() => socketPath(bad), (e: DBusError) => e.message === 'Keine Sitzungs-D-Bus-Adresse' && e.code === 'address');
  }
});

test('authentication text for user id 1000', () => {
  // The user id is sent as the hex of its decimal digits: "1000" is 31 30 30 30. The leading NUL
  // byte comes before the first command of the D-Bus handshake.
  assert.deepEqual(authRequest(1000), Buffer.from('\0AUTH EXTERNAL 31303030\r\n', 'latin1'));
});

// The CDP pipe without a browser: framing of split and joined messages, oversize input, time limits,
// closing, and the sessions the connection keeps (a detached frame session is forgotten).
import * as assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { CdpError, Connection } from '../../src/platform/browser/cdp';

/**
 * A Connection joined to two in-memory streams, so that a test plays the browser itself: it looks
 * up requests in sent(), answers them with feed() and breaks the stream off with end().
 */
interface Pipe {
  connection: Connection;
  /** Chromium's side: what it writes reaches the connection as it is, in the pieces given. */
  feed(...pieces: (string | Buffer)[]): void;
  /** The messages the connection wrote, parsed. */
  sent(): Record<string, unknown>[];
  /**
   * One entry for each call of the log callback, holding its arguments, so comparing the whole
   * list also shows that nothing else was logged.
   */
  logged: unknown[][];
  end(): void;
}

function pipe(maxMessage?: number): Pipe {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Buffer[] = [];
  // Collects everything from the start of the test; sent() reads this same array at each call and
  // therefore returns the whole history, not just what is new.
  toBrowser.on('data', (chunk: Buffer) => written.push(chunk));
  const logged: unknown[][] = [];
  const connection = new Connection(toBrowser, fromBrowser, (...items) => logged.push(items), maxMessage);
  return {
    connection,
    // Straight to the listener: the framing must not depend on how a stream happens to cut its chunks.
    feed: (...pieces) => {
      for (const piece of pieces) fromBrowser.emit('data', Buffer.isBuffer(piece) ? piece : Buffer.from(piece));
    },
    // The chunks are joined before decoding, because a chunk need not end where a message ends.
    // The NUL after the last message leaves an empty string: '{"id":1}\0' splits into '{"id":1}'
    // and '', and the filter drops the latter.
    sent: () =>
      Buffer.concat(written)
        .toString('utf8')
        .split('\0')
        .filter(Boolean)
        .map((text) => JSON.parse(text) as Record<string, unknown>),
    logged,
    // Only the event is raised; the stream object stays usable, so a test can still feed data
    // afterwards and check that it is ignored.
    end: () => fromBrowser.emit('end'),
  };
}

/**
 * JSON.stringify escapes control characters inside strings, so the NUL appended here is the only
 * one in the frame.
 */
const frame = (message: unknown): string => `${JSON.stringify(message)}\0`;

/**
 * Turns the outcome into a string: the error's code, or 'resolved'. An unexpected success thus
 * fails the comparison, and an error of another class fails the assertion here.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    assert.ok(error instanceof CdpError, String(error));
    return error.code;
  }
  return 'resolved';
}

describe('CDP framing', () => {
  test('a message split over pieces, several in one piece, and an unreadable one between them', async () => {
    const p = pipe();
    const first = p.connection.browser.send('Browser.getVersion');
    const second = p.connection.browser.send('Target.getTargets');
    // The ids are read from what was written rather than assumed, so the test does not depend on
    // how the connection numbers its requests.
    const [a, b] = p.sent().map((m) => m.id);
    assert.deepEqual(p.sent().map((m) => m.method), ['Browser.getVersion', 'Target.getTargets']);
    const events: unknown[] = [];
    p.connection.browser.on('Target.targetDestroyed', (e) => events.push(e.targetId));
    const whole = frame({ id: a, result: { product: 'Chrome/1', text: 'ä€😀' } });
    const bytes = Buffer.from(whole);
    // Cut inside a multi-byte character too: pieces are bytes, not text.
    const cut = bytes.indexOf(Buffer.from('😀')) + 2;
    // The emoji takes four bytes in UTF-8 and the second cut falls after two of them. Decoding
    // each piece alone would damage the text; the bytes have to be joined first.
    p.feed(bytes.subarray(0, 5), bytes.subarray(5, cut), bytes.subarray(cut));
    assert.deepEqual(await first, { product: 'Chrome/1', text: 'ä€😀' });
    // One piece holds a whole event, broken JSON with its NUL, the answer to the second request
    // and the first ten characters of another event. The broken part may cost neither of its
    // neighbours.
    p.feed(`${frame({ method: 'Target.targetDestroyed', params: { targetId: 'T1' } })}{kaputt\0${frame({ id: b, result: { targetInfos: [] } })}${frame({ method: 'Target.targetDestroyed', params: { targetId: 'T2' } }).slice(0, 10)}`);
    assert.deepEqual(await second, { targetInfos: [] });
    // T2 must not show yet: only its first ten characters have arrived, and the next feed brings
    // the rest.
    assert.deepEqual(events, ['T1']);
    p.feed(frame({ method: 'Target.targetDestroyed', params: { targetId: 'T2' } }).slice(10));
    assert.deepEqual(events, ['T1', 'T2']);
    assert.deepEqual(p.logged, [['Chromium: unlesbare Nachricht verworfen']]);
  });

  test('answers: an error reply, a late answer after the time limit, an answer to nobody', async () => {
    const p = pipe();
    const refused = p.connection.browser.send('Target.closeTarget', { targetId: 'X' });
    const slow = p.connection.browser.sendWithin(30, 'Browser.getVersion');
    const [refusedId, slowId] = p.sent().map((m) => m.id);
    p.feed(frame({ id: refusedId, error: { message: 'No target with given id found' } }));
    await assert.rejects(refused, (e: CdpError) => e.code === 'protocol' && /Target\.closeTarget.*No target/.test(e.message));
    // Nothing was fed for this id, so the 30 ms run out.
    await assert.rejects(slow, (e: CdpError) => e.code === 'timeout' && /Browser\.getVersion, nach 30 ms/.test(e.message));
    // The first id has already been given up and 999 was never sent. Neither may disturb the
    // connection, which the full round trip after it proves.
    p.feed(frame({ id: slowId, result: {} }), frame({ id: 999, result: {} }));
    const after = p.connection.browser.send('Browser.getVersion');
    p.feed(frame({ id: p.sent().at(-1)!.id, result: { product: 'x' } }));
    assert.deepEqual(await after, { product: 'x' });
  });

  test('the end of the stream, a close and an oversize message reject what waits and what comes', async () => {
    const cases: { name: string; end: (p: Pipe) => void; reason: RegExp }[] = [
      { name: 'stream ends', end: (p) => p.end(), reason: /beendet/ },
      { name: 'closed by us', end: (p) => p.connection.close('Chromium wurde beendet'), reason: /Chromium wurde beendet/ },
      // Only the part not yet ended by a NUL counts; it grows over several pieces.
      { name: 'oversize', end: (p) => p.feed('{"method":"x","params":"', 'a'.repeat(600), 'b'.repeat(600)), reason: /zu groß/ },
    ];
    for (const c of cases) {
      const p = pipe(1000);
      const reasons: string[] = [];
      p.connection.onClose((reason) => reasons.push(reason));
      const session = p.connection.session('S1');
      const waiting = [p.connection.browser.send('Browser.getVersion'), session.send('Runtime.enable')];
      // This unfinished message stays waiting and counts towards the limit. In the oversize case
      // 12 + 24 + 600 characters make 636, still under 1000; the last piece brings 1236 and closes
      // the connection.
      p.feed('{"id":1,"res');
      c.end(p);
      for (const call of waiting) assert.equal(await codeOf(call), 'closed', c.name);
      assert.equal(p.connection.closed, true, c.name);
      assert.equal(session.detached, true, c.name);
      assert.equal(reasons.length, 1, c.name);
      assert.match(reasons[0], c.reason, c.name);
      // A call after the end must be rejected at once with the same code instead of waiting for an
      // answer that cannot come.
      assert.equal(await codeOf(p.connection.browser.send('Browser.getVersion')), 'closed', c.name);
      // Nothing is read any more, not even a complete message.
      const seen: unknown[] = [];
      p.connection.browser.on('Target.targetDestroyed', (e) => seen.push(e));
      p.feed(frame({ method: 'Target.targetDestroyed', params: { targetId: 'T' } }));
      assert.deepEqual(seen, [], c.name);
      // A second close must not tell the listeners again, so the count of reasons stays at one.
      p.connection.close('noch einmal');
      assert.equal(reasons.length, 1, c.name);
    }
  });

  test('a message larger than the limit passes when no more than the limit waits for its end', async () => {
    const p = pipe(1000);
    const seen: string[] = [];
    p.connection.browser.on('Target.targetDestroyed', (e) => seen.push(e.targetId));
    const big = frame({ method: 'Target.targetDestroyed', params: { targetId: 'x'.repeat(2000) } });
    // The message is over 2000 characters long, but just 900 of them wait without an end; the
    // second piece brings the NUL along, so nothing is left waiting.
    p.feed(big.slice(0, 900), big.slice(900));
    assert.equal(seen.length, 1);
    assert.equal(p.connection.closed, false);
  });
});

describe('CDP sessions', () => {
  test('a frame session detached from its page is forgotten; a page that goes takes its frames along', () => {
    const p = pipe();
    const page = p.connection.session('PAGE');
    const frames: string[] = [];
    page.on('Target.attachedToTarget', (e) => frames.push(e.sessionId));
    const attach = (sessionId: string) => ({
      sessionId: 'PAGE',
      method: 'Target.attachedToTarget',
      params: { sessionId, targetInfo: { targetId: `T-${sessionId}`, type: 'iframe' }, waitingForDebugger: true },
    });
    // Cross-site frames come and go while the page stays: the connection must not keep them.
    for (let i = 0; i < 50; i++) {
      p.feed(frame(attach(`F${i}`)));
      const child = page.child(`F${i}`);
      // The event arrives on the page's session, while the session that ends is named in its
      // params.
      p.feed(frame({ sessionId: 'PAGE', method: 'Target.detachedFromTarget', params: { sessionId: `F${i}`, targetId: `T-F${i}` } }));
      assert.equal(child.detached, true);
    }
    assert.equal(frames.length, 50);
    // Fifty frames came and went; what remains is the page's own session.
    assert.equal(p.connection.sessionCount, 1);
    // Events of a forgotten session go nowhere, and a new session object under the id starts fresh.
    const stale: unknown[] = [];
    // Asking for a forgotten id creates a new session and registers it, hence the count of two
    // that follows.
    page.child('F1').on('Runtime.executionContextCreated', (e) => stale.push(e));
    assert.equal(p.connection.sessionCount, 2);
    p.connection.forgetSession('F1');
    p.feed(frame({ sessionId: 'F1', method: 'Runtime.executionContextCreated', params: { context: {} } }));
    assert.deepEqual(stale, []);

    p.feed(frame(attach('A')), frame(attach('B')));
    const [a, b] = [page.child('A'), page.child('B')];
    // This event carries no session id of its own, so it belongs to the browser level. No detach
    // is fed for A and B: they must go because their page went.
    p.feed(frame({ method: 'Target.detachedFromTarget', params: { sessionId: 'PAGE', targetId: 'T-PAGE' } }));
    assert.equal(page.detached, true);
    assert.equal(a.detached && b.detached, true);
    assert.equal(p.connection.sessionCount, 0);
  });
});

/*
 * Runs the guarded close and the shutdown against fake windows and mocked time, so that long waits
 * take no real time. A test closes a window or sends a signal, moves the clock and looks at what
 * the window, the guard and the recording lists show. Since the clock and promises advance
 * separately, a tick that leads to asynchronous work needs a flushed() before the result can be
 * checked.
 */
import { test, describe, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import { guardClose, reopen, Shutdown, forceClose, CLOSE_GRACE, CLOSE_MAX, SHUTDOWN_NET, OPEN, HIDDEN } from '../../src/core/closing';
import { FakeWindow } from '../support/core/fakewindow';

/** Lets the promise callbacks of a step run. */
const flushed = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The windows array is passed on by reference: windows added to or removed from it later are what
 * the shutdown sees. The other lists record calls, so their lengths tell how often something
 * happened.
 */
function setup(windows: FakeWindow[] = []) {
  const quits: number[] = [];
  const exits: number[] = [];
  const browser = { windows: () => windows, quit: async () => { quits.push(1); } };
  const shutdown = new Shutdown(browser, { exit: (code) => exits.push(code) });
  const notices: unknown[] = [];
  shutdown.savingNotice = (bounds) => notices.push(bounds);
  return { shutdown, quits, exits, notices, windows };
}

describe('guarded close', () => {
  test('no pending edits: hidden at once, closed after the grace time', async (t) => {
    // Date is mocked with the timers so that elapsed time and due timers move together.
    // setImmediate stays real, because flushed() depends on it. The reset in the after hook runs
    // even if the test fails.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    t.after(() => mock.timers.reset());
    const { shutdown, notices } = setup();
    const win = new FakeWindow();
    const guard = guardClose(win, () => 'Bericht.docx', shutdown);
    win.close();
    assert.equal(win.visible, false);
    assert.equal(win.destroyed, false);
    assert.equal(guard.state(), HIDDEN);
    assert.equal(win.page.background, 1);
    win.close(); // a second request while hidden changes nothing
    // Tests the exact edge: one millisecond before the end of the grace time the window still
    // exists, with the next one it is gone.
    mock.timers.tick(CLOSE_GRACE - 1);
    assert.equal(win.destroyed, false);
    mock.timers.tick(1);
    assert.equal(win.destroyed, true);
    assert.equal(notices.length, 0);
  });

  test('a page that objects three times: notice once, attempts every second, closes when it stops', async (t) => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    t.after(() => mock.timers.reset());
    const { shutdown, notices } = setup();
    const win = new FakeWindow();
    let objections = 3;
    // Gives true three times, then false. It counts how often the page is asked, so the fourth
    // attempt succeeds.
    win.page.objects = () => objections-- > 0;
    guardClose(win, () => 'Word', shutdown);
    win.close();
    await flushed(); // bounds noted
    mock.timers.tick(CLOSE_GRACE);
    for (let i = 0; i < 2; i++) {
      assert.equal(win.destroyed, false);
      mock.timers.tick(1000);
    }
    assert.equal(win.destroyed, false);
    mock.timers.tick(1000);
    assert.equal(win.destroyed, true);
    // The first is the user's own close, which just hides the window. The four attempts follow at
    // the end of the grace time and one, two and three seconds later; the first three meet an
    // objection.
    assert.equal(win.closeAttempts, 1 + 4);
    assert.deepEqual(notices, [{ x: 10, y: 20, width: 800, height: 600 }]);
  });

  test('a page that never stops objecting closes just after CLOSE_MAX', async (t) => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    t.after(() => mock.timers.reset());
    const { shutdown } = setup();
    const win = new FakeWindow();
    win.page.objects = () => true;
    guardClose(win, () => 'Word', shutdown);
    win.close();
    mock.timers.tick(CLOSE_GRACE);
    // The mocked clock starts at 0, so Date.now() is the time since the test began. The loop stops
    // in the last second before CLOSE_MAX, where the window must still exist; the few ticks after
    // it allow for the attempt that crosses the limit.
    while (Date.now() < CLOSE_MAX - 1000) mock.timers.tick(1000);
    assert.equal(win.destroyed, false);
    for (let i = 0; i < 3 && !win.destroyed; i++) mock.timers.tick(1000);
    assert.equal(win.destroyed, true);
  });

  test('the window manager\'s close reaches the page first: the window hides and finishes; reopen brings it back', async (t) => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    t.after(() => mock.timers.reset());
    const { shutdown } = setup();
    const win = new FakeWindow();
    win.page.objects = () => true;
    const guard = guardClose(win, () => 'Bericht.docx', shutdown);
    // Unlike close(), this way asks the page first. Its objection keeps the window alive, and the
    // guard then hides it and carries on as with a normal close.
    win.wmClose();
    assert.equal(win.destroyed, false);
    assert.equal(win.visible, false);
    assert.equal(guard.state(), HIDDEN);
    assert.equal(reopen(win), true);
    await flushed();
    assert.equal(win.visible, true);
    assert.equal(guard.state(), OPEN);
    // The window is open again, so there is nothing to bring back and the answer is false.
    assert.equal(reopen(win), false);
    mock.timers.tick(10000);
    assert.equal(win.closeAttempts, 0, 'no attempt after reopening');
    // reopened while an attempt waits for the page's answer: the late objection keeps it open
    win.page.objects = () => 'later';
    win.close();
    mock.timers.tick(CLOSE_GRACE);
    assert.ok(win.pendingUnload, 'the attempt asked the page');
    assert.equal(reopen(win), true);
    // Delivers the page's objection after the reopening. It must not hide the window again or
    // restart the attempts.
    win.pendingUnload!();
    await flushed();
    assert.equal(win.visible, true);
    assert.equal(win.destroyed, false);
    assert.equal(guard.state(), OPEN);
    // without objection a window manager's close simply closes; a forced window skips the guard
    win.page.objects = () => false;
    win.wmClose();
    assert.equal(win.destroyed, true);
    const other = new FakeWindow();
    other.page.objects = () => true;
    guardClose(other, () => 'x', shutdown);
    // The page would still object here, but a forced close asks neither it nor the guard.
    forceClose(other);
    assert.equal(other.destroyed, true);
  });
});

describe('shutdown', () => {
  test('SIGTERM with two windows: both hide, no notice, quit after the last window and final wait', async (t) => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    t.after(() => mock.timers.reset());
    const windows: FakeWindow[] = [];
    const { shutdown, quits, exits, notices } = setup(windows);
    // Both windows are given the same list that the fake browser reports, so the shutdown can find
    // them.
    const a = new FakeWindow(undefined, true, windows);
    const b = new FakeWindow(undefined, true, windows);
    // b objects at the end of the grace time and one second later, then closes at two seconds. a
    // closes with the first attempt, which leaves the shutdown waiting for b alone.
    let bObjects = 2;
    b.page.objects = () => bObjects-- > 0;
    for (const w of [a, b]) {
      guardClose(w, () => String(w.id), shutdown);
      w.closed(() => shutdown.quitWhenSynced());
    }
    let quickNow = 0;
    shutdown.onQuick(() => quickNow++);
    let finish!: () => void;
    // Work that must be done before quitting is put in here as a promise. The test keeps its
    // resolve function to hold the quit back and release it at a chosen moment.
    shutdown.finishing.add(new Promise<void>((resolve) => (finish = resolve)));

    shutdown.graceful('SIGTERM');
    assert.equal(shutdown.shuttingDown, true);
    assert.equal(shutdown.quick, true);
    assert.equal(quickNow, 1);
    assert.equal(a.visible || b.visible, false);
    mock.timers.tick(CLOSE_GRACE);
    assert.equal(a.destroyed, true);
    mock.timers.tick(1000);
    mock.timers.tick(1000);
    assert.equal(a.destroyed && b.destroyed, true);
    assert.equal(notices.length, 0);
    await flushed();
    assert.equal(quits.length, 0, 'the final wait still runs');
    finish();
    // Two rounds, since the quit follows the released promise through further asynchronous steps.
    await flushed();
    await flushed();
    assert.equal(quits.length, 1);
    assert.equal(exits.length, 0);
    // The fake quit does not end the process, so the net's timer is still running and calls exit
    // with code 0.
    mock.timers.tick(SHUTDOWN_NET);
    assert.deepEqual(exits, [0], 'the safety net fires regardless');
  });

  test('SIGTERM with nothing open quits at once, without a safety net', async (t) => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    t.after(() => mock.timers.reset());
    const { shutdown, quits, exits } = setup();
    shutdown.graceful('SIGINT');
    await flushed();
    assert.equal(quits.length, 1);
    // Twice the net's time passes without an exit, which shows that no such timer was set when no
    // window was open.
    mock.timers.tick(SHUTDOWN_NET * 2);
    assert.equal(exits.length, 0);
    shutdown.graceful('SIGTERM');
    await flushed();
    assert.equal(quits.length, 1, 'quit only once');
  });
});

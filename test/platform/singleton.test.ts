// Window starts handed to the running browser over its singleton socket: the message a second
// start would send, the answers that decide whether a second start is still needed, and the real
// Chromium taking it.
import { test, describe } from 'node:test';
import * as assert from 'node:assert/strict';
import { chownSync, mkdirSync, symlinkSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import * as path from 'node:path';
import { handOver, singletonSocket, startMessage } from '../../src/platform/browser/singleton';
import { launchBrowser } from '../../src/platform';
import { startXvfb } from '../support/platform/xvfb';
import { testSwitches } from '../support/platform/switches';
import { tempDir, type TempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';
import { withEnv } from '../support/base/desktopenv';

/** A profile whose SingletonSocket links to a socket elsewhere, as Chromium lays it out. */
async function standIn(dir: TempDir, answer: (socket: Socket, message: Buffer) => void): Promise<{ profile: string; server: Server; received: Buffer[] }> {
  const profile = path.join(dir.path, 'profile');
  const hidden = path.join(dir.path, 'sock');
  mkdirSync(profile);
  mkdirSync(hidden, { mode: 0o700 });
  const received: Buffer[] = [];
  // Without allowHalfOpen, Node would close the server's side as soon as the client ends its own,
  // and no answer could be sent from the end handler.
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    const parts: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => parts.push(chunk));
    // The message carries no length, so it counts as complete only when the client ends its
    // sending side. Until then the chunks are collected, as one message may arrive in several.
    socket.on('end', () => {
      received.push(Buffer.concat(parts));
      answer(socket, received[received.length - 1]);
    });
    // An error event without a listener would be thrown and end the test process, for example when
    // the client drops the connection first.
    socket.on('error', () => undefined);
  });
  const target = path.join(hidden, 'SingletonSocket');
  await new Promise<void>((resolve) => server.listen(target, resolve));
  // Linked only once the server listens, so whoever follows the link finds a live socket.
  symlinkSync(target, path.join(profile, 'SingletonSocket'));
  return { profile, server, received };
}

describe('handing a window start to the running browser', () => {
  test('the message is START, the folder and the arguments, NUL-separated; NUL inside is refused', () => {
    assert.deepEqual(startMessage('/home/a', ['chromium', '--app=x', 'ä b']), Buffer.from('START\0/home/a\0chromium\0--app=x\0ä b'));
    // An argument with a NUL inside would read as two arguments on the other side, so building the
    // message has to throw.
    assert.throws(() => startMessage('/', ['chromium', 'a\0b']));
  });

  // The result tells the caller what to do next: after "unsent" a second process may start, after
  // "unanswered" it must not. Silence uses up the whole limit, hence 300 ms there instead of 3000.
  const cases: Array<{ name: string; answer: (socket: Socket) => void; expect: string; limit?: number }> = [
    { name: 'ACK: done', answer: (socket) => socket.end('ACK'), expect: 'done' },
    { name: 'closed without ACK (refused): start the second process', answer: (socket) => socket.end(), expect: 'unsent' },
    { name: 'another answer: start the second process', answer: (socket) => socket.end('NOPE'), expect: 'unsent' },
    { name: 'silence: it may still act, so no second start', answer: () => undefined, expect: 'unanswered', limit: 300 },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const dir = tempDir('ovelo-singleton-');
      const stage = await standIn(dir, c.answer);
      t.after(() => {
        stage.server.close();
        dir.remove();
      });
      assert.equal(await handOver(stage.profile, ['chromium', '--app=data:,x'], c.limit ?? 3000), c.expect);
      // The whole message arrived once in each case, also where the result is "unsent". That
      // result therefore speaks of a start nobody took on, not of bytes that never left.
      assert.equal(stage.received.length, 1);
      assert.equal(stage.received[0].toString(), `START\0${process.cwd()}\0chromium\0--app=data:,x`);
    });
  }

  // The skip value is false for root, which runs the test. For another user, or where getuid does
  // not exist, it is the text giving the reason.
  test('no socket, a stale link or a socket of another user: nothing is sent', { skip: process.getuid?.() !== 0 && 'needs root to hand a socket to another user' }, async (t) => {
    const dir = tempDir('ovelo-singleton-');
    t.after(() => dir.remove());
    const empty = path.join(dir.path, 'empty');
    mkdirSync(empty);
    assert.equal(await handOver(empty, ['chromium'], 1000), 'unsent');
    const stale = path.join(dir.path, 'stale');
    mkdirSync(stale);
    // The link itself exists but its target folder does not, so checking for the link alone would
    // not be enough.
    symlinkSync(path.join(dir.path, 'gone', 'SingletonSocket'), path.join(stale, 'SingletonSocket'));
    assert.equal(await handOver(stale, ['chromium'], 1000), 'unsent');

    const stage = await standIn(dir, (socket) => socket.end('ACK'));
    t.after(() => stage.server.close());
    // The test runs as user 0, so any other id makes the socket foreign. The server behind it
    // would still answer ACK, so only a check of the owner can lead to "unsent".
    chownSync(path.join(dir.path, 'sock', 'SingletonSocket'), 65534, 65534);
    assert.equal(singletonSocket(stage.profile), undefined);
    assert.equal(await handOver(stage.profile, ['chromium'], 1000), 'unsent');
    assert.equal(stage.received.length, 0, 'nothing reached a socket of another user');
  });

  test('the real Chromium takes the message', { timeout: 90000 }, async (t) => {
    const xvfb = await startXvfb();
    const dir = tempDir('ovelo-singleton-');
    withEnv(t, { DISPLAY: xvfb.display });
    const browser = await launchBrowser({ profileDir: path.join(dir.path, 'p'), kennung: 'ovelo-probe', passSwitches: [], extraSwitches: testSwitches() });
    // The browser quits while its display still exists, and the profile folder goes last, when no
    // process writes into it any more.
    t.after(async () => {
      await browser.quit();
      await xvfb.stop();
      dir.remove();
    });
    assert.ok(singletonSocket(path.join(dir.path, 'p')), 'Chromium links its socket into the profile');
    // A window the program asks for comes this way; it carries the program's class.
    const win = await browser.createWindow({ width: 800, height: 600, title: 'Probe', background: '#ffffff' });
    // The hand-over waits until a window is on the screen, so it meets a browser that is fully up
    // and not one still starting.
    await until(() => win.xid(), 'the window on the screen', 30000);
    assert.equal(await handOver(path.join(dir.path, 'p'), ['chromium', '--app=data:text/html,probe'], 10000), 'done');
    win.destroy();
  });
});

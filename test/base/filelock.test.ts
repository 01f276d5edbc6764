// The one lock file of the program, with a real second process as the other owner: taken whole,
// a dead owner's lock taken over, a living one's kept; with the boot in the record a lock from
// before a reboot never holds; a living owner's lock that went unrefreshed too long is left behind,
// and a held lock is refreshed so that this never hits it.
import * as assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, describe, test } from 'node:test';
import { acquire, tryLock } from '../../src/base/filelock';
import { bootId, startOf } from '../../src/base/owner';
import { tempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';

describe('lock files', () => {
  const dir = tempDir('ovelo-filelock-');
  const children: ChildProcess[] = [];
  after(() => {
    for (const child of children) child.kill('SIGKILL');
    dir.remove();
  });

  // Starts an idle second process and pairs it with the pid and start value a lock record needs.
  // The start value is polled with until, so a record is built only once startOf knows the
  // process. The child ends by itself after 60 seconds, which bounds how long it can serve as a
  // living owner.
  async function other(): Promise<{ child: ChildProcess; record: { pid: number; start: string } }> {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    children.push(child);
    const start = (await until(() => startOf(child.pid!), 'the other process runs'))!;
    return { child, record: { pid: child.pid!, start } };
  }
  // The exit listener is set before the kill, so the event can't be missed. Waiting for it
  // matters: a signal alone returns at once, and the owner could still count as living.
  const ended = (child: ChildProcess): Promise<void> =>
    new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  // Moves the modification time back by ms, which is how these tests give a lock file its age.
  const aged = (file: string, ms: number): void => {
    const then = new Date(Date.now() - ms);
    fs.utimesSync(file, then, then);
  };

  test('whose lock holds: each case of owner, boot and age', async () => {
    const { child, record } = await other();
    const dead = await other();
    await ended(dead.child);
    // Columns: case name, file content, age in ms, options, and whether tryLock should get the
    // lock. With a stale age of 30000, an age of 60000 is taken over and 10000 is not.
    const cases: Array<[string, object | string, number, object, boolean]> = [
      ['a living owner keeps it', record, 0, {}, false],
      ['a dead owner loses it', dead.record, 0, {}, true],
      ['a living owner from before a reboot, boot bound', { ...record, boot: 'ein-anderer-start' }, 0, { boot: true }, true],
      ['a living owner of this boot, boot bound', { ...record, boot: bootId() }, 0, { boot: true }, false],
      ['a living owner, unrefreshed past the stale age', { ...record, boot: bootId() }, 60000, { boot: true, stale: 30000 }, true],
      ['a living owner, within the stale age', { ...record, boot: bootId() }, 10000, { boot: true, stale: 30000 }, false],
      ['no owner record, young', 'kein Datensatz', 0, { stale: 30000 }, false],
      ['no owner record, old', 'kein Datensatz', 60000, { stale: 30000 }, true],
    ];
    for (const [what, content, age, options, taken] of cases) {
      // The case name is also the file name, which keeps the cases apart and means a name must not
      // contain a slash.
      const file = path.join(dir.path, `${what}.lock`);
      fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
      // Must follow the write, which sets the modification time to now.
      aged(file, age);
      const held = tryLock(file, options);
      assert.equal(!!held, taken, what);
      if (held) {
        assert.equal(held.held(), true, `${what}: ours`);
        assert.equal(tryLock(file, options), undefined, `${what}: not twice, not even for its holder`);
        held.release();
        assert.equal(fs.existsSync(file), false, `${what}: released`);
      } else {
        // A refused attempt must not touch the other owner's record.
        assert.equal(fs.readFileSync(file, 'utf8'), typeof content === 'string' ? content : JSON.stringify(content), `${what}: left as it was`);
      }
    }
    await ended(child);
  });

  test('a held lock is refreshed; acquire waits for a living owner and fails with "Frist" after its time', async () => {
    const file = path.join(dir.path, 'frisch.lock');
    const held = tryLock(file, { boot: true, stale: 30000, refresh: 100 })!;
    // Set back one hour, the file can only get below 10 seconds of age again through the refresh
    // timer.
    aged(file, 3600000);
    await until(() => Date.now() - fs.statSync(file).mtimeMs < 10000, 'refreshed');
    held.release();

    const { child, record } = await other();
    const busy = path.join(dir.path, 'besetzt.lock');
    fs.writeFileSync(busy, JSON.stringify(record));
    await assert.rejects(acquire(busy, 200, 'Probe'), (error: Error & { code?: string }) => error.message === 'Frist: Probe' && error.code === 'timeout');
    // Called while the owner still lives, so the lock can be won only through the kill that
    // follows; 20000 ms is just the upper bound.
    const waiting = acquire(busy, 20000, 'Probe');
    await ended(child);
    const got = await waiting;
    assert.equal(got.held(), true, 'taken over once its owner ended');
    got.release();
  });
});

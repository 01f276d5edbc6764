// The single-instance lock of a profile: hand-over to the running instance, a killed holder, another local user.
import { describe, test } from 'node:test';
import { strict as assert } from 'node:assert';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { acquireLock } from '../../src/platform';
import { tempDir } from '../support/base/tmp';

describe('single-instance lock', () => {
  test('a second start hands over argv and working folder and gets null', async () => {
    const dir = tempDir();
    try {
      // The folder is not created here, so acquireLock has to cope with a profile that does not
      // exist yet.
      const profileDir = join(dir.path, 'p');
      const first = await acquireLock(profileDir, [], '/');
      assert.ok(first);
      // Registered before the second start, so that its message finds a listener.
      const received = new Promise<{ argv: string[]; cwd: string }>((r) => first.secondStart(r));
      // The space and the umlaut in the path check that arguments arrive unchanged and are not
      // split or re-encoded on the way.
      const second = await acquireLock(profileDir, ['--ovelo-app=word', '/tmp/ä b.docx'], '/tmp');
      assert.equal(second, null);
      assert.deepEqual(await received, { argv: ['--ovelo-app=word', '/tmp/ä b.docx'], cwd: '/tmp' });
      first.release();
      const third = await acquireLock(profileDir, [], '/');
      assert.ok(third, 'free again after the release');
      third.release();
    } finally {
      dir.remove();
    }
  });

  test('the lock of a killed process is free at once', async () => {
    const dir = tempDir();
    try {
      const profileDir = join(dir.path, 'p');
      // A separate process is needed, because SIGKILL gives the holder no chance to release
      // anything; a lock held in this process could not be lost that way.
      const holder = spawn(process.execPath, [join(__dirname, '..', 'support', 'platform', 'lockholder.js'), profileDir], { stdio: ['ignore', 'pipe', 'inherit'] });
      // The holder's first output is the sign to go on. Starting earlier could win the lock before
      // the holder has it.
      await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
      const blocked = await acquireLock(profileDir, ['x'], '/');
      assert.equal(blocked, null);
      holder.kill('SIGKILL');
      // kill only sends the signal. Waiting for the exit makes sure the process is really gone
      // before the lock is tried again.
      await new Promise((r) => holder.once('exit', r));
      const mine = await acquireLock(profileDir, [], '/');
      assert.ok(mine);
      mine.release();
    } finally {
      dir.remove();
    }
  });
});

// For root the expression is false and the tests run; otherwise its text becomes the reason for
// skipping. Where getuid does not exist, the result is not 0 either, so they are skipped there
// too.
describe('single-instance lock against another local user', { skip: process.getuid?.() !== 0 && 'needs root to act as a second user' }, () => {
  test('a name bound by another uid blocks nothing; a lock file only the owner can make; a dead holder frees it', async () => {
    const dir = tempDir();
    try {
      const profileDir = join(dir.path, 'p');
      // Mode 0700 keeps other users out of the folder. The stranger's attempt to write the lock
      // file therefore fails, and its script swallows the error.
      mkdirSync(profileDir, { recursive: true, mode: 0o700 });
      // The stranger binds every name it can guess from the profile path, and waits.
      const hash = createHash('sha256').update(realpathSync(profileDir)).digest('hex');
      // The leading zero character makes this an abstract socket name, which has no file and so no
      // file permissions: any user can bind it. "ready" is printed only once the name is taken.
      const squat = `const net = require('node:net');
        net.createServer().listen(${JSON.stringify(`\0ovelo-lock-${hash.slice(0, 32)}`)}, () => process.stdout.write('ready\\n'));
        try { require('node:fs').writeFileSync(${JSON.stringify(join(profileDir, 'ovelo-instance.lock'))}, '{}'); } catch {}`;
      const stranger = spawn(process.execPath, ['-e', squat], { uid: 65534, gid: 65534, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
      try {
        // An early exit rejects, so the test does not hang waiting for output. Once the promise is
        // resolved, the exit caused by the later kill changes nothing.
        await new Promise<void>((resolve, reject) => {
          stranger.stdout.once('data', () => resolve());
          stranger.once('exit', (code) => reject(new Error(`stranger ended with ${code}`)));
        });
        const started = Date.now();
        const mine = await acquireLock(profileDir, [], '/', 2000);
        assert.ok(mine, 'the owner holds the lock although the stranger bound the old name');
        // The limit given is 2000 ms, so finishing in under 1500 ms means the stranger's silent
        // socket was not waited for.
        assert.ok(Date.now() - started < 1500, 'no wait for an answer that never comes');
        mine.release();
      } finally {
        stranger.kill('SIGKILL');
      }

      // A holder killed without a chance to clean up: its record stays, and the next start takes it over.
      const holder = spawn(process.execPath, [join(__dirname, '..', 'support', 'platform', 'lockholder.js'), profileDir], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
      assert.equal(await acquireLock(profileDir, ['x'], '/'), null, 'the living holder gets the command line');
      holder.kill('SIGKILL');
      await new Promise((r) => holder.once('exit', r));
      // Makes sure the next step really meets a leftover record; without it the takeover would be
      // an ordinary first start.
      assert.ok(existsSync(join(profileDir, 'ovelo-instance.lock')), 'the dead holder left its record');
      // The file alone must not count as a held lock: its holder is dead, so this start has to get
      // the lock and not null.
      const next = await acquireLock(profileDir, [], '/', 2000);
      assert.ok(next, 'taken over from the dead holder');
      next.release();
      // An orderly release deletes the record, unlike the kill above.
      assert.equal(existsSync(join(profileDir, 'ovelo-instance.lock')), false, 'released: no record left');
    } finally {
      dir.remove();
    }
  });
});

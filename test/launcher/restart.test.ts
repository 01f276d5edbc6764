// The restart with a new version: the waiting shell, its arguments, and what it starts.
import { test, describe, after } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { restartScript, startRestart } from '../../src/launcher/restart';
import { restartPlan } from '../../src/updater/feature';
import { noUpdater } from '../support/updater/noupdater';
import { fuseOk } from '../../src/base/machine';
import { command } from '../../src/base/paths';
import { tempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';

/**
 * All three tests share this directory and keep apart by file names of their own. It also serves
 * as the working directory of the restarted programs, so whatever they leave behind goes away with
 * it.
 */
const dir = tempDir('ovelo-restart-');
after(() => dir.remove());

/** A stand-in "new version": writes when it ran, where, and its arguments one per line. */
function recorder(name: string): { file: string; record: string } {
  const file = path.join(dir.path, name);
  const record = path.join(dir.path, `${name}.txt`);
  // The record is written under a temporary name and then renamed, so a test that polls for the
  // file cannot read half of it. The first line is the start time in milliseconds, which can be
  // compared with Date.now().
  fs.writeFileSync(file, `#!/bin/sh\n{ date +%s%3N; pwd; for a in "$@"; do printf '%s\\n' "$a"; done; } > '${record}.tmp'\nmv '${record}.tmp' '${record}'\n`, { mode: 0o755 });
  return { file, record };
}

describe('restart', () => {
  test('the new version starts only after the old process has ended; arguments arrive as they are', async () => {
    const old = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 1200)'], { stdio: 'ignore' });
    // The exit listener is attached before the restart is requested, so the end of the old process
    // cannot be missed.
    const ended = new Promise<number>((resolve) => old.once('exit', () => resolve(Date.now())));
    const { file, record } = recorder('neu');
    // Each of these would go wrong if a shell read it as code: the blank would split one argument
    // in two, the substitutions and the broken quote would create a file called pwned, and -c
    // could be taken as an option of the shell itself.
    const args = ['--ozone-platform=x11', 'a b', '$(touch pwned)', '`touch pwned`', "'; touch pwned; '", '-c'];
    assert.equal(startRestart({ file, args, env: { PATH: process.env.PATH } }, old.pid!, dir.path), true);
    const endedAt = await ended;
    await until(() => fs.existsSync(record), 'new version started');
    // Time, working directory, then one line per argument. trimEnd removes the last newline, which
    // would otherwise add an empty argument to the list.
    const [startedAt, cwd, ...got] = fs.readFileSync(record, 'utf8').trimEnd().split('\n');
    // endedAt is taken when Node handles the exit event, a moment after the process really ended,
    // so a start up to 5 ms earlier still counts as in order.
    assert.ok(Number(startedAt) >= endedAt - 5, 'started after the old process ended');
    assert.equal(cwd, dir.path);
    assert.deepEqual(got, args);
    // The injected commands use a relative name, so they would have created the file in the
    // working directory confirmed above.
    assert.equal(fs.existsSync(path.join(dir.path, 'pwned')), false);
    assert.ok(!restartScript().includes(file) && !restartScript().includes('pwned'), 'the script text is fixed');
  });

  test('an old process that does not end: the new version starts anyway once the wait is over', async () => {
    const stuck = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      const { file, record } = recorder('trotzdem');
      const started = Date.now();
      // The last argument shortens the wait: 5 checks of 0.2 s are about 1 s, so the lower bound
      // of 900 ms below leaves a little room.
      assert.equal(startRestart({ file, args: [], env: { PATH: process.env.PATH } }, stuck.pid!, dir.path, 5), true);
      await until(() => fs.existsSync(record), 'new version despite the running process');
      assert.ok(Date.now() - started >= 900, 'it waited first');
      assert.equal(stuck.exitCode, null);
    } finally {
      // Without this the sleep would outlive the test by up to a minute, also when an assertion
      // fails.
      stuck.kill('SIGKILL');
    }
    assert.match(restartScript(), /-lt 150 \]/, '30 s at 0.2 s a check');
  });

  test('what is restarted: the AppImage with a clean environment, the installed program, or nothing', () => {
    const image = path.join(dir.path, 'Ovelo.AppImage');
    fs.writeFileSync(image, '', { mode: 0o755 });
    const env = { PATH: '/usr/bin', APPIMAGE: image, APPDIR: '/tmp/.mount_x', OVELO_TEST_SWITCHES: '[]', HOME: dir.path };
    const argv = ['--hidden', '--show=office', '--no-sandbox'];

    const savedImage = process.env.APPIMAGE;
    try {
      // The env passed in names the image in both calls; what turns the result from undefined into
      // a plan is the variable of the test process itself.
      delete process.env.APPIMAGE;
      assert.equal(restartPlan(noUpdater(dir.path, '1'), argv, env), undefined, 'neither AppImage nor package');

      process.env.APPIMAGE = image;
      const plan = restartPlan(noUpdater(dir.path, '1'), argv, env)!;
      assert.equal(plan.file, image);
      // Of the three arguments only --no-sandbox survives; the two that say how the launcher
      // should open are not repeated.
      assert.deepEqual(plan.args, ['--no-sandbox']);
      assert.equal(plan.env.APPIMAGE, undefined);
      assert.equal(plan.env.APPDIR, undefined);
      assert.equal(plan.env.OVELO_TEST_SWITCHES, undefined);
      // This variable tells an AppImage to unpack itself instead of mounting through FUSE, so the
      // expected value depends on the machine running the test.
      assert.equal(plan.env.APPIMAGE_EXTRACT_AND_RUN, fuseOk(env) ? undefined : '1');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted again.
      if (savedImage === undefined) delete process.env.APPIMAGE;
      else process.env.APPIMAGE = savedImage;
    }

    // Overriding self and pkg describes an installation from a package with no image file of its
    // own.
    const packaged = restartPlan({ ...noUpdater(dir.path, '1'), self: () => undefined, pkg: () => 'deb' }, argv, { PATH: '/usr/bin' })!;
    // command() yields the program first and then any arguments it needs itself; the switches
    // carried over must follow those.
    const [program, ...prefix] = command();
    assert.equal(packaged.file, program);
    assert.deepEqual(packaged.args, [...prefix, '--no-sandbox']);
  });
});

// The sound server's tools as child processes: the C locale whatever the user's, the environment
// the launcher hands in, and a tool that hangs ended together with what it started.
import { test, describe, afterEach } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pactl, runTool, setChildEnv } from '../../src/sound/tools';
import { tempDir, type TempDir } from '../support/base/tmp';
import { realUntil } from '../support/sound/drive';

let dir: TempDir | undefined;
afterEach(() => {
  // The environment for child processes is shared by the whole module, so it is set back here, or
  // the next test would run with a foreign PATH.
  setChildEnv(process.env);
  dir?.remove();
  dir = undefined;
});

/**
 * Creates the folder on first use and puts later scripts of the same test beside it. The file has
 * to be executable, as it is started directly by its path.
 */
function script(name: string, body: string): string {
  dir ??= tempDir('ovelo-soundtools-');
  const file = path.join(dir.path, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/** Gone, or a zombie nobody has reaped yet: either way it no longer runs. */
function runs(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in brackets and may itself contain spaces or brackets, so the search
    // starts from the last closing one. Two characters on is the state: in "12 (sleep) S 1" the
    // bracket is at 9 and the S at 11.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

describe('tool runs', () => {
  test('pactl runs in the C locale with the given environment, whatever the user has set', async () => {
    const bin = path.dirname(script('pactl', 'echo "$LC_ALL $LANG ${LC_MESSAGES:-} ${OWN_ONLY:-none}"'));
    // Set only in this process. The script prints none for it, which shows that the given
    // environment replaces the process's own rather than adding to it.
    process.env.OWN_ONLY = 'launcher only';
    try {
      setChildEnv({ PATH: bin, LANG: 'de_DE.UTF-8', LC_ALL: 'de_DE.UTF-8', LC_MESSAGES: 'de_DE.UTF-8' });
      // LC_MESSAGES still reaches the tool, but LC_ALL outranks it, so the output stays English.
      assert.deepEqual(await pactl(['info']), { ok: true, out: 'C C de_DE.UTF-8 none\n', err: '' });
    } finally {
      delete process.env.OWN_ONLY;
    }
  });

  test('a tool that hangs ends as a failure at its limit, and what it started ends with it', async () => {
    const pidFile = path.join((dir ??= tempDir('ovelo-soundtools-')).path, 'pid');
    // The shell starts a sleep in the background, notes its process number and waits for it.
    // Ending only the shell would leave the sleep running.
    const tool = script('hangs', `sleep 60 &\necho $! > '${pidFile}'\nwait`);
    const started = Date.now();
    const result = await runTool(tool, [], 300);
    assert.deepEqual(result, { ok: false, out: '', err: `${tool}: keine Antwort nach 300 ms` });
    // Far below the 60 seconds of the sleep, yet generous enough for a slow machine.
    assert.ok(Date.now() - started < 5000, 'the limit was not kept');
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    await realUntil(() => !runs(pid), 5000);
  });

  test('a missing tool and one that fails give a failure record, never an exception', async () => {
    const missing = await runTool(path.join('/nonexistent', 'pactl'), ['info']);
    assert.equal(missing.ok, false);
    assert.match(missing.err, /ENOENT/);
    // What was printed before the failure is kept in out, next to the exit status in err.
    const fails = await runTool(script('fails', 'echo partial; exit 3'), []);
    assert.deepEqual(fails, { ok: false, out: 'partial\n', err: `${path.join(dir!.path, 'fails')}: Status 3` });
  });
});

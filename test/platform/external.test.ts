// Addresses handed to the desktop's default browser: only http(s), one argument, no shell.
import { describe, test } from 'node:test';
import { strict as assert } from 'node:assert';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openExternal, setPlatformLog } from '../../src/platform';
import { log } from '../../src/base/log';
import { withEnv } from '../support/base/desktopenv';
import { tempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';

describe('addresses in the default browser', () => {
  test('only http(s), as one argument without a shell; failures only in the log', async (t) => {
    const dir = tempDir();
    const lines: string[] = [];
    // This sets the log for the whole process, which is why the finally block puts the normal one
    // back.
    setPlatformLog((...items) => lines.push(items.map(String).join(' ')));
    try {
      const record = join(dir.path, 'aufrufe');
      // Records the number of arguments and the first one, so a line that starts with "1:" proves
      // that the address was not split.
      writeFileSync(join(dir.path, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$#:$1" >> '${record}'\n`);
      chmodSync(join(dir.path, 'xdg-open'), 0o755);
      withEnv(t, { PATH: `${dir.path}:${process.env.PATH}` });
      // The expected line uses URL.href, in which the space has become %20.
      const tricky = 'https://example.test/a b?x=$(touch /tmp/ovelo-nie)&y=`id`';
      openExternal(tricky);
      openExternal('mailto:someone@example.test');
      openExternal('file:///etc/passwd');
      openExternal('kein url');
      await until(() => existsSync(record) && readFileSync(record, 'utf8').includes('\n'), 'xdg-open called');
      // The refused addresses were handed over after the valid one; this pause gives a wrongly
      // started xdg-open time to leave its line before the lines are compared.
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(readFileSync(record, 'utf8').trim().split('\n'), [`1:${new URL(tricky).href}`]);
      assert.equal(lines.filter((l) => l.startsWith('Browser öffnen')).length, 3);
      // Appends "-fehlt" to the directory's name. No such directory exists, so xdg-open cannot be
      // found and the start itself fails.
      process.env.PATH = dir.path.replace(/$/, '-fehlt');
      openExternal('https://example.test/');
      await until(() => lines.some((l) => l.startsWith('Browser öffnen fehlgeschlagen')), 'failure logged');
    } finally {
      setPlatformLog(log);
      dir.remove();
    }
  });
});

/*
 * Tests the two system probes against small made-up file trees instead of the host. Both functions
 * take a root folder as their last argument, and fixture fills a temporary one for each table row,
 * so no row sees another's files. What the host has installed or switched on does not affect the
 * result.
 */
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fuseOk, usernsBlocked } from '../../src/base/machine';
import { tempFolder } from '../support/base/tmp';

/** A fixture root holding the given files (path → content). */
function fixture(t: { after: (fn: () => void) => void }, files: Record<string, string>): string {
  const root = tempFolder(t, 'ovelo-machine-');
  for (const [file, content] of Object.entries(files)) {
    // path.join keeps an absolute path such as /dev/fuse below the root; path.resolve would leave
    // it.
    fs.mkdirSync(path.join(root, path.dirname(file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), content);
  }
  return root;
}

test('fuseOk needs /dev/fuse, a libfuse.so.2 and fusermount on PATH', (t) => {
  // The files are empty and written without an execute bit, so finding them at the right path is
  // enough.
  const all = { '/dev/fuse': '', '/usr/lib/x86_64-linux-gnu/libfuse.so.2': '', '/opt/bin/fusermount': '' };
  const cases: [string, Record<string, string>, NodeJS.ProcessEnv, boolean][] = [
    ['everything', all, { PATH: '/usr/local/bin:/opt/bin' }, true],
    ['library in /usr/lib64', { '/dev/fuse': '', '/usr/lib64/libfuse.so.2': '', '/opt/bin/fusermount': '' }, { PATH: '/opt/bin' }, true],
    ['no libfuse.so.2', { '/dev/fuse': '', '/opt/bin/fusermount': '', '/usr/lib/libfuse3.so.3': '' }, { PATH: '/opt/bin' }, false],
    ['no /dev/fuse', { '/usr/lib/libfuse.so.2': '', '/opt/bin/fusermount': '' }, { PATH: '/opt/bin' }, false],
    ['fusermount not on PATH', all, { PATH: '/usr/bin' }, false],
    ['PATH unset: /usr/bin', { '/dev/fuse': '', '/usr/lib/libfuse.so.2': '', '/usr/bin/fusermount': '' }, {}, true],
  ];
  for (const [name, files, env, expected] of cases) {
    assert.equal(fuseOk(env, fixture(t, files)), expected, name);
  }
});

test('usernsBlocked reads the two kernel switches', (t) => {
  const restrict = '/proc/sys/kernel/apparmor_restrict_unprivileged_userns';
  const clone = '/proc/sys/kernel/unprivileged_userns_clone';
  // The switches work in opposite directions: restrict blocks at 1, clone blocks at 0. A missing
  // file or an unreadable value such as "x" counts as not blocked.
  const cases: [Record<string, string>, boolean][] = [
    [{}, false],
    [{ [restrict]: '1\n' }, true],
    [{ [restrict]: '0\n' }, false],
    [{ [clone]: '0\n' }, true],
    [{ [clone]: '1\n', [restrict]: '0' }, false],
    [{ [restrict]: 'x' }, false],
  ];
  for (const [files, expected] of cases) assert.equal(usernsBlocked(fixture(t, files)), expected, JSON.stringify(files));
});

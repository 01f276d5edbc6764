// The primary selection owned by the program itself, without xclip or xsel on the PATH: read back by
// real X clients as UTF-8, Latin-1 and the list of targets, a large text in parts, and given up to the next program that selects.
import { test, before, after } from 'node:test';
import { strict as assert } from 'node:assert';
import { execFile, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { canWritePrimary, writePrimary } from '../../src/platform';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { tempDir, type TempDir } from '../support/base/tmp';

let x: Xvfb;
let dir: TempDir;
/**
 * Copied before the hook below points PATH at an empty folder, so the xclip started by these tests
 * is still found while the code under test finds no tool.
 */
const saved = { ...process.env };

/** Read without blocking: this very process serves the selection. */
function readPrimary(target: string): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    // Every failure ends as undefined, be it a refused target, a missing xclip or the ten-second
    // limit. The buffer limit is raised to 16 MiB because the large text below would overrun the
    // default of execFile.
    execFile('xclip', ['-selection', 'primary', '-o', '-t', target], { env: { ...saved, DISPLAY: x.display }, timeout: 10000, encoding: 'buffer', maxBuffer: 16 << 20 }, (error, stdout) => resolve(error ? undefined : stdout));
  });
}

before(async () => {
  dir = tempDir('ovelo-primary-');
  x = await startXvfb('800x600x24');
  const empty = path.join(dir.path, 'bin');
  fs.mkdirSync(empty);
  // The live environment is changed in place, since the code under test runs in this same process.
  Object.assign(process.env, { DISPLAY: x.display, PATH: empty });
});

after(async () => {
  process.env = saved;
  await x?.stop();
  dir.remove();
});

test('written without any tool, read back as UTF-8, Latin-1 and targets, by a real X client', async () => {
  assert.equal(canWritePrimary(), true, 'a local display needs no tool');
  await writePrimary('Grüße 😀');
  assert.equal((await readPrimary('UTF8_STRING'))?.toString('utf8'), 'Grüße 😀');
  // Latin-1 holds ü and ß as one byte each but has no emoji, so the emoji comes back as a single
  // question mark.
  assert.equal((await readPrimary('STRING'))?.toString('latin1'), 'Grüße ?');
  const targets = (await readPrimary('TARGETS'))?.toString() ?? '';
  // With the m flag the anchors fit each line, so the line UTF8_STRING cannot pass for STRING.
  for (const name of ['TARGETS', 'UTF8_STRING', 'STRING', 'TEXT']) assert.match(targets, new RegExp(`^${name}$`, 'm'));
  assert.equal(await readPrimary('image/png'), undefined, 'an unknown target is refused');
  await writePrimary('zweites');
  assert.equal((await readPrimary('UTF8_STRING'))?.toString('utf8'), 'zweites', 'the newest text counts');
});

test('a text larger than one request goes in parts', async () => {
  const big = 'Zeile mit ä und 😀\n'.repeat(60000);
  // One line is 22 bytes in UTF-8 (ä takes two, the emoji four), so 60000 of them make 1320000,
  // above the 1048576 compared with here.
  assert.ok(Buffer.byteLength(big) > 1 << 20);
  await writePrimary(big);
  const got = await readPrimary('UTF8_STRING');
  assert.equal(got?.length, Buffer.byteLength(big));
  assert.equal(got?.toString('utf8'), big);
});

test('another program that selects takes the selection; the next write takes it back', async () => {
  await writePrimary('von uns');
  await new Promise<void>((resolve, reject) => {
    const child = spawn('xclip', ['-selection', 'primary', '-i'], { env: { ...saved, DISPLAY: x.display }, stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', reject);
    // xclip serves the selection from the background, so this exit means that it has read the
    // text, not that it has stopped serving.
    child.once('exit', () => resolve());
    child.stdin.end('fremd markiert');
  });
  assert.equal((await readPrimary('UTF8_STRING'))?.toString('utf8'), 'fremd markiert');
  await writePrimary('wieder von uns');
  assert.equal((await readPrimary('UTF8_STRING'))?.toString('utf8'), 'wieder von uns');
});

test('without a display: the error says so, with its code', async () => {
  const display = process.env.DISPLAY;
  delete process.env.DISPLAY;
  try {
    assert.equal(canWritePrimary(), false);
    await assert.rejects(writePrimary('x'), { code: 'clipboard' });
  } finally {
    process.env.DISPLAY = display;
  }
});

// The base kit's file writes and undo records: nothing half-written, nothing left behind, the first
// state kept across take-overs and given back only once the restore worked.
import { test, describe } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileAddress, readJson, readRecord, writeFileAtomic, writeJson } from '../../src/base/files';
import { fileUrl } from '../../src/launcher/state';
import { Undo } from '../../src/base/undo';
import { withLimit } from '../../src/base/errors';
import { tempFolder } from '../support/base/tmp';

describe('whole-file writes', () => {
  test('the new content replaces the old whole, with the mode asked for whatever the umask', (t) => {
    const dir = tempFolder(t);
    const file = path.join(dir, 'session.bin');
    fs.writeFileSync(file, 'old');
    // Under this umask a plain create with 0o644 would end up as 0o600, so the mode check below
    // fails unless the mode is set regardless of it. The umask belongs to the whole process, hence
    // the restore in finally.
    const umask = process.umask(0o077);
    try {
      writeFileAtomic(file, 'new', 0o644);
    } finally {
      process.umask(umask);
    }
    assert.equal(fs.readFileSync(file, 'utf8'), 'new');
    // The mask drops the file type bits that stat reports along with the permissions.
    assert.equal(fs.statSync(file).mode & 0o777, 0o644);
    writeJson(path.join(dir, 'a.json'), { a: 1 }, 0o600);
    assert.equal(fs.readFileSync(path.join(dir, 'a.json'), 'utf8'), '{"a":1}');
    assert.equal(fs.statSync(path.join(dir, 'a.json')).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(dir).sort(), ['a.json', 'session.bin'], 'no temporary file left');
  });

  test('a write that fails leaves the old content and no temporary file', (t) => {
    const dir = tempFolder(t);
    // A folder in the target's place: the rename fails after the data was written.
    const target = path.join(dir, 'config.json');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'keep'), 'x');
    assert.throws(() => writeFileAtomic(target, '{}'));
    // Only the folder itself may be listed: the temporary file already existed when the rename
    // failed and has to be removed on that path too.
    assert.deepEqual(fs.readdirSync(dir), ['config.json']);
    assert.equal(fs.readFileSync(path.join(target, 'keep'), 'utf8'), 'x');
    // With no parent folder not even the temporary file can be created; the system's error code
    // must reach the caller unchanged.
    assert.throws(() => writeFileAtomic(path.join(dir, 'missing', 'x.json'), '{}'), { code: 'ENOENT' });
  });

  test('a name as long as the file system takes (255 bytes of umlauts) is written whole; its temporary name fits', (t) => {
    const dir = tempFolder(t);
    // 125 umlauts of 2 bytes make 250, and ".json" adds 5, which gives 255. A temporary name
    // formed by appending a suffix to this one would be too long for the file system, so it has to
    // be built differently.
    const file = path.join(dir, `${'ä'.repeat(125)}.json`);
    assert.equal(Buffer.byteLength(path.basename(file)), 255);
    fs.writeFileSync(file, 'alt');
    writeFileAtomic(file, 'neu');
    assert.equal(fs.readFileSync(file, 'utf8'), 'neu');
    assert.deepEqual(fs.readdirSync(dir), [path.basename(file)], 'no temporary file left');
  });

  test('JSON reads tell a missing file from a damaged one, never with the content', (t) => {
    const dir = tempFolder(t);
    const file = path.join(dir, 'emoji-ui.json');
    assert.equal(readJson(file), undefined);
    fs.writeFileSync(file, '{"pin": tr');
    // The text breaks off after "tr". JSON.parse can quote its input in its error message, so
    // readJson must not pass that message on.
    assert.throws(() => readJson(file), (error: Error & { code?: string }) => error.code === 'damaged' && !error.message.includes('tr'));
    // readRecord accepts only a plain object. Arrays, null and numbers are valid JSON but still
    // give undefined, and so does broken text, where readJson would throw.
    for (const [text, record] of [['{"pin":true}', { pin: true }], ['[1]', undefined], ['null', undefined], ['7', undefined], ['{', undefined]] as const) {
      fs.writeFileSync(file, text);
      assert.deepEqual(readRecord(file), record, text);
    }
  });

  test('a time limit ends the wait with code "timeout"; an answer in time passes through', async () => {
    // This promise never settles, so nothing but the limit can end the wait.
    await assert.rejects(withLimit(new Promise(() => undefined), 10, 'Schlüsselbund'), { message: 'Frist: Schlüsselbund', code: 'timeout' });
    assert.equal(await withLimit(Promise.resolve(5), 1000, 'x'), 5);
  });
});

describe('file addresses', () => {
  test('a path with "#", "?", "%", blanks and umlauts comes back whole from its address, with the stamp as the only query', (t) => {
    const dir = tempFolder(t);
    // Each character here breaks a carelessly built address: "#" would start the hash, "?" the
    // query, and a literal "%20" left unescaped would decode to a blank.
    const folder = path.join(dir, 'Jo#1 ?Büro%20');
    fs.mkdirSync(folder);
    const file = path.join(folder, 'account.png');
    fs.writeFileSync(file, 'x');
    // The stamp is the modification time in whole milliseconds, so the address changes when the
    // file is rewritten at a later time.
    const stamp = String(Math.trunc(fs.statSync(file).mtimeMs));
    for (const address of [fileUrl(file), fileAddress(file, true)]) {
      const url = new URL(address);
      assert.equal(decodeURIComponent(url.pathname), file, address);
      assert.equal(url.search, `?${stamp}`, address);
      assert.equal(url.hash, '', address);
    }
    assert.equal(decodeURIComponent(new URL(fileAddress(file)).pathname), file);
    assert.equal(new URL(fileAddress(file)).search, '');
    // A file that does not exist gets the stamp 0 instead of an error.
    assert.match(fileUrl(path.join(folder, 'fehlt.png')), /\?0$/);
  });
});

describe('undo records', () => {
  // Checks only that keys is an array, not what is in it. Undo uses this guard to decide whether a
  // stored record counts.
  const isPrev = (value: unknown): value is { keys: string[] } =>
    typeof value === 'object' && value !== null && Array.isArray((value as { keys?: unknown }).keys);

  test('the first take-over records the state before; a second keeps it; giving back restores it and removes the record', async (t) => {
    const base = tempFolder(t);
    let desktop = ['Meta+.'];
    const undo = new Undo(base, 'emoji-kde.json', isPrev);
    await undo.take(() => ({ keys: [...desktop] }), () => void (desktop = ['ovelo']));
    // By now the state reads ['ovelo']. If this second call recorded again, the user's ['Meta+.']
    // would be lost and giving back would restore the program's own entry.
    await undo.take(() => ({ keys: [...desktop] }), () => void (desktop = ['ovelo']));
    assert.deepEqual(undo.recorded(), { keys: ['Meta+.'] }, 'the state before the first change');
    assert.equal(fs.statSync(undo.file).mode & 0o777, 0o600);
    assert.equal(await undo.give((before) => void (desktop = before.keys)), true);
    assert.deepEqual(desktop, ['Meta+.']);
    assert.equal(undo.taken(), false);
    // Without a record the callback must not run; if it did, assert.fail would make the call
    // reject instead of returning false.
    assert.equal(await undo.give(() => assert.fail('nothing to give back')), false);
  });

  test('a restore that fails keeps the record for the next try; a failed record changes nothing', async (t) => {
    const base = tempFolder(t);
    const undo = new Undo(base, 'mime-prev.json', isPrev);
    await undo.take(() => ({ keys: ['a'] }), () => undefined);
    // The record may be removed only after the restore has succeeded, otherwise this failure would
    // lose the earlier state for good.
    await assert.rejects(undo.give(() => Promise.reject(new Error('gsettings antwortet nicht'))));
    assert.deepEqual(undo.recorded(), { keys: ['a'] });

    // The record can't be written into a folder that does not exist. take has to write it before
    // making the change, so the change callback must never run here.
    const blocked = new Undo(path.join(base, 'no-such-folder'), 'x.json', isPrev);
    let changed = false;
    await assert.rejects(blocked.take(() => ({ keys: [] }), () => void (changed = true)));
    assert.equal(changed, false);

    fs.writeFileSync(path.join(base, 'bad.json'), '{"keys": 5}');
    assert.equal(new Undo(base, 'bad.json', isPrev).recorded(), undefined, 'a record of the wrong form counts as none');
  });
});

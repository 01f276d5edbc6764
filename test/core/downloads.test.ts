// Downloads of the app windows: files (free names, moves across file systems, the clean-up, the
// downloads folder, names from the server) and the handling from the dialog to the notice.
import { test, describe, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  freePath, moveFile, cleanTempFolders, tempFolder, handleDownload, saveDirFor, downloads, downloadName, downloadsFolder, TEMP_DIR, SAVE_DIR_FILE,
} from '../../src/core/downloads';
import { adoptPopup } from '../../src/core/popups';
import { ownerTag, startOf } from '../../src/base/owner';
import { FakeWindow } from '../support/core/fakewindow';
import { downloadHost, fakeDownload, inside, popupHost } from '../support/core/downloads';
import { tempFolder as testFolder } from '../support/base/tmp';

describe('files of a download', () => {
  // The folder already holds "Bericht.docx" and "Bericht (2).docx", so the count has to go on to
  // (3) instead of stopping at the first number. In "a.b.tar" only the last dot starts the
  // extension, and "LIESMICH" has none, so its number goes at the very end.
  test('freePath: the name, then stem (n) extension', (t) => {
    const dir = testFolder(t, 'ovelo-downloads-');
    for (const name of ['Bericht.docx', 'Bericht (2).docx', 'LIESMICH', 'a.b.tar']) fs.writeFileSync(path.join(dir, name), '');
    const cases: Array<[string, string]> = [
      ['Neu.xlsx', 'Neu.xlsx'],
      ['Bericht.docx', 'Bericht (3).docx'],
      ['LIESMICH', 'LIESMICH (2)'],
      ['a.b.tar', 'a.b (2).tar'],
    ];
    // The name is passed as the assertion message, so a failing case can be told from the others
    // in the loop.
    for (const [name, expected] of cases) assert.equal(freePath(dir, name), path.join(dir, expected), name);
  });

  test('moveFile across file systems: copies, replaces whole, keeps the source when it fails', (t) => {
    const shm = '/dev/shm';
    // A rename between two file systems fails with EXDEV, and only that makes moveFile copy. Equal
    // device numbers would turn this into a plain rename and prove nothing, so the test is skipped
    // then. The return is needed because t.skip only marks the test and does not end the function.
    if (!fs.existsSync(shm) || fs.statSync(shm).dev === fs.statSync(os.tmpdir()).dev) {
      t.skip('no two file systems');
      return;
    }
    const from = testFolder(t, 'ovelo-downloads-', shm);
    const to = testFolder(t, 'ovelo-downloads-');
    const source = path.join(from, 'a.pdf');
    fs.writeFileSync(source, 'neu');
    // The old content is longer than the new on purpose: writing "neu" over it in place without
    // truncating would leave the tail of the old text behind, and the comparison below would catch
    // it.
    fs.writeFileSync(path.join(to, 'a.pdf'), 'alt, länger als neu');
    moveFile(source, path.join(to, 'a.pdf'));
    assert.equal(fs.readFileSync(path.join(to, 'a.pdf'), 'utf8'), 'neu');
    assert.equal(fs.existsSync(source), false);
    assert.deepEqual(fs.readdirSync(to), ['a.pdf'], 'no temporary file is left');

    fs.writeFileSync(source, 'bleibt');
    // The folder "fehlt" does not exist, so the copy cannot be written. The source must outlive
    // the failure, because at that moment it is the sole copy of the download.
    assert.throws(() => moveFile(source, path.join(to, 'fehlt', 'a.pdf')), { code: 'ENOENT' });
    assert.equal(fs.readFileSync(source, 'utf8'), 'bleibt');
    assert.deepEqual(fs.readdirSync(to), ['a.pdf']);
  });

  test('the clean-up removes only what ended processes left', async (t) => {
    const base = testFolder(t, 'ovelo-downloads-');
    const root = path.join(base, TEMP_DIR);
    // A process other than this one that stays alive while the clean-up runs. Its 30 seconds
    // outlast the test, and the after hook kills it early.
    const sleeper = spawn('sleep', ['30']);
    t.after(() => sleeper.kill('SIGKILL'));
    await new Promise((resolve) => sleeper.on('spawn', resolve));
    const ended = spawn(process.execPath, ['-e', '0']);
    // The start time is read in the spawn handler, before the exit is awaited, because a process
    // that has gone has no start left to read. If this one is already gone by then, "1" is used so
    // that the folder name still has the form pid-start.
    const endedStart = await new Promise<string>((resolve) => ended.on('spawn', () => resolve(startOf(ended.pid!) ?? '1')));
    await new Promise((resolve) => ended.on('exit', resolve));
    // A folder name joins the pid and the start time of its owner. "reused" carries the pid of
    // this living process but the start 1, which is not its real one, so it counts as left by an
    // earlier process with the same pid. "old" has no such form at all and must go too.
    const folders = {
      mine: ownerTag(),
      living: `${sleeper.pid}-${startOf(sleeper.pid!)}`,
      ended: `${ended.pid}-${endedStart}`,
      reused: `${process.pid}-1`,
      old: 'alte-datei.pdf',
    };
    for (const name of Object.values(folders)) {
      fs.mkdirSync(path.join(root, name), { recursive: true });
      fs.writeFileSync(path.join(root, name, 'x.part'), 'läuft');
    }
    // A loose file directly in the root belongs to no process folder, and the clean-up has to
    // remove it as well.
    fs.writeFileSync(path.join(root, '1700000000000-5-lose.pdf'), '');
    cleanTempFolders(base);
    // Both sides are sorted because the order of the two names depends on the pids of the run. The
    // folders that stay are those whose pid and start both match a living process.
    assert.deepEqual(fs.readdirSync(root).sort(), [folders.mine, folders.living].sort());
    assert.equal(tempFolder(base), path.join(root, folders.mine));
  });

  test('the downloads folder: user-dirs.dirs, else ~/Downloads', (t) => {
    const home = testFolder(t, 'ovelo-downloads-');
    const config = path.join(home, 'conf');
    fs.mkdirSync(config);
    // The configuration folder exists but holds no user-dirs.dirs yet, which must lead to the
    // default and not to an error.
    assert.equal(downloadsFolder({ XDG_CONFIG_HOME: config }, home), path.join(home, 'Downloads'));
    fs.writeFileSync(path.join(config, 'user-dirs.dirs'), '# x\nXDG_DOWNLOAD_DIR="$HOME/Heruntergeladen"\n');
    assert.equal(downloadsFolder({ XDG_CONFIG_HOME: config }, home), path.join(home, 'Heruntergeladen'));
    // "$HOME/" names the home folder itself. That value is not taken as a downloads folder, so the
    // result is ~/Downloads again and files do not land loose in the home.
    fs.writeFileSync(path.join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/"\n');
    assert.equal(downloadsFolder({ XDG_CONFIG_HOME: config }, home), path.join(home, 'Downloads'));
  });

  test('file names from the server: last component, else "download"', () => {
    // The backslash separates as well, so "x\y.txt" gives "y.txt" although Linux would allow it
    // within a name. A name that would point to the parent folder, or that is empty, is replaced
    // by "download".
    const cases: Array<[string, string]> = [['a/b/Bericht.docx', 'Bericht.docx'], ['..', 'download'], ['', 'download'], ['x\\y.txt', 'y.txt']];
    for (const [given, expected] of cases) assert.equal(downloadName(given), expected);
  });
});

describe('download handling', () => {
  test('asked and saved: moved to the choice, folder remembered, quiet notice; proposals follow file, last save, downloads', async (t) => {
    const root = testFolder(t, 'ovelo-downloads-');
    const chosen = path.join(root, 'Ablage');
    fs.mkdirSync(chosen);
    const h = downloadHost(t, async () => path.join(chosen, 'Plan.pdf'));
    const doc = new FakeWindow(undefined, true, h.windows);
    // This sets the folder the browser writes downloads into; it has to be the temporary folder of
    // this process, from which handleDownload moves the finished file.
    await downloads(h.host);
    assert.equal(h.folder(), tempFolder(h.base));
    const d = fakeDownload(h.folder(), 'Plan.pdf', doc);
    // The handling starts before the download finishes, so it has to wait for the end. The tests
    // further down finish the download first, so the handler must also cope with one that is
    // already complete.
    const run = handleDownload(h.host, h.folder(), d);
    d.finish('completed');
    await run;
    assert.equal(fs.readFileSync(path.join(chosen, 'Plan.pdf'), 'utf8'), 'Inhalt von Plan.pdf');
    assert.equal(fs.existsSync(d.file), false);
    // What is remembered is the folder of the choice, not the file, and it becomes the proposal
    // for the next save.
    assert.equal(fs.readFileSync(path.join(h.base, SAVE_DIR_FILE), 'utf8'), chosen);
    assert.equal(h.dialogs[0].title, 'Speichern unter');
    assert.equal(h.dialogs[0].acceptLabel, 'Speichern');
    // Nothing has been saved yet and the window shows no local file, so the proposal falls through
    // to the downloads folder.
    assert.equal(h.dialogs[0].folder, h.downloadsDir);
    assert.equal(h.dialogs[0].parent, doc);
    // onClick is blanked on both sides because deepEqual compares functions by identity. The
    // handler itself is tried out just below, where it must show the saved file.
    assert.deepEqual({ ...h.notes[0], onClick: undefined }, {
      title: 'Gespeichert', body: path.join(chosen, 'Plan.pdf'), silent: true, icon: '/icons/word.png', onClick: undefined,
    });
    h.notes[0].onClick!();
    assert.deepEqual(h.shown, [path.join(chosen, 'Plan.pdf')]);

    // the proposal: the last save, then the window's own local file
    assert.equal(saveDirFor(h.host, doc), chosen);
    const local = path.join(root, 'Dokumente', 'Brief.docx');
    fs.mkdirSync(path.dirname(local));
    // The spread copy of the host gives this window a local file. Its folder wins over "Ablage",
    // which is still recorded as the last save. The file need not exist for this: only its folder
    // was created.
    assert.equal(saveDirFor({ ...h.host, oveloFile: (w) => (w === doc ? local : undefined) }, doc), path.dirname(local));
  });

  test('a file with an open working copy is never replaced: a free name is proposed, and a choice of it lands beside', async (t) => {
    const root = testFolder(t, 'ovelo-downloads-');
    const docs = path.join(root, 'Dokumente');
    fs.mkdirSync(docs);
    const master = path.join(docs, 'Bericht.docx');
    fs.writeFileSync(master, 'Original');
    // The dialog answers with the guarded file itself, although another name was proposed, as a
    // user may still pick the original by hand.
    const h = downloadHost(t, async () => master);
    h.host.guarded = (file) => file === master;
    const doc = new FakeWindow(undefined, true, h.windows);
    // Tying the window to the master makes "Dokumente" the proposed folder, so the free name is
    // looked for right beside the master.
    h.host.oveloFile = (w) => (w === doc ? master : undefined);
    const d = fakeDownload(tempFolder(h.base), 'Bericht.docx', doc);
    d.finish('completed');
    await handleDownload(h.host, tempFolder(h.base), d);
    assert.equal(h.dialogs[0].name, 'Bericht (2).docx', 'the proposal is a free name');
    assert.equal(fs.readFileSync(master, 'utf8'), 'Original', 'the master is untouched');
    // The choice of the guarded file is turned into a free name in the same folder: "Bericht.docx"
    // is taken, so the content lands in "Bericht (2).docx".
    assert.equal(fs.readFileSync(path.join(docs, 'Bericht (2).docx'), 'utf8'), 'Inhalt von Bericht.docx');
  });

  test('a dialog that never showed: a free name in the proposed folder and a notice that is not quiet', async (t) => {
    // Three ways in which a dialog can fail to appear: no answer, a null that comes at once, and
    // an error. The immediate null differs from a real cancel by its timing alone; the next test
    // delays the same null by 800 ms and then nothing is saved.
    for (const answer of [async () => undefined, async () => null, async () => { throw new Error('no portal'); }]) {
      const h = downloadHost(t, answer);
      // The name is taken beforehand because a save nobody was asked about must not replace a
      // file; it has to move on to "Plan (2).pdf".
      fs.writeFileSync(path.join(h.downloadsDir, 'Plan.pdf'), 'schon da');
      const d = fakeDownload(tempFolder(h.base), 'Plan.pdf', undefined);
      d.finish('completed');
      await handleDownload(h.host, tempFolder(h.base), d);
      assert.equal(fs.readFileSync(path.join(h.downloadsDir, 'Plan (2).pdf'), 'utf8'), 'Inhalt von Plan.pdf');
      assert.equal(fs.readFileSync(path.join(h.downloadsDir, 'Plan.pdf'), 'utf8'), 'schon da');
      assert.equal(h.notes[0].title, 'Gespeichert (ohne Nachfrage)');
      // The user did not choose this place, so the notice has to draw attention, and its body
      // gives the path with the home shortened to ~.
      assert.equal(h.notes[0].silent, false);
      assert.equal(h.notes[0].body, '~/Downloads/Plan (2).pdf');
    }
  });

  test('cancelled by the user, interrupted, a page fetched again: nothing is kept', async (t) => {
    // A null after 800 ms of real time stands for a person who saw the dialog and cancelled it, so
    // the file is thrown away instead of being saved unasked.
    const h = downloadHost(t, () => new Promise((resolve) => setTimeout(() => resolve(null), 800)));
    const folder = tempFolder(h.base);
    const cancelled = fakeDownload(folder, 'a.pdf', undefined);
    cancelled.finish('completed');
    await handleDownload(h.host, folder, cancelled);
    const broken = fakeDownload(folder, 'b.pdf', undefined);
    broken.finish('interrupted');
    await handleDownload(h.host, folder, broken);
    for (const d of [cancelled, broken]) assert.equal(fs.existsSync(d.file), false);
    assert.deepEqual(fs.readdirSync(h.downloadsDir), []);
    assert.equal(h.notes.length, 0);

    // a page that a rescue fetched turns out to be HTML: dropped without asking
    const windows: FakeWindow[] = [];
    const { host } = popupHost(windows);
    mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    t.after(() => mock.timers.reset());
    const doc = new FakeWindow(undefined, true, windows);
    const popup = new FakeWindow(doc, false, windows);
    adoptPopup(host, popup, inside, undefined, 'Word');
    // The pop-up begins an address and is closed by its script before anything loads. Its home
    // window then fetches that address itself, and the address is noted as fetched again.
    popup.page.start('https://www.office.com/dl');
    popup.scriptClose();
    mock.timers.reset();
    // The same address now arrives as text/html, so it was a page and not a file. The handler
    // recognises it by the noted address and cancels it.
    const page = fakeDownload(folder, 'dl.html', doc, { mime: 'text/html', url: 'https://www.office.com/dl' });
    // The dialog count is taken beforehand because the cancelled download above has already asked
    // through the same host.
    const asked = h.dialogs.length;
    await handleDownload(h.host, folder, page);
    assert.equal(page.cancelled, true);
    assert.equal(h.dialogs.length, asked);
  });

  test('a move that fails keeps the file: a free name in the downloads folder, a notice that is not quiet', async (t) => {
    // The chosen folder does not exist, so the move fails after the user has answered. The file
    // must then still reach the downloads folder under a free name.
    const h = downloadHost(t, async () => path.join(h.home, 'gibt-es-nicht', 'Plan.pdf'));
    fs.writeFileSync(path.join(h.downloadsDir, 'Plan.pdf'), 'schon da');
    const d = fakeDownload(tempFolder(h.base), 'Plan.pdf', undefined);
    d.finish('completed');
    await handleDownload(h.host, tempFolder(h.base), d);
    assert.equal(fs.readFileSync(path.join(h.downloadsDir, 'Plan (2).pdf'), 'utf8'), 'Inhalt von Plan.pdf');
    assert.equal(h.notes[0].silent, false);
    assert.equal(h.notes[0].body, '~/Downloads/Plan (2).pdf');
    // Neither the folder that failed nor the fallback is remembered, or the next dialog would
    // propose a place where no save succeeded by choice.
    assert.equal(fs.existsSync(path.join(h.base, SAVE_DIR_FILE)), false);
  });
});

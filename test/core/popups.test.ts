import { test, describe, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Download, DownloadEnd } from '../../src/platform/types';
import { guardOpen, adoptPopup, homeOf, wasFetchedAgain, POPUP_DECIDE, REFETCH_KEEP } from '../../src/core/popups';
import {
  freePath, moveFile, cleanTempFolders, tempFolder, handleDownload, saveDirFor, downloads, downloadName, downloadsFolder, TEMP_DIR, SAVE_DIR_FILE,
  type DownloadHost,
} from '../../src/core/downloads';
import { ownerTag, startOf } from '../../src/base/owner';
import { FakeWindow } from '../support/core/fakewindow';

function tempDir(t: { after: (fn: () => void) => void }, root = os.tmpdir()): string {
  const dir = fs.mkdtempSync(path.join(root, 'ovelo-popups-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const flushed = () => new Promise((resolve) => setImmediate(resolve));

describe('files of a download', () => {
  test('freePath: the name, then stem (n) extension', (t) => {
    const dir = tempDir(t);
    for (const name of ['Bericht.docx', 'Bericht (2).docx', 'LIESMICH', 'a.b.tar']) fs.writeFileSync(path.join(dir, name), '');
    const cases: Array<[string, string]> = [
      ['Neu.xlsx', 'Neu.xlsx'],
      ['Bericht.docx', 'Bericht (3).docx'],
      ['LIESMICH', 'LIESMICH (2)'],
      ['a.b.tar', 'a.b (2).tar'],
    ];
    for (const [name, expected] of cases) assert.equal(freePath(dir, name), path.join(dir, expected), name);
  });

  test('moveFile across file systems: copies, replaces whole, keeps the source when it fails', (t) => {
    const shm = '/dev/shm';
    if (!fs.existsSync(shm) || fs.statSync(shm).dev === fs.statSync(os.tmpdir()).dev) {
      t.skip('no two file systems');
      return;
    }
    const from = tempDir(t, shm);
    const to = tempDir(t);
    const source = path.join(from, 'a.pdf');
    fs.writeFileSync(source, 'neu');
    fs.writeFileSync(path.join(to, 'a.pdf'), 'alt, länger als neu');
    moveFile(source, path.join(to, 'a.pdf'));
    assert.equal(fs.readFileSync(path.join(to, 'a.pdf'), 'utf8'), 'neu');
    assert.equal(fs.existsSync(source), false);
    assert.deepEqual(fs.readdirSync(to), ['a.pdf'], 'no temporary file is left');

    fs.writeFileSync(source, 'bleibt');
    assert.throws(() => moveFile(source, path.join(to, 'fehlt', 'a.pdf')), { code: 'ENOENT' });
    assert.equal(fs.readFileSync(source, 'utf8'), 'bleibt');
    assert.deepEqual(fs.readdirSync(to), ['a.pdf']);
  });

  test('the clean-up removes only what ended processes left', async (t) => {
    const base = tempDir(t);
    const root = path.join(base, TEMP_DIR);
    const sleeper = spawn('sleep', ['30']);
    t.after(() => sleeper.kill('SIGKILL'));
    await new Promise((resolve) => sleeper.on('spawn', resolve));
    const ended = spawn(process.execPath, ['-e', '0']);
    const endedStart = await new Promise<string>((resolve) => ended.on('spawn', () => resolve(startOf(ended.pid!) ?? '1')));
    await new Promise((resolve) => ended.on('exit', resolve));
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
    fs.writeFileSync(path.join(root, '1700000000000-5-lose.pdf'), '');
    cleanTempFolders(base);
    assert.deepEqual(fs.readdirSync(root).sort(), [folders.mine, folders.living].sort());
    assert.equal(tempFolder(base), path.join(root, folders.mine));
  });

  test('the downloads folder: user-dirs.dirs, else ~/Downloads', (t) => {
    const home = tempDir(t);
    const config = path.join(home, 'conf');
    fs.mkdirSync(config);
    assert.equal(downloadsFolder({ XDG_CONFIG_HOME: config }, home), path.join(home, 'Downloads'));
    fs.writeFileSync(path.join(config, 'user-dirs.dirs'), '# x\nXDG_DOWNLOAD_DIR="$HOME/Heruntergeladen"\n');
    assert.equal(downloadsFolder({ XDG_CONFIG_HOME: config }, home), path.join(home, 'Heruntergeladen'));
    fs.writeFileSync(path.join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/"\n');
    assert.equal(downloadsFolder({ XDG_CONFIG_HOME: config }, home), path.join(home, 'Downloads'));
  });

  test('file names from the server: last component, else "download"', () => {
    const cases: Array<[string, string]> = [['a/b/Bericht.docx', 'Bericht.docx'], ['..', 'download'], ['', 'download'], ['x\\y.txt', 'y.txt']];
    for (const [given, expected] of cases) assert.equal(downloadName(given), expected);
  });
});

function popupHost(windows: FakeWindow[]) {
  const opened: string[] = [];
  return {
    host: { browser: { windows: () => windows, focusedWindow: () => undefined }, openExternal: (u: string) => opened.push(u) },
    opened,
  };
}

const inside = (address: string) => /^https:\/\/[^/]*office\.com\//.test(address);

describe('pop-up windows', () => {
  test('window requests: inside and blank open hidden, the rest goes to the browser or nowhere', () => {
    const windows: FakeWindow[] = [];
    const { host, opened } = popupHost(windows);
    const doc = new FakeWindow(undefined, true, windows);
    guardOpen(host, doc.page, doc, inside, '/i.png', 'Word');
    const ask = (url: string) => doc.page.openHook!({ url, disposition: 'new-popup' });
    for (const url of ['https://www.office.com/x', 'about:blank', '']) {
      const decision = ask(url);
      assert.equal(decision.allow, true, url);
      if (decision.allow) {
        assert.equal(decision.options.show, false);
        assert.equal(decision.options.title, 'Word');
        assert.equal(decision.options.icon, '/i.png');
      }
    }
    assert.deepEqual(ask('https://example.org/a?token=1'), { allow: false });
    assert.deepEqual(ask('mailto:a@b.de'), { allow: false });
    assert.deepEqual(opened, ['https://example.org/a?token=1']);
  });

  test('shown only after a real page loaded; a blank one is gone after 60 s; homes follow the chain', (t) => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    t.after(() => mock.timers.reset());
    const windows: FakeWindow[] = [];
    const { host } = popupHost(windows);
    const doc = new FakeWindow(undefined, true, windows);
    const help = new FakeWindow(doc, false, windows);
    adoptPopup(host, help, inside, undefined, 'Word');
    const blank = new FakeWindow(help, false, windows);
    const state = adoptPopup(host, blank, inside, undefined, 'Word');
    assert.equal(state.home, doc);
    assert.equal(homeOf(host, help.page), doc);
    assert.equal(homeOf(host, doc.page), doc);

    help.page.start('https://www.office.com/hilfe');
    assert.equal(help.visible, false, 'not before the load');
    help.page.navigate('https://www.office.com/hilfe');
    assert.equal(help.visible, true);

    blank.page.e.loaded.emit('about:blank');
    assert.equal(blank.visible, false);
    mock.timers.tick(POPUP_DECIDE - 1);
    assert.equal(blank.destroyed, false);
    mock.timers.tick(1);
    assert.equal(blank.destroyed, true);
    assert.equal(doc.page.downloads.length, 0, 'a forced window is not fetched again');
  });

  test('redirects: a hidden pop-up may follow one to a download, an outside page it lands on goes to the browser; a shown one is held to the rule', (t) => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    t.after(() => mock.timers.reset());
    const windows: FakeWindow[] = [];
    const { host, opened } = popupHost(windows);
    const doc = new FakeWindow(undefined, true, windows);
    const fetcher = new FakeWindow(doc, false, windows);
    adoptPopup(host, fetcher, inside, undefined, 'Word');
    assert.equal(fetcher.page.start('https://www.office.com/holen'), true);
    assert.equal(fetcher.page.start('https://cdn.example.org/datei.zip', true), true, 'may still turn into a download');
    assert.deepEqual(opened, []);
    // It was a page after all: not shown in the pop-up, handed to the browser.
    fetcher.page.address = 'https://cdn.example.org/datei.zip';
    fetcher.page.e.committed.emit(fetcher.page.address);
    fetcher.page.e.loaded.emit(fetcher.page.address);
    assert.equal(fetcher.visible, false);
    assert.equal(fetcher.destroyed, true);
    assert.deepEqual(opened, ['https://cdn.example.org/datei.zip']);
    assert.deepEqual(doc.page.downloads, [], 'what went to the browser is not fetched again');

    // A sign-in pop-up sent on to a company's own sign-in host by Microsoft's: shown, not sent away.
    const signIn = new FakeWindow(doc, false, windows);
    adoptPopup(host, signIn, inside, undefined, 'Word');
    signIn.page.start('https://www.office.com/anmelden');
    signIn.page.start('https://login.microsoftonline.com/authorize', true);
    signIn.page.start('https://adfs.contoso.example/adfs/ls', true);
    signIn.page.address = 'https://adfs.contoso.example/adfs/ls';
    signIn.page.e.committed.emit(signIn.page.address);
    signIn.page.e.loaded.emit(signIn.page.address);
    assert.equal(signIn.visible, true, 'the federated sign-in is shown');
    assert.equal(opened.length, 1);

    const help = new FakeWindow(doc, false, windows);
    adoptPopup(host, help, inside, undefined, 'Word');
    help.page.navigate('https://www.office.com/hilfe');
    assert.equal(help.visible, true);
    assert.equal(help.page.start('https://www.office.com/weiter?u=1'), true);
    assert.equal(help.page.start('https://fremd.example.org/', true), false, 'an inside redirector does not bring an outside site in');
    assert.deepEqual(opened.slice(1), ['https://fremd.example.org/']);
  });

  test('closed by its script before the download came: the home fetches the address itself', (t) => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    t.after(() => mock.timers.reset());
    const windows: FakeWindow[] = [];
    const { host } = popupHost(windows);
    const doc = new FakeWindow(undefined, true, windows);
    const popup = new FakeWindow(doc, false, windows);
    adoptPopup(host, popup, inside, undefined, 'Word');
    const address = 'https://contoso.sharepoint.com/download.aspx?share=1';
    popup.page.start('https://www.office.com/start');
    popup.page.start(address, true);
    // the user tries to close it while it still loads: deferred, hidden
    popup.close();
    assert.equal(popup.destroyed, false);
    popup.scriptClose();
    assert.deepEqual(doc.page.downloads, [address]);
    assert.equal(wasFetchedAgain(address), true);
    mock.timers.tick(REFETCH_KEEP);
    assert.equal(wasFetchedAgain(address), false);
  });

  test('a close while the download runs: hidden at once, destroyed once the download is done', (t) => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    t.after(() => mock.timers.reset());
    const windows: FakeWindow[] = [];
    const { host } = popupHost(windows);
    const doc = new FakeWindow(undefined, true, windows);
    const popup = new FakeWindow(doc, true, windows);
    const state = adoptPopup(host, popup, inside, undefined, 'Word');
    state.downloads = 1;
    state.marked = true;
    popup.close();
    assert.equal(popup.visible, false);
    mock.timers.tick(POPUP_DECIDE + 5000);
    assert.equal(popup.destroyed, false, 'a running download keeps it');
    state.downloads = 0;
    mock.timers.tick(500);
    assert.equal(popup.destroyed, true);
    assert.equal(doc.page.downloads.length, 0);
  });
});

interface FakeDownload extends Download {
  finish(end: DownloadEnd): void;
  cancelled: boolean;
}

function fakeDownload(folder: string, name: string, source: FakeWindow | undefined, options: { mime?: string; url?: string } = {}): FakeDownload {
  const file = path.join(folder, `${Date.now()}-${Math.random()}.part`);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(file, `Inhalt von ${name}`);
  let finish!: (end: DownloadEnd) => void;
  const done = new Promise<DownloadEnd>((resolve) => (finish = resolve));
  const url = options.url ?? 'https://contoso.sharepoint.com/f';
  return {
    url, urlChain: [url], suggestedName: name, mimeType: options.mime ?? 'application/pdf', source, file, done,
    finish, cancelled: false,
    cancel() { this.cancelled = true; finish('canceled'); },
  };
}

function downloadHost(t: { after: (fn: () => void) => void }, answer: () => Promise<string | null | undefined>) {
  const root = tempDir(t);
  const base = path.join(root, 'ovelo');
  const home = path.join(root, 'home');
  const downloadsDir = path.join(home, 'Downloads');
  fs.mkdirSync(downloadsDir, { recursive: true });
  fs.mkdirSync(base, { recursive: true });
  const windows: FakeWindow[] = [];
  const notes: Array<{ title: string; body: string; silent: boolean; icon?: string; onClick?: () => void }> = [];
  const dialogs: Array<{ folder: string; name: string; parent?: unknown; title: string; acceptLabel: string }> = [];
  const shown: string[] = [];
  let engineFolder = '';
  const host: DownloadHost = {
    base, downloadsDir, home,
    browser: {
      windows: () => windows, focusedWindow: () => undefined,
      handleDownloads: async (folder) => { engineFolder = folder; },
    },
    services: {
      saveDialog: async (o) => { dialogs.push(o); return answer(); },
      notificationsSupported: async () => true,
      notify: async (o) => { notes.push(o); },
      showInFolder: async (f) => { shown.push(f); },
    },
    icon: () => '/icons/word.png',
  };
  return { host, base, home, downloadsDir, windows, notes, dialogs, shown, folder: () => engineFolder };
}

describe('download handling', () => {
  test('asked and saved: moved to the choice, folder remembered, quiet notice; proposals follow file, last save, downloads', async (t) => {
    const root = tempDir(t);
    const chosen = path.join(root, 'Ablage');
    fs.mkdirSync(chosen);
    const h = downloadHost(t, async () => path.join(chosen, 'Plan.pdf'));
    const doc = new FakeWindow(undefined, true, h.windows);
    await downloads(h.host);
    assert.equal(h.folder(), tempFolder(h.base));
    const d = fakeDownload(h.folder(), 'Plan.pdf', doc);
    const run = handleDownload(h.host, h.folder(), d);
    d.finish('completed');
    await run;
    assert.equal(fs.readFileSync(path.join(chosen, 'Plan.pdf'), 'utf8'), 'Inhalt von Plan.pdf');
    assert.equal(fs.existsSync(d.file), false);
    assert.equal(fs.readFileSync(path.join(h.base, SAVE_DIR_FILE), 'utf8'), chosen);
    assert.equal(h.dialogs[0].title, 'Speichern unter');
    assert.equal(h.dialogs[0].acceptLabel, 'Speichern');
    assert.equal(h.dialogs[0].folder, h.downloadsDir);
    assert.equal(h.dialogs[0].parent, doc);
    assert.deepEqual({ ...h.notes[0], onClick: undefined }, {
      title: 'Gespeichert', body: path.join(chosen, 'Plan.pdf'), silent: true, icon: '/icons/word.png', onClick: undefined,
    });
    h.notes[0].onClick!();
    assert.deepEqual(h.shown, [path.join(chosen, 'Plan.pdf')]);

    // the proposal: the last save, then the window's own local file
    assert.equal(saveDirFor(h.host, doc), chosen);
    const local = path.join(root, 'Dokumente', 'Brief.docx');
    fs.mkdirSync(path.dirname(local));
    assert.equal(saveDirFor({ ...h.host, oveloFile: (w) => (w === doc ? local : undefined) }, doc), path.dirname(local));
  });

  test('a file with an open working copy is never replaced: a free name is proposed, and a choice of it lands beside', async (t) => {
    const root = tempDir(t);
    const docs = path.join(root, 'Dokumente');
    fs.mkdirSync(docs);
    const master = path.join(docs, 'Bericht.docx');
    fs.writeFileSync(master, 'Original');
    const h = downloadHost(t, async () => master);
    h.host.guarded = (file) => file === master;
    const doc = new FakeWindow(undefined, true, h.windows);
    h.host.oveloFile = (w) => (w === doc ? master : undefined);
    const d = fakeDownload(tempFolder(h.base), 'Bericht.docx', doc);
    d.finish('completed');
    await handleDownload(h.host, tempFolder(h.base), d);
    assert.equal(h.dialogs[0].name, 'Bericht (2).docx', 'the proposal is a free name');
    assert.equal(fs.readFileSync(master, 'utf8'), 'Original', 'the master is untouched');
    assert.equal(fs.readFileSync(path.join(docs, 'Bericht (2).docx'), 'utf8'), 'Inhalt von Bericht.docx');
  });

  test('a dialog that never showed: a free name in the proposed folder and a notice that is not quiet', async (t) => {
    for (const answer of [async () => undefined, async () => null, async () => { throw new Error('no portal'); }]) {
      const h = downloadHost(t, answer);
      fs.writeFileSync(path.join(h.downloadsDir, 'Plan.pdf'), 'schon da');
      const d = fakeDownload(tempFolder(h.base), 'Plan.pdf', undefined);
      d.finish('completed');
      await handleDownload(h.host, tempFolder(h.base), d);
      assert.equal(fs.readFileSync(path.join(h.downloadsDir, 'Plan (2).pdf'), 'utf8'), 'Inhalt von Plan.pdf');
      assert.equal(fs.readFileSync(path.join(h.downloadsDir, 'Plan.pdf'), 'utf8'), 'schon da');
      assert.equal(h.notes[0].title, 'Gespeichert (ohne Nachfrage)');
      assert.equal(h.notes[0].silent, false);
      assert.equal(h.notes[0].body, '~/Downloads/Plan (2).pdf');
    }
  });

  test('cancelled by the user, interrupted, a page fetched again: nothing is kept', async (t) => {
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
    popup.page.start('https://www.office.com/dl');
    popup.scriptClose();
    mock.timers.reset();
    const page = fakeDownload(folder, 'dl.html', doc, { mime: 'text/html', url: 'https://www.office.com/dl' });
    const asked = h.dialogs.length;
    await handleDownload(h.host, folder, page);
    assert.equal(page.cancelled, true);
    assert.equal(h.dialogs.length, asked);
  });

  test('a move that fails keeps the file: a free name in the downloads folder, a notice that is not quiet', async (t) => {
    const h = downloadHost(t, async () => path.join(h.home, 'gibt-es-nicht', 'Plan.pdf'));
    fs.writeFileSync(path.join(h.downloadsDir, 'Plan.pdf'), 'schon da');
    const d = fakeDownload(tempFolder(h.base), 'Plan.pdf', undefined);
    d.finish('completed');
    await handleDownload(h.host, tempFolder(h.base), d);
    assert.equal(fs.readFileSync(path.join(h.downloadsDir, 'Plan (2).pdf'), 'utf8'), 'Inhalt von Plan.pdf');
    assert.equal(h.notes[0].silent, false);
    assert.equal(h.notes[0].body, '~/Downloads/Plan (2).pdf');
    assert.equal(fs.existsSync(path.join(h.base, SAVE_DIR_FILE)), false);
  });

  test('a download from a pop-up keeps it while it runs and destroys it (hidden) afterwards', async (t) => {
    let answer!: (v: string | null) => void;
    const h = downloadHost(t, () => new Promise((resolve) => (answer = resolve)));
    const { host } = popupHost(h.windows);
    const doc = new FakeWindow(undefined, false, h.windows);
    const popup = new FakeWindow(doc, false, h.windows);
    const state = adoptPopup(host, popup, inside, undefined, 'Word');
    const d = fakeDownload(tempFolder(h.base), 'x.pdf', popup);
    const run = handleDownload(h.host, tempFolder(h.base), d);
    assert.equal(state.downloads, 1);
    assert.equal(state.marked, true);
    assert.equal(h.dialogs[0].parent, undefined, 'a hidden home: the dialog stands alone');
    d.finish('completed');
    await flushed();
    assert.equal(popup.destroyed, false, 'the dialog is still open');
    answer(path.join(h.downloadsDir, 'x.pdf'));
    await run;
    assert.equal(state.downloads, 0);
    assert.equal(popup.destroyed, true);
    assert.equal(doc.page.downloads.length, 0, 'no rescue for a window with a download');
  });
});

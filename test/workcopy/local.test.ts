// Local Office files end to end: the real program in app mode, Chromium under Xvfb, the desktop's
// own launcher started by gio, a OneDrive stand-in and an Office page that saves into it.
import * as assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ROOT } from '../../src/base/paths';
import { keyOf, readEntry } from '../../src/workcopy/store';
import { escH, infoPage } from '../../src/workcopy/local';
import { tempDir, type TempDir } from '../support/base/tmp';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { until } from '../support/base/wait';
import { typeInto, visibleWindowsByName, windowsByName } from '../support/platform/x11tools';
import { DriveFake } from '../support/office/drivefake';

const OVELO = path.join(ROOT, 'bin', 'ovelo.js');
const ID = '1a2b3c4d-0000-4000-8000-00000000abcd';
/**
 * Milliseconds, handed to the program as JSON in its environment. The time limits in the tests
 * have to stay well above them: a final wait may take up to 15 seconds here.
 */
const TIMES = { POLL: 500, QUIET: 1500, FINISH_MAX: 15000, OTHERS_DELAY: 300 };

describe('local Office files in an app window', { timeout: 220000 }, () => {
  let xvfb: Xvfb;
  let drive: DriveFake;
  let home: TempDir;
  let env: NodeJS.ProcessEnv;
  let base = '';
  let docs = '';
  const running: ChildProcess[] = [];

  before(async () => {
    xvfb = await startXvfb();
    drive = await DriveFake.start();
    home = tempDir('ovelo-local-');
    const config = path.join(home.path, 'config');
    base = path.join(config, 'ovelo');
    docs = path.join(home.path, 'Dokumente');
    fs.mkdirSync(base, { recursive: true });
    fs.mkdirSync(docs);
    // Written before the first start, so the program finds a sign-in that is valid for another
    // hour and needs no sign-in window.
    fs.writeFileSync(path.join(base, 'onedrive.bin'), JSON.stringify({ access: 'geheim', refresh: 'erneuern', exp: Date.now() + 3600000, client: ID }));
    // Built from nothing but PATH and test values, so settings of the surrounding desktop session
    // don't reach the program.
    env = {
      PATH: process.env.PATH,
      HOME: home.path,
      XDG_CONFIG_HOME: config,
      XDG_DATA_HOME: path.join(home.path, 'data'),
      DISPLAY: xvfb.display,
      OVELO_PLAIN: '1',
      OVELO_MS_CLIENT_ID: ID,
      OVELO_TEST_SWITCHES: JSON.stringify(drive.standIn.switches()),
      OVELO_TEST_WORKCOPY_TIMES: JSON.stringify(TIMES),
      ...drive.env(),
    };
  });

  // Matches whole command lines against the temporary home path, which finds processes the tests
  // did not start themselves, such as the browser's. An empty text means none is left.
  const leftovers = (): string => spawnSync('pgrep', ['-f', home.path], { encoding: 'utf8' }).stdout.trim();

  after(async () => {
    // A child that has ended has either an exit code or a signal; the rest are killed. Their
    // browsers get 10 seconds to end on their own before pkill takes them.
    for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await until(() => leftovers() === '', 'Chromium ends with Ovelo', 10000).catch(() => spawnSync('pkill', ['-KILL', '-f', home.path]));
    await drive?.stop();
    await xvfb?.stop();
    home?.remove();
  });

  // The error output is piped and read away, because a full pipe nobody reads would block the
  // program. Each child is noted for the clean-up.
  function ovelo(args: string[]): ChildProcess {
    const child = spawn(process.execPath, [OVELO, ...args], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr!.resume();
    running.push(child);
    return child;
  }

  // Counts since the suite began, so later tests compare it with their own starting value.
  const uploads = (): number => drive.requests.filter((r) => r.method === 'PUT' && r.path.includes(':/content')).length;
  const logText = (): string => fs.readFileSync(path.join(base, 'ovelo.log'), 'utf8');
  const read = (file: string): string => fs.readFileSync(file, 'utf8');
  /** The pid of the newest Word process, from its log line. */
  const wordPid = (): number | undefined => {
    // The log is shared by all processes, so the last match is the newest one: "[word 4711] Start"
    // gives 4711.
    const found = [...logText().matchAll(/\[word (\d+)\] Start/g)].pop();
    return found ? Number(found[1]) : undefined;
  };
  // Signal 0 delivers nothing; the call just throws when the process can't be found.
  const alive = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  /** The window titled `title`; when it does not come, the windows there are and the log's end say why. */
  const windowTitled = async (title: string, what: string): Promise<string> =>
    until(() => windowsByName(title, xvfb.display)[0], what, 60000).catch((error: Error) => {
      const names = spawnSync('xdotool', ['search', '--name', '.'], { env: { ...process.env, DISPLAY: xvfb.display }, encoding: 'utf8' })
        .stdout.split('\n')
        .filter(Boolean)
        .map((xid) => spawnSync('xdotool', ['getwindowname', xid], { env: { ...process.env, DISPLAY: xvfb.display }, encoding: 'utf8' }).stdout.trim())
        .filter(Boolean);
      return assert.fail(`${error.message}; windows: ${JSON.stringify(names)}; the log: ${logText().split('\n').slice(-15).join('\n')}`);
    });

  test('info pages escape every variable text', () => {
    // The ampersand inside &lt; must not be escaped a second time, while the one in the text
    // becomes &amp;.
    assert.equal(escH('<a href="x">&'), '&lt;a href=&quot;x&quot;&gt;&amp;');
    // The page is a data URL: its text follows the comma and is percent-encoded.
    const page = decodeURIComponent(infoPage('A<b>&.docx', 'Wird vorbereitet …').split(',')[1]);
    assert.match(page, /<title>A&lt;b&gt;&amp;\.docx<\/title>/);
    assert.doesNotMatch(page, /A<b>/);
  });

  test('a double click opens one window and uploads once; saves land on disk; a local change gives a copy; closing finishes in the background', async () => {
    // The menu entries are written by the built code in a process of its own, because they must
    // land in the test's data directory, which is set in that process's environment.
    const write = spawnSync(
      process.execPath,
      ['-e', `const i = require(${JSON.stringify(path.join(ROOT, 'dist', 'src', 'integration', 'integrate.js'))});
        const a = require(${JSON.stringify(path.join(ROOT, 'dist', 'src', 'core', 'apps.js'))});
        i.apply(a.load(${JSON.stringify(path.join(base, 'apps.json'))}), { menu: true, desktop: [], autostart: false }).then((r) => r.indexes).then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });`],
      { env, encoding: 'utf8', timeout: 30000 },
    );
    assert.equal(write.status, 0, write.stderr);
    // Spaces, angle brackets and an ampersand, so the name has to survive the desktop entry, the
    // command line, the page and the upload.
    const file = path.join(docs, 'Bericht <neu> & alt.docx');
    fs.writeFileSync(file, 'lokal 1');
    const entry = path.join(env.XDG_DATA_HOME!, 'applications', 'ovelo-word.desktop');
    // gio hands the program its own output pipes: ignored, so nothing waits for them to close.
    const gio = spawn('gio', ['launch', entry, file], { env, stdio: 'ignore' });
    running.push(gio);
    await until(() => gio.exitCode !== null, 'gio has launched');
    assert.equal(gio.exitCode, 0);

    // OneDrive refuses < and > in names: the copy's name has _ there, the page shows that name.
    const title = 'Bericht _neu_ & alt.docx Dokument – Word';
    const xid = await windowTitled(title, 'the document in its window');
    const pid = (await until(() => wordPid(), 'the Word process'))!;
    const key = keyOf(file, base);
    const id = readEntry(base, key)!.id;
    // An absolute count, which holds because no test before this one uploads anything.
    assert.equal(uploads(), 1, 'uploaded once');
    // The page that says "Wird vorbereitet" gives way to the document: no failure to log.
    assert.doesNotMatch(logText(), /lädt nicht/);

    // Opened again: the same window comes to the front, nothing new is uploaded or loaded.
    const second = ovelo(['--ovelo-app=word', file]);
    await until(() => second.exitCode !== null, 'the second start hands over and ends');
    assert.equal(windowsByName(title, xvfb.display).length, 1, 'still one window');
    assert.equal(uploads(), 1);
    assert.equal(drive.loads.get(id), 1, 'the document loaded once');

    // The clock starts before the order is placed, so the limit covers the whole way: 500 ms for a
    // poll plus 3 seconds.
    const ordered = Date.now();
    drive.order(id, 'save:aus Word 1');
    await until(() => read(file) === 'aus Word 1', 'the save is on disk');
    assert.ok(Date.now() - ordered < TIMES.POLL + 3000, 'within a poll and a little');

    // The edit by hand has to come before the next save. The program then finds a file that
    // differs from what it last wrote and puts Word's version beside it under a new name.
    fs.writeFileSync(file, 'von Hand');
    drive.order(id, 'save:aus Word 2');
    const copy = path.join(docs, 'Bericht <neu> & alt (aus Word).docx');
    await until(() => fs.existsSync(copy) && read(copy) === 'aus Word 2', 'the conflict copy');
    assert.equal(read(file), 'von Hand', 'the master is untouched');

    typeInto(xid, ['ctrl+w'], xvfb.display);
    // Looks for visible windows of the class, so a window that is merely hidden counts as gone
    // too.
    await until(() => spawnSync('xdotool', ['search', '--onlyvisible', '--class', '^ovelo-word$'], { env: { ...process.env, DISPLAY: xvfb.display }, encoding: 'utf8' }).stdout.trim() === '', 'the window goes');
    await until(() => readEntry(base, key)?.state === 'closing', 'the final wait runs');
    assert.ok(alive(pid), 'the process lives through the final wait');
    drive.save(id, 'spät im Abschluss');
    await until(() => !alive(pid), 'the process ends after the final wait', 30000);
    assert.equal(readEntry(base, key)?.state, 'closed');
    assert.equal(read(copy), 'spät im Abschluss');
    assert.match(logText(), /OneDrive: fertig nach/);
  });

  test('opened again during its final wait: the wait ends first, then the same copy opens again', async () => {
    const file = path.join(docs, 'Wieder.docx');
    fs.writeFileSync(file, 'lokal');
    const before = uploads();
    const app = ovelo(['--ovelo-app=word', file]);
    const xid = await windowTitled('Wieder.docx Dokument – Word', 'the document');
    const key = keyOf(file, base);
    const id = readEntry(base, key)!.id;
    typeInto(xid, ['ctrl+w'], xvfb.display);
    // The state is read from disk, which shows that the final wait has begun before the next save
    // and the next start are sent.
    await until(() => readEntry(base, key)?.state === 'closing', 'the final wait runs');
    // Office still saves: the wait goes on while the file is opened again.
    drive.save(id, 'noch gespeichert');
    ovelo(['--ovelo-app=word', file]);
    await windowTitled('Wieder.docx Dokument – Word', 'the document again');
    // The second start hands over to the first process, or, where the wait had ended before it came
    // (a slow start on a loaded machine), opens the copy itself: either way after the wait's end.
    const lines = logText().split('\n');
    // The position in the shared log gives the order of events. The end of the wait must come from
    // the first process, while the reuse may be logged by either. Both searches take the first
    // match in the log, so this relies on no earlier test having reused a copy.
    const finished = lines.findIndex((line) => line.includes(`[word ${app.pid}]`) && line.includes('OneDrive: fertig nach'));
    const resumed = lines.findIndex((line) => line.includes('OneDrive: Arbeitskopie weiterverwendet'));
    assert.ok(finished >= 0 && resumed > finished, 'the final wait ended before the copy was taken up again');
    assert.equal(read(file), 'noch gespeichert');
    assert.equal(uploads(), before + 1, 'the same copy, no second upload');
    // The process may end with an exit code or by the signal itself, so either one counts.
    app.kill('SIGTERM');
    await until(() => app.exitCode !== null || app.signalCode !== null, 'ends on SIGTERM', 30000);
  });

  test('a close held up by Office: the window goes at once, the notice explains it once, the last save still lands', async () => {
    const file = path.join(docs, 'Halten.docx');
    fs.writeFileSync(file, 'lokal');
    const app = ovelo(['--ovelo-app=word', file]);
    const xid = await windowTitled('Halten.docx Dokument – Word', 'the document');
    const id = readEntry(base, keyOf(file, base))!.id;
    drive.order(id, 'hold');
    // A key first: a page may object to unloading only after the user touched it.
    typeInto(xid, ['a'], xvfb.display);
    // An empty list means the page has fetched the order. Closing before that would meet a page
    // that doesn't hold yet.
    await until(() => (drive.orders.get(id) ?? []).length === 0, 'the page holds its close');
    typeInto(xid, ['ctrl+w'], xvfb.display);
    const notice = (await until(() => windowsByName('Ovelo – wird gespeichert', xvfb.display)[0], 'the notice', 30000))!;
    assert.ok(notice);
    // The save is ordered ahead of the release, so it happens while the page still holds its
    // close.
    drive.order(id, 'save:zuletzt');
    drive.order(id, 'release');
    await until(() => read(file) === 'zuletzt', 'the last save on disk');
    // Chromium takes keys only a moment after the focus came; on a loaded machine that may take longer.
    await until(() => {
      if (windowsByName('Ovelo – wird gespeichert', xvfb.display).length === 0) return true;
      typeInto(notice, ['Escape'], xvfb.display);
      return undefined;
    }, 'Escape closes the notice', 30000);
    assert.equal(fs.existsSync(path.join(base, 'close-info-off')), false, 'Escape writes no marker');
    await until(() => app.exitCode !== null, 'the process ends after its final wait', 60000);
    assert.match(logText(), /Hinweis Schließen gezeigt/);
  });

  test('opened again while its window waits hidden for Office: the same window comes back with the same session', async () => {
    // The marker keeps the notice away, so that the document's window is the one this test deals
    // with. It is removed at the end even on failure, so it doesn't carry over to later tests.
    const marker = path.join(base, 'close-info-off');
    fs.writeFileSync(marker, 'test\n');
    try {
      const file = path.join(docs, 'Zurück.docx');
      fs.writeFileSync(file, 'lokal');
      const app = ovelo(['--ovelo-app=word', file]);
      const title = 'Zurück.docx Dokument – Word';
      const xid = await windowTitled(title, 'the document');
      const id = readEntry(base, keyOf(file, base))!.id;
      const before = uploads();
      drive.order(id, 'hold');
      typeInto(xid, ['a'], xvfb.display);
      await until(() => (drive.orders.get(id) ?? []).length === 0, 'the page holds its close');
      typeInto(xid, ['ctrl+w'], xvfb.display);
      // Asks for visible windows, because the hidden window still exists under the same title.
      await until(() => visibleWindowsByName(title, xvfb.display).length === 0, 'hidden at once');
      // The second start must come while the close is being held. This log line is the sign that
      // the process has reached that point.
      await until(() => /Seite speichert noch, warte: Zurück\.docx/.test(logText()), 'Office holds the close');
      ovelo(['--ovelo-app=word', file]);
      // The same window number proves that the old window returned and no new one was made under
      // the same title.
      await until(() => visibleWindowsByName(title, xvfb.display)[0] === xid, 'the same window back', 30000);
      assert.match(logText(), /Fenster wieder geöffnet: Zurück\.docx/);
      assert.equal(uploads(), before, 'no new upload');
      assert.equal(drive.loads.get(id), 1, 'the document was not loaded again');
      // A save after the return shows that the session still polls, and not just that the window
      // is visible again.
      drive.order(id, 'save:nach dem Zurückholen');
      await until(() => read(file) === 'nach dem Zurückholen', 'the same session still brings saves home');
      // Released before SIGTERM, so the page no longer holds up the end of the process.
      drive.order(id, 'release');
      await until(() => (drive.orders.get(id) ?? []).length === 0, 'released');
      app.kill('SIGTERM');
      await until(() => app.exitCode !== null || app.signalCode !== null, 'ends on SIGTERM', 40000);
    } finally {
      fs.rmSync(marker, { force: true });
    }
  });

  test('without an application ID: a small box instead of a window, and the process ends with it', async () => {
    const file = path.join(docs, 'Ohne.docx');
    fs.writeFileSync(file, 'lokal');
    // The request list keeps growing over the suite; what comes after this position belongs to
    // this test.
    const before = drive.requests.length;
    const child = spawn(process.execPath, [OVELO, '--ovelo-app=word', file], { env: { ...env, OVELO_MS_CLIENT_ID: '' }, stdio: ['ignore', 'ignore', 'ignore'] });
    running.push(child);
    const box = (await until(() => windowsByName('Ovelo', xvfb.display)[0], 'the box', 60000))!;
    assert.equal(windowsByName('Ohne.docx – Word', xvfb.display).length, 0, 'no document window');
    // The key is sent again on each round until the process has ended, since an early one may be
    // lost.
    await until(() => {
      typeInto(box, ['Escape'], xvfb.display);
      return child.exitCode !== null;
    }, '"Schließen" ends the process', 30000);
    assert.ok(!drive.requests.slice(before).some((r) => r.path.includes('Ohne')), 'nothing went to OneDrive');
    assert.equal(read(file), 'lokal');
  });

  test('after a crash the next open fetches the late version first and takes up the same copy; the other file is settled in the background', async () => {
    const file = path.join(docs, 'Absturz.xlsx');
    const other = path.join(docs, 'Absturz zwei.xlsx');
    fs.writeFileSync(file, 'lokal');
    fs.writeFileSync(other, 'lokal zwei');
    const before = uploads();
    // Both files open in one process, so a single kill leaves two unfinished copies behind.
    const app = ovelo(['--ovelo-app=excel', file, other]);
    await windowTitled('Absturz.xlsx Dokument – Excel', 'the document');
    await until(() => windowsByName('Absturz zwei.xlsx Dokument – Excel', xvfb.display)[0], 'the second document', 60000);
    const key = keyOf(file, base);
    const otherKey = keyOf(other, base);
    const id = readEntry(base, key)!.id;
    const otherId = readEntry(base, otherKey)!.id;
    assert.equal(uploads(), before + 2);
    // SIGKILL can't be caught, so there is no final wait and neither entry is closed properly.
    app.kill('SIGKILL');
    await until(() => app.exitCode !== null || app.signalCode !== null, 'killed');
    // The old windows have to be gone first, or the search for the reopened document would find
    // the window of the killed process.
    await until(() => ['Absturz.xlsx', 'Absturz zwei.xlsx'].every((name) => windowsByName(`${name} Dokument – Excel`, xvfb.display).length === 0), 'its Chromium ends');
    // Both versions arrive while no program is running, so the next start alone can bring them to
    // disk.
    drive.save(id, 'spät nach dem Absturz');
    drive.save(otherId, 'spät auch hier');
    const again = ovelo(['--ovelo-app=excel', file]);
    await windowTitled('Absturz.xlsx Dokument – Excel', 'the document again');
    // Read at once, without waiting: the window's title has appeared, so the fetch must already be
    // finished.
    assert.equal(read(file), 'spät nach dem Absturz', 'the late version came home before the window opened');
    assert.equal(uploads(), before + 2, 'no second upload: the same copy');
    assert.equal(readEntry(base, key)?.id, id);
    // The app's one-time settling, a little after its first file opened, takes in the other leftover.
    await until(() => read(other) === 'spät auch hier', 'the other file settled');
    // The line is picked by the new process's number, and the rest of it is JSON that maps a
    // file's key to its outcome.
    const settled = new RegExp(`\\[excel ${again.pid}\\] OneDrive: nachgeholt (.*)`);
    const results = (await until(() => settled.exec(logText())?.[1], 'the settling run logged', 20000))!;
    assert.equal((JSON.parse(results) as Record<string, string>)[otherKey], 'kept');
    // The open file belongs to its own session, so the settling run must leave it alone.
    assert.ok(!(key in (JSON.parse(results) as Record<string, string>)), 'the open file is left out');
    assert.equal(windowsByName('Absturz zwei.xlsx Dokument – Excel', xvfb.display).length, 0, 'no window for settling');
    again.kill('SIGTERM');
    await until(() => again.exitCode !== null || again.signalCode !== null, 'ends on SIGTERM', 30000);
    // Unlike the kill above, SIGTERM still lets the program finish its copy and store the state.
    assert.equal(readEntry(base, key)?.state, 'closed', 'the quick final wait saved it closed');
  });

  test('a name in bytes that are no UTF-8: the window says so, nothing goes to OneDrive, the file stays', async () => {
    // The bytes ff and fe never occur in UTF-8. The path stays a Buffer throughout, because a
    // string would replace them and name another file.
    const raw = Buffer.concat([Buffer.from(path.join(docs, 'Kaputt')), Buffer.from([0xff, 0xfe]), Buffer.from('.docx')]);
    fs.writeFileSync(raw, 'lokal');
    const before = drive.requests.length;
    // xargs hands the name on byte for byte, as a file manager does.
    const child = spawn('xargs', ['-0', process.execPath, OVELO, '--ovelo-app=word'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    running.push(child);
    // xargs -0 takes names that end in a zero byte, and the closed input tells it that no more
    // follow. It waits for the program, so its own exit below stands for the program's.
    child.stdin!.end(Buffer.concat([raw, Buffer.from([0])]));
    // The window's title is the page's, mostly with " – Word" after it (the page layer's title report can come late).
    const failed = (): string | undefined => windowsByName('Ließ sich nicht öffnen – Word', xvfb.display)[0] ?? windowsByName('Ließ sich nicht öffnen', xvfb.display)[0];
    const xid = (await until(failed, 'the failure page', 60000))!;
    assert.match(logText(), /Lokale Datei: Name ist kein UTF-8/);
    assert.ok(!drive.requests.slice(before).some((r) => r.method === 'PUT'), 'nothing uploaded');
    assert.equal(fs.readFileSync(raw, 'utf8'), 'lokal');
    await until(() => {
      if (child.exitCode !== null) return true;
      typeInto(xid, ['ctrl+w'], xvfb.display);
      return undefined;
    }, 'closing the window ends the process', 30000);
  });


  test('one file is one window and one session: through a link, and opened twice at the same instant', async () => {
    const viaLink = path.join(docs, 'Einmal.docx');
    const twice = path.join(docs, 'Zugleich.docx');
    fs.writeFileSync(viaLink, 'lokal');
    fs.writeFileSync(twice, 'lokal');
    // The links lie outside the documents folder, so they can't turn up in the listing checked at
    // the end.
    const linkDir = path.join(home.path, 'Verweise');
    fs.mkdirSync(linkDir);
    fs.symlinkSync(viaLink, path.join(linkDir, 'Einmal.docx'));
    fs.symlinkSync(twice, path.join(linkDir, 'Zugleich.docx'));
    const before = uploads();
    // Splitting at the message gives one piece more than there are matches, so 1 is taken off. The
    // count covers the whole log, hence the starting value below.
    const shown = (): number => logText().split('Lokale Datei schon offen').length - 1;
    const already = shown();
    // The same file under two paths in a single start: one path opens it, and the other must be
    // recognised as that file.
    const app = ovelo(['--ovelo-app=word', viaLink, path.join(linkDir, 'Einmal.docx')]);
    await windowTitled('Einmal.docx Dokument – Word', 'the document');
    await until(() => shown() === already + 1, 'the link found the open file', 20000);
    // Two double clicks at once, one on the link: both reach the running process.
    const starts = [ovelo(['--ovelo-app=word', twice]), ovelo(['--ovelo-app=word', path.join(linkDir, 'Zugleich.docx')])];
    await until(() => starts.every((child) => child.exitCode !== null), 'both hand over and end', 30000);
    await until(() => windowsByName('Zugleich.docx Dokument – Word', xvfb.display)[0], 'the second document', 60000);
    await until(() => shown() === already + 2, 'the second click found it being opened', 30000);
    for (const [file, name] of [[viaLink, 'Einmal.docx'], [twice, 'Zugleich.docx']]) {
      assert.equal(windowsByName(`${name} Dokument – Word`, xvfb.display).length, 1, `${name}: one window`);
      const id = readEntry(base, keyOf(file, base))!.id;
      assert.equal(drive.loads.get(id), 1, `${name}: loaded once`);
      // Each window gets its own text, so a save that reached the wrong file would show.
      drive.order(id, `save:aus Word ${name}`);
      await until(() => read(file) === `aus Word ${name}`, `${name}: the save on disk`, 10000);
    }
    assert.equal(uploads(), before + 2, 'one upload per file');
    // Narrowed to this process, because earlier tests log the reuse of a copy for good reason.
    const lines = logText().split('\n').filter((line) => line.includes(`[word ${app.pid}]`));
    assert.equal(lines.filter((line) => line.includes('OneDrive: Arbeitskopie weiterverwendet')).length, 0, 'no second session took up a copy');
    // A second session on one file would take the first one's writing for a local change and leave
    // a conflict copy. The filter names these two files, since the first test leaves a copy of its
    // own in the folder.
    assert.deepEqual(fs.readdirSync(docs).filter((name) => name.includes('(aus Word)') && /Einmal|Zugleich/.test(name)), [], 'no spurious copy');
    app.kill('SIGTERM');
    await until(() => app.exitCode !== null || app.signalCode !== null, 'ends on SIGTERM', 40000);
  });
});

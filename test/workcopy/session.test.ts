// Working copies against a OneDrive stand-in that keeps content and cTags: real files on disk, a
// second real process as owner (killed with SIGKILL at each stage), and settling afterwards. The
// rule under test everywhere: no local version lost, no master overwritten, no lock that blocks.
import * as assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { init } from '../../src/base/log';
import { Graph } from '../../src/office/graph';
import { Tokens, tokenFile } from '../../src/office/onedrive';
import type { Sealer } from '../../src/office/keyring';
import { Session } from '../../src/workcopy/session';
import { settle, settleAll } from '../../src/workcopy/settle';
import { alive, dirOf, entryFile, keyOf, keys, lock, lockFile, readEntry, selfRecord, stamp } from '../../src/workcopy/store';
import { startOf } from '../../src/base/owner';
import { conflictName, recoverWrites, replaceFile, spoolOf, writeBack } from '../../src/workcopy/write';
import { tempDir, type TempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';
import { DriveFake } from '../support/office/drivefake';
import { builtForNobody } from '../support/base/nobody';

/**
 * The token file, the process environment and the Tokens options all carry this one client id, so
 * the three agree in every test.
 */
const ID = '1a2b3c4d-0000-4000-8000-00000000abcd';
/**
 * Says that no encryption is available, which matches the token file: beforeEach writes it as
 * plain JSON.
 */
const NO_KEYRING: Sealer = { encryptionAvailable: async () => false, seal: async () => Buffer.alloc(0), unseal: async () => '' };
/**
 * Travels as JSON through the environment, so owner processes run with the same values as this
 * one. The tests derive waits and bounds from it in milliseconds, for example KEEP (1500) before a
 * settle may end "done". UPLOAD_MAX is a size: a file of 2,000,001 bytes is refused. Changing a
 * value shifts the timing assertions that use it.
 */
const TIMES = { UPLOAD_MAX: 2000000, POLL: 250, QUIET: 700, FINISH_MAX: 6000, KEEP: 1500, DEL_QUIET: 400, QUICK_QUIET: 300, QUICK_MAX: 1200, OTHERS_DELAY: 200, JOB_FIRST: 300, JOB_EVERY: 1000, LOCK_REFRESH: 200 };
/**
 * Run as a separate process with the base folder and the file as arguments. It prints progress
 * lines such as "open" and "closing", and the text "close" on its standard input makes it begin
 * the final wait.
 */
const CHILD = path.join(__dirname, '..', 'support', 'workcopy', 'ownerchild.js');
/**
 * Preloaded with -r ahead of the child script. OVELO_TEST_STALL names the stage, and the line
 * "stalled <stage>" tells the test that the process stands there, so the kill hits a known point
 * and not a lucky moment.
 */
const STALL = path.join(__dirname, '..', 'support', 'workcopy', 'stallwrite.js');

/**
 * One recorded notification. Tests compare titles exactly, and `file` tells them which path the
 * user was pointed to.
 */
interface Told {
  title: string;
  body: string;
  file?: string;
}

// The tests share one drive, process.env and the list of children, while the folder, base, graph
// and notices are new for each. They therefore rely on node:test running them one after another.
// The timeout covers the suite as a whole.
describe('working copies', { timeout: 200000 }, () => {
  let drive: DriveFake;
  let dir: TempDir;
  let base = '';
  let graph: Graph;
  let told: Told[];
  // `told` is looked up at each call, so a test that assigns a fresh array midway gets the later
  // notices there, even from sessions opened earlier. The `void` drops the number push returns.
  const notify = (title: string, body: string, file?: string): void => void told.push({ title, body, file });
  const children: ChildProcess[] = [];
  // A copy, because before() changes process.env in place. after() compares against it to tell a
  // variable that was unset from one that had a value.
  const saved = { ...process.env };

  before(async () => {
    drive = await DriveFake.start();
    // The settings go into process.env itself, not into a private object, because the child
    // processes get a copy of it and must reach the same drive with the same times.
    Object.assign(process.env, drive.env(), { OVELO_TEST_WORKCOPY_TIMES: JSON.stringify(TIMES), OVELO_PLAIN: '1', OVELO_MS_CLIENT_ID: ID });
  });
  after(async () => {
    // Both fields are null just while a process still runs: a normal end sets exitCode, a kill
    // sets signalCode.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    // The optional call covers a before() that failed before the drive was assigned.
    await drive?.stop();
    for (const name of ['OVELO_TEST_RESOLVE', 'OVELO_TEST_WORKCOPY_TIMES', 'OVELO_PLAIN', 'OVELO_MS_CLIENT_ID']) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  });
  afterEach(() => {
    // A session a failed test left polling stops here.
    for (const session of sessions.splice(0)) if (session.timer) clearInterval(session.timer);
    // Tests take write permission away, for instance with mode 0444. Giving it back to the owner
    // across the whole tree comes first, since removing entries needs write access to their
    // folders.
    spawnSync('chmod', ['-R', 'u+w', dir.path]);
    dir.remove();
  });
  // A new base means a new installation, with its own log, entries and locks, and so new keys. The
  // drive's items are not cleared between tests, which is why tests find a copy by id, key folder
  // or content and don't count the files on the drive.
  beforeEach(() => {
    dir = tempDir('ovelo-workcopy-');
    base = path.join(dir.path, 'ovelo');
    fs.mkdirSync(base, { recursive: true });
    init(base, 'test');
    // The token stays valid for an hour (3,600,000 ms), far longer than a test runs, so a renewal
    // comes up just where a hook refuses the token.
    fs.writeFileSync(tokenFile(base), JSON.stringify({ access: 'geheim', refresh: 'erneuern', exp: Date.now() + 3600000, client: ID }));
    graph = new Graph(new Tokens(base, { services: NO_KEYRING, env: { OVELO_PLAIN: '1', OVELO_MS_CLIENT_ID: ID } }));
    told = [];
    // These collections belong to the drive and are emptied in place. A hook left behind would go
    // on changing answers in the next test, and old requests would spoil the upload count.
    drive.hooks.length = 0;
    drive.requests.length = 0;
    drive.locked.clear();
  });
  // Declared after afterEach already names it. That works because the hook runs after the describe
  // body has finished, when the constant is set.
  const sessions: Session[] = [];
  // Registers the session before anyone starts it, so afterEach also stops its timer when start()
  // or a later assertion fails. Starting and finishing are left to the test.
  const open = (file: string): Session => {
    const session = new Session(file, graph, base, notify);
    sessions.push(session);
    return session;
  };

  // The folder parameter lets two files share a name while having different paths, which the key
  // test needs.
  const local = (name: string, content: string | Buffer, folder = 'docs'): string => {
    const file = path.join(dir.path, folder, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    return file;
  };
  // Throws while the file is missing, so conditions on a file that has yet to appear test
  // existsSync first.
  const read = (file: string): string => fs.readFileSync(file, 'utf8');
  // Needs a session whose start() has set the item; before that the non-null assertion does not
  // hold.
  const itemOf = (session: Session): string => String(session.item!.id);
  // Counts content uploads since `requests` was last emptied, including those of child processes,
  // because they talk to the same drive.
  const uploads = (): number => drive.requests.filter((r) => r.method === 'PUT' && r.path.includes(':/content')).length;
  // The whole log of the current test, since each test has its own base. Counting how often a
  // phrase occurs is therefore exact.
  const logText = (): string => read(path.join(base, 'ovelo.log'));

  test('open, save in Office, close: one upload, the version on disk within a poll, the final wait ends "closed", settling deletes the folder later', async () => {
    const file = local('Bericht.docx', 'lokal 1');
    const session = open(file);
    const url = await session.start();
    assert.match(url, /^https:\/\/contoso-my\.sharepoint\.com\/doc\//);
    assert.equal(uploads(), 1);
    const key = keyOf(file, base);
    assert.equal(drive.byPath(`Ovelo/${key}/Bericht.docx`)?.id, itemOf(session), 'the copy lies in Ovelo/<key>/<name>');
    assert.equal(readEntry(base, key)?.state, 'open');

    // Taken before the save, so the measured time includes the full poll interval. The bound is
    // 250 + 2000 = 2250 ms.
    const savedAt = Date.now();
    drive.save(itemOf(session), 'aus Word 1');
    await until(() => read(file) === 'aus Word 1', 'the saved version on disk');
    assert.ok(Date.now() - savedAt < TIMES.POLL + 2000, 'within a poll and a little');
    const mode = fs.statSync(file).mode & 0o777;

    // No wait follows this save: finish() comes at once and has to bring home a version that
    // polling may not have seen yet.
    drive.save(itemOf(session), 'aus Word 2');
    await session.finish();
    assert.equal(read(file), 'aus Word 2', 'the final wait fetched the last version');
    assert.equal(fs.statSync(file).mode & 0o777, mode, 'the mode is kept');
    const entry = readEntry(base, key)!;
    assert.equal(entry.state, 'closed');
    assert.ok(entry.closedAt);
    assert.match(logText(), /OneDrive: fertig nach/);
    // The session closed a moment ago, less than the 1500 ms of KEEP, so settling looks at the
    // copy but must leave it for a quick reopen.
    assert.equal(await settle(base, graph, key), 'kept', 'KEEP has not passed');
    // This wait begins after closedAt was recorded, so a full KEEP has surely passed since then.
    await new Promise((r) => setTimeout(r, TIMES.KEEP));
    assert.equal(await settle(base, graph, key), 'done');
    assert.equal(drive.byPath(`Ovelo/${key}`), undefined, 'the folder is gone');
    assert.deepEqual(keys(base), []);
    // Still one upload: writing Office's versions to the disk must not count as local changes that
    // are sent back.
    assert.equal(uploads(), 1);
  });

  test('a local change by another program: the version goes beside it, the master stays, every later version to the copy', async () => {
    const file = local('Bericht.docx', 'lokal');
    // Occupies the first conflict name, so the copy has to become "Bericht (aus Word) 2.docx" and
    // this file must keep its content.
    local('Bericht (aus Word).docx', 'schon da');
    const session = open(file);
    await session.start();
    // Touched with the same content: no change.
    const later = new Date(Date.now() + 5000);
    // Moves the time stamp five seconds ahead but leaves the bytes alone. A check by time stamp
    // alone would see a conflict here; the content has to decide.
    fs.utimesSync(file, later, later);
    drive.save(itemOf(session), 'v1');
    await until(() => read(file) === 'v1', 'a touched file with the same content is replaced');
    // Written once "v1" is on disk, so the file now differs from the last version taken over and
    // "v2" must not replace it.
    fs.writeFileSync(file, 'von Hand geändert');
    drive.save(itemOf(session), 'v2');
    const copy = path.join(path.dirname(file), 'Bericht (aus Word) 2.docx');
    await until(() => fs.existsSync(copy) && read(copy) === 'v2', 'the conflict copy');
    assert.equal(read(file), 'von Hand geändert', 'the master is untouched');
    assert.equal(read(path.join(path.dirname(file), 'Bericht (aus Word).docx')), 'schon da');
    // The full list is compared, so a second notice for the same conflict would fail the test as
    // well.
    assert.deepEqual(told.map((n) => n.title), ['Datei wurde auch hier geändert']);
    assert.equal(told[0].file, copy);
    drive.save(itemOf(session), 'v3');
    await until(() => read(copy) === 'v3', 'later versions go to the copy');
    await session.finish();
    assert.equal(read(file), 'von Hand geändert');
    // The entry remembers the copy as its target. Settling and reopening depend on this to send
    // late versions there and not to the master.
    assert.equal(readEntry(base, keyOf(file, base))!.target, copy);
  });

  test('an old format: Office makes a .docx beside it; it lands as a new local file, the .doc stays', async () => {
    const file = local('Brief.doc', 'alt');
    // Takes the obvious name of the converted file, which forces the numbered name "Brief 2.docx"
    // and shows that an unrelated letter is not overwritten.
    local('Brief.docx', 'anderer Brief');
    const session = open(file);
    await session.start();
    const made = drive.convert(itemOf(session), 'Brief.docx', 'neu umgewandelt');
    const target = path.join(path.dirname(file), 'Brief 2.docx');
    await until(() => fs.existsSync(target) && read(target) === 'neu umgewandelt', 'the converted file fetched');
    // Saved under the id of the converted item, not the original one: the session must have
    // switched to following the new item.
    drive.save(made.id, 'neu 2');
    await until(() => read(target) === 'neu 2', 'later versions of the converted file');
    await session.finish();
    assert.equal(read(file), 'alt', 'the old file is never touched');
    assert.equal(read(path.join(path.dirname(file), 'Brief.docx')), 'anderer Brief');
    assert.ok(told.some((n) => n.title === 'Umgewandelt' && n.file === target));
  });

  test('reopening within KEEP takes up the same copy without an upload; a local change since then is uploaded over it', async () => {
    const file = local('Bericht.xlsx', 'a');
    const first = open(file);
    await first.start();
    const id = itemOf(first);
    await first.finish();
    // Reopened right after the close, inside the 1500 ms of KEEP, so the copy in OneDrive is still
    // there to be taken up.
    const again = open(file);
    await again.start();
    assert.equal(itemOf(again), id);
    assert.equal(uploads(), 1, 'nothing uploaded');
    await again.finish();
    // Changed while no session is open, so nothing observes it as it happens; the next start() has
    // to notice the difference by itself.
    fs.writeFileSync(file, 'lokal neu');
    const third = open(file);
    await third.start();
    assert.equal(itemOf(third), id, 'the same item, its content replaced');
    assert.equal(drive.items.get(id)!.content.toString(), 'lokal neu');
    await third.finish();
  });

  test('keys: the installation id and the real path; a foreign copy at the place is never polled or replaced', async () => {
    const a = local('Bericht.docx', 'a', 'eins');
    const b = local('Bericht.docx', 'b', 'zwei');
    assert.notEqual(keyOf(a, base), keyOf(b, base));
    // The key is built from the real path. If the link had a key of its own, one file could have
    // two working copies at the same time.
    const link = path.join(dir.path, 'verweis.docx');
    fs.symlinkSync(a, link);
    assert.equal(keyOf(link, base), keyOf(a, base), 'one file reached by two paths has one key');
    const otherBase = path.join(dir.path, 'anderer-rechner');
    fs.mkdirSync(otherBase);
    assert.notEqual(keyOf(a, otherBase), keyOf(a, base), 'another installation, another key');
    assert.match(keyOf(a, base), /^[0-9a-f]{10}$/);

    // Another machine's master lies where this key would put it.
    const key = keyOf(a, base);
    // Builds the clash in steps: upload a file in the normal way, find its item by its content, go
    // up to its key folder and rename that folder to the key of `a`. The drive then holds a copy
    // at a place for which this base has no entry under that key.
    const foreign = open(local('Bericht.docx', 'fremd', 'fremd'));
    await foreign.start();
    await foreign.finish();
    const moved = drive.files().find((item) => item.content.toString() === 'fremd')!;
    const ovelo = drive.byPath('Ovelo')!;
    const keyFolder = drive.childrenOf(ovelo.id).find((f) => f.id === moved.parent)!;
    keyFolder.name = key;
    const session = open(a);
    await session.start();
    assert.notEqual(itemOf(session), moved.id);
    assert.equal(moved.content.toString(), 'fremd', 'the foreign copy is not replaced');
    // The foreign copy is saved first and the own one second. Were the session following the wrong
    // item, "fremd 2" would land in the local file.
    drive.save(moved.id, 'fremd 2');
    drive.save(itemOf(session), 'meins');
    await until(() => read(a) === 'meins', 'own copy polled');
    await session.finish();
    assert.equal(read(a), 'meins');
  });

  test('the replace: a symlink stays a link, the real file gets the bytes; a folder that refuses new files gets them in place, with a backup until done', async () => {
    const real = local('Echt.docx', 'alt');
    const link = path.join(dir.path, 'Verweis.docx');
    fs.symlinkSync(real, link);
    // An uncommon mode, so a replacement that fell back to default permissions would show.
    fs.chmodSync(real, 0o640);
    assert.equal(replaceFile(link, Buffer.from('neu'), base), true);
    assert.ok(fs.lstatSync(link).isSymbolicLink());
    assert.equal(read(real), 'neu');
    assert.equal(fs.statSync(real).mode & 0o777, 0o640);

    // As an ordinary user (root writes anywhere): a folder that refuses new files, a writable file in it.
    const fixed = local('Fest.docx', 'alt', 'fest');
    // Root owns this file and its folder, and it becomes read-only below. For the other user
    // neither a new file beside it nor a write into it is possible.
    const locked = local('Gesperrt.docx', 'alt', 'fest');
    const userBase = path.join(dir.path, 'nutzer');
    fs.mkdirSync(userBase);
    // The temporary folder is opened for passing through, as uid 65534 could not otherwise reach
    // the files below it. The "fest" folder stays with its owner, so that user can create nothing
    // in it.
    fs.chmodSync(dir.path, 0o755);
    // The other user needs a base of its own to write to, because the backup is put there before
    // the file is written in place. Changing owners needs root, so this part of the test has to
    // run as root.
    fs.chownSync(userBase, 65534, 65534);
    fs.chownSync(fixed, 65534, 65534);
    fs.chmodSync(locked, 0o444);
    // Changing the user takes a separate process. With `node -e` the first extra argument is
    // process.argv[1], hence file at 1 and base at 2. Errors are caught and printed, so a failed
    // replace still ends with status 0 and is recognised by its output.
    const asUser = (file: string): { status: number | null; out: string } => {
      const run = spawnSync(
        process.execPath,
        ['-e', `try { require(${JSON.stringify(path.join(builtForNobody(), 'dist', 'src', 'workcopy', 'write.js'))}).replaceFile(process.argv[1], Buffer.from('neu im Ort'), process.argv[2]); console.log('ok') } catch (e) { console.log('Fehler', e.code) }`, file, userBase],
        { uid: 65534, gid: 65534, encoding: 'utf8', timeout: 20000 },
      );
      return { status: run.status, out: run.stdout.trim() };
    };
    assert.deepEqual(asUser(fixed), { status: 0, out: 'ok' });
    assert.equal(read(fixed), 'neu im Ort', 'written in place');
    assert.ok(asUser(locked).out.startsWith('Fehler'), 'neither folder nor file writable: an error');
    assert.equal(read(locked), 'alt', 'and the file untouched');
    assert.deepEqual(fs.readdirSync(path.dirname(fixed)).sort(), ['Fest.docx', 'Gesperrt.docx'], 'no temporary file left');
    // Listing the folder throws if it does not exist, so the empty list also shows that the spool
    // folder was created for the write.
    assert.deepEqual(fs.readdirSync(path.join(userBase, 'onedrive-open', 'spool')), [], 'the backup went once the write succeeded');
  });

  test('a failed local write keeps the old tag, tells once and never ends "fertig"; settling writes it once the disk takes it', async () => {
    const file = local('Voll.docx', 'klein');
    const session = open(file);
    await session.start();
    const key = keyOf(file, base);
    // The disk refuses: the file's folder is replaced by a file of the same name meanwhile.
    const folder = path.dirname(file);
    const aside = `${folder}-weg`;
    // Swapping the folder for a plain file makes every path below it fail, for root too. Taking
    // away permission bits would not stop root.
    fs.renameSync(folder, aside);
    fs.writeFileSync(folder, 'kein Ordner');
    drive.save(itemOf(session), 'groß');
    await until(() => told.length > 0, 'the user is told');
    drive.save(itemOf(session), 'groß 2');
    // Three poll intervals, 750 ms, give the second version time to fail as well without producing
    // a second notice.
    await new Promise((r) => setTimeout(r, TIMES.POLL * 3));
    assert.equal(told.length, 1, 'told once');
    assert.match(told[0].body, /konnte nicht gespeichert werden, die Arbeitskopie bleibt in OneDrive/);
    // The recorded tag says which version is on the disk. Moving it forward after a failed write
    // would make the version count as fetched, and settling would have no reason to bring it home.
    const tag = readEntry(base, key)!.cTag;
    assert.notEqual(tag, drive.items.get(itemOf(session))!.cTag, 'the old tag is kept');
    await session.finish();
    assert.doesNotMatch(logText(), /OneDrive: fertig nach/);
    assert.ok(told.some((n) => n.title === 'Nicht alles abgeholt'));
    fs.rmSync(folder);
    fs.renameSync(aside, folder);
    assert.equal(read(file), 'klein', 'the master is untouched');
    // `force` lets the folder be deleted although KEEP has not passed since the close. The late
    // write to the disk has to come before that.
    assert.equal(await settle(base, graph, key, { force: true }), 'done');
    assert.equal(read(file), 'groß 2', 'settling brought the version home');
  });

  test('a full disk: the write fails whole, the file keeps its old content and the entry stays for settling', async (t) => {
    const mount = path.join(dir.path, 'klein');
    fs.mkdirSync(mount);
    // A file system with a fixed size gives a real "disk full" error. Where mounting is not
    // permitted the test is skipped, not failed.
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mount]);
    if (mounted.status !== 0) return t.skip('no tmpfs mount allowed here');
    try {
      await fullDisk(mount);
    } finally {
      // Runs after a failed assertion too, because the mount lies inside the folder that afterEach
      // removes. The lazy option detaches it even if something still holds a file open there.
      spawnSync('umount', ['-l', mount]);
    }
  });

  async function fullDisk(mount: string): Promise<void> {
    const file = path.join(mount, 'Voll.docx');
    // 20,000 bytes fit into the 65,536 bytes of the mount; the 200,000 bytes saved below do not,
    // even with the old file gone.
    fs.writeFileSync(file, 'a'.repeat(20000));
    const session = open(file);
    await session.start();
    drive.save(itemOf(session), Buffer.alloc(200000, 'b'));
    await until(() => told.length > 0, 'the user is told');
    assert.equal(read(file), 'a'.repeat(20000), 'old content whole');
    // The mount must hold one name at the end: a temporary file that could not be completed has to
    // be removed again, or it would keep the little space there is.
    assert.deepEqual(fs.readdirSync(mount), ['Voll.docx'], 'no half-written file left');
    await session.finish();
    const entry = readEntry(base, keyOf(file, base))!;
    assert.equal(entry.state, 'closed');
    // The tags differ because the last version did not reach the disk. That difference is what
    // tells a later settling that something is left to fetch.
    assert.notEqual(entry.cTag, drive.items.get(itemOf(session))!.cTag);
  }

  test('bad input: an empty file, a vanished file, a damaged entry, a truncated download: clear messages, the local file untouched', async () => {
    const empty = local('Leer.docx', '');
    // These sessions are built directly and not through open(), since start() is expected to
    // reject before any polling begins.
    await assert.rejects(new Session(empty, graph, base, notify).start(), /leer \(0 Byte\)/);
    await assert.rejects(new Session(path.join(dir.path, 'fehlt.docx'), graph, base, notify).start(), /nicht \(mehr\) da/);
    const folderNamed = path.join(dir.path, 'Ordner.docx');
    fs.mkdirSync(folderNamed);
    await assert.rejects(new Session(folderNamed, graph, base, notify).start(), /keine Datei/);
    // One byte over UPLOAD_MAX of 2,000,000, so the limit itself is tested and not just a very
    // large file.
    await assert.rejects(new Session(local('Riesig.pptx', Buffer.alloc(2000001)), graph, base, notify).start(), /zu groß für OneDrive/);
    assert.equal(uploads(), 0);

    const file = local('Bericht.pptx', 'lokal');
    const key = keyOf(file, base);
    fs.mkdirSync(dirOf(base), { recursive: true });
    // JSON that breaks off in the middle. Settling must answer "error" and delete nothing on such
    // a basis, while a start may go on once the damaged file is put aside.
    fs.writeFileSync(entryFile(base, key), '{"file": 5');
    assert.equal(await settle(base, graph, key), 'error', 'a damaged entry decides nothing');
    const session = open(file);
    await session.start();
    assert.ok(fs.readdirSync(dirOf(base)).some((name) => name.startsWith(`${key}.json.beschaedigt-`)), 'the damaged entry is kept aside');
    // A hook that returns an object replaces the drive's answer; undefined lets the request
    // through. This answer has a body of 1000 bytes but breaks off after 100.
    drive.hooks.push((r) => (r.method === 'GET' && r.path.endsWith('/content') ? { status: 200, body: Buffer.alloc(1000, 'x'), cut: 100 } : undefined));
    // The real content is also 1000 times "x", so the cut answer is a valid beginning of it. Only
    // the length gives the damage away.
    drive.save(itemOf(session), 'x'.repeat(1000));
    // Several wordings are accepted, because a broken connection can surface either in the
    // download check or as an error of the HTTP layer.
    await until(() => /Herunterladen: unvollständig|Verbindung abgebrochen|aborted|socket/i.test(logText()), 'the cut answer is seen');
    assert.equal(read(file), 'lokal', 'nothing half written');
    drive.hooks.length = 0;
    await until(() => read(file) === 'x'.repeat(1000), 'the next poll fetches it whole');
    await session.finish();
  });

  test('shutdown: a quick final wait ends by its maximum, a running one is cut short within a poll', async () => {
    for (const cut of [false, true]) {
      const file = local(`Schnell-${cut}.docx`, 'lokal');
      const session = open(file);
      await session.start();
      // Office keeps saving: without a limit the wait would never become quiet.
      let n = 0;
      // A save every 100 ms is more frequent than the 300 ms of quiet that even the quick wait
      // asks for, so just the time limit can end it.
      const saving = setInterval(() => drive.save(itemOf(session), `Fassung ${++n}`), 100);
      try {
        const began = Date.now();
        // With `cut` false the wait is quick from the start. With `cut` true it begins as a normal
        // one, and setQuick() shortens it after 400 ms.
        const done = session.finish({ quick: !cut });
        if (cut) setTimeout(() => session.setQuick(), 400);
        await done;
        const took = Date.now() - began;
        if (cut) {
          // The bound is 400 + 250 + 1500 = 2150 ms, well below the 6000 ms a normal wait may
          // last, so passing means that the request took effect.
          assert.ok(took < 400 + TIMES.POLL + 1500, `cut short after the request (${took} ms)`);
          assert.match(logText(), /abgekürzt \(Herunterfahren\)/);
        } else {
          // The lower bound matters too: ending before 1200 ms would mean that the wait gave up
          // while Office was still saving.
          assert.ok(took >= TIMES.QUICK_MAX && took < TIMES.QUICK_MAX + TIMES.POLL + 1500, `ends by the quick maximum (${took} ms)`);
        }
        assert.equal(readEntry(base, keyOf(file, base))?.state, 'closed');
      } finally {
        // Stopped even after a failed assertion, otherwise the interval would go on saving into
        // the shared drive during later tests.
        clearInterval(saving);
      }
    }
  });

  test('the file vanishes, is renamed or becomes a folder while open: nothing of it is lost', async () => {
    // Each case holds a name, what happens to the open file, and what must be true afterwards. The
    // save follows the change, so the version meets the altered place.
    const cases: Array<[string, (file: string) => void, (file: string) => void]> = [
      ['vanishes', (file) => fs.rmSync(file), (file) => assert.equal(read(file), 'neu', 'written anew at its place')],
      [
        'is renamed',
        (file) => fs.renameSync(file, `${file}.alt`),
        (file) => {
          assert.equal(read(`${file}.alt`), 'lokal', 'the renamed file is untouched');
          assert.equal(read(file), 'neu');
        },
      ],
      [
        'becomes a folder',
        (file) => {
          fs.rmSync(file);
          fs.mkdirSync(file);
        },
        (file) => {
          assert.ok(fs.statSync(file).isDirectory(), 'the folder stays');
          // A folder can't be replaced by a file, so the version gets the conflict name just as it
          // does after a local edit.
          assert.equal(read(file.replace(/\.docx$/, ' (aus Word).docx')), 'neu', 'the version lies beside it');
        },
      ],
    ];
    for (const [what, change, check] of cases) {
      const file = local(`${what}.docx`, 'lokal');
      const session = open(file);
      await session.start();
      change(file);
      drive.save(itemOf(session), 'neu');
      await session.finish();
      check(file);
    }
  });

  test('settling: late versions, "Nachgeholt", 423 keeps, 404 gone, a live owner is busy even with force', async () => {
    const file = local('Spät.docx', 'lokal');
    const session = open(file);
    await session.start();
    await session.finish();
    const key = keyOf(file, base);
    // Nobody polls any more after finish(), so just settling can bring this version home.
    drive.save(itemOf(session), 'spät');
    // Fetching and deleting are separate decisions: the late version is written although the
    // result is "kept", because KEEP has not passed yet.
    assert.equal(await settleAll(base, graph, { notify }).then((r) => r[key]), 'kept');
    assert.equal(read(file), 'spät');
    assert.ok(told.some((n) => n.title === 'Nachgeholt: Spät.docx' && n.file === file));
    await new Promise((r) => setTimeout(r, TIMES.KEEP));
    // KEEP has passed now, but this save is fresh. The 400 ms of DEL_QUIET protect a copy that
    // Office is still working on from being deleted.
    drive.save(itemOf(session), 'noch später');
    assert.equal(await settle(base, graph, key), 'kept', 'changed less than DEL_QUIET ago');
    assert.match(logText(), /Arbeitskopie eben noch geändert, bleibt/);
    assert.equal(read(file), 'noch später');
    await new Promise((r) => setTimeout(r, TIMES.DEL_QUIET));
    // The drive now treats the item as locked by Office. Settling must accept that the copy can't
    // be deleted yet and try again later.
    drive.locked.add(itemOf(session));
    const both = [settleAll(base, graph), settleAll(base, graph)];
    // Strict equality of two promises means the same object: the second call joined the run
    // already under way.
    assert.equal(both[0], both[1], 'one run at a time: a second call shares it');
    assert.equal((await both[0])[key], 'kept', 'locked in Office');
    drive.locked.clear();
    assert.equal(await settle(base, graph, key), 'done');

    const gone = local('Weg.docx', 'lokal');
    const s2 = open(gone);
    await s2.start();
    await s2.finish();
    // Removed from the drive directly, as if the copy had been deleted online. Settling ends with
    // "gone" and leaves the local file as it was.
    drive.items.delete(itemOf(s2));
    assert.equal(await settle(base, graph, keyOf(gone, base)), 'gone');
    assert.equal(read(gone), 'lokal');

    // A real second process is needed here, because the owner check looks at pid, start time and
    // boot, and a session in this process would not be somebody else's.
    const owned = await owner(local('Offen.docx', 'lokal'));
    const ownedKey = keyOf(owned.file, base);
    assert.equal(await settle(base, graph, ownedKey, { force: true }), 'busy');
    await assert.rejects(open(owned.file).start(), /in einem anderen Ovelo-Fenster noch offen/);
    owned.child.kill('SIGKILL');
  });

  test('the window closed while the upload ran: the copy is removed at once, "abgebrochen", nothing left behind', async () => {
    const file = local('Eilig.docx', 'lokal');
    const session = open(file);
    // finish() is called from inside the upload request and not awaited. Returning undefined lets
    // the upload succeed, so a copy really exists on the drive and start() has to clear it away.
    drive.hooks.push((r) => {
      // The user closes the window while the upload is on its way.
      if (r.method === 'PUT' && r.path.includes('Eilig')) void session.finish();
      return undefined;
    });
    // The code "cancel" tells a start the user broke off from one that failed.
    await assert.rejects(session.start(), (error: Error & { code?: string }) => error.message === 'abgebrochen' && error.code === 'cancel');
    const key = keyOf(file, base);
    assert.equal(uploads(), 1);
    assert.equal(drive.byPath(`Ovelo/${key}`), undefined, 'the folder is deleted again');
    assert.deepEqual(keys(base), [], 'no entry');
    assert.ok(!fs.existsSync(lockFile(base, key)), 'no lock');
    assert.equal(read(file), 'lokal');
  });

  test('reopened after a conflict copy took over: the old copy is settled first, the master uploaded anew', async () => {
    const file = local('Übernommen.docx', 'lokal');
    const first = open(file);
    await first.start();
    const oldId = itemOf(first);
    // The local edit comes before the save, so the first version from Word already finds a changed
    // master and the copy becomes the target.
    fs.writeFileSync(file, 'hier geändert');
    drive.save(oldId, 'aus Word');
    const copy = path.join(path.dirname(file), 'Übernommen (aus Word).docx');
    await until(() => fs.existsSync(copy) && read(copy) === 'aus Word', 'the conflict copy');
    await first.finish();
    // Office saved once more after the close: it belongs to the copy, not to the master.
    drive.save(oldId, 'aus Word spät');
    const again = open(file);
    await again.start();
    assert.equal(read(copy), 'aus Word spät', 'the late version went to the copy');
    assert.equal(read(file), 'hier geändert', 'the master untouched');
    assert.notEqual(itemOf(again), oldId, 'a new copy');
    assert.equal(drive.items.has(oldId), false, 'the old copy is deleted');
    assert.equal(drive.items.get(itemOf(again))!.content.toString(), 'hier geändert');
    assert.match(logText(), /OneDrive: alte Arbeitskopie abgeschlossen: done/);
    // The new entry points to the master again. Had the old target been carried over, new versions
    // would still go to the conflict copy.
    assert.equal(readEntry(base, keyOf(file, base))!.target, file);
    await again.finish();
  });

  test('settling finds a conversion Office made after the close: fetched as a new file, never deleted unseen', async () => {
    const file = local('Spätbrief.doc', 'alt');
    const session = open(file);
    await session.start();
    await session.finish();
    const key = keyOf(file, base);
    drive.convert(itemOf(session), 'Spätbrief.docx', 'spät umgewandelt');
    // Waits for the longer of the two, max(1500, 400) = 1500 ms, so neither KEEP nor DEL_QUIET
    // stands in the way of deletion.
    await new Promise((r) => setTimeout(r, Math.max(TIMES.KEEP, TIMES.DEL_QUIET)));
    const results: string[] = [];
    const made = path.join(path.dirname(file), 'Spätbrief.docx');
    // Settles repeatedly until the result is final. "kept" becomes undefined, which makes until()
    // try again: the fetched conversion may itself have to rest before the folder can go. The
    // collected results explain a failure.
    await until(async () => {
      const result = await settle(base, graph, key, { notify });
      results.push(result);
      return result === 'done' || result === 'error' ? result : undefined;
    }, 'settled', 20000);
    assert.equal(results.at(-1), 'done', results.join(', '));
    assert.equal(read(made), 'spät umgewandelt');
    assert.equal(read(file), 'alt', 'the old file untouched');
    assert.ok(told.some((n) => n.title === 'Umgewandelt' && n.file === made));
    assert.match(logText(), /OneDrive: späte Umwandlung zu/);
  });

  test('a lost sign-in while polling: told once, no window, polling goes on silently; relogin brings it back', async () => {
    const file = local('Anmeldung.docx', 'lokal');
    const session = open(file);
    let lost = 0;
    // A counter and not a flag, because a callback fired at each failing poll would otherwise go
    // unnoticed.
    session.onAuthLost = () => void lost++;
    await session.start();
    // The token is refused and cannot be renewed.
    drive.hooks.push((r) => (r.path.startsWith('login.microsoftonline.com') ? { status: 400, body: { error: 'invalid_grant', error_description: 'abgelaufen' } } : undefined));
    // Both hooks are needed. The 401 makes the program try to renew the token, and the refused
    // renewal makes the loss final; with the 401 alone a renewal could still succeed.
    drive.hooks.push((r) => (r.path.startsWith('graph.microsoft.com') ? { status: 401, body: { error: { message: 'ungültig' } } } : undefined));
    await until(() => session.authLost, 'the sign-in is lost');
    await new Promise((r) => setTimeout(r, TIMES.POLL * 3));
    assert.equal(lost, 1, 'onAuthLost once');
    // Splitting at the phrase gives one piece more than it has occurrences, hence the minus one.
    assert.equal(logText().split('OneDrive: Abgleich braucht neue Anmeldung').length - 1, 1, 'logged once');
    // The hooks still refuse everything, so relogin() has to report false and leave the session
    // waiting. It works once they are removed below.
    assert.equal(await session.relogin(), false, 'no sign-in to be had yet');
    drive.hooks.length = 0;
    assert.equal(await session.relogin(), true);
    assert.equal(session.authLost, false);
    assert.match(logText(), /OneDrive: wieder angemeldet/);
    drive.save(itemOf(session), 'nach der Anmeldung');
    await until(() => read(file) === 'nach der Anmeldung', 'polling works again');
    await session.finish();
  });

  test('an answer out of order (an older state of the copy) is never taken', async () => {
    const file = local('Reihenfolge.docx', 'lokal');
    const session = open(file);
    await session.start();
    const id = itemOf(session);
    // A snapshot of the first state. Spreading makes an object of its own, so setting top-level
    // fields on the drive's answer later does not reach it.
    const old = { ...drive.json(drive.items.get(id)!) };
    // The older and the newer state need different times, and without a pause both could fall into
    // the same millisecond.
    await new Promise((r) => setTimeout(r, 20));
    drive.save(id, 'neu');
    await until(() => read(file) === 'neu', 'the new version');
    // A replica still at the first state answers the next few looks.
    let stale = 0;
    drive.hooks.push((r) => {
      // Just the looks at the item's state are counted, three at most; afterwards the drive
      // answers for itself again. Content requests during that time get the old bytes, so a
      // session that believed the old state would write "lokal" over "neu".
      if (r.method !== 'GET' || !r.path.includes(`/items/${id}`) || stale >= 3) return undefined;
      if (!r.path.includes('/content')) stale++;
      return r.path.includes('/content') ? { status: 200, body: Buffer.from('lokal') } : { status: 200, body: old };
    });
    await until(() => stale >= 3, 'the old answers given');
    drive.hooks.length = 0;
    drive.save(id, 'neuer');
    await until(() => read(file) === 'neuer', 'the next version');
    await session.finish();
    // One entry for "neu" and one for "neuer". A third would mean that the old state was taken
    // over and then replaced again.
    assert.equal(logText().split('OneDrive: Stand übernommen →').length - 1, 2, 'two versions taken, the old state never');
    assert.match(logText(), /ältere Antwort als schon gesehen, übergangen/);
  });

  test('names with a line break, quotes or characters OneDrive refuses: uploaded under a clean name, saved back to the real file', async () => {
    const file = local('Zeile\nzwei "Ä" *?.docx', 'lokal');
    const session = open(file);
    await session.start();
    // The line break, both quotes, the star and the question mark each become one underscore, five
    // in all. Letters with umlauts and blanks stay.
    assert.equal(drive.items.get(itemOf(session))!.name, 'Zeile_zwei _Ä_ __.docx');
    drive.save(itemOf(session), 'gespeichert');
    await until(() => read(file) === 'gespeichert', 'on disk');
    await session.finish();
    // The clean name is for the drive alone; it must not appear as a second file on the disk.
    assert.deepEqual(fs.readdirSync(path.dirname(file)), [path.basename(file)]);
  });

  test('the final wait ends after three failed polls in a row, saves "closed" and says "Nicht alles abgeholt"', async () => {
    const file = local('Ausfall.docx', 'lokal');
    const session = open(file);
    await session.start();
    drive.hooks.push((r) => (r.path.startsWith('graph.microsoft.com') ? { status: 503, body: { error: { message: 'überlastet' } } } : undefined));
    const began = Date.now();
    await session.finish();
    // Under 6000 ms, which shows that the count of failures ended the wait and not the time limit.
    assert.ok(Date.now() - began < TIMES.FINISH_MAX, 'not by the maximum');
    // Exactly three logged failures: a single outage must not give up, and a lasting one must not
    // hold up closing for long.
    assert.equal(logText().split('OneDrive: letzter Abgleich').length - 1, 3);
    assert.equal(readEntry(base, keyOf(file, base))?.state, 'closed');
    assert.deepEqual(told.map((n) => n.title), ['Nicht alles abgeholt']);
    assert.doesNotMatch(logText(), /OneDrive: fertig nach/);
    assert.equal(read(file), 'lokal');
  });

  test('owner records: alive only with the same pid, start time and boot', async () => {
    const self = selfRecord();
    assert.equal(alive(self), true);
    // The same pid with another start time stands for a number the system has handed out again.
    // The pid alone would make a dead owner look alive.
    assert.equal(alive({ ...self, start: String(Number(self.start) + 1) }), false, 'the pid now belongs to another process');
    assert.equal(alive({ ...self, boot: 'ein-anderer-start' }), false, 'from before a reboot');
    assert.equal(alive({ pid: 0, start: self.start, boot: self.boot }), false);
    assert.equal(alive('kaputt'), false);
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    children.push(child);
    // The start time may not be readable in the first moment after spawn, so the record is built
    // once it is.
    const record = await until(() => {
      const start = startOf(child.pid!);
      return start ? { pid: child.pid!, start, boot: self.boot } : undefined;
    }, 'the child runs');
    assert.equal(alive(record), true);
    await killed(child);
    assert.equal(alive(record), false, 'ended');
  });

  /** A second process of the program that owns the file's working copy. */
  async function owner(file: string, stall?: string): Promise<{ child: ChildProcess; file: string; lines: string[]; next: (prefix: string) => Promise<string> }> {
    // Without a stage the child runs without the preload, and the empty variable overrides a value
    // it would otherwise inherit.
    const preload = stall ? ['-r', STALL] : [];
    const child = spawn(process.execPath, [...preload, CHILD, base, file], { env: { ...process.env, OVELO_TEST_STALL: stall ?? '' }, stdio: ['pipe', 'pipe', 'inherit'] });
    children.push(child);
    // Lines are kept, so next() also finds one printed before it was called. It returns the first
    // line with the prefix, and asking twice for the same prefix gives the same line.
    const lines: string[] = [];
    readline.createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
    const next = (prefix: string): Promise<string> => until(() => lines.find((line) => line.startsWith(prefix)), `the owner says ${prefix}`);
    // Waiting for "open" lets callers read the entry and its item id straight away; before that
    // the upload may still be running.
    await next('open');
    return { child, file, lines, next };
  }

  const killed = (child: ChildProcess): Promise<void> =>
    new Promise((resolve) => {
      // A process that has already ended emits no further exit event, so waiting for one would
      // hang. For a running one the listener is attached before the kill.
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });

  test('an owner killed at each stage: settling fetches the late version, nothing is lost, no lock blocks', async () => {
    // Each stage brings the owner to a certain point and then returns; the loop kills it there.
    // `id` is the item on the drive, as the session object itself lives in the other process.
    const stages: Array<[string, (o: Awaited<ReturnType<typeof owner>>, id: string) => Promise<void>]> = [
      ['after the upload', async () => undefined],
      [
        'mid-poll',
        async (_o, id) => {
          let hung = false;
          // Hangs the first download and no later one, so the owner is stuck in the middle of a
          // poll when it is killed.
          drive.hooks.push((r) => (r.path.includes(`/items/${id}/content`) && !hung ? ((hung = true), { status: 200, hang: true }) : undefined));
          drive.save(id, 'mitten');
          await until(() => hung, 'the poll is under way');
        },
      ],
      [
        'mid-write',
        async (o, id) => {
          // 48 MiB make the write last long enough to be caught. The condition below accepts
          // either a second name in the folder or a file that has grown past 1000 bytes.
          drive.save(id, Buffer.alloc(48 * 1024 * 1024, 'm'));
          await until(() => fs.readdirSync(path.dirname(o.file)).length > 1 || fs.statSync(o.file).size > 1000, 'the write begins');
        },
      ],
      [
        'in the final wait',
        async (o) => {
          o.child.stdin!.write('close\n');
          await o.next('closing');
        },
      ],
    ];
    for (const [stage, reach] of stages) {
      const file = local(`${stage}.docx`, `lokal ${stage}`);
      const o = await owner(file);
      const key = keyOf(file, base);
      const id = readEntry(base, key)!.id;
      await reach(o, id);
      await killed(o.child);
      drive.hooks.length = 0;
      // Saved after the owner's death, so this version can't have come from it. Finding it on the
      // disk proves that settling took over.
      drive.save(id, `spät ${stage}`);
      // A lock its dead owner left must not block.
      assert.notEqual(await settle(base, graph, key, { notify }), 'busy', `${stage}: not busy`);
      assert.equal(read(file), `spät ${stage}`, `${stage}: the late version is on disk`);
      assert.equal(readEntry(base, key)?.state, 'closed', `${stage}: made closed`);
      assert.ok(!fs.existsSync(lockFile(base, key)), `${stage}: no lock left`);
      // Names starting with a dot are looked for, which is where an interrupted write would leave
      // its temporary file.
      assert.deepEqual(fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith('.')).length, 0, `${stage}: no temporary file beside`);
    }
  });

  test('the lock: held through a start, a dead holder is taken over, a live one is not', async () => {
    const file = local('Sperre.docx', 'lokal');
    const key = keyOf(file, base);
    let started = false;
    drive.hooks.push((r) => (r.method === 'PUT' && r.path.includes('Sperre') ? ((started = true), { status: 200, hang: true }) : undefined));
    // Not started through owner(), which would wait for "open": the hanging upload keeps this
    // child inside its start, and that is the moment under test.
    const child = spawn(process.execPath, [CHILD, base, file], { env: { ...process.env }, stdio: ['pipe', 'ignore', 'inherit'] });
    children.push(child);
    await until(() => started, 'the owner uploads');
    assert.ok(fs.existsSync(lockFile(base, key)), 'the lock is held through the upload');
    assert.equal(lock(base, key), undefined, 'a live holder keeps it');
    // Resolves once the exit event has come, so the process is really gone when the lock is tried
    // again.
    await killed(child);
    const taken = lock(base, key);
    assert.ok(taken, 'a dead holder gives it up');
    // Held for long: the lock is refreshed, so it never looks left behind.
    const long = new Date(Date.now() - 3600000);
    // Sets the lock's time stamp one hour back. With a refresh every 200 ms it has to become
    // recent again while the lock is held.
    fs.utimesSync(lockFile(base, key), long, long);
    await until(() => Date.now() - fs.statSync(lockFile(base, key)).mtimeMs < 60000, 'refreshed');
    // Released before the session below starts, because this process would otherwise stand in its
    // own way.
    taken.release();
    assert.ok(!fs.existsSync(lockFile(base, key)), 'released');
    drive.hooks.length = 0;
    const session = open(file);
    await session.start();
    assert.equal(stamp(file) !== null, true);
    await session.finish();
  });

  /** A small file system of its own (a tmpfs), unmounted and unlocked again whatever happens. */
  async function onTmpfs(t: { skip: (why: string) => void }, size: string, run: (mount: string) => Promise<void>): Promise<void> {
    const mount = path.join(dir.path, `fs-${size}`);
    fs.mkdirSync(mount);
    // Returns before the try block, so nothing is unmounted when the mount did not work.
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', mount]).status !== 0) return t.skip('no tmpfs mount allowed here');
    try {
      await run(mount);
    } finally {
      // Immutable flags are cleared before the unmount, so no later step meets entries that even
      // root can't change.
      spawnSync('chattr', ['-R', '-i', mount]);
      spawnSync('umount', ['-l', mount]);
    }
  }

  /** A folder that refuses new files (immutable, even for root) with a writable file in it. */
  function fixedFolder(mount: string, name: string, content: string | Buffer): string | undefined {
    // Counting the entries already in the mount gives each call its own folder: "fest-0" for the
    // first, "fest-1" for the second.
    const folder = path.join(mount, `fest-${fs.readdirSync(mount).length}`);
    fs.mkdirSync(folder);
    const file = path.join(folder, name);
    fs.writeFileSync(file, content);
    // Set after the file exists, because an immutable folder takes no new names. The file's own
    // content stays writable, which forces the write in place. Undefined tells the caller to skip.
    if (spawnSync('chattr', ['+i', folder]).status !== 0) return undefined;
    return file;
  }

  test('a folder that refuses new files on a nearly full disk: a short write fails, the file keeps its old content, nothing is recorded', async (t) => {
    await onTmpfs(t, '256k', async (mount) => {
      const old = 'alt '.repeat(5000);
      const file = fixedFolder(mount, 'Fast voll.docx', old);
      if (!file) return t.skip('chattr +i does not work here');
      // Leaves some 40 KB: the new version (200 KB) does not fit.
      fs.writeFileSync(path.join(mount, 'Füllung'), Buffer.alloc(256 * 1024 - 20000 - 40 * 1024));
      const record = { target: file, local: stamp(file), hash: '' };
      // Calculated by an outside tool, so the record describes the file independently of the code
      // under test. With a wrong hash the write would end as a conflict, not as a disk error.
      record.hash = String(spawnSync('sha256sum', [file], { encoding: 'utf8' }).stdout.split(' ')[0]);
      const before = { ...record };
      assert.throws(() => writeBack(record, Buffer.alloc(200 * 1024, 'n'), 'Word', notify, base), (error: Error & { code?: string }) => error.code === 'write');
      assert.equal(read(file), old, 'the old content, whole');
      // If the failed version were recorded, the next write would take the old content for a
      // change by the user and put the version beside it.
      assert.deepEqual(record, before, 'neither the hash nor the stamp of the new version recorded');
      assert.deepEqual(fs.readdirSync(spoolOf(base)), [], 'no backup left: the file is whole');
      // With room again the same write goes through.
      fs.rmSync(path.join(mount, 'Füllung'));
      // Uses the same record as the failed attempt; because it was left unchanged, the file still
      // counts as untouched and is written directly.
      writeBack(record, Buffer.alloc(200 * 1024, 'n'), 'Word', notify, base);
      assert.equal(read(file), 'n'.repeat(200 * 1024));
      assert.deepEqual(fs.readdirSync(spoolOf(base)), []);
    });
  });

  test('an owner killed at each stage of a write in place: the next start makes the file whole, says so, and the version still comes home', async (t) => {
    await onTmpfs(t, '64m', async (mount) => {
      // Old and new differ in length, 12 × 2000 = 24,000 against 21 × 5000 = 105,000 bytes, so a
      // file that was merely extended or partly covered equals neither.
      const old = 'alter Stand '.repeat(2000);
      const fresh = 'neuer Stand aus Word '.repeat(5000);
      for (const stage of ['start', 'grow', 'cover', 'synced']) {
        const file = fixedFolder(mount, `Vor Ort ${stage}.docx`, old);
        if (!file) return t.skip('chattr +i does not work here');
        told = [];
        const o = await owner(file, stage);
        const key = keyOf(file, base);
        drive.save(readEntry(base, key)!.id, fresh);
        await o.next(`stalled ${stage}`);
        await killed(o.child);
        const left = read(file);
        // Decides what is expected below: the notice about a restored file must appear when the
        // kill left a mixture, and must not when the file was whole.
        const mixed = left !== old && left !== fresh;
        if (stage === 'grow' || stage === 'cover') assert.ok(mixed, `${stage}: the kill left the file neither version`);
        assert.notEqual(await settle(base, graph, key, { notify }), 'busy', stage);
        assert.equal(read(file), fresh, `${stage}: the file is whole, with the version from OneDrive`);
        assert.deepEqual(fs.readdirSync(path.dirname(file)), [path.basename(file)], `${stage}: nothing beside it`);
        assert.deepEqual(fs.readdirSync(spoolOf(base)), [], `${stage}: the backup is gone once the file is whole`);
        // The mixture also differs from the recorded content. Without the restoring step first it
        // would pass for an edit by the user and the version would land in a conflict copy.
        assert.equal(told.some((n) => n.title === 'Datei wurde auch hier geändert'), false, `${stage}: no false conflict`);
        assert.equal(told.some((n) => n.title === 'Datei wiederhergestellt' && n.file === file), mixed, `${stage}: the user is told when the file was put right`);
        if (mixed) assert.match(logText(), /voriger Stand wiederhergestellt/);
      }
    });
  });

  test('a backup whose file cannot be written back stays, and the user learns once where it lies', async (t) => {
    await onTmpfs(t, '8m', async (mount) => {
      const file = fixedFolder(mount, 'Gesperrt.docx', 'alt '.repeat(1000));
      if (!file) return t.skip('chattr +i does not work here');
      told = [];
      const o = await owner(file, 'cover');
      drive.save(readEntry(base, keyOf(file, base))!.id, 'neu '.repeat(2000));
      await o.next('stalled cover');
      await killed(o.child);
      // Makes the file itself immutable after the owner is dead, so that even root can't write the
      // backup back.
      spawnSync('chattr', ['+i', file]);
      try {
        assert.equal(recoverWrites(base, notify), 0);
        // The second call stands for a further start. It tries again and restores nothing, but
        // must not repeat the notice.
        assert.equal(recoverWrites(base, notify), 0);
        const said = told.filter((n) => n.title === 'Datei beschädigt');
        assert.equal(said.length, 1, 'told once');
        const backup = fs.readdirSync(spoolOf(base)).find((name) => name.endsWith('.bak'))!;
        assert.ok(said[0].body.includes(path.join(spoolOf(base), backup)), said[0].body);
        assert.equal(read(path.join(spoolOf(base), backup)), 'alt '.repeat(1000), 'the old content is kept');
      } finally {
        // Cleared in any case, as the call after this block needs a writable file to show that the
        // kept backup still does its work.
        spawnSync('chattr', ['-i', file]);
      }
      assert.equal(recoverWrites(base, notify), 1, 'a later start puts it right');
      assert.equal(read(file), 'alt '.repeat(1000));
    });
  });

  test('a file changed by the user after a cut-off write in place is left as it is: the old content stays in the backup, the version lies beside', async (t) => {
    await onTmpfs(t, '8m', async (mount) => {
      const file = fixedFolder(mount, 'Danach bearbeitet.docx', 'alt '.repeat(1000));
      if (!file) return t.skip('chattr +i does not work here');
      told = [];
      const o = await owner(file, 'cover');
      const key = keyOf(file, base);
      drive.save(readEntry(base, key)!.id, 'neu '.repeat(2000));
      await o.next('stalled cover');
      await killed(o.child);
      // The user repaired the file by hand meanwhile, in a folder that takes new files again.
      spawnSync('chattr', ['-i', path.dirname(file)]);
      fs.writeFileSync(file, 'von Hand repariert');
      await settle(base, graph, key, { notify });
      assert.equal(read(file), 'von Hand repariert', 'the user\'s content stays');
      // Two notices can carry this title, one about the interrupted write and one about the
      // version from OneDrive, so the text of the body picks the right one.
      const said = told.find((n) => n.title === 'Datei wurde auch hier geändert' && n.body.includes('beim Speichern unterbrochen'));
      assert.ok(said, JSON.stringify(told));
      assert.equal(read(said.file!), 'alt '.repeat(1000), 'the old content is kept where the notice says');
      assert.equal(read(path.join(path.dirname(file), 'Danach bearbeitet (aus Word).docx')), 'neu '.repeat(2000), 'the version from OneDrive lies beside');
      assert.equal(recoverWrites(base, notify), 0);
      // The backup is now the one place with the old content, and the user has been told its path,
      // so it must outlast later recoveries.
      assert.ok(fs.existsSync(said.file!), 'a later start leaves the kept backup alone');
    });
  });

  test('killed right after the new version was renamed into place: the file equals the version, no conflict copy on settling or reopening', async () => {
    for (const next of ['settle', 'reopen']) {
      const file = local(`Umbenannt ${next}.docx`, 'lokal');
      told = [];
      // Stops between the rename and the recording of it: the file already holds the new version
      // while the entry still describes the old one. Comparing with the entry alone would report a
      // false conflict.
      const o = await owner(file, 'renamed');
      const key = keyOf(file, base);
      drive.save(readEntry(base, key)!.id, 'aus Word');
      await o.next('stalled renamed');
      await killed(o.child);
      assert.equal(read(file), 'aus Word');
      if (next === 'settle') assert.equal(await settle(base, graph, key, { notify }), 'kept');
      else {
        const again = open(file);
        await again.start();
        assert.equal(uploads(), 1, 'the same copy taken up');
        await again.finish();
      }
      // Both rounds use the same folder, so the list is narrowed to the names of this round.
      assert.deepEqual(fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith(`Umbenannt ${next}`)), [path.basename(file)], `${next}: no copy beside`);
      assert.deepEqual(told.map((n) => n.title), [], `${next}: no notice`);
      // The upload count of the second round must start at zero, because beforeEach does not run
      // between the two.
      drive.requests.length = 0;
    }
  });

  test('a long name (about 250 bytes, umlauts) receives its versions; a conflict copy is shortened but recognisable', async () => {
    // An umlaut takes two bytes in UTF-8: 28 bytes of words and 36 × 6 = 216 bytes of umlauts give
    // 244, with ".docx" 249. Adding " (aus Word)" would make 260, over the 255 bytes a file name
    // may have.
    const stem = `Protokoll über Änderungen ${'äöü'.repeat(36)}`;
    const file = local(`${stem}.docx`, 'lokal');
    assert.ok(Buffer.byteLength(path.basename(file)) > 240 && Buffer.byteLength(path.basename(file)) <= 255);
    const session = open(file);
    await session.start();
    drive.save(itemOf(session), 'v1');
    await until(() => read(file) === 'v1', 'the version on disk', 10000);
    fs.writeFileSync(file, 'hier geändert');
    drive.save(itemOf(session), 'v2');
    await until(() => told.length > 0, 'the conflict copy', 10000);
    const copy = told[0].file!;
    assert.equal(read(copy), 'v2');
    const name = path.basename(copy);
    assert.ok(Buffer.byteLength(name) <= 255, name);
    assert.ok(name.startsWith('Protokoll über Änderungen äöü') && name.endsWith('… (aus Word).docx'), name);
    assert.equal(read(file), 'hier geändert');
    await session.finish();
    // A second copy of the same long name is numbered and fits too.
    const second = path.basename(conflictName(file, 'Word'));
    assert.ok(second.endsWith('… (aus Word) 2.docx') && Buffer.byteLength(second) <= 255, second);
  });

  test('a conversion Office made after the close is taken up by a reopen before settling, never hidden and deleted', async () => {
    const file = local('Brief.doc', 'alt');
    const first = open(file);
    await first.start();
    await first.finish();
    // Made while no session is open, and the entry still names the .doc. The reopen has to look
    // for it; taking up the old item alone would miss the new document.
    drive.convert(itemOf(first), 'Brief.docx', 'umgewandelt');
    const again = open(file);
    await again.start();
    const made = path.join(path.dirname(file), 'Brief.docx');
    await until(() => fs.existsSync(made) && read(made) === 'umgewandelt', 'the conversion fetched', 10000);
    await again.finish();
    assert.equal(read(file), 'alt');
    await new Promise((r) => setTimeout(r, Math.max(TIMES.KEEP, TIMES.DEL_QUIET)));
    assert.equal(await settle(base, graph, keyOf(file, base)), 'done');
    assert.equal(read(made), 'umgewandelt');
  });

  test('a reopen counts a local change by its content: same size and time stamp, other bytes, is uploaded over the copy', async () => {
    const file = local('Gleich.docx', 'aaaa');
    const first = open(file);
    await first.start();
    await first.finish();
    const time = fs.statSync(file).mtime;
    fs.writeFileSync(file, 'bbbb');
    // With four bytes before and after and the old modification time put back, size and time stamp
    // say "unchanged"; comparing the content is what reveals the edit.
    fs.utimesSync(file, time, time);
    const again = open(file);
    await again.start();
    assert.equal(drive.items.get(itemOf(again))!.content.toString(), 'bbbb', 'Office sees the content on the disk');
    assert.match(logText(), /Datei wurde inzwischen hier geändert/);
    await again.finish();
  });

  test('a copy left at the place without its entry (lost, or damaged and put aside) is fetched and settled, never left for good', async () => {
    // Each case holds a name, the version saved after the close if there is one, and the way the
    // entry is lost.
    const cases: Array<[string, string | undefined, (key: string) => void]> = [
      ['entry lost, copy unchanged', undefined, (key) => fs.rmSync(entryFile(base, key))],
      ['entry lost, late version', 'spät gespeichert', (key) => fs.rmSync(entryFile(base, key))],
      ['entry damaged, late version', 'spät gespeichert', (key) => fs.writeFileSync(entryFile(base, key), '{"file": 5')],
    ];
    for (const [what, late, lose] of cases) {
      const file = local(`Verwaist ${cases.findIndex((c) => c[0] === what)}.docx`, 'lokal');
      const first = open(file);
      await first.start();
      await first.finish();
      const key = keyOf(file, base);
      const oldId = itemOf(first);
      if (late) drive.save(oldId, late);
      // Follows the late save, so nothing on this machine has a usable record of the copy when the
      // next step finds it.
      lose(key);
      told = [];
      if (what.startsWith('entry damaged')) {
        assert.equal((await settleAll(base, graph, { notify }))[key], 'error');
        const said = told.find((n) => n.title === 'Arbeitskopie in OneDrive');
        assert.ok(said && said.body.includes(`„Ovelo/${key}“`), `${what}: the user learns where the copy is`);
        assert.deepEqual(keys(base).filter((k) => k === key), [], `${what}: the damaged entry is put aside`);
      }
      const again = open(file);
      await again.start();
      // A leftover without an entry is not taken up, since nothing says which local version it
      // belongs to. The file is uploaded anew and the leftover is settled on its own.
      assert.notEqual(itemOf(again), oldId, `${what}: a fresh copy for the open`);
      await again.finish();
      const copy = path.join(path.dirname(file), `${path.basename(file, '.docx')} (aus Word).docx`);
      // A late version can't be told from a conflict here, so it goes beside the file. Equal
      // content needs no copy, and making one would just confuse the user.
      if (late) assert.equal(read(copy), late, `${what}: the late version lies beside the file`);
      else assert.equal(fs.existsSync(copy), false, `${what}: equal content, nothing beside`);
      assert.equal(read(file), 'lokal', `${what}: the file untouched`);
      await new Promise((r) => setTimeout(r, Math.max(TIMES.KEEP, TIMES.DEL_QUIET)));
      const results = await settleAll(base, graph, { notify });
      // Searched by value and not under `key`, which now belongs to the fresh copy; the check on
      // oldId below proves that the leftover is really gone.
      assert.ok(Object.values(results).includes('done'), `${what}: ${JSON.stringify(results)}`);
      assert.equal(drive.items.has(oldId), false, `${what}: the old copy is settled and deleted`);
    }
  });
});

// The updater against a stand-in download server on 127.0.0.1: the own AppImage replaced while a
// process holds it, every faulty answer refused with nothing replaced and no ".part" left, the
// sibling program installed, updated and removed in ~/Applications, and the schedule.
import { until } from '../support/base/wait';
import { test, describe, before, after, beforeEach, afterEach, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Updater, CHECK_EVERY, FIRST_CHECK_CUSTOM, NUDGE_GAP, RESUME_NUDGE, type UpdaterOptions } from '../../src/updater/updater';
import { localMalwerk } from '../../src/core/sibling';
import { SRC } from '../../src/updater/server';
import { DownloadStandIn, type Fault } from '../support/updater/standin';
import { tempDir, type TempDir } from '../support/base/tmp';

/** What lies in a folder, to see that no ".part" stayed behind. */
function names(dir: string): string[] {
  // A missing folder reads as empty, so a test can look into ~/Applications before anything has
  // created it. Sorting makes the lists comparable whatever order the file system returns.
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

// One download server runs for the whole suite, while each test gets its own folder with a config
// folder, a home and an old AppImage. An Updater's lasting state lies in that folder, so two
// updaters made within one test share it as two runs of the program would.
describe('updater against a stand-in download server', () => {
  let standin: DownloadStandIn;
  let dir: TempDir;
  let base: string;
  let home: string;
  let image: string;
  const old = Buffer.from('#!/bin/sh\necho alte Fassung\n');

  before(async () => {
    standin = await DownloadStandIn.start();
  });
  after(() => standin.stop());

  beforeEach(() => {
    dir = tempDir('ovelo-upd-');
    base = path.join(dir.path, 'config', 'ovelo');
    home = path.join(dir.path, 'home');
    fs.mkdirSync(base, { recursive: true });
    fs.mkdirSync(home, { recursive: true });
    fs.mkdirSync(path.join(dir.path, 'bin'));
    image = path.join(dir.path, 'bin', 'Ovelo-x86_64.AppImage');
    fs.writeFileSync(image, old, { mode: 0o755 });
    // The server outlives the single test, so its documents, files and request log are emptied
    // here. Otherwise a count of requests would include those of the test before. Setting length
    // to 0 empties the array in place, so the server goes on writing to the same one.
    standin.info.clear();
    standin.files.clear();
    standin.seen.length = 0;
  });
  afterEach(() => dir.remove());

  // Builds an updater whose environment is written out in full: only PATH comes from the real one,
  // so an APPIMAGE set outside can't leak in. Without APPIMAGE the updater counts as a checkout
  // ("dev"); tests of self-replacement pass it in. Entries in over.env and over.options are spread
  // last and win over the defaults.
  function make(over: { env?: NodeJS.ProcessEnv; options?: Partial<UpdaterOptions>; version?: string } = {}): { updater: Updater; changes: () => number } {
    let changes = 0;
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      OVELO_UPDATE_BASE: standin.base,
      ...over.env,
    };
    const updater = new Updater(base, over.version ?? '0.1.0', () => void changes++, {
      env,
      home,
      exe: path.join(home, 'checkout', 'bin', 'ovelo.js'),
      key: standin.publicKey,
      ca: standin.https.cert,
      idleLimit: 500,
      ...over.options,
    });
    return { updater, changes: () => changes };
  }

  test('with auto on, the own AppImage is replaced in place; a process holding the old file keeps it', async (t) => {
    // The child opens the old image, reports "offen" and reads nothing until a line arrives on
    // stdin. So the descriptor dates from before the replacement and the reading from after it.
    const holder: ChildProcess = spawn(process.execPath, ['-e', `
      const fs = require('fs');
      const fd = fs.openSync(${JSON.stringify(image)}, 'r');
      process.stdout.write('offen\\n');
      process.stdin.once('data', () => { process.stdout.write(fs.readFileSync(fd, 'utf8')); process.exit(0); });
    `], { stdio: ['pipe', 'pipe', 'inherit'] });
    t.after(() => holder.kill());
    let out = '';
    holder.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Without this wait the replacement could come first, and the child would open the new file.
    await until(() => out.includes('offen'), 'the holder has the file open');

    // The random tail makes a damaged or cut file show up in the byte comparison below.
    const body = Buffer.concat([Buffer.from('#!/bin/sh\necho neue Fassung\n'), randomBytes(300000)]);
    standin.publish('ovelo', '0.2.0', body, 'Ovelo-0.2.0-x86_64.AppImage');
    const pcts: number[] = [];
    const { updater } = make({ env: { APPIMAGE: image } });
    // Progress is sampled from outside, so the number of samples depends on timing. The check
    // below therefore asks only that each sample is a multiple of 5 and at most 100, which also
    // holds when none was caught.
    const watch = setInterval(() => {
      const now = updater.state().ovelo;
      if (now.busy === 'download') pcts.push(now.pct);
    }, 1);
    await updater.check(true);
    clearInterval(watch);

    const state = updater.state().ovelo;
    assert.equal(state.ready, '0.2.0');
    assert.equal(state.latest, '0.2.0');
    assert.equal(state.busy, null);
    assert.equal(state.error, null);
    assert.ok(fs.readFileSync(image).equals(body), 'the new file is in place');
    // The mask strips the file type bits from mode. The new file must be executable like the old
    // one, or the program could not be started again.
    assert.equal(fs.statSync(image).mode & 0o777, 0o755);
    assert.deepEqual(names(path.dirname(image)), ['Ovelo-x86_64.AppImage'], 'no .part left');
    assert.ok(pcts.every((pct) => pct % 5 === 0 && pct <= 100));
    assert.equal(standin.seen[0].xOvelo, '0.1.0 appimage');

    // The child reads only now, through its old descriptor. Writing the new bytes into the
    // existing file would show it "neue Fassung"; putting a new file under the same name leaves
    // the old content to whoever holds it open.
    holder.stdin!.write('lies\n');
    await until(() => out.includes('echo'), 'the holder has read');
    assert.ok(out.includes('alte Fassung'), 'the running process keeps the old content');

    // The new version is what is offered: nothing more to do, nothing downloaded again.
    await updater.check(true);
    // The updater still runs as 0.1.0, so comparing with the running version alone would fetch
    // 0.2.0 a second time. The count of 1 shows that the version already in place is taken into
    // account.
    assert.equal(standin.seen.filter((s) => s.path.startsWith('/download/Ovelo')).length, 1);
  });

  test('a click during a search, or twice, makes one download: the file is whole', async () => {
    // Two downloads writing to one file would mix their bytes; with random content of this size
    // the comparison would notice.
    const body = randomBytes(2_000_000);
    standin.publish('ovelo', '0.2.0', body, 'Ovelo-0.2.0-x86_64.AppImage');
    const downloads = (): number => standin.seen.filter((s) => s.path.startsWith('/download/Ovelo')).length;
    // Each run calls both methods before anything is awaited, so the second call meets the first
    // one still at work. Both promises must settle with a single request for the file.
    for (const [label, run] of [
      ['an automatic search and a click', (u: Updater) => [u.check(true), u.update('ovelo')]],
      ['two clicks', (u: Updater) => [u.update('ovelo'), u.update('ovelo')]],
    ] as const) {
      // The round before has replaced the image, so the old one is put back and the log emptied
      // for a fresh count.
      fs.writeFileSync(image, old, { mode: 0o755 });
      standin.seen.length = 0;
      const { updater } = make({ env: { APPIMAGE: image } });
      await Promise.all(run(updater));
      assert.equal(downloads(), 1, label);
      assert.ok(fs.readFileSync(image).equals(body), `${label}: the new file, whole`);
      const state = updater.state().ovelo;
      assert.deepEqual([state.ready, state.busy, state.error], ['0.2.0', null, null], label);
      assert.deepEqual(names(path.dirname(image)), ['Ovelo-x86_64.AppImage'], `${label}: no .part`);
    }
  });

  test('faulty downloads: refused, the target untouched, no .part left', async () => {
    const body = randomBytes(200000);
    // Each fault hits a correctly signed document, so it is the download itself that must be
    // refused. The pattern for the short file leaves the received count open but pins the
    // announced 200000. The redirect is reported as HTTP 302 like any other failing status and is
    // not followed.
    const cases: [string, Fault, RegExp][] = [
      ['more bytes than announced', { extra: 5000 }, /^Datei größer als angekündigt$/],
      ['fewer bytes, connection closed', { short: 5000 }, /^unvollständig \(\d+ von 200000 Byte\)$/],
      ['bytes other than signed', { garbage: true }, /^Prüfsumme stimmt nicht$/],
      ['a stall in the middle', { stall: true }, /keine Daten mehr/],
      ['a redirect to plain http elsewhere', { redirect: 'http://example.org/Ovelo.AppImage' }, /^Download: HTTP 302$/],
      ['a failing status', { status: 503 }, /^Download: HTTP 503$/],
    ];
    for (const [label, fault, want] of cases) {
      standin.publish('ovelo', '0.2.0', body, 'Ovelo-0.2.0-x86_64.AppImage', fault);
      const { updater } = make({ env: { APPIMAGE: image } });
      // A failed update resolves to false and leaves its reason in state().error; it does not
      // reject. Callers that await it need no catch for these cases.
      assert.equal(await updater.update('ovelo'), false, label);
      const state = updater.state().ovelo;
      assert.match(state.error ?? '', want, label);
      assert.equal(state.ready, null, label);
      assert.equal(state.busy, null, label);
      assert.ok(fs.readFileSync(image).equals(old), `${label}: the old file stays`);
      assert.deepEqual(names(path.dirname(image)), ['Ovelo-x86_64.AppImage'], `${label}: no .part`);
    }
  });

  test('faulty info documents: nothing is downloaded, the page is told why', async () => {
    const body = randomBytes(1000);
    const good = standin.publish('ovelo', '0.2.0', body, 'Ovelo.AppImage').doc;
    // Correctly signed, but as malwerk. Served at Ovelo's address it has to fail on the signature,
    // or one program could be replaced by the other.
    const other = standin.signDoc('malwerk', { version: '0.2.0', size: body.length, sha256: good.sha256, file: good.file });
    // The first four cases fail on form, before the signature counts. The changed hash is again 64
    // lower-case hex digits, so it passes the form check and fails only on the signature.
    const cases: [string, string, RegExp][] = [
      ['not JSON', 'Wartungsarbeiten', /^Antwort von 127\.0\.0\.1 abgelehnt: unerwartete Antwort$/],
      ['fields missing', JSON.stringify({ version: '0.2.0', sig: good.sig }), /unerwartete Antwort/],
      ['file outside /download/', JSON.stringify({ ...good, file: '/etc/passwd' }), /unerwartete Antwort/],
      ['negative size', JSON.stringify({ ...good, size: -1 }), /unerwartete Antwort/],
      ['signed for Malwerk', JSON.stringify(other), /abgelehnt: Unterschrift fehlt oder stimmt nicht$/],
      ['hash changed', JSON.stringify({ ...good, sha256: 'b'.repeat(64) }), /Unterschrift fehlt oder stimmt nicht/],
    ];
    for (const [label, raw, want] of cases) {
      standin.info.set(SRC.ovelo, { raw });
      standin.seen.length = 0;
      const { updater } = make({ env: { APPIMAGE: image } });
      await updater.check(true);
      assert.match(updater.state().ovelo.error ?? '', want, label);
      assert.equal(updater.state().ovelo.latest, null, label);
      // A refused document must end the matter: the log may hold requests for info documents but
      // none for the file they name.
      assert.ok(standin.seen.every((s) => s.path.startsWith('/download/info')), `${label}: no file fetched`);
      assert.ok(fs.readFileSync(image).equals(old), label);
    }
    // A 404 means that no version has been published, which is not an error for a search. Only a
    // click, which expects something to happen, turns it into a message.
    standin.info.set(SRC.ovelo, { status: 404 });
    const { updater } = make({ env: { APPIMAGE: image } });
    await updater.check(true);
    assert.deepEqual([updater.state().ovelo.latest, updater.state().ovelo.error], [null, null], '404: nothing offered');
    assert.equal(await updater.update('ovelo'), false);
    assert.equal(updater.state().ovelo.error, 'Noch keine Fassung zum Herunterladen');
    // The 301 points back to the same server, at the malwerk document. Had it been followed, the
    // log would hold a third request; it must hold exactly one for each program, Ovelo first. The
    // failed Ovelo request does not keep the search from going on to Malwerk.
    for (const answer of [{ status: 500 }, { status: 302, location: 'http://example.org/download/info' }, { status: 301, location: `${standin.base}/download/info?app=malwerk` }]) {
      standin.info.set(SRC.ovelo, answer);
      standin.seen.length = 0;
      await updater.check(false);
      assert.equal(updater.state().ovelo.error, 'Keine Verbindung zu 127.0.0.1', `HTTP ${answer.status}`);
      assert.deepEqual(standin.seen.map((s) => s.path), [SRC.ovelo, SRC.malwerk], `HTTP ${answer.status}: not followed`);
    }
  });

  test('an older signed document does not take the program back', async () => {
    // The document is validly signed, so only the comparison with the running 0.1.0 can refuse it.
    standin.publish('ovelo', '0.0.9', Buffer.from('alt'), 'Ovelo.AppImage');
    const { updater } = make({ env: { APPIMAGE: image } });
    assert.equal(await updater.update('ovelo'), false);
    assert.match(updater.state().ovelo.error ?? '', /^Keine neuere Fassung als 0\.1\.0$/);
    assert.ok(fs.readFileSync(image).equals(old));
  });

  test('a replayed old document is refused once a newer one was taken: after deleting the file, for Ovelo too, by issue time', async () => {
    const apps = path.join(home, 'Applications');
    const target = path.join(apps, 'malwerk-x86_64.AppImage');
    const v2 = randomBytes(3000);
    // The return value is kept so that the very same signed answer can be served again later.
    // Months count from 0 in Date.UTC: this one is issued on 1 June 2026, the next on 1 September.
    const oldOne = standin.publish('malwerk', '2.0.0', randomBytes(2000), 'malwerk-2.0.0-x86_64.AppImage', {}, Date.UTC(2026, 5, 1));
    standin.publish('malwerk', '2.1.0', v2, 'malwerk-2.1.0-x86_64.AppImage', {}, Date.UTC(2026, 8, 1));
    const { updater } = make();
    assert.equal(await updater.update('malwerk'), true);
    assert.ok(fs.readFileSync(target).equals(v2));
    // The user deletes the program; the server (or whoever answers for it) replays the old document.
    fs.rmSync(target);
    standin.info.set(SRC.malwerk, oldOne);
    assert.equal(await updater.update('malwerk'), false);
    assert.match(updater.state().malwerk.error ?? '', /^Version 2\.0\.0 ist älter als die schon angenommene 2\.1\.0$/);
    assert.ok(!fs.existsSync(target), 'nothing installed');
    // The record stays at 2.1.0 although the file is gone. A refused update must not touch it.
    assert.equal(JSON.parse(fs.readFileSync(path.join(base, 'installed.json'), 'utf8')).malwerk.version, '2.1.0', 'installed.json not rewritten');
    // Even a first install after removing and with installed.json gone, in a new run.
    fs.rmSync(path.join(base, 'installed.json'));
    const later = make().updater;
    await later.check(false);
    assert.equal(later.state().malwerk.latest, null, 'the old version is not even offered');
    assert.equal(await later.update('malwerk'), false);
    assert.ok(!fs.existsSync(target));

    // The same version signed earlier than the one taken: a replay.
    standin.publish('malwerk', '2.1.0', v2, 'malwerk-2.1.0-x86_64.AppImage', {}, Date.UTC(2026, 7, 1));
    assert.equal(await later.update('malwerk'), false);
    assert.match(later.state().malwerk.error ?? '', /^Die Angaben zu 2\.1\.0 sind älter als die zuletzt angenommenen$/);

    // Ovelo: a search saw 0.3.0; an old 0.2.0 document, newer than the running 0.1.0, is refused.
    standin.publish('ovelo', '0.3.0', Buffer.from('drei'), 'Ovelo-0.3.0.AppImage', {}, Date.UTC(2026, 8, 1));
    const own = make({ env: { APPIMAGE: image } }).updater;
    // A search with auto off installs nothing, yet seeing 0.3.0 is enough to raise the mark. The
    // next updater is a new one and still refuses 0.2.0, although that is newer than the running
    // 0.1.0.
    await own.check(false);
    assert.equal(own.state().ovelo.latest, '0.3.0');
    standin.publish('ovelo', '0.2.0', Buffer.from('zwei'), 'Ovelo-0.2.0.AppImage', {}, Date.UTC(2026, 6, 1));
    assert.equal(await make({ env: { APPIMAGE: image } }).updater.update('ovelo'), false);
    assert.ok(fs.readFileSync(image).equals(old));
  });

  test('a server out of reach: the Malwerk button and the search say so in German, never a system error text', async () => {
    // A port nobody listens on: Node says "connect ECONNREFUSED 127.0.0.1:9".
    const { updater } = make({ env: { OVELO_UPDATE_BASE: 'https://127.0.0.1:9' } });
    assert.equal(await updater.update('malwerk'), false);
    // The message names the host without its port, and the same words serve a click and a search.
    assert.equal(updater.state().malwerk.error, 'Keine Verbindung zu 127.0.0.1');
    await updater.check(false);
    assert.equal(updater.state().ovelo.error, 'Keine Verbindung zu 127.0.0.1');
  });

  test('outside the AppImage form, and in it, what a search and a click do', async () => {
    standin.publish('ovelo', '0.2.0', Buffer.from('neu'), 'Ovelo.AppImage');
    const { updater } = make();
    await updater.check(true);
    assert.equal(updater.state().ovelo.latest, '0.2.0');
    // canSelf is false because make sets no APPIMAGE. The search still reports the latest version,
    // but even with auto on it makes no attempt and leaves no error; only the click does.
    assert.equal(updater.state().ovelo.canSelf, false);
    assert.equal(updater.state().ovelo.error, null, 'a checkout does not try to replace itself');
    assert.equal(standin.seen[0].xOvelo, '0.1.0 dev');
    assert.equal(await updater.update('ovelo'), false);
    assert.equal(updater.state().ovelo.error, 'Nur in der AppImage-Fassung');
  });

  test('Malwerk: installed into ~/Applications, updated, removed with its launcher and thumbnailer only', async () => {
    const apps = path.join(home, 'Applications');
    const data = path.join(home, '.local', 'share');
    const first = randomBytes(50000);
    standin.publish('malwerk', '1.4.0', first, 'malwerk-1.4.0-x86_64.AppImage');
    const { updater } = make();
    // Auto updates a sibling that is installed but never brings in one that is not. The first
    // install takes a click.
    await updater.check(true);
    assert.equal(updater.state().malwerk.latest, '1.4.0', 'not installed: only what is offered');
    assert.equal(updater.state().malwerk.installed, false);
    assert.equal(names(apps).length, 0);

    assert.equal(await updater.update('malwerk'), true);
    // The file name carries no version, unlike the one on the server. Later updates so replace the
    // same path, and launchers pointing to it keep working.
    const target = path.join(apps, 'malwerk-x86_64.AppImage');
    assert.ok(fs.readFileSync(target).equals(first));
    const text = fs.readFileSync(path.join(base, 'installed.json'), 'utf8');
    assert.match(text, /^\{\n "malwerk": \{\n  "path": /, 'indented by one space');
    const record = JSON.parse(text).malwerk;
    // The time differs with each run, so it is blanked on both sides and checked on its own below.
    // The other fields must match exactly, with no extra ones.
    assert.deepEqual({ ...record, at: undefined }, { path: target, version: '1.4.0', sha256: standin.files.get('/download/malwerk-1.4.0-x86_64.AppImage')!.doc.sha256, at: undefined });
    assert.ok(!Number.isNaN(Date.parse(record.at)));
    let state = updater.state().malwerk;
    assert.deepEqual([state.installed, state.version, state.path, state.fresh], [true, '1.4.0', target, true]);
    // localMalwerk gets only the two folders and no updater, so it has to find the program through
    // what was written to disk.
    assert.equal(localMalwerk(base, home), target);
    assert.equal(updater.malwerk()?.path, target);

    const second = randomBytes(60000);
    standin.publish('malwerk', '1.5.0', second, 'malwerk-1.5.0-x86_64.AppImage');
    await updater.check(true);
    state = updater.state().malwerk;
    // fresh is true after the first install and false after an automatic update.
    assert.deepEqual([state.version, state.fresh, state.latest], ['1.5.0', false, '1.5.0'], 'auto: updated, not fresh');
    assert.ok(fs.readFileSync(target).equals(second));

    // What the sibling set up for itself, and a file of the user's beside it.
    fs.mkdirSync(path.join(data, 'applications'), { recursive: true });
    fs.mkdirSync(path.join(data, 'thumbnailers'), { recursive: true });
    fs.writeFileSync(path.join(data, 'applications', 'malwerk.desktop'), '[Desktop Entry]\n');
    fs.writeFileSync(path.join(data, 'applications', 'other.desktop'), '[Desktop Entry]\n');
    fs.writeFileSync(path.join(data, 'thumbnailers', 'malwerk.thumbnailer'), '[Thumbnailer Entry]\n');
    fs.writeFileSync(path.join(apps, 'mine.AppImage'), 'mine');
    // Removal takes the recorded AppImage and the sibling's own two entries by name. other.desktop
    // and mine.AppImage lie in the same folders and must stay, so the folders can't simply be
    // cleared.
    await updater.remove('malwerk');
    assert.deepEqual(names(apps), ['mine.AppImage']);
    assert.deepEqual(names(path.join(data, 'applications')), ['other.desktop']);
    assert.deepEqual(names(path.join(data, 'thumbnailers')), []);
    // The file remains with an empty object; only the malwerk entry goes.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(base, 'installed.json'), 'utf8')), {});
    state = updater.state().malwerk;
    assert.deepEqual([state.installed, state.fresh, state.error], [false, false, null]);
    assert.equal(localMalwerk(base, home), undefined);
    assert.equal(updater.malwerk(), undefined);
  });

  test('a damaged installed.json or one pointing outside ~/Applications: nothing started, replaced or deleted', async () => {
    const apps = path.join(home, 'Applications');
    standin.publish('malwerk', '1.4.0', randomBytes(1000), 'malwerk.AppImage');
    fs.writeFileSync(path.join(base, 'installed.json'), '{"malwerk": {"path": ');
    const { updater } = make();
    assert.match(updater.state().malwerk.error ?? '', /installed\.json ist beschädigt/);
    assert.equal(await updater.update('malwerk'), false);
    await updater.remove('malwerk');
    // The broken text must still be there unchanged after an update and a removal were tried: a
    // record that can't be read is neither overwritten nor taken for "not installed".
    assert.equal(fs.readFileSync(path.join(base, 'installed.json'), 'utf8'), '{"malwerk": {"path": ');
    assert.equal(names(apps).length, 0);

    const elsewhere = path.join(dir.path, 'elsewhere');
    fs.mkdirSync(elsewhere);
    // Without the recursive option mkdirSync throws if the folder exists, so this line also shows
    // that the refused update did not create it.
    fs.mkdirSync(apps);
    const foreign = path.join(elsewhere, 'malwerk-x86_64.AppImage');
    fs.writeFileSync(foreign, 'not ours', { mode: 0o755 });
    fs.symlinkSync(foreign, path.join(apps, 'link.AppImage'));
    // Three ways out of ~/Applications: a direct path elsewhere, a link that lies inside but leads
    // out, and a relative path. The link is the reason why comparing the path's beginning is not
    // enough.
    for (const recorded of [foreign, path.join(apps, 'link.AppImage'), 'relative/malwerk.AppImage']) {
      fs.writeFileSync(path.join(base, 'installed.json'), JSON.stringify({ malwerk: { path: recorded, version: '1.0', sha256: 'a'.repeat(64), at: '2026-01-01T00:00:00Z' } }));
      assert.equal(localMalwerk(base, home), undefined, recorded);
      assert.equal(updater.malwerk(), undefined, recorded);
      // The same updater serves all three rounds, so the state has to follow what installed.json
      // says now, not what it said when the updater was made.
      const state = updater.state().malwerk;
      assert.equal(state.installed, false, recorded);
      assert.match(state.error ?? '', /nicht in ~\/Applications/, recorded);
      await updater.remove('malwerk');
      assert.equal(fs.readFileSync(foreign, 'utf8'), 'not ours', `${recorded}: not deleted`);
    }
  });

  test('a full disk in the middle of a download: nothing installed, no .part', async (t) => {
    const apps = path.join(home, 'Applications');
    fs.mkdirSync(apps);
    // 64k of space against a file of 300000 bytes makes the write fail partway. Mounting usually
    // needs root, so the test is skipped where it is refused.
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', apps], { timeout: 5000 });
    if (mounted.status !== 0) return t.skip('tmpfs cannot be mounted here');
    try {
      standin.publish('malwerk', '1.4.0', randomBytes(300000), 'malwerk.AppImage');
      const { updater } = make();
      assert.equal(await updater.update('malwerk'), false);
      assert.equal(updater.state().malwerk.error, `Kein Platz mehr in ${apps}`);
      // This has to be read while the tmpfs is mounted; after umount the empty folder beneath
      // would appear and prove nothing.
      assert.deepEqual(names(apps), []);
      assert.equal(fs.existsSync(path.join(base, 'installed.json')), false);
    } finally {
      // Unmounting in finally comes before afterEach deletes the folder, which would fail on a
      // busy mount point, and it happens even when an assertion throws.
      spawnSync('umount', [apps], { timeout: 5000 });
    }
  });

  test('the schedule: a first search soon with a server of our own, nudges at most once per gap', async () => {
    standin.publish('ovelo', '0.2.0', Buffer.from('x'), 'Ovelo.AppImage');
    let now = 1_000_000;
    // Only the clock for the gap is replaced here; the timers are real, hence the waiting with
    // until.
    const { updater } = make({ options: { now: () => now } });
    const searches = (): number => standin.seen.filter((s) => s.path === SRC.ovelo).length;
    updater.start(() => false);
    await until(() => searches() === 1, 'the first search');
    updater.nudge(false);
    // The first search ran at 1000000. A nudge at that moment and one at NUDGE_GAP - 1 later are
    // both dropped; one more millisecond reaches the gap exactly, and that nudge counts.
    now += NUDGE_GAP - 1;
    updater.nudge(false);
    // Counting while a check is still running could miss a request about to go out.
    await until(() => updater.state().ovelo.busy === null, 'the check has settled');
    assert.equal(searches(), 1, 'no search within the gap');
    now += 1;
    updater.nudge(false);
    await until(() => searches() === 2, 'a nudged search');
    updater.stop();
  });

  test('waking from standby nudges a little later, hourly searches take the setting of the moment', () => {
    let now = 1_000_000;
    let auto = true;
    const { updater } = make({ options: { now: () => now } });
    const checks: boolean[] = [];
    // check is replaced, so nothing goes over the network and each call leaves the auto value it
    // was given. The list shows both when a search came and with which setting.
    mock.method(updater, 'check', async (given: boolean) => void checks.push(given));
    // Ticking moves these timers but not the now variable, which the test advances by hand. Delay
    // and gap can so be tried separately.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    try {
      updater.resumed();
      mock.timers.tick(RESUME_NUDGE);
      assert.deepEqual(checks, [], 'no schedule yet: a resume does nothing');
      updater.start(() => auto);
      mock.timers.tick(FIRST_CHECK_CUSTOM);
      assert.deepEqual(checks, [true], 'the first search');

      now += NUDGE_GAP;
      updater.resumed();
      mock.timers.tick(RESUME_NUDGE - 1);
      assert.equal(checks.length, 1, 'the network gets its moment');
      mock.timers.tick(1);
      assert.deepEqual(checks, [true, true], 'the resume nudge');
      // now has not moved since the last nudge, so the gap has not passed.
      updater.resumed();
      mock.timers.tick(RESUME_NUDGE);
      assert.equal(checks.length, 2, 'a second resume within the gap searches not again');

      auto = false;
      // Two times RESUME_NUDGE have been ticked since the first search, once in two steps and once
      // whole. This tick makes it exactly CHECK_EVERY. auto was switched after start, so the
      // callback must be asked at each search and not just once.
      mock.timers.tick(CHECK_EVERY - 2 * RESUME_NUDGE);
      assert.deepEqual(checks, [true, true, false], 'the hourly search, with the setting as it is now');
      updater.stop();
      // A resume after stop must not plan a nudge, and the tick is long enough to reveal a timer
      // left over.
      updater.resumed();
      mock.timers.tick(CHECK_EVERY);
      assert.equal(checks.length, 3, 'stopped: neither hourly searches nor nudges');
    } finally {
      // The faked timers are global, so they are given back even after a failure; otherwise later
      // code waiting on a timer would hang.
      mock.timers.reset();
    }
  });
});

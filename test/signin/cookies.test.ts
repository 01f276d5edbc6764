/*
 * Exercises the cookie store that several processes share through one file, first with in-memory
 * profiles in a single process, then with real child processes that compete for its lock or get
 * killed. Most tests set up participants over one temporary base directory. A change runs from a
 * profile through its tracking Shared and a flush into the file, then through another
 * participant's pull into that one's profile. An epoch number in the file, compared with the one
 * noted per profile, carries sign-outs. Profiles report their changes with a delay, so the tests
 * let these settle before they flush.
 */
import { test, describe } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Shared, setupShared, epochFile, readProfileEpoch, STORE_FILE, LOCK_FILE, AUTH, PERSONAL } from '../../src/signin/cookies';
import { syncDomains, inDomains } from '../../src/core/apps';
import { ownerTag, selfOwner, startOf } from '../../src/base/owner';
import { init } from '../../src/base/log';
import { ROOT } from '../../src/base/paths';
import { MemoryProfile, cookie, settle, sealer } from '../support/signin/memprofile';
import { until } from '../support/base/wait';

/**
 * Handed over as an option rather than set in process.env, so one test can hold plain and keyring
 * participants side by side.
 */
const PLAIN = { env: { OVELO_PLAIN: '1' } };

/**
 * The returned directory does not exist yet, just its parent does. That leaves its creation to the
 * store, whose 0700 mode one test checks. Profiles, logs and start signals go beside it in the
 * same parent, so one recursive removal takes them all.
 */
function tempBase(t: { after: (fn: () => void) => void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelo-cookies-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'ovelo');
}

/** One participant: its store object, its profile and its epoch file, as one process would hold them. */
function participant(base: string, name: string, services = sealer(), options: object = PLAIN) {
  // Participants with the same base meet in the files there and nowhere else: each call makes its
  // own Shared and profile, and the default sealer is created anew per call. The name picks the
  // epoch file, so two participants of one base need different names.
  const shared = new Shared(base, syncDomains(), inDomains, services, options);
  const profile = new MemoryProfile();
  const epoch = epochFile(path.join(path.dirname(base), 'profiles', name));
  return { shared, profile, epoch };
}

/**
 * Parses the file as it stands, so it throws on a missing, damaged or sealed store and suits plain
 * participants alone.
 */
function readStore(base: string): { epoch: number; cookies: Array<{ name: string; value: string; domain: string }> } {
  return JSON.parse(fs.readFileSync(path.join(base, STORE_FILE), 'utf8'));
}

/**
 * Waits after the change so that the profile's reports can reach a tracking Shared first. A flush
 * right after the put could find nothing collected yet.
 */
async function change(p: MemoryProfile, fn: () => void): Promise<void> {
  fn();
  await settle();
}

describe('shared sign-in store', () => {
  test('two processes: own changes reach the file, the other takes them over, no echoes', async (t) => {
    const base = tempBase(t);
    const a = participant(base, 'word');
    const b = participant(base, 'excel');
    t.after(() => { a.shared.close(); b.shared.close(); });
    // fresh store, fresh profiles: nothing is cleared
    assert.equal(await a.shared.pull(a.profile, a.epoch), false);
    assert.equal(await b.shared.pull(b.profile, b.epoch), false);
    // A profile without an epoch file counts as epoch 0, the same as a fresh store. If it counted
    // as older, a first start would throw away its own profile.
    assert.equal(a.profile.clears + b.profile.clears, 0);
    a.shared.track(a.profile);
    b.shared.track(b.profile);

    // Four cases: a sign-in cookie, a subdomain cookie, one from a foreign domain, and one whose
    // domain has no leading dot and is therefore host-only. The foreign one alone is absent from
    // the names expected in the file.
    await change(a.profile, () => {
      a.profile.put(cookie('ESTSAUTH', 'tok1'));
      a.profile.put(cookie('sub', 's', '.contoso.sharepoint.com'));
      a.profile.put(cookie('fremd', 'x', '.example.org'));
      a.profile.put(cookie('host', 'h', 'www.office.com'));
    });
    await a.shared.flush();
    const file = readStore(base);
    assert.equal(file.epoch, 0);
    assert.deepEqual(file.cookies.map((c) => c.name).sort(), ['ESTSAUTH', 'host', 'sub']);
    assert.equal(a.shared.signedIn(), true);
    assert.equal(a.shared.consumer(), false);
    // The mask strips the file type bits from the mode and leaves the permissions: owner alone,
    // for the file as for its directory.
    assert.equal(fs.statSync(path.join(base, STORE_FILE)).mode & 0o777, 0o600);
    assert.equal(fs.statSync(base).mode & 0o777, 0o700);

    // The result tells whether the profile was cleared, not whether cookies came in: it is false
    // here although three cookies are handed over.
    assert.equal(await b.shared.pull(b.profile, b.epoch), false);
    assert.equal(b.profile.value('ESTSAUTH'), 'tok1');
    assert.equal(b.shared.signedIn(), true);
    // A host-only cookie has to be set through a URL and without a domain. Naming the domain would
    // turn it into a domain cookie that subdomains receive too.
    const hostOnly = b.profile.setCalls[0].find((c) => c.name === 'host')!;
    assert.equal(hostOnly.domain, undefined);
    assert.equal(hostOnly.url, 'https://www.office.com/');
    assert.equal(b.profile.setCalls[0].find((c) => c.name === 'sub')!.domain, '.contoso.sharepoint.com');
    // b's engine reports the cookies it was given: they are not written back
    await settle();
    await b.shared.flush();
    // The temporary name carries the writer's process id. Both participants run in this process,
    // so this one path covers what either could have left.
    assert.equal(fs.existsSync(path.join(base, `${STORE_FILE}.${process.pid}.tmp`)), false);
    // a second pull hands nothing again
    await b.shared.pull(b.profile, b.epoch);
    // setCalls gains an entry per handover. It still has one after two pulls, so cookies the
    // profile already got are not set again.
    assert.equal(b.profile.setCalls.length, 1);

    // an overwrite arrives as the new value, never as a removal; an expired cookie leaves the file
    await change(b.profile, () => {
      b.profile.put(cookie('ESTSAUTH', 'tok2'));
      // expirationDate counts seconds and Date.now() milliseconds, hence the division. Five
      // seconds less makes the cookie expired on arrival, although its domain is a shared one.
      b.profile.put(cookie('alt', 'a', '.office.com', { expirationDate: Date.now() / 1000 - 5 }));
    });
    await b.shared.flush();
    const after = readStore(base);
    assert.equal(after.cookies.find((c) => c.name === 'ESTSAUTH')!.value, 'tok2');
    assert.equal(after.cookies.some((c) => c.name === 'alt'), false);
    // a real removal travels
    await change(b.profile, () => b.profile.remove(cookie('sub', 's', '.contoso.sharepoint.com')));
    await b.shared.flush();
    assert.equal(readStore(base).cookies.some((c) => c.name === 'sub'), false);
  });

  test('sign-out: the other profile is cleared once; old batches and late removals never undo it', async (t) => {
    const base = tempBase(t);
    const launcher = participant(base, 'launcher');
    const word = participant(base, 'word');
    t.after(() => { launcher.shared.close(); word.shared.close(); });
    for (const p of [launcher, word]) {
      await p.shared.pull(p.profile, p.epoch);
      p.shared.track(p.profile);
    }
    await change(word.profile, () => word.profile.put(cookie('ESTSAUTH', 'alt')));
    await word.shared.flush();
    // After this both profiles hold the sign-in, and the launcher's Shared has been given its
    // epoch file. logout() takes no path, yet the new epoch is expected in that file.
    await launcher.shared.pull(launcher.profile, launcher.epoch);

    // word collects a change, then the launcher signs out before word flushes
    await change(word.profile, () => word.profile.put(cookie('ESTSAUTHPERSISTENT', 'alt2')));
    // The launcher empties its own profile before it writes the sign-out. This is the one clearing
    // counted in launcher.profile.clears further down; the later pull must not add another.
    await launcher.profile.clearData();
    await settle();
    assert.equal(await launcher.shared.logout(), 1);
    assert.equal(readProfileEpoch(launcher.epoch), 1);
    // word's batch was collected under epoch 0, and the file is at epoch 1 by now. It has to be
    // dropped, since writing ESTSAUTHPERSISTENT would bring the ended sign-in back for the others.
    await word.shared.flush();
    assert.deepEqual(readStore(base), { epoch: 1, cookies: [] });
    assert.equal(launcher.shared.signedIn(), false);

    // word takes the sign-out over: cleared exactly once, epoch recorded
    assert.equal(await word.shared.pull(word.profile, word.epoch), true);
    assert.equal(word.profile.clears, 1);
    assert.equal(readProfileEpoch(word.epoch), 1);
    // With 1 noted for the profile and 1 in the file, nothing is left to take over. Without the
    // noted epoch a pull would clear again and wipe a later sign-in.
    assert.equal(await word.shared.pull(word.profile, word.epoch), false);
    assert.equal(word.profile.clears, 1);
    // the launcher's own write does not clear its profile a second time
    assert.equal(await launcher.shared.pull(launcher.profile, launcher.epoch), false);
    assert.equal(launcher.profile.clears, 1);

    // a new sign-in in the launcher, then the late removals of word's clearing: the sign-in stays
    await settle();
    await change(launcher.profile, () => launcher.profile.put(cookie('ESTSAUTH', 'neu')));
    await launcher.shared.flush();
    await settle();
    // A clearing makes the engine report its cookies as removed. If those reports were sent on as
    // real removals, this flush would delete the launcher's 'neu', which has the same name as
    // word's old cookie.
    await word.shared.flush();
    assert.deepEqual(readStore(base).cookies.map((c) => c.value), ['neu']);
  });

  test('a failed clearing records no epoch and tracks nothing until a later pull clears', async (t) => {
    const base = tempBase(t);
    const launcher = participant(base, 'launcher');
    // the clearing's own retry comes too late to matter here
    const word = participant(base, 'word', sealer(), { ...PLAIN, clearRetries: [600000] });
    t.after(() => { launcher.shared.close(); word.shared.close(); });
    await word.shared.pull(word.profile, word.epoch);
    word.shared.track(word.profile);
    await launcher.shared.pull(launcher.profile, launcher.epoch);
    await launcher.shared.logout();
    // someone signs in again at once
    await change(launcher.profile, () => launcher.profile.put(cookie('ESTSAUTH', 'neu')));
    launcher.shared.track(launcher.profile);
    await change(launcher.profile, () => launcher.profile.put(cookie('ESTSAUTH', 'neu2')));
    await launcher.shared.flush();

    // The next clearing fails, later ones succeed. The 'veraltet' put into the profile shows
    // whether the pull goes on to hand over cookies after the failure.
    word.profile.failClears = 1;
    word.profile.put(cookie('ESTSAUTH', 'veraltet'));
    await settle();
    assert.equal(await word.shared.pull(word.profile, word.epoch), false);
    // The epoch stays at 0 so that a later pull still sees 0 against 1 and clears again. Noting 1
    // here would leave the old cookies in place for good.
    assert.equal(readProfileEpoch(word.epoch), 0);
    assert.equal(word.profile.value('ESTSAUTH'), 'veraltet', 'nothing of the new sign-in was mixed in');
    // A change in a profile that still awaits its clearing belongs to the old sign-in. It must not
    // reach a store that is already at the new epoch, so 'neu2' stays alone there.
    await change(word.profile, () => word.profile.put(cookie('MSPAuth', 'alt')));
    await word.shared.flush();
    assert.deepEqual(readStore(base), { epoch: 1, cookies: readStore(base).cookies });
    assert.deepEqual(readStore(base).cookies.map((c) => c.value), ['neu2']);

    // The planned failure is used up, so this pull clears and notes the epoch. The new cookies
    // have to come in after the clearing, which would otherwise remove them as well.
    assert.equal(await word.shared.pull(word.profile, word.epoch), true);
    assert.equal(readProfileEpoch(word.epoch), 1);
    assert.equal(word.profile.value('ESTSAUTH'), 'neu2');
  });

  test('a failed clearing is tried again by itself and reported; nobody else has to write', async (t) => {
    const base = tempBase(t);
    const launcher = participant(base, 'launcher');
    // A failed clearing is tried again after 50 ms here. Other tests use 600000, ten minutes, to
    // keep that timer out of their way.
    const word = participant(base, 'word', sealer(), { ...PLAIN, clearRetries: [50] });
    t.after(() => { launcher.shared.close(); word.shared.close(); });
    await word.shared.pull(word.profile, word.epoch);
    word.shared.track(word.profile);
    const resets: boolean[] = [];
    // From here on the test calls no pull for word; what happens to its profile has to start from
    // the watching.
    word.shared.watch(word.profile, word.epoch, (reset) => resets.push(reset));
    word.profile.put(cookie('ESTSAUTH', 'alt'));
    await settle();
    // Two failures cover the first attempt and one retry, so at least a third attempt has to
    // follow although clearRetries holds a single delay.
    word.profile.failClears = 2;
    await launcher.shared.pull(launcher.profile, launcher.epoch);
    await launcher.shared.logout();
    await until(() => readProfileEpoch(word.epoch) === 1, 'cleared by the retries');
    // Failed attempts do not count in clears, so 1 stands for one completed clearing.
    assert.equal(word.profile.clears, 1);
    assert.equal(word.profile.value('ESTSAUTH'), undefined, 'signed out');
    // Waited for separately, because the callback may run a moment after the epoch is noted.
    await until(() => resets.includes(true), 'the retry tells its reset');
    // and it shares again: its next sign-in reaches the file
    await change(word.profile, () => word.profile.put(cookie('ESTSAUTH', 'neu')));
    await word.shared.flush();
    assert.deepEqual(readStore(base).cookies.map((c) => c.value), ['neu']);
  });

  test('a clearing that ends after its limit never wipes a sign-in set after it', async (t) => {
    const base = tempBase(t);
    const launcher = participant(base, 'launcher');
    // After 100 ms pull stops waiting for a clearing. That does not stop the clearing itself, and
    // its late end is what matters in this test.
    const word = participant(base, 'word', sealer(), { ...PLAIN, clearLimit: 100, clearRetries: [600000] });
    t.after(() => { launcher.shared.close(); word.shared.close(); });
    await word.shared.pull(word.profile, word.epoch);
    word.profile.put(cookie('ESTSAUTH', 'alt'));
    await settle();
    await launcher.shared.pull(launcher.profile, launcher.epoch);
    await launcher.shared.logout();

    let release!: () => void;
    // A promise runs its executor at once, so release is set before the pull starts. The clearing
    // stays open until it is called.
    word.profile.holdClear = new Promise<void>((resolve) => (release = resolve));
    assert.equal(await word.shared.pull(word.profile, word.epoch), false, 'slow: over its limit');
    // meanwhile someone signs in again elsewhere
    launcher.shared.track(launcher.profile);
    await change(launcher.profile, () => launcher.profile.put(cookie('ESTSAUTH', 'neu')));
    await launcher.shared.flush();
    // Begun while the first clearing is still open. If this pull set 'neu' right away, the old
    // clearing would wipe it on ending, with epoch 1 possibly noted already and no reason left to
    // hand the cookie over again.
    const pulled = word.shared.pull(word.profile, word.epoch);
    // the slow clearing ends only now
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Roughly 20 ms have passed, well under the limit of 100, so the clearing is meant to end
    // while the second pull is still under way.
    release();
    // How this pull ends depends on timing and is left open. The one after it has to bring the
    // profile to its final state either way.
    await pulled.catch(() => false);
    await word.shared.pull(word.profile, word.epoch);
    assert.equal(word.profile.value('ESTSAUTH'), 'neu', 'the later sign-in stays in the profile');
    assert.equal(readProfileEpoch(word.epoch), 1);
  });

  test('a broken file: pull changes nothing, flush writes nothing and keeps the batch; logout writes a new epoch', async (t) => {
    const base = tempBase(t);
    const a = participant(base, 'word');
    t.after(() => a.shared.close());
    await a.shared.pull(a.profile, a.epoch);
    a.shared.track(a.profile);
    await change(a.profile, () => a.profile.put(cookie('ESTSAUTH', 'x')));
    await a.shared.flush();

    // Two kinds of damage: JSON cut off in the middle, and bytes that do not begin like JSON. The
    // first one shows an epoch of 3, and a pull that believed it would clear the profile, hence
    // the check on clears.
    for (const damage of [Buffer.from('{"epoch": 3, "cook'), Buffer.from([2, 3, 4])]) {
      fs.writeFileSync(path.join(base, STORE_FILE), damage);
      await change(a.profile, () => a.profile.put(cookie('ESTSAUTH', 'y')));
      assert.equal(await a.shared.pull(a.profile, a.epoch), false);
      assert.equal(a.profile.clears, 0);
      // The program's messages are German and are matched as such. A flush must fail here rather
      // than write over a file whose cookies and epoch it could not read.
      await assert.rejects(a.shared.flush(), /nicht lesbar/);
      assert.deepEqual(fs.readFileSync(path.join(base, STORE_FILE)), damage);
    }
    // a store that exists but cannot be read is broken too, not an empty store
    fs.rmSync(path.join(base, STORE_FILE));
    // A directory under the file's name makes reading fail with an error other than "not found".
    // This works for root too, whom missing file permissions would not stop.
    fs.mkdirSync(path.join(base, STORE_FILE));
    assert.equal(await a.shared.pull(a.profile, a.epoch), false);
    await assert.rejects(a.shared.flush(), /nicht lesbar/);
    fs.rmdirSync(path.join(base, STORE_FILE));
    // once the file is readable again the kept change arrives
    fs.writeFileSync(path.join(base, STORE_FILE), JSON.stringify({ epoch: 0, cookies: [] }));
    // No change is made before this flush: 'y' comes from the batch kept through the failed ones.
    await a.shared.flush();
    assert.deepEqual(readStore(base).cookies.map((c) => c.value), ['y']);
    // a sign-out over a broken file still moves every participant to a new epoch
    fs.writeFileSync(path.join(base, STORE_FILE), 'kaputt');
    // A broken file offers no epoch, so the 1 cannot be read from it and has to follow from the 0
    // the participant knew. Staying at 0 would let other profiles miss the sign-out.
    assert.equal(await a.shared.logout(), 1);
    assert.deepEqual(readStore(base), { epoch: 1, cookies: [] });
  });

  test('keyring: sealed when usable, plain with OVELO_PLAIN or a silent keyring; plain files are read everywhere', async (t) => {
    const base = tempBase(t);
    const services = sealer();
    // With no OVELO_PLAIN in its env this participant uses the sealer, and the test counts the
    // seal calls through the same services object.
    const sealed = participant(base, 'word', services, { env: {} });
    const plain = participant(base, 'excel');
    const silent = participant(base, 'outlook', sealer({ hang: true }), { env: {} });
    t.after(() => { sealed.shared.close(); plain.shared.close(); silent.shared.close(); });

    await plain.shared.pull(plain.profile, plain.epoch);
    plain.shared.track(plain.profile);
    await change(plain.profile, () => plain.profile.put(cookie('MSPAuth', 'p', '.live.com')));
    await plain.shared.flush();
    // 0x7b is '{', the first byte of a JSON object, so one byte is enough to tell a plain file
    // from a sealed one.
    assert.equal(fs.readFileSync(path.join(base, STORE_FILE))[0], 0x7b);

    // the keyring process reads the plain file and seals at its next write
    await sealed.shared.pull(sealed.profile, sealed.epoch);
    assert.equal(sealed.profile.value('MSPAuth'), 'p');
    // MSPAuth marks a personal account. In the first test ESTSAUTH without such a cookie gave
    // false.
    assert.equal(sealed.shared.consumer(), true);
    sealed.shared.track(sealed.profile);
    await change(sealed.profile, () => sealed.profile.put(cookie('ESTSAUTH', 'e')));
    // The file is written as a whole, so the cookie that came from the plain file is sealed
    // together with the new one, in a single seal call.
    await sealed.shared.flush();
    const raw = fs.readFileSync(path.join(base, STORE_FILE));
    assert.notEqual(raw[0], 0x7b);
    assert.equal(raw.includes(Buffer.from('ESTSAUTH')), false);
    assert.equal(services.sealed, 1);

    // a process without keyring cannot read it: broken, nothing changes
    assert.equal(await plain.shared.pull(plain.profile, plain.epoch), false);
    // The pull above answered false instead of throwing, and nothing of the sealed content came
    // through. A process without the keyring goes on with the profile it has.
    assert.equal(plain.profile.value('ESTSAUTH'), undefined);
    // a keyring that never answers gives up after its limit and counts as unusable
    assert.equal(await silent.shared.pull(silent.profile, silent.epoch), false);
    assert.equal(await sealed.shared.pull(sealed.profile, sealed.epoch), false);
  });

  test('keyring away for a while: a sealed file never turns plain, the batch waits and is written sealed once it is back', async (t) => {
    const base = tempBase(t);
    const inner = sealer();
    let up = true;
    // Rejecting differs from answering false: this keyring is there but fails. Falling back to
    // plain text now would lay open a store that was sealed before.
    const away = (): Promise<never> => Promise.reject(new Error('keyring locked'));
    const flaky = {
      sealed: 0,
      // The flag is read at each call, so the test can take the keyring away and bring it back
      // underneath the same Shared.
      encryptionAvailable: () => (up ? inner.encryptionAvailable() : away()),
      seal: (text: string) => (up ? inner.seal(text) : away()),
      unseal: (data: Buffer) => (up ? inner.unseal(data) : away()),
    };
    const p = participant(base, 'word', flaky, { env: {} });
    t.after(() => p.shared.close());
    await p.shared.pull(p.profile, p.epoch);
    p.shared.track(p.profile);
    await change(p.profile, () => p.profile.put(cookie('ESTSAUTH', 'first')));
    await p.shared.flush();
    const sealed = fs.readFileSync(path.join(base, STORE_FILE));
    assert.notEqual(sealed[0], 0x7b);

    up = false;
    await change(p.profile, () => p.profile.put(cookie('ESTSAUTH', 'second')));
    await assert.rejects(p.shared.flush(), { code: 'keyring' });
    assert.deepEqual(fs.readFileSync(path.join(base, STORE_FILE)), sealed, 'the sealed file is left as it was');

    up = true;
    // No flush is called from here on. The write has to come from the participant's own repeated
    // attempt, and the loop gives it 30 seconds to change the bytes on disk.
    const deadline = Date.now() + 30000;
    while (fs.readFileSync(path.join(base, STORE_FILE)).equals(sealed)) {
      assert.ok(Date.now() < deadline, 'the waiting batch was never written');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const now = fs.readFileSync(path.join(base, STORE_FILE));
    assert.notEqual(now[0], 0x7b, 'written sealed');
    // Unsealed directly, because readStore() could not parse these bytes. The quotes in the search
    // below make it match a whole JSON string.
    const text = await inner.unseal(now);
    assert.ok(text.includes('"second"'), 'the waiting change arrived');
  });

  test('watch: a replacement by another process is pulled and reported', async (t) => {
    const base = tempBase(t);
    const a = participant(base, 'word');
    const b = participant(base, 'excel');
    t.after(() => { a.shared.close(); b.shared.close(); });
    await a.shared.pull(a.profile, a.epoch);
    await b.shared.pull(b.profile, b.epoch);
    a.shared.track(a.profile);
    const seen: boolean[] = [];
    const reported = new Promise<void>((resolve) =>
      b.shared.watch(b.profile, b.epoch, (reset) => {
        // The callback may run for more than one change of the file, so the promise waits for the
        // value itself and not for the first call.
        seen.push(reset);
        if (b.profile.value('ESTSAUTH') === 'w') resolve();
      }),
    );
    await change(a.profile, () => a.profile.put(cookie('ESTSAUTH', 'w')));
    await a.shared.flush();
    // The timer turns a missing report into a failure after ten seconds, where waiting on the
    // report alone would hang.
    await Promise.race([reported, new Promise((_, reject) => setTimeout(() => reject(new Error('no takeover')), 10000))]);
    assert.equal(seen.at(-1), false);
  });

  test('a sign-in cookie reaches the file at once while the burst goes on; the rest of the burst keeps its batch', async (t) => {
    const base = tempBase(t);
    const a = participant(base, 'word');
    t.after(() => a.shared.close());
    await a.shared.pull(a.profile, a.epoch);
    a.shared.track(a.profile);
    // The file does not exist until the first write, so that state reads as an empty list.
    const stored = () => (fs.existsSync(path.join(base, STORE_FILE)) ? readStore(base).cookies : []);
    // Counts writes by inode: replacing the file through a temporary one gives it another inode,
    // while repeated looks at the same file add nothing to the set.
    const writes = new Set<number>();
    let n = 0;
    await change(a.profile, () => {
      a.profile.put(cookie('vorher', 'v', '.office.com'));
      a.profile.put(cookie('ESTSAUTH', 'schnell'));
    });
    // A burst that never pauses: a batch alone would wait for its end.
    await until(async () => {
      // Each look adds one more change, which keeps putting off the normal batch. ESTSAUTH can
      // therefore appear in the file during this loop only if it does not wait for the batch.
      await change(a.profile, () => a.profile.put(cookie('zaehler', String(++n), '.office.com')));
      if (fs.existsSync(path.join(base, STORE_FILE))) writes.add(fs.statSync(path.join(base, STORE_FILE)).ino);
      return stored().some((c) => c.name === 'ESTSAUTH' && c.value === 'schnell');
    }, 'the sign-in cookie in the file during the burst', 10000);
    assert.ok(stored().some((c) => c.name === 'vorher'), 'what came with it went along');
    // Later sign-in cookies of the burst wait for its batch; nothing is lost at its end.
    await change(a.profile, () => a.profile.put(cookie('ESTSAUTHPERSISTENT', 'spaeter')));
    // The final counter value marks the end of the burst: once it is in the file, the batch that
    // held the later sign-in cookie has been written too.
    const last = ++n;
    await change(a.profile, () => a.profile.put(cookie('zaehler', String(last), '.office.com')));
    await until(() => stored().some((c) => c.name === 'zaehler' && c.value === String(last)), 'the batch at the end of the burst', 10000);
    assert.ok(stored().some((c) => c.name === 'ESTSAUTHPERSISTENT' && c.value === 'spaeter'));
    // The early write for ESTSAUTH accounts for one, and the bound leaves room for one more. A
    // write per counter change would pass it within a few looks.
    assert.ok(writes.size <= 2, `few writes during the burst (${writes.size})`);
  });

  test('setupShared: pulls before it resolves, tracks, and holds the first quit for the last batch', async (t) => {
    const base = tempBase(t);
    const other = participant(base, 'excel');
    t.after(() => other.shared.close());
    await other.shared.pull(other.profile, other.epoch);
    other.shared.track(other.profile);
    await change(other.profile, () => other.profile.put(cookie('ESTSAUTH', 'da')));
    await other.shared.flush();

    const profile = new MemoryProfile();
    const hooks: Array<() => Promise<void> | void> = [];
    // Collects the quit hooks instead of running them, so the test itself decides when a quit is
    // requested.
    const browser = { cookies: profile, onQuitRequest: (hook: () => Promise<void> | void) => hooks.push(hook) };
    const resets: boolean[] = [];
    // setupShared takes no options, so plain mode has to come from the real environment. The old
    // value is restored afterwards; an unset variable is deleted, because assigning undefined
    // would store the text "undefined".
    const previous = process.env.OVELO_PLAIN;
    process.env.OVELO_PLAIN = '1';
    t.after(() => (previous === undefined ? delete process.env.OVELO_PLAIN : (process.env.OVELO_PLAIN = previous)));
    const profileDir = path.join(path.dirname(base), 'profiles', 'word');
    const shared = await setupShared(browser, base, profileDir, sealer(), (reset) => resets.push(reset));
    t.after(() => shared.close());
    assert.equal(profile.value('ESTSAUTH'), 'da', 'the sign-in is there before the first page loads');
    assert.equal(hooks.length, 1);
    await change(profile, () => profile.put(cookie('MSPProf', 'p', '.live.com')));
    // Awaiting the hook plays the browser that holds its quit. No flush is called here, so the
    // cookie has to be in the file by the time the promise resolves.
    await hooks[0]();
    assert.ok(readStore(base).cookies.some((c) => c.name === 'MSPProf'), 'the quit waited for the batch');
    await hooks[0](); // a second quit request is not held again
  });

  test('names of the sign-in and personal-account cookies', () => {
    assert.ok(AUTH.includes('ESTSAUTHPERSISTENT') && !PERSONAL.includes('ESTSAUTH'));
    assert.ok(PERSONAL.includes('WLSSC') && PERSONAL.includes('__Host-MSAAUTHP'));
  });
});

describe('flush lock across processes', () => {
  // Resolved from the directory of the running test and started with plain node, so the helper has
  // to exist there as JavaScript.
  const CHILD = path.join(__dirname, '..', 'support', 'signin', 'flushchild.js');

  // ready resolves at the child's first output and done at its exit, with null when a signal ended
  // it. Error output is collected and shown just for exits other than 0. A child that dies before
  // printing leaves ready open, so callers depend on that first output.
  function startChild(args: string[]): { child: ChildProcess; ready: Promise<void>; done: Promise<number | null> } {
    const child = spawn(process.execPath, [CHILD, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    const ready = new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    const done = new Promise<number | null>((resolve) => child.on('exit', (code) => {
      if (code !== 0) process.stderr.write(err);
      resolve(code);
    }));
    return { child, ready, done };
  }

  test('two processes flushing at the same moment lose no change', async (t) => {
    const base = tempBase(t);
    fs.mkdirSync(base, { recursive: true });
    // The start signal: both children are up and have reported before this file appears, so their
    // flushes overlap instead of running one after the other.
    const go = path.join(base, '..', 'go');
    const kids = ['a', 'b'].map((tag) => startChild([base, tag, '25', go]));
    t.after(() => kids.forEach((k) => k.child.kill('SIGKILL')));
    await Promise.all(kids.map((k) => k.ready));
    fs.writeFileSync(go, '');
    assert.deepEqual(await Promise.all(kids.map((k) => k.done)), [0, 0]);
    const names = readStore(base).cookies.map((c) => c.name).sort();
    // Two children with 25 changes each give 50 names. If one child read the file before the
    // other's write and replaced it afterwards, names would be missing.
    assert.equal(names.length, 50);
    assert.equal(fs.existsSync(path.join(base, LOCK_FILE)), false);
  });

  test('a dead owner\'s lock is taken over; a living owner\'s is waited for, boundedly, and the batch kept', async (t) => {
    const base = tempBase(t);
    fs.mkdirSync(base, { recursive: true });
    // Limits the wait for a held lock to 300 ms, so the refusal further down comes quickly.
    const a = participant(base, 'word', sealer(), { ...PLAIN, lockWait: 300 });
    t.after(() => a.shared.close());
    await a.shared.pull(a.profile, a.epoch);
    a.shared.track(a.profile);

    // A process that has run and exited supplies a pid with no living owner. The start value '1'
    // in the lock keeps it from matching even if the system gives that pid out again.
    const dead = spawn(process.execPath, ['-e', '0']);
    await new Promise((resolve) => dead.on('exit', resolve));
    fs.writeFileSync(path.join(base, LOCK_FILE), JSON.stringify({ pid: dead.pid, start: '1' }));
    await change(a.profile, () => a.profile.put(cookie('ESTSAUTH', 'eins')));
    await a.shared.flush();
    assert.equal(readStore(base).cookies[0].value, 'eins');

    const alive = spawn('sleep', ['30']);
    t.after(() => alive.kill('SIGKILL'));
    // The pid and start time can be read once the process has really been spawned. With both
    // correct in the lock, it counts as held by a living owner.
    await new Promise((resolve) => alive.on('spawn', resolve));
    const start = startOf(alive.pid!)!;
    fs.writeFileSync(path.join(base, LOCK_FILE), JSON.stringify({ pid: alive.pid, start }));
    await change(a.profile, () => a.profile.put(cookie('ESTSAUTH', 'zwei')));
    await assert.rejects(a.shared.flush(), /Frist: Sperre der Anmeldedatei/);
    assert.equal(readStore(base).cookies[0].value, 'eins');
    alive.kill('SIGKILL');
    await new Promise((resolve) => alive.on('exit', resolve));
    // No new change precedes this flush. The owner is gone by now, so the lock can be taken over
    // and the kept 'zwei' is written.
    await a.shared.flush();
    assert.equal(readStore(base).cookies[0].value, 'zwei');
    assert.match(ownerTag(), new RegExp(`^${selfOwner().pid}-\\d+$`));
  });
});

describe('damaged and left-over files', () => {
  test('what is wrong with session.bin is said in our words, never with its content; an empty or list file is rewritten by the next flush', async (t) => {
    const base = tempBase(t);
    const logDir = path.join(path.dirname(base), 'log');
    // Sends the program's log into the temporary directory, where the test can read what was said
    // about each file.
    init(logDir, 'test');
    const logged = (): string => (fs.existsSync(path.join(logDir, 'ovelo.log')) ? fs.readFileSync(path.join(logDir, 'ovelo.log'), 'utf8') : '');
    const a = participant(base, 'word');
    t.after(() => a.shared.close());
    await a.shared.pull(a.profile, a.epoch);
    a.shared.track(a.profile);
    await change(a.profile, () => a.profile.put(cookie('ESTSAUTH', 'x')));
    await a.shared.flush();

    // The patterns end in $ with the m flag, so nothing may follow the wording on its line, such
    // as a parser's detail. The repaired flag splits the cases: damaged text may still be mended
    // and is left alone, while an empty file or a list is started anew. GEHEIM123 is planted to
    // show up if content leaks into the log.
    const cases: Array<{ content: string; says: RegExp; repaired: boolean }> = [
      { content: '{"epoch":0,"cookies":[{"name":"ESTSAUTH","value":"GEHEIM123","domain":".microsoftonline.com",', says: /nicht lesbar: beschädigtes JSON$/m, repaired: false },
      { content: 'GEHEIM123 ist kein JSON', says: /nicht lesbar: Text, aber kein JSON$/m, repaired: false },
      { content: '', says: /nicht lesbar: die Datei ist leer$/m, repaired: true },
      { content: '[{"value":"GEHEIM123"}]', says: /nicht lesbar: JSON, aber kein Objekt \(eine Liste\)$/m, repaired: true },
    ];
    let value = 0;
    for (const c of cases) {
      fs.writeFileSync(path.join(base, STORE_FILE), c.content);
      // Remembers how long the log is, so that the checks below see just the lines this case
      // added.
      const before = logged().length;
      await change(a.profile, () => a.profile.put(cookie('ESTSAUTH', `v${++value}`)));
      const flushed = a.shared.flush();
      if (c.repaired) {
        await flushed;
        // The store must hold epoch 0 and exactly one cookie. For the third case that is v3: v1
        // and v2 failed to be written and were overtaken in the kept batch.
        assert.deepEqual(readStore(base), { epoch: 0, cookies: [readStore(base).cookies[0]] }, c.content);
        assert.equal(readStore(base).cookies[0].value, `v${value}`, `${c.content}: the batch starts the file anew`);
      } else {
        await assert.rejects(flushed, /nicht lesbar/);
        assert.equal(fs.readFileSync(path.join(base, STORE_FILE), 'utf8'), c.content, 'a damaged file that may be mended stays');
      }
      const lines = logged().slice(before);
      assert.match(lines, c.says, c.content);
      // Besides the planted text this rules out fragments typical of JSON.parse errors, since such
      // messages can quote the input.
      assert.doesNotMatch(lines, /GEHEIM|verschlüsselt|position|Unexpected|JSON at/, `${c.content}: no parser message, no content`);
    }
  });

  test('writers killed mid-flush leave temporary files; the next start removes those of dead writers only', async (t) => {
    const CHILD = path.join(__dirname, '..', 'support', 'signin', 'flushchild.js');
    const base = tempBase(t);
    fs.mkdirSync(base, { recursive: true, mode: 0o700 });
    const go = path.join(path.dirname(base), 'go');
    // The signal exists before any child starts, so each one begins to flush without waiting.
    fs.writeFileSync(go, '');
    fs.writeFileSync(path.join(base, STORE_FILE), JSON.stringify({ epoch: 0, cookies: [] }));
    // The delay before the kill runs through 0, 3, 6 and so on up to 18 ms, which spreads the
    // kills over different stages of a flush. The count of 100000 keeps a child busy past that
    // moment.
    for (let i = 0; i < 30; i++) {
      const child = spawn(process.execPath, [CHILD, base, `k${i}`, '100000', go], { stdio: ['ignore', 'pipe', 'ignore'] });
      await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
      // Some flushes under way, then a kill at a moment nobody chooses.
      await new Promise((resolve) => setTimeout(resolve, 3 * (i % 7)));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    // One leftover for certain, and one of a writer that still runs (this test), which stays.
    const dead = spawn(process.execPath, ['-e', '0']);
    await new Promise((resolve) => dead.once('exit', resolve));
    fs.writeFileSync(path.join(base, `${STORE_FILE}.${dead.pid}.tmp`), 'halb');
    fs.writeFileSync(path.join(base, `${LOCK_FILE}.${dead.pid}.tmp`), 'halb');
    // This process is alive while the program below starts, so the file has to be taken as work in
    // progress and left there.
    const living = path.join(base, `${STORE_FILE}.${process.pid}.tmp`);
    fs.writeFileSync(living, 'in Arbeit');

    // HOME and XDG_CONFIG_HOME point to the parent of base, so the real program works on this very
    // directory. The call blocks until it ends.
    const start = spawnSync(process.execPath, [path.join(ROOT, 'bin', 'ovelo.js'), '--ovelo-app=word'], {
      env: { PATH: process.env.PATH, HOME: path.dirname(base), XDG_CONFIG_HOME: path.dirname(base), DISPLAY: '', WAYLAND_DISPLAY: '' },
      encoding: 'utf8',
      timeout: 60000,
    });
    // Without a display the start is expected to fail with status 1. The leftovers have to be gone
    // all the same, so the cleaning must come before that point.
    assert.equal(start.status, 1, start.stderr);
    const left = fs.readdirSync(base).filter((name) => /\.(tmp|dead)$/.test(name));
    assert.deepEqual(left, [path.basename(living)], 'only the living writer keeps its temporary file');
    assert.ok(Array.isArray(readStore(base).cookies), 'session.bin stayed whole');
    assert.match(fs.readFileSync(path.join(base, 'ovelo.log'), 'utf8'), /Übrig gebliebene temporäre Dateien entfernt: \d+/);
  });
});

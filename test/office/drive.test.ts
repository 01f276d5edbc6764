// Storage and plan info: German figures, the guessed personal plan, licences to plan names, and
// the hourly refresh against a stand-in Graph that only runs with a consent given before.
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { init } from '../../src/base/log';
import { DRIVE_FILE, fmt, guessPersonal, plansOf, read, refresh, view, type DriveRecord } from '../../src/office/drive';
import { Graph } from '../../src/office/graph';
import { Tokens, tokenFile } from '../../src/office/onedrive';
import { tempDir, type TempDir } from '../support/base/tmp';
import { startMicrosoft, type Microsoft } from '../support/office/microsoft';

/**
 * Binary units, which the size table depends on: 1000 * 1024 ** 2 is still short of one GB (1024
 * MB), so it is expected as '1.000 MB' and not as a GB figure.
 */
const GB = 1024 ** 3;
const TB = 1024 ** 4;
const ID = '1a2b3c4d-0000-4000-8000-00000000abcd';

test('sizes in German figures, guessed personal plans, licences as plan names', () => {
  // One decimal at most, and only for small figures: 2.25 rounds up to '2,3', 12.3 loses its
  // decimal, and a whole 1 drops the ',0'. Thousands are split with a point. A negative byte count
  // is shown as zero instead of with a minus sign.
  const sizes: Array<[number, string]> = [
    [1.5 * TB, '1,5 TB'],
    [12.3 * TB, '12 TB'],
    [1 * TB, '1 TB'],
    [2.25 * GB, '2,3 GB'],
    [15 * GB, '15 GB'],
    [312 * GB, '312 GB'],
    [1000 * 1024 ** 2, '1.000 MB'],
    [0, '0 MB'],
    [-5, '0 MB'],
  ];
  for (const [bytes, text] of sizes) assert.equal(fmt(bytes), text, String(bytes));
  // The guess rests on the total alone. Zero and 50 GB match no known size and give undefined, so
  // an unusual quota leads to no plan name rather than to a wrong one.
  const guesses: Array<[number, string | undefined]> = [
    [0, undefined],
    [2 * TB, 'Microsoft 365 mit Zusatzspeicher'],
    [1 * TB, 'Microsoft 365 Personal oder Family'],
    [100 * GB, 'Microsoft 365 Basic'],
    [50 * GB, undefined],
    [5 * GB, 'kostenloser Speicher'],
  ];
  for (const [total, plan] of guesses) assert.equal(guessPersonal(total), plan, String(total));
  // Wraps bare names in the object shape that the licence query returns in its value list, so
  // plansOf gets the same input here as in the refresh test below.
  const sku = (...names: string[]) => names.map((skuPartNumber) => ({ skuPartNumber }));
  // Repeated licences collapse to one plan, and the Power BI licence adds no entry beside a real
  // Office plan.
  assert.deepEqual(plansOf(sku('ENTERPRISEPACK', 'POWER_BI_STANDARD', 'ENTERPRISEPACK')), ['Office 365 E3']);
  // The result keeps the order of the input. The unknown M365_NEU is dropped because known plans
  // were found.
  assert.deepEqual(plansOf(sku('SPE_E3', 'O365_BUSINESS', 'SPB', 'M365_NEU')), ['Microsoft 365 E3', 'Microsoft 365 Apps for business', 'Microsoft 365 Business Premium']);
  // With no known plan in the list, the raw name M365_NEU is shown after all. The empty name and
  // MCOEV still do not count.
  assert.deepEqual(plansOf(sku('M365_NEU', '', 'MCOEV')), ['M365_NEU']);
  // An answer that is no list gives an empty result and must not throw.
  assert.deepEqual(plansOf('kaputt'), []);

  const record: DriveRecord = { checked: 1, type: 'work', used: 312 * GB, total: TB, state: 'normal', plans: ['Office 365 E3'] };
  // 312 GB of 1024 GB is 30.47 percent, rounded to one decimal as 30.5.
  assert.deepEqual(view(record, false), { kind: 'Firmen- oder Schulkonto', plan: 'Office 365 E3', guess: false, used: 312 * GB, total: TB, pct: 30.5, text: '312 GB von 1 TB belegt', warn: false });
  // 2 TB used of 1 TB would be 200 percent; the value is capped at 100 so that it stays usable as
  // a share.
  assert.equal(view({ ...record, used: 2 * TB, state: 'exceeded' }, false).pct, 100);
  assert.equal(view({ ...record, used: 2 * TB, state: 'exceeded' }, false).warn, true);
  // Without a record, the second argument alone decides the kind of account. The figures are left
  // out altogether instead of being shown as zero.
  assert.deepEqual(view(undefined, true), { kind: 'Privates Konto', plan: null });
  // A total of zero allows no share to be worked out, so no text is given either.
  assert.deepEqual(view({ ...record, total: 0 }, false).text, undefined);
});

describe('storage and plan against a stand-in Graph', () => {
  let ms: Microsoft;
  let dir: TempDir;
  let base = '';
  // Read while the suite is being defined, before the hook below overwrites the variable.
  const saved = process.env.OVELO_TEST_RESOLVE;
  let graph: Graph;
  before(async () => {
    dir = tempDir('ovelo-drive-');
    base = join(dir.path, 'ovelo');
    fs.mkdirSync(base);
    // The log has to be set up under base first, because the test later reads ovelo.log from
    // there.
    init(base, 'test');
    ms = await startMicrosoft();
    process.env.OVELO_TEST_RESOLVE = ms.standIn.address;
    // No encryption is available and OVELO_PLAIN is set, so the test can write the token file as
    // plain JSON and have it accepted.
    graph = new Graph(new Tokens(base, { services: { encryptionAvailable: async () => false, seal: async () => Buffer.alloc(0), unseal: async () => '' }, env: { OVELO_PLAIN: '1', OVELO_MS_CLIENT_ID: ID } }));
  });
  after(async () => {
    // The optional calls let the cleanup run through even if the setup failed before these
    // variables were filled.
    await ms?.stop();
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.OVELO_TEST_RESOLVE;
    else process.env.OVELO_TEST_RESOLVE = saved;
    dir?.remove();
  });

  test('nothing without a consent; then at most hourly; a failure keeps what is known', async () => {
    // The route reads both variables at each request. Reassigning one of them changes the next
    // answer without touching the routes.
    let driveAnswer: Record<string, unknown> = { status: 200, body: { driveType: 'business', quota: { used: 312 * GB, total: TB, state: 'normal' } } };
    let licences: Record<string, unknown> = { status: 200, body: { value: [{ skuPartNumber: 'ENTERPRISEPACK' }] } };
    ms.routes.push((r) => {
      if (r.path.startsWith('/v1.0/me/drive?')) return driveAnswer as never;
      if (r.path.startsWith('/v1.0/me/licenseDetails')) return licences as never;
      return undefined;
    });
    assert.equal(await refresh(base, graph), undefined);
    assert.equal(ms.seen.length, 0, 'no request without a token file');

    // The token has an hour left and belongs to the same client ID, so the two queries go out
    // without a renewal before them.
    fs.writeFileSync(tokenFile(base), JSON.stringify({ access: 'geheim', exp: Date.now() + 3600000, client: ID }));
    const first = await refresh(base, graph);
    // The time of the check differs on every run and is set to 0 for the comparison. Graph's
    // 'business' has become 'work' in the record.
    assert.deepEqual({ ...first, checked: 0 }, { checked: 0, type: 'work', used: 312 * GB, total: TB, state: 'normal', plans: ['Office 365 E3'] });
    assert.deepEqual(read(base), first);
    assert.deepEqual(ms.seen.map((r) => r.path), ['/v1.0/me/drive?$select=driveType,quota', '/v1.0/me/licenseDetails?$select=skuPartNumber']);
    assert.deepEqual(await refresh(base, graph), first);
    assert.equal(ms.seen.length, 2, 'nothing fetched within the hour');

    // Forced: a failed licence query leaves the plans empty; a failed drive query keeps the record.
    licences = { status: 403, body: { error: { message: 'Verboten' } } };
    // The drive query still succeeds here, so a new record is made, and the earlier 'Office 365
    // E3' is not carried over into it.
    assert.deepEqual((await refresh(base, graph, { force: true }))?.plans, []);
    driveAnswer = { status: 503, body: '' };
    // Read before the failing refresh, so the comparison covers the old time of the check as well.
    const kept = read(base);
    assert.deepEqual(await refresh(base, graph, { force: true }), kept);
    const logged = fs.readFileSync(join(base, 'ovelo.log'), 'utf8');
    assert.match(logged, /Lizenzen: 403 Verboten/);
    // The 503 came with an empty body, so the log has the general text with the status where the
    // line above has Graph's own message.
    assert.match(logged, /OneDrive-Speicher: 503 Graph: HTTP 503/);

    // The licence query still answers 403, so the plan name can only come from the 1 TB total, and
    // the record is marked as a guess. The quota has no state this time, which must not stop the
    // refresh.
    driveAnswer = { status: 200, body: { driveType: 'personal', quota: { used: GB, total: TB } } };
    const personal = await refresh(base, graph, { force: true });
    assert.deepEqual(personal?.plans, ['Microsoft 365 Personal oder Family']);
    assert.equal(personal?.guess, true);
    assert.ok(fs.existsSync(join(base, DRIVE_FILE)));
  });
});

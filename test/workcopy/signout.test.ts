// After a sign-out the launcher's settling waits for a token: the page is told how many copies
// wait, and the first token an app's sign-in writes brings them home at once, not at the next run.
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { init } from '../../src/base/log';
import type { FeatureHost } from '../../src/core/feature';
import { Graph } from '../../src/office/graph';
import { Tokens, tokenFile } from '../../src/office/onedrive';
import type { Sealer } from '../../src/office/keyring';
import { workcopyFeature, type WorkcopyState } from '../../src/workcopy/feature';
import { Session } from '../../src/workcopy/session';
import { tempDir, type TempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';
import { DriveFake } from '../support/office/drivefake';

/**
 * The same id goes into the environment, the Tokens options and the client field of the token
 * file, so the stored token belongs to the configured client.
 */
const ID = '1a2b3c4d-0000-4000-8000-00000000abcd';
const NO_KEYRING: Sealer = { encryptionAvailable: async () => false, seal: async () => Buffer.alloc(0), unseal: async () => '' };
// The periodic run lies far beyond the test: only the token's return can start the settling.
const TIMES = { POLL: 250, QUIET: 500, FINISH_MAX: 4000, KEEP: 600000, JOB_FIRST: 200, JOB_EVERY: 600000 };

describe('pending copies after a sign-out', { timeout: 60000 }, () => {
  let drive: DriveFake;
  let dir: TempDir;
  let base = '';
  // A copy, not a reference: it has to hold the values from before the set-up changes process.env.
  const saved = { ...process.env };

  before(async () => {
    drive = await DriveFake.start();
    dir = tempDir('ovelo-signout-');
    base = path.join(dir.path, 'ovelo');
    fs.mkdirSync(base);
    init(base, 'launcher');
    Object.assign(process.env, drive.env(), { OVELO_TEST_WORKCOPY_TIMES: JSON.stringify(TIMES), OVELO_PLAIN: '1', OVELO_MS_CLIENT_ID: ID });
  });
  after(async () => {
    await drive?.stop();
    for (const name of ['OVELO_TEST_RESOLVE', 'OVELO_TEST_WORKCOPY_TIMES', 'OVELO_PLAIN', 'OVELO_MS_CLIENT_ID']) {
      // Assigning undefined to an environment variable would store the text 'undefined', so a name
      // that was unset before is deleted.
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
    dir?.remove();
  });

  // The token expires an hour after the moment of the call, so each call writes one that is valid
  // for the whole test.
  const token = (): void => fs.writeFileSync(tokenFile(base), JSON.stringify({ access: 'geheim', refresh: 'erneuern', exp: Date.now() + 3600000, client: ID }));

  test('the page says the copies wait; the next sign-in settles them right away', async () => {
    token();
    const graph = new Graph(new Tokens(base, { services: NO_KEYRING, env: { OVELO_PLAIN: '1', OVELO_MS_CLIENT_ID: ID } }));
    const file = path.join(dir.path, 'Abgemeldet.docx');
    fs.writeFileSync(file, 'lokal');
    const session = new Session(file, graph, base, () => undefined);
    await session.start();
    await session.finish();
    // The drive gets the newer version only after finish() has ended, so the session cannot fetch
    // it: the local file stays 'lokal' and the copy is left open.
    drive.save(String(session.item!.id), 'spät gespeichert');
    // The sign-out deletes the token file.
    fs.rmSync(tokenFile(base));
    let pushes = 0;
    const services = { ...NO_KEYRING, notificationsSupported: async () => false };
    const host = { base, profile: path.join(base, 'launcher'), services, pushLater: () => void pushes++ } as unknown as FeatureHost;
    const feature = workcopyFeature(host);
    const state = async (): Promise<WorkcopyState> => (await feature.state!()) as WorkcopyState;
    assert.equal((await state()).workcopyWaiting, 1, 'the page learns that one copy waits');
    // Emptying the array in place drops the session's own requests, so the later comparison with
    // [] covers only what the feature asks.
    drive.requests.length = 0;
    feature.ready!();
    try {
      // The first push marks the end of the first run, due after 200 ms. The next periodic one
      // would come after 600000 ms, well past the suite's limit of 60000 ms.
      await until(() => pushes > 0, 'the first run is over');
      assert.deepEqual(drive.requests, [], 'without a token nothing is asked');
      assert.equal(fs.readFileSync(file, 'utf8'), 'lokal');
      // An app signs in again and writes its token.
      const pushed = pushes;
      token();
      await until(() => fs.readFileSync(file, 'utf8') === 'spät gespeichert', 'the late version comes home at once');
      await until(() => pushes > pushed, 'the page is pushed');
      assert.equal((await state()).workcopyWaiting, 0, 'nothing waits any more');
      assert.match(fs.readFileSync(path.join(base, 'ovelo.log'), 'utf8'), /wieder angemeldet, offene Arbeitskopien werden jetzt abgeholt/);
    } finally {
      // Stopping in finally ends the feature's work even when an assertion fails, before the suite
      // removes its directory.
      feature.stop!();
    }
  });
});

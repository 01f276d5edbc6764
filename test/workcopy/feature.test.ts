// The launcher's settling job against a OneDrive stand-in and a notification service on a real
// bus: nothing without a consent given before; a late version fetched and announced, its click
// showing the file.
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Bus, type Decoded } from '../../src/dbus';
import { init } from '../../src/base/log';
import type { FeatureHost } from '../../src/core/feature';
import { Graph } from '../../src/office/graph';
import { Tokens, tokenFile } from '../../src/office/onedrive';
import type { DesktopServices } from '../../src/platform/services';
import { openServices } from '../../src/platform/session/desktopservices';
import { workcopyFeature } from '../../src/workcopy/feature';
import { Session } from '../../src/workcopy/session';
import { keyOf, readEntry } from '../../src/workcopy/store';
import { tempDir, type TempDir } from '../support/base/tmp';
import { startDaemon, type Daemon } from '../support/base/dbusd';
import { until } from '../support/base/wait';
import { DriveFake } from '../support/office/drivefake';

const ID = '1a2b3c4d-0000-4000-8000-00000000abcd';
/**
 * Milliseconds. The job's times are short enough to see several runs, while KEEP is ten minutes,
 * so the entry is still there when the test looks for it.
 */
const TIMES = { POLL: 250, QUIET: 500, FINISH_MAX: 4000, KEEP: 600000, JOB_FIRST: 300, JOB_EVERY: 700 };

describe('the launcher settles what working copies left over', { timeout: 120000 }, () => {
  let drive: DriveFake;
  let daemon: Daemon;
  let dir: TempDir;
  let base = '';
  let services: DesktopServices;
  const buses: Bus[] = [];
  const received: Decoded[] = [];
  // A copy, since process.env itself is changed in place by the setup and could not serve to
  // restore the old values.
  const saved = { ...process.env };
  let out = '';

  before(async () => {
    drive = await DriveFake.start();
    daemon = await startDaemon();
    dir = tempDir('ovelo-settlejob-');
    base = path.join(dir.path, 'ovelo');
    fs.mkdirSync(base);
    init(base, 'launcher');
    Object.assign(process.env, drive.env(), { OVELO_TEST_WORKCOPY_TIMES: JSON.stringify(TIMES), OVELO_PLAIN: '1', OVELO_MS_CLIENT_ID: ID });
    // Two connections, so that calls and signals really cross the bus between service and client.
    const service = await Bus.connect(3000, daemon.address);
    const client = await Bus.connect(3000, daemon.address);
    buses.push(service, client);
    // Each Notify call is answered with a new number starting at 1. A later ActionInvoked signal
    // names its notification by that number.
    let next = 1;
    service.serve('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', {
      Notify: (call) => {
        received.push(call);
        return { sig: 'u', body: [next++] };
      },
    });
    // The name is taken after the object is served and before the desktop services open, so they
    // find a service that can already answer.
    await service.requestName('org.freedesktop.Notifications');
    // xdg-open only writes down what it was given.
    const bin = path.join(dir.path, 'bin');
    fs.mkdirSync(bin);
    out = path.join(bin, 'args');
    // The script directory is the entire PATH given to the services, so a real xdg-open can't be
    // started by mistake.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "$OVELO_TEST_OUT"\n`, { mode: 0o755 });
    services = await openServices({ bus: client, log: () => undefined, env: { PATH: bin, OVELO_TEST_OUT: out } });
  });
  after(async () => {
    await services?.close();
    for (const bus of buses) bus.close();
    await daemon?.stop();
    await drive?.stop();
    for (const name of ['OVELO_TEST_RESOLVE', 'OVELO_TEST_WORKCOPY_TIMES', 'OVELO_PLAIN', 'OVELO_MS_CLIENT_ID']) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
    dir?.remove();
  });

  // The cast is needed because the object carries just the four members given here.
  const host = (): FeatureHost => ({ base, profile: path.join(base, 'launcher'), services, pushLater: () => undefined } as unknown as FeatureHost);

  test('without a token file nothing is asked; with one the late version comes home and is announced', async () => {
    fs.writeFileSync(tokenFile(base), JSON.stringify({ access: 'geheim', refresh: 'erneuern', exp: Date.now() + 3600000, client: ID }));
    const graph = new Graph(new Tokens(base, { services, env: { OVELO_PLAIN: '1', OVELO_MS_CLIENT_ID: ID } }));
    const file = path.join(dir.path, 'Spät.docx');
    fs.writeFileSync(file, 'lokal');
    const session = new Session(file, graph, base, () => undefined);
    await session.start();
    await session.finish();
    drive.save(String(session.item!.id), 'nach dem Schließen');
    fs.rmSync(tokenFile(base));
    // Emptied in place, so the session's own requests don't count in the check for silence below.
    drive.requests.length = 0;

    const feature = workcopyFeature(host());
    feature.ready!();
    try {
      // 300 + 2 × 700 = 1700 ms: time for the first run and for repeats, so the silence is not
      // just a job that has yet to start.
      await new Promise((r) => setTimeout(r, TIMES.JOB_FIRST + TIMES.JOB_EVERY * 2));
      assert.deepEqual(drive.requests, [], 'no consent given before: nothing is asked');
      // The feature is not restarted. The running job has to notice the token file by itself on a
      // later run.
      fs.writeFileSync(tokenFile(base), JSON.stringify({ access: 'geheim', refresh: 'erneuern', exp: Date.now() + 3600000, client: ID }));
      await until(() => fs.readFileSync(file, 'utf8') === 'nach dem Schließen', 'the late version on disk');
      await until(() => received.length > 0, 'the notification');
      // Positions 3 and 4 of a Notify call are the summary and the body text.
      assert.equal(received[0].body[3], 'Nachgeholt: Spät.docx');
      assert.equal(received[0].body[4], 'Word hatte nach dem Schließen noch gespeichert. Die Datei ist jetzt auf dem neuesten Stand.');
      assert.equal(readEntry(base, keyOf(file, base))?.state, 'closed', 'kept for KEEP');
      const id = 1; // the service's first notification
      // The signal goes straight to the client's connection with the notification's number and the
      // action "default", which stands for a click on the notification itself.
      buses[0].signal({ path: '/org/freedesktop/Notifications', iface: 'org.freedesktop.Notifications', member: 'ActionInvoked', sig: 'us', dest: buses[1].name }, [id, 'default']);
      await until(() => fs.existsSync(out) && fs.readFileSync(out, 'utf8').includes(dir.path), 'a click shows the file');
    } finally {
      // Stopped even after a failed check, so the job doesn't go on running during the clean-up.
      feature.stop!();
    }
  });
});

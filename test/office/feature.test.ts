// The Office feature as the launcher drives it: the application ID, the Office switch with the
// file icons of its first switch-on, and what each reply says.
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { DEFAULTS, type Settings } from '../../src/base/config';
import { init } from '../../src/base/log';
import type { FeatureHost } from '../../src/core/feature';
import { officeFeature } from '../../src/office/feature';
import { active as iconsActive } from '../../src/office/fileicons';
import { active as officeActive } from '../../src/office/mimedefault';
import { tokenFile } from '../../src/office/onedrive';
import { BAD_ID, CONFIRM_REMOVE, NOTHING_TO_REMOVE, ID_REMOVED, ID_SAVED, NO_ID } from '../../src/office/officejobs';
import { tempDir, type TempDir } from '../support/base/tmp';

/**
 * Has the full form of an application ID, unlike '1a2b-kaputt' in the first test.
 */
const ID = '1a2b3c4d-0000-4000-8000-00000000abcd';
/**
 * Every variable that the setup changes has to be listed here, since the cleanup restores exactly
 * these.
 */
const KEYS = ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'PATH', 'OVELO_MS_CLIENT_ID'] as const;

describe('Office feature of the launcher', () => {
  let dir: TempDir;
  let base = '';
  let settings: Settings;
  let counts = { save: 0, push: 0, launchers: 0 };
  let signedIn = false;
  const saved = Object.fromEntries(KEYS.map((k) => [k, process.env[k]]));

  before(() => {
    dir = tempDir('ovelo-officefeature-');
    // Lies inside the folder that XDG_CONFIG_HOME is set to below, so ovelo's own files and
    // mimeapps.list end up under the same temporary folder.
    base = join(dir.path, 'config', 'ovelo');
    fs.mkdirSync(base, { recursive: true });
    init(base, 'test');
    // With both XDG folders redirected, file types and icons are registered in the temporary
    // folder and the desktop of whoever runs the tests stays as it was.
    process.env.XDG_CONFIG_HOME = join(dir.path, 'config');
    process.env.XDG_DATA_HOME = join(dir.path, 'data');
    // No desktop tool can be found through this PATH, so no real cache is rebuilt.
    process.env.PATH = '/nonexistent';
    // An ID from the caller's shell would spoil the cases that expect none to be set.
    delete process.env.OVELO_MS_CLIENT_ID;
  });
  after(() => {
    for (const k of KEYS) {
      // An unset variable is deleted, because an assignment would turn undefined into text.
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
    dir.remove();
  });
  // Only the settings, the counters, the sign-in flag and config.json start afresh. The temporary
  // folder is shared by the tests, so file types and icons set by one test are still there in the
  // next.
  beforeEach(() => {
    // The spread copies only the top level. A list of its own for desktop keeps a test from
    // changing the one inside DEFAULTS.
    settings = { ...DEFAULTS, desktop: [] };
    counts = { save: 0, push: 0, launchers: 0 };
    signedIn = false;
    fs.rmSync(join(base, 'config.json'), { force: true });
  });

  // Has to be called inside a test: it hands over the settings object of that moment, and
  // beforeEach replaces that object every time.
  const feature = () =>
    officeFeature({
      base,
      profile: join(base, 'launcher'),
      settings,
      catalog: [],
      services: {} as never,
      version: '0',
      argv: [],
      // Writes the same object that the feature was given, so config.json and the settings in
      // memory agree after each save.
      save: () => {
        counts.save++;
        fs.writeFileSync(join(base, 'config.json'), JSON.stringify(settings));
      },
      push: async () => void counts.push++,
      pushLater: () => undefined,
      notify: () => undefined,
      writeLaunchers: async () => void counts.launchers++,
      // A function and not a value, so a test can change the flag after the feature has been
      // built.
      signedIn: () => signedIn,
      openFile: async () => undefined,
      restart: () => undefined,
      browser: {} as never,
      shared: {} as never,
      clearSession: async () => undefined,
      signInDone: () => undefined,
      accountRefreshed: () => undefined,
    } satisfies FeatureHost);

  test('application ID: a wrong form changes nothing; saving links the types and deletes the tokens, also for the same ID; empty switches off', async () => {
    const office = feature();
    // An argument of the wrong type gets no reply at all, while a text of the wrong form gets a
    // message for the user.
    assert.equal(await office.request!('setClientId', [42]), undefined);
    assert.deepEqual(await office.request!('setClientId', ['1a2b-kaputt']), { ok: false, msg: BAD_ID });
    assert.equal(counts.save, 0);
    // Without an ID the switch refuses and leaves the file types alone.
    assert.deepEqual(await office.switchTo!('office', true), { ok: false, msg: NO_ID });
    assert.equal(officeActive(), false);

    // The second round saves the ID that is already stored. A shortcut for an unchanged value
    // would leave the new token file in place and fail here.
    for (const round of [1, 2]) {
      fs.writeFileSync(tokenFile(base), '{}');
      // The spaces around the ID are cut off before it is checked and stored.
      assert.deepEqual(await office.request!('setClientId', [`  ${ID} `]), { ok: true, msg: ID_SAVED }, `round ${round}`);
      assert.equal(settings.msClientId, ID);
      assert.equal(fs.existsSync(tokenFile(base)), false, `round ${round}: token file deleted`);
      assert.equal(officeActive(), true);
    }
    // Saving an ID links the file types but sets no file icons; those come with the switch in the
    // next test. The drive part is null because nobody is signed in.
    assert.deepEqual(await office.state!(), { fileIcons: [], office: { on: true, id: ID, builtIn: false }, drive: null });

    // An empty save alone never removes the stored ID: only a confirmed one does.
    const saves = counts.save;
    assert.deepEqual(await office.request!('setClientId', ['']), { ok: false, msg: CONFIRM_REMOVE });
    // Spaces alone count as empty, and only the boolean true confirms: the text 'yes' is truthy
    // but is not accepted.
    assert.deepEqual(await office.request!('setClientId', ['  ', 'yes']), { ok: false, msg: CONFIRM_REMOVE });
    assert.equal(settings.msClientId, ID);
    assert.equal(officeActive(), true);
    assert.equal(counts.save, saves);
    assert.deepEqual(await office.request!('setClientId', ['', true]), { ok: true, msg: ID_REMOVED });
    // The key itself has to be gone; an empty or undefined value would still be found by 'in'.
    assert.equal('msClientId' in settings, false);
    // With nothing stored, an empty save says so instead of "entfernt".
    assert.deepEqual(await office.request!('setClientId', ['', true]), { ok: false, msg: NOTHING_TO_REMOVE });
    assert.equal(officeActive(), false);
    // A lower bound, for the two saves and the removal, so that extra pushes do not break the
    // test.
    assert.ok(counts.push >= 3);
  });

  test('Office switch: the first switch-on sets the file icons, later ones keep the user\'s choice; a failure says "Ging nicht"', async () => {
    // Puts the ID in place directly, so the types are not linked by setClientId and the switch
    // below does the work.
    settings.msClientId = ID;
    fs.writeFileSync(join(base, 'config.json'), JSON.stringify(settings));
    const office = feature();
    assert.equal((await office.switchTo!('office', true))?.ok, true);
    // This mark is what separates the first switch-on from later ones. Without it each switch-on
    // would bring back all three icons.
    assert.equal(settings.fileIconsSet, true);
    assert.deepEqual(iconsActive(), ['word', 'excel', 'powerpoint']);
    // The name outlook is ignored without an error; the check after the next switch-on finds excel
    // alone.
    assert.deepEqual(await office.request!('setFileIcons', [['excel', 'outlook']]), { ok: true, msg: 'Office-Dateien zeigen jetzt Office-Symbole. Ein offener Dateimanager zeigt sie nach einem Neustart.' });
    // A bare text instead of a list gets no reply and leaves the choice as it was.
    assert.equal(await office.request!('setFileIcons', ['excel']), undefined);
    assert.deepEqual(await office.switchTo!('office', false), { ok: true, msg: 'Aus. Office-Dateien öffnen wieder mit dem Programm von vorher.' });
    await office.switchTo!('office', true);
    assert.deepEqual(iconsActive(), ['excel'], 'the user\'s own choice stays');
    assert.ok(counts.launchers >= 3);

    const list = join(dir.path, 'config', 'mimeapps.list');
    // A folder in place of the file makes access to it fail, also for root, where taking away
    // permissions would have no effect.
    fs.rmSync(list);
    fs.mkdirSync(list);
    const reply = await office.switchTo!('office', true);
    assert.equal(reply?.ok, false);
    // The same cause has to reach both the user and the log, each with the name of the file
    // concerned.
    assert.match(reply?.msg ?? '', /^Ging nicht: .*mimeapps\.list/);
    assert.match(fs.readFileSync(join(base, 'ovelo.log'), 'utf8'), /Office-Dateien: .*mimeapps\.list/);
    // Removes the obstacle for the next test. The call works only on an empty folder, so it would
    // also fail if something had been written inside.
    fs.rmdirSync(list);
  });

  test('the account card gets storage and plan only while signed in; a sign-out deletes the token file and the storage record', async () => {
    const office = feature();
    const driveFile = join(base, 'drive.json');
    // The time of the check is the present, so the record counts as fresh.
    const record = { checked: Date.now(), type: 'work', used: 312 * 1024 ** 3, total: 1024 ** 4, state: 'normal', plans: ['Office 365 E3'] };
    fs.writeFileSync(driveFile, JSON.stringify(record));
    const drive = async () => ((await office.state!()) as { drive: unknown }).drive;
    // The record is already on disk at this point, so null shows that the sign-in decides and not
    // the file.
    assert.equal(await drive(), null, 'signed out: nothing of the last account');

    signedIn = true;
    office.signInChanged!(true);
    assert.deepEqual(await drive(), {
      kind: 'Firmen- oder Schulkonto', plan: 'Office 365 E3', guess: false,
      used: record.used, total: record.total, pct: 30.5, text: '312 GB von 1 TB belegt', warn: false,
    });
    fs.rmSync(driveFile);
    // The file counts by being there; it has no content.
    fs.writeFileSync(join(base, 'consumer'), '');
    assert.deepEqual(await drive(), { kind: 'Privates Konto', plan: null }, 'a personal account without a record yet');
    fs.rmSync(join(base, 'consumer'));

    // Both files are put back first. Otherwise the checks below would pass even if the sign-out
    // deleted nothing.
    fs.writeFileSync(driveFile, JSON.stringify(record));
    fs.writeFileSync(tokenFile(base), '{}');
    // The flag changes before the call, so the feature already sees the new state while it handles
    // the change.
    signedIn = false;
    office.signInChanged!(false);
    assert.equal(fs.existsSync(tokenFile(base)), false, 'the next person never reaches this OneDrive');
    assert.equal(fs.existsSync(driveFile), false, 'the storage record went with the account');
    assert.equal(await drive(), null);
  });
});

// The feature list: every page request and every switch has exactly one owner, the launcher or
// one feature, and a failing feature never takes the state record or the others down.
import { test, describe } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { LAUNCHER_REQUESTS, SWITCH_NAMES } from '../../src/launcher/api';
import { Features, FEATURES } from '../../src/launcher/features';
import { DEFAULTS } from '../../src/base/config';
import { load } from '../../src/core/apps';
import type { FeatureMaker } from '../../src/core/feature';
import { testCore } from '../support/launcher/core';
import { tempFolder } from '../support/base/tmp';
import { iconFile } from '../../src/base/icons';

/** What the launcher answers itself (src/launcher/requests.ts). */
const OWN_REQUESTS = ['getState', 'openApp', 'openWebPage', 'chooseIcons', 'setSwitch', 'setDesktopShortcut'];
/**
 * The first test counts the launcher as owner of these three. A switch that moves to a feature
 * must leave this list, or it has two owners there.
 */
const OWN_SWITCHES = ['menu', 'tray', 'autostart'];

/**
 * The launcher folder is made before the core is built on it. The spread of DEFAULTS copies only
 * the top level, so desktop gets a fresh array; otherwise a test that changes it would change the
 * defaults for the others.
 */
function core(t: { after: (fn: () => void) => void }, makers?: readonly FeatureMaker[]) {
  const base = tempFolder(t);
  fs.mkdirSync(path.join(base, 'launcher'));
  return testCore({ base, profile: path.join(base, 'launcher'), catalog: load(path.join(base, 'apps.json')), settings: { ...DEFAULTS, desktop: [] }, makers });
}

describe('feature list', () => {
  test('each request and each switch has exactly one owner', (t) => {
    const { features } = core(t);
    for (const name of LAUNCHER_REQUESTS) {
      // The filter drops undefined, so the length is the number of owners: openApp gives
      // ['launcher'] and 1, a name nobody claims gives 0. byRequest returns at most one feature,
      // so this finds a missing owner or a clash with the launcher, but not two features that
      // claim the same name.
      const owners = [OWN_REQUESTS.includes(name) ? 'launcher' : undefined, features.byRequest(name)?.key].filter(Boolean);
      assert.equal(owners.length, 1, `${name}: ${owners.join(', ')}`);
    }
    for (const name of SWITCH_NAMES) {
      const owners = [OWN_SWITCHES.includes(name) ? 'launcher' : undefined, features.bySwitch(name)?.key].filter(Boolean);
      assert.equal(owners.length, 1, `${name}: ${owners.join(', ')}`);
    }
    // This is the opposite direction: a name claimed by a feature but absent from both lists could
    // not be asked for by the page.
    const claimed = features.list.flatMap((feature) => [...(feature.requests ?? []), ...(feature.switches ?? [])]);
    for (const name of claimed) assert.ok([...LAUNCHER_REQUESTS, ...SWITCH_NAMES].includes(name as never), `${name} is known to the page`);
  });

  test('the state record has every field the page reads; a failing part or hook is logged, the rest goes on', async (t) => {
    const state = await core(t).state();
    for (const field of ['apps', 'signedIn', 'clipInfo', 'emojiPin', 'snipInfo', 'deskdir', 'soundInfo', 'account', 'fileIcons', 'office', 'upd', 'loading', 'needLogin', 'original', 'autoUpdate', 'workcopyWaiting']) {
      assert.ok(field in state, field);
    }
    const ran: string[] = [];
    // The broken feature stands first in the list, so a result from the fine one shows that the
    // loop goes on after a throw.
    const broken: FeatureMaker = () => ({ key: 'broken', state: () => { throw new Error('kaputt'); }, stop: () => { throw new Error('kaputt'); } });
    const fine: FeatureMaker = () => ({ key: 'fine', state: () => ({ fine: true }), stop: () => void ran.push('fine') });
    const mixed = core(t, [broken, fine]);
    assert.deepEqual(await mixed.features.state(), { fine: true });
    await mixed.features.run('stop');
    assert.deepEqual(ran, ['fine']);
    assert.throws(() => new Features(mixed, [fine, fine]), /fine/, 'one key twice');
    const clip: FeatureMaker = () => ({ key: 'other', switches: ['clip'] });
    // The key is new and only the switch clashes with its owner in FEATURES, so the error must
    // come from the switch check.
    assert.throws(() => new Features(mixed, [...FEATURES, clip]), /clip/, 'two owners of one switch');
  });

  test('tiles show the blank placeholder only while their icon is searched, a fetched icon once it exists', async (t) => {
    const searching: FeatureMaker = () => ({ key: 'icons', state: () => ({ loading: ['word'] }) });
    const made = core(t, [searching]);
    made.settings.original = true;
    fs.mkdirSync(path.join(made.base, 'icons'));
    fs.copyFileSync(iconFile('web')!, path.join(made.base, 'icons', 'excel.png'));
    // A number after a question mark may follow the file name. It is cut off, so that excel.png?17
    // compares as excel.png.
    const icons = new Map((await made.state()).apps.map((app) => [app.id, app.icon.replace(/\?\d+$/, '')]));
    assert.equal(icons.get('word'), `file://${encodeURI(iconFile('blank')!)}`, 'searched now: placeholder');
    assert.equal(icons.get('excel'), `file://${encodeURI(path.join(made.base, 'icons', 'excel.png'))}`, 'fetched');
    assert.equal(icons.get('powerpoint'), `file://${encodeURI(iconFile('powerpoint')!)}`, 'no search running: the shipped icon');
  });
});

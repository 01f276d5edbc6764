// The update buttons of the launcher page, clicked for real in Chromium under Xvfb, against the
// real updater and a stand-in download server: the own AppImage updated and the restart offered,
// Malwerk installed into ~/Applications, its tile's launcher starting it there, updated, removed.
import { describe, test, before, after } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { launchBrowser, type AppWindow, type Browser } from '../../src/platform';
import { load } from '../../src/core/apps';
import { DEFAULTS } from '../../src/base/config';
import { launcherWindow, launcherWindowOptions, PAGE_ROOT } from '../../src/launcher/window';
import { handleRequest, type LauncherCore } from '../../src/launcher/requests';
import { STATE_EVENT } from '../../src/launcher/api';
import { FEATURES } from '../../src/launcher/features';
import { apply as applyLaunchers, applicationsDir, type CatalogEntry } from '../../src/integration/integrate';
import { iconFile } from '../../src/base/icons';
import { iconOf } from '../../src/core/appwindow';
import { updaterFeature } from '../../src/updater/feature';
import { Updater } from '../../src/updater/updater';
import { SRC } from '../../src/updater/server';
import { DownloadStandIn } from '../support/updater/standin';
import { testCore, type TestCore } from '../support/launcher/core';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { testSwitches } from '../support/platform/switches';
import { tempDir, type TempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';

// Both tests share one page, one core and one home folder and run in order. The second one needs
// what the first leaves behind: Malwerk removed again, so that its button offers the installation.
// State a new test leaves in the page or under home carries over in the same way.
describe('update buttons of the launcher page', { timeout: 120000 }, () => {
  let xvfb: Xvfb;
  let standin: DownloadStandIn;
  let home: TempDir;
  let browser: Browser;
  let win: AppWindow;
  let xid: string;
  let core: TestCore;
  let image: string;
  const saved: Record<string, string | undefined> = {};
  // The variables before() sets or deletes in this process. after() puts back just these, so one
  // changed there has to be listed here too. APPIMAGE and OVELO_UPDATE_BASE are absent because
  // they go only into the copy handed to the updater.
  const KEYS = ['DISPLAY', 'WAYLAND_DISPLAY', 'HOME', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'OVELO_NO_INTEGRATE'];

  const evaluate = <T>(expression: string) => win.page.evaluate<T>(expression, 3000);
  // Looks at the element's own hidden property only: a button inside a hidden parent still counts
  // as shown. An unknown id throws in the page instead of giving false.
  const shown = (id: string) => evaluate<boolean>(`!document.getElementById(${JSON.stringify(id)}).hidden`);
  // textContent is read from hidden elements as well, so a matching text alone does not prove that
  // it can be seen.
  const textOf = (id: string) => evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);

  /** A real mouse click (XTEST) on the middle of a button of the page. */
  async function clickOn(id: string): Promise<void> {
    await until(() => shown(id), `#${id} shown`);
    // Scrolled first, measured second: the rectangle is relative to the viewport, and a button
    // below the fold would give a point outside the window. With left 100 and width 80 the click
    // goes to x = 140.
    const at = await evaluate<[number, number]>(`(() => { const el = document.getElementById(${JSON.stringify(id)});
      el.scrollIntoView({ block: 'center' }); const r = el.getBoundingClientRect();
      return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)]; })()`);
    // From viewport to window coordinates, taking the bottom border to be as wide as the side
    // ones. An outer size of 1000x700 around an inner one of 990x660 gives 5 for x and 40 - 5 = 35
    // for y.
    const [frameX, frameY] = await evaluate<[number, number]>('[(outerWidth - innerWidth) / 2, outerHeight - innerHeight - (outerWidth - innerWidth) / 2]');
    // The pause between moving and clicking lets the page take in the pointer's new place. The
    // call blocks this process, the download server in it included, until xdotool ends; a failure
    // or the time limit throws.
    execFileSync('xdotool', ['mousemove', '--window', xid, String(at[0] + frameX), String(at[1] + frameY), 'sleep', '0.3', 'click', '1'], {
      env: { ...process.env, DISPLAY: xvfb.display },
      timeout: 5000,
    });
  }

  async function hintIs(id: string, want: string): Promise<void> {
    // The whole text has to match. On a timeout the error also gets the text shown at that moment,
    // which tells a wrong answer from one that never came.
    await until(async () => (await textOf(id)) === want, `${id}: ${want}`, 30000).catch(async (error: Error) => {
      throw new Error(`${error.message} (shows "${await textOf(id)}")`);
    });
  }

  // Read afresh on each call, because installing and removing Malwerk rewrite this file while the
  // test runs.
  const malwerkLauncher = () => fs.readFileSync(path.join(applicationsDir(), 'ovelo-malwerk.desktop'), 'utf8');

  before(async () => {
    for (const key of KEYS) saved[key] = process.env[key];
    [xvfb, standin] = await Promise.all([startXvfb(), DownloadStandIn.start()]);
    process.env.DISPLAY = xvfb.display;
    // xid() and xdotool need an X11 window, so no Wayland session of the surrounding desktop may
    // be on offer.
    delete process.env.WAYLAND_DISPLAY;
    home = tempDir('ovelo-updbuttons-');
    process.env.HOME = home.path;
    process.env.XDG_CONFIG_HOME = path.join(home.path, 'config');
    process.env.XDG_DATA_HOME = path.join(home.path, 'data');
    delete process.env.OVELO_NO_INTEGRATE;
    const base = path.join(home.path, 'config', 'ovelo');
    fs.mkdirSync(base, { recursive: true });
    image = path.join(home.path, 'bin', 'Ovelo-x86_64.AppImage');
    fs.mkdirSync(path.dirname(image));
    // A known old content: the test compares against it to show that a search alone replaces
    // nothing.
    fs.writeFileSync(image, '#!/bin/sh\necho alt\n', { mode: 0o755 });
    const catalog = load(path.join(base, 'apps.json'));
    // With autoUpdate off a found version waits for the click on its button, which is the step
    // under test.
    const settings = { ...DEFAULTS, desktop: [], welcomed: true, autoUpdate: false };
    // The real updater, running as an AppImage, against the stand-in and its test key.
    const env = { ...process.env, APPIMAGE: image, OVELO_UPDATE_BASE: standin.base };
    // The usual updater feature is taken out before its replacement is added, otherwise there
    // would be two. In the replacement env, key and ca come after ...o and so win over whatever
    // the feature passes itself.
    const makers = [
      ...FEATURES.filter((make) => make !== updaterFeature),
      (host: Parameters<typeof updaterFeature>[0]) =>
        updaterFeature(host, (b, v, c, o) => new Updater(b, v, c, { ...o, env, key: standin.publicKey, ca: standin.https.cert })),
    ];
    const push = async () => {
      // The core exists before the window does, and may push after it has closed; both cases are
      // passed over.
      if (win && !win.isDestroyed()) win.page.push(STATE_EVENT, await core.state());
    };
    core = testCore({
      base,
      profile: path.join(home.path, 'profile'),
      catalog,
      settings,
      makers,
      replace: {
        push,
        pushLater: () => void push(),
        // As the launcher writes them: the sibling's own launcher when it is installed.
        writeLaunchers: async () => {
          // An app with its own launcher gets an entry with `own`, the others go without that key.
          // For Malwerk this decides between an Exec line naming the AppImage and one with
          // --ovelo-app=malwerk.
          const entries: CatalogEntry[] = catalog.map((app) => {
            const own = core.features.ownLauncher(app.id);
            return own ? { id: app.id, name: app.name, own } : { id: app.id, name: app.name };
          });
          await applyLaunchers(entries, settings, (id) => iconOf(id, base, false));
        },
      },
    });
    browser = await launchBrowser({
      profileDir: core.profile,
      kennung: 'ovelo',
      passSwitches: [],
      extraSwitches: testSwitches(),
      firstWindow: launcherWindowOptions(),
      localRoot: PAGE_ROOT,
      localFiles: [path.dirname(iconFile('ovelo')!), path.join(base, 'icons')],
    });
    win = await launcherWindow(browser, { handle: (name, args) => handleRequest(core as LauncherCore, name, args), keepOnClose: () => false }, browser.initialWindow);
    xid = await until(() => win.xid(), 'X window');
    // Evaluating can fail while the page is still loading; that counts as "not yet" rather than as
    // an error.
    await until(() => evaluate<boolean>(`document.querySelectorAll('#tiles .tile').length === ${catalog.length}`).catch(() => false), 'tiles painted');
  });

  after(async () => {
    // The browser goes first, as it draws on Xvfb and keeps its profile under home. The ?. covers
    // a before() that broke off before everything was started.
    await browser?.quit().catch(() => undefined);
    await standin?.stop();
    await xvfb?.stop();
    home?.remove();
    for (const key of KEYS) {
      // Assigning undefined to process.env would store the string "undefined", so a variable that
      // was unset has to be deleted.
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  });

  test('search, update and restart; install, update and remove Malwerk', async () => {
    await core.writeLaunchers();
    assert.match(malwerkLauncher(), /--ovelo-app=malwerk/, 'before: the web app');
    // Random bytes cannot be on the disk by chance: equality later proves that exactly this body
    // arrived.
    const newOvelo = randomBytes(400000);
    standin.publish('ovelo', '0.2.0', newOvelo, 'Ovelo-0.2.0-x86_64.AppImage');
    const first = randomBytes(200000);
    standin.publish('malwerk', '1.4.0', first, 'malwerk-1.4.0-x86_64.AppImage');

    await clickOn('gear');
    await clickOn('checkUpd');
    await hintIs('oveloHint', 'Version 0.2.0 ist da.');
    assert.equal(await textOf('chip'), '⬆ Update 0.2.0');
    assert.equal(fs.readFileSync(image, 'utf8'), '#!/bin/sh\necho alt\n', 'automatic updates are off: nothing replaced');
    await clickOn('oveloUpdate');
    await hintIs('oveloHint', 'Version 0.2.0 ist installiert und gilt ab dem nächsten Start.');
    assert.ok(fs.readFileSync(image).equals(newOvelo), 'the own AppImage replaced');
    assert.equal(await textOf('chip'), '↻ Neu starten für 0.2.0');
    await clickOn('oveloRestart');
    // The core only notes the restart, so the same page stays open for the Malwerk half.
    await until(() => core.calls.includes('restart'), 'the restart');

    // The installed name has no version, unlike the published one. The update to 1.5.0 therefore
    // lands on the same path, and a launcher naming it stays right.
    const installed = path.join(home.path, 'Applications', 'malwerk-x86_64.AppImage');
    await hintIs('malwerkHint', 'Öffnet im Fenster aus dem Netz. Als Programm geht es auch offline, und Bilder öffnen per Doppelklick.');
    assert.equal(await textOf('malwerkAction'), 'Als Programm installieren');
    await clickOn('malwerkAction');
    await hintIs('malwerkHint', 'Als Programm installiert. Die Kachel öffnet es.');
    assert.ok(fs.readFileSync(installed).equals(first));
    assert.deepEqual([await textOf('malwerkVersion'), await shown('malwerkAction'), await shown('malwerkRemove')], ['1.4.0', false, true]);
    // The path is escaped because its dots would otherwise match any character; the m flag lets ^
    // find the Exec line inside the file.
    assert.match(malwerkLauncher(), new RegExp(`^Exec=.*${installed.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`, 'm'), 'the tile starts the program in ~/Applications');

    const second = randomBytes(210000);
    standin.publish('malwerk', '1.5.0', second, 'malwerk-1.5.0-x86_64.AppImage');
    await clickOn('checkUpd');
    await hintIs('malwerkHint', 'Version 1.5.0 ist da.');
    assert.equal(await textOf('malwerkAction'), 'Jetzt aktualisieren');
    await clickOn('malwerkAction');
    // The same text as after the installation. The wait still means something, since the hint read
    // "Version 1.5.0 ist da." just before the click.
    await hintIs('malwerkHint', 'Als Programm installiert. Die Kachel öffnet es.');
    assert.equal(await textOf('malwerkVersion'), '1.5.0');
    assert.ok(fs.readFileSync(installed).equals(second));

    await clickOn('malwerkRemove');
    await hintIs('malwerkHint', 'Öffnet im Fenster aus dem Netz. Als Programm geht es auch offline, und Bilder öffnen per Doppelklick.');
    assert.equal(fs.existsSync(installed), false);
    assert.match(malwerkLauncher(), /--ovelo-app=malwerk/, 'after: the web app again');
  });

  test('a server out of reach: the search ends in a German answer, the Malwerk button says no connection', async () => {
    // Replaces the documents the first test published: the connection now closes without any HTTP
    // answer.
    standin.info.set(SRC.ovelo, { drop: true });
    standin.info.set(SRC.malwerk, { drop: true });
    // After the first test the settings are already open and home is hidden, so nothing is
    // clicked. Run alone, this test starts on the home view and has to open them.
    await evaluate(`document.getElementById('home').hidden || document.getElementById('gear').click()`);
    await clickOn('checkUpd');
    await until(async () => (await textOf('noticeText')) === 'Keine Verbindung zu 127.0.0.1', 'the final answer of the search', 30000);
    assert.equal(await textOf('noticeMark'), '✗');
    // This failure is expected in Malwerk's own hint, not in the notice the search used.
    await clickOn('malwerkAction');
    await hintIs('malwerkHint', 'Keine Verbindung zu 127.0.0.1');
  });
});

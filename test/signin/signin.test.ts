// The shared sign-in between two real Chromium profiles: one session.bin, cookies set by pages, a sign-out.
import { describe, test, before, after } from 'node:test';
import { strict as assert } from 'node:assert';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, type Browser, type CookieRecord } from '../../src/platform';
import { epochFile, setupShared, writeProfileEpoch, STORE_FILE, type Shared } from '../../src/signin/cookies';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { startHttps, type HttpsStandIn } from '../support/standins/https';
import { testSwitches } from '../support/platform/switches';
import { tempDir, type TempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';

const CHROMIUM = '/usr/bin/chromium';

/** The keyring is never asked (OVELO_PLAIN): these stand for nothing. */
const NO_KEYRING = {
  encryptionAvailable: async () => false,
  seal: async (): Promise<Buffer> => {
    throw new Error('no keyring');
  },
  unseal: async (): Promise<string> => {
    throw new Error('no keyring');
  },
};

interface Participant {
  browser: Browser;
  profile: string;
  shared: Shared;
  /**
   * Holds one entry for each call of the setupShared callback, in order of arrival. A true is what
   * the test counts as a clearing of this profile; false entries are tolerated.
   */
  resets: boolean[];
}

// With Chromium present the expression is false and the suite runs; without it, skip becomes the
// string, which node:test prints as the reason.
describe('shared sign-in between two real profiles', { skip: !existsSync(CHROMIUM) && 'chromium missing', timeout: 110000 }, () => {
  let xvfb: Xvfb;
  let server: HttpsStandIn;
  let dir: TempDir;
  let base = '';
  const people: Participant[] = [];
  // Read while the suite body runs, before the before hook overwrites the variable, so that after
  // can put it back.
  const savedPlain = process.env.OVELO_PLAIN;

  before(async () => {
    xvfb = await startXvfb();
    process.env.DISPLAY = xvfb.display;
    // With this gone, DISPLAY is the one display left in the environment, so the browsers open on
    // Xvfb and not in a running Wayland session.
    delete process.env.WAYLAND_DISPLAY;
    process.env.OVELO_PLAIN = '1';
    // The sign-in page sets what the query says, as Microsoft's does after a sign-in.
    server = await startHttps((request, response) => {
      // For /anmelden?v=eins this parses v=eins. A request without a query yields null for v and
      // gets no Set-Cookie, so it cannot overwrite the sign-in.
      const query = new URLSearchParams((request.url ?? '').split('?')[1] ?? '');
      const value = query.get('v');
      const headers: Record<string, string> = { 'Content-Type': 'text/html; charset=utf-8' };
      // The Domain attribute makes this a domain cookie, reported with a leading dot. The script's
      // cookie names no Domain and therefore stays host-only; the test checks both forms.
      if (value) headers['Set-Cookie'] = `ESTSAUTH=${value}; Domain=login.microsoftonline.com; Path=/; Secure; HttpOnly; SameSite=None; Max-Age=3600`;
      response.writeHead(200, headers);
      response.end(`<!doctype html><title>Anmeldung</title><body><script>document.cookie = 'skript=1; Path=/; Secure; SameSite=None';</script></body>`);
    });
    dir = tempDir('ovelo-signin-');
    base = join(dir.path, 'ovelo');
    // The order counts: the test takes people[0] as word and people[1] as excel.
    for (const name of ['word', 'excel']) {
      const profile = join(base, 'apps', name);
      const browser = await launchBrowser({
        profileDir: profile,
        kennung: `ovelo-${name}`,
        passSwitches: [],
        extraSwitches: testSwitches(server),
      });
      const resets: boolean[] = [];
      // Both profiles get the same base, and with it the same store file, but each has its own
      // profile folder and its own resets list.
      const shared = await setupShared(browser, base, profile, NO_KEYRING, (reset) => resets.push(reset));
      people.push({ browser, profile, shared, resets });
    }
  });

  after(async () => {
    // Sharing is closed before its browser quits, and the folder goes last because the profiles of
    // the running browsers lie in it.
    for (const p of people) {
      p.shared.close();
      await p.browser.quit();
    }
    await server?.stop();
    await xvfb?.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (savedPlain === undefined) delete process.env.OVELO_PLAIN;
    else process.env.OVELO_PLAIN = savedPlain;
    dir?.remove();
  });

  const signIn = (browser: Browser): Promise<CookieRecord | undefined> =>
    browser.cookies.getAll().then((all) => all.find((c) => c.name === 'ESTSAUTH'));
  // Reads the file afresh on each call and throws if it is missing or not valid JSON; the watch
  // below counts such a throw as a loss.
  const stored = (): CookieRecord[] => JSON.parse(readFileSync(join(base, STORE_FILE), 'utf8')).cookies as CookieRecord[];

  test('a cookie of a page appears in the other profile; an overwrite travels as a new value; signing out clears the other profile once', async () => {
    const [word, excel] = people;
    const window = await word.browser.createWindow({ width: 600, height: 400, title: 'Word', background: '#ffffff' });
    const page = `https://login.microsoftonline.com:${server.port}/anmelden`;

    await window.page.load(`${page}?v=eins`);
    // Yields undefined until the value is eins, then the whole record, so the attributes can be
    // checked on the same cookie that ended the wait.
    const first = await until(async () => {
      const c = await signIn(excel.browser);
      return c?.value === 'eins' ? c : undefined;
    }, 'sign-in in the other profile', 15000);
    assert.equal(first.domain, '.login.microsoftonline.com');
    assert.equal(first.httpOnly, true);
    // The page's own script cookie (host-only) travels too.
    const script = await until(async () => (await excel.browser.cookies.getAll()).find((c) => c.name === 'skript'), 'script cookie in the other profile');
    assert.equal(script.hostOnly, true);
    assert.ok(stored().some((c) => c.name === 'ESTSAUTH'));

    // Overwritten by the server: the file never loses the cookie, the other profile gets the new value.
    let lost = false;
    // Samples the file during the overwrite. If the change were passed on as a removal followed by
    // an addition, a sample between the two would find no ESTSAUTH.
    const watch = setInterval(() => {
      try {
        if (!stored().some((c) => c.name === 'ESTSAUTH')) lost = true;
      } catch {
        // between two writes the file is always whole (rename); a read error would show here
        lost = true;
      }
    }, 20);
    try {
      await window.page.load(`${page}?v=zwei`);
      await until(async () => (await signIn(excel.browser))?.value === 'zwei', 'new value in the other profile');
    } finally {
      // Runs even if the wait above fails; a live interval would keep the test process from
      // ending.
      clearInterval(watch);
    }
    assert.equal(lost, false, 'an overwrite never arrived as a removal');
    assert.equal(stored().find((c) => c.name === 'ESTSAUTH')?.value, 'zwei');
    assert.deepEqual(excel.resets.filter(Boolean), []);

    // Sign-out in word (as the launcher does it): own profile first, then the new epoch.
    await word.browser.cookies.clearData();
    const epoch = await word.shared.logout();
    // The test writes word's epoch file itself, in the launcher's place. It never writes excel's,
    // so the later check on that file shows that excel took over the epoch on its own.
    writeProfileEpoch(epochFile(word.profile), epoch);
    await until(() => excel.resets.includes(true), 'sign-out in the other profile');
    assert.equal(await signIn(excel.browser), undefined, 'the other profile is empty');
    assert.equal(readFileSync(epochFile(excel.profile), 'utf8'), String(epoch));
    // Later replacements of the file (word's removals) clear nothing again.
    await new Promise((r) => setTimeout(r, 2500));
    assert.equal(excel.resets.filter(Boolean).length, 1, 'cleared exactly once');
    // The store must still exist with an empty list: stored() would throw on a deleted file.
    assert.deepEqual(stored(), []);
    window.destroy();
  });
});

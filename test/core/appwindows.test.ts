// Pop-up rules, download handling and the guarded close on a real Chromium under Xvfb, with the
// desktop portal played by the test on a private bus.
import { describe, test, before, after } from 'node:test';
import { strict as assert } from 'node:assert';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Bus, V, type Decoded } from '../../src/dbus';
import { launchBrowser, type AppWindow, type Browser } from '../../src/platform';
import { openServices } from '../../src/platform/session/desktopservices';
import { requestPath } from '../../src/platform/session/portalrequest';
import type { DesktopServices } from '../../src/platform/services';
import { adoptPopup, guardOpen, popupOf, type PopupHost } from '../../src/core/popups';
import { downloads, SAVE_DIR_FILE, TEMP_DIR } from '../../src/core/downloads';
import { guardClose, Shutdown, HIDDEN } from '../../src/core/closing';
import { startDaemon, type Daemon } from '../support/base/dbusd';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { sitePages, startHttps, type HttpsStandIn } from '../support/standins/https';
import { testSwitches } from '../support/platform/switches';
import { tempDir, type TempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';
import { typeInto, visibleWindowsByName } from '../support/platform/x11tools';

/**
 * A fixed path: where this program is not installed, the group below is skipped with a reason and
 * does not fail.
 */
const CHROMIUM = '/usr/bin/chromium';

/**
 * Small pages driven by single keys. Each key press in the first and last page is noted in the
 * body's data-touched, which lets the test see that the keyboard reaches the page. In the first,
 * 'b' opens a window that stays empty, 'p' one with a page, and 'd' clicks the download link. The
 * hesitating page objects to being closed three times and then gives in.
 */
const PAGES: Record<string, string> = {
  '/doku.html': `<!doctype html><title>Doku</title><body>
<a id="bericht" href="/bericht">Bericht</a>
<script>
  addEventListener('keydown', (e) => {
    document.body.dataset.touched = e.key;
    if (e.key === 'b') window.open('about:blank', '_blank', 'popup,width=300,height=200');
    if (e.key === 'p') window.open('/hilfe.html', '_blank', 'popup,width=400,height=300');
    if (e.key === 'd') document.getElementById('bericht').click();
  });
</script></body>`,
  '/hilfe.html': `<!doctype html><title>Hilfe</title><body>Hilfe<script>
  addEventListener('keydown', (e) => { if (e.key === 'x') location.href = 'https://example.org/draussen'; });
</script></body>`,
  '/zaudern.html': `<!doctype html><title>Zaudern</title><body><script>
  let objections = 3;
  addEventListener('keydown', (e) => { document.body.dataset.touched = e.key; });
  addEventListener('beforeunload', (e) => {
    if (objections-- <= 0) return;
    e.preventDefault();
    e.returnValue = '';
  });
</script></body>`,
};

// skip becomes false when Chromium exists, so the tests run; otherwise it is the text shown as the
// reason.
describe('window rules in a real Chromium', { skip: !existsSync(CHROMIUM) && 'chromium missing', timeout: 110000 }, () => {
  let xvfb: Xvfb;
  let server: HttpsStandIn;
  let daemon: Daemon;
  let dir: TempDir;
  let browser: Browser;
  let services: DesktopServices;
  // Every bus connection is noted here as soon as it is open, so that the clean-up closes it even
  // when a test stops halfway.
  const buses: Bus[] = [];
  let base = '';
  let origin = '';
  // Shared by all windows of the group and not emptied between tests. A check should therefore
  // look for a certain address and not count entries.
  const externals: string[] = [];
  const inside = (address: string) => {
    try {
      return new URL(address).hostname.endsWith('office.example.test');
    } catch {
      // An address that cannot be parsed counts as outside.
      return false;
    }
  };

  // The order matters: the display has to be in the environment before Chromium starts, the server
  // must run before the browser because its switches are derived from it, and the services need
  // the bus. WAYLAND_DISPLAY is removed so that a developer's own Wayland session is not picked up
  // instead of Xvfb.
  before(async () => {
    xvfb = await startXvfb();
    process.env.DISPLAY = xvfb.display;
    delete process.env.WAYLAND_DISPLAY;
    daemon = await startDaemon();
    const site = sitePages(PAGES);
    server = await startHttps((request, response) => {
      // The query is cut off, so a page is found by its path alone.
      const path = (request.url ?? '/').split('?')[0];
      site(path, response);
    });
    // The host lies under office.example.test, which makes the test pages count as inside.
    origin = server.origin('word.office.example.test');
    dir = tempDir('ovelo-appwindows-');
    base = join(dir.path, 'ovelo');
    mkdirSync(base, { recursive: true });
    const bus = await Bus.connect(3000, daemon.address);
    buses.push(bus);
    // Keeps the services away from the real machine: programs cannot be found through this PATH,
    // and the private daemon plays the system bus as well as the session bus.
    services = await openServices({ bus, log: () => undefined, env: { PATH: '/nonexistent' }, systemBus: daemon.address });
    browser = await launchBrowser({ profileDir: join(base, 'apps', 'word'), kennung: 'ovelo-word', passSwitches: [], extraSwitches: testSwitches(server) });
    const host: PopupHost = { browser, openExternal: (url) => externals.push(url) };
    // Stays registered for the whole group, so it sees a pop-up before the listener that the first
    // test adds later. 'Hilfsfenster' is the name by which that test looks for the windows on the
    // screen.
    browser.windowCreated((popup) => adoptPopup(host, popup, inside, undefined, 'Hilfsfenster'));
    await downloads({ base, downloadsDir: join(dir.path, 'Downloads'), browser, services, icon: () => undefined, home: dir.path });
  });

  // The browser quits first, while the services, the buses and the display it uses are still
  // there. The folder goes last, because the browser's profile lies in it. The question marks
  // matter when the set-up failed early and some of these were not created.
  after(async () => {
    await browser?.quit();
    await services?.close();
    for (const bus of buses) bus.close();
    await daemon?.stop();
    await server?.stop();
    await xvfb?.stop();
    dir?.remove();
  });

  /** A document window with the window rules, its page loaded and touched (pop-ups need a user's key). */
  async function documentWindow(title: string, path: string): Promise<{ window: AppWindow; xid: string }> {
    const window = await browser.createWindow({ width: 700, height: 500, title, background: '#ffffff' });
    // Set before the page is loaded, so the window is under the rules from its first script on.
    guardOpen({ browser, openExternal: (url) => externals.push(url) }, window.page, window, inside, undefined, 'Hilfsfenster');
    const loads: string[] = [];
    // Registered before load is called, so the event cannot slip by unseen.
    window.page.loaded((u) => loads.push(u));
    await window.page.load(`${origin}${path}`);
    await until(() => loads.length > 0, 'load');
    const xid = (await until(() => window.xid(), 'X window'))!;
    // Keys typed before the window has the focus are lost, so 'a' is typed again on each round
    // until the page reports a key. The letter has no other effect in these pages, which makes the
    // repetition harmless.
    await until(async () => {
      typeInto(xid, ['a'], xvfb.display);
      return window.page.evaluate<string | undefined>('document.body.dataset.touched', 2000);
    }, 'key arrived');
    return { window, xid };
  }

  // Asks the X server and not the browser's own isVisible. Comparing the X id keeps another window
  // of the same name from counting, and a window that has no X id yet counts as not shown.
  const shownOnScreen = async (window: AppWindow, title: string) => {
    const xid = await window.xid();
    return !!xid && visibleWindowsByName(title, xvfb.display).includes(xid);
  };

  test('a helper window that stays empty never appears; one with a page only after loading', async () => {
    const { window, xid } = await documentWindow('Doku', '/doku.html');
    const created: AppWindow[] = [];
    const hiddenAtLoad = new Map<AppWindow, boolean[]>();
    // Added after documentWindow has returned, so the list starts with the first helper window:
    // index 0 is the empty one, index 1 the one with a page.
    const off = browser.windowCreated((w) => {
      created.push(w);
      hiddenAtLoad.set(w, []);
      // Until its load event the window stays hidden (the rules show it in their load listener).
      w.page.committed(() => hiddenAtLoad.get(w)!.push(!w.isVisible()));
    });
    typeInto(xid, ['b'], xvfb.display);
    const blank = (await until(() => created[0], 'empty helper window'))!;
    assert.equal(blank.opener, window);
    assert.equal(popupOf(blank)?.home, window);
    // Nothing signals that a window did not appear, so a fixed wait is needed before the check
    // means anything.
    await new Promise((r) => setTimeout(r, 2500));
    assert.equal(blank.isVisible(), false, 'the empty helper window stays hidden');
    assert.equal(await shownOnScreen(blank, 'Hilfsfenster'), false, 'not on the screen either');

    typeInto(xid, ['p'], xvfb.display);
    const help = (await until(() => created[1], 'helper window with a page'))!;
    await until(() => help.isVisible(), 'shown after loading');
    // One entry, and it is true: the page was committed once, and at that moment the window was
    // still hidden. Showing it too early would give false here.
    assert.deepEqual(hiddenAtLoad.get(help), [true], 'still hidden at load');
    assert.equal(popupOf(help)?.shown, true);
    await until(() => shownOnScreen(help, 'Hilfsfenster'), 'on the screen');
    // Checked again because showing the second helper window must not bring up the first.
    assert.equal(blank.isVisible(), false);

    // A pop-up keeps to the window rules: its page's way outside goes to the system browser.
    const helpXid = (await until(() => help.xid(), 'X window of the help'))!;
    typeInto(helpXid, ['x'], xvfb.display);
    await until(() => externals.includes('https://example.org/draussen'), 'outside to the browser');
    assert.match(help.page.url(), /\/hilfe\.html$/, 'the help stays in the window');
    // The listener is taken off and all three windows are destroyed, so the following tests start
    // without leftovers.
    off();
    for (const w of [blank, help, window]) w.destroy();
  });

  test('a download of the page runs into the temporary folder and lands at the target of the save dialog over the window', async () => {
    // The portal: every SaveFile is answered with a file in the chosen folder.
    const portal = await Bus.connect(3000, daemon.address);
    buses.push(portal);
    const calls: Decoded[] = [];
    const target = join(dir.path, 'Ziel', 'bericht.docx');
    mkdirSync(join(dir.path, 'Ziel'), { recursive: true });
    // Follows the portal's two-step protocol: SaveFile returns the path of a request object at
    // once, and the user's choice comes later as a Response signal from that path.
    portal.serve('/org/freedesktop/portal/desktop', 'org.freedesktop.portal.FileChooser', {
      SaveFile: (call) => {
        calls.push(call);
        const token = String((call.body[2] as Record<string, unknown>).handle_token);
        // Both sides work out the same path from the caller's bus name and its token, so the
        // caller can listen for the answer before the reply to SaveFile arrives.
        const handle = requestPath(call.sender!, token);
        portal.serve(handle, 'org.freedesktop.portal.Request', { Close: () => undefined });
        // The user takes a moment to choose: the download is done by then.
        setTimeout(() => {
          // Sent to the caller alone. In the portal's Response the number 0 means that the user
          // confirmed, and uris carries the chosen file as a file address.
          portal.signal(
            { path: handle, iface: 'org.freedesktop.portal.Request', member: 'Response', sig: 'ua{sv}', dest: call.sender! },
            [0, { uris: new V('as', [pathToFileURL(target).href]) }],
          );
        }, 1000);
        return { sig: 'o', body: [handle] };
      },
    });
    // 1 is the bus's answer for having become the name's primary owner. The name is claimed after
    // the object is served, so whoever finds the portal can call it right away.
    assert.deepEqual(await portal.requestName('org.freedesktop.portal.Desktop'), [1]);

    const { window, xid } = await documentWindow('Bericht', '/doku.html');
    typeInto(xid, ['d'], xvfb.display);
    const temp = join(base, TEMP_DIR);
    // Each download has a folder of its own below the temporary one, hence the two levels.
    // Returning undefined keeps the polling going until a file lies there and the dialog has been
    // asked for, which is the state within the portal's second of delay.
    const running = await until(() => {
      const folders = readdirSync(temp);
      const files = folders.flatMap((f) => readdirSync(join(temp, f)));
      return files.length > 0 && calls.length === 1 ? files : undefined;
    }, 'download in the temporary folder, dialog open');
    assert.equal(running.length, 1);
    await until(() => existsSync(target), 'at the target');
    assert.equal(readFileSync(target, 'utf8'), 'INHALT');
    // Looks at files alone; a folder left empty would pass.
    assert.deepEqual(readdirSync(temp).flatMap((f) => readdirSync(join(temp, f))), [], 'the temporary folder is empty');
    // The folder of the chosen file is remembered, without the file name.
    assert.equal(readFileSync(join(base, SAVE_DIR_FILE), 'utf8'), join(dir.path, 'Ziel'));
    const [parent, title, options] = calls[0].body as [string, string, Record<string, unknown>];
    // The portal names an X11 parent window by its id in hexadecimal: 4194305 would become
    // 'x11:400001'.
    assert.equal(parent, `x11:${Number(xid).toString(16)}`, 'the dialog belongs to the window');
    assert.equal(title, 'Speichern unter');
    assert.equal(String(options.current_name), 'bericht.docx');
    window.destroy();
    portal.close();
  });

  test('a page that objects: the window disappears, attempts every second, closed once the page gives in', async () => {
    // The exit function does nothing, so the shutdown logic cannot end the test process.
    const shutdown = new Shutdown(browser, { exit: () => undefined });
    const notices: unknown[] = [];
    shutdown.savingNotice = (bounds) => notices.push(bounds);
    const { window, xid } = await documentWindow('Zaudern', '/zaudern.html');
    const guard = guardClose(window, () => 'Zaudern', shutdown);
    const objections: number[] = [];
    // Notes the time of each objection, from which the distance between the attempts is worked out
    // below.
    window.unloadBlocked(() => objections.push(Date.now()));
    // The user closes the window (Ctrl+W, as the close button would).
    typeInto(xid, ['ctrl+w'], xvfb.display);
    // Both conditions must hold together: the guard is in its hidden state, and the window is gone
    // from view while the page still keeps it open.
    await until(() => guard.state() === HIDDEN && !window.isVisible(), `hidden ${guard.state()} ${window.isVisible()} ${window.isDestroyed()}`);
    await until(async () => !(await shownOnScreen(window, 'Zaudern')), 'no longer on the screen');
    await until(() => window.isDestroyed(), 'closed when the page gave in');
    // Objections: the user's close went to the page first, then two of our attempts.
    assert.ok(objections.length >= 2, String(objections.length));
    for (let i = 1; i < objections.length; i++) {
      // Attempts are due one second apart. The lower bound allows for timers that are slightly
      // early, the upper one for a slow machine.
      const gap = objections[i] - objections[i - 1];
      assert.ok(gap >= 900 && gap < 2500, `gap ${gap} ms`);
    }
    // The page objected several times, yet the user is told once per close.
    assert.equal(notices.length, 1, 'the notice came once');
  });
});

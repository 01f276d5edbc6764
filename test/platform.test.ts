// The Chromium platform layer against a real Chromium under Xvfb: windows, pages, hooks, keys, lock, process life.
import { describe, test, before, after } from 'node:test';
import { strict as assert } from 'node:assert';
import { spawn } from 'node:child_process';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { acquireLock, launchBrowser, type AppWindow, type Browser, type NavigationRequest, type WindowOpenRequest } from '../src/platform';
import { startXvfb, type Xvfb } from './support/xvfb';
import { startHttps, type HttpsStandIn } from './support/https';
import { testSwitches } from './support/switches';
import { tempDir, type TempDir } from './support/tmp';
import { typeInto, until, visibleWindowsByName, windowClass, windowsByName } from './support/x11tools';

/** Running (a zombie left to a parent that does not reap counts as ended). */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The greedy `.*` runs to the last `) Z `, so a process name that itself holds spaces or
    // brackets cannot shift the state field. `812 (chrome) Z 1 …` gives false, `812 (chrome) S 1
    // …` gives true.
    return !/^\d+ \(.*\) Z /.test(stat);
  } catch {
    // The read throws once the kernel has dropped the /proc entry, so a reaped pid lands here. Any
    // other read error counts as ended too.
    return false;
  }
}

/**
 * Keys are paths without a query, so `/popup.html?tab` and `/pixel.png?sub` find their entries. In
 * app.html the first keydown listener runs in the capture phase and writes each key that reaches
 * the page into `data-seen`, which the key test reads back; the second turns F7, F8 and F9 into
 * three kinds of window.open.
 */
const PAGES: Record<string, string> = {
  '/app.html': `<!doctype html><title>Dokument</title>
<script>
  const seen = [];
  addEventListener('keydown', (e) => { seen.push(e.key); document.body.dataset.seen = seen.join(','); }, true);
  addEventListener('keydown', (e) => {
    if (e.key === 'F9') window.open(location.origin + '/popup.html', '_blank', 'popup,width=420,height=320');
    if (e.key === 'F8') window.open(location.origin + '/popup.html?tab');
    if (e.key === 'F7') window.open('https://elsewhere.example.test:' + location.port + '/popup.html', '_blank', 'popup');
  });
</script>
<body>
<a id="out" href="https://outside.example.test:PORT/other.html">raus</a>
<a id="in" href="/other.html">rein</a>
</body>`,
  '/other.html': '<!doctype html><title>Andere</title><body>andere</body>',
  '/popup.html': '<!doctype html><title>Hilfe</title><body>hilfe</body>',
  '/frame.html': '<!doctype html><title>Rahmen</title><body>rahmen</body>',
  '/pixel.png': '',
};

describe('Chromium-Plattform', { timeout: 120000 }, () => {
  let xvfb: Xvfb;
  let server: HttpsStandIn;
  let profile: TempDir;
  // The optional `pid` is added to the type because the last test in this suite checks and kills
  // the Chromium process directly.
  let browser: Browser & { readonly pid?: number };
  // Host plus URL of each request that reached the server, shared by the whole suite. The
  // navigation test empties it and then uses it to tell which hosts were contacted.
  const requests: string[] = [];
  let base = '';

  // The order counts: the display must be up and in the environment before the browser starts, and
  // `testSwitches` needs the running server.
  before(async () => {
    xvfb = await startXvfb();
    process.env.DISPLAY = xvfb.display;
    // The tests look for windows on the Xvfb display only, so a Wayland session of the developer's
    // desktop must not be on offer.
    delete process.env.WAYLAND_DISPLAY;
    server = await startHttps((request, response) => {
      const path = (request.url ?? '/').split('?')[0];
      // Recorded before the page lookup, so a request that ends in 404 is on the list as well.
      requests.push(`${request.headers.host}${request.url}`);
      const page = PAGES[path];
      if (page === undefined) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'Content-Type': path.endsWith('.png') ? 'image/png' : 'text/html; charset=utf-8' });
      // `replace` with a string changes only the first match, which is enough because app.html
      // holds `PORT` once. The port is read at request time, when `server` has long been assigned.
      response.end(page.replace('PORT', String(server.port)));
    });
    base = server.origin('word.office.example.test');
    profile = tempDir();
    browser = await launchBrowser({
      profileDir: join(profile.path, 'profil'),
      kennung: 'ovelo-testapp',
      passSwitches: [],
      extraSwitches: testSwitches(server),
      userAgent: (agent) => agent.replace(/ Safari\/\S+/, ''),
    });
  });

  after(async () => {
    // The optional calls let the cleanup run when `before` failed halfway and some variables were
    // never set. The browser goes first because it uses the other three. After a full run it has
    // already been killed by the last test, so `quit()` must cope with an ended process.
    await browser?.quit();
    await server?.stop();
    await xvfb?.stop();
    profile?.remove();
  });

  // The title is also the handle by which the X tools find the window, so each test picks its own.
  async function openWindow(title: string): Promise<AppWindow> {
    return browser.createWindow({ width: 800, height: 600, title, background: '#f6f3ec' });
  }

  test('Fenster: Klasse, Titel, Laden, Ladefehler, eigener Agent', async () => {
    const window = await openWindow('Word');
    assert.equal(browser.windows().length >= 1, true);
    const xid = (await until(() => windowsByName('Word', xvfb.display)[0], 'Fenster „Word“'))!;
    assert.match(windowClass(xid, xvfb.display), /"ovelo-testapp"/);

    const titles: string[] = [];
    window.page.titleChanged((t) => {
      titles.push(t);
      // Sets the window title from inside the page's title event. This must not come back as
      // another page title, or the listener would feed itself; the count of `Dokument` entries
      // below checks that.
      window.setTitle(t ? `${t} – Word` : 'Word');
    });
    const loads: string[] = [];
    window.page.loaded((u) => loads.push(u));
    assert.equal(window.page.url(), '', 'vor dem ersten Laden keine Adresse');
    await window.page.load(`${base}/app.html`);
    await until(() => loads.includes(`${base}/app.html`), 'load');
    await until(() => titles.includes('Dokument'), 'titleChanged');
    await until(() => windowsByName('Dokument – Word', xvfb.display).length === 1, 'Fenstertitel');
    assert.equal(window.page.title(), 'Dokument', 'die Seite behält ihren eigenen Titel');
    assert.equal(titles.filter((t) => t === 'Dokument').length, 1, 'keine Rückkopplung');

    const agent = await window.page.evaluate<string>('navigator.userAgent', 2000);
    assert.equal(agent, browser.userAgent);
    assert.doesNotMatch(agent, /Safari/);

    // A closed port: connection refused, as Chromium reports it.
    const closed = createNetServer();
    // Port 0 lets the system pick a free port. The number has to be read before closing, since a
    // closed server has no address any more.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const failures: { code: number; url: string }[] = [];
    window.page.loadFailed((f) => failures.push(f));
    // `load()` has to resolve even though the navigation fails; a rejection would end the test
    // here. The failure itself arrives through `loadFailed`.
    await window.page.load(`https://gone.example.test:${port}/`);
    const failure = await until(() => failures[0], 'loadFailed');
    assert.equal(failure.code, -102);
    assert.equal(failure.url, `https://gone.example.test:${port}/`);
    window.destroy();
    await until(() => window.isDestroyed(), 'closed');
  });

  test('Navigation: Hauptrahmen-Link abgefangen, Rahmen und Unterressourcen nicht', async () => {
    const window = await openWindow('Nav');
    const seen: NavigationRequest[] = [];
    // Returning true lets the navigation go on, false cancels it. `hostname` leaves out the port,
    // so the server's changing port plays no part.
    window.page.onNavigate((request) => {
      seen.push(request);
      return new URL(request.url).hostname === 'word.office.example.test';
    });
    const loads: string[] = [];
    window.page.loaded((u) => loads.push(u));
    await window.page.load(`${base}/app.html`);
    await until(() => loads.length === 1, 'load');
    assert.deepEqual(seen, [], 'Laden durch das Programm läuft am Haken vorbei');

    // Emptied in place because the server callback pushes into this same array. The requests of
    // the first load must not count below.
    requests.length = 0;
    // One script starts a frame on another host, an image and a click on the outside link. Only
    // the click navigates the main frame, so only it may reach the hook.
    await window.page.evaluate(
      `(() => {
        const f = document.createElement('iframe');
        f.src = 'https://frame.example.test:${server.port}/frame.html';
        document.body.append(f);
        const i = new Image(); i.src = '/pixel.png?sub'; document.body.append(i);
        document.getElementById('out').click();
        return true;
      })()`,
      2000,
    );
    await until(() => seen.length === 1, 'Haken gefragt');
    const first = seen[0] as NavigationRequest;
    assert.equal(first.url, `https://outside.example.test:${server.port}/other.html`);
    assert.equal(first.isRedirect, false);
    // Waiting for the frame and the image first shows that requests from this script do get
    // through. Only then does the missing request to the outside host mean something.
    await until(() => requests.some((r) => r.startsWith('frame.example.test')) && requests.some((r) => r.includes('pixel.png')), 'Rahmen und Bild geladen');
    assert.equal(requests.some((r) => r.startsWith('outside.example.test')), false, 'abgebrochen, bevor der Server gefragt wurde');
    assert.equal(window.page.url(), `${base}/app.html`);

    // The comma expression makes the script's result `true`, as `click()` itself returns
    // undefined.
    await window.page.evaluate(`document.getElementById('in').click(), true`, 2000);
    await until(() => loads.includes(`${base}/other.html`), 'erlaubte Navigation');
    // One question for each of the two links; the frame added none.
    assert.equal(seen.length, 2);
    window.destroy();
  });

  test('Tasten: F5 wird der Seite genommen, andere Tasten nicht; Skripte mit Fehler und Zeitlimit', async () => {
    const window = await openWindow('Tasten');
    const taken: string[] = [];
    window.page.consumeKeys([{ key: 'F5' }, { key: 'r', ctrl: true }], (key) => taken.push(key.key));
    const loads: string[] = [];
    window.page.loaded((u) => loads.push(u));
    await window.page.load(`${base}/app.html`);
    await until(() => loads.length === 1, 'load');
    const xid = (await until(() => visibleWindowsByName('Tasten', xvfb.display)[0], 'Fenster'))!;
    // The order matters: `b` is typed last and is not consumed. Once the page has recorded it, the
    // keys before it have been dealt with, so a missing F5 is really withheld and not just late.
    typeInto(xid, ['F5', 'a', 'ctrl+r', 'b'], xvfb.display);
    await until(
      async () => (await window.page.evaluate<string>('document.body.dataset.seen || ""', 2000)).includes('b'),
      'Tasten angekommen',
    );
    const seenByPage = await window.page.evaluate<string>('document.body.dataset.seen', 2000);
    // Only the combination Ctrl+R is taken, so pressing Ctrl alone still reaches the page as
    // `Control`. A record of `a,Control,b` is reduced to `a` and `b`.
    assert.deepEqual(seenByPage.split(',').filter((k) => k !== 'Control'), ['a', 'b']);
    assert.deepEqual(taken, ['F5', 'r']);
    assert.equal(loads.length, 1, 'kein Neuladen durch Chromium');

    await assert.rejects(window.page.evaluate('throw new Error("kaputt")', 2000), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'script');
      assert.match(error.message, /Seitenskript fehlgeschlagen: Error: kaputt/);
      return true;
    });
    // An endless loop blocks the page's own thread, so the time limit has to be kept outside the
    // page.
    await assert.rejects(window.page.evaluate('while (true) {}', 500), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'timeout');
      assert.match(error.message, /Seitenskript antwortet nicht/);
      return true;
    });
    // Here the thread stays free and only the promise never settles, which shows that `evaluate`
    // waits for promises and limits them as well.
    await assert.rejects(window.page.evaluate('new Promise(() => {})', 500), /Seitenskript antwortet nicht/);
    // The page could not answer if the endless loop from above were still running, so 42 proves
    // that it was stopped.
    assert.equal(await window.page.evaluate<number>('6 * 7', 2000), 42, 'die Seite lebt weiter');
    window.destroy();
  });

  test('Fenster aus der Seite: abgelehnt, als App-Pop-up erlaubt, Tab-Wunsch ersetzt', async () => {
    const window = await openWindow('Opener');
    const asked: WindowOpenRequest[] = [];
    // The answers depend on the URL alone. `asked` fills in typing order: F7 at index 0, F9 at 1,
    // F8 at 2, and the checks below rely on that.
    window.page.onWindowOpen((request) => {
      asked.push(request);
      if (request.url.includes('elsewhere')) return { allow: false };
      return { allow: true, options: { width: 500, height: 400, title: 'Opener', background: '#ffffff' } };
    });
    const created: AppWindow[] = [];
    // Registered after the opener was created, so `created[0]` is the pop-up and `created[1]` the
    // replacement.
    browser.windowCreated((w) => created.push(w));
    const loads: string[] = [];
    window.page.loaded((u) => loads.push(u));
    await window.page.load(`${base}/app.html`);
    await until(() => loads.length === 1, 'load');
    const before = browser.windows().length;
    const xid = (await until(() => visibleWindowsByName('Opener', xvfb.display)[0], 'Fenster'))!;

    typeInto(xid, ['F7'], xvfb.display);
    await until(() => asked.length === 1, 'Anfrage abgelehnt');
    assert.equal(asked[0].disposition, 'new-popup');
    // Something that should not happen cannot be polled for, so an unwanted window gets half a
    // second to turn up.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(created.length, 0);
    assert.equal(browser.windows().length, before);

    typeInto(xid, ['F9'], xvfb.display);
    const popup = (await until(() => created[0], 'Pop-up'))!;
    assert.equal(asked[1].disposition, 'new-popup');
    assert.equal(popup.opener, window);
    const popupLoads: string[] = [];
    popup.page.loaded((u) => popupLoads.push(u));
    await until(() => popup.page.url() === `${base}/popup.html`, 'Pop-up-Adresse');
    assert.equal(await popup.page.evaluate<boolean>('window.opener !== null', 2000), true, 'window.opener bleibt');
    popup.setTitle('Hilfe-Pop-up');
    const popupXid = (await until(() => windowsByName('Hilfe-Pop-up', xvfb.display)[0], 'Pop-up-Fenster'))!;
    assert.match(windowClass(popupXid, xvfb.display), /"ovelo-testapp"/);
    assert.doesNotMatch(windowClass(popupXid, xvfb.display), /"chromium \(/, 'kein Browserfenster mit Tabs');

    // This `window.open` passes no features, so Chromium asks for a tab. The platform has to
    // deliver an app window with the same opener instead.
    typeInto(xid, ['F8'], xvfb.display);
    const replaced = (await until(() => created[1], 'Ersatzfenster'))!;
    assert.equal(asked[2].disposition, 'new-foreground-tab');
    assert.equal(replaced.opener, window);
    await until(() => replaced.page.url() === `${base}/popup.html?tab`, 'Ersatz-Adresse');
    // The pop-up and the replacement show the same page, titled `Hilfe`. Both get other window
    // titles, so a window still named `Hilfe` can only be one that the test did not rename.
    replaced.setTitle('Ersatz');
    const replacedXid = (await until(() => windowsByName('Ersatz', xvfb.display)[0], 'Ersatzfenster'))!;
    assert.doesNotMatch(windowClass(replacedXid, xvfb.display), /"chromium \(/, 'kein Browserfenster mit Tabs');
    // The engine's own tabbed window is gone again.
    await until(() => !windowsByName('Hilfe', xvfb.display).length, 'kein Tab-Fenster');
    for (const w of [popup, replaced, window]) w.destroy();
  });

  test('Verbergen und Zeigen heben das X-Fenster wirklich auf', async () => {
    const window = await openWindow('Versteck');
    await until(() => visibleWindowsByName('Versteck', xvfb.display).length === 1, 'sichtbar');
    // The X state is checked right after this without polling, so `hide()` may resolve only when
    // the window is really unmapped.
    await window.hide();
    assert.equal(window.isVisible(), false);
    assert.equal(visibleWindowsByName('Versteck', xvfb.display).length, 0);
    await window.show();
    assert.equal(window.isVisible(), true);
    await until(() => visibleWindowsByName('Versteck', xvfb.display).length === 1, 'wieder sichtbar');
    await window.setBounds({ width: 700, height: 500 });
    const b = await window.bounds();
    assert.equal(b.width, 700);
    // With `show: false` the window exists but must not be mapped even for a moment after
    // creation.
    const hidden = await browser.createWindow({ width: 400, height: 300, title: 'Unsichtbar', background: '#000000', show: false });
    assert.equal(hidden.isVisible(), false);
    assert.equal(visibleWindowsByName('Unsichtbar', xvfb.display).length, 0);
    window.destroy();
    hidden.destroy();
  });

  test('Schließen: Zuhörer können ablehnen; ohne Einspruch schließt das Fenster', async () => {
    const window = await openWindow('Zu');
    let refuse = true;
    // The listener reads `refuse` on each request, so the same one blocks the first close and lets
    // the second through.
    window.closeRequested((request) => {
      if (refuse) request.preventDefault();
    });
    // Set up before any `close()`, so the event cannot be missed.
    const closed = new Promise<void>((r) => window.closed(() => r()));
    window.close();
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(window.isDestroyed(), false);
    refuse = false;
    window.close();
    await closed;
    // By the time the `closed` listeners have run, the window must already be off the browser's
    // list.
    assert.equal(browser.windows().includes(window), false);
  });

  // Has to stay last in this suite, because it kills the browser that the other tests share.
  test('Der Browser bleibt ohne Fenster; sein Ende meldet exited', async () => {
    for (const w of browser.windows()) w.destroy();
    await until(() => browser.windows().length === 0, 'alle Fenster zu');
    // Gives Chromium a second in which it could end for lack of windows.
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(alive(browser.pid!), true, 'Chromium läuft ohne Fenster weiter');
    // Shows that the browser still answers, and leaves one window open for the check after the
    // kill.
    const again = await openWindow('Wieder da');
    assert.equal(again.isDestroyed(), false);
    const exited = new Promise<{ code: number | null; signal: string | null }>((r) => browser.exited(r));
    process.kill(browser.pid!, 'SIGKILL');
    const state = await exited;
    assert.equal(state.signal, 'SIGKILL');
    // Nobody destroys this window; the end of the process alone must mark it as closed.
    await until(() => again.isDestroyed(), 'Fenster gelten als geschlossen');
  });
});

describe('Einzelinstanz-Sperre', () => {
  test('zweiter Start übergibt argv und Arbeitsordner und erhält null', async () => {
    const dir = tempDir();
    try {
      const profileDir = join(dir.path, 'p');
      const first = await acquireLock(profileDir, [], '/');
      assert.ok(first);
      // The listener must be in place before the second start, which hands over its data during
      // `acquireLock`.
      const received = new Promise<{ argv: string[]; cwd: string }>((r) => first.secondStart(r));
      // The space and the umlaut check that the arguments arrive as separate, unchanged strings.
      const second = await acquireLock(profileDir, ['--ovelo-app=word', '/tmp/ä b.docx'], '/tmp');
      assert.equal(second, null);
      assert.deepEqual(await received, { argv: ['--ovelo-app=word', '/tmp/ä b.docx'], cwd: '/tmp' });
      first.release();
      const third = await acquireLock(profileDir, [], '/');
      assert.ok(third, 'nach der Freigabe wieder frei');
      third.release();
    } finally {
      dir.remove();
    }
  });

  test('die Sperre eines getöteten Prozesses ist sofort frei', async () => {
    const dir = tempDir();
    try {
      const profileDir = join(dir.path, 'p');
      const holder = spawn(process.execPath, [join(__dirname, 'support', 'lockholder.js'), profileDir], { stdio: ['ignore', 'pipe', 'inherit'] });
      // The first output of the child is taken as the sign that it holds the lock.
      await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
      // Proves that the child really holds the lock; without this the success after the kill would
      // show nothing.
      const blocked = await acquireLock(profileDir, ['x'], '/');
      assert.equal(blocked, null);
      // SIGKILL cannot be caught, so the holder gets no chance to release anything itself.
      holder.kill('SIGKILL');
      await new Promise((r) => holder.once('exit', r));
      const mine = await acquireLock(profileDir, [], '/');
      assert.ok(mine);
      mine.release();
    } finally {
      dir.remove();
    }
  });
});

describe('Prozessende', { timeout: 60000 }, () => {
  test('SIGKILL des Node-Prozesses lässt kein Chromium zurück', async () => {
    // Starts its own display, since the first suite stops the one it used.
    const xvfb = await startXvfb();
    const dir = tempDir();
    try {
      const child = spawn(process.execPath, [join(__dirname, 'support', 'browserholder.js'), join(dir.path, 'p')], {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, DISPLAY: xvfb.display },
      });
      // The child prints the Chromium pid. If it ends before that, the promise rejects at once
      // instead of waiting for the suite's time limit; the exit after the later kill changes
      // nothing, as the promise is settled by then.
      const pid = await new Promise<number>((resolve, reject) => {
        child.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim())));
        child.once('exit', () => reject(new Error('Halter endete zu früh')));
      });
      // Output that is not a number becomes NaN and fails here as well.
      assert.ok(pid > 0);
      // Without this check a pid that never ran would pass as ended below.
      assert.equal(alive(pid), true);
      // Only the Node process gets the signal. Chromium has to notice by itself that its parent is
      // gone, and has 15 seconds for it.
      child.kill('SIGKILL');
      await until(() => !alive(pid), 'Chromium endet mit uns', 15000);
    } finally {
      dir.remove();
      await xvfb.stop();
    }
  });
});

// Signing in and out from the real launcher, with a real app process beside it: Chromium under
// Xvfb against stand-ins of Microsoft's hosts under their real names, driven through the page.
import { test, describe, before, after } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ROOT } from '../../src/base/paths';
import { decodePng } from '../../src/base/png';
import { SignInStage, cookieValue } from '../support/signin/signinstage';
import { startDaemon, type Daemon } from '../support/base/dbusd';
import { squarePng } from '../support/integration/png';
import { until } from '../support/base/wait';
import { visibleWindowsByName, typeInto, clickAt } from '../support/platform/x11tools';

const OVELO = path.join(ROOT, 'bin', 'ovelo.js');
const PURPLE: [number, number, number] = [150, 40, 170];

/** Microsoft's sign-in: a page on the sign-in host that sets the sign-in cookie and moves on after a while. */
const AUTHORIZE = `<!doctype html><html><head><meta charset="utf-8"><title>Anmelden</title></head><body>Anmelden
<script>setTimeout(() => location.href = 'https://www.office.com/fertig', 1500);</script></body></html>`;
const LOGIN = `<!doctype html><html><head><meta charset="utf-8"><title>Portal</title></head><body>
<script>location.replace('https://login.microsoftonline.com/authorize');</script></body></html>`;
const DONE = '<!doctype html><html><head><meta charset="utf-8"><title>Fertig</title></head><body>fertig</body></html>';
/** The portal's start page with the account control, filled a moment after the load. */
const PORTAL = `<!doctype html><html><head><meta charset="utf-8"><title>Start</title></head><body><div id="h"></div>
<script>setTimeout(() => { document.getElementById('h').innerHTML =
  '<button id="mectrl_main_trigger" aria-label="Kontoverwaltung für Erika Muster"></button>' +
  '<div id="mectrl_currentAccount_primary">Erika Muster</div><div id="mectrl_currentAccount_secondary">erika@example.com</div>' +
  '<div id="mectrl_currentAccount_picture"><img src="/bild.png"></div>'; }, 300);</script></body></html>`;

function xdo(args: string[], display: string): string {
  try {
    return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: 5000 }).toString();
  } catch {
    return '';
  }
}

describe('launcher sign-in and sign-out', { timeout: 200000 }, () => {
  let stage: SignInStage;
  let daemon: Daemon;
  let launcher: ChildProcess | undefined;

  before(async () => {
    daemon = await startDaemon();
    stage = await SignInStage.open([{ id: 'a', page: '/a', sync: true, host: 'portal.microsoftonline.com' }], { OVELO_PLAIN: '1', DBUS_SESSION_BUS_ADDRESS: daemon.address }, { realHosts: true });
    stage.page('/login', [], LOGIN);
    stage.page('/authorize', ['ESTSAUTH=eins; Domain=microsoftonline.com; Path=/; Secure; HttpOnly; SameSite=None; Max-Age=3600'], AUTHORIZE);
    stage.page('/fertig', [], DONE);
    stage.page('/', [], PORTAL);
    stage.file('/bild.png', 'image/png', squarePng(96, 96, PURPLE));
    fs.writeFileSync(path.join(stage.base, 'config.json'), JSON.stringify({ welcomed: true, original: false }));
  });

  after(async () => {
    if (process.env.OVELO_TEST_DUMP) process.stderr.write(stage.log());
    if (launcher) await stage.end(launcher);
    await stage?.stop();
    await daemon?.stop();
  });

  const logOf = () => stage.log();
  const config = () => JSON.parse(fs.readFileSync(path.join(stage.base, 'config.json'), 'utf8')) as Record<string, unknown>;

  test('the sign-in window reaches the running app without a reload, the card shows the account, sign-out clears the app once', async () => {
    stage.start('a');
    await stage.nextPing('/a', () => true, 'app a reports', 0, 40000);
    assert.equal(cookieValue(stage.pings.at(-1)!.cookie, 'ESTSAUTH'), undefined);

    launcher = spawn(process.execPath, [OVELO], { env: { ...stage.env, OVELO_NO_INTEGRATE: '1' }, stdio: ['ignore', 'ignore', 'ignore'] });
    const display = stage.xvfb.display;
    const xid = await until(() => visibleWindowsByName('Ovelo', display)[0], 'launcher window', 30000);
    await until(() => logOf().includes('Startfenster: erster Zustand'), 'launcher page with its state');
    await new Promise((resolve) => setTimeout(resolve, 500));

    // Gear, first tile, wrap to the last, then the account card's "Anmelden"; twice: the second only
    // focuses the open window.
    typeInto(xid, ['Tab', 'Tab', 'Left', 'Tab', 'Return'], display);
    const signInWindows = () => xdo(['search', '--onlyvisible', '--name', 'Ovelo – Anmeldung'], display).split('\n').filter(Boolean);
    await until(() => signInWindows().length === 1, 'sign-in window', 30000);
    await until(() => stage.asked.has('/authorize'), 'sign-in page loaded');
    typeInto(xid, ['Return'], display);

    // The window stays on the sign-in host, cookie or not, and closes at the first load after it.
    await until(() => stage.asked.has('/fertig'), 'page after the sign-in');
    const doneAt = stage.asked.get('/fertig')!;
    await until(() => logOf().includes('Anmeldung fertig, Fenster schließt'), 'sign-in window closes itself');
    assert.equal(stage.askedCount.get('/login'), 1, 'the second "Anmelden" opened no second window');
    assert.equal(logOf().match(/Anmeldung fertig/g)?.length, 1);
    await until(() => signInWindows().length === 0, 'sign-in window gone');
    const loginAt = config().loginAt as number;
    assert.ok(loginAt >= doneAt - 50, 'loginAt is the moment of the close');

    const arrived = await stage.nextPing('/a', (p) => cookieValue(p.cookie, 'ESTSAUTH') === 'eins', 'sign-in in app a', doneAt, 20000);
    assert.ok(arrived);
    assert.equal(stage.starts.get('/a'), 1, 'app a was not reloaded');

    // The forced account reading 1500 ms later: name, address, picture on the card.
    await until(() => fs.existsSync(path.join(stage.base, 'account.png')), 'account picture stored', 60000);
    const account = JSON.parse(fs.readFileSync(path.join(stage.base, 'account.json'), 'utf8'));
    assert.deepEqual([account.name, account.mail, account.pic], ['Erika Muster', 'erika@example.com', true]);
    const shot = await until(() => {
      const image = decodePng(execFileSync('import', ['-window', xid, 'png:-'], { env: { ...process.env, DISPLAY: display }, timeout: 10000, maxBuffer: 64 * 1024 * 1024 }));
      let purple = 0;
      for (let i = 0; i < image.data.length; i += 4) {
        if (Math.abs(image.data[i] - PURPLE[0]) + Math.abs(image.data[i + 1] - PURPLE[1]) + Math.abs(image.data[i + 2] - PURPLE[2]) < 20) purple++;
      }
      return purple > 200 ? purple : 0;
    }, 'account picture on the card', 20000);
    assert.ok(shot > 200);
    if (process.env.OVELO_TEST_SHOT) execFileSync('import', ['-window', 'root', process.env.OVELO_TEST_SHOT], { env: { ...process.env, DISPLAY: display }, timeout: 10000 });

    // "Abmelden": a click on the header's corner puts the keyboard back at the top, then the last
    // tile, "Konto verwalten", "Abmelden".
    const startsBefore = stage.starts.get('/a')!;
    clickAt(xid, 4, 4, display);
    typeInto(xid, ['Tab', 'Tab', 'Left', 'Tab', 'Tab', 'Return'], display);
    await until(() => stage.starts.get('/a') === startsBefore + 1, 'app a starts anew');
    const after = await stage.nextPing('/a', () => true, 'app a after the sign-out', Date.now(), 20000);
    assert.equal(cookieValue(after.cookie, 'ESTSAUTH'), undefined, 'app a is signed out');
    assert.equal(config().loginAt, null);
    assert.ok(!fs.existsSync(path.join(stage.base, 'account.json')));
    assert.ok(!fs.existsSync(path.join(stage.base, 'account.png')));
    assert.equal(fs.readFileSync(path.join(stage.base, 'launcher', 'ovelo-epoch'), 'utf8'), '1');
    // Ten more reports of the page (two seconds of its life) without another start: cleared once.
    const seen = stage.pings.length;
    await until(() => stage.pings.filter((p) => p.page === '/a').length >= seen + 10 || stage.starts.get('/a')! > startsBefore + 1, 'further reports');
    assert.equal(stage.starts.get('/a'), startsBefore + 1, 'cleared exactly once');
  });
});

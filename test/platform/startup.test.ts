// The browsers of the program reach out only to the sites the apps open: a launcher and an app run
// against a stand-in that answers every host name and notes each one asked for, while a sign-in
// form and a text field are typed into and the processes then sit idle.
import { test, describe, before, after } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ROOT } from '../../src/base/paths';
import { inDomains, syncDomains } from '../../src/core/apps';
import { SignInStage } from '../support/signin/signinstage';
import type { HostLog } from '../support/standins/hostlog';
import { startDaemon, type Daemon } from '../support/dbus/dbusd';
import { visibleWindowsByName, typeInto, until } from '../support/platform/x11tools';

const OVELO = path.join(ROOT, 'bin', 'ovelo.js');

/** A sign-in form (name and password), sent with Return, then a text field with misspelt words. */
const FORM = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Formular</title></head><body>
<form action="/gesendet" method="post" autocomplete="on">
  <input id="name" name="loginfmt" type="email" autocomplete="username" autofocus>
  <input id="pw" name="passwd" type="password" autocomplete="current-password">
  <input type="submit" value="Weiter">
</form></body></html>`;
const TEXT = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Textfeld</title></head><body>
<textarea id="t" spellcheck="true" autofocus></textarea>
</body></html>`;

describe('third-party traffic', { timeout: 200000 }, () => {
  let stage: SignInStage;
  let daemon: Daemon;
  let launcher: ChildProcess | undefined;

  before(async () => {
    daemon = await startDaemon();
    stage = await SignInStage.open([{ id: 'a', page: '/formular', sync: true, host: 'www.office.com' }], { OVELO_PLAIN: '1', DBUS_SESSION_BUS_ADDRESS: daemon.address }, { hostLog: true });
    stage.page('/formular', [], FORM);
    stage.page('/gesendet', [], TEXT);
    fs.writeFileSync(path.join(stage.base, 'config.json'), JSON.stringify({ welcomed: true, original: false }));
  });

  after(async () => {
    if (process.env.OVELO_TEST_DUMP) process.stderr.write(stage.log());
    if (launcher) await stage.end(launcher);
    await stage?.stop();
    await daemon?.stop();
  });

  test('a launcher and an app, typed into and left idle, ask no host outside the apps’ own sites', async () => {
    const display = stage.xvfb.display;
    launcher = spawn(process.execPath, [OVELO], { env: { ...stage.env, OVELO_NO_INTEGRATE: '1' }, stdio: ['ignore', 'ignore', 'ignore'] });
    await until(() => stage.log().includes('Startfenster: erster Zustand'), 'launcher page with its state', 40000);
    stage.start('a');
    const form = await until(() => visibleWindowsByName('Formular', display)[0], 'the app window with its form', 40000);
    // Name, password and Return: the password manager and autofill see a sign-in being sent.
    typeInto(form, [...'erika', 'at', ...'example', 'period', ...'org', 'Tab', ...'geheim123', 'Return'], display);
    const text = await until(() => visibleWindowsByName('Textfeld', display)[0], 'the page with the text field', 30000);
    typeInto(text, [...'Hallo', 'space', ...'Wellt', 'space', ...'Tesst', 'space'], display);
    // Idle time in which the browsers' own timers would call home (their first checks come within
    // seconds of a start or of typing).
    const quietUntil = Date.now() + 25000;
    await until(() => Date.now() >= quietUntil, 'idle time', 30000);

    const hosts = (stage.server as HostLog).hosts;
    assert.ok(hosts.has('www.office.com'), 'the stand-in saw the app itself');
    const allowed = syncDomains();
    const foreign = [...hosts].filter(([host]) => !inDomains(host, allowed)).map(([host, paths]) => `${host} ${[...new Set(paths)].join(' ')}`);
    assert.deepEqual(foreign, [], 'hosts the apps did not open');
  });
});

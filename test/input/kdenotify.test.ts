// The mute of KDE's remote-control notice: INI edits, exact restore, crash recovery, counted holds, the reparse signal.
import { test, before, after } from 'node:test';
import { strict as assert } from 'node:assert';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Bus } from '../../src/dbus';
import { init } from '../../src/base/log';
import { GROUP, HOLD_MS, MARK, file, hold, iniGet, iniPut, muteNow, recover, restoreNow, settle } from '../../src/input/kdenotify';
import { startDaemon, type Daemon } from '../support/base/dbusd';
import { tempDir, type TempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';
import { setEnv } from '../support/base/desktopenv';

let dir: TempDir;
let daemon: Daemon;
let restoreEnv = (): void => undefined;

before(async () => {
  dir = tempDir('ovelo-notify-');
  daemon = await startDaemon();
  restoreEnv = setEnv({ XDG_CONFIG_HOME: path.join(dir.path, 'config'), DBUS_SESSION_BUS_ADDRESS: daemon.address, XDG_CURRENT_DESKTOP: 'KDE' });
  init(dir.path, 'test');
});
after(async () => {
  restoreEnv();
  await daemon.stop();
  dir.remove();
});

function base(name: string): string {
  const b = path.join(dir.path, name);
  fs.mkdirSync(b, { recursive: true });
  return b;
}

test('INI edits: add, change and remove the key, the group going with its last key', () => {
  const cases: Array<[string, string | null, string]> = [
    ['', 'None', `[${GROUP}]\nAction=None\n`],
    ['[Other]\nA=1\n', 'None', `[Other]\nA=1\n\n[${GROUP}]\nAction=None\n`],
    [`[${GROUP}]\nAction=Popup\nSound=x\n\n[Next]\nB=2\n`, 'None', `[${GROUP}]\nAction=None\nSound=x\n\n[Next]\nB=2\n`],
    [`[${GROUP}]\nSound=x\n\n[Next]\nB=2`, 'None', `[${GROUP}]\nSound=x\nAction=None\n\n[Next]\nB=2\n`],
    [`[Other]\nA=1\n\n[${GROUP}]\nAction=None\n`, null, '[Other]\nA=1\n'],
    [`[${GROUP}]\nAction=None\n`, null, ''],
    ['[Other]\nA=1', null, '[Other]\nA=1\n'],
  ];
  for (const [text, value, want] of cases) assert.equal(iniPut(text, GROUP, 'Action', value), want, JSON.stringify([text, value]));
  assert.equal(iniGet(`  [${GROUP}]  \n#Action=x\n Action = Popup \n`, GROUP, 'Action'), 'Popup');
  assert.equal(iniGet('[Other]\nAction=Popup\n', GROUP, 'Action'), undefined);
});

test('restoring gives back the file byte for byte, or deletes the one that was not there', () => {
  const target = file();
  const b = base('exact');
  const cases: Array<string | undefined> = [
    undefined,
    `[${GROUP}]\n`,
    `# eigene Notiz\r\n[${GROUP}]\nAction=Popup|Sound  \n\n\n[Andere]\nX=1`,
    `[Andere]\nX=1\n\n\n`,
  ];
  for (const before of cases) {
    fs.rmSync(target, { force: true });
    if (before !== undefined) {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, before, { mode: 0o640 });
    }
    assert.equal(muteNow(b), true);
    assert.equal(iniGet(fs.readFileSync(target, 'utf8'), GROUP, 'Action'), 'None');
    assert.ok(fs.existsSync(path.join(b, MARK)));
    assert.equal(restoreNow(b), true);
    if (before === undefined) assert.equal(fs.existsSync(target), false);
    else {
      assert.equal(fs.readFileSync(target, 'utf8'), before, JSON.stringify(before));
      assert.equal(fs.statSync(target).mode & 0o777, 0o640);
    }
    assert.equal(fs.existsSync(path.join(b, MARK)), false);
    assert.equal(restoreNow(b), false);
  }
});

test('the user silencing it himself, or changing it while muted, keeps his choice', () => {
  const target = file();
  const b = base('user');
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, `[${GROUP}]\nAction=None\n`);
  assert.equal(muteNow(b), false);
  assert.equal(fs.existsSync(path.join(b, MARK)), false);
  // Changed meanwhile: only our key is undone, his other line stays.
  fs.writeFileSync(target, `[${GROUP}]\nAction=Popup\n`);
  muteNow(b);
  fs.appendFileSync(target, 'Sound=klang.ogg\n');
  restoreNow(b);
  assert.equal(fs.readFileSync(target, 'utf8'), `[${GROUP}]\nAction=Popup\nSound=klang.ogg\n`);
  // He set another action meanwhile: that stays.
  muteNow(b);
  fs.writeFileSync(target, `[${GROUP}]\nAction=Sound\n`);
  restoreNow(b);
  assert.equal(fs.readFileSync(target, 'utf8'), `[${GROUP}]\nAction=Sound\n`);
});

test('a mark that names another file than the notifyrc is not followed', () => {
  const b = base('forged');
  const victim = path.join(dir.path, 'wichtig.txt');
  fs.writeFileSync(victim, 'bleibt');
  fs.writeFileSync(path.join(b, MARK), JSON.stringify({ file: victim, action: null, existed: false }));
  assert.equal(restoreNow(b), false);
  assert.equal(fs.readFileSync(victim, 'utf8'), 'bleibt');
  fs.writeFileSync(path.join(b, MARK), '{kaputt');
  assert.equal(restoreNow(b), false);
});

test('after a crash the next start restores the earlier state and tells the portal service', async () => {
  const target = file();
  const b = base('crash');
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, `[${GROUP}]\nAction=Popup\n`);
  muteNow(b); // the process that muted ends here
  const listener = await Bus.connect(3000, daemon.address);
  const seen: unknown[] = [];
  try {
    await listener.addMatch("type='signal',interface='org.kde.knotification',member='reparseConfiguration'");
    listener.on('signal', (msg) => {
      if (msg.member === 'reparseConfiguration') seen.push(msg.body[0]);
    });
    await recover(b);
    assert.equal(fs.readFileSync(target, 'utf8'), `[${GROUP}]\nAction=Popup\n`);
    assert.equal(fs.existsSync(path.join(b, MARK)), false);
    await until(() => seen.length === 1, 'Signal kommt an');
    assert.deepEqual(seen, ['xdg-desktop-portal-kde']);
    assert.match(fs.readFileSync(path.join(dir.path, 'ovelo.log'), 'utf8'), /Meldung Fernsteuerung: alter Stand zurückgestellt/);
  } finally {
    listener.close();
  }
});

test('overlapping holds mute once and restore once, after the last release; off KDE nothing happens', async () => {
  const target = file();
  const b = base('holds');
  fs.rmSync(target, { force: true });
  const bus = await Bus.connect(3000, daemon.address);
  try {
    const [first, second] = await Promise.all([hold(b, bus), hold(b, bus)]);
    assert.equal(iniGet(fs.readFileSync(target, 'utf8'), GROUP, 'Action'), 'None');
    await first();
    await first(); // a second call of the same release does nothing
    const third = await hold(b, bus);
    await second();
    await third();
    const released = Date.now();
    // The restore waits for HOLD_MS after the last release: settle (for a process about to end) waits it out.
    assert.equal(fs.existsSync(target), true);
    assert.equal(await settle(b), true);
    assert.ok(Date.now() - released >= HOLD_MS - 50);
    assert.equal(fs.existsSync(target), false);
    assert.equal(fs.existsSync(path.join(b, MARK)), false);
    process.env.XDG_CURRENT_DESKTOP = 'GNOME';
    const nothing = await hold(b, bus);
    assert.equal(fs.existsSync(target), false);
    await nothing();
  } finally {
    process.env.XDG_CURRENT_DESKTOP = 'KDE';
    bus.close();
  }
});

// The shared token file with the real gnome-keyring: sealed for every process of the user, never
// turned plain while the keyring is away, and two processes renewing at the same moment.
import * as assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Bus } from '../../src/dbus';
import { init, log } from '../../src/base/log';
import { openServices } from '../../src/platform/session/desktopservices';
import type { DesktopServices } from '../../src/platform/services';
import { Tokens, tokenFile, type TokenRecord } from '../../src/office/onedrive';
import type { Sealer } from '../../src/office/keyring';
import { startDaemon, type Daemon } from '../support/base/dbusd';
import { startKeyring, type KeyringDaemon } from '../support/platform/keyringd';
import { tempDir, type TempDir } from '../support/base/tmp';
import { startMicrosoft, type Microsoft } from '../support/office/microsoft';
import { until } from '../support/base/wait';

const ID = '1a2b3c4d-0000-4000-8000-00000000abcd';
const ENV = { OVELO_MS_CLIENT_ID: ID };

describe('token file with the real keyring and two processes', { timeout: 120000 }, () => {
  let daemon: Daemon;
  let keyring: KeyringDaemon;
  let ms: Microsoft;
  let dir: TempDir;
  let base = '';
  const opened: DesktopServices[] = [];
  const saved = process.env.OVELO_TEST_RESOLVE;

  // Each call opens its own bus connection and its own services, so two Tokens objects built here
  // share no connection and can stand for two processes. Whatever is opened also goes into the
  // list that the teardown closes.
  const services = async (): Promise<DesktopServices> => {
    const s = await openServices({ bus: await Bus.connect(3000, daemon.address), log });
    opened.push(s);
    return s;
  };

  before(async () => {
    dir = tempDir('ovelo-tokenfile-');
    base = join(dir.path, 'ovelo');
    fs.mkdirSync(base);
    init(base, 'test');
    daemon = await startDaemon();
    keyring = await startKeyring(daemon.address);
    ms = await startMicrosoft();
    // The address is known only after the server has started, so this must stay last in the
    // set-up.
    process.env.OVELO_TEST_RESOLVE = ms.standIn.address;
  });
  after(async () => {
    // Clients close before the keyring, and the keyring before the bus that it was started on. The
    // optional calls cover a set-up that failed halfway.
    for (const s of opened) await s.close();
    await ms?.stop();
    await keyring?.stop();
    await daemon?.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted.
    if (saved === undefined) delete process.env.OVELO_TEST_RESOLVE;
    else process.env.OVELO_TEST_RESOLVE = saved;
    dir?.remove();
  });

  test('sealed and readable for every process; a plain file stays readable; without a keyring it stays sealed', async () => {
    const record: TokenRecord = { access: 'geheim-a', refresh: 'geheim-r', exp: Date.now() + 3600000, client: ID };
    const first = new Tokens(base, { services: await services(), env: ENV });
    await first.save(record);
    const sealed = fs.readFileSync(tokenFile(base));
    // 0x7b is "{", the first byte of a record written as JSON.
    assert.notEqual(sealed[0], 0x7b, 'sealed');
    assert.ok(!sealed.includes(Buffer.from('geheim')), 'no plain text in the file');
    // The mask drops the file type bits: a regular file with 0o100600 gives 0o600.
    assert.equal(fs.statSync(tokenFile(base)).mode & 0o777, 0o600);
    assert.equal(await new Tokens(base, { services: await services(), env: ENV }).get(), 'geheim-a', 'a second process reads it');

    // The keyring is away (locked, slow): the sealed file stays as it is, the token works from memory,
    // and once the keyring answers again the waiting record is written, sealed.
    const real = await services();
    // The sealer below reads this switch on each call, so flipping it later brings the keyring
    // back for the same Tokens object.
    let up = false;
    const away = (): Promise<never> => Promise.reject(new Error('Schlüsselbund gesperrt'));
    const flaky: Sealer = {
      encryptionAvailable: (t) => (up ? real.encryptionAvailable(t) : away()),
      seal: (text, t) => (up ? real.seal(text, t) : away()),
      unseal: (data, t) => (up ? real.unseal(data, t) : away()),
    };
    const third = new Tokens(base, { services: flaky, env: ENV });
    // This must come before the save: with nothing in memory yet, the sealed file is the only
    // source of a token.
    await assert.rejects(third.get(), { code: 'login' }, 'sealed and no keyring: no token');
    await third.save({ ...record, access: 'geheim-neu' });
    assert.deepEqual(fs.readFileSync(tokenFile(base)), sealed, 'file unchanged');
    // The file still holds the first record, so the new token can only come from memory.
    assert.equal(await third.get(), 'geheim-neu');
    up = true;
    // Nothing saves again after the switch is flipped, so the Tokens object has to write the
    // waiting record by itself. Up to 60 seconds are allowed for that.
    await until(() => !fs.readFileSync(tokenFile(base)).equals(sealed) || undefined, 'written once the keyring is back', 60000);
    assert.notEqual(fs.readFileSync(tokenFile(base))[0], 0x7b);
    assert.equal(await new Tokens(base, { services: await services(), env: ENV }).get(), 'geheim-neu');

    // A plain file ("{" first) is read as plain text even with a keyring.
    fs.writeFileSync(tokenFile(base), JSON.stringify({ ...record, access: 'geheim-klar' }));
    assert.equal(await new Tokens(base, { services: await services(), env: ENV }).get(), 'geheim-klar');
  });

  test('two processes renew at the same moment: each has its token, the file is whole and serves the next', async () => {
    // An expiry of 0 lies in 1970, so neither child can use the stored token and both have to
    // renew.
    fs.writeFileSync(tokenFile(base), JSON.stringify({ access: 'alt', refresh: 'geheim-r', exp: 0, client: ID }));
    let n = 0;
    // The counter gives each renewal a different token. The answer carries no refresh token, so
    // the one in the file has to be kept.
    ms.routes.push((r) => {
      if (!r.path.startsWith('/common/oauth2/v2.0/token')) return undefined;
      n++;
      return { status: 200, body: { access_token: `zugang-${n}`, expires_in: 3600 } };
    });
    // The copy of the environment hands the children the resolve setting made in the set-up.
    const env = { ...process.env, OVELO_PLAIN: '1', OVELO_MS_CLIENT_ID: ID };
    // Resolves with what the child printed, trimmed, when it exits with 0; any other end rejects
    // with its error output.
    const run = () =>
      new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, [join(__dirname, '..', 'support', 'office', 'renewchild.js'), base], { env, stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        let err = '';
        child.stdout.on('data', (c: Buffer) => (out += c.toString()));
        child.stderr.on('data', (c: Buffer) => (err += c.toString()));
        // A child killed here exits with code null, which takes the reject branch, so a hanging
        // child fails the test.
        const timer = setTimeout(() => child.kill('SIGKILL'), 30000);
        child.on('exit', (code) => {
          clearTimeout(timer);
          if (code === 0) resolve(out.trim());
          else reject(new Error(`child process ${code}: ${err}`));
        });
      });
    const tokens = await Promise.all([run(), run()]);
    // Sorted, because either child may be served first.
    assert.deepEqual([...tokens].sort(), ['zugang-1', 'zugang-2']);
    const file = JSON.parse(fs.readFileSync(tokenFile(base), 'utf8')) as TokenRecord;
    assert.ok(tokens.includes(file.access), 'the later rename wins');
    assert.equal(file.refresh, 'geheim-r', 'the refresh token stays');
    assert.deepEqual(fs.readdirSync(base).filter((f) => f.includes('onedrive')), ['onedrive.bin'], 'nothing left over');
    assert.equal(await new Tokens(base, { services: await services(), env: ENV }).get(), file.access);
    // Still 2 after the last read: that token came from the file without a third renewal.
    assert.equal(n, 2);
  });
});

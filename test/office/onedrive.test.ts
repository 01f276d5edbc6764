// The OneDrive token store against a stand-in token endpoint: which ID counts, what a token answer
// makes of the record, what the shared token file may and may not give, and that no token is logged.
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { init } from '../../src/base/log';
import { GUID, Tokens, clientId, tokenFile, type TokenRecord } from '../../src/office/onedrive';
import type { Sealer } from '../../src/office/keyring';
import { tempDir, type TempDir } from '../support/base/tmp';
import { form, startMicrosoft, tokenEndpoint, type Microsoft } from '../support/office/microsoft';

/**
 * Has letters among its digits, so the upper-case variant in the first test really differs from
 * it.
 */
const ID = '1a2b3c4d-0000-4000-8000-00000000abcd';
const OTHER = '9f9f9f9f-1111-4111-8111-111111111111';
/**
 * Reports that there is no encryption and throws if sealing is tried all the same, so a store that
 * ignored the first answer would show up as a failing test.
 */
const NO_KEYRING: Sealer = {
  encryptionAvailable: async () => false,
  seal: async () => {
    throw new Error('kein Schlüsselbund');
  },
  unseal: async () => {
    throw new Error('kein Schlüsselbund');
  },
};

describe('OneDrive authorization: token store', () => {
  let ms: Microsoft;
  let dir: TempDir;
  let logDir: TempDir;
  let base = '';
  // Read while the suite is being set up, before the hook below overwrites the variable.
  const savedResolve = process.env.OVELO_TEST_RESOLVE;
  const env = { OVELO_PLAIN: '1', OVELO_MS_CLIENT_ID: ID };

  before(async () => {
    logDir = tempDir('ovelo-od-log-');
    // The log has its own folder, apart from the one renewed for each test, because the check at
    // the end needs the lines of the whole suite.
    init(logDir.path, 'test');
    ms = await startMicrosoft();
    process.env.OVELO_TEST_RESOLVE = ms.standIn.address;
  });
  after(async () => {
    await ms?.stop();
    // Assigning undefined to an entry of process.env stores the text "undefined", so a variable
    // that was not set has to be deleted.
    if (savedResolve === undefined) delete process.env.OVELO_TEST_RESOLVE;
    else process.env.OVELO_TEST_RESOLVE = savedResolve;
    const logged = fs.readFileSync(path.join(logDir.path, 'ovelo.log'), 'utf8');
    assert.doesNotMatch(logged, /zugang-|erneuern-|geheim-/, 'no token in the log');
    logDir?.remove();
  });
  beforeEach(() => {
    dir?.remove();
    dir = tempDir('ovelo-od-');
    base = path.join(dir.path, 'ovelo');
    fs.mkdirSync(base);
    // Emptied for each test, so request counts start at zero and no route of an earlier test
    // answers first.
    ms.seen.length = 0;
    ms.routes.length = 0;
  });

  // Each call builds a store with nothing in memory, which is how the tests play a further process
  // that shares the token file.
  const make = (options: { epoch?: () => number; extraEnv?: Record<string, string>; limit?: number } = {}): Tokens =>
    new Tokens(base, { services: NO_KEYRING, env: { ...env, ...options.extraEnv }, epoch: options.epoch, limit: options.limit });
  const writeFile = (record: TokenRecord): void => fs.writeFileSync(tokenFile(base), JSON.stringify(record));
  // Parsing works because the suite's environment and the missing keyring leave the record as
  // plain JSON. With no file it throws.
  const readFile = (): TokenRecord => JSON.parse(fs.readFileSync(tokenFile(base), 'utf8')) as TokenRecord;
  const tokenRequests = () => ms.seen.filter((r) => r.path.startsWith('/common/oauth2/v2.0/token'));
  // Returns everything logged since the suite began, so a match shows that a line was written at
  // some point, not that the latest call wrote it.
  const logged = () => fs.readFileSync(path.join(logDir.path, 'ovelo.log'), 'utf8');

  test('the application ID: the environment unchecked, else only a GUID from config.json, read afresh', () => {
    // Each row holds the environment, the value in config.json and the ID expected. The
    // environment wins even when it is no GUID. A value from the file must be a string that
    // matches as a whole: a leading space is not trimmed, and upper case is kept as written.
    const cases: Array<[Record<string, string>, unknown, string | null]> = [
      [{ OVELO_MS_CLIENT_ID: 'irgendwas' }, ID, 'irgendwas'],
      [{}, ID, ID],
      [{}, ID.toUpperCase(), ID.toUpperCase()],
      [{}, 'keine-guid', null],
      [{}, ` ${ID}`, null],
      [{}, 42, null],
      [{}, undefined, null],
    ];
    for (const [environment, own, want] of cases) {
      fs.writeFileSync(path.join(base, 'config.json'), JSON.stringify(own === undefined ? {} : { msClientId: own }));
      // The file is rewritten before each call with the same folder, so an ID remembered from the
      // previous row would give the wrong answer.
      assert.equal(clientId(base, environment), want, JSON.stringify([environment, own]));
    }
    fs.rmSync(path.join(base, 'config.json'));
    // A missing config.json counts as no ID and must not throw.
    assert.equal(clientId(base, {}), null);
    // The last group needs exactly 12 digits: one character more or one digit less is refused.
    for (const [text, ok] of [[ID, true], ['1A2B3C4D-0000-4000-8000-00000000ABCD', true], [`${ID}x`, false], ['1a2b3c4d-0000-4000-8000-00000000abc', false], ['', false]] as const) {
      assert.equal(GUID.test(text), ok, text);
    }
  });

  test('token answers: validity, the refresh token kept, fields on the wire, the file for its owner only', async () => {
    // The expected seconds are the stated lifetime less 120, but at least 60: 100 would give -20
    // and becomes 60, a missing value counts as 3600 and gives 3480, and the text "7200" is read
    // as a number and gives 7080. The last answer brings no refresh token, so the one from the
    // second stays.
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ expires_in: 100 }, 60, 'erneuern-1'],
      [{ expires_in: undefined }, 3480, 'erneuern-2'],
      [{ expires_in: '7200', refresh_token: undefined }, 7080, 'erneuern-2'],
    ];
    let n = 0;
    ms.routes.push(tokenEndpoint(() => cases[n++][0]));
    // One store serves all three rows, because the third depends on the record that the second
    // left behind.
    const tokens = make();
    for (const [fields, seconds, refresh] of cases) {
      const before = Date.now();
      const access = await tokens.post({ grant_type: 'refresh_token', refresh_token: 'alt' });
      const record = readFile();
      assert.equal(record.access, access, JSON.stringify(fields));
      assert.equal(record.refresh, refresh, JSON.stringify(fields));
      assert.equal(record.client, ID);
      // The expiry is reckoned from a moment during the call, so it must lie between the two clock
      // readings, each with the lifetime added. No fixed tolerance is needed.
      assert.ok(record.exp >= before + seconds * 1000 && record.exp <= Date.now() + seconds * 1000, `${JSON.stringify(fields)}: ${record.exp - before}`);
    }
    const sent = tokenRequests()[0];
    assert.equal(sent.method, 'POST');
    assert.equal(sent.headers['content-type'], 'application/x-www-form-urlencoded');
    // The comparison includes the order: post puts client_id and scope first, then the caller's
    // fields.
    assert.deepEqual([...form(sent).entries()], [['client_id', ID], ['scope', 'Files.ReadWrite User.Read offline_access'], ['grant_type', 'refresh_token'], ['refresh_token', 'alt']]);
    // The mask drops the file-type bits and leaves only the permissions.
    assert.equal(fs.statSync(tokenFile(base)).mode & 0o777, 0o600);
    // 0x7b is "{", the start of a plain JSON record.
    assert.equal(fs.readFileSync(tokenFile(base))[0], 0x7b);
    // A temporary file left behind by the write would show up in this listing.
    assert.deepEqual(fs.readdirSync(base).sort(), ['onedrive.bin']);
  });

  test('refused, broken and late token answers give a clear message with a code', async () => {
    // Only the first line of error_description reaches the message, so the trace ID is cut off;
    // without a description the error code stands in. A body that is not JSON, or a 200 without a
    // text access_token, gives the HTTP status and the code "token".
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{ status: 400, body: { error: 'invalid_grant', error_description: 'AADSTS70008: abgelaufen\nTrace ID: x' } }, 'AADSTS70008: abgelaufen', 'invalid_grant'],
      [{ status: 400, body: { error: 'invalid_client' } }, 'invalid_client', 'invalid_client'],
      [{ status: 500, body: 'kein JSON <html>' }, 'Token: HTTP 500', 'token'],
      [{ status: 200, body: { token_type: 'Bearer', expires_in: 3600 } }, 'Token: HTTP 200', 'token'],
      [{ status: 200, body: { access_token: 7 } }, 'Token: HTTP 200', 'token'],
      [{ status: 200, hang: true }, 'Frist: Antwort von login.microsoftonline.com', 'timeout'],
    ];
    let n = 0;
    ms.routes.push((r) => (r.host === 'login.microsoftonline.com' ? (cases[n++][0] as never) : undefined));
    // A short limit, so that the last row, whose answer never comes, ends quickly.
    const tokens = make({ limit: 1500 });
    for (const [answer, message, code] of cases) {
      await assert.rejects(tokens.post({ grant_type: 'refresh_token', refresh_token: 'alt' }), { message, code }, JSON.stringify(answer));
    }
    assert.equal(fs.existsSync(tokenFile(base)), false, 'nothing written');
  });

  test('get: memory, then another process\'s file, then renewal; a rejected token never again', async () => {
    ms.routes.push(tokenEndpoint());
    const tokens = make();
    const future = Date.now() + 3600000;
    writeFile({ access: 'geheim-a', refresh: 'geheim-r', exp: future, client: ID });
    assert.equal(await tokens.get(), 'geheim-a');
    // Another process renewed: a record in memory that ran out reads the file first.
    tokens.t = { ...tokens.t!, exp: Date.now() - 1 };
    writeFile({ access: 'geheim-b', refresh: 'geheim-r', exp: future + 1, client: ID });
    assert.equal(await tokens.get(), 'geheim-b');
    // Both tokens came from the file, so nothing may have been asked of the endpoint yet.
    assert.equal(tokenRequests().length, 0);

    // Rejected by Graph: marked spent; the same token in the file (another process) does not count.
    await tokens.expire();
    // The mark also goes into the shared file, so other processes see the token as run out.
    assert.equal(readFile().exp, 0);
    writeFile({ access: 'geheim-b', refresh: 'geheim-r', exp: future + 2, client: ID });
    // By its date the file's record is valid again, but its token is the one just rejected. The
    // store has to recognise it and renew with the record's refresh token.
    assert.equal(await tokens.get(), 'zugang-1');
    assert.equal(form(tokenRequests()[0]).get('refresh_token'), 'geheim-r');

    // Many callers at once share one attempt.
    tokens.t = { ...tokens.t!, exp: 0 };
    // The file must hold the expired record too; otherwise the store would find a valid token
    // there and ask for no renewal.
    writeFile(tokens.t);
    const all = await Promise.all([tokens.get(), tokens.get(), tokens.get()]);
    assert.deepEqual(all, ['zugang-2', 'zugang-2', 'zugang-2']);
    // One renewal after the rejection and one for the three callers together.
    assert.equal(tokenRequests().length, 2);
  });

  test('foreign ID, earlier sign-in, damaged file: discarded; without a window code "login", right after a window "login_loop"', async () => {
    // Every renewal is refused in this test, so no get can succeed by way of the endpoint.
    ms.routes.push((r) => (r.host === 'login.microsoftonline.com' ? { status: 400, body: { error: 'invalid_grant', error_description: 'widerrufen' } } : undefined));
    const future = Date.now() + 3600000;

    writeFile({ access: 'geheim-x', refresh: 'geheim-r', exp: future, client: OTHER });
    await assert.rejects(make().get(), { code: 'login', message: 'Bei Microsoft neu anmelden' });
    assert.equal(fs.existsSync(tokenFile(base)), false, 'file of another ID deleted');
    assert.match(logged(), /OneDrive: Token für andere Anwendungs-ID, verworfen/);

    // Signed out since (epoch 2 now): the token of epoch 1 goes, in every process.
    writeFile({ access: 'geheim-x', exp: future, client: ID, epoch: 1 });
    await assert.rejects(make({ epoch: () => 2 }).get(), { code: 'login' });
    assert.equal(fs.existsSync(tokenFile(base)), false, 'token of an earlier sign-in deleted');
    // A process that has not yet taken over the newer sign-in neither uses nor deletes its token.
    writeFile({ access: 'geheim-x', exp: future, client: ID, epoch: 3 });
    // The sign-in number is compared by direction: 1 against 2 is outdated and deleted, 3 against
    // 2 is newer and left alone. Deleting on mere inequality would destroy the sign-in another
    // process has just made.
    await assert.rejects(make({ epoch: () => 2 }).get(), { code: 'login' });
    assert.equal(readFile().access, 'geheim-x');

    // A refresh that is refused is logged; without a window the caller gets "login".
    writeFile({ access: 'geheim-x', refresh: 'geheim-r', exp: 0, client: ID });
    const tokens = make();
    await assert.rejects(tokens.get(true), { code: 'login' });
    assert.match(logged(), /OneDrive: Erneuern fehlgeschlagen: invalid_grant widerrufen/);
    // The browser is an empty object, so an attempt to open a window would fail with some other
    // error. Getting "login_loop" shows that the recent lastLogin was looked at before that.
    tokens.host = { browser: {} as never, openExternal: () => undefined };
    tokens.lastLogin = Date.now();
    await assert.rejects(tokens.get(true), { code: 'login_loop', message: 'Die Anmeldung bei Microsoft hat gerade nicht geklappt. Bitte gleich noch einmal versuchen.' });
    assert.match(logged(), /OneDrive: Anmeldung eben erst erfolgt, kein zweites Fenster/);

    // Broken JSON, bytes that are no JSON, and a record whose access is a number: each must end as
    // "not signed in" and not as a parse error.
    for (const content of [Buffer.from('{kaputt'), Buffer.from([0x01, 0x02, 0x03]), Buffer.from('{"access":1}')]) {
      fs.writeFileSync(tokenFile(base), content);
      await assert.rejects(make().get(), { code: 'login' });
    }
    assert.match(logged(), /OneDrive: Token-Datei nicht lesbar/);
    // Without any ID nothing is asked at all.
    await assert.rejects(new Tokens(base, { services: NO_KEYRING, env: { OVELO_PLAIN: '1' } }).get(), { code: 'client' });
  });

  test('a sign-out elsewhere: the record in memory is dropped, and a renewal answered after it is thrown away', async () => {
    let epoch = 1;
    const future = Date.now() + 3600000;
    // The store gets a function and not a number, so raising the variable later reaches a store
    // that already exists.
    const tokens = make({ epoch: () => epoch });
    writeFile({ access: 'geheim-a', refresh: 'geheim-r', exp: future, client: ID, epoch: 1 });
    assert.equal(await tokens.get(), 'geheim-a');
    // The launcher signed out: the file is gone and the epoch went up.
    fs.rmSync(tokenFile(base));
    epoch = 2;
    // The record in memory would be good for an hour and has a refresh token, but it belongs to
    // sign-in 1 while 2 is current.
    await assert.rejects(tokens.get(), { code: 'login' }, 'a token of the earlier sign-in is never used');
    assert.equal(tokenRequests().length, 0, 'nor renewed');

    // Signed out while the token endpoint was answering: that token belongs to nobody.
    tokens.t = { access: 'geheim-b', refresh: 'geheim-r', exp: 0, client: ID, epoch: 2 };
    const endpoint = tokenEndpoint();
    ms.routes.push((r) => {
      const answer = endpoint(r);
      // Raised once the request has arrived but before the answer leaves, so the renewal starts
      // under sign-in 2 and is answered under 3.
      if (answer) epoch = 3;
      return answer;
    });
    await assert.rejects(tokens.get(), { code: 'login' });
    assert.equal(tokenRequests().length, 1);
    assert.equal(fs.existsSync(tokenFile(base)), false, 'nothing saved');
    assert.equal(tokens.t?.access === 'zugang-1', false, 'nothing kept in memory');

    // The shared sign-in's watch reports a reset: the record goes at once.
    tokens.t = { access: 'geheim-c', exp: future, client: ID, epoch: 3 };
    // The record carries the current number 3 and is far from running out, so only the reset can
    // explain the refusal that follows.
    tokens.reset();
    await assert.rejects(tokens.get(), { code: 'login' });
  });
});

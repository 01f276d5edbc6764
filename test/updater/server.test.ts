// Version order, the server address rules, the release key, and the checks of an info document.
import { test, describe } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { generateKeyPairSync, sign } from 'node:crypto';
import { newer } from '../../src/updater/version';
import { MAKER_SERVER, parseInfo, releaseKey, RELEASE_KEY, server, signedText, type InfoDoc, type Source } from '../../src/updater/server';
import { tempDir } from '../support/base/tmp';

describe('updater: versions and answers', () => {
  test('version order', () => {
    const cases: [string, string, boolean][] = [
      ['0.1.10', '0.1.9', true],
      ['0.1.42', '0.1.9', true],
      ['0.1.9', '0.1.10', false],
      ['1.0', '1.0.0', false],
      ['1.0.0', '1.0', false],
      ['0.2.0-beta', '0.2.0.0', false],
      ['0.2.0-beta', '0.1.99', true],
      ['2', '1.99.99', true],
      ['1.0+5', '1.0+4', true],
      ['x', '0', false],
    ];
    for (const [a, b, want] of cases) assert.equal(newer(a, b), want, `${a} > ${b}`);
  });

  test('the server: https only, plain http only for this machine through OVELO_UPDATE_BASE', () => {
    assert.deepEqual(server({}), { base: MAKER_SERVER, host: 'malwerk.app', custom: false });
    assert.ok(MAKER_SERVER.startsWith('https://'));
    // A string is the base expected back, with trailing slashes gone: /ovelo// becomes /ovelo. A
    // pattern means the address must be refused. 127.0.0.1.example.org only begins like the
    // loopback address; a comparison by prefix would let plain http through to a remote host.
    const cases: [string, string | RegExp][] = [
      ['https://updates.example.org/', 'https://updates.example.org'],
      ['https://updates.example.org/ovelo//', 'https://updates.example.org/ovelo'],
      ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
      ['http://localhost:8080/x/', 'http://localhost:8080/x'],
      ['http://[::1]:9000', 'http://[::1]:9000'],
      ['http://updates.example.org', /muss mit https/],
      ['http://127.0.0.1.example.org', /muss mit https/],
      ['ftp://127.0.0.1', /muss mit https/],
      ['file:///etc', /muss mit https/],
      ['https://user:pw@example.org', /nur Schema/],
      ['https://example.org/?a=1', /nur Schema/],
      ['kein url', /keine Adresse/],
    ];
    for (const [given, want] of cases) {
      // Message and code must both fit, because the callback has to return true for assert.throws
      // to pass.
      if (typeof want === 'string') assert.equal(server({ OVELO_UPDATE_BASE: given }).base, want, given);
      else assert.throws(() => server({ OVELO_UPDATE_BASE: given }), (error: Error & { code?: string }) => want.test(error.message) && error.code === 'server', given);
    }
  });

  test('a test key counts only with a stand-in on this machine', (t) => {
    const dir = tempDir();
    t.after(() => dir.remove());
    const pair = generateKeyPairSync('ed25519');
    const file = path.join(dir.path, 'test.pem');
    fs.writeFileSync(file, pair.publicKey.export({ type: 'spki', format: 'pem' }));
    // Keys are compared as PEM text, so RELEASE_KEY has to be written exactly as Node exports an
    // spki key, line breaks included.
    const pem = (env: NodeJS.ProcessEnv): string => releaseKey(env).export({ type: 'spki', format: 'pem' }).toString();
    const test = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    assert.equal(pem({ OVELO_UPDATE_TEST_KEY: file }), RELEASE_KEY, 'without a server of our own');
    assert.equal(pem({ OVELO_UPDATE_TEST_KEY: file, OVELO_UPDATE_BASE: 'https://updates.example.org' }), RELEASE_KEY, 'a remote server');
    // Only here do both conditions meet: a key file is named and the server is on this machine.
    // The two calls above name the same file and still get the release key.
    assert.equal(pem({ OVELO_UPDATE_TEST_KEY: file, OVELO_UPDATE_BASE: 'https://127.0.0.1:4443' }), test);
  });

  test('info documents: form and signature, or nothing is taken', () => {
    const ours = generateKeyPairSync('ed25519');
    const theirs = generateKeyPairSync('ed25519');
    const good: InfoDoc = { version: '0.2.0', size: 1234, sha256: 'a'.repeat(64), file: '/download/Ovelo-0.2.0.AppImage', issued: Date.UTC(2027, 0, 4) };
    // Signs even a malformed document, so a case about form can't fail merely for want of a valid
    // signature. JSON.stringify drops fields set to undefined, which is how version: undefined
    // becomes a missing field. The algorithm is null because Ed25519 brings its own hashing.
    const signed = (doc: object, source: Source = 'ovelo', key = ours.privateKey): string =>
      JSON.stringify({ ...doc, sig: sign(null, Buffer.from(signedText(source, doc as InfoDoc)), key).toString('base64') });
    // The signature is checked and then left out: the result holds the five fields of good and
    // nothing else.
    assert.deepEqual(parseInfo(signed(good), 'ovelo', ours.publicKey), good);

    // The third column is the error code. Bad form gives 'answer' even under a valid signature; a
    // well-formed document with a missing or wrong signature gives 'signature'. The size 2 ** 53
    // is one above Number.MAX_SAFE_INTEGER. In the two changed cases the old sig stays while
    // issued or size moves by one. The malwerk case needs the source to be part of the signed
    // text.
    const cases: [string, string, string][] = [
      ['not JSON', '<html>Wartung</html>', 'answer'],
      ['a list', '[1,2]', 'answer'],
      ['no version', signed({ ...good, version: undefined }), 'answer'],
      ['no sha256', signed({ ...good, sha256: undefined }), 'answer'],
      ['upper-case hash', signed({ ...good, sha256: 'A'.repeat(64) }), 'answer'],
      ['short hash', signed({ ...good, sha256: 'a'.repeat(63) }), 'answer'],
      ['file outside /download/', signed({ ...good, file: '/etc/passwd' }), 'answer'],
      ['file in a sub-folder', signed({ ...good, file: '/download/a/b' }), 'answer'],
      ['file is dots', signed({ ...good, file: '/download/..' }), 'answer'],
      ['full address as file', signed({ ...good, file: 'https://evil.example/x' }), 'answer'],
      ['negative size', signed({ ...good, size: -5 }), 'answer'],
      ['zero size', signed({ ...good, size: 0 }), 'answer'],
      ['huge size', signed({ ...good, size: 2 ** 53 }), 'answer'],
      ['size as text', signed({ ...good, size: '1234' }), 'answer'],
      ['version with a line break', signed({ ...good, version: '1\n2' }), 'answer'],
      ['no issue time', signed({ ...good, issued: undefined }), 'answer'],
      ['issue time as text', signed({ ...good, issued: '2027-01-04' }), 'answer'],
      ['issue time changed after signing', JSON.stringify({ ...JSON.parse(signed(good)), issued: good.issued + 1 }), 'signature'],
      ['no signature', JSON.stringify(good), 'signature'],
      ['signed by another key', signed(good, 'ovelo', theirs.privateKey), 'signature'],
      ['signed for another program', signed(good, 'malwerk'), 'signature'],
      ['changed after signing', JSON.stringify({ ...JSON.parse(signed(good)), size: 1235 }), 'signature'],
    ];
    for (const [label, text, code] of cases) {
      assert.throws(() => parseInfo(text, 'ovelo', ours.publicKey), (error: Error & { code?: string }) => error.code === code, label);
    }
  });
});

// The Graph client against a stand-in Graph that records every request: the token only for Graph,
// one retry on 401, error records, per-segment encoding, uploads in exact pieces read from the
// file, and downloads streamed to a temporary file that a short answer never leaves behind.
import * as assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { init } from '../../src/base/log';
import { Graph, GraphError, PIECE, SIMPLE_MAX, pathUrl } from '../../src/office/graph';
import { Tokens, tokenFile } from '../../src/office/onedrive';
import type { Sealer } from '../../src/office/keyring';
import { tempDir, type TempDir } from '../support/base/tmp';
import { startMicrosoft, tokenEndpoint, type Microsoft, type Seen } from '../support/office/microsoft';

const ID = '1a2b3c4d-0000-4000-8000-00000000abcd';
/**
 * Reports that nothing can be encrypted. Together with OVELO_PLAIN this makes the plain token file
 * written before each test usable.
 */
const NO_KEYRING: Sealer = { encryptionAvailable: async () => false, seal: async () => Buffer.alloc(0), unseal: async () => '' };
/**
 * Lets several megabytes be compared as one short text, which also keeps a failure message
 * readable.
 */
const sha = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

describe('Graph client against a stand-in', { timeout: 120000 }, () => {
  let ms: Microsoft;
  let dir: TempDir;
  let base = '';
  let graph: Graph;
  // Kept from before the setup, so the cleanup can tell an unset variable from one with a value.
  const saved = process.env.OVELO_TEST_RESOLVE;

  before(async () => {
    dir = tempDir('ovelo-graph-');
    base = join(dir.path, 'ovelo');
    fs.mkdirSync(base);
    init(base, 'test');
    ms = await startMicrosoft();
    process.env.OVELO_TEST_RESOLVE = ms.standIn.address;
  });
  after(async () => {
    await ms?.stop();
    if (saved === undefined) delete process.env.OVELO_TEST_RESOLVE;
    else process.env.OVELO_TEST_RESOLVE = saved;
    dir?.remove();
  });
  beforeEach(() => {
    // Both lists are emptied in place, because the running server goes on using the same arrays.
    ms.seen.length = 0;
    ms.routes.length = 0;
    // Stands at the end on purpose: tests put their routes in front with unshift. The first route
    // with an answer wins, and undefined passes the request on to the next.
    ms.routes.push(tokenEndpoint());
    // Written anew each time, since a renewal in one test would otherwise leave a different token
    // for the next.
    fs.writeFileSync(tokenFile(base), JSON.stringify({ access: 'geheim-a', refresh: 'geheim-r', exp: Date.now() + 3600000, client: ID }));
    // A new object as well, so no token held in memory outlives the test.
    graph = new Graph(new Tokens(base, { services: NO_KEYRING, env: { OVELO_PLAIN: '1', OVELO_MS_CLIENT_ID: ID } }));
  });

  // Leaves out the token requests, so a renewal does not disturb the counts and the order of the
  // calls that matter.
  const graphSeen = (): Seen[] => ms.seen.filter((r) => r.host !== 'login.microsoftonline.com');
  // The content is random, so a piece read from the wrong position gives a different hash. With a
  // repeated pattern such an error could go unnoticed.
  const file = (size: number): { path: string; data: Buffer } => {
    const data = randomBytes(size);
    const path = join(dir.path, `datei-${size}.bin`);
    fs.writeFileSync(path, data);
    return { path, data };
  };

  test('401 then success: the token counts as spent and is renewed; a second 401 is an error with status', async () => {
    // Counts the rejections still to come: with 1, the first request gets a 401 and the second
    // finds 0 and succeeds.
    let rejections = 1;
    ms.routes.unshift((r) => {
      if (r.host !== 'graph.microsoft.com') return undefined;
      if (rejections-- > 0) return { status: 401, body: { error: { message: 'abgelaufen' } } };
      return { status: 200, body: { id: 'x1', name: 'a.docx' } };
    });
    assert.deepEqual(await graph.item('x1'), { id: 'x1', name: 'a.docx' });
    // The first request uses the token from the file, although it had an hour left. The repeated
    // one carries the token that the renewal returned.
    assert.deepEqual(graphSeen().map((r) => r.headers.authorization), ['Bearer geheim-a', 'Bearer zugang-1']);
    assert.equal(graphSeen()[0].path, '/v1.0/me/drive/items/x1?$select=id,name,cTag,eTag,size,webUrl,lastModifiedDateTime');
    // Two rejections use up the first request and its one repetition. A third request would have
    // succeeded, so the error shows that there is none.
    rejections = 2;
    await assert.rejects(graph.item('x1'), (e: unknown) => e instanceof GraphError && e.status === 401 && e.message === 'abgelaufen');
  });

  test('answers: 204 and an empty body give null; errors carry Graph\'s message or the status, Retry-After passed on', async () => {
    // Pairs each answer with what req has to make of it: null for an answer without content,
    // otherwise the fields of the error. A Retry-After of 7 seconds becomes 7000 milliseconds, and
    // a body without a usable message gives the text with the status.
    const cases: Array<[Record<string, unknown>, unknown]> = [
      [{ status: 204 }, null],
      [{ status: 200, body: '' }, null],
      [{ status: 409, body: { error: { code: 'nameAlreadyExists', message: 'Name schon vergeben' } } }, { status: 409, message: 'Name schon vergeben' }],
      [{ status: 423, body: { error: { message: 'Gesperrt' } } }, { status: 423, message: 'Gesperrt' }],
      [{ status: 404, body: { error: { message: 'Nicht da' } } }, { status: 404, message: 'Nicht da' }],
      [{ status: 429, headers: { 'retry-after': '7' }, body: '' }, { status: 429, message: 'Graph: HTTP 429', retryAfter: 7000 }],
      [{ status: 503, body: '<html>Wartung</html>' }, { status: 503, message: 'Graph: HTTP 503', retryAfter: undefined }],
      [{ status: 500, body: { error: 'kein Objekt' } }, { status: 500, message: 'Graph: HTTP 500' }],
    ];
    let n = 0;
    // Each request takes the next answer from the table. A hidden repetition would take the answer
    // of the following case and throw off everything after it.
    ms.routes.unshift((r) => (r.host === 'graph.microsoft.com' ? (cases[n++][0] as never) : undefined));
    // Only the listed fields of an error are compared. A retryAfter listed as undefined is checked
    // too, so a 503 without the header must not come with a waiting time.
    for (const [answer, want] of cases) {
      const got = graph.req('GET', '/me/drive/items/x');
      if (want === null) assert.equal(await got, null, JSON.stringify(answer));
      else await assert.rejects(got, (e: unknown) => e instanceof GraphError && Object.entries(want as object).every(([k, v]) => (e as unknown as Record<string, unknown>)[k] === v), JSON.stringify(answer));
    }
    assert.equal(graphSeen().length, cases.length, 'no silent retry');
  });

  test('paths encoded per segment; the token only for Graph itself', async () => {
    // The slashes stay as separators while everything between them is encoded. A raw # would cut
    // off the rest of the path as a fragment, and a raw % would be read as the start of an encoded
    // character.
    assert.equal(pathUrl('Ovelo/a b#1/50 % c.docx'), '/me/drive/root:/Ovelo/a%20b%231/50%20%25%20c.docx');
    // Answers for any host, so both requests below succeed and differ only in the headers they
    // carry.
    ms.routes.unshift((r) => ({ status: 200, body: { host: r.host } }));
    await graph.req('GET', pathUrl('Ovelo/a b#1/x.docx'));
    // A full address is used as it is and gets no token, although it goes through the same method
    // as a Graph path.
    await graph.req('GET', 'https://upload.example-files.com/etwas');
    const [own, other] = graphSeen();
    assert.equal(own.path, '/v1.0/me/drive/root:/Ovelo/a%20b%231/x.docx');
    assert.equal(own.headers.authorization, 'Bearer geheim-a');
    assert.equal(other.headers.authorization, undefined);
  });

  test('upload: up to 4 MiB one PUT, above it pieces with exact Content-Range, without the token, as read from the file', async () => {
    // Plays the three roles of an upload: the single PUT, the opening of a session, and the other
    // host that takes the pieces.
    ms.routes.unshift((r) => {
      if (r.host === 'graph.microsoft.com' && r.method === 'PUT') return { status: 201, body: { id: 'neu', size: r.size } };
      if (r.host === 'graph.microsoft.com' && r.path.endsWith(':/createUploadSession')) return { status: 200, body: { uploadUrl: 'https://upload.example-files.com/sitzung/1?sig=geheim' } };
      if (r.host === 'upload.example-files.com') {
        // The end of a range is inclusive, so the last piece is the one where last + 1 equals the
        // total. For 6553600-6553600/6553601 that holds and the finished item is returned; for
        // 0-6553599/6553601 the answer is 202 and names 6553600 as the next start.
        const [, first, last, total] = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(r.headers['content-range'])) ?? [];
        return Number(last) + 1 === Number(total) ? { status: 201, body: { id: 'gross', first: Number(first) } } : { status: 202, body: { nextExpectedRanges: [`${Number(last) + 1}-`] } };
      }
      return undefined;
    });
    // Sizes on both sides of each limit. Exactly SIMPLE_MAX still goes as one PUT, and one byte
    // more opens a session with a single piece. PIECE + 1 leaves a second piece of one byte. An
    // empty file also takes the PUT, as no byte range could describe it.
    const cases: Array<[number, string[]]> = [
      [SIMPLE_MAX, []],
      [SIMPLE_MAX + 1, [`bytes 0-${SIMPLE_MAX}/${SIMPLE_MAX + 1}`]],
      [PIECE + 1, ['bytes 0-6553599/6553601', 'bytes 6553600-6553600/6553601']],
      [0, []],
    ];
    for (const [size, ranges] of cases) {
      // Cleared for each size, so what was sent belongs to this upload alone.
      ms.seen.length = 0;
      const { path, data } = file(size);
      const item = await graph.upload('Ovelo/k 1/Bericht #2.docx', path);
      const sent = graphSeen();
      if (ranges.length === 0) {
        // The size comes from what the server received, not from what the client claims.
        assert.deepEqual(item, { id: 'neu', size }, String(size));
        assert.equal(sent.length, 1);
        assert.equal(sent[0].path, '/v1.0/me/drive/root:/Ovelo/k%201/Bericht%20%232.docx:/content?@microsoft.graph.conflictBehavior=replace');
        assert.equal(sent[0].headers['content-type'], 'application/octet-stream');
        assert.equal(sent[0].sha256, sha(data));
        continue;
      }
      assert.equal(item.id, 'gross');
      const [create, ...pieces] = sent;
      assert.equal(create.path, '/v1.0/me/drive/root:/Ovelo/k%201/Bericht%20%232.docx:/createUploadSession');
      assert.deepEqual(JSON.parse(create.text), { item: { '@microsoft.graph.conflictBehavior': 'replace' } });
      assert.equal(create.headers['content-type'], 'application/json');
      assert.deepEqual(pieces.map((p) => p.headers['content-range']), ranges);
      // The pieces go to the address exactly as the session gave it, including its query, and
      // carry no token because the host is not Graph.
      assert.ok(pieces.every((p) => p.headers.authorization === undefined && p.path === '/sitzung/1?sig=geheim'));
      let at = 0;
      for (const piece of pieces) {
        // Each piece is compared with the stretch of the file that follows the one before, which
        // shows the order and the content at once.
        assert.equal(piece.sha256, sha(data.subarray(at, at + piece.size)));
        at += piece.size;
      }
      // The lengths add up to the whole file, so no bytes are left over at the end.
      assert.equal(at, size);
    }
  });

  test('upload fails clearly: a piece refused, an upload address without HTTPS, a local file that is gone', async () => {
    // Read by the route at each request, so the second part of the test can hand out a different
    // address.
    let uploadUrl = 'https://upload.example-files.com/sitzung/2';
    ms.routes.unshift((r) => {
      if (r.path.endsWith(':/createUploadSession')) return { status: 200, body: { uploadUrl } };
      if (r.host === 'upload.example-files.com') return { status: 500, body: 'kaputt' };
      return undefined;
    });
    // Just above the limit for a single PUT, because only then is a session opened at all.
    const { path } = file(SIMPLE_MAX + 10);
    await assert.rejects(graph.upload('Ovelo/a.pptx', path), { message: 'Hochladen: HTTP 500' });
    uploadUrl = 'http://upload.example-files.com/sitzung/3';
    await assert.rejects(graph.upload('Ovelo/a.pptx', path), { message: 'Hochladen: Upload-Adresse ohne HTTPS' });
    // The one request is the refused piece. It was not repeated, and nothing was sent to the
    // address without HTTPS.
    assert.equal(ms.seen.filter((r) => r.host === 'upload.example-files.com').length, 1);
    // A plain number that hides the imported hook of the same name within this test.
    const before = ms.seen.length;
    // The message names the file without its folder and gives the system's error code.
    await assert.rejects(graph.upload('Ovelo/a.pptx', join(dir.path, 'weg.pptx')), { code: 'file', message: 'Hochladen: weg.pptx ist nicht lesbar (ENOENT)' });
    // A folder exists, so this case is caught by something other than a failed lookup, but it has
    // to end with the same code.
    await assert.rejects(graph.upload('Ovelo/a.pptx', dir.path), { code: 'file' });
    assert.equal(ms.seen.length, before, 'nothing sent for a file that is not there');
  });

  test('download: the redirect to another host followed without the token; hashed into a temporary file; a truncated answer leaves nothing behind', async () => {
    // Large enough to arrive in many parts, and with an odd rest, so the size and the hash have to
    // be right across the parts.
    const content = randomBytes(3 * 1024 * 1024 + 17);
    let cut: number | undefined;
    ms.routes.unshift((r) => {
      if (r.host === 'graph.microsoft.com' && r.path.endsWith('/content')) return { status: 302, headers: { location: 'https://content.example-files.com/inhalt?t=1' } };
      if (r.host === 'content.example-files.com') return { status: 200, body: content, cut };
      return undefined;
    });
    const target = join(dir.path, 'ziel.docx');
    // The download does not write the target itself. It returns the temporary file with its size
    // and hash, and the caller decides what becomes of it.
    const got = await graph.download('it 1', target);
    assert.equal(got.size, content.length);
    assert.equal(got.sha256, sha(content));
    assert.ok(fs.readFileSync(got.temp).equals(content));
    // The same folder means the same file system, so the finished file can be moved onto the
    // target by a simple rename.
    assert.equal(join(got.temp, '..'), dir.path, 'beside the target');
    // After a success the file belongs to the caller. It also has to go here so that the listing
    // below shows only what the failed download left.
    fs.rmSync(got.temp);
    const [toGraph, toContent] = graphSeen();
    assert.equal(toGraph.path, '/v1.0/me/drive/items/it%201/content');
    assert.equal(toGraph.headers.authorization, 'Bearer geheim-a');
    assert.equal(toContent.headers.authorization, undefined);

    // The answer now breaks off after 1 MiB of a little over 3, which must count as an error and
    // not as a shorter file.
    cut = 1024 * 1024;
    await assert.rejects(graph.download('it 1', target), { code: 'truncated' });
    assert.deepEqual(fs.readdirSync(dir.path).filter((f) => f.includes('ziel')), [], 'no temporary file left');
    // Placed in front of the redirect, so the older route is no longer reached for this path.
    ms.routes.unshift((r) => (r.host === 'graph.microsoft.com' && r.path.endsWith('/content') ? { status: 404, body: { error: { message: 'weg' } } } : undefined));
    // Here the error gives only the status; Graph's own message 'weg' is not taken over.
    await assert.rejects(graph.download('it 1', target), { message: 'Herunterladen: HTTP 404' });
  });
});

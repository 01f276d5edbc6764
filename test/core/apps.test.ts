/*
 * Checks how the app catalog is put together from the built-in entries and a user's apps.json, and
 * how addresses are judged for an app window. The load tests write a real file into a temporary
 * folder and compare the returned entries, so broken files take the same path as good ones. The
 * host tests skip the disk: they feed built-in and hand-made entries to the inside rules and
 * compare the answers row by row. The user agent clean-up at the end stands apart and shares
 * nothing with the rest.
 */
import { test, describe } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { AppEntry, BUILTIN, cleanUA, inDomains, insideFor, isLoginHost, load, syncDomains } from '../../src/core/apps';
import { tempFolder } from '../support/base/tmp';

/**
 * Compared as a whole list, so adding, removing or moving a built-in entry has to be repeated here
 * in the same position.
 */
const BUILTIN_IDS = ['word', 'excel', 'powerpoint', 'outlook', 'onenote', 'onedrive', 'teams', 'malwerk'];

/**
 * With undefined as content no file is written, and load gets the path of a file that does not
 * exist. Any string, even broken JSON, is written as it is. The test context is needed for its
 * after hook, which tempFolder receives.
 */
function loadWith(t: { after: (fn: () => void) => void }, content: string | undefined): AppEntry[] {
  const dir = tempFolder(t, 'ovelo-apps-');
  const file = path.join(dir, 'apps.json');
  if (content !== undefined) fs.writeFileSync(file, content);
  return load(file);
}

/**
 * Relies on load putting the built-ins first: with eight of them, whatever stands from index 8 on
 * came from the user's file.
 */
const userIds = (catalog: AppEntry[]) => catalog.slice(BUILTIN.length).map((entry) => entry.id);

describe('load', () => {
  test('built-in entries in their order, with https addresses', (t) => {
    const catalog = loadWith(t, undefined);
    assert.deepEqual(catalog.map((entry) => entry.id), BUILTIN_IDS);
    for (const entry of catalog) {
      // urlMsa and pub are optional, hence the empty list for a missing pub and the check for
      // undefined in the loop.
      for (const address of [entry.url, entry.urlMsa, ...(entry.pub ?? [])]) {
        // The pattern wants a slash right after a lower-case host, so an address without a path,
        // or one with a port, fails.
        if (address !== undefined) assert.match(address, /^https:\/\/[a-z0-9.-]+\//, address);
      }
    }
    assert.equal(catalog.find((e) => e.id === 'outlook')!.urlMsa!.endsWith('/mail/'), true);
    assert.equal(new URL(catalog.find((e) => e.id === 'teams')!.urlMsa!).pathname, '/v2/');
    // Exact counts, here and for the sync domains below: a domain added to or dropped from either
    // list makes this test fail until the number is changed too.
    assert.equal(catalog.find((e) => e.id === 'malwerk')!.inside!.length, 6);
    assert.equal(syncDomains().length, 23);
  });

  // Each row holds a title, the file's content and the user ids that must survive. A file that is
  // unusable as a whole gives an empty list instead of an error, while in a valid array each bad
  // element is dropped alone. The id length is tested on both sides of its limit: 33 letters are
  // refused, 32 are kept. A name made of control characters counts as no name.
  const files: [string, string | undefined, string[]][] = [
    ['missing file', undefined, []],
    ['not JSON', '[{"id": "a"', []],
    ['not an array', '{"id": "wiki", "name": "Wiki", "url": "https://wiki.example.org/"}', []],
    [
      'bad ids, http, empty name, non-objects are skipped',
      JSON.stringify([
        { id: 'Word', name: 'W', url: 'https://w.example.org/' },
        { id: 'a'.repeat(33), name: 'Lang', url: 'https://l.example.org/' },
        { id: 'a'.repeat(32), name: 'Genau', url: 'https://g.example.org/' },
        { id: 'plain', name: 'Plain', url: 'http://p.example.org/' },
        { id: 'leer', name: '', url: 'https://e.example.org/' },
        { id: 'steuer', name: '\u0007\n', url: 'https://s.example.org/' },
        { id: 'kaputt', name: 'Kaputt', url: 'https://' },
        { id: 'zahl', name: 5, url: 'https://z.example.org/' },
        null,
        'wiki',
        [1],
      ]),
      ['a'.repeat(32)],
    ],
    [
      'a built-in id and a repeated id: the first one wins',
      JSON.stringify([
        { id: 'word', name: 'Falsch', url: 'https://evil.example.org/' },
        { id: 'wiki', name: 'Wiki 1', url: 'https://one.example.org/' },
        { id: 'wiki', name: 'Wiki 2', url: 'https://two.example.org/' },
      ]),
      ['wiki'],
    ],
  ];
  for (const [name, content, expected] of files) {
    test(name, (t) => {
      const catalog = loadWith(t, content);
      // Whatever the file says, the built-ins come first and unchanged. This is what keeps the
      // user entry with the id 'word' from replacing Word's address.
      assert.deepEqual(catalog.slice(0, BUILTIN.length), [...BUILTIN]);
      assert.deepEqual(userIds(catalog), expected);
      // The ids cannot tell which of the two 'wiki' entries won, so the name is compared as well.
      // The check is tied to the start of the row's title and must be adapted if that title
      // changes.
      if (name.startsWith('a built-in')) assert.equal(catalog.find((e) => e.id === 'wiki')!.name, 'Wiki 1');
    });
  }

  // A bad optional field costs the field, not the entry. 'schief' gives pub and inside as plain
  // strings and loses both, and its glyph, color and sync fall back to the defaults. Lists are
  // filtered item by item: of four pub addresses one remains, of seven inside domains two, the
  // second turned to lower case.
  test('defaults, own fields, and untrusted fields cleaned', (t) => {
    const catalog = loadWith(
      t,
      JSON.stringify([
        { id: 'wiki', name: 'Wiki', url: 'https://wiki.example.org/start' },
        {
          id: 'chat',
          name: 'Mein\u0000 Chat\u001b',
          url: 'https://chat.example.org/',
          urlMsa: 'https://privat.example.org/',
          pub: ['https://chat.example.org/i.png', 'http://chat.example.org/i.png', 7, 'javascript:alert(1)'],
          inside: ['auth.example.org', 'Cdn.Example.NET', 'com', 'localhost', '.example.org', 'a..b', 3],
          glyph: 'chat',
          color: '#112233',
          sync: true,
        },
        {
          id: 'schief',
          name: 'Schief',
          url: 'https://s.example.org/',
          urlMsa: 'http://s.example.org/',
          pub: 'https://s.example.org/i.png',
          inside: 'example.org',
          glyph: '<img src=x>',
          color: 'red;background:url(x)',
          sync: 'ja',
        },
      ]),
    );
    // The strict comparison tells a missing key from one set to undefined, so dropped fields must
    // be absent from the entry altogether.
    assert.deepEqual(catalog.slice(BUILTIN.length), [
      { id: 'wiki', name: 'Wiki', url: 'https://wiki.example.org/start', glyph: 'web', color: '#6b7280', sync: false },
      {
        id: 'chat',
        name: 'Mein Chat',
        url: 'https://chat.example.org/',
        urlMsa: 'https://privat.example.org/',
        pub: ['https://chat.example.org/i.png'],
        inside: ['auth.example.org', 'cdn.example.net'],
        glyph: 'chat',
        color: '#112233',
        sync: true,
      },
      { id: 'schief', name: 'Schief', url: 'https://s.example.org/', glyph: 'web', color: '#6b7280', sync: false },
    ]);
  });

  // Two depths of copying are tested: the new name would reach the built-in if the entry objects
  // were shared, the pushed address if just their pub arrays were.
  test('the catalog is a copy: changing it leaves the built-ins alone', (t) => {
    const catalog = loadWith(t, undefined);
    catalog[0]!.pub!.push('https://x.example.org/');
    catalog[0]!.name = 'X';
    assert.equal(BUILTIN[0]!.name, 'Word');
    assert.equal(BUILTIN[0]!.pub!.length, 2);
  });
});

describe('inside test', () => {
  test('inDomains matches the domain and its subdomains only', () => {
    // A match needs a dot before the domain or the whole host, which is why 'xoffice.com' fails.
    // Case is not folded here, so callers have to pass a lower-case host, as the URL parser
    // delivers it for https addresses.
    const cases: [string, boolean][] = [
      ['office.com', true],
      ['www.office.com', true],
      ['a.b.office.com', true],
      ['xoffice.com', false],
      ['office.com.evil.org', false],
      ['OFFICE.COM', false],
      ['', false],
    ];
    for (const [host, expected] of cases) assert.equal(inDomains(host, ['office.com', 'live.com']), expected, host);
    assert.equal(inDomains('x.org', ['']), false);
  });

  // The entries differ in what widens their inside: Word reaches the Microsoft domains, malwerk
  // has its own list, and a user entry has its own host plus its inside domains. The sync flag
  // decides about Microsoft's sign-in for user entries: 'wiki' without it is refused at
  // login.microsoftonline.com, 'w2' with it is let through.
  test('insideFor of built-in and user entries', () => {
    const word = insideFor(BUILTIN.find((e) => e.id === 'word')!);
    const malwerk = insideFor(BUILTIN.find((e) => e.id === 'malwerk')!);
    const user = insideFor({ id: 'wiki', name: 'Wiki', url: 'https://wiki.example.org/', glyph: 'web', color: '#6b7280', sync: false, inside: ['auth.example.net'] });
    const userSync = insideFor({ id: 'w2', name: 'W2', url: 'https://w2.example.org/', glyph: 'web', color: '#6b7280', sync: true });
    const cases: [(a: string) => boolean, string, boolean][] = [
      [word, 'https://www.office.com/launch/word', true],
      [word, 'https://login.microsoftonline.com/common/', true],
      [word, 'https://contoso-my.sharepoint.com/personal/x', true],
      [word, 'https://microsoft.com/', true],
      [word, 'https://public.dm.files.1drv.com/y4m', true],
      [word, 'https://example.org/', false],
      [word, 'https://notmicrosoft.com/', false],
      [word, 'about:blank', false],
      [word, 'nicht parsebar', false],
      [word, 'mailto:a@office.com', false],
      // a scheme is never judged by the host a page wrote after its "//"
      [word, 'ftp://www.office.com/datei', false],
      [word, 'sftp://www.office.com/datei', false],
      [word, 'ms-word://www.office.com/x', false],
      [word, 'web+foo://login.microsoftonline.com/', false],
      [word, 'HTTPS://www.office.com/gross', true],
      [malwerk, 'https://malwerk.app/editor', true],
      [malwerk, 'https://accounts.google.com/', true],
      [malwerk, 'https://www.office.com/', false],
      [user, 'https://wiki.example.org/seite', true],
      [user, 'https://sub.wiki.example.org/', true],
      [user, 'https://auth.example.net/login', true],
      [user, 'https://example.org/', false],
      [user, 'https://login.microsoftonline.com/', false],
      [userSync, 'https://login.microsoftonline.com/', true],
      [userSync, 'https://w2.example.org/', true],
    ];
    for (const [inside, address, expected] of cases) assert.equal(inside(address), expected, address);
    // Ties the two functions together: each sync domain must count as inside for Word, both bare
    // and with a subdomain in front.
    for (const domain of syncDomains()) {
      assert.equal(word(`https://${domain}/`), true, domain);
      assert.equal(word(`https://sub.${domain}/`), true, domain);
    }
  });

  test('sign-in hosts', () => {
    // Sign-in hosts are narrower than the inside domains: login.live.com counts, outlook.live.com
    // does not, though both lie under live.com. The last row shows that a name merely ending in a
    // sign-in host's name is refused.
    const cases: [string, boolean][] = [
      ['login.microsoftonline.com', true],
      ['login.windows.net', true],
      ['login.live.com', true],
      ['account.live.com', true],
      ['aadcdn.msftauth.net', true],
      ['logincdn.msauth.net', true],
      ['outlook.live.com', false],
      ['www.office.com', false],
      ['evillogin.live.com', false],
    ];
    for (const [host, expected] of cases) assert.equal(isLoginHost(host), expected, host);
  });
});

test('cleanUA removes the program and platform tokens', () => {
  const chrome = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
  // Every row must end in the same plain Chrome string. The first shows that such a string passes
  // unchanged, the second that no double spaces remain where tokens were cut, the third that
  // HeadlessChrome becomes Chrome with its version kept and that the program's token goes even
  // with a capital letter and no version.
  const cases: [string, string][] = [
    [chrome, chrome],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) ovelo/0.1.0 Chrome/131.0.0.0 Electron/33.2.0 Safari/537.36', chrome],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36 Ovelo/', chrome],
  ];
  for (const [input, expected] of cases) assert.equal(cleanUA(input), expected);
});

/*
 * Covers the small rules around an app window and the start of the program: titles, keys,
 * navigation, icons, addresses, command lines and file arguments. Most checks call a function with
 * plain values and compare the result. Two places carry state and depend on the order of their
 * lines: the navigation policy, which remembers a running sign-in, and the icon folder, which is
 * filled step by step between the checks.
 */
import { test, describe } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { composeTitle, windowKey, iconOf, urlOf, isMsa, msaMark } from '../../src/core/appwindow';
import { NavigationPolicy } from '../../src/core/navigation';
import { unitName, passedSwitches, appCommand } from '../../src/core/startapp';
import { filesIn } from '../../src/modes/app';
import { modeOf } from '../../src/main';
import { testSwitches } from '../../src/core/engine';
import { insideFor, BUILTIN, type AppEntry } from '../../src/core/apps';
import type { KeyInfo } from '../../src/platform/types';

/**
 * Builds a key event with no modifier held unless given. The code field stays empty, so these
 * tests pin windowKey to the key value, not to the physical key.
 */
function key(k: string, mods: Partial<KeyInfo> = {}): KeyInfo {
  return { key: k, code: '', ctrl: false, alt: false, shift: false, meta: false, ...mods };
}

describe('window rules', () => {
  test('title: page title, en dash, app name; the app name alone when empty or equal', () => {
    assert.equal(composeTitle('Bericht.docx', 'Word'), 'Bericht.docx – Word');
    assert.equal(composeTitle('Word', 'Word'), 'Word');
    assert.equal(composeTitle('', 'Word'), 'Word');
  });

  test('keys taken from the page', () => {
    // Undefined means the window claims nothing. With Shift held the key arrives as a capital 'R',
    // so the letter must match in both cases. Ctrl and Alt together are claimed in neither
    // combination, although each alone has a meaning with one of these keys.
    const cases: Array<[KeyInfo, string | undefined]> = [
      [key('F5'), 'reload'],
      [key('r', { ctrl: true }), 'reload'],
      [key('R', { ctrl: true, shift: true }), 'reload'],
      [key('ArrowLeft', { alt: true }), 'back'],
      [key('ArrowRight', { alt: true }), 'forward'],
      [key('r'), undefined],
      [key('ArrowLeft'), undefined],
      [key('ArrowLeft', { alt: true, ctrl: true }), undefined],
      [key('r', { ctrl: true, alt: true }), undefined],
    ];
    for (const [k, want] of cases) assert.equal(windowKey(k), want, JSON.stringify(k));
  });

  // allows takes the target first and the current page second. The calls build on each other:
  // leaving Microsoft's sign-in page opens the way to a foreign host, and that stays open from
  // page to page on that host.
  test('navigation: inside stays, outside leaves, federated sign-in stays until back inside', () => {
    const word = BUILTIN.find((entry) => entry.id === 'word')!;
    const opened: string[] = [];
    const policy = new NavigationPolicy(insideFor(word), (url) => opened.push(url));
    const signIn = 'https://login.microsoftonline.com/common/oauth2/authorize';
    assert.equal(policy.allows('https://www.office.com/launch/word', 'https://www.office.com/'), true);
    assert.equal(policy.allows('mailto:someone@example.com', 'https://www.office.com/'), false);
    // a company's own sign-in host, reached from Microsoft's sign-in page
    assert.equal(policy.allows('https://adfs.example.com/adfs/ls', signIn), true);
    assert.equal(policy.allows('https://adfs.example.com/adfs/ls/next', 'https://adfs.example.com/adfs/ls'), true);
    // Even during a sign-in a plain http address is refused, and it is handed to the callback that
    // collects addresses for the system browser.
    assert.equal(policy.allows('http://adfs.example.com/plain', 'https://adfs.example.com/adfs/ls'), false);
    // Arriving back inside ends the sign-in. The same company host that was allowed two steps
    // earlier is now outside and goes to the browser.
    policy.committed('https://www.office.com/');
    assert.equal(policy.allows('https://adfs.example.com/again', 'https://www.office.com/'), false);
    assert.deepEqual(opened, ['http://adfs.example.com/plain', 'https://adfs.example.com/again'], 'only web addresses reach the browser, mailto never');
  });
});

describe('icons and addresses', () => {
  // Created once while the group is set up and shared by both tests below; each leaves its files
  // in it.
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelo-icon-'));
  test('iconOf follows the original-icon setting; the placeholder only while the search for the id runs', () => {
    // Stands in for a running icon search that concerns the id 'word' alone, so 'excel' shows that
    // another id's search brings no placeholder.
    const searching = (id: string) => id === 'word';
    assert.match(iconOf('ovelo', base, true) ?? '', /ovelo\.png$/);
    assert.match(iconOf('word', base, false) ?? '', /word\.png$/);
    assert.match(iconOf('word', base, true, searching) ?? '', /blank\.png$/, 'search running');
    assert.match(iconOf('word', base, true) ?? '', /assets\/icons\/word\.png$/, 'no search (offline, signed out): the shipped icon');
    assert.match(iconOf('excel', base, true, searching) ?? '', /assets\/icons\/excel\.png$/, 'another id searched');
    fs.mkdirSync(path.join(base, 'icons'));
    // The marker file word.none, with no picture beside it, leads to the shipped icon.
    fs.writeFileSync(path.join(base, 'icons', 'word.none'), '');
    assert.match(iconOf('word', base, true) ?? '', /assets\/icons\/word\.png$/);
    // The marker is still there at this point, so this also shows that a stored picture takes
    // precedence over it.
    fs.writeFileSync(path.join(base, 'icons', 'word.png'), 'x');
    assert.equal(iconOf('word', base, true), path.join(base, 'icons', 'word.png'));
  });

  test('urlOf takes the personal-account address once the marker exists', () => {
    const outlook = BUILTIN.find((entry) => entry.id === 'outlook') as AppEntry;
    assert.equal(isMsa(base), false);
    assert.equal(urlOf(outlook, isMsa(base)), outlook.url);
    fs.writeFileSync(msaMark(base), '');
    assert.equal(urlOf(outlook, isMsa(base)), outlook.urlMsa);
    const word = BUILTIN.find((entry) => entry.id === 'word') as AppEntry;
    // Word has no personal-account address of its own, so even with the flag set its normal
    // address is used.
    assert.equal(urlOf(word, true), word.url);
  });
});

describe('start-up and app starts', () => {
  // An app switch without an id counts as no app at all. With an id it wins over --emoji, although
  // it stands second here. Of two app switches the first is taken, and its value runs to the end
  // of the argument: '--ovelo-app=a=b' gives 'a=b'.
  test('mode of a command line', () => {
    assert.deepEqual(modeOf([]), { kind: 'launcher' });
    assert.deepEqual(modeOf(['--ovelo-app=']), { kind: 'launcher' });
    assert.deepEqual(modeOf(['--emoji']), { kind: 'emoji' });
    assert.deepEqual(modeOf(['--emoji', '--ovelo-app=word']), { kind: 'app', appId: 'word' });
    assert.deepEqual(modeOf(['--ovelo-app=a=b', '--ovelo-app=word']), { kind: 'app', appId: 'a=b' });
  });

  test('unit name escapes every hyphen and joins pid and time remainder', () => {
    // systemd unit names write a literal hyphen inside a part as \x2d, doubled here for the string
    // literal. The pid and the time remainder are joined without padding: 4242 and 517 give
    // 4242517, while 7 and 5 give 75, not 7005.
    assert.equal(unitName('word', 4242, 1_700_000_000_517), 'app-ovelo\\x2dword-4242517.scope');
    assert.equal(unitName('my-app', 7, 123400005), 'app-ovelo\\x2dmy\\x2dapp-75.scope');
  });

  test('app command hands on only the platform switches', () => {
    const cmd = appCommand('excel', ['--no-sandbox', '--ozone-platform=wayland', '--hidden', 'x.docx']);
    // The last four parts are compared, because the start of the command, which launches the
    // program itself, is not pinned down here. '--hidden' and the document name must be gone.
    assert.deepEqual(cmd.slice(-4), ['--ovelo-app=excel', '--class=ovelo-excel', '--no-sandbox', '--ozone-platform=wayland']);
    // '--no-sandboxx' shows that a switch has to match in full; a known beginning is not enough.
    assert.deepEqual(passedSwitches(['--ozone-platform-hint=auto', '--no-sandboxx']), ['--ozone-platform-hint=auto']);
  });

  test('files among the arguments, resolved against the given folder', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelo-files-'));
    fs.writeFileSync(path.join(dir, 'Bericht.DOCX'), '');
    fs.writeFileSync(path.join(dir, 'notes.txt'), '');
    // A folder with a document's ending: filesIn must look at the disk and not just at the name.
    fs.mkdirSync(path.join(dir, 'ordner.xlsx'));
    // One argument survives. The capital ending of Bericht.DOCX is accepted, notes.txt has the
    // wrong ending, ordner.xlsx is a folder and fehlt.pptx does not exist.
    const found = filesIn(['--ovelo-app=word', 'Bericht.DOCX', 'notes.txt', 'ordner.xlsx', 'fehlt.pptx', '-x.docx'], dir);
    assert.deepEqual(found, [path.join(dir, 'Bericht.DOCX')]);
  });

  test('test switches come only as a list of texts', () => {
    // Being a JSON list, the value can carry a switch with a space inside, such as '--b=c d',
    // without being split. Another JSON type, broken JSON and a missing variable each give an
    // empty list instead of an error.
    assert.deepEqual(testSwitches({ OVELO_TEST_SWITCHES: '["--a","--b=c d"]' }), ['--a', '--b=c d']);
    assert.deepEqual(testSwitches({ OVELO_TEST_SWITCHES: '{"x":1}' }), []);
    assert.deepEqual(testSwitches({ OVELO_TEST_SWITCHES: 'nicht json' }), []);
    assert.deepEqual(testSwitches({}), []);
  });
});

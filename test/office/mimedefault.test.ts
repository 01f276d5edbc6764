// The default handler for Office files: mimeapps.list fixtures given back byte for byte, the
// edge cases of the list's rules, refused lists that nothing overwrites, and what the real
// `gio mime` and `xdg-mime` read from it.
import * as assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { active, off, on, pairs, parse, PREV_FILE, ON_TEXT } from '../../src/office/mimedefault';
import { tempDir, type TempDir } from '../support/base/tmp';

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

describe('Office files by double click: mimeapps.list', () => {
  let dir: TempDir;
  let base = '';
  // The environment is handed to on, off and active as an argument, so the tests steer them
  // without changing process.env.
  let env: NodeJS.ProcessEnv = {};
  let list = '';

  beforeEach(() => {
    dir = tempDir('ovelo-mime-');
    base = join(dir.path, 'ovelo');
    fs.mkdirSync(base);
    // Both XDG folders lie inside the temporary folder, so the list of whoever runs the tests is
    // not touched. Neither exists yet; a test that needs one creates it.
    env = { HOME: dir.path, XDG_CONFIG_HOME: join(dir.path, 'config'), XDG_DATA_HOME: join(dir.path, 'data'), PATH: '/nonexistent' };
    // No desktop tools for the program here: a cache rebuild must not race the folder's removal.
    list = join(dir.path, 'config', 'mimeapps.list');
  });
  afterEach(() => dir.remove());

  // The config folder is made here and not in beforeEach, so the first test can start with no list
  // and no folder around it, and on has to create both.
  const write = (text: string | Buffer): void => {
    fs.mkdirSync(join(dir.path, 'config'), { recursive: true });
    fs.writeFileSync(list, text);
  };
  const read = (): string => fs.readFileSync(list, 'utf8');
  // With several groups of this name, find returns the first one. A list without the group gives
  // undefined, and the caller then fails when it reads lines.
  const defaultsOf = (text: string) => parse(text).sections.find((s) => s.name === 'Default Applications')!;

  test('18 types; an empty list gets exactly two sections of 18 lines each, and is empty again after switching off', () => {
    assert.equal(pairs().length, 18);
    assert.equal(active(env), false);
    assert.deepEqual(on(base, env), { ok: true, msg: ON_TEXT });
    const text = read();
    const ini = parse(text);
    // The filter on header leaves out any section that has none, and lines without "=" are not
    // counted, so only real groups and their entries are compared: 18 and 18.
    assert.deepEqual(ini.sections.filter((s) => s.header).map((s) => [s.name, s.lines.filter((l) => l.includes('=')).length]), [['Default Applications', 18], ['Added Associations', 18]]);
    // Without the m flag, ^ means the start of the whole file: the group header has to be the very
    // first line and the DOCX entry the second. The dots are escaped so that they match only dots.
    assert.match(text, new RegExp(`^\\[Default Applications\\]\\n${DOCX.replace(/\./g, '\\.')}=ovelo-word\\.desktop;\\n`));
    assert.equal(active(env), true);
    off(base, env);
    // off leaves the file in place with nothing in it. If it removed the file, read would throw
    // here.
    assert.equal(read(), '');
    assert.equal(fs.existsSync(join(base, PREV_FILE)), false);
  });

  test('real-life lists: after on (twice) and off, character for character as before', () => {
    // Each fixture has something that a parser which rewrites the list would lose: a leading
    // comment and several blank lines; a key with a space before "=" and a ";" comment; an entry
    // before the first header with mixed CRLF and LF; a last line without a newline.
    const fixtures = [
      '# meine Liste\n[Default Applications]\ntext/plain=org.gnome.TextEditor.desktop\n' + `${DOCX}=libreoffice-writer.desktop;\n` + '\n\n\n[Removed Associations]\nimage/png=gimp.desktop;\n',
      `[Added Associations]\n${DOCX}=libreoffice-writer.desktop;ovelo-word.desktop;\n${XLSX}=calc.desktop\n\n[Default Applications]\n${XLSX} =gnumeric.desktop\n; Kommentar\n`,
      'text/html=firefox.desktop\n[Default Applications]\r\nx-scheme-handler/http=firefox.desktop\r\n',
      `[Default Applications]\n${DOCX}=writer.desktop;ovelo-word.desktop;\n[Andere]\nschluessel = wert`,
    ];
    for (const fixture of fixtures) {
      write(fixture);
      on(base, env);
      // The second call meets a list that already has our entries. If it stored those as the
      // earlier values, off would give back ovelo-word.desktop where the first fixture had
      // libreoffice-writer.desktop.
      on(base, env);
      assert.equal(active(env), true, fixture);
      const defaults = defaultsOf(read());
      // In the defaults our name replaces the whole value. In the fourth fixture
      // "writer.desktop;ovelo-word.desktop;" becomes "ovelo-word.desktop;" alone, so the old value
      // has to be kept elsewhere for off.
      assert.ok(defaults.lines.includes(`${DOCX}=ovelo-word.desktop;`));
      off(base, env);
      assert.equal(read(), fixture, JSON.stringify(fixture));
    }
  });

  test('rules: second place is not ours; lines with a space before "=" are foreign; added associations in front and gone again', () => {
    write(`[Default Applications]\n${DOCX}=writer.desktop;ovelo-word.desktop;\n${XLSX} =calc.desktop\n[Added Associations]\n${DOCX}=writer.desktop;\n`);
    assert.equal(active(env), false);
    on(base, env);
    const text = read();
    assert.ok(text.includes(`${XLSX} =calc.desktop\n`), 'the foreign line stays');
    assert.ok(text.includes(`${XLSX}=ovelo-excel.desktop;\n`), 'a line of our own added');
    // Unlike the default, an association that was there is kept: "writer.desktop;" becomes
    // "ovelo-word.desktop;writer.desktop;", and off only has to take our name out again.
    assert.ok(text.includes(`${DOCX}=ovelo-word.desktop;writer.desktop;\n`));
    // The remembered value is the raw text after "=", with its order and its last semicolon, filed
    // under the MIME type. That is what lets off restore the line exactly.
    assert.equal(JSON.parse(fs.readFileSync(join(base, PREV_FILE), 'utf8'))[DOCX], 'writer.desktop;ovelo-word.desktop;');
    // The user gave one type to another program meanwhile: it stays theirs.
    fs.writeFileSync(list, read().replace(`${DOCX}=ovelo-word.desktop;\n`, `${DOCX}=neu.desktop;\n`));
    // The replacement above hits only the default line: its pattern needs a newline straight after
    // our name, while the association line goes on with writer.desktop. off now finds neu.desktop
    // and must not put the remembered "writer.desktop;ovelo-word.desktop;" over it.
    off(base, env);
    assert.ok(read().includes(`${DOCX}=neu.desktop;\n`));
    // The header is matched together with the line below it, so nothing of ours may be left
    // between the two.
    assert.ok(read().includes(`[Added Associations]\n${DOCX}=writer.desktop;\n`));
  });

  test('unreadable, binary and huge lists: refused, nothing written; a link is edited at its target; a desktop\'s own list with priority is named', () => {
    // Each entry puts something unusable where the list belongs and names the refusal expected.
    // The second buffer holds a zero byte as well as 0xff, and the answer must be the one about
    // binary data; the third has only the bad UTF-8 byte. 2 MiB of plain "#" is valid text and is
    // refused for its size alone.
    const cases: Array<[() => void, RegExp]> = [
      [() => fs.mkdirSync(list, { recursive: true }), /ist keine Datei|nicht lesbar/],
      [() => write(Buffer.from([0x5b, 0x00, 0x01, 0xff])), /keine Textdatei/],
      [() => write(Buffer.from([0x5b, 0x41, 0xff, 0x5d, 0x0a])), /kein UTF-8-Text/],
      [() => write('#'.repeat(2 * 1024 * 1024)), /zu groß/],
      [() => { fs.mkdirSync(join(dir.path, 'config'), { recursive: true }); fs.symlinkSync(join(dir.path, 'fehlt'), list); }, /verweist auf eine Datei, die es nicht gibt/],
    ];
    for (const [make, message] of cases) {
      // The whole folder goes, not just the list, because a case may have left a directory or a
      // link there, and the check for stray files below needs a fresh folder.
      fs.rmSync(join(dir.path, 'config'), { recursive: true, force: true });
      make();
      // lstat looks at the entry itself, so the dangling link does not throw here. The directory
      // and the link give undefined, and only regular files are compared byte for byte.
      const before = fs.lstatSync(list).isFile() ? fs.readFileSync(list) : undefined;
      assert.throws(() => on(base, env), message);
      // The earlier values must not be stored before the list has been accepted; a leftover record
      // would describe a change that never took place.
      assert.equal(fs.existsSync(join(base, PREV_FILE)), false, String(message));
      if (before) assert.ok(fs.readFileSync(list).equals(before), 'unchanged');
      assert.deepEqual(fs.readdirSync(join(dir.path, 'config')).filter((f) => f !== 'mimeapps.list'), [], 'no temporary file');
    }

    fs.rmSync(join(dir.path, 'config'), { recursive: true, force: true });
    const real = join(dir.path, 'dotfiles', 'mimeapps.list');
    fs.mkdirSync(join(dir.path, 'dotfiles'));
    fs.writeFileSync(real, '[Default Applications]\ntext/plain=gedit.desktop\n');
    fs.mkdirSync(join(dir.path, 'config'));
    fs.symlinkSync(real, list);
    fs.writeFileSync(join(dir.path, 'config', 'kde-mimeapps.list'), `[Default Applications]\n${DOCX}=calligra.desktop;\n`);
    // For this desktop kde-mimeapps.list ranks above the general list, and it names
    // calligra.desktop for DOCX. Switching on still succeeds, but the reply carries a warning with
    // the name of that file.
    const reply = on(base, { ...env, XDG_CURRENT_DESKTOP: 'KDE' });
    assert.equal(reply.ok, true);
    assert.equal(reply.warn, true);
    assert.match(reply.msg ?? '', /kde-mimeapps\.list/);
    // Renaming a new file over the path would turn the link into a plain file and leave the one in
    // dotfiles as it was. Hence both are checked: the link still there, the target changed.
    assert.equal(fs.lstatSync(list).isSymbolicLink(), true, 'the link stays');
    assert.match(fs.readFileSync(real, 'utf8'), /ovelo-word\.desktop/);
  });

  test('real gio and xdg-mime read the defaults', { skip: !hasTool('gio') && 'gio missing' }, () => {
    const apps = join(dir.path, 'data', 'applications');
    fs.mkdirSync(apps, { recursive: true });
    for (const app of ['word', 'excel', 'powerpoint']) {
      // gio and xdg-mime look for the desktop file behind an entry, so one is written for each
      // program, with the types that pairs assigns to it. "true" serves as a command that exists.
      fs.writeFileSync(join(apps, `ovelo-${app}.desktop`), `[Desktop Entry]\nType=Application\nName=${app}\nExec=true %F\nMimeType=${pairs().filter(([, d]) => d === `ovelo-${app}.desktop`).map(([m]) => m).join(';')};\n`);
    }
    on(base, env);
    // The tools need the real PATH, which env withholds from the program. The data and config
    // search paths point into the temporary folder, so applications installed on the machine
    // cannot answer instead of ours.
    const childEnv = { ...env, PATH: process.env.PATH, XDG_DATA_DIRS: join(dir.path, 'data'), XDG_CONFIG_DIRS: join(dir.path, 'etc') };
    const gio = execFileSync('gio', ['mime', DOCX], { env: childEnv, encoding: 'utf8', timeout: 10000 });
    assert.match(gio, /ovelo-word\.desktop/);
    if (hasTool('xdg-mime')) {
      const xdg = execFileSync('xdg-mime', ['query', 'default', XLSX], { env: childEnv, encoding: 'utf8', timeout: 10000 });
      assert.equal(xdg.trim(), 'ovelo-excel.desktop');
    }
  });

  test('a type twice or a second defaults group: on makes every reader take ours, off gives each line back', { skip: !(hasTool('gio') && hasTool('xdg-mime')) && 'gio or xdg-mime missing' }, () => {
    const apps = join(dir.path, 'data', 'applications');
    fs.mkdirSync(apps, { recursive: true });
    // Desktop files that xdg-mime accepts (their program exists) for both sides.
    const entry = (name: string, mimes: string[]): void =>
      fs.writeFileSync(join(apps, name), `[Desktop Entry]\nType=Application\nName=${name}\nExec=true %F\nMimeType=${mimes.join(';')};\n`);
    for (const app of ['word', 'excel', 'powerpoint']) entry(`ovelo-${app}.desktop`, pairs().filter(([, d]) => d === `ovelo-${app}.desktop`).map(([m]) => m));
    for (const other of ['alt.desktop', 'neu.desktop', 'later.desktop']) entry(other, [DOCX, XLSX]);
    const childEnv = { ...env, PATH: process.env.PATH, XDG_DATA_DIRS: join(dir.path, 'data'), XDG_CONFIG_DIRS: join(dir.path, 'etc'), XDG_CURRENT_DESKTOP: '' };
    // The pattern takes the word that follows a colon and a space and ends its line, so the
    // wording before the colon does not matter. Without such a word the result is an empty string.
    const gio = (mime: string): string => /: (\S+)\n/.exec(execFileSync('gio', ['mime', mime], { env: childEnv, encoding: 'utf8', timeout: 10000 }))?.[1] ?? '';
    const xdg = (mime: string): string => execFileSync('xdg-mime', ['query', 'default', mime], { env: childEnv, encoding: 'utf8', timeout: 10000 }).trim();
    // The two readers disagree on duplicates: gio takes the last matching line, xdg-mime the
    // first. With alt, neu and later in that order, gio says later.desktop and xdg-mime
    // alt.desktop, so changing just one of the lines would leave one reader on the old program.
    const cases: Array<[name: string, list: string, before: [gio: string, xdg: string]]> = [
      ['second group', `[Default Applications]\n${DOCX}=alt.desktop;\n\n[Removed Associations]\n\n[Default Applications]\n${DOCX}=neu.desktop;\n`, ['neu.desktop', 'alt.desktop']],
      ['key twice', `[Default Applications]\n${DOCX}=alt.desktop;\ntext/plain=gedit.desktop\n${DOCX}=neu.desktop\n`, ['neu.desktop', 'alt.desktop']],
      ['three times over two groups', `[Default Applications]\n${DOCX}=alt.desktop;\n${DOCX}=neu.desktop;\n[Default Applications]\n${DOCX}=later.desktop;\n`, ['later.desktop', 'alt.desktop']],
      ['a spaced key in a later group', `[Default Applications]\n${DOCX}=alt.desktop;\n[Default Applications]\n${DOCX} = neu.desktop;\n`, ['neu.desktop', 'alt.desktop']],
    ];
    // Inside the loop, list is the fixture's text and hides the path of the same name; write and
    // read still use the path from the outer scope.
    for (const [name, list, [gioBefore, xdgBefore]] of cases) {
      // The program's folder starts empty for each case, so values remembered in the case before
      // cannot reach this one's off.
      fs.rmSync(base, { recursive: true, force: true });
      fs.mkdirSync(base);
      write(list);
      // This checks the premise: if a tool resolved duplicates in another way, the case would
      // prove nothing about on.
      assert.deepEqual([gio(DOCX), xdg(DOCX)], [gioBefore, xdgBefore], `${name}: the readers before`);
      assert.equal(active(env), false, name);
      on(base, env);
      assert.equal(active(env), true, name);
      assert.deepEqual([gio(DOCX), xdg(DOCX)], ['ovelo-word.desktop', 'ovelo-word.desktop'], `${name}: both readers take ours`);
      on(base, env);
      off(base, env);
      assert.equal(read(), list, `${name}: character for character`);
      assert.deepEqual([gio(DOCX), xdg(DOCX)], [gioBefore, xdgBefore], `${name}: the readers after`);
    }
    // A foreign second line means the switch is not on, whatever the first says.
    write(`[Default Applications]\n${pairs().map(([m, d]) => `${m}=${d};\n`).join('')}[Default Applications]\n${DOCX}=neu.desktop;\n`);
    // Every type has our line here, but DOCX has a second one in a later group, which gio would
    // follow to neu.desktop.
    assert.equal(active(env), false);
  });
});

/**
 * Looks for the name in each PATH folder and starts nothing. It is called while the tests are
 * being registered, further up in the file, which works because function declarations are hoisted.
 */
function hasTool(name: string): boolean {
  return (process.env.PATH ?? '').split(':').some((p) => fs.existsSync(join(p, name)));
}

// Office file icons: which icons and package entries a choice gives, the sheet SVG with the app's
// PNG in both reference forms, how the sheets look in real Chromium, and what the real MIME
// database and gio make of it for a .docx.
import * as assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { iconFile } from '../../src/base/icons';
import { APPS, SET_TEXT, THEME_TEXT, active, apply, icoDir, pkgFile, type IconApp } from '../../src/office/fileicons';
import { tempDir, type TempDir } from '../support/base/tmp';
import { OwnPage, LOCAL_ORIGIN } from '../support/pages/ownpage';

/**
 * Looks through the PATH folders without starting anything, because the result is needed while the
 * tests are being defined.
 */
const hasTool = (name: string): boolean => (process.env.PATH ?? '').split(':').some((p) => fs.existsSync(join(p, name)));

describe('Office file icons', () => {
  let dir: TempDir;
  let env: NodeJS.ProcessEnv = {};
  // Gives the path of the PNG that belongs to an app. Tests pass a function of their own instead
  // to replace the picture of a single app.
  const shipped = (app: IconApp): string | undefined => iconFile(app);

  // The environment is passed to each call and process.env stays unchanged, so nothing has to be
  // restored afterwards.
  beforeEach(() => {
    dir = tempDir('ovelo-fileicons-');
    // No desktop tools in PATH here: the caches are rebuilt in the test that asks for them.
    env = { HOME: dir.path, XDG_DATA_HOME: join(dir.path, 'data'), PATH: '/nonexistent' };
  });
  afterEach(() => dir.remove());

  // A folder that does not exist counts as empty. The names are sorted because the order of a
  // directory listing is not fixed.
  const svgs = (): string[] => (fs.existsSync(icoDir(env)) ? fs.readdirSync(icoDir(env)).sort() : []);
  // Gives one 'type icon' text per entry. Only an entry that holds exactly one icon element
  // matches, so any other form would show up as a wrong count.
  const types = (): string[] => [...fs.readFileSync(pkgFile(env), 'utf8').matchAll(/<mime-type type="([^"]+)"><icon name="([^"]+)"\/><\/mime-type>/g)].map((m) => `${m[1]} ${m[2]}`);

  test('the choice decides icons and package; other names do not count; an empty choice gives the theme its icons back', () => {
    assert.deepEqual(apply(['excel', 'powerpoint', 'outlook'], shipped, env), { ok: true, msg: SET_TEXT });
    assert.deepEqual(active(env), ['excel', 'powerpoint']);
    // A choice replaces the one before and is not added to it: the sheets for Excel and PowerPoint
    // have to disappear.
    assert.deepEqual(apply(['word'], shipped, env), { ok: true, msg: SET_TEXT });
    assert.deepEqual(svgs(), ['ovelo-office-word.svg']);
    assert.equal(types().length, 6);
    assert.ok(types().every((t) => t.endsWith(' ovelo-office-word')));
    apply([...APPS], shipped, env);
    assert.equal(types().length, 18, 'ppt and pps share one type');
    // Two file endings lead to this type, but a second entry for it in the package would be a
    // duplicate.
    assert.equal(types().filter((t) => t.startsWith('application/vnd.ms-powerpoint ')).length, 1);
    const text = fs.readFileSync(pkgFile(env), 'utf8');
    // Compared from the very first character, since an XML declaration is only valid at the start
    // of the file.
    assert.ok(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<!-- Von ovelo angelegt: Office-Symbole für Office-Dateien. -->\n<mime-info xmlns="http://www.freedesktop.org/standards/shared-mime-info">\n'));
    assert.ok(text.endsWith('</mime-info>\n'));
    assert.deepEqual(apply([], shipped, env), { ok: true, msg: THEME_TEXT });
    assert.deepEqual(svgs(), []);
    // The package file is deleted and not left behind empty, so nothing of ovelo's remains in the
    // MIME database.
    assert.equal(fs.existsSync(pkgFile(env)), false);
    assert.deepEqual(active(env), []);
  });

  test('the sheet carries the app\'s PNG in both reference forms; a broken icon is missing alone; a new original replaces it', () => {
    // The file exists and can be read but holds no PNG, so it is the content that must be checked,
    // not just the path.
    const broken = join(dir.path, 'kaputt.png');
    fs.writeFileSync(broken, 'kein png');
    apply(['word', 'excel'], (app) => (app === 'excel' ? broken : shipped(app)), env);
    assert.deepEqual(svgs(), ['ovelo-office-word.svg']);
    // The active choice is read from the package and not from the sheets on disk. That is why
    // Excel still counts, and why a later call can bring its icon back.
    assert.deepEqual(active(env), ['word', 'excel'], 'the package names it all the same');
    const svg = fs.readFileSync(join(icoDir(env), 'ovelo-office-word.svg'), 'utf8');
    const data = `data:image/png;base64,${fs.readFileSync(shipped('word')!).toString('base64')}`;
    // The blank before href matters: without it the second search would already be satisfied by
    // the end of xlink:href.
    assert.ok(svg.includes(`xlink:href="${data}"`) && svg.includes(` href="${data}"`));
    assert.match(svg, /viewBox="0 0 256 256"/);
    // Excel's picture serves as the new original for Word, so the content is sure to differ from
    // what the sheet holds so far.
    const original = join(dir.path, 'original-word.png');
    fs.copyFileSync(shipped('excel')!, original);
    // Passes the current choice back in unchanged. The sheet has to be written again all the same,
    // because only the picture behind it is new.
    apply(active(env), (app) => (app === 'word' ? original : shipped(app)), env);
    assert.ok(fs.readFileSync(join(icoDir(env), 'ovelo-office-word.svg'), 'utf8').includes(fs.readFileSync(original).toString('base64')));
  });

  // The skip value is false when all three tools are found, and otherwise the text that is
  // reported as the reason.
  test('after update-mime-database and gtk-update-icon-cache, gio names the type and the icon of a .docx', { skip: !(hasTool('gio') && hasTool('update-mime-database') && hasTool('gtk-update-icon-cache')) && 'tools missing' }, () => {
    apply([...APPS], shipped, env);
    const data = join(dir.path, 'data');
    // The desktop does not read the package file directly; this tool first compiles it into the
    // database that gio looks at.
    execFileSync('update-mime-database', [join(data, 'mime')], { timeout: 30000, stdio: 'ignore' });
    // Describes the one folder with the sheets as scalable from 16 to 512, so the temporary theme
    // is complete in itself.
    fs.writeFileSync(join(data, 'icons', 'hicolor', 'index.theme'), '[Icon Theme]\nName=Hicolor\nDirectories=scalable/mimetypes\n\n[scalable/mimetypes]\nSize=256\nType=Scalable\nMinSize=16\nMaxSize=512\n');
    // -f rebuilds the cache even if it looks current, and -t does without the check for a theme
    // index.
    execFileSync('gtk-update-icon-cache', ['-f', '-t', join(data, 'icons', 'hicolor')], { timeout: 30000, stdio: 'ignore' });
    assert.ok(fs.existsSync(join(data, 'icons', 'hicolor', 'icon-theme.cache')));
    const file = join(dir.path, 'Bericht.docx');
    // Begins with the signature of a ZIP file and continues with zeros. The content says no more
    // than ZIP, so the type has to come from the ending .docx.
    fs.writeFileSync(file, Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(60)]));
    // The temporary data folder comes before the system folders, so ovelo's icon wins while the
    // type itself is still known from the system. PATH comes from the real environment, because
    // the one built for the tests finds no tools.
    const info = execFileSync('gio', ['info', '-a', 'standard::content-type,standard::icon', file], {
      env: { ...process.env, HOME: dir.path, XDG_DATA_HOME: data, XDG_DATA_DIRS: '/usr/local/share:/usr/share' },
      encoding: 'utf8',
      timeout: 10000,
    });
    assert.match(info, /standard::content-type: application\/vnd\.openxmlformats-officedocument\.wordprocessingml\.document/);
    assert.match(info, /standard::icon: ovelo-office-word\b/);
  });

  test('the three sheets render in real Chromium: white sheet, grey fold, the app icon in its box, clear outside', { skip: !fs.existsSync('/usr/bin/chromium') && 'chromium missing', timeout: 120000 }, async () => {
    apply([...APPS], shipped, env);
    const pageDir = join(dir.path, 'sheets');
    fs.mkdirSync(pageDir);
    // Built in the order of APPS, which is also the order of the images on the page. The checks
    // below match picture and app by index.
    const files = APPS.map((app) => join(icoDir(env), `ovelo-office-${app}.svg`));
    fs.writeFileSync(
      join(pageDir, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><title>Symbole</title></head><body style="margin:0;background:#808080">' +
        files.map((f, i) => `<img id="i${i}" src="/file${f}" width="256" height="256" style="display:block;float:left">`).join('') +
        '</body></html>',
    );
    // Three sheets of 256 pixels take 768 in width, so they fit side by side into 800 and the
    // screenshot shows them all.
    const driver = await OwnPage.start({ pageDir, fileRoots: [icoDir(env)], width: 800, height: 300 });
    try {
      await driver.load(`${LOCAL_ORIGIN}/sheets/index.html`);
      // An image that failed to load also counts as complete, but with a width of 0. The second
      // condition tells the two apart.
      await driver.waitFor(`[...document.images].every((i) => i.complete && i.naturalWidth === 256)`, 10000);
      // Each sheet drawn on a canvas of its own, read back pixel by pixel.
      const seen = await driver.eval<string>(`Promise.all([...document.images].map(async (img) => {
        await img.decode();
        const c = document.createElement('canvas'); c.width = 256; c.height = 256;
        const g = c.getContext('2d'); g.drawImage(img, 0, 0);
        const px = (x, y) => Array.from(g.getImageData(x, y, 1, 1).data);
        const box = g.getImageData(76, 132, 132, 112).data;
        let coloured = 0;
        for (let k = 0; k < box.length; k += 4) if (box[k + 3] > 200 && (Math.abs(box[k] - box[k + 1]) > 40 || Math.abs(box[k + 1] - box[k + 2]) > 40)) coloured++;
        return { sheet: px(52, 180), fold: px(200, 60), line: px(100, 92), outside: px(10, 10), corner: px(212, 16), coloured };
      })).then((r) => JSON.stringify(r))`);
      const sheets = JSON.parse(seen) as { sheet: number[]; fold: number[]; line: number[]; outside: number[]; corner: number[]; coloured: number }[];
      assert.equal(sheets.length, 3);
      sheets.forEach((sheet, i) => {
        const app = APPS[i];
        assert.deepEqual(sheet.sheet, [255, 255, 255, 255], `${app}: white sheet`);
        assert.deepEqual(sheet.fold, [0xee, 0xf0, 0xf3, 255], `${app}: fold`);
        assert.deepEqual(sheet.line, [0xd9, 0xdc, 0xe1, 255], `${app}: text line`);
        // Only the alpha value is compared, because the colour of a fully transparent pixel means
        // nothing.
        assert.equal(sheet.outside[3], 0, `${app}: clear beside the sheet`);
        assert.equal(sheet.corner[3], 0, `${app}: the cut corner is clear`);
        // About a tenth of the box is enough. The limit shows that a picture is there without
        // tying the test to its exact design.
        assert.ok(sheet.coloured > 1500, `${app}: the app's icon shows in its box (${sheet.coloured} coloured pixels)`);
      });
      const shot = join(dir.path, 'sheets.png');
      await driver.screenshot(shot);
      // A rough lower limit that rules out an empty or broken picture file; the exact size depends
      // on the browser.
      assert.ok(fs.statSync(shot).size > 3000);
      // The temporary folder is deleted after the test, so the picture is copied out if a folder
      // for it was named.
      const keep = process.env.OVELO_SHOTS_DIR;
      if (keep) {
        fs.mkdirSync(keep, { recursive: true });
        fs.copyFileSync(shot, join(keep, 'office-file-icons.png'));
      }
    } finally {
      // Closes the browser even after a failed check, and before the folder it serves is removed.
      await driver.close();
    }
  });
});

// Original icons reaching everything that shows them: the real launcher finds an icon at a public
// address, a real app process finds its own in its page; tile, launcher entry and window follow.
import { test, describe, before, after } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ROOT } from '../../src/base/paths';
import { decodePng } from '../../src/base/png';
import { SignInStage } from '../support/signin/signinstage';
import { squarePng } from '../support/integration/png';
import { until } from '../support/base/wait';
import { visibleWindowsByName } from '../support/platform/x11tools';

const OVELO = path.join(ROOT, 'bin', 'ovelo.js');
const TEAL: [number, number, number] = [20, 150, 150];
const ORANGE: [number, number, number] = [230, 120, 20];
const BLUE: [number, number, number] = [40, 40, 220];
// Chromium shows the small link icon as the favicon; the program takes the manifest's larger one.
const APP_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>A</title>
<link rel="icon" sizes="16x16" href="/a-small.png"><link rel="manifest" href="/a.webmanifest"></head><body>A</body></html>`;

function near(r: number, g: number, b: number, want: [number, number, number]): boolean {
  return Math.abs(r - want[0]) + Math.abs(g - want[1]) + Math.abs(b - want[2]) < 30;
}

function x(command: string, args: string[], display: string): string {
  try {
    return execFileSync(command, args, { env: { ...process.env, DISPLAY: display }, timeout: 10000, maxBuffer: 64 * 1024 * 1024 }).toString();
  } catch {
    return '';
  }
}

/** Pixels of this colour in a window's _NET_WM_ICON (each value 0xAARRGGBB after width and height). */
function iconPixels(xid: string, want: [number, number, number], display: string): number {
  const values = (x('xprop', ['-id', xid, '-notype', '32c', '_NET_WM_ICON'], display).split('=')[1] ?? '').split(',').map((v) => Number(v.trim()));
  let count = 0;
  for (const v of values) if (v > 0xffffff && near((v >>> 16) & 255, (v >>> 8) & 255, v & 255, want)) count++;
  return count;
}

/** Pixels of this colour in a screenshot of a window. */
function shotPixels(xid: string, want: [number, number, number], display: string): number {
  const png = execFileSync('import', ['-window', xid, 'png:-'], { env: { ...process.env, DISPLAY: display }, timeout: 10000, maxBuffer: 64 * 1024 * 1024 });
  const image = decodePng(png);
  let count = 0;
  for (let i = 0; i < image.data.length; i += 4) if (near(image.data[i], image.data[i + 1], image.data[i + 2], want)) count++;
  return count;
}

describe('original icons on tiles, launcher entries and windows', { timeout: 200000 }, () => {
  let stage: SignInStage;
  let launcher: ChildProcess | undefined;
  let data: string;

  before(async () => {
    stage = await SignInStage.open(
      [
        { id: 'a', page: '/appa', sync: true },
        { id: 'b', page: '/still-b', sync: false, pub: ['https://cdn.example.test/b-icon.png'] },
      ],
      { OVELO_PLAIN: '1' },
      { realHosts: true },
    );
    stage.page('/appa', [], APP_PAGE);
    stage.file('/a-small.png', 'image/png', squarePng(16, 16, BLUE));
    stage.file('/a.webmanifest', 'application/manifest+json', Buffer.from(JSON.stringify({ icons: [{ src: '/a-icon.png', sizes: '192x192', type: 'image/png' }] })));
    stage.file('/a-icon.png', 'image/png', squarePng(192, 192, ORANGE));
    stage.file('/b-icon.png', 'image/png', squarePng(96, 80, TEAL));
    fs.writeFileSync(path.join(stage.base, 'config.json'), JSON.stringify({ welcomed: true, original: true }));
    data = path.join(stage.home.path, 'data');
  });

  after(async () => {
    if (process.env.OVELO_TEST_DUMP) process.stderr.write(stage.log());
    if (launcher) await stage.end(launcher);
    await stage?.stop();
  });

  /** The icon file a launcher entry names, once it is a copy of the fetched icon. */
  const entryIcon = (id: string): string | undefined => {
    const entry = path.join(data, 'applications', `ovelo-${id}.desktop`);
    if (!fs.existsSync(entry)) return undefined;
    const icon = /^Icon=(.+)$/m.exec(fs.readFileSync(entry, 'utf8'))?.[1];
    const fetched = path.join(stage.base, 'icons', `${id}.png`);
    return icon && fs.existsSync(icon) && fs.existsSync(fetched) && fs.readFileSync(icon).equals(fs.readFileSync(fetched)) ? icon : undefined;
  };

  test('a public icon reaches tile and launcher entry; an app\'s own icon reaches its window and its entry', async () => {
    const display = stage.xvfb.display;
    launcher = spawn(process.execPath, [OVELO], { env: { ...stage.env, XDG_DATA_HOME: data }, stdio: ['ignore', 'ignore', 'ignore'] });
    const xid = await until(() => visibleWindowsByName('Ovelo', display)[0], 'launcher window', 30000);

    // Pass 1 finds b's public icon: a real 256 × 256 PNG with the content centred at 216 px.
    const b = path.join(stage.base, 'icons', 'b.png');
    await until(() => fs.existsSync(b), 'public icon of b', 60000);
    const image = decodePng(fs.readFileSync(b));
    assert.deepEqual([image.width, image.height], [256, 256]);
    const at = (px: number, py: number) => [...image.data.subarray((py * 256 + px) * 4, (py * 256 + px) * 4 + 4)];
    const centre = at(128, 128);
    assert.ok(near(centre[0], centre[1], centre[2], TEAL) && centre[3] > 200, `centre ${centre}`);
    assert.equal(at(128, 18)[3], 0, 'above the content: transparent');
    assert.ok(at(26, 128)[3] > 200 && at(16, 128)[3] === 0, `content about 216 px wide: ${at(26, 128)} ${at(16, 128)}`);
    assert.match(stage.log(), /Symbol \(öffentlich\) geholt: cdn\.example\.test\/b-icon\.png 96 px/);
    await until(() => entryIcon('b'), 'launcher entry of b names the fetched icon');
    await until(() => shotPixels(xid, TEAL, display) > 100, 'tile of b shows the icon');

    // The sync app waited for the sign-in: no marker, the shipped icon on its entry meanwhile.
    assert.ok(!fs.existsSync(path.join(stage.base, 'icons', 'a.none')));
    assert.equal(entryIcon('a'), undefined);

    // The app process reads its own page's icon after the load and gives it to its window.
    const app = stage.start('a');
    const appWindow = await until(() => x('xdotool', ['search', '--onlyvisible', '--class', 'ovelo-a'], display).split('\n').filter(Boolean)[0], 'window of a', 40000);
    await until(() => fs.existsSync(path.join(stage.base, 'icons', 'a.png')), 'own icon of a fetched', 40000);
    assert.match(stage.log(), /Symbol geholt: www\.office\.com\/a-icon\.png 192 px/);
    await until(() => iconPixels(appWindow, ORANGE, display) > 100, 'window of a shows its fetched icon, not the favicon');
    await until(() => entryIcon('a'), 'launcher entry of a follows');
    // Writes under way are temporary files; once both processes have ended none may be left.
    await stage.end(app);
    await stage.end(launcher);
    assert.deepEqual(fs.readdirSync(path.join(stage.base, 'icons')).filter((name) => name.endsWith('.tmp')), []);
  });
});

// The system colours: KDE's scheme as page variables, and their insertion into our windows' pages.
import { test, describe } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { cssVars, apply, insertScript, gnomeLookOf } from '../../src/core/systheme';
import type { AppWindow } from '../../src/platform/types';
import { withEnv } from '../support/base/desktopenv';
import { tempFolder } from '../support/base/tmp';

/**
 * The fourth selection component, 255, has to be dropped: it appears nowhere in DARK_VARS.
 * ColorScheme in [General] adds nothing to the expected result either.
 */
const BREEZE_DARK = `[General]
ColorScheme=BreezeDark

[Colors:View]
BackgroundNormal=20,22,24
ForegroundNormal=252,252,252

[Colors:Selection]
BackgroundNormal=61,174,233,255

[Colors:Window]
BackgroundNormal=32,35,38
ForegroundNormal=252,252,252
`;

/**
 * The blends can be recomputed from BREEZE_DARK. Red of --mut goes 60% from background to text: 32
 * + 220 * 0.6 = 164. --line goes 18% of the way: 32 + 39.6, rounded to 72. --sel starts from the
 * card instead, at 16%: 20 + 232 * 0.16, rounded to 57. --acc equals the text colour, and --hl is
 * the selection background.
 */
const DARK_VARS = ':root{--bg:rgb(32,35,38) !important;--card:rgb(20,22,24) !important;--fg:rgb(252,252,252) !important;'
  + '--mut:rgb(164,165,166) !important;--line:rgb(72,74,77) !important;--acc:rgb(252,252,252) !important;'
  + '--sel:rgb(57,59,60) !important;--hl:rgb(61,174,233) !important}';

/**
 * On a light background the factors for --line and --sel are smaller: 239 - 204 * 0.12 rounds to
 * 215, and 239 - 204 * 0.08 rounds to 223. --mut keeps 60%. With no view section --card falls back
 * to the background, and with no selection colour --hl is left out.
 */
const LIGHT_VARS = ':root{--bg:rgb(239,240,241) !important;--card:rgb(239,240,241) !important;--fg:rgb(35,38,39) !important;'
  + '--mut:rgb(117,119,120) !important;--line:rgb(215,216,217) !important;--acc:rgb(35,38,39) !important;'
  + '--sel:rgb(223,224,225) !important}';

/**
 * Points XDG_CONFIG_HOME at a fresh temporary folder, so the developer's real scheme cannot leak
 * in. The path comes back even when no text is given and no file exists, so a test can create the
 * file later or put something else there.
 */
function withKdeglobals(t: Parameters<typeof tempFolder>[0], text: string | undefined): string {
  const dir = tempFolder(t);
  withEnv(t, { XDG_CONFIG_HOME: dir });
  if (text !== undefined) fs.writeFileSync(path.join(dir, 'kdeglobals'), text);
  return path.join(dir, 'kdeglobals');
}

describe('cssVars', () => {
  // The broken file must still end in LIGHT_VARS: the colour before any section and the nameless
  // =5,5,5 are skipped, "1, 2, 3" is no valid view colour so the card falls back to the
  // background, the blanks around [Colors:Window] do no harm, and "35,38,39;extra" still counts as
  // 35,38,39. An empty result means that window background or text is missing or malformed.
  const cases: { name: string; file: string | undefined; vars: string }[] = [
    { name: 'a dark scheme with view and selection (alpha ignored)', file: BREEZE_DARK, vars: DARK_VARS },
    {
      name: 'only the window colours: card is the background, light factors, no --hl',
      file: '[Colors:Window]\nBackgroundNormal=239,240,241\nForegroundNormal=35,38,39\n',
      vars: LIGHT_VARS,
    },
    {
      name: 'broken lines, blanks, CRLF, keys before any section, a broken view colour',
      file: 'BackgroundNormal=1,1,1\r\n[Colors:View]\r\nBackgroundNormal=1, 2, 3\r\n  [Colors:Window]  \r\n=5,5,5\r\nnonsense\r\n'
        + '  BackgroundNormal = 239,240,241 \r\nForegroundNormal=35,38,39;extra\r\n[Colors:Selection\r\nDecorationFocus=9,9,9\r\n',
      vars: LIGHT_VARS,
    },
    { name: 'no file', file: undefined, vars: '' },
    { name: 'no text colour', file: '[Colors:Window]\nBackgroundNormal=32,35,38\n', vars: '' },
    { name: 'window colours in another section only', file: '[Colors:View]\nBackgroundNormal=32,35,38\nForegroundNormal=1,1,1\n', vars: '' },
    { name: 'a colour that is not r,g,b', file: '[Colors:Window]\nBackgroundNormal=#202326\nForegroundNormal=252,252,252\n', vars: '' },
  ];
  for (const c of cases) {
    test(c.name, (t) => {
      withKdeglobals(t, c.file);
      assert.equal(cssVars(), c.vars);
    });
  }

  test('an unreadable file gives no scheme', (t) => {
    const file = withKdeglobals(t, undefined);
    // A directory in the file's place exists but cannot be read as a file, so the read itself
    // fails, unlike the "no file" case.
    fs.mkdirSync(file);
    assert.equal(cssVars(), '');
  });
});

/** A window whose page only reports loads and records what it is asked to run. */
function fakeWindow(fail = false): { window: AppWindow; load: () => void; scripts: string[]; schemes: string[] } {
  const listeners: ((url: string) => void)[] = [];
  const scripts: string[] = [];
  const schemes: string[] = [];
  const page = {
    preferColorScheme: async (scheme: string) => {
      schemes.push(scheme);
    },
    domReady: (listener: (url: string) => void) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    evaluate: async (expression: string) => {
      // Recorded before the failure below, so a failing window still shows that the script was
      // handed over.
      scripts.push(expression);
      if (fail) throw new Error('page gone');
      return true;
    },
  };
  const window = { page, isDestroyed: () => false } as unknown as AppWindow;
  // Runs the listeners synchronously, which lets a test compare the scripts straight after load()
  // when the KDE file decides.
  return { window, load: () => listeners.forEach((l) => l('file:///launcher.html')), scripts, schemes };
}

describe('apply', () => {
  test('inserts the current scheme at every load, nothing without one; failures are ignored', async (t) => {
    // The file does not exist yet. It is written and rewritten between loads, so a scheme read
    // once in apply and kept would fail here.
    const file = withKdeglobals(t, undefined);
    const { window, load, scripts } = fakeWindow();
    apply(window);
    load();
    assert.equal(scripts.length, 0);
    fs.writeFileSync(file, BREEZE_DARK);
    load();
    assert.deepEqual(scripts, [insertScript(DARK_VARS)]);
    fs.writeFileSync(file, '[Colors:Window]\nBackgroundNormal=239,240,241\nForegroundNormal=35,38,39\n');
    load();
    assert.deepEqual(scripts, [insertScript(DARK_VARS), insertScript(LIGHT_VARS)]);

    const failing = fakeWindow(true);
    apply(failing.window);
    failing.load();
    // Gives the rejected evaluate one turn of the event loop. If apply left the rejection
    // unhandled, the test runner would report it as a failure.
    await new Promise((r) => setImmediate(r));
    assert.equal(failing.scripts.length, 1);
  });

  // The page script itself, in the real engine: a page with strict content rules and its own
  // neutral values takes the scheme's colours, also when the script runs a second time.
  const chromium = '/usr/bin/chromium';
  test('the inserted sheet wins over the page\'s own values despite its content rules', { skip: !fs.existsSync(chromium) && 'chromium missing' }, (t) => {
    const dir = tempFolder(t);
    const style = DARK_VARS;
    // style-src 'self' forbids inline style elements, so the colours have to arrive through an
    // adopted sheet. The script runs twice with different colours, and the page prints --bg, --hl
    // and the number of adopted sheets. The expected count of 1 with the second colours shows that
    // a repeat replaces the earlier sheet instead of adding another.
    const page = `<!doctype html><html><head>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'self'; script-src 'unsafe-inline'">
<style>:root{--bg:#eeeeee}</style></head><body><p id="out">-</p><script>
${insertScript(':root{--bg:rgb(1,2,3) !important}')};
${insertScript(style)};
const s = getComputedStyle(document.documentElement);
document.getElementById('out').textContent = ['--bg', '--hl'].map((n) => s.getPropertyValue(n).trim()).join('|') + '|' + document.adoptedStyleSheets.length;
</script></body></html>`;
    const file = path.join(dir, 'page.html');
    fs.writeFileSync(file, page);
    const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update',
      '--disable-sync', '--disable-quic', `--user-data-dir=${path.join(dir, 'profile')}`, '--dump-dom', `file://${file}`];
    // Chromium refuses to start as root while its sandbox is on.
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    const out = spawnSync(chromium, args, { encoding: 'utf8', timeout: 60000 });
    assert.match(out.stdout, /<p id="out">rgb\(32,35,38\)\|rgb\(61,174,233\)\|1<\/p>/, out.stderr.slice(-2000));
  });
});

describe('GNOME', () => {
  // Each row holds color-scheme, accent, expected scheme and expected variables. The accent
  // "constructor" is a name that plain objects inherit, so a careless table lookup would find a
  // function instead of no colour.
  const cases: [string, string, string, string][] = [
    ['prefer-dark', 'purple', 'dark', ':root{--hl:rgb(145,65,172) !important}'],
    ['prefer-light', 'blue', 'light', ':root{--hl:rgb(53,132,228) !important}'],
    ['default', '', '', ''],
    ['', 'constructor', '', ''],
  ];
  for (const [scheme, accent, wanted, vars] of cases) {
    test(`color-scheme „${scheme}“, accent „${accent}“`, () => assert.deepEqual(gnomeLookOf(scheme, accent), { scheme: wanted, vars }));
  }

  test('without a KDE scheme, each load takes GNOME\'s preference and accent as its settings hold them then', async (t) => {
    const dir = withKdeglobals(t, undefined);
    // Despite its name, dir is the path of the absent kdeglobals file, so its dirname is the
    // temporary folder.
    const bin = path.join(path.dirname(dir), 'bin');
    fs.mkdirSync(bin);
    const answers = path.join(bin, 'answers');
    // gsettings as GNOME 47 answers; a key it does not know fails.
    fs.writeFileSync(path.join(bin, 'gsettings'), `#!/bin/sh\nline=$(grep "^$3 " '${answers}') || exit 1\necho "\${line#* }"\n`, { mode: 0o755 });
    // The stub comes first and so hides a real gsettings, while the rest of PATH stays for the
    // grep it calls.
    withEnv(t, { PATH: `${bin}:${process.env.PATH}`, XDG_CURRENT_DESKTOP: 'GNOME' });
    const { window, load, scripts, schemes } = fakeWindow();
    apply(window);
    fs.writeFileSync(answers, "color-scheme 'prefer-dark'\naccent-color 'teal'\n");
    load();
    // The settings are answered by a child process, so the result has to be polled for, unlike the
    // KDE case.
    await until(() => scripts.length === 1);
    assert.deepEqual(schemes, ['dark']);
    assert.deepEqual(scripts, [insertScript(':root{--hl:rgb(33,144,164) !important}')]);
    // GNOME 43: no accent key; the preference back to none gives the page the browser's own idea again.
    fs.writeFileSync(answers, "color-scheme 'default'\n");
    load();
    await until(() => schemes.length === 2);
    assert.deepEqual(schemes, ['dark', '']);
    // A script that must not come cannot be waited for by condition, so a short pause gives it
    // time to show up.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(scripts.length, 1);
  });
});

/**
 * Polls every 10 ms and gives up after 10 seconds. The condition is tested before the deadline, so
 * one that already holds returns at once.
 */
async function until(done: () => boolean): Promise<void> {
  const end = Date.now() + 10000;
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

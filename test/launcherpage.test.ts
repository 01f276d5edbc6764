// The launcher page in a real headless Chromium: painting from state records, tiles and their menu,
// the switch flow with its notices, failing requests, fit at the window's size, and screenshots.
import { test, describe, before, after, beforeEach } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { PageDriver, LOCAL_ORIGIN } from './helpers/pagedriver';
import type { LauncherState, Reply } from '../src/launcherapi';
import { LAUNCHER_REQUESTS } from '../src/launcherapi';
import { cssVars } from '../src/systheme';
import { insertScript } from '../src/systheme';

/**
 * Two levels above the directory this test runs from; both src and assets are found below it.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const PAGE = `${LOCAL_ORIGIN}/launcher/index.html`;
const ICONS = path.join(ROOT, 'assets', 'icons');
const WIDTH = 760;
const HEIGHT = 812;

const APPS: [string, string][] = [
  ['word', 'Word'],
  ['excel', 'Excel'],
  ['powerpoint', 'PowerPoint'],
  ['outlook', 'Outlook'],
  ['onenote', 'OneNote'],
  ['onedrive', 'OneDrive'],
  ['teams', 'Teams'],
  ['malwerk', 'Malwerk'],
];

function iconUrl(name: string): string {
  // The modification time in the query changes the URL whenever the icon file changes. A missing
  // icon makes statSync throw, so a wrong name fails while the fixture is built and not as a blank
  // picture.
  return `file://${path.join(ICONS, name)}?${Math.round(fs.statSync(path.join(ICONS, name)).mtimeMs)}`;
}

/** A full state record as the launcher builds it; parts replaced by `over`. */
function fixture(over: Partial<LauncherState> = {}): LauncherState {
  // The overrides are spread last and only one level deep: passing upd or soundInfo replaces that
  // whole object, so a caller has to supply all the parts the page reads.
  return {
    apps: APPS.map(([id, name]) => ({ id, name, icon: iconUrl(`${id}.png`) })),
    logo: iconUrl('ovelo.png'),
    signedIn: false,
    needLogin: false,
    menu: true,
    desktop: ['word'],
    original: false,
    autostart: true,
    autoUpdate: true,
    clip: false,
    emoji: true,
    sound: false,
    snip: false,
    tray: true,
    trayCan: true,
    gnome: false,
    clipInfo: { mode: 'x11', can: true, how: 'Kopiertes gilt überall: auch der Mittelklick fügt es ein, Markieren überschreibt nichts.' },
    emojiPin: false,
    emojiInfo: { mode: 'kde', grant: false, how: 'Meta + . öffnet sofort die Emoji-Auswahl von ovelo.' },
    snipInfo: { mode: 'kde', can: true, how: 'Meta + Umschalt + S startet Spectacle.' },
    deskdir: { show: true, on: false, name: 'Schreibtisch', can: true, why: '', how: '' },
    welcome: false,
    nuffi: APPS.map(([id]) => iconUrl(`${id}.png`)),
    loading: [],
    version: '0.1.41',
    upd: {
      ovelo: { version: '0.1.41', canSelf: true, pkg: null, latest: '0.1.41', busy: null, pct: 0, ready: null, error: null },
      malwerk: { installed: false, version: null, latest: '2.3.0', busy: null, pct: 0, error: null },
    },
    soundInfo: { can: true, how: 'Ausgang: HDMI / DisplayPort', last: null, stats: null, user: null, diag: 0 },
    account: null,
    fileIcons: [],
    office: { on: false, id: '', builtIn: false },
    ...over,
  };
}

/**
 * The storage figures agree with each other: 4e9 of 1e12 bytes is 0.4, given in percent and not as
 * a fraction.
 */
const SIGNED_IN: Partial<LauncherState> = {
  signedIn: true,
  account: {
    name: 'Team Nord Ost',
    mail: 'team@nordost.example',
    pic: null,
    since: new Date(2026, 10, 27, 9, 30).getTime(),
    drive: { kind: 'Firmen- oder Schulkonto', plan: 'Office 365 E3', guess: false, used: 4e9, total: 1e12, pct: 0.4, text: '4 GB von 1 TB belegt', warn: false },
  },
};

interface Call {
  name: string;
  args: unknown;
}

/** The stand-in main process: records every call and answers from per-request handlers. */
class StandIn {
  calls: Call[] = [];
  /**
   * Returned for each getState, so it must hold the wanted record before the page loads.
   */
  state = fixture();
  answers: Record<string, (args: unknown[]) => Promise<unknown> | unknown> = {};

  /**
   * Creating the object installs it as the driver's handler, so no further wiring is needed; a
   * second one on the same driver would take the first one's place.
   */
  constructor(private readonly driver: PageDriver) {
    driver.handler = async (name, args) => {
      // Recorded before the checks, so that a request rejected by them can still be seen in the
      // list.
      this.calls.push({ name, args });
      // Ties the page to the shared request list: a name the launcher does not offer fails here
      // instead of being answered silently with undefined.
      assert.ok((LAUNCHER_REQUESTS as readonly string[]).includes(name), `unbekannte Anfrage ${name}`);
      assert.ok(Array.isArray(args), 'Argumente kommen als Liste');
      if (name === 'getState') return this.state;
      // A request without a prepared answer resolves to undefined, while an error thrown by a
      // prepared one is passed on to the driver.
      const answer = this.answers[name];
      return answer ? answer(args as unknown[]) : undefined;
    };
  }

  async push(next: LauncherState): Promise<void> {
    this.state = next;
    await this.driver.push('state', next);
  }

  named(name: string): Call[] {
    return this.calls.filter((c) => c.name === name);
  }
}

let driver: PageDriver;
let main: StandIn;
let shots: string;

/**
 * Calls, answers and state are replaced before the load, because the page asks for its state while
 * loading. The version text appears once that record has been painted, so the caller can work with
 * a finished page.
 */
async function open(state: LauncherState): Promise<void> {
  main.calls = [];
  main.answers = {};
  main.state = state;
  await driver.load(PAGE);
  await driver.waitFor(`document.getElementById('version').textContent === ${JSON.stringify(state.version)}`);
}

const noticeText = () => driver.eval<string>(`document.getElementById('notice').hidden ? '' : document.getElementById('notice').textContent`);

async function rect(selector: string): Promise<{ x: number; y: number; w: number; h: number }> {
  return driver.eval(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2, w: r.width, h: r.height, left: r.left, top: r.top }; })()`);
}

/** Everything visible fits into the window: no scrolling, no element outside or cut off sideways. */
async function assertFits(screen: string): Promise<void> {
  // Everything is measured in a single evaluation and so in one layout. Hidden parts, the notice
  // and elements without any size are left out. Half a pixel is allowed for rounding: with a width
  // of 760, a right edge at 760.4 passes and one at 761 is reported. An element counts as cut when
  // its content is more than 1 px wider than itself and is not simply drawn beyond the edge; text
  // that ends in an ellipsis is exempt, as it is shortened on purpose.
  const report = await driver.eval<{ scroll: number[]; outside: string[]; cut: string[] }>(`(() => {
    const d = document.documentElement;
    const outside = [];
    const cut = [];
    for (const el of document.body.querySelectorAll('*')) {
      if (el.closest('[hidden]') || el.closest('#notice')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      const name = el.id || el.className || el.tagName;
      if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) outside.push(name + ' ' + Math.round(r.bottom));
      const style = getComputedStyle(el);
      if (style.textOverflow !== 'ellipsis' && el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'visible') cut.push(name);
    }
    const welcome = document.getElementById('welcome');
    const scroll = [d.scrollHeight, d.clientHeight, d.scrollWidth, d.clientWidth, welcome.scrollHeight, welcome.clientHeight];
    return { scroll, outside, cut };
  })()`);
  // The order matches the array built in the page: page height and width, each as content and then
  // visible size, followed by the height of the welcome screen.
  const [sh, ch, sw, cw, wsh, wch] = report.scroll as [number, number, number, number, number, number];
  // Content as large as the visible area does not scroll: 812 of 812 passes, 830 of 812 fails.
  assert.ok(sh <= ch && sw <= cw, `${screen}: Seite scrollt (${sh}/${ch}, ${sw}/${cw})`);
  // A hidden welcome screen has a visible height of 0 and is therefore not judged.
  assert.ok(wsh <= wch || wch === 0, `${screen}: Willkommen scrollt (${wsh}/${wch})`);
  // Comparing with an empty list makes a failure print the names of the offending elements.
  assert.deepEqual(report.outside, [], `${screen}: außerhalb des Fensters`);
  assert.deepEqual(report.cut, [], `${screen}: abgeschnitten`);
}

const BREEZE_LIGHT = `[Colors:View]\nBackgroundNormal=255,255,255\n[Colors:Selection]\nBackgroundNormal=61,174,233\n[Colors:Window]\nBackgroundNormal=239,240,241\nForegroundNormal=35,38,39\n`;
/**
 * The selection colour is the same as in the light scheme, so the two differ in their backgrounds
 * and text alone.
 */
const BREEZE_DARK = `[Colors:View]\nBackgroundNormal=20,22,24\n[Colors:Selection]\nBackgroundNormal=61,174,233\n[Colors:Window]\nBackgroundNormal=32,35,38\nForegroundNormal=252,252,252\n`;

/** The variables the main process lays over the page for a KDE scheme (the real systheme code). */
function kdeVars(kdeglobals: string): string {
  // A directory for each call, so the two schemes cannot read each other's file.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelo-kde-'));
  const before = process.env.XDG_CONFIG_HOME;
  try {
    fs.writeFileSync(path.join(dir, 'kdeglobals'), kdeglobals);
    // The scheme is looked up through this variable, so it is redirected just for the call below.
    // That call is synchronous, so no other code runs while the value is changed.
    process.env.XDG_CONFIG_HOME = dir;
    return cssVars();
  } finally {
    // Runs after the variables have been computed and also when that throws, so the changed
    // environment does not leak into later tests.
    if (before === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = before;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('launcher page', () => {
  before(async () => {
    driver = await PageDriver.start(path.join(ROOT, 'src'), WIDTH, HEIGHT);
    // The icons in the fixtures are file URLs outside src, so their directory has to be named to
    // the driver separately.
    driver.fileRoots = [ICONS];
    main = new StandIn(driver);
    shots = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelo-shots-'));
  });

  after(async () => {
    await driver?.close();
    // shots is unset when before failed early, and rmSync would throw on undefined.
    if (shots) fs.rmSync(shots, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // Empties the existing array instead of assigning a new one, so the driver goes on writing to
    // the list that the tests read.
    driver.consoleLines.length = 0;
    // A test may end in the dark scheme, so each one starts again from light.
    await driver.setColorScheme('light');
  });

  test('screenshots of every screen in light, dark and a KDE scheme, each fitting the window', async () => {
    const keep = process.env.OVELO_SHOTS_DIR;
    // Label for the file name, the colour scheme reported to the page, and variables to lay over
    // it; an empty string leaves the page's own colours.
    const schemes: [string, 'light' | 'dark', string][] = [
      ['hell', 'light', ''],
      ['dunkel', 'dark', ''],
      ['kde-hell', 'light', kdeVars(BREEZE_LIGHT)],
      ['kde-dunkel', 'dark', kdeVars(BREEZE_DARK)],
    ];
    // Fills the home screen with much content, since that is where a layout overflows first. The
    // times are relative to now, so their distance from the present stays the same on each run,
    // and the counts add up: 2 + 1 reasons for 3 repairs.
    const home = fixture({ ...SIGNED_IN, loading: ['onenote'], clip: true, sound: true,
      soundInfo: { can: true, how: 'Ausgang: HDMI / DisplayPort', diag: 2,
        last: { at: Date.now() - 3600000, ok: true, why: 'weil ein Programm nicht durchkam' },
        stats: { n: 3, since: Date.now() - 5 * 86400000, fails: 1, by: [{ why: 'weil ein Programm nicht durchkam', n: 2 }, { why: 'von Hand', n: 1 }] },
        user: { n: 1, last: Date.now() - 7200000 } } });
    // Covers states the home record lacks: no tray possible, a download at 45 percent, and an
    // installed Malwerk with a newer version available. upd is given in full because it replaces
    // the default as a whole.
    const settings = fixture({ ...SIGNED_IN, trayCan: false, tray: false, original: true, fileIcons: ['word', 'excel'],
      upd: {
        ovelo: { version: '0.1.41', canSelf: true, latest: '0.1.42', busy: 'download', pct: 45 },
        malwerk: { installed: true, version: '2.2.0', latest: '2.3.0', busy: null, pct: 0 },
      } });
    const welcome = fixture({ welcome: true });
    for (const [label, scheme, vars] of schemes) {
      await driver.setColorScheme(scheme);
      for (const [screen, state] of [['home', home], ['settings', settings], ['welcome', welcome]] as const) {
        await open(state);
        // Has to follow the load, which discards whatever was inserted before. For the same reason
        // no variables remain from the previous scheme.
        if (vars) await driver.eval(insertScript(vars));
        if (screen === 'settings') await driver.eval(`document.getElementById('gear').click()`);
        // offsetParent is null for images that are not displayed, and those may never load.
        // complete is also true for a broken image, so the natural width is needed to show that it
        // was really decoded.
        await driver.waitFor(`[...document.images].filter((i) => i.getAttribute('src') && i.offsetParent).every((i) => i.complete && i.naturalWidth > 0)`);
        await assertFits(`${screen} ${label}`);
        const file = path.join(shots, `${screen}-${label}.png`);
        await driver.screenshot(file);
        assert.ok(fs.statSync(file).size > 10000);
        if (keep) {
          // Creating the directory recursively does not fail when it already exists, so this can
          // run for each picture.
          fs.mkdirSync(keep, { recursive: true });
          fs.copyFileSync(file, path.join(keep, path.basename(file)));
        }
      }
    }
    // Checked once at the end: the list was emptied before the test, so it covers all twelve
    // loads, four schemes with three screens each.
    assert.deepEqual(driver.consoleLines, []);
  });
});

// The launcher page in a real Chromium window of the platform layer, with a stand-in main process
// on the real bridge: painting from state records, tiles and their menu, the switch flow with its
// notices, failing requests, fit at the window's size, and screenshots.
import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { OwnPage, LOCAL_ORIGIN } from '../support/pages/ownpage';
import type { LauncherState, Reply } from '../../src/launcher/api';
import { LAUNCHER_REQUESTS } from '../../src/launcher/api';
import { cssVars, insertScript } from '../../src/core/systheme';
import { FIT_SCRIPT, IMAGES_LOADED, assertFits as checkFits, type FitReport } from '../support/pages/fits';
import { ROOT } from '../../src/base/paths';

const PAGE = `${LOCAL_ORIGIN}/launcher/index.html`;
const ICONS = path.join(ROOT, 'assets', 'icons');
/**
 * The size the window is started with. One window serves the whole suite, so a test that resizes
 * it has to put it back, or the position and fit checks of later tests measure something else.
 */
const WIDTH = 760;
const HEIGHT = 812;

/**
 * The order counts: the tile test expects the tiles in exactly this order, and its keyboard part
 * relies on Excel following Word. Each id is also the name of a picture in the icon directory, so
 * a new entry needs a PNG file of that name.
 */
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

/**
 * Adds the file's modification time in whole milliseconds as a query, so a changed icon gets a new
 * address. statSync throws when the picture is missing, which makes a fixture with a wrong icon
 * name fail at once and not as an empty tile later.
 */
function iconUrl(name: string): string {
  return `file://${path.join(ICONS, name)}?${Math.round(fs.statSync(path.join(ICONS, name)).mtimeMs)}`;
}

/** A full state record as the launcher builds it; parts replaced by `over`. */
function fixture(over: Partial<LauncherState> = {}): LauncherState {
  // over is spread last and replaces at the top level only. A test that gives upd, account or
  // deskdir hands over that whole nested record; nothing in it is filled up from the values here.
  // With deskdir: { show: false }, for example, there is no name and no reason any more.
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
    drive: null,
    workcopyWaiting: 0,
    ...over,
  };
}

/**
 * Month 10 is November, as JavaScript counts months from 0; the card is expected to show 27.
 * November 2026. The used 4e9 of 1e12 bytes are the 0.4 percent given as pct. Tests that change
 * the account spread this record's account again, because fixture replaces it whole.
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
  state = fixture();
  /**
   * Handlers by request name, called with the list of arguments. A request without a handler is
   * answered with undefined. open() empties this record, so a test sets its handlers after opening
   * the page.
   */
  answers: Record<string, (args: unknown[]) => Promise<unknown> | unknown> = {};
  /** While set, *get state* waits for it: the page before its first state. */
  stateGate: Promise<void> | undefined;

  constructor(private readonly driver: OwnPage) {
    // Takes over the driver's requests for as long as the window lives. A call is recorded before
    // it is checked, so one with an unknown name or without an argument list still appears in
    // calls.
    driver.handler = async (name, args) => {
      this.calls.push({ name, args });
      assert.ok((LAUNCHER_REQUESTS as readonly string[]).includes(name), `unknown request ${name}`);
      assert.ok(Array.isArray(args), 'arguments come as a list');
      if (name === 'getState') {
        if (this.stateGate) await this.stateGate;
        // Read after the gate has opened, so a waiting page gets the record that is current at
        // that moment and not the one from the time it asked.
        return this.state;
      }
      const answer = this.answers[name];
      // A handler that throws or returns a rejected promise makes the request itself fail. The
      // switch test uses this to tell a failed request from a reply with ok: false.
      return answer ? answer(args as unknown[]) : undefined;
    };
  }

  /**
   * Stores the record before sending it, so a later getState and the pushed record agree. A test
   * that calls driver.push directly has to set state itself.
   */
  async push(next: LauncherState): Promise<void> {
    this.state = next;
    await this.driver.push('state', next);
  }

  named(name: string): Call[] {
    return this.calls.filter((c) => c.name === name);
  }
}

let driver: OwnPage;
let main: StandIn;
let shots: string;

/**
 * The record is set before loading, because the page asks for it while it starts. The wait for the
 * version text then proves that the first paint is done, so callers may measure and click right
 * away. stateGate is not reset here: a gate left closed would keep this wait from ending.
 */
async function open(state: LauncherState): Promise<void> {
  main.calls = [];
  main.answers = {};
  main.state = state;
  await driver.load(PAGE);
  await driver.waitFor(`document.getElementById('version').textContent === ${JSON.stringify(state.version)}`);
}

/**
 * Gives the mark and the message as one text without a blank between them, such as "✓Word startet
 * …", and an empty text while the line is hidden. An expected value therefore has to begin with
 * its mark.
 */
const noticeText = () => driver.eval<string>(`document.getElementById('notice').hidden ? '' : document.getElementById('notice').textContent`);

/**
 * x and y are the centre of the element in window coordinates, ready for driver.click. They hold
 * for the layout at this moment; after a scroll, a resize or an opened card the element has to be
 * measured again. A selector without a match makes the page expression throw.
 */
async function rect(selector: string): Promise<{ x: number; y: number; w: number; h: number }> {
  return driver.eval(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2, w: r.width, h: r.height, left: r.left, top: r.top }; })()`);
}

/** Everything visible fits into the window: no scrolling, no element outside or cut off sideways. */
async function assertFits(screen: string): Promise<void> {
  checkFits(await driver.eval<FitReport>(FIT_SCRIPT), screen);
}

/**
 * Colour groups in the form of KDE's kdeglobals file, as red, green and blue from 0 to 255. The
 * light and the dark text differ in the backgrounds and the window's text colour, while the
 * selection colour is the same in both.
 */
const BREEZE_LIGHT = `[Colors:View]\nBackgroundNormal=255,255,255\n[Colors:Selection]\nBackgroundNormal=61,174,233\n[Colors:Window]\nBackgroundNormal=239,240,241\nForegroundNormal=35,38,39\n`;
const BREEZE_DARK = `[Colors:View]\nBackgroundNormal=20,22,24\n[Colors:Selection]\nBackgroundNormal=61,174,233\n[Colors:Window]\nBackgroundNormal=32,35,38\nForegroundNormal=252,252,252\n`;

/** The variables the main process lays over the page for a KDE scheme (the real systheme code). */
function kdeVars(kdeglobals: string): string {
  // cssVars takes no path here, so the scheme reaches it through a temporary configuration
  // directory that holds nothing but this one file. The user's own desktop colours therefore do
  // not enter the pictures.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelo-kde-'));
  // The variable belongs to the whole process, so its old value is remembered and put back in
  // finally, even if cssVars throws. Otherwise later code would look for its configuration in a
  // directory that has been deleted.
  const before = process.env.XDG_CONFIG_HOME;
  try {
    fs.writeFileSync(path.join(dir, 'kdeglobals'), kdeglobals);
    process.env.XDG_CONFIG_HOME = dir;
    return cssVars();
  } finally {
    // An unset variable has to be deleted: assigning undefined to an entry of process.env stores
    // the text "undefined", which would then count as a path.
    if (before === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = before;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('launcher page', () => {
  before(async () => {
    // Berlin time for the page's browser and the expected texts alike: the times of a repair are
    // checked across its changes of daylight-saving time.
    process.env.TZ = 'Europe/Berlin';
    // The window is started first, because StandIn sets its handler on it, and after the time
    // zone, because a browser process takes over the environment it is started with. The icon
    // directory is the one place outside the page's own directory that the fixtures draw pictures
    // from.
    driver = await OwnPage.start({ pageDir: path.join(ROOT, 'src', 'pages', 'launcher'), fileRoots: [ICONS], width: WIDTH, height: HEIGHT });
    main = new StandIn(driver);
    shots = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelo-shots-'));
  });

  after(async () => {
    // driver and shots are still unset if the start of the window failed. The guards keep this
    // hook from adding an error of its own to the one that matters.
    await driver?.close();
    if (shots) fs.rmSync(shots, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // The list is emptied in place, so each test answers for its own console lines. The colour
    // scheme is set back because the run through the schemes ends with the dark one, and the
    // window stays open for the tests after it.
    driver.consoleLines.length = 0;
    await driver.setColorScheme('light');
  });

  afterEach(() => {
    // Lines that begin with "log:" are allowed; whatever else the page wrote to its console fails
    // the test that has just run, even if its own checks passed.
    assert.deepEqual(driver.consoleLines.filter((line) => !line.startsWith('log:')), [], 'errors in the page script');
  });

  test('the account card paints each kind of account from the record, and a push repaints it', async () => {
    // A row names only the values it is about, and the loop compares just those. A share of 0.4
    // percent is expected as a bar of 1.5%, so a small share stays visible, while 30.5 and 92 are
    // taken as they are. At 92 percent the bar has its warning look although the record says warn:
    // false, so the page judges the percentage itself.
    const cases: [string, Partial<LauncherState>, Record<string, string | boolean | RegExp>][] = [
      ['signed in with name and storage', SIGNED_IN, {
        avatarText: 'TN', acc1: 'Team Nord Ost', acc2: 'team@nordost.example', acc3: 'Angemeldet seit 27. November 2026',
        accKind: 'Firmen- oder Schulkonto · Office 365 E3', accStoreText: 'OneDrive: 4 GB von 1 TB belegt', bar: '1.5%', warn: false,
        signIn: false, manage: true, signOut: true, accFoot: true,
      }],
      ['signed in without name', { signedIn: true, account: { name: '', mail: '', pic: null, since: null, drive: null } }, {
        avatarText: '✓', acc1: 'Angemeldet', acc2: 'Alle Apps nutzen diese Anmeldung.', acc3: '', signIn: false, manage: true, accFoot: false,
      }],
      ['personal account, nearly full', { signedIn: true, account: { name: 'Jo', mail: 'jo@example.org', pic: null, since: null,
        drive: { kind: 'Privates Konto', plan: 'Microsoft 365 Personal oder Family', guess: true, total: 1e12, used: 9.2e11, pct: 92, text: '920 GB von 1 TB belegt', warn: false } } }, {
        avatarText: 'J', accKind: 'Privates Konto · vermutlich Microsoft 365 Personal oder Family', bar: '92%', warn: true, accFoot: true,
      }],
      ['storage from the OneDrive side of the record', { signedIn: true, account: { name: 'Jo', mail: '', pic: null, since: null, drive: null },
        drive: { kind: 'Firmen- oder Schulkonto', plan: 'Office 365 E5, Microsoft 365 E3', guess: false, total: 1024 ** 4, used: 312 * 1024 ** 3, pct: 30.5, text: '312 GB von 1 TB belegt', warn: false } }, {
        accKind: 'Firmen- oder Schulkonto · Office 365 E5, Microsoft 365 E3', accStoreText: 'OneDrive: 312 GB von 1 TB belegt', bar: '30.5%', warn: false, accFoot: true,
      }],
      ['signed out: storage of the last account stays hidden', { drive: { kind: 'Privates Konto', plan: null, total: 5e9, used: 1e9, pct: 20, text: '1 GB von 5 GB belegt' } }, {
        accKind: '', accFoot: false,
      }],
      ['not signed in, icons wait for the sign-in', { needLogin: true }, {
        avatarText: '?', acc1: 'Nicht angemeldet', acc2: 'Nach der Anmeldung holt Ovelo die Original-Symbole.', signIn: true, manage: false, signOut: false, accFoot: false,
      }],
      ['not signed in', {}, { acc2: 'Einmal anmelden, dann gilt es für alle Apps.', accWait: false }],
      ['signed out, copies wait in OneDrive', { workcopyWaiting: 2 }, {
        accWait: true, accWaitText: '2 Arbeitskopien in OneDrive warten auf die nächste Anmeldung bei OneDrive, etwa beim nächsten Öffnen einer Office-Datei. Gleich danach holt Ovelo späte Änderungen auf deinen Rechner.',
      }],
      ['signed in, one copy still waits for OneDrive', { ...SIGNED_IN, workcopyWaiting: 1 }, { accWait: true, accWaitText: /^Eine Arbeitskopie in OneDrive wartet auf die nächste Anmeldung/ }],
      ['nothing waits any more', { workcopyWaiting: 0 }, { accWait: false, accWaitText: '' }],
    ];
    // The page is loaded once and each row arrives as a push, so leftovers of the row before would
    // be seen. This gives the order of the rows a meaning: the last one expects no waiting copies
    // and an empty text directly after a row with one waiting copy.
    await open(fixture());
    for (const [label, over, want] of cases) {
      await main.push(fixture(over));
      const got = await driver.eval<Record<string, string | boolean>>(`(() => {
        const t = (id) => document.getElementById(id).textContent;
        const v = (id) => !document.getElementById(id).hidden;
        return { avatarText: t('avatarText'), acc1: t('acc1'), acc2: t('acc2'), acc3: t('acc3'), accKind: t('accKind'),
          accStoreText: t('accStoreText'), bar: document.getElementById('accBar').style.width,
          warn: document.getElementById('accBar').classList.contains('warn'),
          signIn: v('signIn'), manage: v('manage'), signOut: v('signOut'), accFoot: v('accFoot'),
          accWait: v('accWait'), accWaitText: t('accWait') };
      })()`);
      for (const [key, value] of Object.entries(want)) {
        if (value instanceof RegExp) assert.match(String(got[key]), value, `${label}: ${key}`);
        else assert.equal(got[key], value, `${label}: ${key}`);
      }
    }
  });

  test('tiles: one per app with its icon, a loading look, a double click opens the app once without the menu', async () => {
    await open(fixture({ loading: ['onenote'] }));
    const tiles = await driver.eval<{ id: string; name: string; loaded: boolean; loading: boolean }[]>(`[...document.querySelectorAll('.tile')].map((t) => {
      const img = t.querySelector('img');
      return { id: t.dataset.id, name: t.textContent, loaded: img.complete && img.naturalWidth > 0, loading: t.classList.contains('loading') && !t.querySelector('.spinner').hidden };
    })`);
    assert.deepEqual(tiles.map((t) => t.id), APPS.map(([id]) => id));
    assert.deepEqual(tiles.map((t) => t.name), APPS.map(([, name]) => name));
    // The first paint does not wait for pictures, so their loading is waited for here. complete
    // alone is also true for a picture that failed; a natural width above 0 shows that it could be
    // decoded.
    await driver.waitFor(`[...document.querySelectorAll('.tile img')].every((i) => i.complete && i.naturalWidth > 0)`);
    assert.deepEqual(tiles.filter((t) => t.loading).map((t) => t.id), ['onenote']);
    assert.equal(await driver.eval(`document.getElementById('logo').naturalWidth > 0`), true);

    // Measured once for both clicks. The push between them repaints the page, and the second click
    // still has to land on the same tile and count as the second half of a double click.
    const word = await rect('.tile[data-id="word"]');
    // A push between the two clicks (icon fetching pushes often) must not break the double click.
    await driver.click(word.x, word.y);
    await main.push(fixture({ loading: [] }));
    await driver.click(word.x, word.y);
    await driver.waitFor(`document.getElementById('noticeText').textContent === 'Word startet …'`);
    // Leaves time for a late menu or a second openApp to show itself. A single click opens the
    // menu, so without this pause the checks that nothing more happened could pass too early.
    await new Promise((r) => setTimeout(r, 400));
    assert.deepEqual(main.named('openApp').map((c) => c.args), [['word']]);
    assert.equal(await driver.eval(`document.getElementById('menu').hidden`), true, 'no menu after the double click');
    assert.equal(await noticeText(), '✓Word startet …');
    assert.equal(await driver.eval(`document.querySelector('.tile[data-id="onenote"]').classList.contains('loading')`), false);

    // Enter on a focused tile (reached with Tab from the header) opens the app.
    await driver.eval(`document.getElementById('gear').focus()`);
    await driver.key('Tab');
    assert.equal(await driver.eval(`document.activeElement.dataset.id`), 'word');
    // The second Tab goes from Word to Excel, the next tile in the order of APPS. The list of
    // calls is not emptied in between, so the check below sees the double click and the Enter
    // together.
    await driver.key('Tab');
    await driver.key('Enter');
    await driver.waitFor(`document.getElementById('noticeText').textContent === 'Excel startet …'`);
    assert.deepEqual(main.named('openApp').map((c) => c.args), [['word'], ['excel']]);
  });

  test('tile menu: a single click opens it below the tile, its items open the app and toggle the desktop shortcut', async () => {
    // Word is on the desktop in the fixture and Excel is not, so the same menu item removes a
    // shortcut for the first and adds one for the second. GNOME is set from the start: the notice
    // after removing must stay without the note, which belongs to a fresh shortcut.
    await open(fixture({ gnome: true }));
    // Builds its message from the arguments, so the notice shows what the page really sent. For
    // example, word with false gives "Word ist vom Desktop weg."
    main.answers.setDesktopShortcut = ([id, on]) => ({ ok: true, msg: `${id === 'excel' ? 'Excel' : 'Word'} ${on ? 'liegt jetzt auf dem Desktop.' : 'ist vom Desktop weg.'}` });
    const word = await rect('.tile[data-id="word"]');
    await driver.click(word.x, word.y);
    await driver.waitFor(`!document.getElementById('menu').hidden`);
    const placed = await driver.eval<{ title: string; tick: boolean; focus: string; top: number; tileBottom: number; left: number; tileLeft: number }>(`(() => {
      const m = document.getElementById('menu').getBoundingClientRect();
      const t = document.querySelector('.tile[data-id="word"]').getBoundingClientRect();
      return { title: document.getElementById('menuTitle').textContent, tick: !document.getElementById('menuTick').hidden,
        focus: document.activeElement.id, top: m.top, tileBottom: t.bottom, left: m.left, tileLeft: t.left };
    })()`);
    assert.equal(placed.title, 'Word');
    assert.equal(placed.tick, true, 'Word is on the desktop');
    assert.equal(placed.focus, 'menuOpen');
    // After a left click the menu hangs 6 px below the tile and begins at the tile's left edge,
    // but never closer than 8 px to the window's edge. Both sides are rounded, because layout
    // positions can be fractions of a pixel.
    assert.equal(Math.round(placed.top), Math.round(placed.tileBottom + 6));
    assert.equal(Math.round(placed.left), Math.max(8, Math.round(placed.tileLeft)));
    // The focus starts on the item that opens the app, so one step down reaches the one for the
    // desktop shortcut.
    await driver.key('ArrowDown');
    await driver.key('Enter');
    await driver.waitFor(`document.getElementById('noticeText').textContent === 'Word ist vom Desktop weg.'`);
    assert.deepEqual(main.named('setDesktopShortcut').map((c) => c.args), [['word', false]]);
    assert.equal(await driver.eval(`document.getElementById('menu').hidden`), true);

    // On GNOME a fresh shortcut carries the note about desktop icons.
    const excel = await rect('.tile[data-id="excel"]');
    await driver.click(excel.x, excel.y, 'right');
    await driver.waitFor(`!document.getElementById('menu').hidden`);
    const atPointer = await driver.eval<number[]>(`(() => { const m = document.getElementById('menu').getBoundingClientRect(); return [m.left, m.top]; })()`);
    // A right click puts the menu's upper left corner at the pointer, unlike the left click above,
    // which places it by the tile. The pointer was at the tile's centre, so the two placements
    // cannot be mistaken for each other.
    assert.deepEqual(atPointer.map(Math.round), [Math.round(excel.x), Math.round(excel.y)]);
    assert.equal(await driver.eval(`document.getElementById('menuTick').hidden`), true);
    await driver.eval(`document.getElementById('menuDesk').click()`);
    await driver.waitFor(`document.getElementById('noticeText').textContent.includes('GNOME')`);
    assert.equal(await noticeText(), '✓Excel liegt jetzt auf dem Desktop. GNOME zeigt Desktop-Symbole nur, wenn es dafür eingerichtet ist.');

    // Near the lower right corner the menu opens above and left of the pointer, inside the window.
    await driver.eval(`document.querySelector('.tile[data-id="teams"]').dispatchEvent(new MouseEvent('contextmenu', { clientX: ${WIDTH - 4}, clientY: ${HEIGHT - 4}, button: 2, bubbles: true, cancelable: true }))`);
    // toJSON turns the rectangle into a plain object that can be handed out of the page. The event
    // was sent by script at 756, 808 in a window of 760 by 812, so a menu opening down and to the
    // right would not fit.
    const corner = await driver.eval<{ left: number; top: number; right: number; bottom: number }>(`document.getElementById('menu').getBoundingClientRect().toJSON()`);
    // Sideways the menu keeps 8 px from the window's edge, so its right side may reach 752 at the
    // furthest. Upwards it is turned over instead: its lower edge lies exactly at the pointer, at
    // 808.
    assert.ok(corner.right <= WIDTH - 8 && corner.left >= 8, `horizontally inside the window: ${JSON.stringify(corner)}`);
    assert.equal(Math.round(corner.bottom), HEIGHT - 4, 'ends at the pointer');
    assert.ok(corner.top >= 8);
    await driver.key('Escape');
    assert.equal(await driver.eval(`document.getElementById('menu').hidden`), true);
    // Closing with Escape gives the focus back to the tile the menu belonged to, so someone
    // working with the keyboard goes on from where they were.
    assert.equal(await driver.eval(`document.activeElement.dataset.id`), 'teams');

    // A click outside the menu that is not on a tile closes it.
    await driver.click(word.x, word.y, 'right');
    await driver.waitFor(`!document.getElementById('menu').hidden`);
    const card = await rect('#account');
    await driver.click(card.x, card.y);
    assert.equal(await driver.eval(`document.getElementById('menu').hidden`), true);

    // The menu item "Öffnen" opens the app.
    await driver.click(word.x, word.y);
    await driver.waitFor(`!document.getElementById('menu').hidden`);
    await driver.key('Enter');
    await driver.waitFor(`document.getElementById('noticeText').textContent === 'Word startet …'`);
    assert.deepEqual(main.named('openApp').map((c) => c.args), [['word']]);
  });

  test('no browser menu: a right click beside the tiles shows none; the Menu key and Shift+F10 on a tile open its menu', async () => {
    await open(fixture({}));
    // The last listener of the window sees whether the page kept Chromium's own menu away.
    await driver.eval(`(() => { window.menuSeen = []; window.addEventListener('contextmenu', (e) => window.menuSeen.push(e.defaultPrevented)); })()`);
    const card = await rect('#account');
    await driver.click(card.x, card.y, 'right');
    await driver.waitFor(`window.menuSeen.length === 1`);
    assert.deepEqual(await driver.eval(`window.menuSeen`), [true]);
    assert.equal(await driver.eval(`document.getElementById('menu').hidden`), true, 'no tile menu beside the tiles');
    // Each round closes the menu again and waits until it is gone. Otherwise the second key could
    // pass on the menu that the first one had left open.
    for (const [key, shift] of [['Menu', false], ['F10', true]] as const) {
      await driver.eval(`document.querySelector('.tile[data-id="excel"]').focus()`);
      await driver.key(key, shift);
      await driver.waitFor(`!document.getElementById('menu').hidden && document.getElementById('menuTitle').textContent === 'Excel'`);
      await driver.key('Escape');
      await driver.waitFor(`document.getElementById('menu').hidden`);
    }
    assert.ok((await driver.eval<boolean[]>(`window.menuSeen`)).every(Boolean), 'every menu event was the page\'s own');
  });

  test('switch flow: busy look while the request runs, the push decides the position, the reply shows with its mark', async () => {
    const cases: [string, Reply, boolean, string][] = [
      ['success', { ok: true, msg: 'Läuft. Kopiertes gilt jetzt überall.' }, true, '✓'],
      ['works with a restriction', { ok: true, warn: true, msg: 'Läuft, aber eingeschränkt.' }, true, '!'],
      ['failure', { ok: false, msg: 'Auf dieser Oberfläche kann ovelo das leider nicht einstellen.' }, false, '✗'],
    ];
    await open(fixture());
    for (const [label, reply, stored, mark] of cases) {
      // Brings the switch back to off before each row, since the rows before may have left it on.
      // Each click below therefore asks for true.
      await main.push(fixture({ clip: false }));
      let finish!: () => void;
      // The request stays open until finish is called, which leaves time to look at the busy
      // switch. finish then pushes the record first and replies afterwards, also when the push
      // fails, so the page is not left waiting for an answer.
      main.answers.setSwitch = ([name, on]) => new Promise((resolve) => {
        finish = () => {
          main.push(fixture({ clip: stored })).then(() => resolve(reply), () => resolve(reply));
        };
        assert.deepEqual([name, on], ['clip', true]);
      });
      const sw = await rect('#sw-clip');
      await driver.click(sw.x, sw.y);
      await driver.waitFor(`document.getElementById('sw-clip').classList.contains('busy')`);
      await new Promise((r) => setTimeout(r, 250)); // the switch's colour fades in
      const busy = await driver.eval<{ checked: boolean; disabled: boolean; colour: string }>(`(() => {
        const el = document.getElementById('sw-clip');
        return { checked: el.checked, disabled: el.disabled, colour: getComputedStyle(el).backgroundColor };
      })()`);
      // While the request runs, the switch already shows the position that was asked for, and it
      // is locked so that a second click cannot send another request.
      assert.deepEqual([busy.checked, busy.disabled], [true, true], label);
      // A computed colour comes in its resolved form, while a variable's own text may be written
      // in another way. The expected value is therefore read from a short-lived element that uses
      // the variable as its colour. If the variable is missing, the expression gives an empty text
      // and the comparison fails.
      assert.equal(busy.colour, await driver.eval(`getComputedStyle(document.documentElement).getPropertyValue('--busy').trim() && (() => { const p = document.createElement('i'); p.style.color = 'var(--busy)'; document.body.append(p); const c = getComputedStyle(p).color; p.remove(); return c; })()`), `${label}: amber`);
      assert.equal(await noticeText(), '…Wird eingerichtet …');
      finish();
      await driver.waitFor(`!document.getElementById('sw-clip').classList.contains('busy')`);
      assert.equal(await noticeText(), `${mark}${reply.msg}`, label);
      // In the third row the switch was shown as on while it was busy and goes back to off,
      // because the pushed record says so. In each row it can be used again afterwards.
      assert.deepEqual(await driver.eval(`[document.getElementById('sw-clip').checked, document.getElementById('sw-clip').disabled]`), [stored, false], label);
    }
    assert.deepEqual(main.named('setSwitch').length, 3);

    // A request that fails as such: "Ging nicht: …", and the switch can be used again.
    main.answers.setSwitch = () => Promise.reject(new Error('Zeit abgelaufen'));
    await driver.eval(`document.getElementById('gear').click()`);
    const menu = await rect('#sw-menu');
    // 300 px to the left of the switch lies the text of its row. The click there has to work like
    // one on the switch itself; menu is on in the fixture, so false is what gets sent.
    await driver.click(menu.x - 300, menu.y);
    await driver.waitFor(`document.getElementById('noticeText').textContent.startsWith('Ging nicht')`);
    assert.equal(await noticeText(), '✗Ging nicht: Zeit abgelaufen');
    assert.deepEqual(main.named('setSwitch').at(-1)?.args, ['menu', false], 'a click on the row text switches');
    assert.equal(await driver.eval(`document.getElementById('sw-menu').disabled`), false);

    // A reply without a message leaves the notice line alone.
    main.answers.setSwitch = () => ({ ok: true });
    await driver.eval(`document.getElementById('sw-autoUpd').click()`);
    await driver.waitFor(`!document.getElementById('sw-autoUpd').classList.contains('busy')`);
    // The text of the failed request before is still there, which shows that the reply without a
    // message neither cleared nor replaced it.
    assert.equal(await noticeText(), '✗Ging nicht: Zeit abgelaufen');
    // The element is called sw-autoUpd, but the request carries autoUpdate. The name of a switch
    // in a request can therefore not be taken from its element id.
    assert.deepEqual(main.named('setSwitch').at(-1)?.args, ['autoUpdate', false]);
  });

  test('settings without a tray: one hint, on GNOME the one that names the extension\'s package', async () => {
    // Each row gives gnome, then whether the general hint shows, then whether the one naming the
    // package shows. Without a tray gnome picks exactly one of the two; with trayCan true both
    // stay away, also on GNOME.
    for (const [gnome, generic, named] of [[false, true, false], [true, false, true]] as const) {
      await open(fixture({ trayCan: false, tray: false, gnome }));
      await driver.eval(`document.getElementById('gear').click()`);
      assert.deepEqual(await driver.eval(`[!document.getElementById('noTray').hidden, !document.getElementById('noTrayGnome').hidden]`), [generic, named], `gnome ${gnome}`);
    }
    assert.match(await driver.eval<string>(`document.getElementById('noTrayGnome').textContent`), /„gnome-shell-extension-appindicator“/);
    await open(fixture({ trayCan: true, tray: true, gnome: true }));
    await driver.eval(`document.getElementById('gear').click()`);
    assert.deepEqual(await driver.eval(`[!document.getElementById('noTray').hidden, !document.getElementById('noTrayGnome').hidden]`), [false, false]);
  });

  test('settings: capabilities disable switches, and the update rows follow the updater state', async () => {
    // The two missing tools differ in one point: snip is switched on and sound is off. The snip
    // switch has to stay usable, so that it can still be turned off, while the sound switch and
    // its reconnect button are locked. The same record also takes away the row for starting with
    // the session and the tray hint of the welcome screen.
    await open(fixture({ trayCan: false, tray: false, snip: true, snipInfo: { mode: 'manual', can: false, how: 'Kein Werkzeug.' },
      sound: false, soundInfo: { can: false, how: 'Dafür fehlt das Programm pactl (Paket pulseaudio-utils bzw. libpulse).', diag: 0 } }));
    await driver.eval(`document.getElementById('gear').click()`);
    assert.deepEqual(await driver.eval(`(() => { const g = (id) => document.getElementById(id);
      return [g('sw-tray').disabled, !g('noTray').hidden, g('autoRow').hidden, g('welcomeTray').hidden, g('sw-snip').disabled, g('sw-sound').disabled, g('reconnect').disabled,
        g('hint-sound').textContent, g('footer').textContent, g('refetch').hidden]; })()`),
    [true, true, true, true, false, true, true, 'Dafür fehlt das Programm pactl (Paket pulseaudio-utils bzw. libpulse).', 'Version 0.1.41 · Nicht mit Microsoft assoziiert.', true]);

    type Upd = LauncherState['upd'];
    // Stays the same through the whole first table, so a difference between two rows can come only
    // from the ovelo part.
    const mw = { installed: false, latest: '2.3.0' };
    // A chip of null means that it is hidden. Going from 0.1.9 to 0.1.42 is an update only when
    // the parts are compared as numbers, 9 against 42; as text the old one would come last. 1.0.0
    // and 1.0 count as equal. While a download or an install runs, or a version waits for the
    // restart, the update button stays away although a newer version is known.
    const cases: [string, Upd, { hint: string; chip: string | null; update: boolean; restart: boolean; bar: boolean }][] = [
      ['no self-update, nothing newer', { ovelo: { version: '0.1.41', canSelf: false, latest: '0.1.41' }, malwerk: mw },
        { hint: 'Updates kommen über die Paketverwaltung oder von malwerk.app/download.', chip: '✓ Aktuell', update: false, restart: false, bar: false }],
      ['no self-update, newer known', { ovelo: { version: '0.1.9', canSelf: false, latest: '0.1.42' }, malwerk: mw },
        { hint: 'Version 0.1.42 ist da: malwerk.app/download oder über die Paketverwaltung.', chip: '⬆ Update 0.1.42', update: false, restart: false, bar: false }],
      ['self-update, newer known', { ovelo: { version: '0.1.41', canSelf: true, latest: '0.1.42' }, malwerk: mw },
        { hint: 'Version 0.1.42 ist da.', chip: '⬆ Update 0.1.42', update: true, restart: false, bar: false }],
      ['downloading', { ovelo: { version: '0.1.41', canSelf: true, latest: '0.1.42', busy: 'download', pct: 45 }, malwerk: mw },
        { hint: 'Lädt Version 0.1.42 … 45 %', chip: '⬇ Update 45 %', update: false, restart: false, bar: true }],
      ['installed, waits for the restart', { ovelo: { version: '0.1.41', canSelf: true, latest: '0.1.42', ready: '0.1.42' }, malwerk: mw },
        { hint: 'Version 0.1.42 ist installiert und gilt ab dem nächsten Start.', chip: '↻ Neu starten für 0.1.42', update: false, restart: true, bar: false }],
      ['package form', { ovelo: { version: '0.1.41', canSelf: false, pkg: 'deb', latest: '0.1.42' }, malwerk: mw },
        { hint: 'Version 0.1.42 ist da. Das Paket (.deb) wird geladen und eingespielt, dafür fragt das System nach deinem Passwort.', chip: '⬆ Update 0.1.42', update: true, restart: false, bar: false }],
      ['package install', { ovelo: { version: '0.1.41', canSelf: false, pkg: 'rpm', latest: '0.1.42', busy: 'install' }, malwerk: mw },
        { hint: 'Wird eingespielt … (fragt nach deinem Passwort)', chip: '⬇ Wird eingespielt', update: false, restart: false, bar: false }],
      ['equal versions of different length', { ovelo: { version: '1.0.0', canSelf: true, latest: '1.0' }, malwerk: mw },
        { hint: 'Aktuell.', chip: '✓ Aktuell', update: false, restart: false, bar: false }],
      ['nothing known yet', { ovelo: { version: '0.1.41', canSelf: true }, malwerk: mw },
        { hint: '', chip: null, update: false, restart: false, bar: false }],
      ['error', { ovelo: { version: '0.1.41', canSelf: true, error: 'Keine Verbindung zu malwerk.app' }, malwerk: mw },
        { hint: 'Keine Verbindung zu malwerk.app', chip: null, update: false, restart: false, bar: false }],
    ];
    for (const [label, upd, want] of cases) {
      await main.push(fixture({ upd }));
      const got = await driver.eval(`(() => { const g = (id) => document.getElementById(id);
        return { hint: g('oveloHint').textContent, chip: g('chip').hidden ? null : g('chip').textContent, update: !g('oveloUpdate').hidden,
          restart: !g('oveloRestart').hidden, bar: !g('oveloBar').hidden }; })()`);
      assert.deepEqual(got, want, label);
    }
    // The last row has an error and no known newest version, and then the chip carries no tooltip.
    // With the plain fixture, where the installed and the newest version are equal, the tooltip
    // names the version.
    assert.equal(await driver.eval(`document.getElementById('chip').title`), '');
    await main.push(fixture());
    assert.equal(await driver.eval(`document.getElementById('chip').title`), 'Version 0.1.41');

    const sibling: [string, LauncherState['upd']['malwerk'], { hint: string; action: string | null; remove: boolean }][] = [
      ['not installed', { installed: false, latest: '2.3.0' }, { hint: 'Öffnet im Fenster aus dem Netz. Als Programm geht es auch offline, und Bilder öffnen per Doppelklick.', action: 'Als Programm installieren', remove: false }],
      ['installing', { installed: false, busy: 'download', pct: 30 }, { hint: 'Installiert … 30 %', action: null, remove: false }],
      ['installed, current', { installed: true, version: '2.3.0', latest: '2.3.0' }, { hint: 'Als Programm installiert. Die Kachel öffnet es.', action: null, remove: true }],
      ['installed, newer known', { installed: true, version: '2.2.0', latest: '2.3.0' }, { hint: 'Version 2.3.0 ist da.', action: 'Jetzt aktualisieren', remove: true }],
    ];
    for (const [label, malwerk, want] of sibling) {
      // upd is replaced whole, so the ovelo part has to be given again; it comes from a fresh
      // fixture and stays on the current version.
      await main.push(fixture({ upd: { ovelo: fixture().upd.ovelo, malwerk } }));
      const got = await driver.eval(`(() => { const g = (id) => document.getElementById(id);
        return { hint: g('malwerkHint').textContent, action: g('malwerkAction').hidden ? null : g('malwerkAction').textContent, remove: !g('malwerkRemove').hidden }; })()`);
      assert.deepEqual(got, want, label);
    }
    // The last row of the table has left version 2.2.0 installed with 2.3.0 known, so this button
    // stands for updating and the one for removing is shown as well.
    await driver.eval(`document.getElementById('malwerkAction').click()`);
    await driver.eval(`document.getElementById('malwerkRemove').click()`);
    await main.push(fixture({ upd: { ovelo: { version: '0.1.41', canSelf: true, ready: '0.1.42' }, malwerk: mw } }));
    await driver.eval(`document.getElementById('chip').click()`);
    await driver.waitFor(`document.getElementById('settings').hidden === false`);
    // The calls are compared in the order of the clicks. Updating sends the same installProgram as
    // a first installation, and a click on the chip asks for the restart because ready is set.
    // getState is filtered out, since the page sends it on its own when it loads.
    assert.deepEqual(main.calls.filter((c) => c.name !== 'getState').map((c) => [c.name, c.args]),
      [['installProgram', ['malwerk']], ['removeProgram', ['malwerk']], ['restartNewVersion', []]]);

    // Escape and "← Zurück" return to the home screen; the gear toggles.
    await driver.key('Escape');
    assert.equal(await driver.eval(`document.getElementById('home').hidden`), false);
    await driver.eval(`document.getElementById('gear').click()`);
    await driver.eval(`document.getElementById('back').click()`);
    assert.equal(await driver.eval(`document.getElementById('settings').hidden`), true);
  });

  test('welcome screen: the Nuffi preview, the tray hint, and both choices', async () => {
    await open(fixture({ welcome: true }));
    await driver.waitFor(`[...document.querySelectorAll('#nuffiPreview img')].every((i) => i.complete && i.naturalWidth > 0)`);
    // The preview shows one picture for each entry in nuffi, which fixture fills from the eight
    // entries of APPS. An app added there changes this number.
    assert.equal(await driver.eval(`document.querySelectorAll('#nuffiPreview img').length`), 8);
    assert.equal(await driver.eval(`document.getElementById('welcomeTray').hidden`), false);
    const original = await rect('#chooseOriginal');
    await driver.click(original.x, original.y);
    await driver.eval(`document.getElementById('chooseNuffi').focus()`);
    await driver.key('Enter');
    await driver.waitFor(`${JSON.stringify(main.named('chooseIcons').length)} >= 0`);
    await new Promise((r) => setTimeout(r, 100));
    // true asks for the original icons and false for the Nuffi ones. The order also shows that the
    // mouse click on the first button and Enter on the second each sent exactly one request.
    assert.deepEqual(main.named('chooseIcons').map((c) => c.args), [[true], [false]]);
    await main.push(fixture({ welcome: false }));
    assert.equal(await driver.eval(`document.getElementById('welcome').hidden`), true);
  });

  test('cards: descriptions, sound lines, the desktop folder, the Office hint and the client ID field', async () => {
    const today = new Date();
    // Counts back in calendar days and not in steps of 24 hours, so yesterday stays right after a
    // day of 23 or 25 hours. A day number of 0 or less rolls over into the month before.
    const at = (h: number, m: number, daysBack = 0) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysBack, h, m).getTime();
    const since = new Date(today.getFullYear(), 10, 27, 12, 0).getTime();
    // The record's numbers return as sentences: three connections are split by reason into 2 and
    // 1, a diag of 1 needs the singular "Aufzeichnung", and ok: false makes the line begin with
    // "Zuletzt versucht".
    await open(fixture({
      sound: true,
      soundInfo: { can: true, how: 'Ausgang: HDMI', diag: 1,
        last: { at: at(8, 10, 1), ok: false, why: 'weil ein Programm nicht durchkam' },
        stats: { n: 3, since, fails: 0, by: [{ why: 'weil ein Programm nicht durchkam', n: 2 }, { why: 'von Hand', n: 1 }] },
        user: { n: 1, last: at(0, 46) } },
      deskdir: { show: true, on: true, name: 'Arbeitsfläche', can: true, why: '', how: '' },
      office: { on: true, id: 'abc-123', builtIn: false },
    }));
    const head = await rect('#fSound .f-title');
    await driver.click(head.x, head.y);
    assert.deepEqual(await driver.eval(`(() => { const g = (id) => document.getElementById(id);
      return [!g('fSoundDesc').hidden, g('soundLast').textContent, g('soundStats').textContent, g('recordsCount').textContent]; })()`),
    [true, 'Zuletzt versucht gestern 08:10, weil ein Programm nicht durchkam.',
      'Bisher 3× neu verbunden: 2× weil ein Programm nicht durchkam, 1× von Hand (seit 27.11.). Selbst umgestellt: 1× (zuletzt heute 00:46).',
      '1 Aufzeichnung von vorher und nachher']);
    // The switch inside a card flips it without opening or closing the description.
    main.answers.setSwitch = () => ({ ok: true, msg: 'Aus. ovelo schaltet am Ton nichts mehr um.' });
    await driver.eval(`document.getElementById('sw-sound').click()`);
    await driver.waitFor(`document.getElementById('noticeText').textContent.startsWith('Aus.')`);
    assert.equal(await driver.eval(`document.getElementById('fSoundDesc').hidden`), false);

    let release!: (reply: Reply) => void;
    // Hands the resolve function out, so the test decides when the reply comes. Until then the
    // button has to be locked and the notice has to show that the work is still going on.
    main.answers.reconnectSound = () => new Promise<Reply>((resolve) => { release = resolve; });
    await driver.eval(`document.getElementById('reconnect').click()`);
    await driver.waitFor(`document.getElementById('reconnect').disabled`);
    assert.equal(await noticeText(), '…Verbinde neu …');
    release({ ok: true, msg: 'Ton neu verbunden.' });
    await driver.waitFor(`!document.getElementById('reconnect').disabled`);
    assert.equal(await noticeText(), '✓Ton neu verbunden.');
    main.answers.openSoundRecords = () => ({ ok: false, msg: 'Noch keine Aufzeichnungen.' });
    await driver.eval(`document.getElementById('records').click()`);
    await driver.waitFor(`document.getElementById('noticeText').textContent === 'Noch keine Aufzeichnungen.'`);
    assert.equal(await noticeText(), '✗Noch keine Aufzeichnungen.');

    // The folder's name comes from the record, so both places in the card show "Arbeitsfläche" and
    // not the "Schreibtisch" of the plain fixture. With an ID stored the Office switch is free.
    assert.deepEqual(await driver.eval(`(() => { const g = (id) => document.getElementById(id);
      return [g('deskShort').textContent, g('hint-deskdir').textContent, [...document.querySelectorAll('.dname')].map((e) => e.textContent),
        g('hint-office').textContent, g('clientId').value, g('sw-office').disabled]; })()`),
    ['„Arbeitsfläche“ heißt jetzt Desktop.', 'Alte Pfade führen über eine unsichtbare Verknüpfung weiter dorthin.',
      ['Arbeitsfläche', 'Arbeitsfläche'],
      'Beim ersten Öffnen fragt Microsoft einmal nach deiner Zustimmung. Während du arbeitest und kurz danach liegt eine Arbeitskopie in OneDrive unter „Ovelo“.',
      'abc-123', false]);

    // Typing in the client ID field survives a push; Enter saves, and the field lets go of the focus.
    await driver.eval(`document.getElementById('fOffice').querySelector('.f-head').click()`);
    await driver.eval(`(() => { const f = document.getElementById('clientId'); f.focus(); f.value = '1a2b3c4d-neu'; })()`);
    await main.push(fixture({ office: { on: false, id: '', builtIn: false }, deskdir: { show: true, on: false, name: '', can: false, why: 'Es gibt schon einen Ordner „Desktop“.', how: '' } }));
    assert.equal(await driver.eval(`document.getElementById('clientId').value`), '1a2b3c4d-neu');
    // The pushed record has an empty folder name, for which the card falls back to "Schreibtisch".
    // The reason given in why takes the place of the usual hint and the folder switch is locked;
    // without an ID the Office switch is locked too.
    assert.deepEqual(await driver.eval(`(() => { const g = (id) => document.getElementById(id);
      return [g('hint-office').textContent, g('sw-office').disabled, g('deskShort').textContent, g('hint-deskdir').textContent, g('sw-deskdir').disabled]; })()`),
    ['Einmal die Anwendungs-ID der App-Registrierung „Ovelo“ bei Microsoft eintragen, dann ist alles bereit.', true,
      '„Schreibtisch“ wird zu „Desktop“ wie unter Windows.', 'Es gibt schon einen Ordner „Desktop“.', true]);
    // Pushes the record with the new ID before it replies, so the page is repainted in the middle
    // of its own request. The field and its button have to come through that with the saved value.
    main.answers.setClientId = ([id]) => {
      main.state = fixture({ office: { on: false, id: String(id), builtIn: false } });
      return driver.push('state', main.state).then(() => ({ ok: true, msg: 'Anwendungs-ID gespeichert.' }));
    };
    await driver.key('Enter');
    await driver.waitFor(`document.getElementById('noticeText').textContent === 'Anwendungs-ID gespeichert.'`);
    assert.deepEqual(main.named('setClientId').map((c) => c.args), [['1a2b3c4d-neu']]);
    assert.deepEqual(await driver.eval(`[document.activeElement === document.getElementById('clientId'), document.getElementById('clientSave').disabled, document.getElementById('clientId').value]`),
      [false, false, '1a2b3c4d-neu']);
    // With builtIn the fields for the ID disappear even though an ID is given. A deskdir of show:
    // false has none of its other fields, so the page has to hide the card without relying on
    // them.
    await main.push(fixture({ office: { on: false, id: 'x', builtIn: true }, deskdir: { show: false } }));
    assert.deepEqual(await driver.eval(`[document.getElementById('clientSetup').hidden, document.getElementById('fDesk').hidden]`), [true, true]);

    main.answers.openWebPage = () => ({ ok: true });
    await driver.eval(`document.getElementById('faqLink').click()`);
    await driver.eval(`document.getElementById('emojiGear').click()`);
    assert.deepEqual(await driver.eval(`[document.getElementById('emojiOpts').hidden, document.getElementById('emojiGear').getAttribute('aria-expanded')]`), [false, 'true']);
    assert.deepEqual(main.named('openWebPage').map((c) => c.args), [['https://malwerk.app/faq#onedrive']]);
  });

  test('before its first state no switch or button can act; a click there changes nothing, after the state it is carried out', async () => {
    // open() cannot be used here: it waits for the version text, which appears only once the state
    // has arrived. Its resets are therefore done by hand.
    main.calls = [];
    main.answers = {};
    main.state = fixture();
    let letGo!: () => void;
    // Set before the page is loaded, so its very first getState already waits. letGo receives the
    // resolve function at once, because a promise runs its callback while it is being created.
    main.stateGate = new Promise((resolve) => (letGo = resolve));
    try {
      await driver.load(PAGE);
      // The version text cannot tell that the page is ready, since it needs the state. The boot
      // mark on the switch says that the page's script has run and locked its controls.
      await driver.waitFor(`document.readyState === 'complete' && document.getElementById('sw-clip').dataset.boot === '1'`);
      // Held: every switch and every button that asks the launcher.
      const held = await driver.eval<string[]>(`[...document.querySelectorAll('input[type=checkbox], #main button, #welcome button')]
        .filter((el) => !el.disabled && el.id !== 'back' && el.id !== 'guideBack').map((el) => el.id || el.className)`);
      // The two back buttons are not counted: they lead to another screen of the page and may be
      // used without a state.
      assert.deepEqual(held, [], 'nothing usable before the state');
      const sw = await rect('#sw-clip');
      await driver.click(sw.x, sw.y);
      assert.equal(await driver.eval(`document.getElementById('sw-clip').checked`), false, 'the switch does not move');
      assert.deepEqual(main.named('setSwitch'), [], 'nothing sent');
    } finally {
      // Runs even when a check above has failed. A getState still waiting, or a gate left in
      // place, would hold up the page loads of the tests that follow.
      letGo();
      main.stateGate = undefined;
    }
    await driver.waitFor(`document.getElementById('version').textContent === '0.1.41'`);
    assert.deepEqual(await driver.eval(`[document.getElementById('sw-clip').disabled, document.getElementById('sw-office').disabled, document.getElementById('checkUpd').disabled]`), [false, true, false],
      'released after the state, the Office switch still held by its own rule (no ID)');
    main.answers.setSwitch = () => ({ ok: true, msg: 'Läuft. Kopiertes gilt jetzt überall.' });
    const sw = await rect('#sw-clip');
    await driver.click(sw.x, sw.y);
    await driver.waitFor(`document.getElementById('noticeText').textContent === 'Läuft. Kopiertes gilt jetzt überall.'`);
    // A single call, the one made after the state arrived. The click from before was not kept and
    // sent later.
    assert.deepEqual(main.named('setSwitch').map((c) => c.args), [['clip', true]]);
  });

  test('answers that are final: the update search busy, then what it found; a browser that does not start shows the address', async () => {
    await open(fixture());
    await driver.eval(`document.getElementById('gear').click()`);
    let finish!: () => void;
    // finish gets its value only when the request arrives. It may be called only after the busy
    // notice has been seen, or there is nothing yet to call.
    main.answers.checkUpdates = () => new Promise((resolve) => (finish = () => resolve({ ok: false, msg: 'Keine Verbindung zu malwerk.app' })));
    const button = await rect('#checkUpd');
    await driver.click(button.x, button.y);
    await driver.waitFor(`document.getElementById('noticeText').textContent === 'Sucht nach Updates …'`);
    assert.equal(await noticeText(), '…Sucht nach Updates …', 'busy, without a tick');
    assert.equal(await driver.eval(`document.getElementById('notice').className`), 'notice busy');
    finish();
    await driver.waitFor(`document.getElementById('noticeText').textContent === 'Keine Verbindung zu malwerk.app'`);
    assert.equal(await noticeText(), '✗Keine Verbindung zu malwerk.app');

    await driver.eval(`document.getElementById('back').click()`);
    // The card is opened before its link is measured: an element in hidden content has a rectangle
    // of size 0, and the click would go to the window's corner.
    await driver.eval(`document.getElementById('fOffice').querySelector('.f-head').click()`);
    main.answers.openWebPage = () => ({ ok: false, msg: 'Der Browser ließ sich nicht starten (xdg-open endet mit 4). Die Adresse steht zum Kopieren darunter.' });
    const link = await rect('#faqLink');
    await driver.click(link.x, link.y);
    await driver.waitFor(`!document.getElementById('faqFallback').hidden`);
    assert.match(await noticeText(), /^✗Der Browser ließ sich nicht starten/);
    // The whole address is selected, from 0 to its length, in a field that is focused and cannot
    // be changed. The copy key alone then takes it.
    assert.deepEqual(await driver.eval(`(() => { const f = document.getElementById('faqAddress');
      return [f.value, document.activeElement === f, f.selectionStart, f.selectionEnd, f.readOnly]; })()`),
    ['https://malwerk.app/faq#onedrive', true, 0, 'https://malwerk.app/faq#onedrive'.length, true]);
    main.answers.openWebPage = () => ({ ok: true });
    // The link stays usable after the failure. The next reply with ok: true hides the address
    // again, so an old fallback does not stay next to a browser that has opened.
    await driver.click(link.x, link.y);
    await driver.waitFor(`document.getElementById('faqFallback').hidden`);
    assert.equal(main.named('openWebPage').length, 2);
  });

  test('the application ID field keeps what was typed; an empty save removes a stored ID only after asking', async () => {
    const ID = '1a2b3c4d-5e6f-7a8b-9c0d-1e2f3a4b5c6d';
    await open(fixture({ office: { on: true, id: ID, builtIn: false } }));
    await driver.eval(`document.getElementById('fOffice').querySelector('.f-head').click()`);
    main.answers.setClientId = () => ({ ok: false, msg: 'Das sieht nicht wie eine Anwendungs-ID aus (Form 1a2b3c4d-…-…).' });
    const field = await rect('#clientId');
    await driver.click(field.x, field.y);
    // Setting the value by script raises no input event, so the page has to read the field at the
    // moment of saving to send this text.
    await driver.eval(`document.getElementById('clientId').value = '1a2b-kaputt'`);
    await driver.key('Enter');
    await driver.waitFor(`document.getElementById('noticeText').textContent.startsWith('Das sieht nicht')`);
    assert.deepEqual(await driver.eval(`[document.getElementById('clientId').value, document.activeElement && document.activeElement.id]`), ['1a2b-kaputt', 'clientId'],
      'the typed text stays, with the focus');

    // Empty with an ID stored: nothing is sent, the page asks.
    await driver.eval(`document.getElementById('clientId').value = ''`);
    await driver.key('Enter');
    await driver.waitFor(`!document.getElementById('clientConfirm').hidden`);
    // This one call is the refused save from above; the empty save has added none. The same count
    // after the question shows that keeping the ID sends nothing either.
    assert.equal(main.named('setClientId').length, 1);
    // The question opens with the focus on the button that keeps the ID. A second Enter pressed by
    // habit therefore changes nothing, and removing takes a choice of its own.
    assert.equal(await driver.eval(`document.activeElement.id`), 'clientKeep');
    await driver.key('Enter');
    await driver.waitFor(`document.getElementById('clientConfirm').hidden`);
    assert.equal(await driver.eval(`document.getElementById('clientId').value`), ID, '"Behalten" puts the stored ID back');
    assert.equal(main.named('setClientId').length, 1, 'nothing removed');

    // Reports a removal only for an empty text together with true. The three blanks typed below
    // must therefore arrive trimmed, and the answer to the question must come as the second
    // argument.
    main.answers.setClientId = ([text, confirmed]) => {
      main.state = fixture({ office: { on: false, id: '', builtIn: false } });
      return driver.push('state', main.state).then(() => ({ ok: true, msg: confirmed === true && text === '' ? 'Anwendungs-ID entfernt.' : 'falsch' }));
    };
    await driver.eval(`document.getElementById('clientId').value = '   '`);
    await driver.eval(`document.getElementById('clientSave').click()`);
    await driver.waitFor(`!document.getElementById('clientConfirm').hidden`);
    const remove = await rect('#clientRemove');
    await driver.click(remove.x, remove.y);
    await driver.waitFor(`document.getElementById('noticeText').textContent === 'Anwendungs-ID entfernt.'`);
    assert.deepEqual(main.named('setClientId').at(-1)?.args, ['', true]);
    // With nothing stored an empty save goes to the launcher, which says there is nothing to remove.
    main.answers.setClientId = () => ({ ok: false, msg: 'Das Feld ist leer: Erst die Anwendungs-ID eintragen, dann „Speichern“.' });
    await driver.eval(`document.getElementById('clientSave').click()`);
    await driver.waitFor(`document.getElementById('noticeText').textContent.startsWith('Das Feld ist leer')`);
    // This time the list has one argument: with nothing stored the page does not ask, so there is
    // no confirmation to send along.
    assert.deepEqual(main.named('setClientId').at(-1)?.args, ['']);
  });

  test('"Ovelo öffnen" of the set-up box: the Office card opens with its ID field in view and focused, also when asked before the state', async () => {
    await open(fixture());
    // Starts from the settings, so that the request also has to change the screen and not just
    // open the card on the one that is showing.
    await driver.eval(`document.getElementById('gear').click()`);
    await driver.push('reveal', 'office');
    await driver.waitFor(`document.activeElement && document.activeElement.id === 'clientId'`);
    const seen = await driver.eval<{ home: boolean; open: boolean; top: number; bottom: number; inner: number }>(`(() => {
      const r = document.getElementById('clientId').getBoundingClientRect();
      return { home: !document.getElementById('home').hidden, open: !document.getElementById('fOfficeDesc').hidden, top: r.top, bottom: r.bottom, inner: innerHeight }; })()`);
    assert.ok(seen.home && seen.open, 'home screen, card open');
    // The whole field has to lie between the upper and the lower edge of the window. An opened
    // card further down would otherwise count as shown although one would still have to scroll to
    // it.
    assert.ok(seen.top >= 0 && seen.bottom <= seen.inner, `the field is in view (${seen.top}–${seen.bottom} of ${seen.inner})`);

    // Asked before the page has its state: done at the first paint.
    main.state = fixture();
    let letGo!: () => void;
    main.stateGate = new Promise((resolve) => (letGo = resolve));
    try {
      await driver.load(PAGE);
      // Sent while getState is still waiting behind the gate, so the page has no record to paint
      // from and has to keep the request until it has one.
      await driver.push('reveal', 'office');
    } finally {
      letGo();
      main.stateGate = undefined;
    }
    await driver.waitFor(`document.activeElement && document.activeElement.id === 'clientId' && !document.getElementById('fOfficeDesc').hidden`);
  });

  test('the guide to the application ID: its own screen, offline, with the exact steps; back leads to the card', async () => {
    await open(fixture());
    await driver.eval(`document.getElementById('fOffice').querySelector('.f-head').click()`);
    const link = await rect('#guideLink');
    await driver.click(link.x, link.y);
    await driver.waitFor(`!document.getElementById('guide').hidden && document.getElementById('home').hidden`);
    // innerText leaves out text that is hidden by styling, unlike textContent, so the parts below
    // have to be on the visible screen and not just somewhere in the page.
    const text = await driver.eval<string>(`document.getElementById('guide').innerText`);
    for (const part of ['http://localhost', 'Files.ReadWrite', 'User.Read', 'Öffentlicher Client/nativ (mobil und Desktop)', 'Öffentliche Clientflows zulassen',
      'Delegierte Berechtigungen', 'Anwendungs-ID (Client)', 'AADSTS700016', 'AADSTS50011', 'AADSTS7000218']) {
      assert.ok(text.includes(part), part);
    }
    assert.deepEqual(main.calls.filter((c) => c.name !== 'getState'), [], 'nothing asked of the launcher or the network');
    await driver.key('Escape');
    await driver.waitFor(`!document.getElementById('home').hidden && document.activeElement && document.activeElement.id === 'clientId'`);
  });

  test('at the minimum width of 520 px: one column of cards, the account card and the guide cut nothing', async () => {
    // account would be replaced whole, so the one from SIGNED_IN is spread again and just the name
    // and the address are changed. Both contain a very long word, which is hard to break in a
    // narrow card.
    const narrow = fixture({ ...SIGNED_IN, account: { ...SIGNED_IN.account!, name: 'Annemarie Nordostwestermann-Schulz', mail: 'annemarie.nordostwestermann-schulz@grossunternehmen.example' } });
    await open(narrow);
    await driver.resize(520, 700);
    try {
      // Collects the rounded left edge of each visible card. The number of different values is the
      // number of columns: 1 at this width, and 2 at the end of the test at the window's own
      // width.
      const lefts = await driver.eval<number[]>(`[...document.querySelectorAll('.feature')].filter((c) => !c.hidden).map((c) => Math.round(c.getBoundingClientRect().left))`);
      assert.equal(new Set(lefts).size, 1, `one column (${lefts.join(', ')})`);
      // Content wider than its box means that text is cut off or runs over. One pixel is allowed,
      // because the two widths are rounded.
      const cut = await driver.eval<string[]>(`[...document.querySelectorAll('.acc-lines > div, .f-title, .f-short')]
        .filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.id || el.className)`);
      assert.deepEqual(cut, [], 'nothing cut in the account card or on the cards');
      const sideways = async (screen: string) => {
        // Looks at the width and at cut-off elements only. The full check used elsewhere also
        // refuses scrolling downwards, which is allowed in a window 700 px high.
        const report = await driver.eval<FitReport>(FIT_SCRIPT);
        assert.ok(report.scroll[2] <= report.scroll[3], `${screen}: no sideways scrolling`);
        assert.deepEqual(report.cut, [], `${screen}: cut off`);
      };
      await sideways('home');
      await driver.eval(`document.getElementById('fOffice').querySelector('.f-head').click()`);
      await driver.eval(`document.getElementById('guideLink').click()`);
      await sideways('guide');
      await driver.eval(`document.getElementById('guideBack').click()`);
      await driver.eval(`document.getElementById('gear').click()`);
      await sideways('settings');
    } finally {
      // The window is shared with the other tests, so it gets its usual size back even when a
      // check above fails.
      await driver.resize(WIDTH, HEIGHT);
    }
    // The window's own size keeps two columns.
    await open(narrow);
    const lefts = await driver.eval<number[]>(`[...document.querySelectorAll('.feature')].filter((c) => !c.hidden).map((c) => Math.round(c.getBoundingClientRect().left))`);
    assert.equal(new Set(lefts).size, 2);
  });

  test('screenshots of the changed views at 520 px and at the window\'s own size: account, Office card with its answers, the guide', async () => {
    // The pictures lie in a temporary directory that is deleted after the suite. When this
    // variable names a directory, each picture is copied there as well and stays.
    const keep = process.env.OVELO_SHOTS_DIR;
    const state = fixture({ ...SIGNED_IN, office: { on: true, id: '1a2b3c4d-5e6f-7a8b-9c0d-1e2f3a4b5c6d', builtIn: false } });
    const shoot = async (name: string) => {
      const file = path.join(shots, `${name}.png`);
      await driver.screenshot(file);
      // A rough sign that something was painted: a picture of 10000 bytes or less counts as a
      // failure. What it shows is not compared.
      assert.ok(fs.statSync(file).size > 10000, name);
      if (keep) {
        fs.mkdirSync(keep, { recursive: true });
        fs.copyFileSync(file, path.join(keep, path.basename(file)));
      }
    };
    for (const [label, width, height] of [['520', 520, 700], ['760', WIDTH, HEIGHT]] as const) {
      await open(state);
      if (width !== WIDTH) await driver.resize(width, height);
      try {
        await driver.waitFor(IMAGES_LOADED);
        await shoot(`schmal-home-${label}`);
        // Set after open(), which empties the handlers, and anew in each round. The refused
        // request makes the page show the address below its link, so this state gets into the
        // picture too.
        main.answers.openWebPage = () => ({ ok: false, msg: 'Der Browser ließ sich nicht starten (xdg-open endet mit 3). Die Adresse steht zum Kopieren darunter.' });
        await driver.push('reveal', 'office');
        await driver.eval(`document.getElementById('faqLink').click()`);
        await driver.waitFor(`!document.getElementById('faqFallback').hidden`);
        // An empty field with an ID stored makes the page ask before it removes anything. That
        // brings the question into the picture without a request being sent.
        await driver.eval(`(() => { const f = document.getElementById('clientId'); f.value = ''; document.getElementById('clientSave').click(); })()`);
        await driver.waitFor(`!document.getElementById('clientConfirm').hidden`);
        await driver.eval(`document.getElementById('clientConfirm').scrollIntoView({ block: 'center' })`);
        await shoot(`office-antworten-${label}`);
        await driver.eval(`document.getElementById('guideLink').click()`);
        await driver.waitFor(`!document.getElementById('guide').hidden`);
        await shoot(`anleitung-${label}`);
      } finally {
        if (width !== WIDTH) await driver.resize(WIDTH, HEIGHT);
      }
    }
  });

  test('Meta + . where ovelo cannot bind keys: the card says so and shows the command with a copy button, at the narrowest window and a wide one', async () => {
    // The path is long and has no blank before its option, so it can hardly be wrapped. This makes
    // it the hard case for the narrow window.
    const cmd = '/home/anna/Programme/Ovelo-0.1.41-x86_64.AppImage --emoji';
    const manual = fixture({ emoji: true, emojiInfo: { mode: 'manual', grant: true, cmd, how: `Lege in den Einstellungen deiner Oberfläche ein Tastenkürzel (z. B. Super + .) für diesen Befehl an: ${cmd}` } });
    const keep = process.env.OVELO_SHOTS_DIR;
    try {
      for (const [width, height] of [[520, 640], [1366, 768]] as const) {
        // The size is set before the page is loaded, so the page is laid out for this width from
        // the start and is not changed over from the size of the round before.
        await driver.resize(width, height);
        await open(manual);
        // The hint is the one that belongs to grant: true, a question for permission, and not the
        // text from how. The command has its own block, which is visible although the card's
        // description is closed.
        assert.deepEqual(await driver.eval(`(() => { const g = (id) => document.getElementById(id);
          return [g('emojiBind').hidden, g('emojiCmd').textContent, g('fEmojiDesc').hidden, g('hint-emoji').textContent]; })()`),
        [false, cmd, true, 'Beim Einschalten fragt die Oberfläche einmal, ob ovelo Tastatureingaben senden darf.']);
        assert.match(await driver.eval<string>(`document.getElementById('emojiBind').textContent`), /Meta \+ \. musst du hier selbst belegen/);
        await driver.eval(`document.getElementById('fEmoji').scrollIntoView({ block: 'center' })`);
        // The command is seen whole, neither cut off nor wider than the card.
        const [cmdBox, card] = await Promise.all([rect('#emojiCmd'), rect('#fEmoji')]);
        assert.ok(cmdBox.w <= card.w, `${width}: the command within the card`);
        // The box can be narrower than the card while its text still runs over, so the content is
        // also compared with the box itself.
        assert.equal(await driver.eval(`document.getElementById('emojiCmd').scrollWidth <= document.getElementById('emojiCmd').clientWidth`), true, `${width}: the command not cut off`);
        const file = path.join(shots, `emoji-manuell-${width}.png`);
        await driver.screenshot(file);
        if (keep) {
          fs.mkdirSync(keep, { recursive: true });
          fs.copyFileSync(file, path.join(keep, path.basename(file)));
        }
        main.answers.copyEmojiCommand = () => ({ ok: true, msg: 'Befehl kopiert.' });
        const button = await rect('#emojiCopy');
        await driver.click(button.x, button.y);
        await driver.waitFor(`document.getElementById('noticeText').textContent === 'Befehl kopiert.'`);
        // open() has emptied the calls at the start of the round, so exactly one is expected per
        // width. It has no arguments: the page does not send the text that is to be copied.
        assert.deepEqual(main.named('copyEmojiCommand').map((c) => c.args), [[]]);
        assert.equal(await driver.eval(`document.getElementById('fEmojiDesc').hidden`), true, 'the button opens no description');
      }
      // Where ovelo binds the key itself, no such block.
      await open(fixture());
      assert.equal(await driver.eval(`document.getElementById('emojiBind').hidden`), true);
    } finally {
      await driver.resize();
    }
  });

  test('the longest texts still fit: settings with a tray, a waiting package and a long sibling hint; home with every card', async () => {
    // Takes the longest variant for several parts at once: a folder that cannot be changed with a
    // long reason, three waiting copies, and a downloaded package with its whole path. A longer
    // text added to the page belongs in here, or this check no longer covers it.
    const long = fixture({ ...SIGNED_IN, trayCan: true, original: true, workcopyWaiting: 3,
      upd: {
        ovelo: { version: '0.1.41', canSelf: false, pkg: 'deb', latest: '0.1.42', pkgFile: '/home/nutzer/.config/ovelo/pkg/ovelo_0.1.42_amd64.deb' },
        malwerk: { installed: false, latest: '2.3.0', error: null },
      },
      deskdir: { show: true, on: false, name: 'Schreibtisch', can: false, why: 'Im Ordner „Desktop“ liegen schon Dateien. Räum ihn erst aus, dann geht der Schalter.', how: '' } });
    await open(long);
    await assertFits('home, everything visible');
    await driver.eval(`document.getElementById('gear').click()`);
    await assertFits('settings, longest texts');
    // Room to spare for desktop fonts a little larger than the test machine's.
    const spare = await driver.eval<number>(`innerHeight - document.getElementById('footer').getBoundingClientRect().bottom`);
    assert.ok(spare >= 24, `only ${spare} px of room below the settings`);
    // With pkgFile set, the hint changes from saying that a version is there to saying that it has
    // been loaded and opened, and it ends with the path. This also proves that the long text was
    // really on the screen when the fit was measured.
    assert.match(await driver.eval<string>(`document.getElementById('oveloHint').textContent`), /^Version 0\.1\.42 ist geladen und im Installationsprogramm geöffnet\. Datei: \/home/);
  });

  test('content policy: only the page\'s own files; local files come through the page\'s own origin', async () => {
    await open(fixture());
    // The listener is in place before the elements that break the policy, as an event raised
    // earlier would be lost. A picture that fails counts as width 0 instead of rejecting, so
    // Promise.all gets all three results. The last 50 ms let late reports arrive. The refused
    // addresses point to the machine itself, so the test does not depend on a network.
    const result = await driver.eval<{ violations: string[]; own: number; file: number }>(`new Promise((resolve) => {
      const violations = [];
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective + ' ' + e.blockedURI));
      const load = (src) => new Promise((done) => { const i = new Image(); i.onload = () => done(i.naturalWidth); i.onerror = () => done(0); i.src = src; });
      const script = document.createElement('script');
      script.textContent = 'document.documentElement.dataset.inline = "1"';
      document.body.append(script);
      const style = document.createElement('link');
      style.rel = 'stylesheet';
      style.href = 'http://127.0.0.1:9/x.css';
      document.head.append(style);
      Promise.all([load('http://127.0.0.1:9/x.png'), load(${JSON.stringify(`file://${ICONS}/word.png`)}), load(${JSON.stringify(`/file${ICONS}/word.png`)})])
        .then(([, file, own]) => setTimeout(() => resolve({ violations, own, file }), 50));
    })`);
    // The inline script would have set this mark on the page, so its absence shows that the script
    // did not run, besides the report checked below.
    assert.equal(await driver.eval(`document.documentElement.dataset.inline === '1'`), false, 'no inline script');
    assert.ok(result.violations.some((v) => v.startsWith('img-src http://127.0.0.1:9')), result.violations.join('; '));
    assert.ok(result.violations.some((v) => v.startsWith('script-src-elem inline') || v.startsWith('script-src-elem')), result.violations.join('; '));
    assert.ok(result.violations.some((v) => v.startsWith('style-src-elem http://127.0.0.1:9')), result.violations.join('; '));
    assert.equal(result.file, 0, 'the page does not show file: images directly');
    // 256 is the natural width of the picture, so it was not merely delivered but also decoded.
    // The same file gives 0 when it is asked for with its file address.
    assert.equal(result.own, 256, 'images through the own origin');
    assert.deepEqual(await driver.eval(`[window.open === undefined ? 'x' : typeof window.open]`), ['function']);
  });

  test('times of a repair: today, yesterday across a change of daylight-saving time, and older days', async () => {
    await open(fixture());
    // Each row gives the time of the repair, the present time and the expected text. Calendar days
    // count, not hours: 24 October 22:00 is 26 hours and 50 minutes before 25 October 23:50 and is
    // still yesterday, while 24 October 23:59 is just 25 hours and 2 minutes before 26 October
    // 00:01 and already gets its date.
    const cases: [string, string, string][] = [
      ['2026-11-27T22:47:00+01:00', '2026-11-27T23:00:00+01:00', 'heute 22:47'],
      ['2026-11-26T08:10:00+01:00', '2026-11-27T09:00:00+01:00', 'gestern 08:10'],
      ['2026-11-25T08:10:00+01:00', '2026-11-27T09:00:00+01:00', '25.11.2026 08:10'],
      ['2026-03-28T23:30:00+01:00', '2026-03-29T07:00:00+02:00', 'gestern 23:30'],
      ['2026-10-24T22:00:00+02:00', '2026-10-25T23:50:00+01:00', 'gestern 22:00'],
      ['2026-10-24T23:59:00+02:00', '2026-10-26T00:01:00+01:00', '24.10.2026 23:59'],
    ];
    // The module is imported inside the page, so the browser's time zone applies. That is Berlin,
    // because the variable was set before the browser was started. The rows go over as JSON and
    // are turned back into dates there.
    const got = await driver.eval<string[]>(`import('${LOCAL_ORIGIN}/launcher/format.js').then((m) =>
      ${JSON.stringify(cases)}.map(([at, now]) => m.whenText(Date.parse(at), new Date(Date.parse(now)))))`);
    assert.deepEqual(got, cases.map((c) => c[2]));
    // The initials come from the first two words, with blanks around them ignored and an empty
    // name giving an empty text. newer compares part by part as numbers: 42 is more than 9, 1.0
    // and 1.0.0 are equal in both directions, a beta is not newer than its final version, and a
    // missing other version counts as older.
    const names = await driver.eval(`import('${LOCAL_ORIGIN}/launcher/format.js').then((m) =>
      [m.initials('Team Nord Ost'), m.initials('  ada  '), m.initials(''), m.newer('0.1.42', '0.1.9'), m.newer('1.0', '1.0.0'), m.newer('1.0.0', '1.0'), m.newer('2.0-beta', '2.0'), m.newer('0.2', null)])`);
    assert.deepEqual(names, ['TN', 'A', '', true, false, false, false, true]);
  });

  test('screenshots of every screen in light, dark and a KDE scheme, each fitting the window', async () => {
    const keep = process.env.OVELO_SHOTS_DIR;
    // The third value is a set of variables laid over the page in addition to Chromium's light or
    // dark setting; it is empty for the two plain schemes. The label becomes part of the file
    // name, so two schemes need different ones.
    const schemes: [string, 'light' | 'dark', string][] = [
      ['hell', 'light', ''],
      ['dunkel', 'dark', ''],
      ['kde-hell', 'light', kdeVars(BREEZE_LIGHT)],
      ['kde-dunkel', 'dark', kdeVars(BREEZE_DARK)],
    ];
    // The times are relative to now, so the page may say today or yesterday depending on the hour
    // of the run. Only the fit is checked here; the wording has its own test with fixed times.
    const home = fixture({ ...SIGNED_IN, loading: ['onenote'], clip: true, sound: true, workcopyWaiting: 2,
      soundInfo: { can: true, how: 'Ausgang: HDMI / DisplayPort', diag: 2,
        last: { at: Date.now() - 3600000, ok: true, why: 'weil ein Programm nicht durchkam' },
        stats: { n: 3, since: Date.now() - 5 * 86400000, fails: 1, by: [{ why: 'weil ein Programm nicht durchkam', n: 2 }, { why: 'von Hand', n: 1 }] },
        user: { n: 1, last: Date.now() - 7200000 } } });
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
        // Has to follow each open(), because loading the page builds a new document and the
        // inserted variables are gone with the old one.
        if (vars) await driver.eval(insertScript(vars));
        if (screen === 'settings') await driver.eval(`document.getElementById('gear').click()`);
        // Pictures that arrive late could still change the layout, so the fit is measured and the
        // picture taken once they are loaded.
        await driver.waitFor(IMAGES_LOADED);
        await assertFits(`${screen} ${label}`);
        const file = path.join(shots, `${screen}-${label}.png`);
        await driver.screenshot(file);
        assert.ok(fs.statSync(file).size > 10000);
        if (keep) {
          fs.mkdirSync(keep, { recursive: true });
          fs.copyFileSync(file, path.join(keep, path.basename(file)));
        }
      }
      // The transient parts: the tile menu with a notice, and an opened description.
      await open(home);
      if (vars) await driver.eval(insertScript(vars));
      const tile = await rect('.tile[data-id="excel"]');
      await driver.click(tile.x, tile.y, 'right');
      main.answers.setSwitch = () => ({ ok: false, msg: 'Das Kürzel ließ sich nicht einrichten. Details stehen im Protokoll.' });
      // Clicked by script, because this switch belongs to the settings and the home screen is
      // showing. The refused answer leaves its message in the notice line, which is wanted in the
      // picture together with the menu.
      await driver.eval(`document.getElementById('sw-menu').click()`);
      await driver.waitFor(`!document.getElementById('notice').hidden && !document.getElementById('menu').hidden`);
      await driver.eval(`document.querySelector('#fSound .f-title').click()`);
      // The menu is asked for again after the description has been opened, so the picture shows
      // both whatever that click did to the first menu.
      await driver.click(tile.x, tile.y, 'right');
      await driver.waitFor(`!document.getElementById('menu').hidden`);
      const file = path.join(shots, `home-offen-${label}.png`);
      await driver.screenshot(file);
      if (keep) fs.copyFileSync(file, path.join(keep, path.basename(file)));
    }
    // Stricter than the check after each test: here even a line beginning with "log:" is a
    // failure.
    assert.deepEqual(driver.consoleLines, []);
  });

  test("screenshots of the update rows in each of the updater's states, the longest texts fitting the window", async () => {
    const keep = process.env.OVELO_SHOTS_DIR;
    const pkgFile = '/home/anna/.config/ovelo/pkg/ovelo-3f9c2a7be01d44c58a6e9b12.deb';
    type Upd = LauncherState['upd'];
    const none = { installed: false, latest: '2.3.0' };
    // The first value becomes part of the file name. The rows give just the fields their state
    // needs, and the page has to manage without the others. What is tested is the room they take:
    // the long paths and refusals have to wrap inside the window, while the exact wording of hints
    // is compared in the settings test.
    const states: [string, Upd][] = [
      ['searching', { ovelo: { version: '0.1.41', canSelf: true, busy: 'check' }, malwerk: { installed: true, version: '2.3.0', busy: 'check' } }],
      ['downloading', { ovelo: { version: '0.1.41', canSelf: true, latest: '0.1.42', busy: 'download', pct: 45 }, malwerk: { installed: false, busy: 'download', pct: 30 } }],
      ['ready', { ovelo: { version: '0.1.41', canSelf: true, latest: '0.1.42', ready: '0.1.42' }, malwerk: { installed: true, version: '2.3.0', latest: '2.3.0', fresh: true } }],
      ['package-password', { ovelo: { version: '0.1.41', canSelf: false, pkg: 'deb', latest: '0.1.42', busy: 'install', pct: 100 }, malwerk: none }],
      ['package-cancelled', { ovelo: { version: '0.1.41', canSelf: false, pkg: 'deb', latest: '0.1.42', error: `Abgebrochen (kein Passwort). Das Paket liegt in ${pkgFile}` }, malwerk: none }],
      ['package-opened', { ovelo: { version: '0.1.41', canSelf: false, pkg: 'rpm', latest: '0.1.42', pkgFile }, malwerk: none }],
      ['refused-answer', { ovelo: { version: '0.1.41', canSelf: true, error: 'Antwort von malwerk.app abgelehnt: Unterschrift fehlt oder stimmt nicht' },
        malwerk: { installed: false, error: 'installed.json nennt /opt/fremd/malwerk-x86_64.AppImage; das liegt nicht in ~/Applications, Ovelo startet es nicht.' } }],
      ['short-download', { ovelo: { version: '0.1.41', canSelf: true, latest: '0.1.42', error: 'unvollständig (104857600 von 134217728 Byte)' },
        malwerk: { installed: true, version: '2.2.0', latest: '2.3.0', error: 'Kein Platz mehr in /home/anna/Applications' } }],
    ];
    for (const [label, upd] of states) {
      await open(fixture({ upd }));
      await driver.eval(`document.getElementById('gear').click()`);
      await driver.waitFor(`!document.getElementById('settings').hidden`);
      await driver.waitFor(IMAGES_LOADED);
      // Runs for each state and not just for the longest, since a progress bar or another button
      // changes the height of a row as well as its text does.
      await assertFits(`update rows ${label}`);
      const file = path.join(shots, `updates-${label}.png`);
      await driver.screenshot(file);
      assert.ok(fs.statSync(file).size > 10000, label);
      if (keep) {
        fs.mkdirSync(keep, { recursive: true });
        fs.copyFileSync(file, path.join(keep, path.basename(file)));
      }
    }
    assert.deepEqual(driver.consoleLines, []);
  });
});

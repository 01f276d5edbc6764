// The emoji board in a real Chromium window of the platform layer under a private X server, with
// a stand-in host on the real bridge and real keyboard and pointer input: set-up, search, keys,
// tabs, the show notice, the title bar, the font probe with and without the emoji font, the
// content policy, and screenshots in light and dark.
import { until } from '../support/base/wait';
import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { OwnPage, LOCAL_ORIGIN } from '../support/pages/ownpage';
import { typeInto } from '../support/platform/x11tools';
import { tempDir, type TempDir } from '../support/base/tmp';
import { cssVars, insertScript } from '../../src/core/systheme';
import { EMOJI_REQUESTS, type EmojiDataFile, type EmojiDecoration } from '../../src/input/emojiapi';

/**
 * Three steps up fits compiled tests that lie one directory deeper than the sources; from
 * test/pages itself two steps would reach the root.
 */
const ROOT = path.resolve(__dirname, '..', '..', '..');
const PAGE_DIR = path.join(ROOT, 'src', 'pages', 'emoji');
const PAGE = `${LOCAL_ORIGIN}/emoji/index.html`;
const WIDTH = 380;
const HEIGHT = 440;
/**
 * The same data feeds the host's answers and the expected values. In a row of the list, the tests
 * use index 0 as the emoji, 2 as its name, 5 as its group and 6 as its emoji version.
 */
const DATA = JSON.parse(fs.readFileSync(path.join(PAGE_DIR, 'data.json'), 'utf8')) as EmojiDataFile;
const DEJAVU = '/usr/share/fonts/truetype/dejavu';
const NOTO_EMOJI = '/usr/share/fonts/truetype/noto';

interface Call {
  name: string;
  args: unknown[];
}

/** The stand-in host: the real data, a decoration, a stored pin, and every call recorded. */
class StandIn {
  calls: Call[] = [];
  recent: string[] = [];
  deco: EmojiDecoration = { style: 'flat', order: ['min', 'max', 'close'], pin: false, max: false };

  /**
   * Takes over the driver's request handler, so the page talks to this object from then on. A
   * request name outside the known list fails the assertion before it is recorded.
   */
  constructor(readonly driver: OwnPage) {
    driver.handler = async (name, args) => {
      assert.ok((EMOJI_REQUESTS as readonly string[]).includes(name), `unbekannte Anfrage ${name}`);
      assert.ok(Array.isArray(args), 'Argumente kommen als Liste');
      this.calls.push({ name, args });
      // The recent list and the decoration are read when the page asks, so a test has to set both
      // before it calls open().
      if (name === 'emojiData') return { groups: DATA.groups, list: DATA.list, recent: this.recent };
      if (name === 'emojiDecoration') return this.deco;
      // The pin request flips the stored state and answers the new one: with pin true the first
      // click returns false. Other window actions are only recorded, so a click on close leaves
      // the test window open.
      if (name === 'emojiWindow' && args[0] === 'pin') {
        this.deco = { ...this.deco, pin: !this.deco.pin };
        return this.deco.pin;
      }
      return undefined;
    };
  }

  /**
   * Gives one argument list per call, in order of arrival: a single pick of the cheese emoji
   * yields a list that holds one list with that emoji.
   */
  named(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  /**
   * Clears the record first, so the counts in a test start at 0 with the page load. The pointer
   * helper acts on the module's current driver, not on this object's, so the two must be the same
   * window when this runs.
   */
  async open(): Promise<void> {
    this.calls = [];
    // The pointer rests on the title, so no emoji is under it (the footer would show its name).
    pointAt(WIDTH / 2, 12);
    await this.driver.load(PAGE);
    // Tabs need the answer with the data and window buttons need the decoration, so both answers
    // have been used once this holds. The ready report travels separately and is awaited after it.
    await this.driver.waitFor(`document.querySelectorAll('#tabs .tab').length > 0 && document.querySelector('.wb') !== null`, 15000);
    await until(() => this.named('emojiReady').length === 1, 'Bereit-Meldung');
  }
}

/** A private font set for one Chromium: DejaVu Sans, and the colour emoji font only when asked. */
function fontConfig(dir: TempDir, withEmoji: boolean): string {
  // Each font set has its own file and its own cache directory, so both can exist in one temporary
  // directory without sharing cached font lists.
  const file = path.join(dir.path, withEmoji ? 'fonts-emoji.conf' : 'fonts-plain.conf');
  const dirs = [DEJAVU, ...(withEmoji ? [NOTO_EMOJI] : [])].map((d) => `  <dir>${d}</dir>`).join('\n');
  // The whole DejaVu directory is rejected and two files are accepted again; in fontconfig an
  // accept pattern outweighs a reject pattern. The aliases make the generic families resolve to
  // DejaVu Sans, whatever the machine would prefer.
  fs.writeFileSync(file, `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
${dirs}
  <cachedir>${path.join(dir.path, withEmoji ? 'cache-emoji' : 'cache-plain')}</cachedir>
  <selectfont>
    <rejectfont><glob>${DEJAVU}/*</glob></rejectfont>
    <acceptfont><glob>${DEJAVU}/DejaVuSans.ttf</glob><glob>${DEJAVU}/DejaVuSans-Bold.ttf</glob></acceptfont>
  </selectfont>
  <alias><family>sans-serif</family><prefer><family>DejaVu Sans</family></prefer></alias>
  <alias><family>system-ui</family><prefer><family>DejaVu Sans</family></prefer></alias>
</fontconfig>
`);
  return file;
}

/** Starts a page window whose Chromium sees only the fonts of `config`. */
async function startWith(config: string): Promise<OwnPage> {
  // A child process takes its environment at the start, so the variable needs to hold this value
  // only while the window starts. The finally block puts the old one back even if the start fails.
  const before = process.env.FONTCONFIG_FILE;
  process.env.FONTCONFIG_FILE = config;
  try {
    const page = await OwnPage.start({ pageDir: PAGE_DIR, fileRoots: [], width: WIDTH, height: HEIGHT });
    // The support class points DISPLAY at its X server while it starts a window.
    displays.set(page, process.env.DISPLAY ?? '');
    return page;
  } finally {
    if (before === undefined) delete process.env.FONTCONFIG_FILE;
    else process.env.FONTCONFIG_FILE = before;
  }
}

/**
 * startWith above writes to this map although it is declared later; that works because it is first
 * called after the module has been evaluated. The weak keys keep no closed page alive.
 */
const displays = new WeakMap<OwnPage, string>();
let fonts: TempDir;
/**
 * The helpers below act on whatever page this variable holds at the moment of the call. The font
 * test swaps it for a second window and has to put it back.
 */
let driver: OwnPage;
let host: StandIn;

/** The X window the driver shows now; the support class keeps it to itself. */
const xid = () => (driver as unknown as { current: { xid: string } }).current.xid;
/** Real key presses (X key names) into the board's window. */
async function keys(...names: string[]): Promise<void> {
  // The evaluation after the key presses makes a round trip to the page before the caller reads
  // its state. Results that travel on to the host still need a wait of their own.
  typeInto(xid(), names, displays.get(driver) ?? '');
  await driver.eval('true');
}
/** Moves the real pointer to page coordinates. */
function pointAt(x: number, y: number): void {
  // With --window the coordinates count from the window's corner. Centres of elements can be
  // fractions, so they are rounded. The call blocks, and throws if the tool takes longer than five
  // seconds.
  execFileSync('xdotool', ['mousemove', '--window', xid(), String(Math.round(x)), String(Math.round(y))],
    { env: { ...process.env, DISPLAY: displays.get(driver) ?? '' }, timeout: 5000 });
}
/**
 * A space has to be sent under its X key name, while other characters go as they are: "a b"
 * becomes the presses a, space, b.
 */
const typed = (text: string) => keys(...[...text].map((c) => (c === ' ' ? 'space' : c)));

const evalJson = <T>(expr: string) => driver.eval<T>(expr);
/**
 * Reads the selected button and the name in the footer together. With no selection the index is -1
 * and the character empty, but the footer text is still returned.
 */
const selected = () => evalJson<{ i: number; ch: string; name: string }>(`(() => { const b = document.querySelector('.em.sel');
  return b ? { i: Number(b.dataset.i), ch: b.textContent, name: document.getElementById('name').textContent } : { i: -1, ch: '', name: document.getElementById('name').textContent }; })()`);
const activeTab = () => evalJson<string>(`(document.querySelector('#tabs .tab.on') || {}).title || ''`);
/**
 * Falls back to the class name for elements without an id, which is why a focused tab reads as
 * "tab on".
 */
const focusId = () => evalJson<string>(`document.activeElement ? (document.activeElement.id || document.activeElement.className) : ''`);

async function center(selector: string): Promise<{ x: number; y: number }> {
  // JSON.stringify turns the selector into a quoted script string, so selectors with quotes of
  // their own, such as .em[data-i="1"], survive.
  return driver.eval(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
}

async function clearSearch(): Promise<void> {
  // Setting the value from script fires no event, so the input event is sent by hand to make the
  // page filter again.
  await driver.eval(`(() => { const q = document.getElementById('q'); q.value = ''; q.dispatchEvent(new Event('input')); q.focus(); })()`);
}

describe('emoji page', () => {
  before(async () => {
    fonts = tempDir('ovelo-emojifonts-');
    process.env.FONTCONFIG_FILE = fontConfig(fonts, true);
    driver = await startWith(process.env.FONTCONFIG_FILE);
    host = new StandIn(driver);
  });

  after(async () => {
    await driver?.close();
    fonts?.remove();
  });

  beforeEach(async () => {
    driver.consoleLines.length = 0;
    // One page and one host serve the whole suite, and pin clicks change the stored decoration, so
    // each test starts from the same values.
    host.recent = [];
    host.deco = { style: 'flat', order: ['min', 'max', 'close'], pin: false, max: false };
    await driver.setColorScheme('light');
  });

  afterEach(() => {
    // Runs after each test on the current driver: any line the page script logged fails the test
    // that caused it.
    assert.deepEqual(driver.consoleLines, [], 'Meldungen des Seitenskripts');
  });

  test('set-up asks for the data, then the decoration, then reports ready; the grid shows every group', async () => {
    await host.open();
    // The exact list fixes the order as well as the number of requests: a second data request or
    // an early ready report would fail here.
    assert.deepEqual(host.calls.map((c) => c.name), ['emojiData', 'emojiDecoration', 'emojiReady']);
    assert.ok(host.calls.every((c) => c.args.length === 0));
    const page = await evalJson<{ heads: string[]; tabs: number; first: string; focus: string; buttons: string[]; label: string }>(`(() => ({
      heads: [...document.querySelectorAll('.sec')].map((h) => h.textContent),
      tabs: document.querySelectorAll('#tabs .tab').length,
      first: document.querySelector('#tabs .tab').textContent,
      focus: document.activeElement.id,
      buttons: [...document.querySelectorAll('#wbtns .wb')].map((b) => b.title),
      label: document.getElementById('grid').getAttribute('aria-label'),
    }))()`);
    // The platform gives the window's title to the document; the page's own is in its source.
    assert.match(fs.readFileSync(path.join(PAGE_DIR, 'index.html'), 'utf8'), /<title>Ovelo Emoji<\/title>/);
    // The group at index 2 gets no heading. The recent list is empty here, so no heading for
    // recent emoji comes before the groups.
    assert.deepEqual(page.heads, DATA.groups.filter((_, g) => g !== 2));
    assert.equal(page.tabs, 9);
    assert.equal(page.first, DATA.list[0][0]);
    assert.equal(page.focus, 'q');
    assert.deepEqual(page.buttons, ['Minimieren', 'Maximieren', 'Schließen']);
    assert.equal(page.label, 'Emoji');
    assert.equal(await activeTab(), 'Smileys & Emotionen');
    // The first emoji is selected without any key press, and the footer already shows its name.
    assert.deepEqual(await selected(), { i: 0, ch: DATA.list[0][0], name: DATA.list[0][2] });
  });

  test('typing filters, Enter picks the selected emoji, arrows move it (Down by a row of 8), no hits show the line', async () => {
    await host.open();
    // The plain letters must find "Käsestück", so the search has to treat ä like a.
    await typed('kase');
    await driver.waitFor(`document.querySelector('.em.sel') && document.querySelector('.em.sel').textContent === '🧀'`);
    assert.equal((await selected()).name, 'Käsestück');
    await keys('Return');
    // A pick reaches the host asynchronously, so the test waits for the record instead of reading
    // it at once.
    await until(() => host.named('emojiPick').length === 1, 'Auswahl');
    assert.deepEqual(host.named('emojiPick'), [['🧀']]);

    await clearSearch();
    await typed('herz');
    // The moves below go as far as index 18, so the search has to give enough hits for no move to
    // be cut short at the end.
    await driver.waitFor(`document.querySelectorAll('.em').length > 20 && document.getElementById('q').value === 'herz'`);
    // Left and Right step by 1, Up and Down by 8: 2 goes down to 10 and 18, left to 17, then up to
    // 9 and 1. The next Up would give -7 and stops at 0, where Left stays too.
    const moves: [string, number][] = [['Right', 1], ['Right', 2], ['Down', 10], ['Down', 18], ['Left', 17], ['Up', 9], ['Up', 1], ['Up', 0], ['Left', 0]];
    for (const [key, want] of moves) {
      await keys(key);
      assert.equal((await selected()).i, want, `${key} → ${want}`);
    }
    assert.equal(await focusId(), 'q', 'die Pfeile lassen den Fokus im Suchfeld');
    // The cursor stands behind the four letters of "herz"; arrows that also moved it would change
    // this number.
    assert.equal(await evalJson<number>(`document.getElementById('q').selectionStart`), 4, 'und den Cursor, wo er war');
    // Clamped at the end.
    await driver.eval(`document.getElementById('q').focus()`);
    // From index 0, eight rows are 64 steps, which passes the end as long as the search has at
    // most 65 hits. The selection must then rest on the last one.
    for (let i = 0; i < 8; i++) await keys('Down');
    const count = await evalJson<number>(`document.querySelectorAll('.em').length`);
    assert.equal((await selected()).i, count - 1);

    // The letters are added to what is in the field, so the search is now for "herzqqq".
    await typed('qqq');
    await driver.waitFor(`document.querySelector('.none') !== null`);
    assert.deepEqual(await evalJson(`[document.querySelector('.none').textContent, document.querySelectorAll('.em').length, document.getElementById('name').textContent]`),
      ['Nichts gefunden', 0, '']);
    await keys('Return');
    await driver.eval('true');
    // The count is still 1 from the cheese picked earlier, because the page has not been reloaded
    // since.
    assert.equal(host.named('emojiPick').length, 1, 'Enter ohne Treffer wählt nichts');

    await keys('Escape');
    await until(() => host.named('emojiClose').length === 1, 'Schließen');
  });

  test('a letter typed while a grid button has the focus lands in the search field; a click picks', async () => {
    await host.open();
    await keys('Tab');
    assert.equal(await focusId(), 'tab on', 'Tab führt vom Suchfeld zum aktiven Reiter');
    await keys('Tab');
    assert.match(await focusId(), /\bem\b/, 'und dann zum gewählten Emoji');
    // Two letters show that the first is not lost when the focus moves and that the second follows
    // it into the field.
    await keys('k', 'a');
    await driver.waitFor(`document.getElementById('q').value === 'ka'`);
    assert.equal(await focusId(), 'q');

    // The filter "ka" is still active, so index 1 is the second hit, not the second emoji of the
    // full list. Its character is read before the click for the comparison with the pick.
    const hit = await center('.em[data-i="1"]');
    const ch = await evalJson<string>(`document.querySelector('.em[data-i="1"]').textContent`);
    await driver.click(hit.x, hit.y);
    await until(() => host.named('emojiPick').length === 1, 'Klick');
    assert.deepEqual(host.named('emojiPick'), [[ch]]);
    // The click left the pointer on the emoji, so the footer has to show the name of that button.
    assert.equal(await evalJson(`document.getElementById('name').textContent`), await evalJson(`document.querySelector('.em[data-i="1"]').title`), 'der Name unter dem Zeiger');
  });

  test('tabs: a click clears the search and scrolls to its section; scrolling marks the section being read', async () => {
    await host.open();
    // Puts a search in place, so that the first tab click has something to clear.
    await typed('herz');
    await driver.waitFor(`document.getElementById('q').value === 'herz'`);
    const tabs = await evalJson<string[]>(`[...document.querySelectorAll('#tabs .tab')].map((t) => t.title)`);
    for (const title of ['Tiere & Natur', 'Flaggen']) {
      // A tab's position in the bar is also its data-s value, and the headings carry the same
      // number; the scroll checks further down rely on that.
      const tab = await center(`#tabs .tab[data-s="${tabs.indexOf(title)}"]`);
      await driver.click(tab.x, tab.y);
      await driver.waitFor(`document.getElementById('q').value === '' && document.activeElement.id === 'q'`);
      assert.equal(await activeTab(), title);
      const at = await evalJson<{ head: number; grid: number; bottom: number; max: number }>(`(() => {
        const g = document.getElementById('grid');
        const h = [...document.querySelectorAll('.sec')].find((e) => e.textContent === ${JSON.stringify(title)});
        return { head: h.getBoundingClientRect().top, grid: g.getBoundingClientRect().top, bottom: g.scrollTop, max: g.scrollHeight - g.clientHeight };
      })()`);
      // Two outcomes are right: the heading lies within 2 px of the grid's top, or the grid is
      // scrolled to its end. The second is needed for a last section too short to fill the view.
      assert.ok(Math.abs(at.head - at.grid) < 2 || at.bottom >= at.max - 1, `Überschrift oben: ${JSON.stringify(at)}`);
    }
    // Scrolling by hand: the last heading less than 40 px below the top decides.
    const food = tabs.indexOf('Essen & Trinken');
    // This leaves the heading 30 px below the top, which is under the limit of 40, so its tab is
    // marked.
    await driver.eval(`(() => { const g = document.getElementById('grid'); const h = document.querySelector('.sec[data-s="${food}"]');
      g.scrollTop = h.offsetTop - 30; })()`);
    await driver.waitFor(`(document.querySelector('#tabs .tab.on') || {}).title === 'Essen & Trinken'`);
    // At 60 px below the top the heading no longer counts, so the mark goes back to the section
    // before it.
    await driver.eval(`(() => { const g = document.getElementById('grid'); const h = document.querySelector('.sec[data-s="${food}"]');
      g.scrollTop = h.offsetTop - 60; })()`);
    await driver.waitFor(`(document.querySelector('#tabs .tab.on') || {}).title === 'Tiere & Natur'`);
    await driver.eval(`document.getElementById('grid').scrollTop = 0`);
    await driver.waitFor(`(document.querySelector('#tabs .tab.on') || {}).title === 'Smileys & Emotionen'`);
  });

  test('the show notice brings a fresh recent list and starts anew; unknown recent emoji show without name', async () => {
    // Set before loading, because the first recent list comes with the answer to the data request.
    host.recent = ['🧀'];
    await host.open();
    assert.equal(await activeTab(), 'Zuletzt benutzt');
    assert.equal(await evalJson(`document.querySelector('#tabs .tab').textContent`), '🕘');
    await typed('herz');
    await driver.waitFor(`document.getElementById('q').value === 'herz'`);
    // Moves the selection away from the start; with the typed search and the lost focus, the show
    // notice then has three things to reset.
    await keys('Right', 'Right');
    await driver.eval(`(() => { document.getElementById('q').blur(); })()`);
    // These are 33 entries, 3 by hand and 30 generated from consecutive code points, while the
    // board shows 24 at most. The second is no emoji of the data, so it can have no name.
    const recent = ['🫶', 'ZZ-gone', '🧀', ...Array.from({ length: 30 }, (_, i) => String.fromCodePoint(0x1f600 + i))];
    await driver.push('show', { recent });
    // Walks the siblings from the first heading up to the second, so only the buttons of the
    // recent section are collected, each with its text and title.
    const after = await evalJson<{ q: string; top: number; focus: string; recent: [string, string][]; heads: string[] }>(`(() => {
      const heads = [...document.querySelectorAll('.sec')];
      const second = heads[1];
      const recent = [];
      for (let el = heads[0].nextElementSibling; el && el !== second; el = el.nextElementSibling) recent.push([el.textContent, el.title]);
      return { q: document.getElementById('q').value, top: document.getElementById('grid').scrollTop, focus: document.activeElement.id,
        recent, heads: heads.slice(0, 2).map((h) => h.textContent) };
    })()`);
    assert.equal(after.q, '');
    assert.equal(after.top, 0);
    assert.equal(after.focus, 'q');
    assert.deepEqual(after.heads, ['Zuletzt benutzt', 'Smileys & Emotionen']);
    assert.equal(after.recent.length, 24);
    assert.deepEqual(after.recent.slice(0, 3), [['🫶', 'Hände, die Herz bilden'], ['ZZ-gone', ''], ['🧀', 'Käsestück']]);
    assert.equal(await activeTab(), 'Zuletzt benutzt');
    assert.deepEqual(await selected(), { i: 0, ch: '🫶', name: 'Hände, die Herz bilden' });
    // An entry without a name can still be selected; the footer is then empty instead of keeping
    // the previous name.
    await keys('Right');
    assert.deepEqual(await selected(), { i: 1, ch: 'ZZ-gone', name: '' });
    // An empty list drops the section again.
    await driver.push('show', { recent: [] });
    // With the recent section gone, the first group is at the top again and its tab takes the
    // mark.
    assert.equal(await activeTab(), 'Smileys & Emotionen');
  });

  test('a pick that did not reach the text: the board says what became of it until the next key or showing', async () => {
    host.recent = [];
    await host.open();
    for (const [kind, head, body] of [
      ['copied', '🐈 kopiert', 'Mit Strg+V einfügen. Direkt einfügen braucht die Erlaubnis für Tastatureingaben.'],
      ['failed', '🐈 nicht eingefügt', 'Hier lässt sich nicht tippen, und die Zwischenablage hat das Emoji nicht angenommen.'],
    ] as const) {
      await driver.push('outcome', { kind, title: head, body });
      // Checks more than the hidden flag: the notice must have a width and must not reach past the
      // right or bottom edge of the window.
      assert.deepEqual(await evalJson(`(() => { const o = document.getElementById('outcome'); const r = o.getBoundingClientRect();
        return [o.hidden, o.className, document.getElementById('outcomeTitle').textContent, document.getElementById('outcomeBody').textContent,
          r.width > 0 && r.right <= innerWidth && r.bottom <= innerHeight]; })()`),
      [false, `outcome ${kind}`, head, body, true], kind);
      if (process.env.OVELO_SHOTS_DIR) {
        fs.mkdirSync(process.env.OVELO_SHOTS_DIR, { recursive: true });
        await driver.screenshot(path.join(process.env.OVELO_SHOTS_DIR, `emoji-outcome-${kind}.png`));
      }
      // An arrow key is enough to remove the notice, so the second round starts with none showing.
      await keys('Right');
      assert.equal(await evalJson(`document.getElementById('outcome').hidden`), true, kind);
    }
    // The markup of a notice is never taken as such.
    await driver.push('outcome', { kind: 'copied', title: '<b>x</b>', body: '<img src=x onerror=alert(1)>' });
    // The title comes back escaped and no image element exists, so both strings were put in as
    // text.
    assert.deepEqual(await evalJson(`[document.getElementById('outcomeTitle').innerHTML, document.querySelectorAll('#outcome img').length]`), ['&lt;b&gt;x&lt;/b&gt;', 0]);
    // The notice with the markup is still up at this point, so the showing has something to hide.
    await driver.push('show', { recent: [] });
    assert.equal(await evalJson(`document.getElementById('outcome').hidden`), true);
  });

  test('title bar: the pin answers its new state, window buttons in the given order, state notices, double click maximises', async () => {
    // The button order is the reverse of the one used elsewhere and the pin starts pressed, so a
    // page that ignored the answer would fail.
    host.deco = { style: 'dots', order: ['close', 'max', 'min'], pin: true, max: false };
    await host.open();
    assert.deepEqual(await evalJson(`[...document.querySelectorAll('#wbtns .wb')].map((b) => b.dataset.action)`), ['close', 'max', 'min']);
    assert.deepEqual(await evalJson(`[document.body.classList.contains('dots'), document.getElementById('pin').getAttribute('aria-pressed')]`), [true, 'true']);
    // A click on the pin's drawing is a click on the pin.
    const pin = await center('#pin svg');
    await driver.click(pin.x, pin.y);
    // The host held true and answers false; the button has to follow that answer.
    await driver.waitFor(`document.getElementById('pin').getAttribute('aria-pressed') === 'false'`);
    assert.deepEqual(host.named('emojiWindow'), [['pin']]);
    // After a click on the pin the focus is back in the search field, so typing can go on.
    assert.equal(await focusId(), 'q');
    for (const action of ['close', 'max', 'min']) {
      const button = await center(`.wb.${action}`);
      await driver.click(button.x, button.y);
    }
    // Four calls: the pin click and the three buttons. The slice below skips the pin.
    await until(() => host.named('emojiWindow').length === 4, 'Fensterknöpfe');
    assert.deepEqual(host.named('emojiWindow').slice(1), [['close'], ['max'], ['min']]);
    // Enter on a title-bar button works that button instead of picking.
    await driver.eval(`document.getElementById('pin').focus()`);
    await keys('Return');
    await until(() => host.named('emojiWindow').length === 5, 'Enter auf der Nadel');
    // The second pin request is the fifth window call. No pick may have been recorded, although an
    // emoji is selected.
    assert.deepEqual([host.named('emojiWindow').at(-1), host.named('emojiPick').length], [['pin'], 0]);
    await driver.waitFor(`document.getElementById('pin').getAttribute('aria-pressed') === 'true'`);

    await driver.push('state', { max: true });
    // A maximised window changes the button's title and label, its drawing and the body class, and
    // loses its rounded corners.
    assert.deepEqual(await evalJson(`[document.querySelector('.wb.max').title, document.querySelector('.wb.max').getAttribute('aria-label'), document.body.classList.contains('max'), document.querySelectorAll('.wb.max rect').length, getComputedStyle(document.body).borderTopLeftRadius]`),
      ['Wiederherstellen', 'Wiederherstellen', true, 1, '0px']);
    // Each notice carries a single field, so the page has to keep the others: afterwards the
    // window is not maximised, inactive and pinned, all at once.
    await driver.push('state', { max: false });
    await driver.push('state', { active: false });
    await driver.push('state', { pin: false });
    await driver.push('state', { pin: true });
    assert.deepEqual(await evalJson(`[document.querySelector('.wb.max').title, document.body.classList.contains('inactive'), document.getElementById('pin').getAttribute('aria-pressed'), getComputedStyle(document.body).borderTopLeftRadius !== '0px']`),
      ['Maximieren', true, 'true', true]);
    // Away from the buttons: an inactive window shows them grey.
    pointAt(WIDTH / 2, HEIGHT / 2);
    // The real pointer still rested on a button from the clicks above, and the page needs a moment
    // to notice that it has left.
    await driver.waitFor(`!document.querySelector('#wbtns:hover')`);
    const grey = await evalJson<string[]>(`[...document.querySelectorAll('.wb')].map((b) => getComputedStyle(b).backgroundColor)`);
    // A set keeps equal colours once, so size 1 means that the three buttons look the same.
    assert.equal(new Set(grey).size, 1, 'inaktiv: alle Punkte grau');

    // A point at 30 percent of the bar's width, at half its height, serves as the place of the
    // double click.
    const bar = await evalJson<{ x: number; y: number }>(`(() => { const r = document.getElementById('bar').getBoundingClientRect(); return { x: r.left + r.width * 0.3, y: r.top + r.height / 2 }; })()`);
    await driver.eval(`document.getElementById('bar').dispatchEvent(new MouseEvent('dblclick', { bubbles: true, clientX: ${bar.x}, clientY: ${bar.y} }))`);
    // The sixth window call, after pin, close, max, min and pin again.
    await until(() => host.named('emojiWindow').length === 6, 'Doppelklick');
    assert.deepEqual(host.named('emojiWindow').at(-1), ['max']);
    // The event bubbles up from the pin, so the bar has to look at where a double click began and
    // ignore this one.
    await driver.eval(`document.getElementById('pin').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))`);
    assert.equal(host.named('emojiWindow').length, 6, 'ein Doppelklick auf einen Knopf maximiert nicht');
  });

  test('content policy: no inline script or style, nothing from elsewhere', async () => {
    await host.open();
    // The listener is in place before anything is inserted, so no violation is missed. The promise
    // resolves 50 ms after the image has failed, which leaves time for late reports.
    const violations = await evalJson<string[]>(`new Promise((resolve) => {
      const seen = [];
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
      const script = document.createElement('script');
      script.textContent = 'document.documentElement.dataset.inline = "1"';
      document.body.append(script);
      const style = document.createElement('style');
      style.textContent = 'body { display: none }';
      document.head.append(style);
      const img = new Image();
      img.onerror = () => setTimeout(() => resolve(seen), 50);
      img.src = 'http://127.0.0.1:9/x.png';
    })`);
    // The reports alone would not prove that nothing ran, so the effects are checked too: the
    // script left no mark, and the body is still laid out as flex, not hidden by the inserted
    // style.
    assert.equal(await driver.eval(`document.documentElement.dataset.inline === '1'`), false);
    assert.equal(await driver.eval(`getComputedStyle(document.body).display`), 'flex');
    // Script and style elements are reported under the -elem names of the directives. The image
    // would fail to load even without a policy, so only its violation report shows that it was
    // blocked.
    for (const directive of ['script-src-elem', 'style-src-elem', 'img-src']) assert.ok(violations.includes(directive), violations.join(', '));
  });

  test('font probe: emoji of version 13 and later show only when the font draws them in colour', async () => {
    // With the colour font: its newest emoji shows, the ones newer than the font do not.
    const tear = DATA.list.find((r) => r[0] === '🥲')!;
    // Debian's Noto Color Emoji ends at emoji 15.0; its flags go beyond Unicode's list, so only
    // the newer emoji of the other groups are surely unknown to it.
    const unknown = DATA.list.filter((r) => r[6] >= 16 && r[5] !== 9).map((r) => r[0]);
    // Version 12.1 lies just below the limit of 13, so this emoji must show with either font set
    // and serves as the control.
    const older = DATA.list.find((r) => r[6] === 12.1)!;
    // Guards the checks below: an empty list of unknown emoji would let them pass without testing
    // anything.
    assert.ok(tear[6] >= 13 && unknown.length > 0);
    // Answers one boolean per emoji asked for, in the same order, so the result can be matched
    // with the list by index.
    const inGrid = (list: string[]) => evalJson<boolean[]>(`(() => { const shown = new Set([...document.querySelectorAll('.em')].map((b) => b.textContent));
      return ${JSON.stringify(list)}.map((ch) => shown.has(ch)); })()`);
    await host.open();
    assert.deepEqual(await inGrid([tear[0], older[0]]), [true, true]);
    const shownNow = await inGrid(unknown);
    // Keeps the emoji themselves instead of a yes or no, so a failure lists which ones were shown.
    const leaked = unknown.filter((_, i) => shownNow[i]);
    assert.deepEqual(leaked, [], 'zu neue Emoji ausgeblendet');

    // Without it: only monochrome fallback signs, so every new emoji is hidden, and not found either.
    const plain = await startWith(fontConfig(fonts, false));
    const saved = driver;
    try {
      // The helpers for keys, pointer and evaluation use the module's driver, so the swap must
      // come before open(), which moves the pointer.
      driver = plain;
      const other = new StandIn(plain);
      await other.open();
      // The same two emoji as before: the one from version 13 on is gone, the control is still
      // there.
      assert.deepEqual(await inGrid([tear[0], older[0]]), [false, true]);
      const newer = DATA.list.filter((r) => r[6] >= 13).map((r) => r[0]);
      assert.ok((await inGrid(newer)).every((shown) => !shown));
      await typed('smiling face with tear');
      await driver.waitFor(`document.getElementById('q').value === 'smiling face with tear'`);
      assert.equal(await evalJson(`document.querySelector('.none') && document.querySelector('.none').textContent`), 'Nichts gefunden');
      // The check after each test looks at the shared driver, which is back in place by then, so
      // the second window's log has to be checked here.
      assert.deepEqual(plain.consoleLines, []);
    } finally {
      // Done even after a failure; otherwise the later tests would work on a closed window.
      driver = saved;
      await plain.close();
    }
  });

  test('screenshots in light, dark and a KDE scheme: flat and dotted title bars, search hits', async () => {
    const keep = process.env.OVELO_SHOTS_DIR;
    const shots = tempDir('ovelo-emojishots-');
    // Builds the smallest kdeglobals text with three variable colours and a fixed selection
    // colour, and returns the variables made from it.
    const kde = (bg: string, fg: string, view: string) => withKdeglobals(`[Colors:View]\nBackgroundNormal=${view}\n[Colors:Selection]\nBackgroundNormal=61,174,233\n[Colors:Window]\nBackgroundNormal=${bg}\nForegroundNormal=${fg}\n`);
    // Each entry is a label for file names and messages, the colour scheme and the variables to
    // lay over the page; an empty string means none.
    const schemes: [string, 'light' | 'dark', string][] = [
      ['hell', 'light', ''],
      ['dunkel', 'dark', ''],
      ['kde-dunkel', 'dark', kde('32,35,38', '252,252,252', '20,22,24')],
    ];
    try {
      for (const [label, scheme, vars] of schemes) {
        await driver.setColorScheme(scheme);
        for (const style of ['flat', 'dots'] as const) {
          host.recent = ['🧀', '👍', '🎉'];
          // The pin is pressed only with the dotted bar, so the pictures cover both of its states.
          host.deco = { style, order: ['min', 'max', 'close'], pin: style === 'dots', max: false };
          await host.open();
          // The page is loaded anew for each picture, so the variables have to go in again after
          // each load.
          if (vars) await driver.eval(insertScript(vars));
          if (style === 'dots') {
            await typed('herz');
            // Replaces a bare timeout with a message that names the scheme, what the field held
            // and which element had the focus.
            await driver.waitFor(`document.getElementById('q').value === 'herz'`).catch(async (error) => {
              throw new Error(`${label}: ${(error as Error).message}, Feld: ${await driver.eval(`document.getElementById('q').value + ' ' + document.activeElement.id`)}`);
            });
          }
          // The computed column template is a list of track sizes separated by spaces, so
          // splitting it counts the columns. The page itself must not scroll in either direction.
          const fit = await evalJson<{ scroll: boolean; cols: number; cell: number }>(`(() => {
            const d = document.documentElement; const b = document.querySelector('.em');
            return { scroll: d.scrollHeight > d.clientHeight || d.scrollWidth > d.clientWidth,
              cols: getComputedStyle(document.getElementById('grid')).gridTemplateColumns.split(' ').length, cell: b.getBoundingClientRect().height };
          })()`);
          // Holds for the full grid under the flat bar and for the search hits under the dotted
          // one. The 8 columns are also the row length that the Up and Down keys rely on.
          assert.deepEqual(fit, { scroll: false, cols: 8, cell: 40 }, `${label} ${style}`);
          const file = path.join(shots.path, `emoji-${style}-${label}.png`);
          await driver.screenshot(file);
          assert.ok(fs.statSync(file).size > 5000);
          if (keep) {
            // The copy has to happen inside the loop, because the temporary directory is removed
            // at the end.
            fs.mkdirSync(keep, { recursive: true });
            fs.copyFileSync(file, path.join(keep, path.basename(file)));
          }
        }
      }
    } finally {
      shots.remove();
    }
  });
});

/** The variables the host lays over the page for a KDE scheme (the real systheme code). */
function withKdeglobals(kdeglobals: string): string {
  // The directory and the variable exist only during the call to cssVars. Its result is computed
  // before the finally block runs, so removing the directory afterwards does not affect it.
  const dir = tempDir('ovelo-kde-');
  const before = process.env.XDG_CONFIG_HOME;
  try {
    fs.writeFileSync(path.join(dir.path, 'kdeglobals'), kdeglobals);
    process.env.XDG_CONFIG_HOME = dir.path;
    return cssVars();
  } finally {
    // An unset variable is deleted, not assigned, since the assignment would leave the text
    // "undefined" as the configuration path.
    if (before === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = before;
    dir.remove();
  }
}

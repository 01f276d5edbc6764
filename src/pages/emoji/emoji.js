// The emoji board: search field, group tabs, the grid and its own title bar. It finds and shows
// emoji and hands the chosen one to its host, which inserts it; the host does all the rest.
import { host } from './bridge.js';
import { fontProbe } from './probe.js';
import { MAX_RECENT, makeItems, makeSections, queryOf, recentItems, search, usableRows } from './search.js';

/** Grid columns, for Down and Up when the grid cannot be measured. */
const COLUMNS = 8;
/** A heading this close below the grid's top counts as the section being read. */
const HEAD_ZONE = 40;
const BUTTONS = ['min', 'max', 'close'];
const BUTTON_TEXT = { min: 'Minimieren', max: 'Maximieren', close: 'Schließen' };
const RESTORE_TEXT = 'Wiederherstellen';
const SVG = 'http://www.w3.org/2000/svg';

const $ = (id) => document.getElementById(id);
const q = $('q');
const grid = $('grid');
const tabs = $('tabs');
const footName = $('name');
const pinButton = $('pin');

let groups = [];
let items = [];
let byCh = new Map();
let sections = [];
/** The recent list the sections were made for, and the one the unfiltered grid shows (null: a search). */
let recentKey = null;
let gridKey = null;
/** The emoji buttons now in the grid, in order; `shown[sel]` is the selected one. */
let shown = [];
let sel = -1;
let hovered = null;
/** scrollTop right after a tab click scrolled its heading into view: that tab stays active there. */
let tabScrollTop = -1;
let maximised = false;

// ---- requests ----

/** A request whose failure only goes to the console: the board stays usable. */
function quietly(promise) {
  return Promise.resolve(promise).catch((error) => {
    console.warn('Emoji-Board:', error && error.message ? error.message : String(error));
    return undefined;
  });
}

// ---- grid ----

function itemOf(button) {
  return button ? shown[Number(button.dataset.i)] : undefined;
}

function showName() {
  const item = hovered || shown[sel];
  footName.textContent = item ? item.name : '';
}

function emojiButton(item, index) {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'em';
  button.setAttribute('role', 'option');
  button.setAttribute('aria-selected', 'false');
  button.tabIndex = -1;
  button.dataset.i = String(index);
  button.textContent = item.ch;
  if (item.name) {
    button.title = item.name;
    button.setAttribute('aria-label', item.name);
  }
  return button;
}

function heading(title) {
  const head = document.createElement('div');
  head.className = 'sec';
  head.setAttribute('role', 'presentation');
  head.textContent = title;
  return head;
}

/** The grid for the search field's text: the ranked hits, or every section with its heading. */
function render() {
  const query = queryOf(q.value);
  const fragment = document.createDocumentFragment();
  const next = [];
  const add = (item) => {
    const button = emojiButton(item, next.length);
    next.push({ ...item, button });
    fragment.append(button);
  };
  if (query) {
    const hits = search(items, query);
    for (const item of hits) add(item);
    if (!hits.length) {
      const none = document.createElement('div');
      none.className = 'none';
      none.setAttribute('role', 'presentation');
      none.textContent = 'Nichts gefunden';
      fragment.append(none);
    }
  } else {
    sections.forEach((section, s) => {
      const head = heading(section.title);
      head.dataset.s = String(s);
      fragment.append(head);
      for (const item of section.items) add(item);
    });
  }
  shown = next;
  gridKey = query ? null : recentKey;
  hovered = null;
  sel = -1;
  grid.replaceChildren(fragment);
  select(0);
}

function columns() {
  const template = getComputedStyle(grid).gridTemplateColumns;
  const count = template && template !== 'none' ? template.trim().split(/\s+/).length : 0;
  return count > 0 ? count : COLUMNS;
}

/** Marks the emoji at `index` (clamped to what is shown) and scrolls it into view as little as needed. */
function select(index) {
  const old = shown[sel];
  if (old) {
    old.button.classList.remove('sel');
    old.button.setAttribute('aria-selected', 'false');
    old.button.tabIndex = -1;
  }
  sel = shown.length ? Math.max(0, Math.min(shown.length - 1, index)) : -1;
  const now = shown[sel];
  if (now) {
    now.button.classList.add('sel');
    now.button.setAttribute('aria-selected', 'true');
    // The selected emoji is where Tab from the search field lands.
    now.button.tabIndex = 0;
    now.button.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }
  showName();
}

function pick(index) {
  const item = shown[index];
  if (item) quietly(host.pick(item.ch));
}

// ---- tabs ----

function makeTabs() {
  const fragment = document.createDocumentFragment();
  sections.forEach((section, s) => {
    const tab = document.createElement('button');
    tab.type = 'button';
    tab.className = 'tab';
    tab.setAttribute('role', 'tab');
    tab.setAttribute('aria-selected', 'false');
    tab.title = section.title;
    tab.setAttribute('aria-label', section.title);
    tab.dataset.s = String(s);
    tab.textContent = section.tab;
    fragment.append(tab);
  });
  tabs.replaceChildren(fragment);
}

function markTab(s) {
  for (const tab of tabs.children) {
    const on = Number(tab.dataset.s) === s;
    tab.classList.toggle('on', on);
    tab.setAttribute('aria-selected', on ? 'true' : 'false');
    // Only the active tab is a stop for Tab, so the grid is two steps from the search field.
    tab.tabIndex = on ? 0 : -1;
  }
}

/** The section being read: the last one whose heading lies less than HEAD_ZONE below the top. */
function readSection() {
  const top = grid.getBoundingClientRect().top;
  let current = 0;
  for (const head of grid.querySelectorAll('.sec')) {
    if (head.getBoundingClientRect().top - top < HEAD_ZONE) current = Number(head.dataset.s);
    else break;
  }
  return current;
}

tabs.addEventListener('click', (e) => {
  const tab = e.target instanceof Element ? e.target.closest('.tab') : null;
  if (!tab) return;
  const s = Number(tab.dataset.s);
  q.value = '';
  render();
  const head = grid.querySelector(`.sec[data-s="${s}"]`);
  if (head) head.scrollIntoView({ block: 'start' });
  tabScrollTop = grid.scrollTop;
  markTab(s);
  q.focus();
});

grid.addEventListener('scroll', () => {
  if (queryOf(q.value)) return;
  // The clicked tab stays active where its click scrolled to, also when the last sections are too
  // short to bring their heading to the top.
  if (grid.scrollTop === tabScrollTop) return;
  tabScrollTop = -1;
  markTab(readSection());
}, { passive: true });

grid.addEventListener('click', (e) => {
  const button = e.target instanceof Element ? e.target.closest('.em') : null;
  if (button) pick(Number(button.dataset.i));
});

grid.addEventListener('mouseover', (e) => {
  const button = e.target instanceof Element ? e.target.closest('.em') : null;
  hovered = button ? itemOf(button) || null : null;
  showName();
});

grid.addEventListener('mouseleave', () => {
  hovered = null;
  showName();
});

q.addEventListener('input', () => {
  tabScrollTop = -1;
  render();
});

// ---- keys ----

/** A key that types one character: no shortcut, a single code point. */
function typesCharacter(e) {
  return !e.ctrlKey && !e.metaKey && !e.altKey && typeof e.key === 'string' && [...e.key].length === 1;
}

const MOVES = { ArrowRight: () => 1, ArrowLeft: () => -1, ArrowDown: () => columns(), ArrowUp: () => -columns() };

document.addEventListener('keydown', (e) => {
  if (e.isComposing) return;
  const inBar = e.target instanceof Element && e.target.closest('#bar');
  if (e.key === 'Escape') {
    e.preventDefault();
    quietly(host.close());
  } else if (e.key === 'Enter') {
    // Enter on a title-bar button works that button; everywhere else it picks.
    if (inBar) return;
    e.preventDefault();
    if (!e.repeat) pick(sel);
  } else if (MOVES[e.key]) {
    e.preventDefault();
    if (shown.length) select(sel + MOVES[e.key]());
  } else if (document.activeElement !== q && typesCharacter(e)) {
    // Focusing the field now lets the browser deliver this very key there.
    q.focus();
  }
});

// ---- title bar ----

function sign(kind) {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 10 10');
  svg.setAttribute('width', '10');
  svg.setAttribute('height', '10');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const shapes = {
    min: [['path', { d: 'M1 5.5h8' }]],
    max: [['rect', { x: '1.5', y: '1.5', width: '7', height: '7' }]],
    restore: [['rect', { x: '1', y: '3.5', width: '5.5', height: '5.5' }], ['path', { d: 'M3.5 3.5V1h5.5v5.5H6.5' }]],
    close: [['path', { d: 'M1.5 1.5l7 7M8.5 1.5l-7 7' }]],
  }[kind];
  for (const [name, attrs] of shapes) {
    const shape = document.createElementNS(SVG, name);
    for (const [key, value] of Object.entries(attrs)) shape.setAttribute(key, value);
    svg.append(shape);
  }
  return svg;
}

function windowButton(action) {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `tb wb ${action}`;
  button.dataset.action = action;
  button.append(sign(action));
  return button;
}

function showMax(on) {
  maximised = !!on;
  document.body.classList.toggle('max', maximised);
  const button = document.querySelector('.wb.max');
  if (!button) return;
  const text = maximised ? RESTORE_TEXT : BUTTON_TEXT.max;
  button.title = text;
  button.setAttribute('aria-label', text);
  button.replaceChildren(sign(maximised ? 'restore' : 'max'));
}

function showPin(on) {
  pinButton.classList.toggle('on', !!on);
  pinButton.setAttribute('aria-pressed', on ? 'true' : 'false');
}

function showActive(on) {
  document.body.classList.toggle('inactive', !on);
}

/** The title bar after the host's decoration; anything unknown falls back to plain signs in the usual order. */
function buildBar(deco) {
  const d = deco && typeof deco === 'object' ? deco : {};
  const style = d.style === 'dots' ? 'dots' : 'flat';
  const order = [];
  for (const name of Array.isArray(d.order) ? d.order : []) if (BUTTONS.includes(name) && !order.includes(name)) order.push(name);
  for (const name of BUTTONS) if (!order.includes(name)) order.push(name);
  const box = $('wbtns');
  box.replaceChildren(...order.map((action) => {
    const button = windowButton(action);
    button.title = BUTTON_TEXT[action];
    button.setAttribute('aria-label', BUTTON_TEXT[action]);
    return button;
  }));
  document.body.classList.toggle('dots', style === 'dots');
  document.body.classList.toggle('flat', style === 'flat');
  showMax(d.max === true);
  showPin(d.pin === true);
}

$('wbtns').addEventListener('click', (e) => {
  const button = e.target instanceof Element ? e.target.closest('.wb') : null;
  if (button) quietly(host.window(button.dataset.action));
});

pinButton.addEventListener('click', async () => {
  const state = await quietly(host.window('pin'));
  if (typeof state === 'boolean') showPin(state);
  q.focus();
});

// Dragging the bar moves the window. The desktop draws no frame here and Chromium does not know
// that, so its own drag regions do nothing: the host moves the window by what the pointer moved.
let drag = null;
$('bar').addEventListener('pointerdown', (e) => {
  if (e.button !== 0 || maximised || (e.target instanceof Element && e.target.closest('.tb'))) return;
  drag = { id: e.pointerId, x: e.screenX, y: e.screenY, from: { x: Math.round(e.screenX), y: Math.round(e.screenY) } };
  $('bar').setPointerCapture(e.pointerId);
});
$('bar').addEventListener('pointermove', (e) => {
  if (!drag || e.pointerId !== drag.id) return;
  const dx = Math.round(e.screenX - drag.x);
  const dy = Math.round(e.screenY - drag.y);
  if (!dx && !dy) return;
  drag.x += dx;
  drag.y += dy;
  quietly(host.move(dx, dy, drag.from));
  drag.from = null;
  drag.moved = true;
});
const endDrag = (e) => {
  if (!drag || e.pointerId !== drag.id) return;
  // The window goes where the pointer let go, whatever steps were still on their way.
  if (drag.moved) quietly(host.move(0, 0, 'end'));
  drag = null;
};
$('bar').addEventListener('pointerup', endDrag);
$('bar').addEventListener('pointercancel', endDrag);

$('bar').addEventListener('dblclick', (e) => {
  if (e.target instanceof Element && e.target.closest('.tb')) return;
  quietly(host.window('max'));
});

// ---- set-up and notices ----

/** Sections and tabs for a recent list; the first tab active. */
function rebuild(recent) {
  sections = makeSections(items, groups, recentItems(recent, byCh));
  recentKey = JSON.stringify(recent);
  makeTabs();
}

function reset(recent) {
  // The whole grid is drawn anew only when it would look different: a shown board paints at once.
  if (q.value !== '' || JSON.stringify(recent) !== gridKey) {
    rebuild(recent);
    q.value = '';
    render();
  } else {
    select(0);
  }
  tabScrollTop = -1;
  grid.scrollTop = 0;
  markTab(0);
  q.focus();
}

function failedLine(message) {
  const line = document.createElement('div');
  line.className = 'none';
  line.textContent = `Die Emoji-Daten fehlen: ${message}`;
  grid.replaceChildren(line);
}

async function setUp() {
  let data;
  const asked = host.data();
  // Asked together with the data: the host answers it while the grid is built.
  const decoration = quietly(host.decoration());
  try {
    data = await asked;
  } catch (error) {
    failedLine(error && error.message ? error.message : String(error));
  }
  if (data && typeof data === 'object') {
    groups = Array.isArray(data.groups) ? data.groups.map((title) => (typeof title === 'string' ? title : '')) : [];
    const draws = fontProbe(document);
    items = makeItems(usableRows(data.list, groups.length, draws));
    byCh = new Map();
    for (const item of items) if (!byCh.has(item.ch)) byCh.set(item.ch, item);
    reset(data.recent);
  } else if (data !== undefined) {
    failedLine('unerwartete Antwort');
  }
  q.focus();
  buildBar(await decoration);
  quietly(host.ready());
}

const outcome = $('outcome');
const pageTitle = document.title;

/** What became of the last pick, until the next key, click or showing of the board. */
function showOutcome(notice) {
  const kind = notice.kind === 'failed' ? 'failed' : 'copied';
  outcome.className = `outcome ${kind}`;
  $('outcomeTitle').textContent = String(notice.title || '');
  $('outcomeBody').textContent = String(notice.body || '');
  outcome.hidden = false;
  // The window's name says it too (task bars, screen readers).
  document.title = String(notice.title || pageTitle);
}

function hideOutcome() {
  if (outcome.hidden) return;
  outcome.hidden = true;
  document.title = pageTitle;
}

for (const type of ['keydown', 'pointerdown']) document.addEventListener(type, hideOutcome, true);

host.onOutcome((notice) => {
  if (notice && typeof notice === 'object') showOutcome(notice);
});

host.onShow((notice) => {
  hideOutcome();
  reset(notice && Array.isArray(notice.recent) ? notice.recent.slice(0, MAX_RECENT) : []);
});

host.onState((notice) => {
  if (!notice || typeof notice !== 'object') return;
  if (typeof notice.max === 'boolean') showMax(notice.max);
  if (typeof notice.pin === 'boolean') showPin(notice.pin);
  if (typeof notice.active === 'boolean') showActive(notice.active);
});

setUp();

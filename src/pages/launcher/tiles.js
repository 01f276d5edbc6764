// The tiles of the apps and their small menu: a double click or Enter opens the app, a single click
// (after the double-click time) or a right click shows the menu with "Öffnen" and "Auf dem Desktop".
import { launcher, shownImage } from './bridge.js';
import { notice, showReply, failed } from './notice.js';

/**
 * Milliseconds a single click waits before it opens the menu. A second click within that time
 * cancels the wait; with a slower double click the menu appears first and openApp closes it again.
 */
const CLICK_DELAY = 220;
/**
 * Pixels kept free between the menu and the border of the window.
 */
const EDGE = 8;
const GAP = 6;

const $ = (id) => document.getElementById(id);
/**
 * Id and tile of the open menu. openMenu sets both and closeMenu clears both; the tile is kept so
 * that focus can go back to it.
 */
const menuState = { app: null, tile: null };
/**
 * Gives null until initTiles has run, which is why readers go through `current()?.`.
 */
let current = () => null;

/** Wires the menu once; getState gives the latest state record. */
export function initTiles(getState) {
  current = getState;
  $('menuOpen').addEventListener('click', () => {
    if (menuState.app) openApp(menuState.app);
  });
  $('menuDesk').addEventListener('click', () => {
    if (menuState.app) toggleDesktop(menuState.app);
  });
  $('menu').addEventListener('keydown', (e) => {
    const items = [$('menuOpen'), $('menuDesk')];
    // -1 when neither item has the focus; every branch below then lands on item 0, as (-1 + 1) % 2
    // = 0.
    const i = items.indexOf(document.activeElement);
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      // Going back adds length - 1 instead of subtracting 1, so the remainder cannot turn
      // negative: from item 0, ArrowUp gives (0 + 1) % 2 = 1.
      items[(i + (e.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length].focus();
    } else if (e.key === 'Tab') {
      // Tab cycles through the two items, so the focus does not leave the menu while it is still
      // open.
      e.preventDefault();
      items[(i + (e.shiftKey ? items.length - 1 : 1)) % items.length].focus();
    }
  });
  // Listens in the capture phase, so an element that stops the event on its way up cannot keep the
  // menu open. Presses on a tile are left out because the tile's own handlers open the menu anew
  // or close it.
  document.addEventListener('pointerdown', (e) => {
    if ($('menu').hidden) return;
    if (e.target.closest('#menu, .tile')) return;
    closeMenu();
  }, true);
  window.addEventListener('blur', () => closeMenu());
}

export function menuShown() {
  return !$('menu').hidden && !!menuState.app;
}

/**
 * Falls back to the id when there is no state yet or the app has left the list.
 */
function appName(id) {
  const app = current()?.apps?.find((a) => a.id === id);
  return app ? app.name : id;
}

/** Tiles keep their element while the app stays, so a push between two clicks of a double click,
 *  the focus and a pending single-click timer all survive a repaint. */
export function paintTiles(state) {
  const box = $('tiles');
  const loading = new Set(Array.isArray(state.loading) ? state.loading : []);
  // The present tiles by app id. What is not picked from here again belongs to an app that is gone
  // and drops out at replaceChildren.
  const old = new Map([...box.querySelectorAll('.tile')].map((t) => [t.dataset.id, t]));
  const tiles = (Array.isArray(state.apps) ? state.apps : []).map((app) => {
    const tile = old.get(app.id) || makeTile(app.id);
    tile.title = app.name;
    tile.querySelector('.tile-name').textContent = app.name;
    const img = tile.querySelector('.tile-icon');
    // The comparison below uses the attribute, since the property `img.src` returns the resolved
    // address and could differ from a relative one; an unchanged icon is then not loaded again.
    const src = shownImage(app.icon);
    if (!src) img.removeAttribute('src');
    else if (img.getAttribute('src') !== src) img.src = src;
    const busy = loading.has(app.id);
    tile.classList.toggle('loading', busy);
    tile.querySelector('.spinner').hidden = !busy;
    if (busy) tile.setAttribute('aria-busy', 'true');
    else tile.removeAttribute('aria-busy');
    return tile;
  });
  // The children are replaced only when their number or order changed: taking a focused tile out
  // of the document, even to put it back, would cost it the focus.
  const same = tiles.length === box.children.length && tiles.every((t, i) => box.children[i] === t);
  if (!same) box.replaceChildren(...tiles);
}

function makeTile(id) {
  const tile = document.createElement('button');
  tile.type = 'button';
  tile.className = 'tile';
  tile.dataset.id = id;
  tile.setAttribute('aria-haspopup', 'menu');
  const face = document.createElement('span');
  face.className = 'tile-face';
  const img = document.createElement('img');
  img.className = 'tile-icon';
  img.alt = '';
  img.width = 56;
  img.height = 56;
  img.draggable = false;
  const spin = document.createElement('span');
  spin.className = 'spinner';
  spin.setAttribute('aria-hidden', 'true');
  spin.hidden = true;
  face.append(img, spin);
  const name = document.createElement('span');
  name.className = 'tile-name';
  tile.append(face, name);
  // Listeners are attached once, at creation. Repaints reuse the element, so they do not pile up.
  wireTile(tile, id);
  return tile;
}

function openApp(id) {
  // Closing clears menuState.app; the id lives on as this function's own argument.
  closeMenu();
  notice('ok', `${appName(id)} startet …`);
  launcher.openApp(id).catch(failed);
}

function wireTile(tile, id) {
  // The pending single click of this tile. All its mouse handlers share it, and whichever acts
  // first clears it, so the menu does not pop up after the app was opened.
  let timer = 0;
  tile.addEventListener('click', (e) => {
    if (e.detail === 0) {
      // Space or a click from assistive technology: the menu at once, below the tile.
      openMenu(id, tile, null);
      return;
    }
    // The second click of a double click only cancels the wait; opening is left to the dblclick
    // event, so the app starts once.
    if (e.detail >= 2) {
      clearTimeout(timer);
      timer = 0;
      return;
    }
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = 0;
      openMenu(id, tile, null);
    }, CLICK_DELAY);
  });
  tile.addEventListener('dblclick', (e) => {
    e.preventDefault();
    clearTimeout(timer);
    timer = 0;
    openApp(id);
  });
  tile.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    clearTimeout(timer);
    timer = 0;
    // A context menu asked for by keyboard may arrive with the coordinates 0,0, which would put
    // the menu into the window's corner. It is placed at the tile instead; a real right click at
    // 0,0 still counts as the pointer.
    const byKey = e.button !== 2 && e.clientX === 0 && e.clientY === 0;
    openMenu(id, tile, byKey ? null : { x: e.clientX, y: e.clientY });
  });
  tile.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      // Without this, Enter would also click the button, and a click with detail 0 opens the menu.
      // A held key is swallowed too but does not start the app again.
      e.preventDefault();
      if (!e.repeat) openApp(id);
    } else if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
      e.preventDefault();
      openMenu(id, tile, null);
    } else if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
      e.preventDefault();
      const tiles = [...document.querySelectorAll('.tile')];
      // Wraps at both ends: with 5 tiles, left from index 0 gives (-1 + 5) % 5 = 4, right from
      // index 4 gives (5 + 5) % 5 = 0.
      const i = tiles.indexOf(tile) + (e.key === 'ArrowRight' ? 1 : -1);
      tiles[(i + tiles.length) % tiles.length]?.focus();
    }
  });
}

export function paintMenu() {
  const id = menuState.app;
  const onDesk = Array.isArray(current()?.desktop) && current().desktop.includes(id);
  $('menuTitle').textContent = appName(id);
  $('menuTick').hidden = !onDesk;
  $('menuDesk').setAttribute('aria-checked', onDesk ? 'true' : 'false');
}

/** Opens the tile menu at the pointer, or 6 px below the tile; it always stays inside the window. */
function openMenu(id, tile, pointer) {
  const menu = $('menu');
  menuState.app = id;
  menuState.tile = tile;
  paintMenu();
  // A hidden element measures 0 by 0, so the menu is laid out invisibly first, measured and moved,
  // and only then shown. This avoids a flash at its former place.
  menu.style.visibility = 'hidden';
  menu.hidden = false;
  const w = menu.offsetWidth;
  const h = menu.offsetHeight;
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  const r = tile.getBoundingClientRect();
  const x = pointer ? pointer.x : r.left;
  let top = pointer ? pointer.y : r.bottom + GAP;
  // Too low for the window, so it flips above the pointer or tile. In a window 600 high, a menu of
  // 100 under a tile from 480 to 560 would start at 566 and end at 666, past 592; it goes to 480 -
  // 6 - 100 = 374.
  if (top + h > vh - EDGE) {
    top = (pointer ? pointer.y : r.top - GAP) - h;
  }
  top = Math.max(EDGE, top);
  // The outer max wins, so a menu wider than the window keeps its left edge visible. With a width
  // of 800 and a menu of 200, x = 700 becomes 592.
  const left = Math.max(EDGE, Math.min(x, vw - EDGE - w));
  menu.style.left = `${Math.round(left)}px`;
  menu.style.top = `${Math.round(top)}px`;
  menu.style.visibility = '';
  $('menuOpen').focus();
}

export function closeMenu(refocus = false) {
  const menu = $('menu');
  if (menu.hidden) return;
  menu.hidden = true;
  // Remembered before the state is cleared, for the focus below. When that element has left the
  // document, the tile now carrying the same app id gets the focus.
  const tile = menuState.tile;
  menuState.app = null;
  menuState.tile = null;
  if (refocus && tile && tile.isConnected) tile.focus();
  else if (refocus) document.querySelector(`.tile[data-id="${CSS.escape(tile?.dataset.id || '')}"]`)?.focus();
}

async function toggleDesktop(id) {
  // The wanted new state, read from the latest state record: true adds the shortcut, false removes
  // it.
  const on = !(Array.isArray(current()?.desktop) && current().desktop.includes(id));
  closeMenu(true);
  try {
    const reply = await launcher.setDesktopShortcut(id, on);
    // The GNOME remark is added only when a shortcut was successfully put on the desktop and the
    // reply has a text; otherwise the reply is shown as it is.
    if (current()?.gnome && on && reply && reply.ok && reply.msg) {
      notice('ok', `${reply.msg} GNOME zeigt Desktop-Symbole nur, wenn es dafür eingerichtet ist.`);
    } else {
      showReply(reply);
    }
  } catch (error) {
    failed(error);
  }
}

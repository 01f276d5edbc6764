// Scripts we place into pages: the key catcher and focus report (isolated world), the bridge shim (our pages only).
import type { KeyCombo } from '../types';
import { LOCAL_ORIGIN } from '../types';

/** Name of our isolated world in every frame; the page's own scripts cannot reach it. */
export const WORLD = 'ovelo';
/** Binding through which the isolated world reports to us. */
export const REPORT_BINDING = 'oveloReport';
/** Binding through which our own pages (main world) send bridge calls. */
export const BRIDGE_BINDING = 'oveloBridgeSend';

/** Isolated-world variable with the window's title for the next documents. */
export const TITLE_STATE = '__oveloShownTitle';

/**
 * The isolated-world script: a capture listener on the window, installed before any page script,
 * so the page never sees a consumed key-down; reports when the window gains or loses the focus or
 * changes its shape.
 */
export function isolatedScript(combos: KeyCombo[]): string {
  return `(() => {
  const report = globalThis.${REPORT_BINDING};
  if (typeof report !== 'function') return;
  globalThis.__oveloCombos = ${JSON.stringify(combos)};
  if (globalThis.__oveloInstalled) return;
  globalThis.__oveloInstalled = true;
  const same = (want, have) => want === undefined || want === null || want === have;
  const hit = (e) => globalThis.__oveloCombos.some((c) =>
    String(c.key).toLowerCase() === String(e.key).toLowerCase() &&
    same(c.ctrl, e.ctrlKey) && same(c.alt, e.altKey) && same(c.shift, e.shiftKey) && same(c.meta, e.metaKey));
  const held = new Set();
  addEventListener('keydown', (e) => {
    if (!e.isTrusted || !hit(e)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    held.add(e.code);
    report(JSON.stringify({ kind: 'key', key: e.key, code: e.code, ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey }));
  }, true);
  for (const type of ['keypress', 'keyup']) {
    addEventListener(type, (e) => {
      if (!e.isTrusted || !held.has(e.code)) return;
      if (type === 'keyup') held.delete(e.code);
      e.preventDefault();
      e.stopImmediatePropagation();
    }, true);
  }
  addEventListener('focus', (e) => { if (e.target === window) report('{"kind":"focus"}'); }, true);
  if (window === window.top) {
    // Focus moving into a frame of the page blurs the top window too: only a real loss counts.
    addEventListener('blur', (e) => {
      if (e.target === window) setTimeout(() => { if (!document.hasFocus()) report('{"kind":"blur"}'); }, 0);
    }, true);
    // Maximising, restoring and minimising resize the view or hide it: the window looks at its state then.
    addEventListener('resize', () => report('{"kind":"reshape"}'));
    document.addEventListener('visibilitychange', () => report('{"kind":"reshape"}'));
  }
  // Links to other schemes (mailto:, tel:, ms-word:) never reach the network, where the
  // navigation rule looks: Chromium would hand them to the desktop at once. Ask first.
  const web = new Set(['http:', 'https:', 'blob:', 'data:', 'about:', 'javascript:']);
  const onLink = (e) => {
    if (e.defaultPrevented || (e.type === 'auxclick' && e.button !== 1)) return;
    const link = e.composedPath().find((n) => n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement);
    if (!link || !link.href) return;
    let url;
    try { url = new URL(link.href); } catch { return; }
    if (web.has(url.protocol)) return;
    e.preventDefault();
    report(JSON.stringify({ kind: 'external', url: url.href }));
  };
  addEventListener('click', onLink, true);
  addEventListener('auxclick', onLink, true);
  if (window === window.top) (${titleWatch})(report);
})();`;
}

/**
 * The window shows document.title, but the page must keep reporting its own: this part of the
 * isolated script watches the <title>, reports every title the page sets itself and writes the
 * window's title over it. Our own writes are recognised by value. The window's title for a new
 * document comes with the document (TITLE_STATE, registered by the program), so a reload shows
 * the right title at once; it is only written when the page's title is the one it was made for.
 */
const titleWatch = `(report) => {
  let written;
  let reported;
  const state = () => globalThis.${TITLE_STATE} || {};
  const write = (value) => {
    written = value;
    if (document.title !== value) document.title = value;
  };
  const check = () => {
    const title = document.title;
    if (title === written) return;
    // An empty <title> while the parser is still in it is no title yet.
    if (title === '' && document.readyState === 'loading') return;
    if (title !== reported) {
      reported = title;
      report(JSON.stringify({ kind: 'title', title, url: location.href }));
    }
    const { shown, forTitle } = state();
    if (typeof shown === 'string' && forTitle === title) write(shown);
  };
  const titleWatch = new MutationObserver(check);
  let watched = null;
  const treeWatch = new MutationObserver(() => { rewire(); check(); });
  const rewire = () => {
    treeWatch.disconnect();
    treeWatch.observe(document, { childList: true });
    if (document.documentElement) treeWatch.observe(document.documentElement, { childList: true });
    if (document.head) treeWatch.observe(document.head, { childList: true });
    const element = document.querySelector('title');
    if (element === watched) return;
    titleWatch.disconnect();
    watched = element;
    if (element) titleWatch.observe(element, { childList: true, characterData: true, subtree: true });
  };
  rewire();
  const settle = () => { rewire(); check(); };
  addEventListener('DOMContentLoaded', settle, true);
  addEventListener('load', settle, true);
  // A page brought back by Back or Forward from the browser's cache runs no new script: it tells
  // its title again, or the window would keep the title of the page it came from.
  addEventListener('pageshow', (event) => {
    if (!event.persisted || reported === undefined) return;
    report(JSON.stringify({ kind: 'title', title: reported, url: location.href }));
  }, true);
  // The program's window title; it reports first what the page set since it last looked.
  // A write while the parser runs could land before the page's own <title> and hide it.
  globalThis.__oveloShowTitle = (shown, forTitle, force) => {
    titleWatch.takeRecords();
    treeWatch.takeRecords();
    check();
    globalThis.${TITLE_STATE} = { shown, forTitle };
    const settled = document.readyState !== 'loading';
    if (force || forTitle === reported || (settled && reported === undefined && document.title === forTitle)) write(shown);
  };
  // A passing title of our own (to find the X window by name).
  globalThis.__oveloWriteTitle = (value) => write(value);
}`;

/** The script that hands the window's title to every new document of the page. */
export function titleStateScript(shown: string, forTitle: string): string {
  return `globalThis.${TITLE_STATE} = ${JSON.stringify({ shown, forTitle })};`;
}

/**
 * Main world of every page: `window.open` without window features asks for a pop-up. The engine
 * would put such a window into a tabbed browser window, which we must replace by one of ours, and
 * the page's handle would then point at a window that is gone; an app pop-up keeps the handle (a
 * later address set through it loads in the window the user sees, its close() closes it).
 */
export const OPEN_AS_POPUP = `(() => {
  const open = window.open;
  if (typeof open !== 'function') return;
  const asPopup = function (url, target, features) {
    const plain = features === undefined || features === null || String(features).trim() === '';
    return open.call(this, url === undefined ? '' : url, target === undefined ? '_blank' : target, plain ? 'popup' : features);
  };
  try {
    Object.defineProperty(window, 'open', { value: asPopup, writable: true, configurable: true, enumerable: true });
  } catch {}
})();`;

/** Main-world shim of our own pages: `oveloBridge.call(name, args)` and `oveloBridge.on(event, fn)`. */
export function bridgeScript(): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(LOCAL_ORIGIN)} || window !== window.top) return;
  const send = window.${BRIDGE_BINDING};
  if (typeof send !== 'function' || window.oveloBridge) return;
  delete window.${BRIDGE_BINDING};
  let next = 1;
  const waiting = new Map();
  const listeners = new Map();
  const bridge = {
    call(name, args) {
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        send(JSON.stringify({ id, name: String(name), args: args === undefined ? null : args }));
      });
    },
    on(event, fn) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event).add(fn);
      return () => listeners.get(event).delete(fn);
    },
  };
  Object.defineProperty(window, '__oveloBridgeIn', { value: (message) => {
    if (message.type === 'reply') {
      const w = waiting.get(message.id);
      if (!w) return;
      waiting.delete(message.id);
      if (message.ok) w.resolve(message.value); else w.reject(new Error(message.error));
    } else if (message.type === 'push') {
      for (const fn of listeners.get(message.event) || []) { try { fn(message.data); } catch (e) { console.error(e); } }
    }
  } });
  Object.defineProperty(window, 'oveloBridge', { value: Object.freeze(bridge) });
})();`;
}

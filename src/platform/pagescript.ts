// Scripts we place into pages: the key catcher and focus report (isolated world), the bridge shim (our pages only).
import type { KeyCombo } from './types';
import { LOCAL_ORIGIN } from './types';

/** Name of our isolated world in every frame; the page's own scripts cannot reach it. */
export const WORLD = 'ovelo';
/** Binding through which the isolated world reports to us. */
export const REPORT_BINDING = 'oveloReport';
/** Binding through which our own pages (main world) send bridge calls. */
export const BRIDGE_BINDING = 'oveloBridgeSend';

/**
 * The isolated-world script: a capture listener on the window, installed before any page script,
 * so the page never sees a consumed key-down; and a report when the window gains focus.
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
})();`;
}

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

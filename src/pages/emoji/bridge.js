// The emoji page's only way out: its host's requests by role, over the platform's in-page bridge
// `oveloBridge`. Arguments always travel as a list; the host checks them.

function call(name, ...args) {
  const bridge = window.oveloBridge;
  if (!bridge || typeof bridge.call !== 'function') {
    return Promise.reject(new Error('keine Verbindung zum Programm'));
  }
  return bridge.call(name, args);
}

function on(event, listener) {
  const bridge = window.oveloBridge;
  if (!bridge || typeof bridge.on !== 'function') return () => undefined;
  return bridge.on(event, listener);
}

export const host = Object.freeze({
  /** `groups`, `list` and `recent`. */
  data: () => call('emojiData'),
  pick: (emoji) => call('emojiPick', String(emoji)),
  close: () => call('emojiClose'),
  /** One-way notice: the page is set up. */
  ready: () => call('emojiReady'),
  /** `style`, `order`, `pin`, `max`. */
  decoration: () => call('emojiDecoration'),
  /** `min`, `max`, `close` or `pin`; for `pin` the answer is the new pin state. */
  window: (action) => call('emojiWindow', action),
  /** The title bar is dragged by this many pixels since the last call; `from`: where the drag began (its first step). */
  move: (dx, dy, from) => call('emojiWindow', 'move', dx, dy, from || null),
  /** The launcher's window is shown again: `{ recent }`. */
  onShow: (listener) => on('show', listener),
  /** One of `{ max }`, `{ pin }`, `{ active }`. */
  onState: (listener) => on('state', listener),
  /** A pick did not reach the text: `{ kind, title, body }` (copied, or neither). */
  onOutcome: (listener) => on('outcome', listener),
});

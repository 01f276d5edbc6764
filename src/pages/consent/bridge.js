// The consent page's only way out: its three messages to the sign-in window, over the platform's
// in-page bridge `oveloBridge`.

function send(name) {
  const bridge = window.oveloBridge;
  if (!bridge || typeof bridge.call !== 'function') return Promise.reject(new Error('keine Verbindung zum Programm'));
  return bridge.call(name, []);
}

export const consent = Object.freeze({
  go: () => send('go'),
  cancel: () => send('cancel'),
  more: () => send('more'),
});

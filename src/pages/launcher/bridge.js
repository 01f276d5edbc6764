// The launcher page's only way out: the launcher's requests by role, over the platform's in-page
// bridge `oveloBridge`. Arguments always travel as a list; the main process checks them.

/** The maker's web site: the FAQ behind the Office link and the download page of the update texts. */
export const MAKER_HOST = 'malwerk.app';
export const FAQ_ONEDRIVE = `https://${MAKER_HOST}/faq#onedrive`;
export const DOWNLOAD_PAGE = `${MAKER_HOST}/download`;

function call(name, ...args) {
  const bridge = window.oveloBridge;
  if (!bridge || typeof bridge.call !== 'function') {
    return Promise.reject(new Error('keine Verbindung zum Programm'));
  }
  return bridge.call(name, args);
}

export const launcher = Object.freeze({
  getState: () => call('getState'),
  openApp: (id) => call('openApp', id),
  signIn: () => call('signIn'),
  manageAccount: () => call('manageAccount'),
  signOut: () => call('signOut'),
  openWebPage: (url) => call('openWebPage', url),
  reconnectSound: () => call('reconnectSound'),
  openSoundRecords: () => call('openSoundRecords'),
  chooseIcons: (original) => call('chooseIcons', !!original),
  checkUpdates: () => call('checkUpdates'),
  installProgram: (id) => call('installProgram', id),
  removeProgram: (id) => call('removeProgram', id),
  restartNewVersion: () => call('restartNewVersion'),
  setSwitch: (name, on) => call('setSwitch', name, !!on),
  setDesktopShortcut: (id, on) => call('setDesktopShortcut', id, !!on),
  setFileIcons: (ids) => call('setFileIcons', ids),
  fetchIconsAgain: () => call('fetchIconsAgain'),
  /** An empty text removes a stored ID only when `confirmed`. */
  setClientId: (text, confirmed) => (confirmed === true ? call('setClientId', String(text), true) : call('setClientId', String(text))),
  /** Copies the command to bind for the emoji board (the launcher's own, never one from the page). */
  copyEmojiCommand: () => call('copyEmojiCommand'),
  /** Every state push of the launcher; gives a function that ends the subscription. */
  onState(listener) {
    const bridge = window.oveloBridge;
    if (!bridge || typeof bridge.on !== 'function') return () => undefined;
    return bridge.on('state', listener);
  },
  /** The launcher asks to open the page at a place ("office"). */
  onReveal(listener) {
    const bridge = window.oveloBridge;
    if (!bridge || typeof bridge.on !== 'function') return () => undefined;
    return bridge.on('reveal', listener);
  },
});

/**
 * The address under which the page can show an image of the state record. Chromium refuses
 * file: images in a page of the local https origin whatever the content rules say, so local
 * files are asked for under the page's own origin at /file/<path>, which the platform answers
 * from the few folders it allows. Anything that is not a file address is not shown.
 */
export function shownImage(url) {
  if (typeof url !== 'string' || !url.startsWith('file:///')) return '';
  return '/file/' + url.slice('file:///'.length);
}

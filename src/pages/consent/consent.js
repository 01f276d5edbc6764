// The consent page: explains the OneDrive step once, then hands over to Microsoft or cancels.
import { consent } from './bridge.js';

/** The program's icon, named by the window in the page's query and shown through /file/. */
function showIcon() {
  const icon = new URLSearchParams(location.search).get('icon');
  const logo = document.getElementById('logo');
  if (icon && icon.startsWith('/') && logo) logo.src = '/file' + icon.split('/').map(encodeURIComponent).join('/');
  else if (logo) logo.hidden = true;
}

function wire() {
  showIcon();
  const go = document.getElementById('go');
  const cancel = document.getElementById('cancel');
  const more = document.getElementById('more');
  const busy = (on) => {
    go.disabled = on;
    cancel.disabled = on;
  };
  go.addEventListener('click', () => {
    busy(true);
    consent.go().catch(() => busy(false));
  });
  cancel.addEventListener('click', () => {
    busy(true);
    consent.cancel().catch(() => busy(false));
  });
  more.addEventListener('click', (event) => {
    event.preventDefault();
    consent.more().catch(() => undefined);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !cancel.disabled) cancel.click();
  });
  go.focus();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire);
else wire();

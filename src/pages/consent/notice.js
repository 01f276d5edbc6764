// The background-saving notice: one answer to its window (understood or more), with the tick.
import { showIcon } from './icon.js';

function send(what, ticked) {
  const bridge = window.oveloBridge;
  // A missing bridge gives a rejected promise, not a throw, so the catch in `answer` runs and
  // frees the buttons again.
  if (!bridge || typeof bridge.call !== 'function') return Promise.reject(new Error('keine Verbindung zum Programm'));
  return bridge.call('done', [what, ticked]);
}

function wire() {
  showIcon();
  const ok = document.getElementById('ok');
  const more = document.getElementById('more');
  const off = document.getElementById('off');
  // Shared by both buttons and Escape: the first answer blocks later ones, and only a failed send
  // clears it for another try.
  let sent = false;
  const answer = (what) => {
    if (sent) return;
    sent = true;
    send(what, off.checked).catch(() => (sent = false));
  };
  ok.addEventListener('click', () => answer('ok'));
  more.addEventListener('click', (event) => {
    event.preventDefault();
    answer('more');
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') answer('ok');
  });
  ok.focus();
}

// Once parsing is over DOMContentLoaded may not come again, so `wire` then runs directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire);
else wire();

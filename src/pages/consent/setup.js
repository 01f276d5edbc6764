// The message box of a double click before OneDrive is set up: open Ovelo, or close.
import { showIcon } from './icon.js';

function send(name) {
  const bridge = window.oveloBridge;
  if (!bridge || typeof bridge.call !== 'function') return Promise.reject(new Error('keine Verbindung zum Programm'));
  return bridge.call(name, []);
}

function wire() {
  showIcon();
  const open = document.getElementById('open');
  const close = document.getElementById('close');
  open.addEventListener('click', () => send('open').catch(() => undefined));
  close.addEventListener('click', () => send('close').catch(() => undefined));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') close.click();
  });
  open.focus();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire);
else wire();

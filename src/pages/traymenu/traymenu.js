// The tray menu's rows; a click runs one, Escape or leaving the window closes it.

function send(name, args) {
  const bridge = window.oveloBridge;
  // A missing bridge gives a rejected promise rather than a throw, so the callers' catch covers it
  // as well.
  if (!bridge || typeof bridge.call !== 'function') return Promise.reject(new Error('keine Verbindung zum Programm'));
  return bridge.call(name, args);
}

const list = () => document.getElementById('rows');
/**
 * Disabled rows are left out, so the arrow keys skip them.
 */
const buttons = () => [...list().querySelectorAll('button:not(:disabled)')];

/** Rows as the program sends them: { label, enabled } or { sep: true }. */
function paint(rows) {
  const ul = list();
  ul.replaceChildren();
  // The index counts separators and skipped rows too, as it must match the program's own list:
  // with Open, separator, Quit, a click on Quit sends 2.
  rows.forEach((row, index) => {
    const li = document.createElement('li');
    if (row && row.sep) {
      li.className = 'sep';
      li.setAttribute('role', 'separator');
    } else if (row && typeof row.label === 'string') {
      li.setAttribute('role', 'none');
      const button = document.createElement('button');
      button.type = 'button';
      button.setAttribute('role', 'menuitem');
      button.textContent = row.label;
      // Only an explicit false disables a row; a missing `enabled` leaves it usable.
      button.disabled = row.enabled === false;
      button.addEventListener('click', () => send('pick', [index]).catch(() => undefined));
      li.append(button);
    } else return;
    ul.append(li);
  });
}

function move(step) {
  const all = buttons();
  // With no usable row the remainder below would be NaN and focus() would fail.
  if (!all.length) return;
  const at = all.indexOf(document.activeElement);
  all[(at + step + all.length) % all.length].focus();
}

function wire() {
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') send('close', []).catch(() => undefined);
    else if (event.key === 'ArrowDown') move(1);
    else if (event.key === 'ArrowUp') move(-1);
    else return;
    // Reached only for the three keys handled above; other keys keep their default.
    event.preventDefault();
  });
  window.addEventListener('blur', () => send('close', []).catch(() => undefined));
  // The program pushes the rows each time it shows the menu.
  window.oveloBridge?.on?.('rows', (rows) => Array.isArray(rows) && paint(rows));
  // Asked for after the listener is in place, so a push arriving in the meantime is not missed.
  send('rows', [])
    .then((rows) => Array.isArray(rows) && paint(rows))
    .catch(() => undefined);
}

// DOMContentLoaded does not fire again once it has passed, so a late script wires itself at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire);
else wire();

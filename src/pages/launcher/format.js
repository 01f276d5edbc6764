// The page's text rules for times, dates, versions and initials, kept apart from the painting.

const MONTHS = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];

function two(n) {
  return String(n).padStart(2, '0');
}

function sameDay(a, b) {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "heute 22:47", "gestern 08:10" or "25.11.2026 08:10"; calendar days, not 24-hour spans. */
export function whenText(ms, now = new Date()) {
  const at = new Date(ms);
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  if (sameDay(at, now)) return `heute ${clock}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(at, yesterday)) return `gestern ${clock}`;
  return `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()} ${clock}`;
}

export function longDate(ms) {
  const d = new Date(ms);
  return `${d.getDate()}. ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

export function dayMonth(ms) {
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.`;
}

/** Version texts compared piece by piece; a piece that is not a number counts 0. */
export function newer(a, b) {
  const pieces = (v) => String(v == null || v === '' ? '0' : v).split(/[.+-]/).map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
  const x = pieces(a);
  const y = pieces(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

export function initials(name) {
  const words = String(name || '').trim().split(/\s+/).filter(Boolean).slice(0, 2);
  return words.map((w) => Array.from(w)[0]).join('').toUpperCase();
}

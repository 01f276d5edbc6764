// Whether a page fits its window: no scrolling, nothing outside the window, nothing cut off sideways.
import * as assert from 'node:assert/strict';

/** Page script that measures the fit; its answer goes to assertFits. */
export const FIT_SCRIPT = `(() => {
  const d = document.documentElement;
  const outside = [];
  const cut = [];
  for (const el of document.body.querySelectorAll('*')) {
    if (el.closest('[hidden]') || el.closest('#notice')) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    const name = el.id || el.className || el.tagName;
    if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) outside.push(name + ' ' + Math.round(r.bottom));
    const style = getComputedStyle(el);
    if (style.textOverflow !== 'ellipsis' && el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'visible') cut.push(name);
  }
  const welcome = document.getElementById('welcome');
  const scroll = [d.scrollHeight, d.clientHeight, d.scrollWidth, d.clientWidth, welcome ? welcome.scrollHeight : 0, welcome ? welcome.clientHeight : 0];
  return { scroll, outside, cut };
})()`;

export interface FitReport {
  scroll: number[];
  outside: string[];
  cut: string[];
}

/** Fails with the screen's name and what does not fit. */
export function assertFits(report: FitReport, screen: string): void {
  const [sh, ch, sw, cw, wsh, wch] = report.scroll as [number, number, number, number, number, number];
  assert.ok(sh <= ch && sw <= cw, `${screen}: page scrolls (${sh}/${ch}, ${sw}/${cw})`);
  assert.ok(wsh <= wch || wch === 0, `${screen}: welcome scrolls (${wsh}/${wch})`);
  assert.deepEqual(report.outside, [], `${screen}: outside the window`);
  assert.deepEqual(report.cut, [], `${screen}: cut off`);
}

/** Page script: every shown image has loaded. */
export const IMAGES_LOADED = `[...document.images].filter((i) => i.getAttribute('src') && i.offsetParent).every((i) => i.complete && i.naturalWidth > 0)`;

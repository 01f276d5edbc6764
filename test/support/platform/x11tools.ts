// Looking at real X windows in tests: xdotool and xprop against the test's own display.
import { execFileSync } from 'node:child_process';

function run(tool: string, args: string[], display: string): string {
  try {
    // xdotool's --sync waits for the window manager, which a loaded machine keeps waiting.
    return execFileSync(tool, args, { env: { ...process.env, DISPLAY: display }, timeout: 20000 }).toString();
  } catch {
    return '';
  }
}

/** X windows whose name is exactly `name`. */
export function windowsByName(name: string, display: string): string[] {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return run('xdotool', ['search', '--all', '--name', `^${escaped}$`], display).split('\n').filter((l) => /^\d+$/.test(l.trim()));
}

/** Visible (mapped) X windows whose name is exactly `name`. */
export function visibleWindowsByName(name: string, display: string): string[] {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return run('xdotool', ['search', '--all', '--onlyvisible', '--name', `^${escaped}$`], display).split('\n').filter((l) => /^\d+$/.test(l.trim()));
}

export function windowClass(xid: string, display: string): string {
  return run('xprop', ['-id', xid, 'WM_CLASS'], display);
}

/** The window that `xid` belongs to (WM_TRANSIENT_FOR), in decimal; undefined without one. */
export function transientFor(xid: string, display: string): string | undefined {
  const found = /window id # (0x[0-9a-f]+)/i.exec(run('xprop', ['-id', xid, 'WM_TRANSIENT_FOR'], display));
  return found ? String(Number(found[1])) : undefined;
}

/** Focus a window and type keys into it through XTEST (as a user would). */
export function typeInto(xid: string, keys: string[], display: string): void {
  // Chromium takes input only a moment after it got the focus.
  const steps = ['windowfocus', '--sync', xid, 'sleep', '0.3'];
  for (const key of keys) steps.push('key', key, 'sleep', '0.05');
  run('xdotool', steps, display);
}

/** A mouse click at a point inside a window (window coordinates). */
export function clickAt(xid: string, x: number, y: number, display: string): void {
  run('xdotool', ['mousemove', '--window', xid, String(x), String(y), 'sleep', '0.1', 'click', '1', 'sleep', '0.2'], display);
}


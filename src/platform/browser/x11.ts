// Chromium cannot hide a window; under X11 we unmap and map it ourselves through the program's own X11 client.
import { X11Error, connection, mapWindow as mapRequest, parseDisplay, unmapWindow as unmapRequest, windowAttributes, windowId, type WindowId, type XOptions } from '../../x11';

/** True when windows can be unmapped for real: Chromium draws on a local X display. */
export function canUnmap(env: NodeJS.ProcessEnv, ozoneX11: boolean): boolean {
  if (!ozoneX11) return false;
  try {
    parseDisplay(env.DISPLAY);
    return true;
  } catch {
    return false;
  }
}

/** A condition checked every 15 ms until it holds or the time is up (then: false). */
export async function poll(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() >= end) return false;
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}

async function setMapped(xid: WindowId, mapped: boolean, options: XOptions): Promise<void> {
  const window = windowId(xid);
  const c = await connection(options);
  await (mapped ? mapRequest(c, window) : unmapRequest(c, window));
  const want = mapped ? 2 : 0;
  if (!(await poll(async () => (await windowAttributes(c, window)).mapState === want, c.timeoutMs))) {
    const what = mapped ? 'erscheint nicht' : 'verschwindet nicht';
    throw new X11Error(`Das Fenster 0x${window.toString(16)} ${what} (${c.timeoutMs} ms).`, 'timeout');
  }
}

/** Maps the window and waits until it can be seen. */
export function mapWindow(xid: WindowId, options: XOptions = {}): Promise<void> {
  return setMapped(xid, true, options);
}

/** Unmaps the window and waits until it is unmapped. */
export function unmapWindow(xid: WindowId, options: XOptions = {}): Promise<void> {
  return setMapped(xid, false, options);
}

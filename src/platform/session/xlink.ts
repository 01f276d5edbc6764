// The tray's own connection to the X display: its root window's event mask must not clash with anyone else's.
import { XConnection, parseDisplay } from '../../x11';

export type XLink = XConnection;

export function openLink(display: string): Promise<XLink> {
  return XConnection.open({ env: { ...process.env, DISPLAY: display } });
}

/** The screen of a DISPLAY value (":0.1" → 1); 0 where it names none. */
export function screenNumber(display: string): number {
  try {
    return parseDisplay(display).screen;
  } catch {
    return 0;
  }
}

// Types a pick under X11 through the program's own X11 client, no tool needed: each code point is
// put on a spare key code for a moment and pressed through XTEST, as a keyboard would type it.
import { log } from '../base/log';
import { errorText } from '../base/errors';
import {
  KEY_PRESS,
  KEY_RELEASE,
  changeKeyboardMapping,
  connection,
  extension,
  fakeKey,
  keyboardMapping,
  modifierMapping,
  queryPointer,
  type XConnection,
} from '../x11';

/**
 * How long the spare key codes keep the pick after its keys went out: a program reads the key map
 * when it handles the change before the key, which on a busy machine may be a while after the server
 * sent both (half a second was seen too short on a loaded machine). Longer would delay a second
 * pick, which waits for the first, and the end of emoji mode.
 */
export const KEEP_MAPPED_MS = 1500;
/** Shift, Control, Mod1 (Alt), Mod3, Mod4 (Super), Mod5 (AltGr): held, they would turn the pick into a shortcut. */
const CLEARED_MODIFIERS = [0, 2, 3, 5, 6, 7];

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The keysym of a code point: Latin-1 ones have their own, every other one is 0x01000000 + the code point. */
export function keysymOf(codePoint: number): number {
  if ((codePoint >= 0x20 && codePoint <= 0x7e) || (codePoint >= 0xa0 && codePoint <= 0xff)) return codePoint;
  return (0x01000000 + codePoint) >>> 0;
}

/** Key codes without any keysym: free for a moment's use. */
function spareKeycodes(map: { firstKeycode: number; keysymsPerKeycode: number; keysyms: number[] }): number[] {
  const spare: number[] = [];
  const per = map.keysymsPerKeycode;
  for (let i = 0; i * per < map.keysyms.length; i++) {
    if (map.keysyms.slice(i * per, (i + 1) * per).every((sym) => sym === 0)) spare.push(map.firstKeycode + i);
  }
  return spare;
}

/** Lets go of the modifiers the user still holds (the shortcut that opened the board, say). */
async function releaseModifiers(c: XConnection): Promise<void> {
  const { mask } = await queryPointer(c);
  const held = CLEARED_MODIFIERS.filter((index) => mask & (1 << index));
  if (!held.length) return;
  const codes = await modifierMapping(c);
  for (const index of held) for (const code of codes[index]) await fakeKey(c, KEY_RELEASE, code);
}

/** Types the text; `sent` counts the keys that went out, so a failure halfway is not taken for none. */
async function typeOn(c: XConnection, text: string, sent: { keys: number }): Promise<void> {
  const syms = [...text].map((ch) => keysymOf(ch.codePointAt(0)!));
  const map = await keyboardMapping(c);
  const spare = spareKeycodes(map);
  if (!spare.length) throw new Error('keine freie Taste in der Tastenbelegung');
  const blank = new Array<number>(map.keysymsPerKeycode).fill(0);
  await releaseModifiers(c);
  // As many different code points at once as there are spare key codes; a longer pick goes in parts.
  for (let i = 0; i < syms.length; ) {
    const bound = new Map<number, number>();
    let end = i;
    while (end < syms.length && (bound.has(syms[end]) || bound.size < spare.length)) {
      if (!bound.has(syms[end])) bound.set(syms[end], spare[bound.size]);
      end++;
    }
    try {
      for (const [sym, code] of bound) await changeKeyboardMapping(c, code, new Array<number>(map.keysymsPerKeycode).fill(sym));
      for (let k = i; k < end; k++) {
        const code = bound.get(syms[k])!;
        await fakeKey(c, KEY_PRESS, code);
        sent.keys++;
        await fakeKey(c, KEY_RELEASE, code);
      }
      await c.sync();
      await sleep(KEEP_MAPPED_MS);
    } finally {
      // The spare codes are given back even when a key did not go out.
      for (const code of bound.values()) await changeKeyboardMapping(c, code, blank).catch(() => undefined);
    }
    i = end;
  }
}

let turn: Promise<unknown> = Promise.resolve();

/**
 * Types the text into the focused window; false (and a log line) when this X server cannot:
 * no local display, no XTEST, no spare key code. Picks are typed one after another. A failure
 * after the first key still counts as typed: pasting the pick again would put it in twice.
 */
export function typeX11(text: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const next = turn.then(async () => {
    const sent = { keys: 0 };
    try {
      const c = await connection({ env });
      if (!(await extension(c, 'XTEST'))) {
        log('Emoji: der X-Server nimmt keine Tastendrücke an (XTEST fehlt)');
        return false;
      }
      await typeOn(c, text, sent);
      return true;
    } catch (error) {
      log(sent.keys ? 'Emoji: Tippen über X11 brach nach einem Teil ab:' : 'Emoji: Tippen über X11 geht nicht:', errorText(error));
      return sent.keys > 0;
    }
  });
  turn = next;
  return next;
}

// The emoji board inside the running launcher: the window is made once and kept hidden, so Meta+.
// shows it at once without starting a program. A pick goes onto the clipboard and Ctrl+V goes
// through the lasting remote-control session; the user's clipboard is given back afterwards.
import type { AppWindow, Browser } from '../platform';
import { kde, wayland } from '../base/desktop';
import { errorText } from '../base/errors';
import { log } from '../base/log';
import { usePlatform } from './clip';
import { wire } from './emojichrome';
import { addRecent, boardOptions, dataAnswer, H, loadBoard, OUTCOME_MS, outcomeNotice, placeAt, readRecent, sleep, TITLE, validPick, W } from './emojiboard';
import { EMOJI_EVENTS, isEmojiRequest } from './emojiapi';
import { giveBack, KEY, keeper, lend } from './inject';
import { describe, snapshot } from './snapshot';

export { TITLE } from './emojiboard';

/** How long `show` waits for the page to report ready: 40 times 25 ms. */
const READY_TRIES = 40;
const READY_GAP = 25;
/** After the paste, the target has surely taken the emoji: then the clipboard is given back. */
export const RESTORE_MS = 600;
const RESHOW_MS = 250;
const OUTCOME_ASK_MAX = 1000;

/** What presses Ctrl+V: the lasting portal session of this BASE by default. */
export interface Paster {
  open(): Promise<unknown>;
  keys(keys: readonly number[]): Promise<boolean>;
}

export interface BoardOptions {
  browser: Browser;
  base: string;
  icon?: string;
  /** The pin changed through the board's title bar (the launcher refreshes its page). */
  pinChanged: (on: boolean) => void;
  /**
   * On KDE: raises the board through KWin (a background program may not take the focus under
   * Wayland); failures are ignored.
   */
  raise?: () => Promise<void>;
  /** On KDE: activates the insertion target by its KWin window id. */
  activate?: (id: string) => Promise<void>;
  paster?: Paster;
}

export interface Board {
  /** Shows the board for a new pick, or hides it when it is visible and focused. */
  show(): Promise<void>;
  win(): AppWindow | undefined;
  /** The window to insert into (a KWin window id). */
  setPrev(id: string): void;
  /** Tells the page the pin is now on or off. */
  showPin(on: boolean): void;
  /** Resolves when no pick is under way (for tests and the quit). */
  idle(): Promise<void>;
}

export function create(options: BoardOptions): Board {
  const { browser, base } = options;
  const paster = options.paster ?? keeper(base);
  usePlatform(browser);
  let win: AppWindow | undefined;
  let making: Promise<AppWindow> | undefined;
  let ready = false;
  let busy: Promise<void> | undefined;
  let prev: string | undefined;
  let sized = false;

  const hide = () => {
    if (win && !win.isDestroyed()) win.hide().catch((error: unknown) => log('Emoji-Fenster verbergen:', errorText(error)));
  };
  const chrome = wire({ win: () => win, base, close: hide, pinChanged: options.pinChanged, pointer: () => browser.pointerPlace().catch(() => undefined) });

  const handle = async (name: string, args: unknown): Promise<unknown> => {
    if (!isEmojiRequest(name)) return undefined;
    const list = Array.isArray(args) ? (args as unknown[]) : [];
    switch (name) {
      case 'emojiData':
        return dataAnswer(base);
      case 'emojiReady':
        ready = true;
        return undefined;
      case 'emojiClose':
        hide();
        return undefined;
      case 'emojiPick':
        pick(list[0]);
        return undefined;
      default:
        return chrome.request(name, list);
    }
  };

  const make = (): Promise<AppWindow> => {
    if (!making) {
      making = (async () => {
        const made = await browser.createWindow(boardOptions(TITLE, options.icon));
        win = made;
        ready = false;
        sized = false;
        chrome.attach(made);
        // The page's own title never replaces ours: KWin scripts look for TITLE.
        made.page.titleChanged(() => made.setTitle(TITLE));
        made.focusChanged((active) => {
          if (!active && !busy && !chrome.pinned() && made.isVisible()) hide();
        });
        made.closed(() => {
          if (win === made) win = undefined;
          ready = false;
          making = undefined;
        });
        loadBoard(made, handle);
        return made;
      })().catch((error: unknown) => {
        making = undefined;
        throw error;
      });
    }
    return making;
  };

  const pick = (value: unknown): void => {
    if (busy || !validPick(value)) {
      if (!busy) log('Emoji: Auswahl abgelehnt, Länge', typeof value === 'string' ? value.length : typeof value);
      return;
    }
    busy = pickNow(value)
      .catch((error: unknown) => log('FEHLER', 'Emoji:', errorText(error)))
      .finally(() => {
        busy = undefined;
      });
  };

  const pickNow = async (emoji: string): Promise<void> => {
    const started = Date.now();
    addRecent(base, emoji);
    const before = await snapshot();
    const lent = await lend(emoji, before);
    const pinned = chrome.pinned();
    const target = prev;
    const viaKwin = kde() && target !== undefined && options.activate !== undefined;
    if (!(pinned && viaKwin)) await win?.hide();
    if (viaKwin) await options.activate!(target!).catch((error: unknown) => log('Emoji: Ziel aktivieren:', errorText(error)));
    await sleep(wayland() ? 90 : 60);
    let inserted = false;
    if (lent) {
      try {
        inserted = await paster.keys([KEY.ctrl, KEY.v]);
      } catch (error) {
        log('Emoji:', errorText(error));
      }
    }
    // Only what really happened: a clipboard that kept its old content holds no emoji to paste.
    const outcome = inserted ? 'eingefügt' : lent ? 'nur kopiert' : 'weder eingefügt noch kopiert (die Zwischenablage nimmt es nicht an)';
    log('Emoji', outcome, ...(viaKwin ? ['in', target] : []), `${Date.now() - started} ms`, `(vorher: ${describe(before)})`);
    if (!inserted) tell(emoji, lent ? 'clipboard' : 'none', pinned);
    if (inserted) {
      // The launcher lives on: it can hold the earlier text with its markup.
      giveBack(before, emoji, RESTORE_MS, true)
        .then((kept) => {
          if (!kept) log('Emoji: frühere Zwischenablage nicht zurückgestellt');
        })
        .catch((error: unknown) => log('Emoji: Zwischenablage zurückstellen:', errorText(error)));
    }
    if (pinned && !viaKwin) {
      setTimeout(() => {
        if (win && !win.isDestroyed()) win.showInactive().catch((error: unknown) => log('Emoji-Fenster zeigen:', errorText(error)));
      }, RESHOW_MS);
    }
  };

  /** A pick that did not reach the text says so on the board, shown beside the text without the focus. */
  let telling: NodeJS.Timeout | undefined;
  /** Counts notices and shows: a notice hides the board only while it is the last thing shown. */
  let shownCount = 0;
  const tell = (emoji: string, how: 'clipboard' | 'none', pinned: boolean): void => {
    const board = win;
    if (!board || board.isDestroyed()) return;
    board.page.push(EMOJI_EVENTS.outcome, outcomeNotice(emoji, how));
    board.showInactive().catch((error: unknown) => log('Emoji-Fenster zeigen:', errorText(error)));
    clearTimeout(telling);
    const mine = ++shownCount;
    if (pinned) return;
    telling = setTimeout(() => {
      telling = undefined;
      // Gone again unless the user turned to the board meanwhile (a key or click there ends the notice).
      if (board.isDestroyed()) return;
      board.page
        .evaluate<boolean>('!document.getElementById("outcome").hidden', OUTCOME_ASK_MAX)
        .then((still) => {
          if (still && shownCount === mine && win === board) hide();
        })
        .catch((error: unknown) => log('Emoji-Fenster:', errorText(error)));
    }, OUTCOME_MS);
  };

  const show = async (): Promise<void> => {
    clearTimeout(telling);
    telling = undefined;
    shownCount++;
    const board = win && !win.isDestroyed() ? win : await make();
    for (let i = 0; i < READY_TRIES && !ready; i++) await sleep(READY_GAP);
    // The pointer is asked at once: it is needed unless this Show only hides the board.
    const pointer = browser.pointerPlace().catch((error: unknown) => {
      log('Emoji-Fenster: Zeiger nicht gefunden:', errorText(error));
      return undefined;
    });
    if ((await board.windowState().catch(() => 'normal')) === 'minimized') {
      await board.restore();
    } else if (board.isVisible() && board.isFocused()) {
      await board.hide();
      return;
    }
    const at = await pointer;
    const place = at ? placeAt(at) : undefined;
    if (place) await board.setBounds(place);
    board.page.push(EMOJI_EVENTS.show, { recent: readRecent(base) });
    await board.show();
    await board.focus();
    // KWin holds a new window that filled the screen's height maximised until it is first shown,
    // and drops what was set meanwhile: place and size go again once.
    if (place && !sized) await board.setBounds({ ...place, width: W, height: H });
    sized = true;
    if (kde() && options.raise) await options.raise().catch(() => undefined);
    // The session opens while the user searches, so the pick costs only the keys.
    paster.open().catch((error: unknown) => log('Fernsteuerung:', errorText(error)));
  };

  make().catch((error: unknown) => log('Emoji-Fenster:', errorText(error)));
  return {
    show,
    win: () => (win && !win.isDestroyed() ? win : undefined),
    setPrev: (id) => {
      prev = id;
    },
    showPin: (on) => chrome.show(on),
    idle: async () => {
      while (busy) await busy;
    },
  };
}

// Emoji mode: a short-lived process that shows the emoji board once, types the pick where the user
// was writing and ends. It serves desktops and moments without a running launcher.
import type { AppWindow, Browser, InstanceLock } from '../platform';
import { acquireLock, servicesOnFirstUse } from '../platform';
import { wayland } from '../base/desktop';
import { cleanEnv } from '../base/childenv';
import { iconFile } from '../base/icons';
import { errorText } from '../base/errors';
import { log } from '../base/log';
import { openBrowser, type StartContext } from '../core/engine';
import { addRecent, BOARD_ROOT, BOARD_URL, boardData, boardOptions, dataAnswer, H, loadBoard, OUTCOME_MS, outcomeNotice, placeAt, sleep, validPick, W } from '../input/emojiboard';

/** A pick that hangs ends the process after this (not when pinned). */
export const PICK_MAX = 12000;
/** The end is always hard, a little after the last log line. */
const BYE_MS = 50;
/** How long a board that did not insert waits for the focus to go back to the text: 40 times 25 ms. */
const FOCUS_TRIES = 40;
const FOCUS_GAP = 25;

export async function runEmoji(ctx: StartContext): Promise<void> {
  // 1. One board at a time: a second Meta+. closes the open one.
  let lock: InstanceLock | null;
  try {
    lock = await acquireLock(ctx.profile, ctx.argv, process.cwd());
  } catch (error) {
    log('Emoji: Sperre nicht zu bekommen:', errorText(error));
    process.exit(0);
  }
  if (!lock) {
    log('Emoji: läuft schon – das offene Board schließt');
    process.exit(0);
  }
  const icon = iconFile('ovelo');
  // Chromium is spawned before this returns (its profile's password store is known after its
  // first start); the rest of the mode loads and the board's data is read while it starts.
  const opening = openBrowser(ctx, { ...boardOptions('Emoji', icon), url: BOARD_URL }, { localRoot: BOARD_ROOT, localFiles: [] });
  const { owesRestore, recover } = require('../input/kdenotify') as typeof import('../input/kdenotify');
  // A mute of KDE's remote-control notice that an earlier process left behind goes first.
  recover(ctx.base).catch((error: unknown) => log('Meldung Fernsteuerung:', errorText(error)));
  const { usePlatform } = require('../input/clip') as typeof import('../input/clip');
  const { wire } = require('../input/emojichrome') as typeof import('../input/emojichrome');
  const { EMOJI_EVENTS, isEmojiRequest } = require('../input/emojiapi') as typeof import('../input/emojiapi');
  const { insert } = require('../input/inject') as typeof import('../input/inject');
  setImmediate(boardData);
  const browser: Browser = await opening;
  usePlatform(browser);
  const services = servicesOnFirstUse({ env: cleanEnv() });
  const win = browser.initialWindow as AppWindow;
  let busy = false;
  let ending = false;
  let place: { x: number; y: number } | undefined;

  const bye = (why: string): void => {
    if (ending) return;
    ending = true;
    log('Emoji-Fenster zu', why);
    lock?.release();
    // KDE's notice of remote-control sessions is silenced until a while after our last one; that
    // restore is not waited for: the next start (of this mode or the launcher) puts it back.
    if (owesRestore(ctx.base)) log('Meldung Fernsteuerung: wird beim nächsten Start zurückgestellt');
    win.hide().catch(() => undefined);
    setTimeout(() => process.exit(0), BYE_MS);
  };

  const chrome = wire({
    win: () => win,
    base: ctx.base,
    close: () => bye('(Schließen)'),
    pinChanged: () => undefined,
    pointer: () => browser.pointerPlace().catch(() => undefined),
  });

  let safety: NodeJS.Timeout | undefined;
  const pick = async (emoji: string): Promise<void> => {
    const pinned = chrome.pinned();
    if (!pinned) {
      safety = setTimeout(() => {
        log('Emoji: Zeitgrenze, beende');
        process.exit(0);
      }, PICK_MAX);
      safety.unref();
    }
    addRecent(ctx.base, emoji);
    // Hidden, the board hands the focus back to the window the user was writing in.
    await win.hide();
    await sleep(wayland() ? 250 : 120);
    const result = await insert(emoji, ctx.base);
    log('Emoji', result.how, result.kept ? '' : '(frühere Zwischenablage nicht zurück)');
    if (result.how === 'clipboard' || result.how === 'none') await tell(emoji, result.how);
    if (!chrome.pinned() || win.isDestroyed()) return bye(result.how === 'type' || result.how === 'paste' ? '(eingefügt)' : '(nicht eingefügt)');
    await win.showInactive();
  };

  /**
   * A pick that did not reach the text says so on the board, shown again beside the text without
   * the focus (a desktop without notifications would say nothing), and as a notification.
   */
  const tell = async (emoji: string, how: 'clipboard' | 'none'): Promise<void> => {
    clearTimeout(safety);
    const notice = outcomeNotice(emoji, how);
    win.page.push(EMOJI_EVENTS.outcome, notice);
    // Shown again before the desktop gave the focus back, the board would keep it: Ctrl+V must reach the text.
    for (let i = 0; i < FOCUS_TRIES && win.isFocused(); i++) await sleep(FOCUS_GAP);
    await win.showInactive().catch((error: unknown) => log('Emoji: Hinweis:', errorText(error)));
    void services
      .notificationsSupported()
      .then((yes) => (yes ? services.notify({ title: notice.title, body: notice.body, icon, silent: false }) : undefined))
      .catch((error: unknown) => log('Emoji: Hinweis:', errorText(error)));
    if (!chrome.pinned()) await sleep(OUTCOME_MS);
  };

  const handle = async (name: string, args: unknown): Promise<unknown> => {
    if (!isEmojiRequest(name)) return undefined;
    const list = Array.isArray(args) ? (args as unknown[]) : [];
    switch (name) {
      case 'emojiData':
        return dataAnswer(ctx.base);
      case 'emojiReady':
        await win.show();
        await win.focus();
        log('Emoji-Fenster gezeigt');
        // KWin may have dropped the place set while hidden (see the launcher's board): once more.
        if (place) await win.setBounds({ ...place, width: W, height: H }).catch((error: unknown) => log('Emoji-Fenster: Platz:', errorText(error)));
        return undefined;
      case 'emojiClose':
        bye('(Esc)');
        return undefined;
      case 'emojiPick':
        if (busy || ending || !validPick(list[0])) {
          if (!busy) log('Emoji: Auswahl abgelehnt, Länge', typeof list[0] === 'string' ? list[0].length : typeof list[0]);
          return undefined;
        }
        busy = true;
        pick(list[0])
          .catch((error: unknown) => {
            log('FEHLER', 'Emoji:', errorText(error));
            if (!chrome.pinned()) bye('(Fehler)');
          })
          .finally(() => {
            busy = false;
          });
        return undefined;
      default:
        return chrome.request(name, list);
    }
  };

  lock.secondStart(() => bye('(zweiter Start)'));
  chrome.attach(win);
  win.page.titleChanged((title) => win.setTitle(title || 'Emoji'));
  win.focusChanged((active) => {
    if (!active && !busy && !chrome.pinned() && win.isVisible()) bye('(Fokus verloren)');
  });
  win.closed(() => {
    if (!busy) bye('(Fenster geschlossen)');
  });
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => bye(`(${signal})`));

  // 2. Placed at the pointer before it is first shown (X11; under Wayland the compositor places it).
  const at = await browser.pointerPlace().catch(() => undefined);
  place = at ? placeAt(at) : undefined;
  if (place) await win.setBounds(place).catch((error: unknown) => log('Emoji-Fenster: Platz:', errorText(error)));
  loadBoard(win, handle);
}

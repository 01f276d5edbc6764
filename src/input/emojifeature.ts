// The emoji board and its shortcut as a feature of the launcher: the pin switch, and the board the
// launcher keeps prepared (made on first use; its window code loads only then).
import type { Feature, FeatureHost } from '../core/feature';
import { NOT_YET } from '../core/feature';
import { iconFile } from '../base/icons';
import { log } from '../base/log';
import { getPin, setPin } from './emojichrome';
import type { Board, BoardOptions } from './emojiwin';

/** Status of the emoji shortcut. */
export interface EmojiInfo {
  mode: 'kde' | 'gnome' | 'manual';
  /** Inserting needs the desktop's permission for keyboard input. */
  grant: boolean;
  how: string;
}

/** The board stays open after inserting: the pin flag of BASE/emoji-ui.json. */
export function emojiPin(base: string): boolean {
  return getPin(base);
}

export interface EmojiFeature extends Feature {
  /**
   * The launcher's prepared board, made at the first call; `kwin` gives it KWin's raise and
   * activation on KDE (later calls return the board as made).
   */
  openBoard(kwin?: Pick<BoardOptions, 'raise' | 'activate'>): Board;
  /** The board if it was made. */
  board(): Board | undefined;
}

export function emojiFeature(host: FeatureHost): EmojiFeature {
  let board: Board | undefined;
  const openBoard = (kwin: Pick<BoardOptions, 'raise' | 'activate'> = {}): Board => {
    if (!board) {
      const { create } = require('./emojiwin') as typeof import('./emojiwin');
      board = create({ ...kwin, browser: host.browser, base: host.base, icon: iconFile('ovelo'), pinChanged: () => host.pushLater() });
    }
    return board;
  };
  return {
    key: 'emoji',
    switches: ['emoji', 'emojiPin'],
    openBoard,
    board: () => board,
    state: () => ({
      emoji: host.settings.emoji,
      emojiPin: getPin(host.base),
      emojiInfo: { mode: 'manual', grant: false, how: NOT_YET } satisfies EmojiInfo,
    }),
    async switchTo(name, on) {
      if (name === 'emojiPin') {
        setPin(host.base, on);
        board?.showPin(on);
        await host.push();
        return { ok: true, msg: on ? 'Das Emoji-Board bleibt nach dem Einfügen offen.' : 'Das Emoji-Board schließt nach dem Einfügen.' };
      }
      host.settings.emoji = false;
      host.save();
      await host.push();
      if (!on) return { ok: true, msg: 'Aus. Meta + . öffnet wieder die Auswahl deiner Oberfläche.' };
      log('Emoji:', NOT_YET);
      return { ok: false, msg: 'Das Kürzel ließ sich nicht einrichten. Details stehen im Protokoll.' };
    },
  };
}

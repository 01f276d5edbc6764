// The emoji board and its shortcut as a feature of the launcher: the pin switch, the Meta+. switch,
// and on KDE the board the launcher keeps prepared behind its D-Bus service, with KWin telling it
// where the user was typing. Window, service and KWin code load only when first used.
import type { Feature, FeatureHost, Reply } from '../core/feature';
import { kde } from '../base/desktop';
import { iconFile } from '../base/icons';
import { errorText } from '../base/errors';
import { log } from '../base/log';
import { getPin, setPin } from './emojichrome';
import type { EmojiInfo } from './emojikey';
import type { Board, BoardOptions } from './emojiwin';

export type { EmojiInfo } from './emojikey';

/** The launcher's answer when a give-back failed and waits for the next start. */
export const OWED = 'Nicht alles ließ sich zurückstellen. ovelo versucht es beim nächsten Start wieder.';
const LOST = 'Läuft, aber ohne Erlaubnis für Tastatureingaben landet das Emoji nur in der Zwischenablage.';
/** Where ovelo cannot bind keys, nothing answers Meta+. until the user binds it himself. */
const BIND_YOURSELF = 'Eingeschaltet, aber Meta + . tut hier erst etwas, wenn du es selbst belegst: Lege in den Einstellungen deiner Oberfläche ein Tastenkürzel für den Befehl in der Karte an.';
const BIND_YOURSELF_LOST = `${BIND_YOURSELF} Ohne Erlaubnis für Tastatureingaben landet das Emoji dann nur in der Zwischenablage.`;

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
  /** Board, service and (on KDE) the KWin tracking; true when the service runs. */
  startEmoji(): Promise<boolean>;
}

const key = (): typeof import('./emojikey') => require('./emojikey') as typeof import('./emojikey');
const kwin = (): typeof import('./kwin') => require('./kwin') as typeof import('./kwin');

export function emojiFeature(host: FeatureHost): EmojiFeature {
  let board: Board | undefined;
  let tracking = false;
  const openBoard = (given?: Pick<BoardOptions, 'raise' | 'activate'>): Board => {
    if (!board) {
      const { create, TITLE } = require('./emojiwin') as typeof import('./emojiwin');
      // On KDE the board raises itself and gives the focus back through KWin.
      const viaKwin: Pick<BoardOptions, 'raise' | 'activate'> =
        given ?? (kde() ? { raise: async () => void (await kwin().activate(TITLE)), activate: async (id) => void (await kwin().activateId(id)) } : {});
      board = create({ ...viaKwin, browser: host.browser, base: host.base, icon: iconFile('ovelo'), pinChanged: () => host.pushLater() });
    }
    return board;
  };

  const startEmoji = async (): Promise<boolean> => {
    let made: Board | undefined;
    try {
      made = openBoard();
    } catch (error) {
      log('Emoji-Fenster:', errorText(error));
    }
    const { serve } = require('./emojihost') as typeof import('./emojihost');
    const running = await serve(host.base, {
      show: made ? () => made.show() : undefined,
      prev: made ? (id) => made.setPrev(id) : undefined,
    });
    if (running && kde() && !tracking) {
      const { TITLE } = require('./emojiwin') as typeof import('./emojiwin');
      tracking = await kwin().track(TITLE);
    }
    return running;
  };

  /** The permission for key presses now, so its dialog comes with the switch and not with the first emoji. */
  const grant = async (): Promise<boolean> => {
    const inject = require('./inject') as typeof import('./inject');
    try {
      if (kde()) await inject.keeper(host.base).open();
      else await inject.portal(host.base, []);
      log('Portal-Freigabe für Emoji erteilt');
      return true;
    } catch (error) {
      log('Portal-Freigabe:', errorText(error));
      return false;
    }
  };

  const switchEmoji = async (on: boolean): Promise<Reply> => {
    // The launcher has stored the switch as set; a failed switch-on stores it off again.
    if (!on) {
      const back = await key().off(host.base);
      await host.push();
      return back ? { ok: true, msg: 'Aus. Meta + . öffnet wieder die Auswahl deiner Oberfläche.' } : { ok: false, msg: OWED };
    }
    if (!(await key().on(host.base))) {
      host.settings.emoji = false;
      host.save();
      await host.push();
      return { ok: false, msg: 'Das Kürzel ließ sich nicht einrichten. Details stehen im Protokoll.' };
    }
    await host.push();
    if (kde()) await startEmoji();
    const info = key().info();
    const granted = !info.grant || (await grant());
    // No binding was made here: never say that the key works.
    if (info.mode === 'manual') return { ok: true, warn: true, msg: granted ? BIND_YOURSELF : BIND_YOURSELF_LOST };
    if (!granted) return { ok: true, warn: true, msg: LOST };
    return { ok: true, msg: 'Läuft. Drück Meta + . in einem Textfeld.' };
  };

  return {
    key: 'emoji',
    switches: ['emoji', 'emojiPin'],
    requests: ['copyEmojiCommand'],
    openBoard,
    board: () => board,
    startEmoji,
    state: () => ({
      emoji: host.settings.emoji,
      emojiPin: getPin(host.base),
      emojiInfo: key().info() satisfies EmojiInfo,
    }),
    async start() {
      if (host.settings.emoji) {
        await key().refresh(host.base);
        if (kde()) await startEmoji();
      } else if (key().owes(host.base)) {
        // An earlier switch-off could not give Meta+. back: again now.
        await key().off(host.base);
      }
    },
    async stop() {
      if (tracking) {
        tracking = false;
        await kwin().untrack();
      }
    },
    async request(name) {
      if (name !== 'copyEmojiCommand') return undefined;
      // The command is ours to copy, never one the page names.
      const { write } = require('./clip') as typeof import('./clip');
      if (await write(key().cmdToBind())) return { ok: true, msg: 'Befehl kopiert. Füge ihn in den Einstellungen deiner Oberfläche beim neuen Tastenkürzel ein.' } satisfies Reply;
      log('Emoji-Kürzel: Befehl nicht kopiert');
      return { ok: false, msg: 'Der Befehl ließ sich nicht kopieren. Markiere ihn in der Karte und kopiere ihn von Hand.' } satisfies Reply;
    },
    async switchTo(name, on) {
      if (name === 'emojiPin') {
        setPin(host.base, on);
        board?.showPin(on);
        await host.push();
        return { ok: true, msg: on ? 'Das Emoji-Board bleibt nach dem Einfügen offen.' : 'Das Emoji-Board schließt nach dem Einfügen.' };
      }
      return switchEmoji(on);
    },
  };
}

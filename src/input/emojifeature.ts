// The emoji board and its shortcut as a feature of the launcher: the switch, the pin of the board
// and the status. The shortcut, the service, the key permission and the board come later; until
// then the seam below answers as those modules do where they cannot work.
import * as path from 'node:path';
import type { Feature, FeatureHost, Reply } from '../core/feature';
import { NOT_YET } from '../core/feature';
import { readRecord } from '../base/files';
import { kde } from '../base/desktop';
import { errorText, log } from '../base/log';

/** Status of the emoji shortcut. */
export interface EmojiInfo {
  mode: 'kde' | 'gnome' | 'manual';
  /** Inserting needs the desktop's permission for keyboard input. */
  grant: boolean;
  how: string;
}

/** The board stays open after inserting: the pin flag of BASE/emoji-ui.json. */
export function emojiPin(base: string): boolean {
  return readRecord(path.join(base, 'emoji-ui.json'))?.pin === true;
}

/** What the switches need of the emoji modules. */
export interface EmojiModules {
  /** Binds Meta+.; false when that failed. */
  on(): Promise<boolean>;
  off(): Promise<void>;
  info(): EmojiInfo;
  /** Starts the emoji service (KDE Plasma); a running one stays as it is. */
  startService(): Promise<void>;
  /** Asks for the key permission: the lasting session on KDE Plasma, else one request without keys. */
  askKeys(kdePlasma: boolean): Promise<void>;
  /** Writes the pin flag (an emoji process reads it at each start) and shows it on the launcher's board. */
  pin(on: boolean): Promise<void>;
}

/** This version's modules: no shortcut, no board. */
export function noEmoji(): EmojiModules {
  return {
    on: async () => {
      log('Emoji:', NOT_YET);
      return false;
    },
    off: async () => undefined,
    info: () => ({ mode: 'manual', grant: false, how: NOT_YET }),
    startService: async () => undefined,
    askKeys: async () => {
      throw new Error(NOT_YET);
    },
    pin: async () => {
      throw new Error(NOT_YET);
    },
  };
}

export function emojiFeature(host: FeatureHost, make: () => EmojiModules = noEmoji): Feature {
  let made: EmojiModules | undefined;
  const emoji = (): EmojiModules => (made ??= make());

  const pin = async (on: boolean): Promise<Reply> => {
    let reply: Reply = { ok: true, msg: on ? 'Das Emoji-Board bleibt nach dem Einfügen offen.' : 'Das Emoji-Board schließt nach dem Einfügen.' };
    try {
      await emoji().pin(on);
    } catch (error) {
      log('Emoji-Board:', errorText(error));
      reply = { ok: false, msg: `Emoji-Board: ${errorText(error)}` };
    }
    await host.push();
    return reply;
  };

  // The setting is already stored as the user set it.
  const shortcut = async (on: boolean): Promise<Reply> => {
    if (!on) {
      await emoji().off();
      await host.push();
      // A service already running stays; the shortcut no longer leads to it.
      return { ok: true, msg: 'Aus. Meta + . öffnet wieder die Auswahl deiner Oberfläche.' };
    }
    if (!(await emoji().on())) {
      host.settings.emoji = false;
      host.save();
      await host.push();
      return { ok: false, msg: 'Das Kürzel ließ sich nicht einrichten. Details stehen im Protokoll.' };
    }
    await host.push();
    const plasma = kde();
    if (plasma) await emoji().startService();
    // Asked now rather than at the first emoji, while the user looks at the switch.
    if (emoji().info().grant) {
      try {
        await emoji().askKeys(plasma);
        log('Portal-Freigabe für Emoji erteilt');
      } catch (error) {
        log('Portal-Freigabe:', errorText(error));
        return { ok: true, warn: true, msg: 'Läuft, aber ohne Erlaubnis für Tastatureingaben landet das Emoji nur in der Zwischenablage.' };
      }
    }
    return { ok: true, msg: 'Läuft. Drück Meta + . in einem Textfeld.' };
  };

  return {
    key: 'emoji',
    switches: ['emoji', 'emojiPin'],
    state: () => ({ emoji: host.settings.emoji, emojiPin: emojiPin(host.base), emojiInfo: emoji().info() }),
    switchTo: (name, on) => (name === 'emojiPin' ? pin(on) : shortcut(on)),
  };
}

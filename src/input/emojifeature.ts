// The emoji board and its shortcut as a feature of the launcher. This version does not have them:
// the switches stay off and say so; the pin flag is read from the board's settings file.
import * as path from 'node:path';
import type { Feature, FeatureHost } from '../core/feature';
import { NOT_YET } from '../core/feature';
import { readRecord } from '../base/files';
import { log } from '../base/log';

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

export function emojiFeature(host: FeatureHost): Feature {
  return {
    key: 'emoji',
    switches: ['emoji', 'emojiPin'],
    state: () => ({
      emoji: host.settings.emoji,
      emojiPin: emojiPin(host.base),
      emojiInfo: { mode: 'manual', grant: false, how: NOT_YET } satisfies EmojiInfo,
    }),
    async switchTo(name, on) {
      if (name === 'emojiPin') {
        await host.push();
        return { ok: false, msg: `Emoji-Board: ${NOT_YET}` };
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

// What the emoji board's page and its two hosts (the launcher's emoji window and emoji mode) agree
// on: the request names, their arguments and answers, the notices, and the records on the way.
// The page (src/pages/emoji/bridge.js) uses the same strings.

/**
 * Every request of the emoji page. The page sends `oveloBridge.call(name, args)` with args always
 * a list (empty when the request has none), see `EmojiArgs`; answers in `EmojiAnswers`.
 */
export const EMOJI_REQUESTS = ['emojiData', 'emojiPick', 'emojiClose', 'emojiReady', 'emojiDecoration', 'emojiWindow'] as const;

export type EmojiRequest = (typeof EMOJI_REQUESTS)[number];

export function isEmojiRequest(name: unknown): name is EmojiRequest {
  return typeof name === 'string' && (EMOJI_REQUESTS as readonly string[]).includes(name);
}

/** The title-bar buttons, and what the page asks of the window. */
export type WindowButton = 'min' | 'max' | 'close';
export type WindowAction = WindowButton | 'pin' | 'move';
export const WINDOW_ACTIONS: readonly WindowAction[] = ['min', 'max', 'close', 'pin', 'move'];

export interface EmojiArgs {
  emojiData: [];
  /** The emoji text as shown; the host ignores anything that is not a text of at most 32 UTF-16 units. */
  emojiPick: [emoji: string];
  emojiClose: [];
  /** One-way: the page is set up. The host answers nothing. */
  emojiReady: [];
  emojiDecoration: [];
  /**
   * `move` carries how far the title bar was dragged since its last move, in whole pixels, and at
   * a drag's first step where on the screen it began (else null); `'end'` when the drag ended, so
   * the window lands where the pointer let go.
   */
  emojiWindow: [action: WindowAction, dx?: number, dy?: number, from?: { x: number; y: number } | 'end' | null];
}

/**
 * One emoji of the data file: the emoji itself (joiners and variation selectors included, at most
 * 14 UTF-16 units), English name, German name, English keywords, German keywords (both separated
 * by blanks), group number (index into `groups`), Unicode emoji version that introduced it.
 */
export type EmojiRow = [emoji: string, en: string, de: string, enWords: string, deWords: string, group: number, version: number];

/** The shipped data file `data.json` of the page folder, made at build time from Emojibase. */
export interface EmojiDataFile {
  /** Highest emoji version in the file; not read by the program. */
  version: number;
  /** Version of the emojibase-data package the names come from; not read by the program. */
  source: string;
  /** German group titles, by group number. */
  groups: string[];
  /** Every emoji in display order. */
  list: EmojiRow[];
}

/** Answer of `emojiData`: the data file's groups and list, and `emoji-recent.json`. */
export interface EmojiData {
  groups: string[];
  list: EmojiRow[];
  /** Most recently picked first, at most 24. */
  recent: string[];
}

/** Answer of `emojiDecoration`: how the page draws its title bar. */
export interface EmojiDecoration {
  /** `dots`: coloured round buttons (macOS-like themes); `flat`: plain signs as in Breeze. */
  style: 'flat' | 'dots';
  /** The three window buttons in display order. */
  order: WindowButton[];
  /** The stored pin state (`emoji-ui.json`). */
  pin: boolean;
  /** Whether the window is maximised. */
  max: boolean;
}

export interface EmojiAnswers {
  emojiData: EmojiData;
  emojiPick: void;
  emojiClose: void;
  emojiReady: void;
  emojiDecoration: EmojiDecoration;
  /** For `pin`: the new pin state; nothing for the others. */
  emojiWindow: boolean | void;
}

/** Notices from the host to the page (`oveloBridge.on(name, …)`). */
export const EMOJI_EVENTS = { show: 'show', state: 'state', outcome: 'outcome' } as const;

/** A pick that did not reach the text: what happened instead, shown on the board. */
export interface EmojiOutcomeNotice {
  /** `copied`: on the clipboard for Ctrl+V; `failed`: neither inserted nor copied. */
  kind: 'copied' | 'failed';
  title: string;
  body: string;
}

/** The launcher's prepared window is shown again: a fresh recent list. */
export interface EmojiShowNotice {
  recent: string[];
}

/** One state change at a time. */
export type EmojiStateNotice = { max: boolean } | { pin: boolean } | { active: boolean };

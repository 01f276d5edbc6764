// What the launcher page and the launcher's main process agree on: the request names, their
// arguments and replies, and the state record the page paints. The page (src/pages/launcher/bridge.js)
// uses the same request strings.
import type { Reply } from '../core/feature';
import type { ClipInfo } from '../input/clipfeature';
import type { EmojiInfo } from '../input/emojifeature';
import type { SnipInfo } from '../input/snipfeature';
import type { DeskdirInfo } from '../integration/deskdirfeature';
import type { SoundInfo } from '../sound/feature';
import type { AccountView } from '../signin/accountfeature';
import type { FileIconType, OfficeInfo } from '../office/feature';
import type { MalwerkUpdate, OveloUpdate } from '../updater/notices';

export type { Reply, ClipInfo, EmojiInfo, SnipInfo, DeskdirInfo, SoundInfo, AccountView, FileIconType, OfficeInfo, MalwerkUpdate, OveloUpdate };
import type { DriveView } from '../signin/accountfeature';
export type { DriveView };
export type { UpdateBusy } from '../updater/notices';

/**
 * Every request of the launcher page. The page sends `oveloBridge.call(name, args)` with args
 * always a list of the request's arguments (empty when it has none), see `LauncherArgs`.
 */
export const LAUNCHER_REQUESTS = [
  'getState',
  'openApp',
  'signIn',
  'manageAccount',
  'signOut',
  'openWebPage',
  'reconnectSound',
  'openSoundRecords',
  'chooseIcons',
  'checkUpdates',
  'installProgram',
  'removeProgram',
  'restartNewVersion',
  'setSwitch',
  'setDesktopShortcut',
  'setFileIcons',
  'fetchIconsAgain',
  'setClientId',
  'copyEmojiCommand',
] as const;

export type LauncherRequest = (typeof LAUNCHER_REQUESTS)[number];

export function isLauncherRequest(name: unknown): name is LauncherRequest {
  return typeof name === 'string' && (LAUNCHER_REQUESTS as readonly string[]).includes(name);
}

/** Event name of the state push (`oveloBridge.on('state', …)` in the page). */
export const STATE_EVENT = 'state';
/** Event that opens the page at a place: "office", the Office card with its ID field in view. */
export const REVEAL_EVENT = 'reveal';

/** The switch names of *set switch*. */
export const SWITCH_NAMES = [
  'menu',
  'tray',
  'autostart',
  'original',
  'autoUpdate',
  'clip',
  'emoji',
  'emojiPin',
  'snip',
  'sound',
  'office',
  'deskdir',
] as const;
export type SwitchName = (typeof SWITCH_NAMES)[number];


/** Arguments of each request, as the page sends them (untrusted: check before use). */
export interface LauncherArgs {
  getState: [];
  openApp: [id: string];
  signIn: [];
  manageAccount: [];
  signOut: [];
  openWebPage: [url: string];
  reconnectSound: [];
  openSoundRecords: [];
  chooseIcons: [original: boolean];
  checkUpdates: [];
  installProgram: [id: 'ovelo' | 'malwerk'];
  removeProgram: [id: 'malwerk'];
  restartNewVersion: [];
  setSwitch: [name: SwitchName, on: boolean];
  setDesktopShortcut: [id: string, on: boolean];
  setFileIcons: [ids: FileIconType[]];
  fetchIconsAgain: [];
  /** An empty text removes a stored ID only with `confirmed` true. */
  setClientId: [text: string, confirmed?: boolean];
  copyEmojiCommand: [];
}

/** What each request answers; undefined: no reply (the promise resolves without a value). */
export interface LauncherReplies {
  getState: LauncherState;
  openApp: undefined;
  signIn: undefined;
  manageAccount: undefined;
  signOut: undefined;
  /** `ok` false with `msg` when the browser could not be started. */
  openWebPage: Reply | undefined;
  reconnectSound: Reply;
  openSoundRecords: Reply;
  chooseIcons: undefined;
  /** What the search found, or why it failed. */
  checkUpdates: Reply;
  installProgram: undefined;
  removeProgram: undefined;
  restartNewVersion: undefined;
  setSwitch: Reply | undefined;
  setDesktopShortcut: Reply | undefined;
  setFileIcons: Reply | undefined;
  fetchIconsAgain: undefined;
  setClientId: Reply;
  copyEmojiCommand: Reply;
}

export interface LauncherApp {
  id: string;
  name: string;
  /** "file://<path>?<mtime ms>" of the icon the launcher chose for the id. */
  icon: string;
}

/** Everything the launcher page shows, rebuilt and pushed after every change. */
export interface LauncherState {
  apps: LauncherApp[];
  /** File URL of the program's own icon. */
  logo: string;
  signedIn: boolean;
  needLogin: boolean;
  menu: boolean;
  /** App ids with a desktop shortcut, in the order they were put there. */
  desktop: string[];
  original: boolean;
  autostart: boolean;
  autoUpdate: boolean;
  clip: boolean;
  emoji: boolean;
  sound: boolean;
  snip: boolean;
  /** The setting and the tray capability both true. */
  tray: boolean;
  trayCan: boolean;
  gnome: boolean;
  clipInfo: ClipInfo;
  emojiPin: boolean;
  emojiInfo: EmojiInfo;
  snipInfo: SnipInfo;
  deskdir: DeskdirInfo;
  welcome: boolean;
  /** File URLs of the shipped Nuffi icons, one per catalog entry. */
  nuffi: string[];
  /** Ids whose original icon is being fetched. */
  loading: string[];
  version: string;
  upd: { ovelo: OveloUpdate; malwerk: MalwerkUpdate };
  soundInfo: SoundInfo;
  account: AccountView | null;
  fileIcons: FileIconType[];
  office: OfficeInfo;
  /** Storage and plan of the account's OneDrive; null while signed out or unknown. */
  drive: DriveView | null;
  /** Working copies left in OneDrive that wait for the next sign-in (0: none). */
  workcopyWaiting: number;
}

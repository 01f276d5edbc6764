// What the launcher page and the launcher's main process agree on: the request names, their
// arguments and replies, and the state record the page paints. The page (src/pages/launcher/bridge.js)
// uses the same request strings.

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
] as const;

export type LauncherRequest = (typeof LAUNCHER_REQUESTS)[number];

export function isLauncherRequest(name: unknown): name is LauncherRequest {
  return typeof name === 'string' && (LAUNCHER_REQUESTS as readonly string[]).includes(name);
}

/** Event name of the state push (`oveloBridge.on('state', …)` in the page). */
export const STATE_EVENT = 'state';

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

/** The Office types whose files can show Office icons, in the page's order. */
export type FileIconType = 'word' | 'excel' | 'powerpoint';

/** Feedback reply of every request that changes something; the page shows `msg` with ✗, ! or ✓. */
export interface Reply {
  ok: boolean;
  msg?: string;
  warn?: boolean;
}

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
  setClientId: [text: string];
}

/** What each request answers; undefined: no reply (the promise resolves without a value). */
export interface LauncherReplies {
  getState: LauncherState;
  openApp: undefined;
  signIn: undefined;
  manageAccount: undefined;
  signOut: undefined;
  openWebPage: undefined;
  reconnectSound: Reply;
  openSoundRecords: Reply;
  chooseIcons: undefined;
  checkUpdates: undefined;
  installProgram: undefined;
  removeProgram: undefined;
  restartNewVersion: undefined;
  setSwitch: Reply | undefined;
  setDesktopShortcut: Reply | undefined;
  setFileIcons: Reply | undefined;
  fetchIconsAgain: undefined;
  setClientId: Reply;
}

export interface LauncherApp {
  id: string;
  name: string;
  /** "file://<path>?<mtime ms>" of the icon the launcher chose for the id. */
  icon: string;
}

/** Status of the single clipboard. */
export interface ClipInfo {
  mode: 'x11' | 'wl' | 'gnome' | 'need-wl' | 'none';
  can: boolean;
  how: string;
}

/** Status of the emoji shortcut. */
export interface EmojiInfo {
  mode: 'kde' | 'gnome' | 'manual';
  /** Inserting needs the desktop's permission for keyboard input. */
  grant: boolean;
  how: string;
}

/** Status of the screenshot shortcut. */
export interface SnipInfo {
  mode: 'kde' | 'gnome' | 'manual';
  can: boolean;
  how: string;
}

/** Status of the Desktop folder feature; `show` false when the query failed. */
export interface DeskdirInfo {
  show: boolean;
  on?: boolean;
  /** The folder's current (old) name, e.g. "Schreibtisch". */
  name?: string;
  can?: boolean;
  /** Why it cannot be switched on; empty when it can. */
  why?: string;
  how?: string;
}

/** Sound status view. Times are ms since 1970. */
export interface SoundInfo {
  can: boolean;
  how: string;
  last?: { at: number; ok: boolean; why: string } | null;
  stats?: { n: number; since: number; fails: number; by: { why: string; n: number }[] } | null;
  user?: { n: number; last: number } | null;
  /** Number of before-and-after records. */
  diag: number;
}

/** Storage and plan view of the account's OneDrive. */
export interface DriveView {
  kind?: string | null;
  plan?: string | null;
  guess?: boolean;
  used?: number;
  total?: number;
  /** Used share in percent, one decimal, at most 100. */
  pct?: number;
  /** "312 GB von 1 TB belegt" */
  text?: string;
  /** Quota state set and not "normal". */
  warn?: boolean;
}

export interface AccountView {
  name: string;
  mail: string;
  /** "file://<path>?<mtime ms>" of the account picture, or null. */
  pic: string | null;
  /** Sign-in time, ms since 1970, or null. */
  since: number | null;
  drive: DriveView | null;
}

export type UpdateBusy = 'check' | 'download' | 'install';

export interface OveloUpdate {
  version: string;
  canSelf: boolean;
  /** Package kind ("deb", "rpm", "pacman") or none. */
  pkg?: string | null;
  latest?: string | null;
  busy?: UpdateBusy | null;
  pct?: number;
  ready?: string | null;
  error?: string | null;
  checked?: number | null;
  pkgFile?: string | null;
}

export interface MalwerkUpdate {
  installed: boolean;
  version?: string | null;
  path?: string | null;
  latest?: string | null;
  busy?: UpdateBusy | null;
  pct?: number;
  error?: string | null;
  checked?: number | null;
  fresh?: boolean;
}

export interface OfficeInfo {
  /** The program is the default handler of every Office file type. */
  on: boolean;
  /** The OneDrive application (client) ID in use, or "". */
  id: string;
  builtIn: boolean;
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
}

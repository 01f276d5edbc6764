// What a feature of the launcher is: its switches, its page requests, its part of the state record,
// its jobs and tray rows. The launcher keeps one list of features and loops over it, so a new
// feature is a folder of its own plus one entry in that list, never new cases in the launcher.
import type { AppEntry } from './apps';
import type { Settings } from '../base/config';
import type { Browser, DesktopServices } from '../platform';

/** What a feature answers in place of what it would do, while this version does not have it. */
export const NOT_YET = 'Gibt es in dieser Version von Ovelo noch nicht.';

/** Feedback reply of every request that changes something; the page shows `msg` with ✗, ! or ✓. */
export interface Reply {
  ok: boolean;
  msg?: string;
  warn?: boolean;
}

/** A restart with a new version: the file to start, its arguments and environment. */
export interface RestartPlan {
  file: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** What a launcher entry of the sibling program starts instead of an app process. */
export interface OwnLauncher {
  exec: string;
  wm: string;
  hide: boolean;
}

/** A row of the tray menu; an empty record is a separator. */
export interface TrayRow {
  label?: string;
  onClick?: () => void;
}

/** The shared Microsoft sign-in as the launcher holds it. */
export interface SignInStore {
  /** Writes pending changes of the launcher's cookies into the shared file now. */
  flush(): Promise<void>;
  /** Empties the shared file and raises its epoch; the new epoch. */
  logout(): Promise<number>;
  /** The shared file holds Microsoft sign-in cookies. */
  signedIn(): boolean;
  /** The sign-in is of a personal Microsoft account. */
  consumer(): boolean;
}

/** What a feature may use of the launcher it runs in. */
export interface FeatureHost {
  readonly base: string;
  readonly profile: string;
  readonly settings: Settings;
  readonly catalog: readonly AppEntry[];
  readonly services: DesktopServices;
  /** The launcher's browser (its profile carries the shared sign-in; the emoji board's window). */
  readonly browser: Browser;
  readonly shared: SignInStore;
  /** Clears the cookies and site data of the launcher's browser session. */
  clearSession(): Promise<void>;
  /** The program's own version. */
  readonly version: string;
  /** The launcher's command line (for restarts and app starts). */
  readonly argv: string[];
  /** Writes config.json; a failed write is only logged. */
  save(): void;
  /** Sends a fresh state record to the page (none without window). */
  push(): Promise<void>;
  /** A push nobody waits for (its failure is logged). */
  pushLater(): void;
  /** A desktop notice with the program's icon, dropped where the desktop has none. */
  notify(title: string, body: string): void;
  /** Launchers, shortcuts and autostart after the settings. */
  writeLaunchers(): Promise<void>;
  /** The shared Microsoft sign-in is there. */
  signedIn(): boolean;
  openFile(file: string): Promise<void>;
  /** The launcher's sign-in window has closed (signed in or not): every feature's `signInDone` runs. */
  signInDone(): void;
  /** The account was read anew (forced after a sign-in): every feature's `accountRefreshed` runs. */
  accountRefreshed(forced: boolean): void;
  /** Ends this launcher and starts the plan's program once it has ended. */
  restart(plan: RestartPlan): void;
}

/**
 * One feature. Every member but `key` is optional: a feature has only what it needs. A feature's
 * module stays small; it loads its heavy modules when a member is first called, so a start that
 * does not use the feature never loads them.
 */
export interface Feature {
  readonly key: string;
  /** The names of *set switch* this feature answers. */
  readonly switches?: readonly string[];
  /** The launcher page's requests this feature answers. */
  readonly requests?: readonly string[];
  /** Its fields of the state record. */
  state?(): object | Promise<object>;
  /** *set switch* for one of its names; undefined: no reply. */
  switchTo?(name: string, on: boolean): Promise<Reply | undefined>;
  /** One of its page requests, with the page's (untrusted) argument list. */
  request?(name: string, args: unknown[]): Promise<unknown>;
  /** Before the browser starts: recovery of what a crash may have left behind. */
  recover?(): Promise<void>;
  /** At start, once the window and tray are there: the jobs that follow the settings. */
  start?(): Promise<void>;
  /** After the first full state: periodic jobs, fetches, checks. */
  ready?(): void;
  /** At quit: stop every job and give back what was borrowed (quick: the quit waits at most 2 s). */
  stop?(): void | Promise<void>;
  /** The machine woke from standby. */
  resumed?(): void;
  /** The page asked for the state: refresh what may have changed, then the launcher pushes again. */
  peek?(): Promise<void>;
  /** The shared sign-in changed (signed in or out). */
  signInChanged?(signedIn: boolean): void;
  /** The launcher's sign-in window has closed, signed in or not. */
  signInDone?(): void | Promise<void>;
  /** The account was read anew; the storage information follows it (forced when this was). */
  accountRefreshed?(forced: boolean): void;
  /** The launcher window was shown. */
  windowShown?(): void;
  /** The app icons changed (the launchers were written anew). */
  iconsChanged?(): Promise<void>;
  /** The welcome choice was made, original icons or not. */
  iconsChosen?(original: boolean): void;
  /** Its rows of the tray menu, between the apps and "Ovelo öffnen". */
  trayRows?(): TrayRow[];
  /** A launcher entry of its own for a catalog id (the installed sibling program). */
  ownLauncher?(id: string): OwnLauncher | undefined;
}

/** A feature as the launcher's list holds it: made with the launcher's host. */
export type FeatureMaker = (host: FeatureHost) => Feature;

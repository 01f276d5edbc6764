// The desktop services the platform offers beside the browser (keyring, notifications, dialogs, tray…).
import type { AppWindow, Listen } from './types';

export interface SaveDialogOptions {
  title: string;
  acceptLabel: string;
  /** Proposed folder and file name. */
  folder: string;
  name: string;
  /** The window the dialog belongs to, where the desktop can be told. */
  parent?: AppWindow;
}

export interface NotificationOptions {
  title: string;
  body: string;
  /** PNG path. */
  icon?: string;
  silent: boolean;
  onClick?: () => void;
}

export interface TrayMenuItem {
  /** Absent label: a separator. */
  label?: string;
  enabled?: boolean;
  onClick?: () => void;
}

export interface TrayOptions {
  /** PNG path, shown as ARGB32 pixmaps. */
  icon: string;
  tooltip: string;
  title: string;
  onActivate: () => void;
  menu: TrayMenuItem[];
  /**
   * A tray that draws no menu of its own (the X11 system tray) asks for one at this screen point;
   * without it such a tray shows no menu.
   */
  onMenu?: (at: { x: number; y: number }) => void;
}

/** "sni": a StatusNotifier host shows the icon; "xembed": an X11 system tray docks our own window. */
export type TrayKind = 'sni' | 'xembed';

export interface Tray {
  readonly kind: TrayKind;
  setMenu(menu: TrayMenuItem[]): void;
  setTooltip(tooltip: string): void;
  destroy(): Promise<void>;
}

export interface DesktopServices {
  /** Path chosen; null: the user cancelled; undefined: no dialog answered at all. */
  saveDialog(options: SaveDialogOptions): Promise<string | null | undefined>;
  notificationsSupported(): Promise<boolean>;
  notify(options: NotificationOptions): Promise<void>;
  /** Shows the file in the file manager, else opens its folder. */
  showInFolder(file: string): Promise<void>;
  /** Opens a file with its default program. */
  openFile(file: string): Promise<void>;
  /** Whether small strings can be sealed with a key kept in the desktop keyring. */
  encryptionAvailable(timeoutMs: number): Promise<boolean>;
  /** The keyring has an unlocked default collection (asked without a prompt). */
  keyringReady(timeoutMs: number): Promise<boolean>;
  /** Sealed form of a text; its first byte is never "{". */
  seal(text: string, timeoutMs: number): Promise<Buffer>;
  unseal(data: Buffer, timeoutMs: number): Promise<string>;
  /** A tray icon with menu, or undefined when no tray host is there. */
  tray(options: TrayOptions): Promise<Tray | undefined>;
  /** Which kind of tray the desktop shows now, undefined for none. */
  trayKind(): Promise<TrayKind | undefined>;
  /**
   * Follows the desktop's trays as panels come and go: the listener hears every change of the
   * kind. Resolves with the function that ends the watch.
   */
  watchTray(listener: (kind: TrayKind | undefined) => void): Promise<() => void>;
  /** The machine woke from suspend. */
  readonly resumed: Listen<void>;
  close(): Promise<void>;
}

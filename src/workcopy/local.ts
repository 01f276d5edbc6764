// The app process's side of local Office files: one document window per file, its working copy,
// the info pages while it is prepared, and the bookkeeping that keeps the process alive until
// every final wait has brought the last version home.
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import type { AppWindow, Browser, DesktopServices } from '../platform';
import { LOCAL_ORIGIN } from '../platform';
import { codeOf, errorText } from '../base/errors';
import { command, SHOW_OFFICE } from '../base/paths';
import { iconFile } from '../base/icons';
import { log } from '../base/log';
import type { AppEntry } from '../core/apps';
import { webWindow, type WindowHost } from '../core/appwindow';
import { reopen, type Shutdown } from '../core/closing';
import { epochFile, readProfileEpoch } from '../signin/cookies';
import { Tokens, clientId, type LoginHost } from '../office/onedrive';
import { fitToPage } from './closeinfo';
import { Graph } from '../office/graph';
import { Session } from './session';
import { settleAll } from './settle';
import { T, guarded, keyOf, realPath } from './store';
import type { Notify } from './write';

export const SETUP_URL = `${LOCAL_ORIGIN}/setup.html`;
export const UNREADABLE_NAME = 'Der Name dieser Datei enthält Zeichen, die keine gültige Schrift (UTF-8) sind. So lässt sie sich nicht öffnen. Bitte benenne sie um und öffne sie dann noch einmal.';
/** How often a window with a lost sign-in is looked at for its coming to the front. */
export const RETURN_LOOK = 1000;

/** The text with &, <, > and " as HTML entities. */
export function escH(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A small page of its own as a data address: the title in bold above the text (markup allowed). */
export function infoPage(title: string, html: string): string {
  const page = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${escH(title)}</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>html,body{height:100%;margin:0}body{display:flex;align-items:center;justify-content:center;background:#ececec;color:#333;font:15px system-ui,sans-serif}
main{max-width:460px;padding:24px;line-height:1.45}h1{font-size:18px;font-weight:bold;margin:0 0 10px}</style></head>
<body><main><h1>${escH(title)}</h1><div>${html}</div></main></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(page)}`;
}

export interface LocalHost {
  browser: Browser;
  base: string;
  profile: string;
  app: AppEntry;
  icon: string | undefined;
  inside: (address: string) => boolean;
  services: Pick<DesktopServices, 'notificationsSupported' | 'notify' | 'showInFolder'> & ConstructorParameters<typeof Tokens>[1]['services'];
  shutdown: Shutdown;
  windows: WindowHost;
  openExternal: (url: string) => void;
  /** Every window of the process goes through this, so the last one closing ends it. */
  track: (win: AppWindow) => AppWindow;
}

interface Opened {
  win: AppWindow;
  session: Session;
}

export class LocalFiles {
  readonly opened = new Map<string, Opened>();
  readonly finishingFor = new Map<string, Promise<void>>();
  tokens: Tokens | undefined;
  graph: Graph | undefined;
  quick = false;
  private others = false;
  /** Files whose window is being made: a second open waits for it instead of making another. */
  private readonly opening = new Map<string, Promise<void>>();
  private readonly sessions = new Set<Session>();

  constructor(readonly host: LocalHost) {
    host.shutdown.onQuick(() => {
      this.quick = true;
      for (const session of this.sessions) session.setQuick();
    });
  }

  /** The process's notifier: the app's icon, a click shows the file. */
  readonly notify: Notify = (title, body, file) => {
    const { services } = this.host;
    services
      .notificationsSupported()
      .then((supported) => {
        if (!supported) return undefined;
        return services.notify({
          title,
          body,
          icon: this.host.icon,
          silent: false,
          onClick: file ? () => void services.showInFolder(file).catch((error: unknown) => log('OneDrive: Datei zeigen', errorText(error))) : undefined,
        });
      })
      .catch((error: unknown) => log('OneDrive: Mitteilung', errorText(error)));
  };

  /**
   * Opens the file in a window of its own; returns when it is open or has failed. One file is one
   * window and one session: it is known by its real path (a link and its target are one file), and
   * marked as being opened before the first wait, so a second open at the same instant finds it.
   */
  async openLocal(given: string, adopt?: AppWindow): Promise<void> {
    const file = realPath(given);
    for (;;) {
      const known = this.opened.get(file);
      if (known && !known.win.isDestroyed()) {
        this.bringBack(known);
        if (adopt && !adopt.isDestroyed()) adopt.destroy();
        return;
      }
      const busy = this.opening.get(file);
      if (!busy) break;
      await busy;
    }
    let entered = (): void => undefined;
    const mark = new Promise<void>((resolve) => (entered = resolve));
    this.opening.set(file, mark);
    try {
      await this.openNew(file, adopt, () => entered());
    } finally {
      entered();
      if (this.opening.get(file) === mark) this.opening.delete(file);
    }
  }

  private bringBack(known: Opened): void {
    log('Lokale Datei schon offen, ihr Fenster kommt nach vorn:', path.basename(known.session.file));
    if (!reopen(known.win)) {
      known.win
        .show()
        .then(() => known.win.focus())
        .catch((error: unknown) => log('Fenster: Zeigen:', errorText(error)));
    }
    if (known.session.authLost) this.relogin(known);
  }

  private async openNew(file: string, adopt: AppWindow | undefined, entered: () => void): Promise<void> {
    const { host } = this;
    const name = path.basename(file);
    if (!clientId(host.base)) {
      log('OneDrive: keine Anwendungs-ID –', name, 'bleibt zu');
      await this.setupBox();
      if (adopt && !adopt.isDestroyed()) adopt.destroy();
      host.shutdown.quitWhenSynced();
      return;
    }
    this.tokens ??= new Tokens(host.base, {
      services: host.services,
      epoch: () => readProfileEpoch(epochFile(host.profile)),
      host: { browser: host.browser, openExternal: host.openExternal } satisfies LoginHost,
    });
    this.graph ??= new Graph(this.tokens);
    const tokens = this.tokens;
    // Tracked only once its own close handler is in place: its final wait must count before the
    // process asks whether anything is left.
    const win = await webWindow(host.windows, { title: host.app.name, icon: host.icon, inside: host.inside, oveloFile: file, adopt });
    let documentShown = false;
    const info = (title: string, html: string): void => {
      if (documentShown || win.isDestroyed()) return;
      win.page.load(infoPage(title, html)).catch((error: unknown) => log('Seite lädt nicht:', errorText(error)));
    };
    let session: Session;
    try {
      session = new Session(file, this.graph, host.base, this.notify);
    } catch (error) {
      // BASE not writable (the installation id): nothing to open with.
      host.track(win);
      log('OneDrive: Öffnen fehlgeschlagen', codeOf(error) ?? '', errorText(error));
      info('Ließ sich nicht öffnen', `${escH(name)}<br><br>${escH(errorText(error))}<br><br>Die Datei auf deinem Rechner ist unverändert.`);
      return;
    }
    if (this.quick) session.setQuick();
    this.sessions.add(session);
    const entry: Opened = { win, session };
    session.onAuthLost = () => {
      this.notify(`${host.app.name}: bei Microsoft neu anmelden`, `Änderungen an ${name} kommen gerade nicht auf deinen Rechner. Zurück im Fenster fragt Microsoft einmal nach.`);
      this.askOnReturn(entry);
    };
    this.opened.set(file, entry);
    entered();

    win.closed(() => {
      if (this.opened.get(file) === entry) this.opened.delete(file);
      const wait = session
        .finish({ quick: this.quick })
        .catch((error: unknown) => log('OneDrive: Abschluss', errorText(error)))
        .finally(() => {
          this.sessions.delete(session);
          host.shutdown.finishing.delete(wait);
          if (this.finishingFor.get(file) === wait) this.finishingFor.delete(file);
          host.shutdown.quitWhenSynced();
        });
      host.shutdown.finishing.add(wait);
      this.finishingFor.set(file, wait);
    });
    host.track(win);

    info(name, `Wird für ${escH(host.app.name)} vorbereitet …`);
    tokens.parent = win;
    tokens.onLogin = () => {
      if (tokens.parent === win) info(name, 'Einmal bei Microsoft zustimmen: im Fenster „Ovelo – mit OneDrive verbinden“.<br>Danach öffnet sich die Datei hier.');
    };

    // The same file's last final wait first: the resumed copy then has the last version.
    const before = this.finishingFor.get(file);
    if (before) {
      info(name, `Der letzte Stand aus ${escH(host.app.name)} wird noch gespeichert …`);
      await before.catch(() => undefined);
    }
    if (win.isDestroyed()) return;

    try {
      const url = await session.start();
      if (!win.isDestroyed()) {
        documentShown = true;
        win.page.load(url).catch((error: unknown) => log('Seite lädt nicht:', errorText(error)));
      }
      this.settleOthers();
    } catch (error) {
      log('OneDrive: Öffnen fehlgeschlagen', codeOf(error) ?? '', errorText(error));
      session.closed = true;
      if (win.isDestroyed()) return;
      if (codeOf(error) === 'cancel') {
        win.close();
        return;
      }
      info('Ließ sich nicht öffnen', `${escH(name)}<br><br>${escH(errorText(error))}<br><br>Die Datei auf deinem Rechner ist unverändert.`);
    }
  }

  /** A file the program cannot reach by its name (bytes that are no UTF-8): a window that says so. */
  async refuse(given: string, adopt?: AppWindow): Promise<void> {
    const { host } = this;
    log('Lokale Datei: Name ist kein UTF-8, nicht zu öffnen');
    const win = host.track(await webWindow(host.windows, { title: host.app.name, icon: host.icon, inside: host.inside, adopt }));
    const failed = infoPage('Ließ sich nicht öffnen', `${escH(path.basename(given))}<br><br>${escH(UNREADABLE_NAME)}<br><br>Die Datei auf deinem Rechner ist unverändert.`);
    win.page.load(failed).catch((error: unknown) => log('Seite lädt nicht:', errorText(error)));
  }

  /**
   * The platform reports no focus changes: while the sign-in is lost, the window's coming to the
   * front is looked for once a second, and then the sign-in window is asked for.
   */
  private askOnReturn(entry: Opened): void {
    const { win, session } = entry;
    let front = this.host.browser.focusedWindow() === win;
    const timer = setInterval(() => {
      if (win.isDestroyed() || session.closed || !session.authLost) {
        clearInterval(timer);
        return;
      }
      const now = this.host.browser.focusedWindow() === win;
      if (now && !front) this.relogin(entry);
      front = now;
    }, RETURN_LOOK);
    timer.unref();
  }

  private relogin(known: Opened): void {
    if (this.tokens) this.tokens.parent = known.win;
    known.session.relogin().catch((error: unknown) => log('OneDrive: neue Anmeldung', errorText(error)));
  }

  /** Once per process, a little after the first file opened: the other leftovers. */
  private settleOthers(): void {
    if (this.others || !this.graph) return;
    this.others = true;
    const graph = this.graph;
    setTimeout(() => {
      const skip = new Set([...this.opened.keys()].map((file) => keyOf(file, this.host.base)));
      settleAll(this.host.base, graph, { notify: this.notify, skip }).then(
        (results) => {
          if (Object.keys(results).length > 0) log('OneDrive: nachgeholt', JSON.stringify(results));
        },
        (error: unknown) => log('OneDrive: nachholen', errorText(error)),
      );
    }, T().OTHERS_DELAY).unref();
  }

  /** True when a download must not land on this file: it has a session or a pending entry. */
  guarded(file: string): boolean {
    try {
      return guarded(this.host.base, file, this.opened.keys());
    } catch {
      return true;
    }
  }

  /** The message box of a double click before OneDrive is set up: a small page of our own. */
  private async setupBox(): Promise<void> {
    const { host } = this;
    const win = await host.browser.createWindow({ width: 460, height: 230, title: 'Ovelo', background: '#f3f3f4', icon: iconFile('ovelo'), show: false, center: true });
    host.track(win);
    const page = win.page;
    page.onWindowOpen(() => ({ allow: false }));
    page.onNavigate(() => false);
    page.titleChanged(() => win.setTitle('Ovelo'));
    let answered = false;
    page.exposeBridge(async (what) => {
      if (answered || win.isDestroyed() || page.url().split(/[?#]/)[0] !== SETUP_URL || (what !== 'open' && what !== 'close')) throw new Error('nicht erlaubt');
      answered = true;
      if (what === 'open') startLauncher();
      setImmediate(() => {
        if (!win.isDestroyed()) win.destroy();
      });
      return true;
    });
    const reveal = (): void => {
      fitToPage(win)
        .catch((error: unknown) => log('Hinweis: Größe', errorText(error)))
        .then(() => win.show())
        .then(() => win.focus())
        .catch((error: unknown) => log('Fenster: Zeigen:', errorText(error)));
    };
    page.domReady(reveal);
    page.loadFailed(reveal);
    const icon = iconFile('ovelo');
    await page.load(icon ? `${SETUP_URL}?icon=${encodeURIComponent(icon)}` : SETUP_URL).catch((error: unknown) => log('Hinweis: Seite', errorText(error)));
  }
}

const NO_TOKEN = {
  get: (): Promise<string> => Promise.reject(new Error('kein Token')),
  expire: (): Promise<void> => Promise.resolve(),
};

/**
 * While the browser starts: the connection to Graph is opened ahead (a request without a token, so
 * nothing of the user's goes out), and the file's upload finds it ready instead of waiting for it.
 */
export function warmUp(base: string): void {
  if (!clientId(base)) return;
  new Graph(NO_TOKEN).req('GET', '/me/drive/root?$select=id', { auth: false }).catch(() => undefined);
}

/** The program's own command, detached: it brings up the launcher at the Office card. */
function startLauncher(): void {
  const [file, ...args] = command();
  try {
    const child = spawn(file, [...args, SHOW_OFFICE], { detached: true, stdio: 'ignore', env: process.env });
    child.on('error', (error) => log('Ovelo öffnen:', errorText(error)));
    child.unref();
  } catch (error) {
    log('Ovelo öffnen:', errorText(error));
  }
}

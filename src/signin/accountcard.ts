// The launcher's sign-in, sign-out and account card: one sign-in window that closes itself once
// Microsoft let the user in, the account reading at most once a day, the view the card paints.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AppWindow } from '../platform';
import { openExternal } from '../platform';
import type { FeatureHost } from '../core/feature';
import { insideFor, isLoginHost, hostOf, type AppEntry } from '../core/apps';
import { webWindow, msaMark, isMsa } from '../core/appwindow';
import { iconFile } from '../base/icons';
import { errorText } from '../base/errors';
import { fileAddress } from '../base/files';
import { log } from '../base/log';
import { AUTH, writeProfileEpoch } from './cookies';
import { clear, fetchAccount, files, read, PORTAL_HOME, PERSONAL_HOME } from './account';
import type { AccountView } from './accountfeature';

export const SIGN_IN_URL = 'https://www.office.com/login';
/** Account management for a personal account, and for work and school accounts. */
export const PERSONAL_ACCOUNT_URL = PERSONAL_HOME;
export const WORK_ACCOUNT_URL = 'https://myaccount.microsoft.com/';
export const SIGN_IN_TITLE = 'Ovelo – Anmeldung';
export const ACCOUNT_TITLE = 'Ovelo – Konto';
/** An account reading counts for this long. */
export const ACCOUNT_FRESH = 86400000;
export const REFRESH_AFTER_SIGN_IN = 1500;
export const REFRESH_AFTER_START = 4000;

/** Microsoft's pages as one sync app at the portal's start page sees them. */
const PORTAL: AppEntry = { id: 'portal', name: 'Microsoft 365', url: PORTAL_HOME, glyph: 'web', color: '#000000', sync: true };
export const insideMicrosoft = insideFor(PORTAL);

/** "file://<path>?<mtime ms>" of the picture, or null when it cannot be read. */
function pictureUrl(file: string): string | null {
  try {
    fs.statSync(file);
    return fileAddress(file, true);
  } catch {
    return null;
  }
}

export class AccountCard {
  private window: AppWindow | undefined;
  private busy = false;
  /** Raised by every sign-out: a reading begun before it is dropped. */
  private generation = 0;
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly host: FeatureHost,
    /** Started when the sign-in window has closed (the original icons, which need the sign-in). */
    private readonly afterSignIn: () => void,
  ) {}

  private personal(): boolean {
    return isMsa(this.host.base, () => this.host.shared.consumer());
  }

  private windowHost() {
    return { browser: this.host.browser, base: this.host.base, openExternal };
  }

  view(): AccountView | null {
    if (!this.host.signedIn()) return null;
    const record = read(this.host.base);
    return {
      name: record?.name ?? '',
      mail: record?.mail ?? '',
      pic: record?.pic ? pictureUrl(files(this.host.base).png) : null,
      since: typeof this.host.settings.loginAt === 'number' ? this.host.settings.loginAt : null,
      drive: null,
    };
  }

  later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  async signIn(): Promise<void> {
    const open = this.window;
    if (open && !open.isDestroyed()) {
      await open.focus();
      return;
    }
    const win = await webWindow(this.windowHost(), { url: SIGN_IN_URL, title: SIGN_IN_TITLE, icon: iconFile('ovelo'), inside: insideMicrosoft });
    this.window = win;
    let done = false;
    const check = (): void => {
      if (done || win.isDestroyed()) return;
      const address = win.page.url();
      const host = hostOf(address);
      // Only on Microsoft's own pages: a company's federated sign-in host stays open until it hands back.
      if (!host || isLoginHost(host) || !insideMicrosoft(address)) return;
      this.host.browser.cookies
        .getAll()
        .then((cookies) => {
          if (done || win.isDestroyed() || !cookies.some((cookie) => AUTH.includes(cookie.name))) return;
          done = true;
          log('Anmeldung fertig, Fenster schließt');
          this.host.settings.loginAt = Date.now();
          this.host.save();
          win.destroy();
          this.later(REFRESH_AFTER_SIGN_IN, () => this.refreshLater(true));
        })
        .catch((error: unknown) => log('Anmeldung: Cookies nicht lesbar:', errorText(error)));
    };
    win.page.committed(check);
    win.page.loaded(check);
    win.closed(() => {
      if (this.window === win) this.window = undefined;
      this.host.shared
        .flush()
        .catch((error: unknown) => log('Anmeldung speichern:', errorText(error)))
        .then(() => this.host.push())
        .then(() => this.afterSignIn())
        .catch((error: unknown) => log('FEHLER', 'Anmeldung:', errorText(error)));
    });
  }

  async manage(): Promise<void> {
    const personal = this.personal();
    await webWindow(this.windowHost(), {
      url: personal ? PERSONAL_ACCOUNT_URL : WORK_ACCOUNT_URL,
      title: ACCOUNT_TITLE,
      icon: iconFile('ovelo'),
      inside: insideMicrosoft,
      msaUrl: personal ? undefined : PERSONAL_ACCOUNT_URL,
    });
  }

  refreshLater(force: boolean): void {
    this.refresh(force).catch((error: unknown) => log('FEHLER', 'Konto:', errorText(error)));
  }

  /** Reads the account again when signed in and the last reading is old (or when forced). */
  async refresh(force: boolean): Promise<void> {
    if (this.busy || !this.host.signedIn()) return;
    if (!force) {
      const checked = read(this.host.base)?.checked ?? 0;
      if (checked > 0 && Date.now() - checked < ACCOUNT_FRESH) return;
    }
    this.busy = true;
    const generation = this.generation;
    try {
      await fetchAccount(this.host.browser, this.host.base, this.personal(), undefined, () => generation === this.generation);
    } finally {
      this.busy = false;
      await this.host.push();
    }
    // The storage information follows the account.
    if (generation === this.generation) this.host.accountRefreshed(force);
  }

  /** Signs every app out: the launcher's session and records, then the shared store's epoch. */
  async signOut(): Promise<void> {
    const host = this.host;
    this.generation += 1;
    this.stop();
    try {
      await host.clearSession();
    } catch (error) {
      log('Abmelden: Sitzung nicht geleert:', errorText(error));
    }
    try {
      fs.rmSync(msaMark(host.base), { force: true });
      clear(host.base);
      fs.rmSync(path.join(host.base, 'drive.json'), { force: true });
    } catch (error) {
      log('Abmelden:', errorText(error));
    }
    host.settings.loginAt = null;
    host.save();
    try {
      const epoch = await host.shared.logout();
      writeProfileEpoch(path.join(host.profile, 'ovelo-epoch'), epoch);
    } catch (error) {
      log('Abmelden:', errorText(error));
    }
    await host.push();
  }
}

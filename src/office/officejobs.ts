// What the launcher does for Office files: the default handler switch, the file icons, the
// application ID and the storage refresh, loaded when the launcher first needs one of them.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FeatureHost, Reply } from '../core/feature';
import type { OfficeState } from './feature';
import { errorText } from '../base/errors';
import { iconFile } from '../base/icons';
import { isMsa } from '../core/appwindow';
import { log } from '../base/log';
import { epochFile, readProfileEpoch } from '../signin/cookies';
import { GUID, Tokens, builtIn, clientId, removeTokenFile, sharedTokens } from './onedrive';
import { Graph } from './graph';
import * as mimedefault from './mimedefault';
import * as fileicons from './fileicons';
import * as drive from './drive';

export const NO_ID = 'Erst die Anwendungs-ID von Microsoft eintragen.';
export const NOTHING_TO_REMOVE = 'Das Feld ist leer: Erst die Anwendungs-ID eintragen, dann „Speichern“.';
export const CONFIRM_REMOVE = 'Das Feld ist leer. Die gespeicherte Anwendungs-ID wird nur entfernt, wenn du das bestätigst.';
export const BAD_ID = 'Das sieht nicht wie eine Anwendungs-ID aus (Form 1a2b3c4d-…-…).';
export const ID_REMOVED = 'Anwendungs-ID entfernt.';
export const ID_SAVED = 'Gespeichert. Doppelklick auf eine Word-, Excel- oder PowerPoint-Datei öffnet sie jetzt in ovelo.';

export class OfficeJobs {
  private graph: Graph | undefined;
  private tokens: Tokens | undefined;
  private refreshing = false;

  constructor(private readonly host: FeatureHost) {}

  state(): OfficeState {
    return {
      fileIcons: fileicons.active(),
      office: { on: mimedefault.active(), id: clientId(this.host.base) ?? '', builtIn: builtIn() },
      drive: this.host.signedIn() ? this.driveView(isMsa(this.host.base)) : null,
    };
  }

  /** The original icon when fetched, else the shipped one (which falls back to the generic web icon). */
  private iconFor(app: string): string | undefined {
    const original = path.join(this.host.base, 'icons', `${app}.png`);
    return fs.existsSync(original) ? original : iconFile(app);
  }

  private applyIcons(apps: readonly unknown[]): Reply {
    return fileicons.apply(apps, (app) => this.iconFor(app));
  }

  async office(on: boolean): Promise<Reply> {
    const { host } = this;
    if (on && !clientId(host.base)) {
      await host.push();
      return { ok: false, msg: NO_ID };
    }
    await host.writeLaunchers();
    let reply: Reply;
    try {
      reply = on ? mimedefault.on(host.base) : mimedefault.off(host.base);
    } catch (error) {
      log('Office-Dateien:', errorText(error));
      await host.push();
      return { ok: false, msg: `Ging nicht: ${errorText(error)}` };
    }
    if (on && host.settings.fileIconsSet !== true) {
      host.settings.fileIconsSet = true;
      host.save();
      try {
        this.applyIcons([...fileicons.APPS]);
      } catch (error) {
        log('Office-Symbole:', errorText(error));
      }
    }
    await host.push();
    return reply;
  }

  async setFileIcons(list: unknown[]): Promise<Reply> {
    let reply: Reply;
    try {
      reply = this.applyIcons(list);
    } catch (error) {
      reply = { ok: false, msg: `Ging nicht: ${errorText(error)}` };
    }
    await this.host.push();
    return reply;
  }

  /** The file icons follow the original icons when those change. */
  iconsChanged(): void {
    const now = fileicons.active();
    if (now.length === 0) return;
    try {
      this.applyIcons(now);
    } catch (error) {
      log('Office-Symbole:', errorText(error));
    }
  }

  async setClientId(typed: string, confirmed = false): Promise<Reply> {
    const { host } = this;
    const text = typed.trim();
    if (text && !GUID.test(text)) return { ok: false, msg: BAD_ID };
    // An empty field never removes an ID by itself: only a removal the user confirmed does.
    if (!text && typeof host.settings.msClientId !== 'string') return { ok: false, msg: NOTHING_TO_REMOVE };
    if (!text && !confirmed) return { ok: false, msg: CONFIRM_REMOVE };
    if (text) host.settings.msClientId = text;
    else delete host.settings.msClientId;
    host.save();
    // Tokens of another ID are worthless, even of the same ID saved again.
    removeTokenFile(host.base);
    drive.clear(host.base);
    this.graph = undefined;
    this.tokens = undefined;
    if (!text) {
      try {
        mimedefault.off(host.base);
      } catch (error) {
        log('Office-Dateien:', errorText(error));
      }
      await host.push();
      return { ok: true, msg: ID_REMOVED };
    }
    let reply: Reply = { ok: true, msg: ID_SAVED };
    try {
      await host.writeLaunchers();
      mimedefault.on(host.base);
    } catch (error) {
      reply = { ok: false, msg: `Gespeichert, aber Verknüpfen ging nicht: ${errorText(error)}` };
    }
    await host.push();
    return reply;
  }

  /** A sign-out ends the OneDrive authorization too: the next person must never reach this drive. */
  signedOut(): void {
    removeTokenFile(this.host.base);
    drive.clear(this.host.base);
    this.tokens?.reset();
  }

  /** Storage and plan for the account card: only signed in, with an ID, never with a window. */
  async refreshDrive(force = false): Promise<void> {
    const { host } = this;
    if (this.refreshing || !host.signedIn() || !clientId(host.base)) return;
    this.refreshing = true;
    try {
      this.tokens ??= sharedTokens(host.base, { services: host.services, epoch: () => readProfileEpoch(epochFile(host.profile)) });
      this.graph ??= new Graph(this.tokens);
      await drive.refresh(host.base, this.graph, { force });
    } catch (error) {
      log('OneDrive-Speicher:', errorText(error));
    } finally {
      this.refreshing = false;
    }
    await host.push();
  }

  /** The account card's storage line, from the stored record. */
  driveView(personal: boolean): drive.DriveView {
    return drive.view(drive.read(this.host.base), personal);
  }
}

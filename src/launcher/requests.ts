// The launcher page's requests: each checked against what the page may ask, then carried out.
// Anything the page sends is untrusted; a request that does not fit is ignored, never thrown at us.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AppEntry } from '../core/apps';
import type { Settings } from '../base/config';
import type { LauncherState, Reply } from './api';
import { isLauncherRequest } from './api';
import type { UpdaterSeam } from './seams';
import type { SharedSignIn } from './signin';
import * as seams from './seams';
import { msaMark } from '../core/appwindow';
import { errorText, log } from '../base/log';

/** The maker's web site: the only place "open web page" may lead to. */
export const MAKER_HOST = 'malwerk.app';
const WEB_PAGE = new RegExp(`^https://${MAKER_HOST.replace(/\./g, '\\.')}/[A-Za-z0-9_\\-./#?=]*$`);

/** An address the page may open in the user's browser: https on the maker's site, plain path characters. */
export function allowedWebPage(url: unknown): url is string {
  return typeof url === 'string' && url.length <= 2000 && WEB_PAGE.test(url);
}

/** What the requests need of the running launcher. */
export interface LauncherCore {
  readonly base: string;
  readonly profile: string;
  readonly catalog: readonly AppEntry[];
  readonly settings: Settings;
  readonly updater: UpdaterSeam;
  readonly shared: SharedSignIn;
  /** Writes config.json; a failed write is only logged. */
  save(): void;
  /** Sends a fresh state record to the page (none without window). */
  push(): Promise<void>;
  state(): Promise<LauncherState>;
  startApp(id: string): void;
  openExternal(url: string): void;
  openFile(file: string): Promise<void>;
  writeLaunchers(): Promise<void>;
  setupTray(): Promise<void>;
  fetchIcons(): void;
  restart(): void;
  /** Clears the cookies and site data of the launcher's browser session. */
  clearSession(): Promise<void>;
  /** The sound module's done hook. */
  soundDone(result: seams.SoundResult): void;
}

const NOT_YET = 'Gibt es in dieser Version von Ovelo noch nicht.';

const PLAIN_SWITCHES: Record<string, [on: string, off: string]> = {
  menu: ['Die Apps stehen im Startmenü.', 'Die Apps sind aus dem Startmenü raus.'],
  tray: ['ovelo bleibt nach dem Schließen neben der Uhr.', 'ovelo endet mit dem Fenster.'],
  autostart: ['ovelo startet beim Anmelden im Hintergrund.', 'Kein Start mehr beim Anmelden.'],
  original: ['Original-Symbole werden geholt …', 'Nuffi-Symbole sind zurück.'],
};

const STORED_SWITCHES = ['menu', 'original', 'tray', 'autostart', 'clip', 'emoji', 'autoUpdate'] as const;

function argList(args: unknown): unknown[] | undefined {
  return Array.isArray(args) ? args : undefined;
}

function catalogApp(core: LauncherCore, id: unknown): AppEntry | undefined {
  return typeof id === 'string' ? core.catalog.find((app) => app.id === id) : undefined;
}

/** Answers one request of the page; undefined: no reply. */
export async function handleRequest(core: LauncherCore, name: string, rawArgs: unknown): Promise<unknown> {
  if (!isLauncherRequest(name)) {
    log('Startfenster: unbekannte Anfrage verworfen', String(name).slice(0, 40));
    throw new Error('Unbekannte Anfrage');
  }
  const args = argList(rawArgs ?? []);
  if (!args) {
    log('Startfenster: Anfrage ohne Liste der Angaben verworfen', name);
    return undefined;
  }
  const [first, second] = args;
  switch (name) {
    case 'getState': {
      const state = await core.state();
      Promise.all([seams.storage.refresh(false), seams.sound.peek()])
        .then(() => core.push())
        .catch((error: unknown) => log('FEHLER', 'Zustand:', errorText(error)));
      return state;
    }
    case 'openApp':
      if (catalogApp(core, first)) core.startApp(first as string);
      return undefined;
    case 'signIn':
      await seams.account.signIn();
      return undefined;
    case 'manageAccount':
      await seams.account.manage();
      return undefined;
    case 'signOut':
      await signOut(core);
      return undefined;
    case 'openWebPage':
      if (allowedWebPage(first)) core.openExternal(first);
      else log('Startfenster: Adresse nicht erlaubt, nicht geöffnet');
      return undefined;
    case 'reconnectSound': {
      const result = await seams.sound.reconnect('manual');
      await core.push();
      return { ok: result.ok, msg: result.msg };
    }
    case 'openSoundRecords':
      return openSoundRecords(core);
    case 'chooseIcons':
      if (typeof first !== 'boolean') return undefined;
      await chooseIcons(core, first);
      return undefined;
    case 'checkUpdates':
      await core.updater.check(core.settings.autoUpdate);
      return undefined;
    case 'installProgram':
      if (first !== 'ovelo' && first !== 'malwerk') return undefined;
      await core.updater.update(first);
      await core.writeLaunchers();
      await core.push();
      return undefined;
    case 'removeProgram':
      if (first !== 'malwerk') return undefined;
      await core.updater.remove(first);
      await core.writeLaunchers();
      await core.push();
      return undefined;
    case 'restartNewVersion':
      core.restart();
      return undefined;
    case 'setSwitch':
      if (typeof first !== 'string' || typeof second !== 'boolean') return undefined;
      return setSwitch(core, first, second);
    case 'setDesktopShortcut':
      if (typeof second !== 'boolean') return undefined;
      return setDesktopShortcut(core, first, second);
    case 'setFileIcons':
      if (!Array.isArray(first)) return undefined;
      await core.push();
      return { ok: false, msg: `Office-Symbole: ${NOT_YET}` } satisfies Reply;
    case 'fetchIconsAgain':
      fetchIconsAgain(core);
      await core.writeLaunchers();
      await core.push();
      core.fetchIcons();
      return undefined;
    case 'setClientId':
      if (typeof first !== 'string') return undefined;
      return { ok: false, msg: `Anwendungs-ID: ${NOT_YET}` } satisfies Reply;
  }
  return undefined;
}

/** The welcome choice: from now on the launchers exist, with the chosen icons. */
async function chooseIcons(core: LauncherCore, original: boolean): Promise<void> {
  core.settings.welcomed = true;
  core.settings.original = original;
  core.save();
  await core.writeLaunchers();
  await core.push();
  core.fetchIcons();
}

async function openSoundRecords(core: LauncherCore): Promise<Reply> {
  const folder = seams.sound.openDiag();
  if (!folder) return { ok: false, msg: 'Noch keine Aufzeichnungen.' };
  try {
    await core.openFile(folder);
    return { ok: true };
  } catch (error) {
    return { ok: false, msg: errorText(error) };
  }
}

/** Signs every app out: the launcher's own marks and records, then the shared store's epoch. */
async function signOut(core: LauncherCore): Promise<void> {
  try {
    await core.clearSession();
  } catch (error) {
    log('Abmelden: Sitzung nicht geleert:', errorText(error));
  }
  try {
    fs.rmSync(msaMark(core.base), { force: true });
  } catch (error) {
    log('Abmelden:', errorText(error));
  }
  core.settings.loginAt = null;
  core.save();
  try {
    const epoch = await core.shared.logout();
    writeEpoch(path.join(core.profile, 'ovelo-epoch'), epoch);
  } catch (error) {
    log('Abmelden:', errorText(error));
  }
  await core.push();
}

function writeEpoch(file: string, epoch: number): void {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, String(epoch), { mode: 0o600 });
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    log('Abmelden: Epoche nicht geschrieben:', errorText(error));
  }
}

/** Empties BASE/icons but for its format marker, so every app is searched again. */
function fetchIconsAgain(core: LauncherCore): void {
  const dir = path.join(core.base, 'icons');
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === '.v2') continue;
    try {
      fs.rmSync(path.join(dir, name), { force: true });
    } catch {
      // one icon less to delete
    }
  }
}

async function setDesktopShortcut(core: LauncherCore, id: unknown, on: boolean): Promise<Reply | undefined> {
  const app = catalogApp(core, id);
  if (!app) return undefined;
  const desktop = core.settings.desktop.filter((entry) => entry !== app.id);
  if (on) desktop.push(app.id);
  core.settings.desktop = desktop;
  core.save();
  await core.writeLaunchers();
  await core.push();
  return { ok: true, msg: on ? `${app.name} liegt jetzt auf dem Desktop.` : `${app.name} ist vom Desktop weg.` };
}

/** set switch: features that are missing in this version answer as their feature does when it cannot work. */
async function setSwitch(core: LauncherCore, name: string, on: boolean): Promise<Reply | undefined> {
  const settings = core.settings;
  switch (name) {
    case 'emojiPin':
      await core.push();
      return { ok: false, msg: `Emoji-Board: ${NOT_YET}` };
    case 'office':
      if (on && !seams.oneDrive.clientId(settings)) {
        await core.push();
        return { ok: false, msg: 'Erst die Anwendungs-ID von Microsoft eintragen.' };
      }
      await core.writeLaunchers();
      log('Office-Dateien:', NOT_YET);
      await core.push();
      return { ok: false, msg: `Ging nicht: ${NOT_YET}` };
    case 'snip':
      settings.snip = false;
      core.save();
      await core.push();
      return on ? { ok: false, msg: seams.snip.info().how } : { ok: true, msg: 'Aus. Das Kürzel gehört wieder deiner Oberfläche.' };
    case 'sound':
      settings.sound = on;
      core.save();
      if (!on) {
        seams.sound.stop();
        await core.push();
        return { ok: true, msg: 'Aus. ovelo schaltet am Ton nichts mehr um.' };
      }
      return switchSoundOn(core);
    case 'deskdir':
      log('Desktop-Ordner:', NOT_YET);
      await core.writeLaunchers();
      await core.push();
      return { ok: false, msg: `Ging nicht: ${NOT_YET}` };
  }
  if (!(STORED_SWITCHES as readonly string[]).includes(name)) return undefined;
  settings[name] = on;
  core.save();
  switch (name) {
    case 'autoUpdate':
      if (on) core.updater.check(true).catch((error: unknown) => log('FEHLER', 'Updates:', errorText(error)));
      await core.push();
      return { ok: true, msg: on ? 'Updates kommen ab jetzt von selbst.' : 'Updates nur noch, wenn du sie startest.' };
    case 'emoji':
      if (on) {
        log('Emoji:', NOT_YET);
        settings.emoji = false;
        core.save();
        await core.push();
        return { ok: false, msg: 'Das Kürzel ließ sich nicht einrichten. Details stehen im Protokoll.' };
      }
      await core.push();
      return { ok: true, msg: 'Aus. Meta + . öffnet wieder die Auswahl deiner Oberfläche.' };
    case 'clip':
      if (on && !(await seams.clipboard.startClip())) {
        settings.clip = false;
        core.save();
        await core.push();
        return { ok: false, msg: seams.clipboard.info().how };
      }
      if (!on) seams.clipboard.stopClip();
      await core.push();
      return { ok: true, msg: on ? 'Läuft. Kopiertes gilt jetzt überall.' : 'Aus. Markieren und Mittelklick wie vorher.' };
  }
  if (name === 'tray') await core.setupTray();
  if (name === 'original' && on) core.fetchIcons();
  await core.writeLaunchers();
  await core.push();
  const [onText, offText] = PLAIN_SWITCHES[name];
  return { ok: true, msg: on ? onText : offText };
}

async function switchSoundOn(core: LauncherCore): Promise<Reply> {
  await seams.sound.start((result) => core.soundDone(result));
  await seams.sound.peek();
  await core.push();
  const view = seams.sound.view();
  if (!view.can) {
    core.settings.sound = false;
    core.save();
    seams.sound.stop();
    await core.push();
    return { ok: false, msg: view.how };
  }
  return {
    ok: true,
    msg: view.how.includes('nur ein') ? `Läuft. ${view.how}` : 'Läuft. Bleibt der Ton über den Monitor stumm, verbindet ovelo ihn neu.',
  };
}

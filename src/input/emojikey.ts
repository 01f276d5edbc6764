// Meta+. for the emoji board: on KDE through kglobalaccel (taken from its owner, usually Plasma's
// own emoji selector, and given back), on GNOME as a custom keybinding, elsewhere a command the
// user binds himself. Everything takes effect at once, without a new login.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { gnome, has, kde, wayland } from '../base/desktop';
import { CodedError, errorText } from '../base/errors';
import { log } from '../base/log';
import { command } from '../base/paths';
import { commandFile, commandText, give, owed, take, type ActionId, type GlobalKey } from './globalkey';
import * as gs from './gsettings';
import { writeScript } from './emojihost';
import { Undo } from '../base/undo';

export const OUR_ID = 'ovelo-emoji.desktop';
export const KDE_ID: ActionId = ['org.kde.plasma.emojier.desktop', '_launch', 'Emoji', 'Emoji'];
export const META_DOT = 0x10000000 | 0x2e;
export const STATE = 'emoji-kde.json';
/** Present while our GNOME keybinding may be in place: a switch-off that failed is done at the next start. */
export const GNOME_STATE = 'emoji-gnome.json';
const NAME = 'Emoji (ovelo)';

export const MEDIA_KEYS = 'org.gnome.settings-daemon.plugins.media-keys';
export const CUSTOM_PATH = '/org/gnome/settings-daemon/plugins/media-keys/custom-keybindings/ovelo-emoji/';
export const CUSTOM_SCHEMA = `${MEDIA_KEYS}.custom-keybinding:${CUSTOM_PATH}`;
export const BINDING = '<Super>period';

export type Mode = 'kde' | 'gnome' | 'manual';

export interface EmojiInfo {
  mode: Mode;
  grant: boolean;
  how: string;
  /** `manual`: the command the user binds himself (ovelo cannot bind a key on this desktop). */
  cmd?: string;
}

export function mode(): Mode {
  if (kde()) return 'kde';
  if (gnome() && gs.available()) return 'gnome';
  return 'manual';
}

function words(): string[] {
  return [...command(), '--emoji'];
}

/** The command as the user types it (unquoted). */
export function cmdText(): string {
  return words().join(' ');
}

/**
 * The command as the user pastes it into his desktop's shortcut settings, which split it like a
 * shell: a word with blanks or other special characters in single quotes.
 */
export function cmdToBind(): string {
  return words().map((word) => (/^[A-Za-z0-9_@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`)).join(' ');
}

/** A word in double quotes for desktop entries and keybindings: " \ ` $ escaped. */
export function dquote(word: string): string {
  return `"${word.replace(/["\\`$]/g, (m) => `\\${m}`)}"`;
}

/** The Exec value: the shortcut script, or the start command itself when the script cannot be written. */
function execValue(): string {
  try {
    return dquote(writeScript(words()));
  } catch (error) {
    log('Emoji-Skript:', errorText(error));
    return words().map(dquote).join(' ');
  }
}

function globalKey(exec: string): GlobalKey {
  return { id: OUR_ID, name: NAME, word: 'Emoji-Kürzel', key: META_DOT, keyText: 'Meta+.', exec, icon: 'ovelo', stateFile: STATE, defaultOwner: KDE_ID };
}

function leftoverFile(): string {
  const dir = process.env.XDG_DATA_HOME && path.isAbsolute(process.env.XDG_DATA_HOME) ? process.env.XDG_DATA_HOME : path.join(os.homedir(), '.local', 'share');
  return path.join(dir, 'applications', 'org.kde.plasma.emojier.desktop');
}

/** An earlier form replaced the selector's launcher; ours carries the mark. True when one was removed. */
function removeLeftover(): boolean {
  const file = leftoverFile();
  try {
    if (!fs.lstatSync(file).isFile()) return false;
    if (!fs.readFileSync(file, 'utf8').includes('X-Ovelo=1')) return false;
    fs.rmSync(file, { force: true });
    return true;
  } catch {
    return false;
  }
}

/** Whether inserting needs the desktop's permission for key presses: never under X11, where the program types through XTEST itself. */
export function grant(): boolean {
  if (wayland()) return kde() || gnome() || !has('wtype');
  return false;
}

export function info(): EmojiInfo {
  const m = mode();
  const g = grant();
  let how =
    m === 'kde'
      ? 'Meta + . öffnet sofort die Emoji-Auswahl von ovelo mit allen aktuellen Emoji, die deine Emoji-Schrift kennt. Ein Klick oder Enter fügt es direkt ein, wo du gerade schreibst.'
      : m === 'gnome'
        ? 'Super + . öffnet das Emoji-Fenster von ovelo. Ein Klick fügt das Emoji direkt ein, wo du gerade schreibst.'
        : `Lege in den Einstellungen deiner Oberfläche ein Tastenkürzel (z. B. Super + .) für diesen Befehl an: ${cmdText()}`;
  if (g) how += ' Beim Einschalten fragt die Oberfläche einmal, ob ovelo Tastatureingaben senden darf.';
  return m === 'manual' ? { mode: m, grant: g, how, cmd: cmdToBind() } : { mode: m, grant: g, how };
}

// ---- GNOME ----

interface Placed {
  path: string;
}

function gnomeRecord(base: string): Undo<Placed> {
  return new Undo<Placed>(base, GNOME_STATE, (v): v is Placed => (v as Placed)?.path === CUSTOM_PATH);
}

async function gnomeOn(base: string): Promise<void> {
  // A list that cannot be read is never taken as empty: writing it back would wipe every custom key.
  const list = await gs.getList(MEDIA_KEYS, 'custom-keybindings');
  await gnomeRecord(base).take(() => ({ path: CUSTOM_PATH }), () => undefined);
  if (!list.includes(CUSTOM_PATH)) await gs.set(MEDIA_KEYS, 'custom-keybindings', gs.gvList([...list, CUSTOM_PATH]));
  await gs.set(CUSTOM_SCHEMA, 'name', gs.gvString(NAME));
  await gs.set(CUSTOM_SCHEMA, 'command', gs.gvString(words().map(dquote).join(' ')));
  await gs.set(CUSTOM_SCHEMA, 'binding', gs.gvString(BINDING));
  const after = await gs.getList(MEDIA_KEYS, 'custom-keybindings');
  const binding = gs.parseString(await gs.get(CUSTOM_SCHEMA, 'binding'));
  if (!after.includes(CUSTOM_PATH) || binding !== BINDING) throw new CodedError('gsettings hat das Kürzel nicht übernommen', 'gsettings');
}

/** Our keybinding goes; the record only once that worked, so a failure is tried again at the next start. */
async function gnomeOff(base: string): Promise<void> {
  const list = await gs.getList(MEDIA_KEYS, 'custom-keybindings');
  if (list.includes(CUSTOM_PATH)) {
    await gs.set(MEDIA_KEYS, 'custom-keybindings', gs.gvList(list.filter((item) => item !== CUSTOM_PATH)));
    for (const key of ['name', 'command', 'binding']) await gs.reset(CUSTOM_SCHEMA, key);
  }
  fs.rmSync(gnomeRecord(base).file, { force: true });
}

// ---- switching ----

/** Sets the shortcut up; false (logged) on any failure. */
export async function on(base: string): Promise<boolean> {
  const m = mode();
  try {
    if (m === 'kde') {
      removeLeftover();
      await take(base, globalKey(execValue()));
    } else if (m === 'gnome') {
      try {
        await gnomeOn(base);
      } catch (error) {
        // Half a keybinding is taken away again, so the list holds no entry that does nothing.
        await gnomeOff(base).catch((again: unknown) => log('Emoji-Kürzel aus:', errorText(again)));
        throw error;
      }
    }
    log(`Emoji-Kürzel an (${m})`);
    return true;
  } catch (error) {
    log('Emoji-Kürzel:', errorText(error));
    return false;
  }
}

/** Takes it away; false when something could not be given back (it is tried again at the next start). */
export async function off(base: string): Promise<boolean> {
  try {
    if (kde()) await give(base, globalKey(''));
    else if (gnome() && gs.available()) await gnomeOff(base);
    return true;
  } catch (error) {
    log(kde() ? 'Emoji-Kürzel KDE aus:' : 'Emoji-Kürzel aus:', errorText(error));
    return false;
  }
}

/** A former owner still waits for its keys, or our GNOME keybinding may still be there. */
export function owes(base: string): boolean {
  if (kde()) return owed(base, globalKey(''));
  return gnome() && gnomeRecord(base).taken();
}

/** At launcher start: the stored command follows the program's current place. Never fails. */
export async function refresh(base: string): Promise<void> {
  try {
    const m = mode();
    if (m === 'kde') {
      const file = commandFile(OUR_ID);
      if (fs.existsSync(file)) {
        // The script is rewritten anyway; only a changed Exec line makes kglobalaccel read anew.
        const wanted = commandText(globalKey(execValue()));
        if (fs.readFileSync(file, 'utf8') !== wanted) await take(base, globalKey(execValue()));
        else if (removeLeftover()) await take(base, globalKey(execValue()));
      } else if (removeLeftover()) {
        await take(base, globalKey(execValue()));
      }
    } else if (m === 'gnome') {
      await gnomeOn(base);
    }
  } catch (error) {
    log('Emoji-Kürzel:', errorText(error));
  }
}

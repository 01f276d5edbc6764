// Meta+Shift+S cuts a screen area into the clipboard, as on Windows. We take no screenshots
// ourselves: the key goes to the desktop's own tool (Spectacle on KDE, the screenshot bar on
// GNOME), and elsewhere the user is shown the command of an installed tool to bind.
import { gnome, has, kde } from '../base/desktop';
import { CodedError, errorText } from '../base/errors';
import { log } from '../base/log';
import { Undo } from '../base/undo';
import { give, owed, take, type GlobalKey } from './globalkey';
import * as gs from './gsettings';

export const OUR_ID = 'ovelo-snip.desktop';
export const NAME = 'Bildschirmausschnitt (ovelo)';
export const META_SHIFT_S = 0x10000000 | 0x02000000 | 0x53;
export const STATE = 'snip-kde.json';
/** Whether the GNOME binding was there before we first added it. */
export const GNOME_STATE = 'snip-gnome.json';
export const SHELL_KEYS = 'org.gnome.shell.keybindings';
export const SHELL_KEY = 'show-screenshot-ui';
export const BINDING = '<Super><Shift>s';

const TOOLS: readonly [string, string][] = [
  ['flameshot', 'flameshot gui'],
  ['xfce4-screenshooter', 'xfce4-screenshooter -r -c'],
  ['gnome-screenshot', 'gnome-screenshot -a -c'],
  ['spectacle', 'spectacle -rbc'],
];

export type Mode = 'kde' | 'gnome' | 'manual';

export interface SnipInfo {
  mode: Mode;
  can: boolean;
  how: string;
}

export function mode(): Mode {
  if (kde() && has('spectacle')) return 'kde';
  if (gnome() && gs.available()) return 'gnome';
  return 'manual';
}

export function info(): SnipInfo {
  const m = mode();
  if (m === 'kde') {
    return { mode: m, can: true, how: 'Meta + Umschalt + S: Bereich aufziehen, das Bild liegt sofort in der Zwischenablage (Strg + V fügt es ein). Spectacle meldet sich kurz und bietet Speichern an.' };
  }
  if (m === 'gnome') {
    return { mode: m, can: true, how: 'Super + Umschalt + S öffnet die Bildschirmfoto-Leiste von GNOME: Bereich wählen, das Bild liegt in der Zwischenablage und unter Bilder → Bildschirmfotos.' };
  }
  const tool = TOOLS.find(([program]) => has(program));
  return {
    mode: m,
    can: false,
    how: tool
      ? `Deine Oberfläche lässt ovelo das Kürzel nicht selbst setzen. Lege in ihren Einstellungen Meta + Umschalt + S auf diesen Befehl: ${tool[1]}`
      : 'Kein Bildschirmfoto-Werkzeug gefunden. Installiere z. B. Flameshot und lege Meta + Umschalt + S auf „flameshot gui“.',
  };
}

const KEY: GlobalKey = {
  id: OUR_ID,
  name: NAME,
  word: 'Ausschnitt-Kürzel',
  key: META_SHIFT_S,
  keyText: 'Meta+Shift+S',
  exec: 'spectacle -rbc',
  icon: 'spectacle',
  stateFile: STATE,
};

interface Had {
  had: boolean;
}

function gnomeRecord(base: string): Undo<Had> {
  return new Undo<Had>(base, GNOME_STATE, (v): v is Had => typeof (v as Had)?.had === 'boolean');
}

async function gnomeOn(base: string): Promise<void> {
  const list = await gs.getList(SHELL_KEYS, SHELL_KEY);
  // The first change records whether the binding was the user's own already; only ours is taken away.
  await gnomeRecord(base).take(
    () => ({ had: list.includes(BINDING) }),
    async () => {
      if (!list.includes(BINDING)) await gs.set(SHELL_KEYS, SHELL_KEY, gs.gvList([...list, BINDING]));
    },
  );
  const after = await gs.getList(SHELL_KEYS, SHELL_KEY);
  if (!after.includes(BINDING)) throw new CodedError('gsettings hat das Kürzel nicht übernommen', 'gsettings');
}

async function gnomeOff(base: string): Promise<void> {
  const record = gnomeRecord(base);
  if (!record.taken()) return;
  await record.give(async ({ had }) => {
    if (had) return;
    const list = await gs.getList(SHELL_KEYS, SHELL_KEY);
    if (list.includes(BINDING)) await gs.set(SHELL_KEYS, SHELL_KEY, gs.gvList(list.filter((item) => item !== BINDING)));
  });
}

export async function on(base: string): Promise<boolean> {
  const m = mode();
  if (m === 'manual') return false;
  try {
    if (m === 'kde') await take(base, KEY);
    else {
      try {
        await gnomeOn(base);
      } catch (error) {
        await gnomeOff(base).catch((again: unknown) => log('Ausschnitt-Kürzel aus:', errorText(again)));
        throw error;
      }
    }
    log(`Ausschnitt-Kürzel an (${m})`);
    return true;
  } catch (error) {
    log('Ausschnitt-Kürzel:', errorText(error));
    return false;
  }
}

/** Takes it away; false when something could not be given back (tried again at the next start). */
export async function off(base: string): Promise<boolean> {
  try {
    if (kde()) await give(base, KEY);
    else if (gnome() && gs.available()) await gnomeOff(base);
    return true;
  } catch (error) {
    log(kde() ? 'Ausschnitt-Kürzel KDE aus:' : 'Ausschnitt-Kürzel aus:', errorText(error));
    return false;
  }
}

/** Something taken is still owed back. */
export function owes(base: string): boolean {
  return kde() ? owed(base, KEY) : gnomeRecord(base).taken();
}


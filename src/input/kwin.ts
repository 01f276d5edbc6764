// Under Wayland a program in the background may not give itself or another window the focus; KWin
// scripts run inside KWin and may. So small scripts are loaded over D-Bus: one-shot ones that bring
// a window to the front, and one lasting script that reports every newly active window to our
// emoji service, so the launcher knows where an emoji belongs. One text serves Plasma 5 and 6.
// KWin keeps captions unique: a second window of the same title is "<title> <2>" (and a
// left-to-right mark), which counts as that title too.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Bus } from '../dbus';
import { errorText } from '../base/errors';
import { log } from '../base/log';
import { NAME, PATH } from './emojihost';

export const SCRIPTING = { dest: 'org.kde.KWin', path: '/Scripting', iface: 'org.kde.kwin.Scripting' };
export const TRACK = 'ovelo-track';
const CALL_MAX = 2000;
const UNTRACK_MAX = 1500;
const CONNECT_MAX = 3000;
/** How long a script may take from `run` to its last line. */
const DONE_MAX = 3000;

let counter = 0;

/**
 * A text as a JavaScript string literal in plain ASCII (JSON's form, every other character as a
 * \u escape): the script means the same whatever encoding KWin reads its file in.
 */
export function literal(text: string): string {
  return JSON.stringify(text).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const HEAD = `var ws = workspace;
var six = typeof ws.windowList === "function";
function list() { return six ? ws.windowList() : ws.clientList(); }
function active() { return six ? ws.activeWindow : ws.activeClient; }
function front(w) {
  if (w.minimized) w.minimized = false;
  if (six) ws.activeWindow = w; else ws.activeClient = w;
}
function named(w, title) {
  var c = String(w.caption);
  return c === title || (c.indexOf(title) === 0 && /^ <[0-9]+>\\u200e?$/.test(c.slice(title.length)));
}
function tell(w, title) {
  if (!w || named(w, title) || w.desktopWindow || w.dock) return;
  callDBus(${literal(NAME)}, ${literal(PATH)}, ${literal(NAME)}, "Prev", String(w.internalId));
}
`;

export function script(body: string): string {
  return `(function () {\n${HEAD}${body}\n})();\n`;
}

export function activateBody(title: string): string {
  return `var title = ${literal(title)};
tell(active(), title);
var all = list();
for (var i = 0; i < all.length; i++) if (named(all[i], title)) front(all[i]);`;
}

export function activateIdBody(id: string): string {
  return `var id = ${literal(id)};
var all = list();
for (var i = 0; i < all.length; i++) if (String(all[i].internalId) === id) front(all[i]);`;
}

export function trackBody(title: string): string {
  return `var title = ${literal(title)};
var signal = six ? ws.windowActivated : ws.clientActivated;
signal.connect(function (w) { tell(w, title); });
tell(active(), title);`;
}

/**
 * Writes the script where no other user can swap it before KWin reads it: a fresh folder of mode
 * 0700 with a random name, the file created exclusively. The caller removes the folder.
 */
function writeScript(text: string): { dir: string; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `ovelo-kwin-${process.pid}-`));
  fs.chmodSync(dir, 0o700);
  const file = path.join(dir, `ovelo-kwin-${process.pid}-${++counter}-${randomBytes(6).toString('hex')}.js`);
  fs.writeFileSync(file, text, { flag: 'wx', mode: 0o600 });
  return { dir, file };
}

/** Where a script says it has run to its end: the unique name of the connection that loaded it. */
export const DONE = { path: '/ovelo/kwin', iface: 'app.malwerk.Ovelo.KWinScript', member: 'Done' };

/** The last line of every script: it has run, so its file may go and a one-shot one be unloaded. */
function doneCall(unique: string): string {
  return `\ncallDBus(${literal(unique)}, ${literal(DONE.path)}, ${literal(DONE.iface)}, ${literal(DONE.member)});`;
}

/**
 * Loads and runs a script; true when KWin took it. Never fails. KWin reads and runs the file after
 * `run` has answered, so the file stays, and a one-shot script stays loaded, until the script has
 * reported its end (or DONE_MAX passed).
 */
export async function runScript(body: string, plugin: string, stay: boolean): Promise<boolean> {
  let written: { dir: string; file: string } | undefined;
  let bus: Bus | undefined;
  try {
    bus = await Bus.connect(CONNECT_MAX);
    let finished: () => void = () => undefined;
    const done = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), DONE_MAX);
      finished = () => {
        clearTimeout(timer);
        resolve(true);
      };
    });
    bus.serve(DONE.path, DONE.iface, { [DONE.member]: () => finished() });
    written = writeScript(script(body + doneCall(bus.name)));
    const scripting = (member: string, sig: string, args: unknown[]): Promise<unknown[]> =>
      bus!.call({ ...SCRIPTING, member, sig }, args, CALL_MAX);
    // Loading again under the same name would fail while the old one is loaded: it goes first.
    if (stay) await scripting('unloadScript', 's', [plugin]).catch(() => undefined);
    const [id] = await scripting('loadScript', 'ss', [written.file, plugin]);
    if (typeof id !== 'number' || id < 0) throw new Error(`loadScript gab ${String(id)}`);
    for (const at of [`/Scripting/Script${id}`, `/${id}`]) {
      try {
        await bus.call({ dest: SCRIPTING.dest, path: at, iface: 'org.kde.kwin.Script', member: 'run' }, [], CALL_MAX);
        break;
      } catch {
        // the other Plasma generation's path
      }
    }
    if (!(await done)) log('KWin-Skript: meldet kein Ende', plugin);
    if (!stay) await scripting('unloadScript', 's', [plugin]).catch(() => undefined);
    return true;
  } catch (error) {
    log('KWin-Skript:', errorText(error));
    return false;
  } finally {
    bus?.close();
    if (written) fs.rmSync(written.dir, { recursive: true, force: true });
  }
}

function oncePlugin(): string {
  return `ovelo-once-${process.pid}-${++counter}`;
}

export function activate(title: string): Promise<boolean> {
  return runScript(activateBody(title), oncePlugin(), false);
}

export function activateId(id: string): Promise<boolean> {
  return runScript(activateIdBody(id), oncePlugin(), false);
}

export function track(title: string): Promise<boolean> {
  return runScript(trackBody(title), TRACK, true);
}

export async function untrack(): Promise<void> {
  try {
    const bus = await Bus.connect(CONNECT_MAX);
    try {
      await bus.call({ ...SCRIPTING, member: 'unloadScript', sig: 's' }, [TRACK], UNTRACK_MAX);
    } finally {
      bus.close();
    }
  } catch {
    // KWin gone or never there: nothing is loaded
  }
}

// A KDE global shortcut for a command of ours, through kglobalaccel: the key is taken from the
// action that owned it (its former keys recorded once, in BASE) and given back exactly, read back
// before the record goes. Shared by the emoji and the screenshot shortcut.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Bus } from '../dbus';
import { CodedError, codeOf, errorText } from '../base/errors';
import { writeFileAtomic } from '../base/files';
import { log } from '../base/log';
import { Undo } from '../base/undo';

export const ACCEL = { dest: 'org.kde.kglobalaccel', path: '/kglobalaccel', iface: 'org.kde.KGlobalAccel' };
const CONNECT_MAX = 3000;
/** kglobalaccel answers at once or not at all; the launcher page waits for us. */
const CALL_MAX = 5000;
/** Key codes a reply may hold per action; more is not a real answer. */
const MAX_KEYS = 64;
/** How long a component of ours may take to go after cleanUp. */
const FORGET_MAX = 2000;

export type ActionId = [string, string, string, string];

export interface Owned {
  owner: ActionId;
  keys: number[];
}

/** One of our commands with its key. */
export interface GlobalKey {
  /** Component and command file name, e.g. "ovelo-emoji.desktop". */
  id: string;
  name: string;
  /** The log's word for it, e.g. "Emoji-Kürzel". */
  word: string;
  key: number;
  /** The key as the command file writes it, e.g. "Meta+.". */
  keyText: string;
  exec: string;
  icon: string;
  /** The record of the former owner in BASE. */
  stateFile: string;
  /** The owner taken when kglobalaccel names none (none: nobody else is touched). */
  defaultOwner?: ActionId;
}

function dataDir(): string {
  const dir = process.env.XDG_DATA_HOME;
  return dir && path.isAbsolute(dir) ? dir : path.join(os.homedir(), '.local', 'share');
}

export function commandFile(id: string): string {
  return path.join(dataDir(), 'kglobalaccel', id);
}

export function commandText(k: GlobalKey): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${k.name}`,
    `Exec=${k.exec}`,
    `Icon=${k.icon}`,
    'X-KDE-GlobalAccel-CommandShortcut=true',
    `X-KDE-Shortcuts=${k.keyText}`,
    'StartupNotify=false',
    '',
  ].join('\n');
}

export function writeCommandFile(k: GlobalKey): void {
  const file = commandFile(k.id);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, commandText(k));
}

function ours(k: GlobalKey): ActionId {
  return [k.id, '_launch', k.name, k.name];
}

function seq(key: number): [number, number, number, number] {
  return [key, 0, 0, 0];
}

function isActionId(value: unknown): value is ActionId {
  return Array.isArray(value) && value.length === 4 && value.every((item) => typeof item === 'string' && item.length <= 1024);
}

function isOwned(value: unknown): value is Owned {
  const v = value as Owned;
  return (
    typeof v === 'object' && v !== null && isActionId(v.owner) && v.owner[0] !== '' &&
    Array.isArray(v.keys) && v.keys.length <= MAX_KEYS && v.keys.every((key) => Number.isInteger(key))
  );
}

export function record(base: string, k: GlobalKey): Undo<Owned> {
  return new Undo<Owned>(base, k.stateFile, isOwned);
}

/** The first code of each key sequence in a reply of kglobalaccel. */
export function firstCodes(reply: unknown): number[] {
  if (!Array.isArray(reply) || reply.length > MAX_KEYS) throw new CodedError('kglobalaccel: unerwartete Antwort', 'kglobalaccel');
  return reply.map((item) => {
    const codes = Array.isArray(item) ? (Array.isArray(item[0]) ? item[0] : item) : undefined;
    const first = codes?.[0];
    if (!Number.isInteger(first)) throw new CodedError('kglobalaccel: unerwartete Antwort', 'kglobalaccel');
    return first as number;
  });
}

/** kglobalaccel is not there or does not answer: asking it anything more only makes the user wait. */
function gone(error: unknown): boolean {
  const code = codeOf(error);
  if (code !== 'remote') return true;
  const name = (error as { dbusName?: string }).dbusName ?? '';
  return name === 'org.freedesktop.DBus.Error.ServiceUnknown' || name === 'org.freedesktop.DBus.Error.NameHasNoOwner' || name === 'org.freedesktop.DBus.Error.NoReply';
}

class Accel {
  constructor(private readonly bus: Bus) {}

  call(member: string, sig: string | undefined, body: unknown[]): Promise<unknown[]> {
    return this.bus.call({ ...ACCEL, member, sig }, body, CALL_MAX);
  }

  /** Who owns the key: an action id with a component, or undefined. */
  async owner(key: number): Promise<ActionId | undefined> {
    try {
      const [list] = await this.call('actionList', '(ai)', [[seq(key)]]);
      if (Array.isArray(list) && list.length >= 4 && list.every((item) => typeof item === 'string') && list[0] !== '') {
        return list.slice(0, 4) as ActionId;
      }
    } catch (error) {
      if (gone(error)) throw error;
      log('kglobalaccel actionList:', errorText(error));
    }
    return undefined;
  }

  /**
   * Takes our command's action and then its emptied component out of kglobalaccel. Without the
   * second step the component stays, and a later doRegister no longer reads the command file.
   */
  async forget(id: string): Promise<void> {
    await this.call('unregister', 'ss', [id, '_launch']).catch(() => undefined);
    const at = `/component/${id.replace(/[^A-Za-z0-9]/g, '_')}`;
    await this.bus.call({ dest: ACCEL.dest, path: at, iface: 'org.kde.kglobalaccel.Component', member: 'cleanUp' }, [], CALL_MAX).catch(() => undefined);
    // The component goes a moment after cleanUp answered.
    const end = Date.now() + FORGET_MAX;
    while ((await this.components()).includes(id) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
  }

  /** The unique names of the components kglobalaccel knows. */
  async components(): Promise<string[]> {
    const [list] = await this.call('allMainComponents', undefined, []).catch(() => [[]]);
    return Array.isArray(list) ? list.map((item) => (Array.isArray(item) && typeof item[0] === 'string' ? item[0] : '')) : [];
  }

  async keys(id: ActionId): Promise<number[]> {
    const [reply] = await this.call('shortcutKeys', 'as', [id]);
    return firstCodes(reply);
  }

  async setKeys(id: ActionId, keys: readonly number[]): Promise<void> {
    await this.call('setForeignShortcutKeys', 'asa(ai)', [id, keys.map((key) => [seq(key)])]);
  }
}

async function withAccel<T>(work: (accel: Accel) => Promise<T>): Promise<T> {
  const bus = await Bus.connect(CONNECT_MAX);
  try {
    return await work(new Accel(bus));
  } finally {
    bus.close();
  }
}

/**
 * Takes the key for our command. Resolves with the former owner's component (empty: none); fails
 * with code "kglobalaccel" when kglobalaccel did not give us the key, after giving back what was
 * taken.
 */
export async function take(base: string, k: GlobalKey): Promise<string> {
  writeCommandFile(k);
  const undo = record(base, k);
  let took = false;
  try {
    return await withAccel(async (accel) => {
      const owner = (await accel.owner(k.key)) ?? k.defaultOwner;
      if (owner && owner[0] !== k.id) {
        let keys: number[] = [];
        try {
          keys = await accel.keys(owner);
        } catch (error) {
          if (gone(error)) throw error;
          log('kglobalaccel shortcutKeys:', errorText(error));
        }
        if (keys.includes(k.key)) {
          took = true;
          await undo.take(
            () => ({ owner, keys }),
            () => accel.setKeys(owner, keys.filter((key) => key !== k.key)),
          );
        }
      }
      // A component of ours that kglobalaccel still holds would keep the command it read before.
      if ((await accel.components()).includes(k.id)) await accel.forget(k.id);
      await accel.call('doRegister', 'as', [[k.id, '', k.name, '']]);
      await accel.call('unregister', 'ss', [k.id, '']).catch(() => undefined);
      await accel.setKeys(ours(k), [k.key]);
      const now = await accel.keys(ours(k));
      const got = now.includes(k.key);
      log(`${k.word} KDE:`, got ? `${k.keyText} gehört ovelo` : `${k.keyText} nicht übernommen`, owner ? `vorher bei ${owner[0]}` : '');
      if (!got) throw new CodedError(`kglobalaccel hat ${k.keyText} nicht übernommen`, 'kglobalaccel');
      return owner && owner[0] !== k.id ? owner[0] : '';
    });
  } catch (error) {
    // Nothing half done stays: our command goes (kglobalaccel would read it at its next start), and
    // the owner gets its key back now, or at the next start.
    if (took || undo.taken()) {
      await give(base, k).catch((again: unknown) => log(`${k.word} KDE zurück:`, errorText(again)));
    } else {
      fs.rmSync(commandFile(k.id), { force: true });
    }
    throw error;
  }
}

/**
 * Gives the key back: our command goes, the former owner gets its recorded keys, read back. The
 * record goes only once that worked; otherwise it stays for the next try and this fails.
 */
export async function give(base: string, k: GlobalKey): Promise<void> {
  const had = fs.existsSync(commandFile(k.id));
  fs.rmSync(commandFile(k.id), { force: true });
  const undo = record(base, k);
  // Never switched on here: nothing to ask kglobalaccel (which may not even run).
  if (!had && !undo.taken()) return;
  const before = undo.recorded();
  if (before === undefined && undo.taken()) {
    log(`${k.word} KDE aus: ${k.stateFile} ist beschädigt, bleibt liegen`);
  }
  await withAccel(async (accel) => {
    await accel.setKeys(ours(k), []).catch(() => undefined);
    await accel.forget(k.id);
    if (before === undefined) return;
    await undo.give(async (owned) => {
      const keys = owned.keys.length ? owned.keys : [k.key];
      await accel.setKeys(owned.owner, keys);
      const now = await accel.keys(owned.owner);
      if (!keys.every((key) => now.includes(key))) {
        throw new CodedError(`kglobalaccel hat ${owned.owner[0]} die Tasten nicht zurückgegeben`, 'kglobalaccel');
      }
    });
  });
}

/** We still owe a former owner its keys (a give-back failed or the switch went off uncleanly). */
export function owed(base: string, k: GlobalKey): boolean {
  return record(base, k).taken();
}

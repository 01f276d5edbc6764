// The program's own D-Bus service: KDE's shortcut runs emoji.sh, which calls Show here, and the
// launcher shows its prepared emoji window at once. KWin's tracking script reports through Prev
// where the user was typing. Begin and Paste serve shortcut scripts of an earlier form.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Bus, ownerOf, type Decoded } from '../dbus';
import { errorText } from '../base/errors';
import { writeFileAtomic } from '../base/files';
import { log } from '../base/log';
import { run } from '../base/desktop';
import { readFrom, way } from './clip';
import { insert } from './inject';
import { isEmoji } from './pick';
import { snapshot, type Snapshot } from './snapshot';

export const NAME = 'app.malwerk.Ovelo';
export const PATH = '/ovelo';
export const KWIN = 'org.kde.KWin';
const INTROSPECTABLE = 'org.freedesktop.DBus.Introspectable';
const PEER = 'org.freedesktop.DBus.Peer';
const CONNECT_MAX = 3000;
const OWNER_MAX = 2000;
const WATCH_EVERY = 150;
const WATCH_MAX = 180000;
const PASTE_TRIES = 10;
const PASTE_GAP = 100;
/** KWin's window ids are UUIDs in braces; anything longer is no id. */
export const PREV_MAX = 128;

export const INTROSPECTION = `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">
<node>
  <interface name="${NAME}">
    <method name="Show"/>
    <method name="Prev">
      <arg name="id" type="s" direction="in"/>
    </method>
    <method name="Begin"/>
    <method name="Paste"/>
  </interface>
  <interface name="${INTROSPECTABLE}">
    <method name="Introspect">
      <arg name="xml" type="s" direction="out"/>
    </method>
  </interface>
  <interface name="${PEER}">
    <method name="Ping"/>
  </interface>
</node>
`;

function dataDir(): string {
  const dir = process.env.XDG_DATA_HOME;
  return dir && path.isAbsolute(dir) ? dir : path.join(os.homedir(), '.local', 'share');
}

export function scriptPath(): string {
  return path.join(dataDir(), 'ovelo', 'emoji.sh');
}

/** A word for the shell in single quotes; a single quote inside as '\''. */
export function shellWord(word: string): string {
  return `'${word.replace(/'/g, "'\\''")}'`;
}

export function scriptText(fallback: readonly string[]): string {
  return [
    '#!/bin/sh',
    '# Von ovelo angelegt: Emoji-Fenster von ovelo zeigen (Meta + .).',
    `SERVICE=${shellWord(NAME)}`,
    `gdbus call --session --dest "$SERVICE" --object-path ${PATH} --method "$SERVICE.Show" >/dev/null 2>&1 && exit 0`,
    `dbus-send --session --print-reply --dest="$SERVICE" ${PATH} "$SERVICE.Show" >/dev/null 2>&1 && exit 0`,
    `exec ${fallback.map(shellWord).join(' ')}`,
    '',
  ].join('\n');
}

/** Writes emoji.sh whole (mode 755) and gives its path. */
export function writeScript(fallback: readonly string[]): string {
  const file = scriptPath();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, scriptText(fallback), 0o755);
  fs.chmodSync(file, 0o755);
  return file;
}

/** What the service does for the launcher. */
export interface Handlers {
  show?: () => void | Promise<void>;
  prev?: (id: string) => void;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** What became of a pick, as it happened: nothing is called inserted that the clipboard refused. */
function logInserted(how: 'type' | 'paste' | 'clipboard' | 'none'): void {
  if (how === 'none') log('Emoji weder eingefügt noch kopiert (die Zwischenablage nimmt es nicht an)');
  else log('Emoji eingefügt über', how);
}

/** One running service on one connection. */
export class Service {
  private showing = false;
  /** Begin/Paste: the clipboard before the selector, whether an insertion runs, the current round. */
  private snap: Snapshot | undefined;
  private busy = false;
  private round = 0;
  private beginning: Promise<void> | undefined;
  private kwinOwner: string | undefined;
  private checking = false;
  private nextPrev: { sender: string; id: string } | undefined;

  constructor(readonly bus: Bus, private readonly base: string, private readonly handlers: Handlers) {
    bus.on('call', (call) => {
      try {
        this.answer(call);
      } catch (error) {
        log('Emoji (D-Bus):', errorText(error));
      }
    });
  }

  private answer(call: Decoded): void {
    const member = call.member ?? '';
    if (member === 'Introspect' && (call.iface === undefined || call.iface === INTROSPECTABLE)) {
      this.bus.reply(call, 's', [INTROSPECTION]);
      return;
    }
    if (member === 'Ping' && (call.iface === undefined || call.iface === PEER)) {
      this.bus.reply(call, '');
      return;
    }
    if (call.path !== PATH) {
      this.bus.replyError(call, 'org.freedesktop.DBus.Error.UnknownObject', String(call.path ?? ''));
      return;
    }
    switch (member) {
      case 'Show':
        this.bus.reply(call, '');
        this.show();
        return;
      case 'Prev': {
        this.bus.reply(call, '');
        const [id] = call.body;
        if (typeof id === 'string' && id !== '' && id.length <= PREV_MAX && call.sender) this.prev(call.sender, id);
        return;
      }
      case 'Begin':
        this.begin().then(
          () => this.bus.reply(call, ''),
          (error: unknown) => {
            log('Emoji (D-Bus):', errorText(error));
            this.bus.replyError(call, 'org.freedesktop.DBus.Error.Failed', 'Begin ging nicht');
          },
        );
        return;
      case 'Paste':
        this.bus.reply(call, '');
        this.paste().catch((error: unknown) => log('Emoji (D-Bus):', errorText(error)));
        return;
      default:
        this.bus.replyError(call, 'org.freedesktop.DBus.Error.UnknownMethod', member.slice(0, 255));
    }
  }

  /** A flood of Show calls shows the window once, not once per call. */
  private show(): void {
    const show = this.handlers.show;
    if (!show) {
      log('Emoji: Show ohne Fenster');
      return;
    }
    if (this.showing) return;
    this.showing = true;
    Promise.resolve()
      .then(() => show())
      .catch((error: unknown) => log('Emoji (D-Bus):', errorText(error)))
      .finally(() => {
        this.showing = false;
      });
  }

  /**
   * Only KWin may name the target window: any other peer on the session bus could otherwise send
   * the next emoji (and its Ctrl+V) into a window of its choice. One owner check runs at a time;
   * reports arriving meanwhile leave only the newest to check.
   */
  private prev(sender: string, id: string): void {
    const take = this.handlers.prev;
    if (!take) return;
    if (this.kwinOwner !== undefined && sender === this.kwinOwner) {
      take(id);
      return;
    }
    this.nextPrev = { sender, id };
    if (this.checking) return;
    this.checking = true;
    (async () => {
      while (this.nextPrev) {
        const { sender: from, id: what } = this.nextPrev;
        this.nextPrev = undefined;
        let owner: string | undefined;
        try {
          owner = (await ownerOf(this.bus, KWIN, OWNER_MAX)) || undefined;
        } catch {
          owner = undefined;
        }
        this.kwinOwner = owner;
        if (owner !== undefined && from === owner) take(what);
        else log('Emoji: Prev von fremdem Absender verworfen');
      }
    })()
      .catch((error: unknown) => log('Emoji (D-Bus):', errorText(error)))
      .finally(() => {
        this.checking = false;
      });
  }

  private async begin(): Promise<void> {
    // Calls arriving while a snapshot is taken share it.
    if (this.beginning) return this.beginning;
    this.beginning = (async () => {
      this.snap = await snapshot();
      log('Emoji: Auswahl geöffnet');
      const round = ++this.round;
      this.watch(round).catch((error: unknown) => log('Emoji (D-Bus):', errorText(error)));
    })().finally(() => {
      this.beginning = undefined;
    });
    return this.beginning;
  }

  private async watch(round: number): Promise<void> {
    const end = Date.now() + WATCH_MAX;
    while (Date.now() < end) {
      await sleep(WATCH_EVERY);
      if (round !== this.round || this.busy || !this.snap) return;
      const now = await readFrom();
      if (round !== this.round || this.busy || !this.snap) return;
      if (isEmoji(now.text) && now.text !== this.snap.text) {
        const snap = this.snap;
        this.busy = true;
        this.round++;
        try {
          await run('pkill', ['-x', 'plasma-emojier'], 2000);
          await sleep(300);
          const done = await insert(now.text, this.base, { prev: snap });
          logInserted(done.how);
        } finally {
          this.busy = false;
          this.snap = undefined;
        }
        return;
      }
    }
  }

  private async paste(): Promise<void> {
    if (this.busy || !this.snap) return;
    const snap = this.snap;
    this.busy = true;
    this.round++;
    try {
      let text = '';
      for (let i = 0; i < PASTE_TRIES; i++) {
        const now = await readFrom();
        text = now.text;
        if (isEmoji(text) && text !== snap.text) break;
        text = '';
        await sleep(PASTE_GAP);
      }
      if (text === '') {
        // The clipboard's content never reaches the log: only its length.
        const seen = (await readFrom()).text;
        log(`Emoji: nichts Neues gewählt (Zwischenablage über ${way()}: ${seen.length} Zeichen)`);
        return;
      }
      const done = await insert(text, this.base, { prev: snap });
      logInserted(done.how);
    } finally {
      this.busy = false;
      this.snap = undefined;
    }
  }
}

let serving: Promise<Service | undefined> | undefined;
let current: Service | undefined;

/**
 * Runs the service once per process; true when it runs. A name owned by another process, or no
 * bus, gives false and a later call tries again.
 */
export async function serve(base: string, handlers: Handlers): Promise<boolean> {
  serving ??= start(base, handlers).then((service) => {
    if (!service) serving = undefined;
    return service;
  });
  return (await serving) !== undefined;
}

async function start(base: string, handlers: Handlers): Promise<Service | undefined> {
  let bus: Bus;
  try {
    bus = await Bus.connect(CONNECT_MAX);
  } catch (error) {
    log('Emoji: D-Bus-Dienst:', errorText(error));
    return undefined;
  }
  const service = new Service(bus, base, handlers);
  try {
    const [result] = await bus.requestName(NAME);
    if (result !== 1 && result !== 4) {
      log(`Emoji: D-Bus-Name belegt (${String(result)})`);
      bus.close();
      return undefined;
    }
  } catch (error) {
    log('Emoji: D-Bus-Dienst:', errorText(error));
    bus.close();
    return undefined;
  }
  bus.on('close', () => {
    // The next serve starts anew, unless a newer service has taken over meanwhile.
    if (current === service) {
      current = undefined;
      serving = undefined;
    }
  });
  current = service;
  log('Emoji: bereit über D-Bus');
  return service;
}

/** Ends the service (for the launcher's quit and for tests). */
export async function stopServing(): Promise<void> {
  const running = serving;
  serving = undefined;
  current = undefined;
  const service = await running;
  service?.bus.close();
}

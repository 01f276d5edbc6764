// The save dialog of the desktop portal (org.freedesktop.portal.FileChooser), answered by its Response signal.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Bus, V } from '../../dbus';
import type { Decoded } from '../../dbus';
import { subscribe, watchOwner } from './buswatch';
import { reason, withLimit } from './limit';
import type { SaveDialogOptions } from '../services';

export const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const REQUEST_IFACE = 'org.freedesktop.portal.Request';
/**
 * The call itself returns at once with the request handle; it may first have to start the portal
 * service, which takes a few seconds on a cold session.
 */
export const PORTAL_CALL_MAX = 10000;
/**
 * The answer comes when the user closes the dialog; people may leave it open for a long while. Only
 * after this long without an answer do we close the request and give no answer.
 */
export const DIALOG_MAX = 30 * 60 * 1000;
/** Dialogs open at the same time; more get no dialog. */
export const MAX_OPEN_DIALOGS = 8;

type LogFn = (...items: unknown[]) => void;

export interface SaveLimits {
  callMs?: number;
  answerMs?: number;
}

/** The path where the portal will put our request: /…/request/<unique name without ":" and "." → "_">/<token>. */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

/** NUL-terminated bytes of a path, as the portal wants current_folder. */
export function pathBytes(path: string): Buffer {
  return Buffer.concat([Buffer.from(path, 'utf8'), Buffer.from([0])]);
}

/** How the portal names the dialog's parent window: "x11:<hex id>", or "" (the dialog stands alone). */
export async function parentHandle(options: SaveDialogOptions, limitMs: number): Promise<string> {
  if (!options.parent || options.parent.isDestroyed()) return '';
  const xid = await withLimit(options.parent.xid(), limitMs, 'Fenster suchen').catch(() => undefined);
  return xid && /^\d+$/.test(xid) ? `x11:${Number(xid).toString(16)}` : '';
}

export class SaveDialogs {
  private open = 0;
  private readonly aborts = new Set<() => void>();

  constructor(
    private readonly bus: (timeoutMs: number) => Promise<Bus>,
    private readonly log: LogFn,
    private readonly limits: SaveLimits = {},
  ) {}

  /** Path chosen; null: cancelled; undefined: no dialog answered (no portal, failure, no answer in time). */
  async saveFile(options: SaveDialogOptions): Promise<string | null | undefined> {
    if (this.open >= MAX_OPEN_DIALOGS) {
      this.log('Speichern-Dialog: zu viele offene Dialoge');
      return undefined;
    }
    this.open++;
    try {
      return await this.ask(options);
    } catch (e) {
      this.log('Speichern-Dialog:', reason(e));
      return undefined;
    } finally {
      this.open--;
    }
  }

  private async ask(options: SaveDialogOptions): Promise<string | null | undefined> {
    const callMs = this.limits.callMs ?? PORTAL_CALL_MAX;
    const bus = await this.bus(callMs);
    const token = `ovelo${randomBytes(8).toString('hex')}`;
    const predicted = requestPath(bus.name, token);
    let settle!: (answer: Decoded | 'gone') => void;
    const answered = new Promise<Decoded | 'gone'>((resolve) => (settle = resolve));
    const offs: (() => void)[] = [];
    const listen = async (path: string) => {
      offs.push(await subscribe(bus, { sender: PORTAL, path, iface: REQUEST_IFACE, member: 'Response' }, (msg) => settle(msg), callMs));
    };
    const abort = () => settle('gone');
    this.aborts.add(abort);
    const onClose = () => settle('gone');
    bus.once('close', onClose);
    let handle = predicted;
    try {
      // Subscribe before the call: the answer may come before the call's reply is read.
      await listen(predicted);
      offs.push(await watchOwner(bus, PORTAL, (owner) => owner || settle('gone'), callMs));
      const parent = await parentHandle(options, callMs);
      const [returned] = await bus.call(
        { dest: PORTAL, path: PORTAL_PATH, iface: 'org.freedesktop.portal.FileChooser', member: 'SaveFile', sig: 'ssa{sv}' },
        [
          parent,
          options.title,
          {
            handle_token: new V('s', token),
            accept_label: new V('s', options.acceptLabel),
            current_name: new V('s', options.name),
            current_folder: new V('ay', pathBytes(options.folder)),
            modal: new V('b', true),
          },
        ],
        callMs,
      );
      handle = String(returned);
      if (handle !== predicted) await listen(handle); // older portals choose their own path
      const answer = await withLimit(answered, this.limits.answerMs ?? DIALOG_MAX, 'Speichern-Dialog');
      if (answer === 'gone') {
        this.log('Speichern-Dialog: Portal oder Verbindung weg, keine Antwort');
        return undefined;
      }
      return this.result(answer);
    } catch (e) {
      if ((e as { code?: string }).code === 'timeout' && handle) {
        bus.call({ dest: PORTAL, path: handle, iface: REQUEST_IFACE, member: 'Close' }, [], 3000).catch(() => undefined); // fire-and-forget
      }
      throw e;
    } finally {
      this.aborts.delete(abort);
      bus.off('close', onClose);
      for (const off of offs) off();
    }
  }

  private result(msg: Decoded): string | null | undefined {
    if (msg.sig !== 'ua{sv}') {
      this.log('Speichern-Dialog: Antwort in unerwarteter Form');
      return undefined;
    }
    const [code, results] = msg.body as [number, Record<string, unknown>];
    if (code === 1) return null;
    if (code !== 0) {
      this.log('Speichern-Dialog: Portal meldet Abbruch', code);
      return undefined;
    }
    const uris = results?.uris;
    const first = Array.isArray(uris) ? uris[0] : undefined;
    if (typeof first !== 'string' || !first.startsWith('file://')) {
      this.log('Speichern-Dialog: Antwort ohne Dateipfad');
      return undefined;
    }
    try {
      return fileURLToPath(first);
    } catch (e) {
      this.log('Speichern-Dialog: Dateiadresse nicht lesbar:', reason(e));
      return undefined;
    }
  }

  /** Ends every dialog wait: they give undefined. */
  close(): void {
    for (const abort of [...this.aborts]) abort();
  }
}

// The save dialog of the desktop portal (org.freedesktop.portal.FileChooser), answered by its Response signal.
import { fileURLToPath } from 'node:url';
import { Bus, V } from '../../dbus';
import { errorText } from '../../base/errors';
import { withLimit } from './limit';
import { portalRequest, type PortalAnswer } from './portalrequest';
import type { SaveDialogOptions } from '../services';

export { PORTAL, requestPath } from './portalrequest';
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
      this.log('Speichern-Dialog:', errorText(e));
      return undefined;
    } finally {
      this.open--;
    }
  }

  private async ask(options: SaveDialogOptions): Promise<string | null | undefined> {
    const callMs = this.limits.callMs ?? PORTAL_CALL_MAX;
    const bus = await this.bus(callMs);
    const stop = new AbortController();
    const abort = () => stop.abort();
    this.aborts.add(abort);
    try {
      const parent = await parentHandle(options, callMs);
      const answer = await portalRequest(bus, {
        iface: 'org.freedesktop.portal.FileChooser',
        member: 'SaveFile',
        sig: 'ssa{sv}',
        args: [parent, options.title],
        options: {
          accept_label: new V('s', options.acceptLabel),
          current_name: new V('s', options.name),
          current_folder: new V('ay', pathBytes(options.folder)),
          modal: new V('b', true),
        },
        callMs,
        answerMs: this.limits.answerMs ?? DIALOG_MAX,
        what: 'Speichern-Dialog',
        abort: stop.signal,
      });
      return this.result(answer);
    } finally {
      this.aborts.delete(abort);
    }
  }

  private result({ code, results }: PortalAnswer): string | null | undefined {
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
      this.log('Speichern-Dialog: Dateiadresse nicht lesbar:', errorText(e));
      return undefined;
    }
  }

  /** Ends every dialog wait: they give undefined. */
  close(): void {
    for (const abort of [...this.aborts]) abort();
  }
}

// Keeps the program and its sibling Malwerk current from the maker's download server: searches,
// downloads, the in-place replace of the own AppImage, packages through pkexec, the sibling in
// ~/Applications, and the state the launcher page shows.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes, type KeyObject } from 'node:crypto';
import { CodedError, codeOf, errorText, withLimit } from '../base/errors';
import { log } from '../base/log';
import { readJson, writeFileAtomic } from '../base/files';
import { BIN } from '../base/paths';
import { appsDir } from '../core/sibling';
import { readInstalled, siblingState, writeInstalled, type Installed, type SiblingState } from './installed';
import { pkgInstallCmd, pkgKind, runInstall, type PkgKind } from './pkg';
import { parseInfo, releaseKey, server, SRC, type InfoDoc, type Server, type Source } from './server';
import { newer } from './version';

export { cleanEnv } from '../base/childenv';
export { appsDir, localMalwerk } from '../core/sibling';
export { newer } from './version';
export { pkgInstallCmd, pkgKind } from './pkg';

export const CHECK_EVERY = 3600000;
export const NUDGE_GAP = 300000;
export const FIRST_CHECK = 15000;
export const FIRST_CHECK_CUSTOM = 500;
export const RESUME_NUDGE = 20000;
/** Reading an info document, head and body. */
export const INFO_LIMIT = 20000;
/** Largest info document we read. */
const INFO_MAX = 65536;

export type Program = 'ovelo' | 'malwerk';
export type Busy = 'check' | 'download' | 'install';

/** The update state of one program, kept in memory for one launcher run. */
export interface ProgramState {
  latest?: string;
  busy?: Busy;
  pct: number;
  ready?: string;
  error?: string;
  checked?: number;
  fresh?: boolean;
  pkgFile?: string;
}

export interface OveloView {
  version: string;
  canSelf: boolean;
  pkg: PkgKind | null;
  latest: string | null;
  busy: Busy | null;
  pct: number;
  ready: string | null;
  error: string | null;
  checked: number | null;
  pkgFile: string | null;
}

export interface MalwerkView {
  installed: boolean;
  version: string | null;
  path: string | null;
  latest: string | null;
  busy: Busy | null;
  pct: number;
  error: string | null;
  checked: number | null;
  fresh: boolean;
}

export interface UpdaterOptions {
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** The program's own executable file and the root of dpkg's lists, for the package kind. */
  exe?: string;
  kindRoot?: string;
  /** Opens a package in the desktop's software program (no package tool behind pkexec). */
  open?: (file: string) => Promise<void>;
  /** Tests: the program run in place of pkexec, with the package tool's command as its arguments. */
  elevate?: string;
  /** Tests: the key that signs the stand-in's documents, its certificate, shorter limits, a clock. */
  key?: KeyObject;
  ca?: string | Buffer;
  idleLimit?: number;
  now?: () => number;
}

const PKG_SUFFIX: Record<PkgKind, RegExp> = {
  deb: /\.deb$/,
  rpm: /\.rpm$/,
  pacman: /\.pkg\.tar\.(zst|xz|gz)$/,
};

export class Updater {
  /** The update state per program, for this launcher run. */
  private readonly st: Record<Program, ProgramState> = { ovelo: { pct: 0 }, malwerk: { pct: 0 } };
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => number;
  private kindProbe: Promise<PkgKind | undefined> | undefined;
  private kindKnown: PkgKind | undefined;
  private auto: (() => boolean) | undefined;
  private lastNudge = 0;
  private timers: NodeJS.Timeout[] = [];
  private resumeTimer: NodeJS.Timeout | undefined;
  /**
   * Programs inside `update`, from the first await on: `busy` says "download" only once the
   * document is read, and two downloads to one ".part" would rename a half file over the program.
   */
  private readonly updating = new Set<Program>();

  constructor(
    private readonly base: string,
    private readonly version: string,
    private readonly changed: () => void = () => undefined,
    private readonly options: UpdaterOptions = {},
  ) {
    this.env = options.env ?? process.env;
    this.now = options.now ?? Date.now;
    // Known before the first state push, where the launcher runs from a package.
    this.kind().catch(() => undefined);
  }

  /** The program's own AppImage, when it runs as one and the file is there. */
  self(): string | undefined {
    const image = this.env.APPIMAGE;
    if (!image || !path.isAbsolute(image)) return undefined;
    try {
      return fs.statSync(image).isFile() ? image : undefined;
    } catch {
      return undefined;
    }
  }

  /** The package kind, none in the AppImage form (undefined until the probe has ended). */
  pkg(): PkgKind | undefined {
    return this.self() ? undefined : this.kindKnown;
  }

  private kind(): Promise<PkgKind | undefined> {
    if (this.self()) return Promise.resolve(undefined);
    this.kindProbe ??= pkgKind({ exe: this.options.exe ?? defaultExe(), env: this.env, root: this.options.kindRoot }).then((kind) => {
      this.kindKnown = kind;
      return kind;
    });
    return this.kindProbe;
  }

  private sibling(): SiblingState {
    return siblingState(this.base, this.options.home);
  }

  /** The installed record while the sibling program counts as installed (its file in ~/Applications). */
  malwerk(): Installed | undefined {
    const sibling = this.sibling();
    return sibling.kind === 'installed' ? sibling.record : undefined;
  }

  state(): { ovelo: OveloView; malwerk: MalwerkView } {
    const t = this.st.ovelo;
    const p = this.st.malwerk;
    const sibling = this.sibling();
    const installed = sibling.kind === 'installed' ? sibling.record : undefined;
    let problem: string | undefined;
    if (sibling.kind === 'damaged') problem = sibling.message;
    if (sibling.kind === 'outside') {
      problem = `installed.json nennt ${sibling.record.path}; das liegt nicht in ~/Applications, Ovelo startet es nicht.`;
    }
    return {
      ovelo: {
        version: this.version,
        canSelf: !!this.self(),
        pkg: this.pkg() ?? null,
        latest: t.latest ?? null,
        busy: t.busy ?? null,
        pct: t.pct,
        ready: t.ready ?? null,
        error: t.error ?? null,
        checked: t.checked ?? null,
        pkgFile: t.pkgFile ?? null,
      },
      malwerk: {
        installed: !!installed,
        version: installed?.version ?? null,
        path: installed?.path ?? null,
        latest: p.latest ?? null,
        busy: p.busy ?? null,
        pct: p.pct,
        error: problem ?? p.error ?? null,
        checked: p.checked ?? null,
        fresh: p.fresh ?? false,
      },
    };
  }

  /** What the x-ovelo header says: version and kind of installation, nothing of the device. */
  private async header(): Promise<string> {
    const version = this.version.replace(/[^A-Za-z0-9_.-]/g, '').slice(0, 24) || '0';
    const kind = this.self() ? 'appimage' : ((await this.kind()) ?? 'dev');
    return `${version} ${kind}`;
  }

  private server(): Server {
    return server(this.env);
  }

  /** The server's document for a source; undefined when it offers nothing (404). */
  async info(source: Source): Promise<InfoDoc | undefined> {
    const srv = this.server();
    const key = this.options.key ?? releaseKey(this.env);
    const { get, readText } = net();
    const answer = await get(srv.base + SRC[source], {
      headers: { 'x-ovelo': await this.header() },
      ca: this.options.ca,
      headLimit: INFO_LIMIT,
      idleLimit: this.options.idleLimit,
    });
    if (answer.status === 404) {
      answer.abort();
      return undefined;
    }
    if (answer.status !== 200) {
      answer.abort();
      throw new CodedError(`HTTP ${answer.status}`, 'http');
    }
    let text: string;
    try {
      text = await withLimit(readText(answer, INFO_MAX), INFO_LIMIT, 'Update-Info');
    } finally {
      answer.abort();
    }
    return this.acceptOnly(source, parseInfo(text, source, key));
  }

  /**
   * A signed document is taken only when it is not older than the newest one taken from its
   * source so far, by version and by issue time; then it becomes the newest. So a replay of an
   * old document, first install or deleted file alike, can never take a program back.
   */
  private acceptOnly(source: Source, doc: InfoDoc): InfoDoc {
    const all = readAccepted(this.base);
    const known = all[source];
    if (known && newer(known.version, doc.version)) {
      throw new CodedError(`Version ${doc.version} ist älter als die schon angenommene ${known.version}`, 'replay');
    }
    if (known && doc.issued < known.issued) {
      throw new CodedError(`Die Angaben zu ${doc.version} sind älter als die zuletzt angenommenen`, 'replay');
    }
    if (!known || known.version !== doc.version || known.issued !== doc.issued) {
      all[source] = { version: doc.version, issued: doc.issued };
      try {
        writeFileAtomic(path.join(this.base, ACCEPTED_FILE), JSON.stringify(all) + '\n');
      } catch (error) {
        log(`${ACCEPTED_FILE}:`, errorText(error));
      }
    }
    return doc;
  }

  /** Searches for both programs, one after the other; with `auto`, installs what may install itself. */
  async check(auto: boolean): Promise<void> {
    await this.checkOne('ovelo', auto);
    await this.checkOne('malwerk', auto);
  }

  private async checkOne(program: Program, auto: boolean): Promise<void> {
    const st = this.st[program];
    if (st.busy || this.updating.has(program)) return;
    const sibling = program === 'malwerk' ? this.sibling() : undefined;
    if (sibling && sibling.kind !== 'installed') {
      // Not installed: only what the button would install.
      try {
        const doc = await this.info('malwerk');
        st.latest = doc?.version;
        this.changed();
      } catch (error) {
        log('Update-Suche', program, errorText(error));
      }
      return;
    }
    st.busy = 'check';
    st.error = undefined;
    this.changed();
    try {
      const kind = program === 'ovelo' ? await this.kind() : undefined;
      const doc = await this.info(program === 'ovelo' ? (kind ?? 'ovelo') : 'malwerk');
      const have = program === 'ovelo' ? (st.ready ?? this.version) : sibling?.kind === 'installed' ? sibling.record.version : '0';
      // A click may have started an update meanwhile: its state is not ours to clear.
      if (st.busy === 'check') st.busy = undefined;
      st.latest = doc?.version;
      st.checked = this.now();
      this.changed();
      // A package asks for the password: never without the user's click. Outside the AppImage
      // form the program cannot replace itself at all.
      const mayInstall = program === 'malwerk' || (!kind && !!this.self());
      if (doc && auto && mayInstall && newer(doc.version, have)) await this.update(program, doc);
    } catch (error) {
      log('Update-Suche', program, errorText(error));
      if (st.busy === 'check') st.busy = undefined;
      st.error = this.searchError(error);
      this.changed();
    }
  }

  /** A refused answer says why; a server out of reach says where. */
  private searchError(error: unknown): string {
    const code = codeOf(error);
    if (code === 'server') return errorText(error);
    let host = 'dem Update-Server';
    try {
      host = this.server().host;
    } catch {
      // named by the server error above
    }
    if (code === 'answer' || code === 'signature' || code === 'replay') return `Antwort von ${host} abgelehnt: ${errorText(error)}`;
    return `Keine Verbindung zu ${host}`;
  }

  /** What an install or update that failed says: our own German texts as they are, a network fault in words. */
  private updateError(error: unknown): string {
    const code = codeOf(error);
    if (!netFault(error)) return errorText(error);
    let host = 'dem Update-Server';
    try {
      host = this.server().host;
    } catch {
      // named by the server error above
    }
    if (code === 'stall') return `Verbindung zu ${host} abgebrochen (${errorText(error)})`;
    if (/CERT|TLS|SSL/i.test(code ?? '')) return `Keine sichere Verbindung zu ${host}`;
    return `Keine Verbindung zu ${host}`;
  }

  /** A search caused by an outside event, at most once per NUDGE_GAP. */
  nudge(auto: boolean): void {
    const now = this.now();
    if (now - this.lastNudge < NUDGE_GAP) return;
    this.lastNudge = now;
    this.checkLater(auto);
  }

  /** After standby the network needs a moment: nudge a little later. */
  resumed(): void {
    const auto = this.auto;
    if (!auto) return;
    clearTimeout(this.resumeTimer);
    this.resumeTimer = setTimeout(() => this.nudge(auto()), RESUME_NUDGE);
    this.resumeTimer.unref();
  }

  private checkLater(auto: boolean): void {
    this.check(auto).catch((error: unknown) => log('FEHLER', 'Update-Suche:', errorText(error)));
  }

  /** The schedule: a first search soon after start, then hourly, with the setting of the moment. */
  start(auto: () => boolean): void {
    this.stop();
    this.auto = auto;
    this.lastNudge = this.now();
    const first = setTimeout(() => {
      this.checkLater(auto());
      const hourly = setInterval(() => this.checkLater(auto()), CHECK_EVERY);
      hourly.unref();
      this.timers.push(hourly);
    }, this.env.OVELO_UPDATE_BASE ? FIRST_CHECK_CUSTOM : FIRST_CHECK);
    first.unref();
    this.timers.push(first);
  }

  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    clearTimeout(this.resumeTimer);
    this.auto = undefined;
  }

  private async download(st: ProgramState, doc: InfoDoc, target: string): Promise<void> {
    st.busy = 'download';
    st.pct = 0;
    st.error = undefined;
    this.changed();
    await net().fetchTo(this.server().base, doc, target, {
      ca: this.options.ca,
      idleLimit: this.options.idleLimit,
      progress: (pct) => {
        st.pct = pct;
        this.changed();
      },
    });
  }

  /** Downloads and installs a program; true on success. */
  async update(program: Program, given?: InfoDoc): Promise<boolean> {
    const st = this.st[program];
    if (st.busy === 'download' || st.busy === 'install' || this.updating.has(program)) return false;
    this.updating.add(program);
    try {
      if (program === 'ovelo') await this.updateOvelo(given);
      else await this.updateMalwerk(given);
      return true;
    } catch (error) {
      log('Update', program, errorText(error));
      st.busy = undefined;
      st.pct = 0;
      st.error = this.updateError(error);
      this.changed();
      return false;
    } finally {
      this.updating.delete(program);
    }
  }

  private async updateOvelo(given: InfoDoc | undefined): Promise<void> {
    const st = this.st.ovelo;
    const kind = await this.kind();
    const doc = given ?? (await this.info(kind ?? 'ovelo'));
    if (!doc) throw new CodedError('Noch keine Fassung zum Herunterladen', 'none');
    // An old document, signed once, must not take us back to an old version.
    if (!newer(doc.version, st.ready ?? this.version)) throw new CodedError(`Keine neuere Fassung als ${st.ready ?? this.version}`, 'old');
    if (kind) {
      await this.installPkg(kind, doc);
      return;
    }
    const self = this.self();
    if (!self) throw new CodedError('Nur in der AppImage-Fassung', 'appimage');
    // The link's target is replaced, so the link keeps working; running processes keep the old file.
    await this.download(st, doc, fs.realpathSync(self));
    log('ovelo aktualisiert auf', doc.version);
    st.busy = undefined;
    st.ready = doc.version;
    st.latest = doc.version;
    this.changed();
  }

  private async updateMalwerk(given: InfoDoc | undefined): Promise<void> {
    const st = this.st.malwerk;
    const sibling = this.sibling();
    if (sibling.kind === 'damaged') throw new CodedError(sibling.message, 'damaged');
    const doc = given ?? (await this.info('malwerk'));
    if (!doc) throw new CodedError('Noch keine Fassung zum Herunterladen', 'none');
    const first = sibling.kind !== 'installed';
    if (!first && !newer(doc.version, sibling.record.version)) {
      throw new CodedError(`Keine neuere Fassung als ${sibling.record.version}`, 'old');
    }
    // Only ever a file in ~/Applications: a record that points elsewhere is not followed.
    const target = sibling.kind === 'installed' || sibling.kind === 'gone' ? sibling.record.path : path.join(appsDir(this.options.home), 'malwerk-x86_64.AppImage');
    await this.download(st, doc, target);
    try {
      const file = readInstalled(this.base);
      file.malwerk = { path: target, version: doc.version, sha256: doc.sha256, at: new Date(this.now()).toISOString() };
      writeInstalled(this.base, file);
    } catch (error) {
      log('installed.json:', errorText(error));
    }
    log('malwerk', first ? 'installiert:' : 'aktualisiert auf', doc.version, target);
    st.busy = undefined;
    st.latest = doc.version;
    st.fresh = first;
    this.changed();
  }

  /** A new package, downloaded and handed to the package tool; only ever on the user's click. */
  private async installPkg(kind: PkgKind, doc: InfoDoc): Promise<void> {
    const st = this.st.ovelo;
    if (!PKG_SUFFIX[kind].test(doc.file)) throw new CodedError('unerwartete Antwort', 'answer');
    const suffix = PKG_SUFFIX[kind].exec(doc.file)?.[0] ?? '';
    const dir = privateDir(path.join(this.base, 'pkg'));
    for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { force: true, recursive: true });
    // A name nobody can guess, in a folder only the user can write: nothing can be put in its place.
    const file = path.join(dir, `ovelo-${randomBytes(12).toString('hex')}${suffix}`);
    await this.download(st, doc, file);
    fs.chmodSync(file, 0o644);
    // What the package tool or the software program installs is what the release key signed.
    if ((await net().fileHash(file)) !== doc.sha256) {
      fs.rmSync(file, { force: true });
      throw new CodedError('Prüfsumme stimmt nicht', 'hash');
    }
    const cmd = pkgInstallCmd(kind, file, this.env, this.options.elevate);
    if (!cmd) {
      let outcome = 'ok';
      try {
        await (this.options.open ?? (async () => undefined))(file);
      } catch (error) {
        outcome = errorText(error);
      }
      log('Paket geöffnet:', file, outcome);
      st.busy = undefined;
      st.latest = doc.version;
      st.pkgFile = file;
      st.error = undefined;
      this.changed();
      return;
    }
    st.busy = 'install';
    st.pct = 100;
    this.changed();
    const outcome = await runInstall(cmd);
    log('Paket einspielen:', cmd.join(' '), '→', outcome.code, outcome.tail);
    if (outcome.code === 126 || outcome.code === 127) {
      throw new CodedError(`Abgebrochen (kein Passwort). Das Paket liegt in ${file}`, 'cancel');
    }
    if (outcome.code !== 0) {
      st.pkgFile = file;
      throw new CodedError(`Die Paketverwaltung meldete einen Fehler. Das Paket liegt in ${file}`, 'pkg');
    }
    st.busy = undefined;
    st.ready = doc.version;
    st.latest = doc.version;
    st.pkgFile = undefined;
    this.changed();
  }

  /** Removes the installed sibling program: its file, its launcher and thumbnailer, its record. */
  async remove(program: Program): Promise<void> {
    if (program !== 'malwerk') return;
    const st = this.st.malwerk;
    if (st.busy === 'download' || st.busy === 'install' || this.updating.has(program)) return;
    const sibling = this.sibling();
    if (sibling.kind === 'damaged') {
      st.error = sibling.message;
      this.changed();
      return;
    }
    if (sibling.kind === 'installed') {
      try {
        fs.rmSync(sibling.record.path);
      } catch (error) {
        log('malwerk entfernen:', errorText(error));
      }
    } else if (sibling.kind === 'outside') {
      log('malwerk entfernen:', sibling.record.path, 'liegt nicht in ~/Applications und bleibt');
    }
    const data = this.env.XDG_DATA_HOME || path.join(this.options.home ?? os.homedir(), '.local', 'share');
    for (const file of [path.join(data, 'applications', 'malwerk.desktop'), path.join(data, 'thumbnailers', 'malwerk.thumbnailer')]) {
      try {
        fs.rmSync(file, { force: true });
      } catch {
        // not ours to insist on
      }
    }
    try {
      const file = readInstalled(this.base);
      delete file.malwerk;
      writeInstalled(this.base, file);
    } catch (error) {
      log('installed.json:', errorText(error));
    }
    st.fresh = false;
    st.error = undefined;
    this.changed();
  }
}

/**
 * BASE/update-accepted.json: per source of the server, the newest version and issue time taken so
 * far. It outlives removing the sibling and deleting its file or installed.json: an old document,
 * validly signed once, never takes a program back.
 */
export const ACCEPTED_FILE = 'update-accepted.json';

interface Accepted {
  version: string;
  issued: number;
}

/** The remembered documents; entries that are not ours are left out, an unreadable file is empty. */
function readAccepted(base: string): Partial<Record<Source, Accepted>> {
  let value: unknown;
  try {
    value = readJson(path.join(base, ACCEPTED_FILE));
  } catch (error) {
    log(`${ACCEPTED_FILE}:`, errorText(error));
    return {};
  }
  const out: Partial<Record<Source, Accepted>> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const source of Object.keys(SRC) as Source[]) {
    const entry = (value as Record<string, unknown>)[source] as Partial<Record<keyof Accepted, unknown>> | undefined;
    if (entry && typeof entry.version === 'string' && typeof entry.issued === 'number' && Number.isSafeInteger(entry.issued)) {
      out[source] = { version: entry.version, issued: entry.issued };
    }
  }
  return out;
}

/**
 * A fault of the way to the server, not of its answer: Node's system errors (ENOTFOUND,
 * ECONNREFUSED, …, whose text is English and technical), TLS refusals, our time limits.
 */
function netFault(error: unknown): boolean {
  const e = error as { code?: unknown; syscall?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  return typeof e?.syscall === 'string' || /^E[A-Z_]+$/.test(code) || /CERT|TLS|SSL/i.test(code) || code === 'timeout' || code === 'stall';
}

/** The network side, loaded at the first search: a launcher start that shows the state needs none of it. */
function net(): typeof import('./http') & typeof import('./download') {
  return { ...(require('./http') as typeof import('./http')), ...(require('./download') as typeof import('./download')) };
}

/** The program's own entry file: what a package lists and a package tool knows. */
function defaultExe(): string {
  try {
    return fs.realpathSync(BIN);
  } catch {
    return BIN;
  }
}

/**
 * A folder of this user's that only this user can write, created when missing; a link or another
 * owner's folder is refused. Others may read it: the package tool's own download user reads there.
 */
export function privateDir(dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
  const info = fs.lstatSync(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new CodedError(`${dir} gehört nicht dir; dort wird kein Paket abgelegt`, 'pkgdir');
  }
  fs.chmodSync(dir, 0o755);
  return dir;
}

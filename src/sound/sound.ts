// The monitor sound repair as one module of the launcher: its life cycle (start, stop, resume),
// the status view the launcher shows, and the shared pieces its watch, repair and records use.
import * as fs from 'node:fs';
import { log } from '../base/log';
import { Diag } from './diag';
import { eldState } from './kernel';
import { Repair } from './repair';
import { ELD_EVERY, History, NO_PACTL, NO_SERVER, SNAP_EVERY, STALL_EVERY, reasonText } from './state';
import { Timers } from './timers';
import { hasPactl, setChildEnv } from './tools';
import type { SoundInfo, SoundResult } from './types';
import { Watch } from './watch';

export type DoneHook = (result: SoundResult, reason: string) => void;

export interface SoundOptions {
  base?: string;
  env?: NodeJS.ProcessEnv;
  done?: DoneHook;
}

/** A refusal's log line is written at most this often per gate. */
const GATE_EVERY = 60000;
/** The launcher's look at the output, at most this often. */
const PEEK_EVERY = 5000;

export class SoundModule {
  readonly timers = new Timers();
  readonly history = new History();
  readonly watch: Watch;
  readonly repair: Repair;
  readonly diag: Diag;
  /** The watch runs (the sound switch is on). */
  on = false;
  private done: DoneHook = () => undefined;
  private ticks: NodeJS.Timeout[] = [];
  private readonly gates = new Map<string, number>();
  private peekAt = -Infinity;
  private peeking: Promise<void> | undefined;

  constructor() {
    this.watch = new Watch(this);
    this.repair = new Repair(this);
    this.diag = new Diag(this);
  }

  init(options: SoundOptions = {}): void {
    if (options.base !== undefined && options.base !== this.history.base) this.history.load(options.base);
    if (options.env) setChildEnv(options.env);
  }

  /** Starts the watch; finishes once the current output has been looked at. */
  async start(options: SoundOptions = {}): Promise<void> {
    this.init(options);
    if (options.done) this.done = options.done;
    this.on = true;
    const watched = await this.watch.refresh().catch(() => undefined);
    if (!this.on) return;
    this.watch.eldBase = watched?.card !== undefined ? eldState(watched.card) : undefined;
    this.stopTicks();
    this.ticks = [
      setInterval(() => void this.watch.outputTick(), ELD_EVERY),
      setInterval(() => void this.watch.stallTick(), STALL_EVERY),
      setInterval(() => this.diag.regular(), Math.min(SNAP_EVERY, 60000)),
    ];
    this.watch.startJournal();
    this.watch.startEvents();
    if (watched) this.diag.request(2000);
    log(watched ? `Ton: beobachte ${watched.desc ?? watched.name ?? '?'} (Karte ${watched.card ?? '?'}, Gerät ${watched.dev ?? '?'})` : 'Ton: beobachte nichts (Ton läuft nicht über den Monitor)');
  }

  stop(): void {
    const was = this.on;
    this.on = false;
    this.stopTicks();
    this.timers.clear();
    this.watch.stopFollowers();
    this.watch.manual = undefined;
    this.watch.stuck = new Map();
    if (was) this.repair.rescue();
  }

  private stopTicks(): void {
    for (const tick of this.ticks) clearInterval(tick);
    this.ticks = [];
  }

  /** After standby: look at the output again; never a repair by itself. */
  resumed(): void {
    if (!this.on) return;
    this.timers.plan('resume', 5000, async () => {
      if (await this.watch.refresh()) this.diag.request(0);
    });
  }

  reconnect(reason: string, auto = false): Promise<SoundResult> {
    return this.repair.reconnect(reason, auto);
  }

  schedule(reason: string, delay: number): void {
    this.repair.schedule(reason, delay);
  }

  callDone(result: SoundResult, reason: string): void {
    try {
      this.done(result, reason);
    } catch (error) {
      log('Ton: Rückmeldung', error instanceof Error ? error.message : String(error));
    }
  }

  /** A refusal's log line, at most once a minute per gate. */
  quietLog(gate: string, line: string): void {
    const now = Date.now();
    const last = this.gates.get(gate);
    if (last !== undefined && now - last < GATE_EVERY) return;
    this.gates.set(gate, now);
    log(line);
  }

  /** The launcher's look at the output for its display: at most every 5 s, never during a repair. */
  peek(): Promise<void> {
    if (this.peeking) return this.peeking;
    if (this.repair.running || Date.now() - this.peekAt < PEEK_EVERY) return Promise.resolve();
    this.peekAt = Date.now();
    const run = this.watch
      .refresh()
      .then(() => undefined, () => undefined)
      .finally(() => {
        this.peeking = undefined;
      });
    this.peeking = run;
    return run;
  }

  view(): SoundInfo {
    const can = hasPactl();
    const summary = this.watch.summary;
    const how = !can
      ? NO_PACTL
      : this.watch.noServer
        ? NO_SERVER
        : summary
        ? summary.hdmi
          ? `Ausgang: ${summary.desc}`
          : `Gerade läuft der Ton über „${summary.desc}“. ovelo greift nur ein, wenn der Ton über den Monitor läuft.`
        : '';
    const repairs = this.history.entries.filter((e) => e.why !== 'user');
    const own = this.history.entries.filter((e) => e.why === 'user');
    const latest = repairs[repairs.length - 1];
    const by = new Map<string, number>();
    for (const e of repairs) by.set(e.why, (by.get(e.why) ?? 0) + 1);
    // Map keeps first occurrence order; a stable sort keeps it among equal counts.
    const counts = [...by].map(([why, n]) => ({ why: reasonText(why), n })).sort((a, b) => b.n - a.n);
    return {
      can,
      how,
      last: latest ? { at: latest.at, ok: latest.ok, why: reasonText(latest.why) } : null,
      stats: repairs.length ? { n: repairs.length, since: repairs[0].at, fails: repairs.filter((e) => !e.ok).length, by: counts } : null,
      user: own.length ? { n: own.length, last: own[own.length - 1].at } : null,
      diag: this.diag.count(),
    };
  }

  /** The records folder, created when missing; undefined before a base is known or when it cannot be made. */
  openDiag(): string | undefined {
    const folder = this.diag.folder();
    if (!folder) return undefined;
    try {
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      return folder;
    } catch (error) {
      log('Ton: Aufzeichnungen', error instanceof Error ? error.message : String(error));
      return undefined;
    }
  }
}

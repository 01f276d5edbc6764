// Recognises the faults that a profile switch away and back repairs, while the sound goes over a
// monitor: journal messages, streams that cannot play, a card that stands while it should play;
// and the user's own switch away and back, which is recorded rather than repaired.
import { errorText } from '../base/errors';
import { log } from '../base/log';
import { eldState, pcmStatus } from './kernel';
import { parseCards, parseEvent, parseInputs } from './parse';
import type { Snapshot } from './diag';
import type { SoundModule } from './sound';
import { AFTER_WAIT, ELD_EVERY, FLIP_WINDOW, QUIET_AFTER, STUCK_WAIT, WATCH_EVERY, current, type Current } from './state';
import { sleep } from './timers';
import { C_LOCALE, follow, hasPactl, pactl, type Follower } from './tools';

/** The default output, while it is a monitor output. */
export interface Watched {
  card?: string;
  dev?: string;
  path: string;
  name?: string;
  /**
   * Matched as text against the `Sink` field of the listed streams in `stuckCheck`, so it must
   * come from the latest `refresh`.
   */
  index: number;
  desc?: string;
}

/** The last card seen behind a monitor output; it stays while the output jumps away during a switch. */
export interface Tracked {
  name: string;
  /**
   * The profile `cardEvent` compares with; a differing active profile counts as a switch.
   */
  prof?: string;
  alsa?: string;
  dev?: string;
}

/**
 * One of these names makes a journal line a hint only when the line also carries the watched
 * output's path.
 */
const PCM_CALLS = ['snd_pcm_start', 'snd_pcm_avail', 'snd_pcm_writei', 'snd_pcm_recover', 'snd_pcm_prepare'];
/** A follower that ended is started again after this long, while the watch is on. */
export const FOLLOW_AGAIN = 30000;
/**
 * `-n 0` skips lines already in the journal, so a restarted follower does not report old messages
 * again; `-o cat` leaves only the message text.
 */
const JOURNAL_ARGS = ['--user', '-f', '-n', '0', '-o', 'cat', '-u', 'wireplumber', '-u', 'pipewire'];

/**
 * Two followers and two ticks feed this class. `refresh` decides what is watched, and the checks
 * work on that. They only log, request a diagnosis or schedule a repair under their own key, so
 * that `cardEvent` can still cancel it when the profile was changed from outside.
 */
export class Watch {
  watched: Watched | undefined;
  tracked: Tracked | undefined;
  /**
   * Starts at -Infinity so that the distance to it exceeds any window until a monitor output has
   * been seen.
   */
  lastMonitorAt = -Infinity;
  summary: { hdmi: boolean; desc: string } | undefined;
  /** The last look found `pactl` but no sound server answering it. */
  noServer = false;
  eldBase: Record<string, string> | undefined;
  /**
   * Ticks in a row that found the hardware pointer standing; a moving pointer or a device that is
   * not running sets it back to 0.
   */
  stallHits = 0;
  /**
   * Below 2, a standstill schedules a repair; at 2 it is logged once and the value becomes 3,
   * which keeps `stallTick` silent until the pointer moves again and resets it to 0.
   */
  stallTries = 0;
  /**
   * Stream index to the time the stream was first seen stuck.
   */
  stuck = new Map<number, number>();
  /**
   * A first switch away that waits for the way back: the profile left, when, and the snapshot from
   * before it. It expires after `FLIP_WINDOW`.
   */
  manual: { from: string; at: number; before?: Snapshot } | undefined;
  quietUntil = 0;
  ownUntil = 0;
  profileChangeAt = -Infinity;
  journalHintAt = -Infinity;
  journal: Follower | undefined;
  events: Follower | undefined;
  private ticks = 0;
  private cardQueue: Promise<void> = Promise.resolve();

  constructor(private readonly m: SoundModule) {}

  /** Reads the default output; the watched output, or undefined when it is not a monitor output. */
  async refresh(): Promise<Watched | undefined> {
    const cur = await current();
    if (cur.ok && cur.hdmi && cur.sink) {
      const sink = cur.sink;
      this.watched = {
        card: sink.props['alsa.card'],
        dev: sink.props['alsa.device'],
        path: sink.props['api.alsa.path'] ?? '',
        name: sink.name,
        index: sink.index,
        desc: sink.desc,
      };
      if (cur.card) this.track(cur);
    } else {
      this.watched = undefined;
    }
    this.noServer = !cur.ok && cur.why === 'pactl';
    this.summary = cur.ok && cur.sink ? { hdmi: !!cur.hdmi, desc: cur.sink.desc ?? cur.sink.name ?? '' } : undefined;
    return this.watched;
  }

  /** Takes the output's card into tracking. */
  track(cur: Current): void {
    const card = cur.card;
    const sink = cur.sink;
    if (!card || !sink) return;
    const name = card.name ?? String(card.index);
    // A different card gets a new object rather than changed fields: a `cardEvent` waiting for its
    // listing compares identity and then drops its outdated result. Starting with the active
    // profile keeps the first event from looking like a switch.
    if (!this.tracked || this.tracked.name !== name) this.tracked = { name, prof: card.active };
    this.tracked.alsa = sink.props['alsa.card'];
    this.tracked.dev = sink.props['alsa.device'];
    // While events arrive, only the card-event handler moves `prof`, so no switch by the user goes unseen.
    if (!this.events && !this.m.repair.running) this.tracked.prof = card.active;
    this.lastMonitorAt = Date.now();
  }

  /**
   * A tick that comes while the previous one still waits for `refresh` is dropped, not queued.
   */
  private outputBusy = false;

  async outputTick(): Promise<void> {
    if (this.outputBusy) return;
    this.outputBusy = true;
    try {
      this.ticks++;
      if (!this.m.repair.running) {
        // With events arriving, the look is only a fallback about once per `WATCH_EVERY`: were
        // `ELD_EVERY` 2 and `WATCH_EVERY` 10, ticks 5 and 10 would be due. Without events every
        // fifth tick looks.
        const due = this.events ? (this.ticks * ELD_EVERY) % WATCH_EVERY < ELD_EVERY : this.ticks % 5 === 0;
        if (due) await this.refresh().catch(() => undefined);
      }
      const watched = this.watched;
      if (!watched || watched.card === undefined) {
        // Without a base the next reading is only stored, so a newly watched card reports no
        // change.
        this.eldBase = undefined;
        return;
      }
      const states = eldState(watched.card) ?? {};
      const base = this.eldBase;
      if (base) {
        for (const [file, state] of Object.entries(states)) {
          const was = base[file];
          // A file without an earlier state has nothing to compare with, for instance after a
          // reading that gave nothing and left an empty base.
          if (was === undefined || was === state) continue;
          if (state === 'off') {
            log(`Ton: Monitor weg (${file})`);
          } else {
            log(`Ton: Monitor wieder da (${file}: ${state})`);
            this.m.diag.request(3000);
          }
        }
      }
      this.eldBase = states;
    } finally {
      this.outputBusy = false;
    }
  }

  private stallBusy = false;

  async stallTick(): Promise<void> {
    if (this.stallBusy) return;
    this.stallBusy = true;
    try {
      // Normally stream events lead to this check; while no event follower runs, the tick has to
      // do it.
      if (!this.events) await this.stuckCheck().catch(() => undefined);
      const watched = this.watched;
      if (!watched || watched.card === undefined || watched.dev === undefined || this.m.repair.running) return;
      const first = pcmStatus(watched.card, watched.dev);
      if (!first || first.state !== 'RUNNING' || first.hw === undefined) {
        this.stallHits = 0;
        return;
      }
      // Two readings 400 ms apart: a device that says RUNNING but shows the same `hw_ptr` in both
      // is standing.
      await sleep(400);
      const second = pcmStatus(watched.card, watched.dev);
      if (!second || second.state !== 'RUNNING' || second.hw === undefined) {
        this.stallHits = 0;
        return;
      }
      if (first.hw !== second.hw) {
        this.stallHits = 0;
        this.stallTries = 0;
        return;
      }
      // One standstill is not enough. With `hw_ptr` 48000 in both readings the count becomes 1;
      // the same on the next tick makes it 2, which schedules the repair and starts the count
      // again.
      this.stallHits++;
      if (this.stallHits < 2) return;
      if (this.stallTries < 2) {
        this.stallHits = 0;
        if (!this.m.timers.has('stall')) log(`Ton: Soundkarte steht, obwohl sie spielen soll (hw_ptr ${second.hw})`);
        this.m.schedule('stall', 200);
      } else if (this.stallTries === 2) {
        this.stallTries = 3;
        log('Ton: Soundkarte steht weiter, Neuverbinden hilft hier nicht; warte, bis sie wieder läuft');
      }
    } finally {
      this.stallBusy = false;
    }
  }

  async stuckCheck(): Promise<void> {
    const watched = this.watched;
    if (!this.m.on || !watched || this.m.repair.running) return;
    const listing = await pactl(['list', 'sink-inputs']);
    // The watch may have been switched off while `pactl` ran, so `on` is asked again after the
    // wait.
    if (!listing.ok || !this.m.on) return;
    const now = Date.now();
    // Stuck means that the server lists the stream as corked while the stream's own property says
    // it is not, so a stream paused by its program is not counted.
    const stuck = parseInputs(listing.out).filter(
      (s) => s.f.Sink === String(watched.index) && s.f.Corked === 'yes' && s.props['pulse.corked'] === 'false',
    );
    // Built anew on each look: a stream still stuck keeps its first time, and one that recovered
    // or ended drops out, so its wait begins again if it returns.
    const since = new Map<number, number>();
    for (const s of stuck) since.set(s.index, this.stuck.get(s.index) ?? now);
    this.stuck = since;
    if (stuck.length === 0) return;
    // The 150 ms of tolerance let a look that comes slightly early count, instead of needing
    // another one.
    const ripe = stuck.filter((s) => now - since.get(s.index)! >= STUCK_WAIT - 150);
    if (ripe.length > 0) {
      const names = ripe.map((s) => `${s.props['application.name'] ?? '?'} (#${s.index})`).join(', ');
      log(`Ton: ${names} will spielen, kommt aber nicht durch`);
      // Emptied so that a stream still stuck after this has to wait the full time before it is
      // reported again.
      this.stuck = new Map();
      this.m.diag.request(0);
      this.m.schedule('stuck', 100);
      return;
    }
    // The next look when the first of them has waited long enough.
    const longest = Math.max(...stuck.map((s) => now - since.get(s.index)!));
    // A stream that has waited 1000 ms brings the next look in `STUCK_WAIT` - 1000 ms. The timer
    // removes its key before it runs the check, so the check can plan itself again here.
    this.m.timers.early('stuckCheck', STUCK_WAIT - longest, () => this.stuckCheck());
  }

  startJournal(): void {
    if (this.journal || process.env.OVELO_NO_JOURNAL) return;
    let follower: Follower | undefined;
    try {
      follower = follow('journalctl', JOURNAL_ARGS, { LC_ALL: 'C' }, (line) => this.journalLine(line), () => {
        // Only the end of the current follower plans a restart; one that `stopFollowers` has
        // already forgotten fails this comparison.
        if (this.journal !== follower) return;
        this.journal = undefined;
        if (this.m.on) this.m.timers.plan('journalFollow', FOLLOW_AGAIN, () => this.startJournal());
      });
      this.journal = follower;
    } catch (error) {
      log('Ton: Journal nicht lesbar', errorText(error));
    }
  }

  startEvents(): void {
    if (this.events || !hasPactl()) return;
    let follower: Follower | undefined;
    try {
      follower = follow('pactl', ['subscribe'], C_LOCALE, (line) => this.eventLine(line), () => {
        if (this.events !== follower) return;
        this.events = undefined;
        if (this.m.on) this.m.timers.plan('eventFollow', FOLLOW_AGAIN, () => this.startEvents());
      });
      this.events = follower;
    } catch (error) {
      log('Ton: pactl subscribe ging nicht', errorText(error));
    }
  }

  /** Forgets both followers first, so that their end does not start them again, then ends them. */
  stopFollowers(): void {
    const followers = [this.journal, this.events];
    this.journal = undefined;
    this.events = undefined;
    for (const f of followers) f?.end();
  }

  journalLine(line: string): void {
    const watched = this.watched;
    if (!watched) return;
    const low = line.toLowerCase();
    // The link messages count without naming a device. The PCM errors need the watched path, and
    // an empty path is excluded because it would match the lines of every device.
    const hit =
      low.includes('link failed to activate') ||
      low.includes('links failed to activate') ||
      (watched.path !== '' && line.includes(`spa.alsa: ${watched.path}`) && PCM_CALLS.some((call) => line.includes(call)));
    if (!hit) return;
    const now = Date.now();
    // A profile switch causes such messages itself, so within either quiet period, or during a
    // repair, they are logged but schedule nothing.
    if (this.m.repair.running || now < Math.max(this.quietUntil, this.ownUntil)) {
      log('Ton: Hinweis im Journal kurz nach einem Profilwechsel, kein Fehler: ' + line.slice(0, 120));
      return;
    }
    log('Ton: Hinweis im Journal: ' + line.slice(0, 160));
    this.journalHintAt = now;
    this.m.diag.request(0);
    // Time for the card event of a switch by the user to arrive first.
    this.m.schedule('journal', 2500);
  }

  eventLine(line: string): void {
    const event = parseEvent(line);
    if (!event) return;
    const timers = this.m.timers;
    if (event.facility === 'sink-input') {
      if (this.watched) {
        // `early` lets a burst of stream events share one check, at most 1200 ms after the first.
        timers.early('stuckCheck', 1200, () => this.stuckCheck());
        this.m.diag.request();
      }
      return;
    }
    // Planned ahead of the 800 ms look below, which a card change also triggers, so the profile
    // comparison usually starts before the output is read again.
    if (event.facility === 'card' && event.kind === 'change') timers.early('card', 300, () => this.queueCard());
    if (event.facility === 'sink' || event.facility === 'server' || event.facility === 'card') {
      timers.early('watch', 800, async () => {
        if (await this.refresh()) this.m.diag.request();
      });
    }
  }

  /** Card events are handled one after another. */
  queueCard(): Promise<void> {
    // The catch is part of the chain: a rejected promise left in `cardQueue` would keep all later
    // card events from running.
    const next = this.cardQueue.then(() => this.cardEvent()).catch((error: unknown) => log('Ton: Karte', errorText(error)));
    this.cardQueue = next;
    return next;
  }

  async cardEvent(): Promise<void> {
    const m = this.m;
    const tracked = this.tracked;
    if (!tracked || !m.on) return;
    const listing = await pactl(['list', 'cards']);
    if (!listing.ok || this.tracked !== tracked || !m.on) return;
    const card = parseCards(listing.out).find((c) => (c.name ?? String(c.index)) === tracked.name);
    if (!card || !card.active) return;
    const t = Date.now();
    const p = card.active;
    if (this.manual && t - this.manual.at > FLIP_WINDOW) this.manual = undefined;
    if (p === tracked.prof) return;
    const prev = tracked.prof ?? '?';
    // Moved before the check for our own switches, so that a profile set by a repair becomes the
    // new baseline and is not later taken for a switch by the user.
    tracked.prof = p;
    this.quietUntil = t + QUIET_AFTER;
    this.profileChangeAt = t;
    if (m.repair.running || t < this.ownUntil) return;
    // The switch from outside may already have cured the fault, so repairs still waiting under
    // these keys are dropped.
    for (const key of ['journal', 'stuck', 'stall']) {
      if (m.timers.cancel(key)) log(`Ton: geplantes Neuverbinden (${key}) entfällt, Profil wurde von außen umgestellt`);
    }
    m.timers.cancel('stuckCheck');
    this.stuck = new Map();
    // A switch counts only if a monitor output was seen within the window; a pending first half
    // overrides this, because the output may be gone until the way back.
    if (t - this.lastMonitorAt > FLIP_WINDOW && !this.manual) return;
    log(`Ton: Profil von außen umgestellt: ${prev} → ${p}`);
    if (!this.manual) {
      this.manual = { from: prev, at: t, before: m.diag.latest };
      return;
    }
    // With `from` A, a switch A → B → C → A is completed only by the last step; B and C leave the
    // pending record as it is.
    if (p !== this.manual.from) return;
    const { from, at, before } = this.manual;
    this.manual = undefined;
    const s = Math.round((t - at) / 1000);
    log(`Ton: von Hand neu verbunden (${from} hin und zurück, ${s} s)`);
    m.history.remember({ at: t, why: 'user', ok: true });
    const result = { ok: true, msg: 'Von Hand neu verbunden.', user: true };
    // Reported at once, and a second time with `diag` set when the record has been written.
    m.callDone(result, 'user');
    // Not awaited, so the card queue goes on during the wait.
    void sleep(AFTER_WAIT)
      .then(async () => {
        // A failed snapshot gives undefined and the record is still written without its second
        // half.
        const after = await m.diag.snapNow().catch(() => undefined);
        await m.diag.writeRecord('user', before, after, `${from} → … → ${from} in ${s} s`);
        m.callDone({ ...result, diag: true }, 'user');
      })
      .catch((error: unknown) => log('Ton: Aufzeichnung ging nicht', errorText(error)));
  }
}

// The repair itself (the card's profile away and back, then the default output restored) and the
// schedule that lets a detected fault lead to a repair only within the rate limits.
import { errorText } from '../base/errors';
import { log } from '../base/log';
import { eldState } from './kernel';
import { altProfile } from './parse';
import type { SoundModule } from './sound';
import { AFTER_WAIT, BACKOFF, MAX_HOUR, MIN_GAP, NO_PACTL, QUIET_AFTER, SWITCH_WAIT, TRIES, current, type Current } from './state';
import { sleep } from './timers';
import type { SoundResult } from './types';
import { pactl } from './tools';

const HOUR = 3600000;
/**
 * The pause after failed try i is 400 ms × i, so five failures wait 400 + 800 + 1200 + 1600 + 2000
 * = 6000 ms in all.
 */
export const BACK_TRIES = 5;
/**
 * Looks 150 ms apart: at least 3 s of waiting before giving up on the output, plus the time the
 * queries take.
 */
export const OUTPUT_WAITS = 20;
export const NOT_QUITE = 'Neu verbinden hat nicht ganz geklappt. Details stehen im Protokoll.';

/**
 * Runs one repair at a time. Faults come in through schedule() and pass the limits in check(),
 * while a manual request calls reconnect() directly; both end in repair().
 */
export class Repair {
  running: Promise<SoundResult> | undefined;
  /** Automatic repairs of the last hour, oldest first. */
  times: number[] = [];
  /**
   * Per reason, the attempts counted since the last pause longer than BACKOFF, and the time of the
   * latest one.
   */
  tries = new Map<string, { n: number; last: number }>();
  /** While the card is on the fallback profile: where it has to go back to. */
  away: { card: string; profile: string } | undefined;

  constructor(private readonly m: SoundModule) {}

  reconnect(reason: string, auto = false): Promise<SoundResult> {
    // A second caller joins the repair under way and gets its result, whatever reason or `auto` it
    // passed itself. Two at once would switch the same card against each other.
    if (this.running) return this.running;
    const watch = this.m.watch;
    const run = this.repair(reason, auto)
      .catch((error: unknown): SoundResult => {
        log('Ton: neu verbinden', errorText(error));
        return { ok: false, msg: NOT_QUITE };
      })
      .finally(() => {
        this.running = undefined;
        this.away = undefined;
        // Still Infinity only when repair() threw midway; without this the open-ended mark would
        // never expire.
        if (watch.ownUntil === Infinity) watch.ownUntil = Date.now() + QUIET_AFTER;
      });
    this.running = run;
    return run;
  }

  /** The watch stops while the card is away: send it back now, whatever becomes of this process. */
  rescue(): void {
    const away = this.away;
    if (away) void pactl(['set-card-profile', away.card, away.profile]);
  }

  private async repair(reason: string, auto: boolean): Promise<SoundResult> {
    const m = this.m;
    const watch = m.watch;
    const cur = await current();
    if (!cur.ok) return { ok: false, msg: cur.why === 'nopactl' ? NO_PACTL : 'Die Tonausgabe ließ sich nicht abfragen.' };
    const sink = cur.sink;
    if (!sink) return { ok: false, msg: 'Kein Standard-Ausgang eingestellt.' };
    const card = cur.card;
    if (!cur.alsa || !card) return { ok: false, msg: `„${sink.desc ?? sink.name ?? ''}“ lässt sich nicht neu verbinden.` };
    // Manual requests may reconnect any ALSA output, automatic ones only a monitor. `skip` keeps
    // this refusal from causing a failure notice.
    if (auto && !cur.hdmi) return { ok: false, skip: true, msg: 'Ton läuft nicht über den Monitor.' };
    const profile = card.active;
    if (!profile || profile === 'off') return { ok: false, msg: 'Die Karte ist ausgeschaltet.' };
    const cardName = card.name ?? String(card.index);
    const fallback = altProfile(card);
    // Kept by name, because the sink can vanish while the card is on the fallback profile and the
    // default may move elsewhere.
    const output = cur.name ?? sink.name ?? '';
    if (cur.hdmi) watch.track(cur);
    const before = await m.diag.snapNow().catch(() => undefined);
    // How long the switching takes is unknown, so the mark stays open-ended until one of the exits
    // below sets a real end time.
    watch.ownUntil = Infinity;
    log(`Ton: verbinde neu (${reason}): ${cardName} ${profile} → ${fallback} → ${profile} | Ausgang ${output}`);
    const away = await pactl(['set-card-profile', cardName, fallback]);
    if (!away.ok) {
      watch.ownUntil = Date.now() + QUIET_AFTER;
      log('Ton: Umschalten ging nicht:', away.err);
      return { ok: false, msg: 'Umschalten ging nicht: ' + away.err.trim().slice(0, 120) };
    }
    // Set only once the card has really left its profile, so rescue() has nothing to send back
    // before that.
    this.away = { card: cardName, profile };
    await sleep(SWITCH_WAIT);
    let back = false;
    for (let i = 1; i <= BACK_TRIES && !back; i++) {
      const answer = await pactl(['set-card-profile', cardName, profile]);
      if (answer.ok) {
        back = true;
      } else {
        log(`Ton: zurückschalten, Versuch ${i}`, answer.err);
        await sleep(400 * i);
      }
    }
    if (back) this.away = undefined;
    let last: Current = { ok: false };
    for (let i = 0; i < OUTPUT_WAITS; i++) {
      await sleep(150);
      last = await current();
      // The profile being active is not enough: the old output must also be listed again before it
      // can be made the default.
      if (last.ok && last.card?.active === profile && (last.names ?? []).includes(output)) break;
    }
    if (last.ok && last.name !== output) {
      const set = await pactl(['set-default-sink', output]);
      log(`Ton: Standard-Ausgang zurück auf ${output}`, set.ok ? 'ok' : set.err);
      last = await current();
    }
    // A repair counts only if the card is back on its profile and the old output is the default
    // again, as last read from the server.
    const success = back && last.ok && last.card?.active === profile && last.name === output;
    const now = Date.now();
    watch.ownUntil = now + QUIET_AFTER;
    watch.quietUntil = now + QUIET_AFTER;
    // Uses the same name-or-index rule as `cardName`, so a card without a name still matches.
    if (watch.tracked && last.card && watch.tracked.name === (last.card.name ?? String(last.card.index))) {
      watch.tracked.prof = last.card.active;
    }
    try {
      const watched = await watch.refresh();
      if (watched?.card !== undefined) watch.eldBase = eldState(watched.card) ?? {};
    } catch {
      // the next tick looks again
    }
    m.history.remember({ at: Date.now(), why: reason, ok: success });
    log(success ? 'Ton: neu verbunden' : 'Ton: neu verbinden unvollständig', { profile: last.card?.active, sink: last.name });
    const result: SoundResult = success ? { ok: true, msg: 'Ton neu verbunden.' } : { ok: false, msg: NOT_QUITE };
    // Runs on after the result is returned, so callers do not wait for the record. The later
    // snapshot is taken AFTER_WAIT after the repair, and callDone follows only if a record was
    // written.
    void sleep(AFTER_WAIT)
      .then(async () => {
        const after = await m.diag.snapNow().catch(() => undefined);
        if (await m.diag.writeRecord(`ovelo-${reason}`, before, after)) m.callDone({ ...result, diag: true }, reason);
      })
      .catch((error: unknown) => log('Ton: Aufzeichnung ging nicht', errorText(error)));
    return result;
  }

  /** A detected fault: a repair after the delay, if the limits allow one then. */
  schedule(reason: string, delay: number): void {
    if (!this.m.on) return;
    // The limits are tested when the delay is over, not now, so a repair made in the meantime
    // counts.
    this.m.timers.plan(reason, delay, () => this.check(reason));
  }

  private async check(reason: string): Promise<void> {
    const m = this.m;
    const watch = m.watch;
    const t = Date.now();
    this.times = this.times.filter((at) => t - at <= HOUR);
    if (this.running) return;
    if (watch.manual) {
      log(`Ton: kein neues Verbinden (${reason}), es wird gerade von Hand umgestellt`);
      return;
    }
    // Math.abs lets the profile change come before or after the hint; within 10 s either way the
    // two belong together.
    if (reason === 'journal' && Math.abs(watch.profileChangeAt - watch.journalHintAt) < QUIET_AFTER) {
      log('Ton: Hinweis im Journal gehörte zu einem Profilwechsel, kein Fehler');
      return;
    }
    const latest = this.times[this.times.length - 1];
    if (latest !== undefined && t - latest < MIN_GAP) {
      m.quietLog('gap', `Ton: kein neues Verbinden (${reason}), eben erst passiert`);
      return;
    }
    if (this.times.length >= MAX_HOUR) {
      m.quietLog('hour', `Ton: kein neues Verbinden (${reason}), schon ${MAX_HOUR} Mal in der letzten Stunde`);
      return;
    }
    const tries = this.tries.get(reason) ?? { n: 0, last: 0 };
    // Refusals do not move `last`. With attempts at minute 0 and minute 1, a third is refused
    // until more than 10 minutes after the second, so past minute 11.
    if (t - tries.last > BACKOFF) tries.n = 0;
    this.tries.set(reason, tries);
    // Stalls are exempt from this limit and are counted in `watch.stallTries` instead; the gap and
    // hourly limits still hold for them.
    if (reason !== 'stall' && tries.n >= TRIES) {
      m.quietLog(`back-${reason}`, `Ton: kein neues Verbinden (${reason}), hat eben ${TRIES} Mal nicht geholfen`);
      return;
    }
    // Asked last, so that refused faults cost no pactl calls. An output that is not a monitor ends
    // here without using up an attempt.
    const cur = await current();
    if (!cur.ok || !cur.hdmi) return;
    // The look took a moment: the watch may have stopped or a repair begun meanwhile.
    if (!m.on || this.running) return;
    // Counted before the outcome is known, so failed repairs use up the limits too. No await
    // stands between the check above and reconnect(), so this cannot join another repair by
    // accident.
    this.times.push(t);
    tries.n++;
    tries.last = t;
    if (reason === 'stall') watch.stallTries++;
    const result = await this.reconnect(reason, true);
    m.callDone(result, reason);
  }
}

// The generated song's scheduler: a dumb 30 ms ticker around a pure window function.
// Timer jitter only moves when an event is handed out, never when it sounds: every
// event is started at its own clock time by the graph.
import { AE, audioNow, masterLag, quietly, type TimedEvent, type Voice } from './engine';

export const TICK_MS = 30;
export const LOOK_AHEAD = 0.18;
export const MAX_PER_TICK = 80;

/** Plays one event at a clock time; a returned voice is kept so a stop can cut it short. */
export type EventPlayer<E extends TimedEvent = TimedEvent> = (ev: E, when: number) => Voice | null | void;

let player: EventPlayer = () => {};

/** The synth's `playEvent` plugs in here; until then events are dropped. */
export function setEventPlayer<E extends TimedEvent>(fn: EventPlayer<E> | null): void {
  player = (fn as EventPlayer | null) ?? (() => {});
}

/**
 * The events to hand out now: from `evIdx` on, those starting (t0 + t) before
 * now + horizon, at most `max`, in list order. The cursor only moves forward.
 */
export function dueEvents<E extends TimedEvent>(
  evList: readonly E[],
  evIdx: number,
  t0: number,
  now: number,
  horizon: number,
  max: number,
): { events: E[]; idx: number } {
  const events: E[] = [];
  let idx = Math.max(0, evIdx);
  const until = now + horizon;
  while (idx < evList.length && events.length < max && t0 + evList[idx].t < until) {
    events.push(evList[idx]);
    idx++;
  }
  return { events, idx: Math.max(idx, evIdx) };
}

function tick(): void {
  const ac = AE.ac;
  if (AE.runHeld || !ac || ac.state === 'closed') return;
  const { events, idx } = dueEvents(AE.evList, AE.evIdx, AE.t0, ac.currentTime, LOOK_AHEAD, MAX_PER_TICK);
  AE.evIdx = idx;
  const now = ac.currentTime;
  // voices that have ended by themselves need no cutting any more
  if (AE.voices.length) AE.voices = AE.voices.filter((v) => v.end > now);
  const at = AE.t0 - masterLag(ac);
  for (const ev of events) {
    try {
      const v = player(ev, at + ev.t);
      if (v) AE.voices.push(v);
    } catch {
      /* one bad voice must not stop the song */
    }
  }
}

/** Cuts every voice handed out and still to sound, from the clock's now on. */
function silenceVoices(): void {
  const list = AE.voices;
  AE.voices = [];
  const ac = AE.ac;
  if (!ac || ac.state === 'closed' || !list.length) return;
  const now = ac.currentTime;
  for (const v of list) quietly(() => v.stop(now));
}

function isTimed(e: unknown): e is TimedEvent {
  return typeof e === 'object' && e !== null && Number.isFinite((e as TimedEvent).t);
}

/**
 * (Re)starts handing out `events` relative to `t0`, from the first one; whatever the
 * last run had handed out and not yet played is cut.
 */
export function startScheduler(events: readonly unknown[], t0: number): void {
  stopScheduler();
  // an event without a time would hold the cursor for good, and so would an
  // unsorted list; sort() is stable, so equal times keep their order
  AE.evList = Array.isArray(events) ? events.filter(isTimed).sort((a, b) => a.t - b.t) : [];
  AE.evIdx = 0;
  AE.t0 = t0;
  AE.schedId = setInterval(tick, TICK_MS);
}

/**
 * Hands out the same events again relative to `t0`, from the first one not yet due on
 * the graph's clock: the song goes on where it stood (a clock moved, a graph built anew).
 */
export function carryScheduler(t0: number): void {
  startScheduler(AE.evList.slice(), t0);
  const now = audioNow();
  while (AE.evIdx < AE.evList.length && t0 + AE.evList[AE.evIdx].t < now) AE.evIdx++;
}

/**
 * Stops handing out events and cuts the voices already handed out (a restart, going
 * home). With `letRing` they play on instead: the tutorial's end fades them out.
 */
export function stopScheduler(letRing = false): void {
  if (AE.schedId !== null) clearInterval(AE.schedId);
  AE.schedId = null;
  if (letRing) AE.voices = [];
  else silenceVoices();
}

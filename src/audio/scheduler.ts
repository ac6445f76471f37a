// The generated song's scheduler: a dumb 30 ms ticker around a pure window function.
// Timer jitter only moves when an event is handed out, never when it sounds: every
// event is started at its own clock time by the graph.
import { S } from '../gameplay/state';
import { AE, masterLag, type TimedEvent } from './engine';

export const TICK_MS = 30;
export const LOOK_AHEAD = 0.18;
export const MAX_PER_TICK = 80;

export type EventPlayer<E extends TimedEvent = TimedEvent> = (ev: E, when: number) => void;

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
  if (S.mode !== 'playing' || !ac || ac.state === 'closed') return;
  const { events, idx } = dueEvents(AE.evList, AE.evIdx, AE.t0, ac.currentTime, LOOK_AHEAD, MAX_PER_TICK);
  AE.evIdx = idx;
  const at = AE.t0 - masterLag(ac);
  for (const ev of events) {
    try {
      player(ev, at + ev.t);
    } catch {
      /* one bad voice must not stop the song */
    }
  }
}

function isTimed(e: unknown): e is TimedEvent {
  return typeof e === 'object' && e !== null && Number.isFinite((e as TimedEvent).t);
}

/** (Re)starts handing out `events` relative to `t0`, from the first one. */
export function startScheduler(events: readonly unknown[], t0: number): void {
  stopScheduler();
  // an event without a time would hold the cursor for good
  AE.evList = Array.isArray(events) ? events.filter(isTimed) : [];
  AE.evIdx = 0;
  AE.t0 = t0;
  AE.schedId = setInterval(tick, TICK_MS);
}

export function stopScheduler(): void {
  if (AE.schedId !== null) clearInterval(AE.schedId);
  AE.schedId = null;
}

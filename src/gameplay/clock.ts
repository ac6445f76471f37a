// A monotonic clock in seconds that can be frozen and resumed: what the run uses
// when there is no audio graph to read time from.
import { newPressMap, takeStamp, dropMap, clockAt, type ClockStamp } from './presstime';

export interface Clock {
  now(): number;
  suspend(): void;
  resume(): void;
  /** Where the clock stands against the page's clock; null when the two do not run together. */
  stamp?(): ClockStamp | null;
}

export function standInClock(source: () => number = () => performance.now() / 1000): Clock {
  let frozenAt: number | null = null;
  let lost = 0;
  return {
    now: () => (frozenAt ?? source()) - lost,
    suspend() {
      if (frozenAt === null) frozenAt = source();
    },
    resume() {
      if (frozenAt !== null) {
        lost += source() - frozenAt;
        frozenAt = null;
      }
    },
  };
}

// The clock a run reads and holds: the page gives it once at start-up (the audio clock,
// or in a test build the test's own); until then, a stand-in.
let runClock: Clock = standInClock();

const PRESS = newPressMap();

export function setRunClock(c: Clock): void {
  runClock = c;
  dropMap(PRESS);
}

/** Seconds on the run's clock. */
export function clockNow(): number {
  return runClock.now();
}

/** Holds the run's clock (a pause): time, music and scheduled sound stand still. */
export function holdClock(): void {
  runClock.suspend();
  dropMap(PRESS);
}

export function releaseClock(): void {
  runClock.resume();
  dropMap(PRESS);
}

/**
 * Once a processed frame: relates the clock to the page's time for the presses that follow.
 * Gives the clock at this moment as the mapping reads it (smooth where the raw clock moves
 * in buffer steps), or null where there is no mapping.
 */
export function stampClock(): number | null {
  const s = runClock.stamp?.() ?? null;
  if (!s) {
    dropMap(PRESS);
    return null;
  }
  takeStamp(PRESS, s);
  return clockAt(PRESS, s.pageMs);
}

/** The run's clock at an event's timeStamp (page ms), or null where there is no mapping. */
export function clockAtPage(ms: number): number | null {
  return clockAt(PRESS, ms);
}

// A monotonic clock in seconds that can be frozen and resumed: what the run uses
// when there is no audio graph to read time from.
export interface Clock {
  now(): number;
  suspend(): void;
  resume(): void;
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

export function setRunClock(c: Clock): void {
  runClock = c;
}

/** Seconds on the run's clock. */
export function clockNow(): number {
  return runClock.now();
}

/** Holds the run's clock (a pause): time, music and scheduled sound stand still. */
export function holdClock(): void {
  runClock.suspend();
}

export function releaseClock(): void {
  runClock.resume();
}

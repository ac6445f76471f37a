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

// The presses and releases of the run, as the judge took them: what a replay keeps.
// Times are whole microseconds, and the run judges the tick's time, so a replay
// re-judged from the log meets exactly the numbers the run met.

export const TICKS_PER_S = 1_000_000;

export interface PressEvent {
  /** song time in ticks */
  tick: number;
  lane: number;
  down: boolean;
}

export const PRESS_LOG: PressEvent[] = [];

export function clearPressLog(): void {
  PRESS_LOG.length = 0;
}

export function toTick(songTime: number): number {
  return Math.round(songTime * TICKS_PER_S);
}

export function tickTime(tick: number): number {
  return tick / TICKS_PER_S;
}

/** Logs a press or release at song time t and gives the time the judge is to use. */
export function logPress(t: number, lane: number, down: boolean): number {
  const tick = toTick(t);
  PRESS_LOG.push({ tick, lane, down });
  return tickTime(tick);
}

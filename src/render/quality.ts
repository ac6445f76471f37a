// The render-quality governor: watches the display's pace in batches of 50 callbacks
// and lowers resolution and a few effects for good when the machine cannot keep up.

export const Q = { level: 2, n: 0, acc: 0, avg: 16 };

/** Per level 0, 1, 2. */
export const DPR_CAP = [1.0, 1.2, 1.6];
export const STAR_COUNT = [30, 64, 64];

const BATCH = 50;
const SLOW_MS = 25;
const STALL_S = 0.2;

/**
 * One step per display callback, given the raw time since the previous callback.
 * Stalls (a hidden window) are left out so they cannot pass for slowness.
 * Returns true when the level went down: the caller then lays out again at the new cap.
 */
export function governorStep(rawSec: number): boolean {
  if (!(rawSec >= 0) || rawSec >= STALL_S) return false;
  Q.acc += rawSec;
  Q.n += 1;
  if (Q.n < BATCH) return false;
  Q.avg = (Q.acc / Q.n) * 1000;
  Q.acc = 0;
  Q.n = 0;
  if (Q.avg > SLOW_MS && Q.level > 0) {
    Q.level -= 1;
    return true;
  }
  return false;
}

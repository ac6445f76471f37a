// The render-quality governor: watches the display's pace in batches of 50 callbacks
// and lowers resolution and a few effects for good when the machine cannot keep up.
import { resize } from './layout';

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
 */
export function governorStep(rawSec: number): void {
  if (!(rawSec >= 0) || rawSec >= STALL_S) return;
  Q.acc += rawSec;
  Q.n += 1;
  if (Q.n < BATCH) return;
  Q.avg = (Q.acc / Q.n) * 1000;
  Q.acc = 0;
  Q.n = 0;
  if (Q.avg > SLOW_MS && Q.level > 0) {
    Q.level -= 1;
    resize();
  }
}

// Page time → run clock, so a press is judged at the moment its event happened rather
// than at the last processed frame. Each frame gives a stamp (the clock and the page time
// it belongs to); the offset between the two is smoothed, since the audio clock moves in
// steps of the device's buffer, and taken afresh when the clock jumps.

/** The run clock at a moment of the page's clock (performance.now(), ms). */
export interface ClockStamp {
  clock: number;
  pageMs: number;
}

export interface PressMap {
  /** clock seconds minus page seconds; meaningful only while valid */
  off: number;
  valid: boolean;
  lastMs: number;
  lastOut: number;
}

/** An offset this far from the smoothed one is a jump of the clock, not jitter. */
export const JUMP_S = 0.05;
/** Share of each new stamp in the smoothed offset. */
export const SMOOTHING = 0.1;

export function newPressMap(): PressMap {
  return { off: 0, valid: false, lastMs: -Infinity, lastOut: -Infinity };
}

/** No mapping until the next stamp (the clock was held, frozen or replaced). */
export function dropMap(m: PressMap): void {
  m.valid = false;
  m.lastMs = -Infinity;
  m.lastOut = -Infinity;
}

export function takeStamp(m: PressMap, s: ClockStamp): void {
  const o = s.clock - s.pageMs / 1000;
  if (!Number.isFinite(o)) return dropMap(m);
  if (!m.valid || Math.abs(o - m.off) > JUMP_S) {
    m.off = o;
    m.valid = true;
  } else {
    m.off += (o - m.off) * SMOOTHING;
  }
}

/**
 * The clock at page time ms, or null without a mapping. Later events never map to an
 * earlier clock than an earlier event did, whatever the smoothing or a jump did between.
 */
export function clockAt(m: PressMap, ms: number): number | null {
  if (!m.valid || !Number.isFinite(ms)) return null;
  let t = ms / 1000 + m.off;
  if (ms >= m.lastMs) {
    if (t < m.lastOut) t = m.lastOut;
    m.lastMs = ms;
    m.lastOut = t;
  }
  return t;
}

// The audio clock runs ahead of what the output plays by its latency plus however much of
// the device's buffer is queued, a sawtooth of about one buffer. Frames sample that sawtooth
// at their own rate, so any quick average of the samples beats with it and wanders by
// milliseconds; a running mean of every sample, settling to a long one, holds still.

export interface LeadTrack {
  lead: number;
  n: number;
}

/** An apparent lead this far from the tracked one is a new device or a restart, not jitter. */
export const LEAD_JUMP_S = 0.05;
/** After this many samples the mean forgets slowly, so a latency that changes is followed. */
export const LEAD_SPAN = 300;

export function newLeadTrack(): LeadTrack {
  return { lead: 0, n: 0 };
}

/** Takes one sample of the clock's lead (seconds) and gives the tracked lead. */
export function trackLead(t: LeadTrack, l: number): number {
  if (!Number.isFinite(l)) return t.lead;
  if (t.n === 0 || Math.abs(l - t.lead) > LEAD_JUMP_S) {
    t.lead = l;
    t.n = 1;
  } else {
    t.n++;
    t.lead += (l - t.lead) / Math.min(t.n, LEAD_SPAN);
  }
  return t.lead;
}

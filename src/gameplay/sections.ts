// A song cut into the passages a player practises and reads accuracy by: phrases of bars,
// cut where the chart's density or the music's loudness changes. No DOM; times in seconds.

export interface Section {
  /** song time where it starts and ends */
  from: number;
  to: number;
  /** first bar and the bar after its last (bar 0 starts at the beat offset) */
  bar: number;
  endBar: number;
}

/** Loudness of the music over time: one figure (dB) per `hop` seconds from song time 0. */
export interface EnergyTrack {
  hop: number;
  db: ArrayLike<number>;
}

/** Start of bar `i`. */
export function barTime(i: number, bpm: number, off: number, beatsPerBar = 4): number {
  return off + (i * beatsPerBar * 60) / bpm;
}

/** Bars that start before `dur`, counting bar 0 at the offset. */
export function barCount(bpm: number, off: number, dur: number, beatsPerBar = 4): number {
  if (!(bpm > 0) || !(dur > 0)) return 0;
  return Math.max(1, Math.ceil((dur - off) / ((beatsPerBar * 60) / bpm)));
}

function section(bar: number, endBar: number, bpm: number, off: number, dur: number, bpb: number, first: boolean, last: boolean): Section {
  return { from: first ? 0 : barTime(bar, bpm, off, bpb), to: last ? dur : barTime(endBar, bpm, off, bpb), bar, endBar };
}

/** Plain sections of `per` bars; a short tail joins the one before. */
export function sectionsByBars(bpm: number, off: number, dur: number, per = 8, beatsPerBar = 4): Section[] {
  const bars = barCount(bpm, off, dur, beatsPerBar);
  const cuts: number[] = [];
  for (let b = per; b < bars; b += per) cuts.push(b);
  if (cuts.length && bars - cuts[cuts.length - 1] < per / 2) cuts.pop();
  return fromCuts(cuts, bars, bpm, off, dur, beatsPerBar);
}

function fromCuts(cuts: number[], bars: number, bpm: number, off: number, dur: number, bpb: number): Section[] {
  const edges = [0, ...cuts, bars];
  const out: Section[] = [];
  for (let i = 0; i + 1 < edges.length; i++) out.push(section(edges[i], edges[i + 1], bpm, off, dur, bpb, i === 0, i + 2 === edges.length));
  return out;
}

/** Mean of the track's dB over [a, b) seconds, or null where it has nothing. */
function meanDb(e: EnergyTrack, a: number, b: number): number | null {
  const i0 = Math.max(0, Math.floor(a / e.hop));
  const i1 = Math.min(e.db.length, Math.ceil(b / e.hop));
  if (i1 <= i0) return null;
  let s = 0;
  for (let i = i0; i < i1; i++) s += e.db[i];
  return s / (i1 - i0);
}

/**
 * Sections from the chart and the music: candidate cuts every four bars, each scored by how
 * much the note density and the loudness of the four bars after it differ from the four
 * before. A section runs 8 to 16 bars, or 4 where the change is stark; a cut comes at the
 * biggest change it may take, and a short tail joins the section before it.
 */
export function sectionsOf(noteTimes: ArrayLike<number>, energy: EnergyTrack | null, bpm: number, off: number, dur: number, beatsPerBar = 4): Section[] {
  const bars = barCount(bpm, off, dur, beatsPerBar);
  if (bars < 8) return sectionsByBars(bpm, off, dur, 8, beatsPerBar);
  const perBar = new Float64Array(bars);
  const barLen = (beatsPerBar * 60) / bpm;
  for (let i = 0; i < noteTimes.length; i++) {
    const b = Math.floor((noteTimes[i] - off) / barLen);
    perBar[Math.min(bars - 1, Math.max(0, b))]++;
  }
  const peak = Math.max(1, ...perBar);
  const span = (a: number, b: number) => {
    let s = 0;
    for (let i = Math.max(0, a); i < Math.min(bars, b); i++) s += perBar[i];
    return s / Math.max(1, Math.min(bars, b) - Math.max(0, a)) / peak;
  };
  const change = (c: number) => {
    let d = Math.abs(span(c, c + 4) - span(c - 4, c));
    if (energy) {
      const before = meanDb(energy, barTime(c - 4, bpm, off, beatsPerBar), barTime(c, bpm, off, beatsPerBar));
      const after = meanDb(energy, barTime(c, bpm, off, beatsPerBar), barTime(c + 4, bpm, off, beatsPerBar));
      // 12 dB of change counts as much as the chart going from empty to its densest
      if (before !== null && after !== null) d += Math.min(1, Math.abs(after - before) / 12);
    }
    return d;
  };
  const STARK = 0.5;
  const cuts: number[] = [];
  let start = 0;
  while (bars - start > 16) {
    let best = start + 8;
    let bestScore = -1;
    for (let c = start + 4; c <= start + 16 && c <= bars - 4; c += 4) {
      const s = change(c);
      const allowed = c - start >= 8 || s >= STARK;
      if (allowed && s > bestScore + 1e-9) {
        best = c;
        bestScore = s;
      }
    }
    cuts.push(best);
    start = best;
  }
  // what is left (up to 16 bars) splits once if it changes there
  if (bars - start >= 12) {
    let best = -1;
    let bestScore = 0.25;
    for (let c = start + 4; c <= bars - 4; c += 4) {
      const s = change(c);
      if (s > bestScore) {
        best = c;
        bestScore = s;
      }
    }
    if (best > 0) cuts.push(best);
  }
  return fromCuts(cuts, bars, bpm, off, dur, beatsPerBar);
}

/** The section that holds song time `t` (the first before the song, the last after it). */
export function sectionAt(secs: readonly Section[], t: number): number {
  for (let i = secs.length - 1; i >= 0; i--) if (t >= secs[i].from) return i;
  return 0;
}

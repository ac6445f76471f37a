// A first chart made from the audio's onsets: the strongest onsets on the editor's grid,
// lanes spread over both hands, chords on accents, holds on sustained tones. No DOM, no
// randomness: the same audio and grid always give the same draft.
import type { Analysis, Onset } from './beat';
import type { EdNote } from './editor';

export type DraftLevel = 'easy' | 'normal' | 'hard' | 'expert';

interface LevelRule {
  /** notes per second over the audio's length */
  nps: number;
  /** shortest time between two notes' times */
  gap: number;
  /** shortest time between two notes in one lane */
  laneGap: number;
  /** share of note times that carry a chord */
  chords: number;
  /** most holds in a chart */
  holds: number;
}

export const LEVELS: Record<DraftLevel, LevelRule> = {
  easy: { nps: 1.75, gap: 0.26, laneGap: 1 / 6, chords: 0.03, holds: 14 },
  normal: { nps: 3, gap: 0.16, laneGap: 1 / 6, chords: 0.06, holds: 22 },
  hard: { nps: 5.5, gap: 0.09, laneGap: 1 / 6, chords: 0.08, holds: 30 },
  expert: { nps: 7.5, gap: 0.06, laneGap: 1 / 8, chords: 0.1, holds: 40 },
};

export const DRAFT_LEVELS: DraftLevel[] = ['easy', 'normal', 'hard', 'expert'];

export interface DraftGrid {
  bpm: number;
  off: number;
  /** grid steps per bar */
  snap: number;
  level: string;
  /** the grid's tempo stretches where it changes tempo (time order, each starting a bar) */
  stretches?: readonly { t: number; next: number; beat: number; metre: number }[];
}

const HOLD_MIN = 0.198;
const HOLD_MAX = 1.05;

interface Slot {
  k: number;
  t: number;
  score: number;
  on: Onset;
  /** the grid step where it lies */
  step: number;
}

/** A grid line near time t: a key in time order, its time, its step, where it falls in its beat and bar. */
interface Line {
  k: number;
  t: number;
  step: number;
  inBeat: number;
  inBar: number;
  perBeat: number;
}

/** The nearest grid line to t across tempo stretches; each stretch counts its bars from its start. */
function lineNear(t: number, stretches: NonNullable<DraftGrid['stretches']>, perBeat: number): Line | null {
  let best: Line | null = null;
  for (let i = 0; i < stretches.length; i++) {
    const s = stretches[i];
    if (!(s.beat > 0)) continue;
    const step = s.beat / perBeat;
    // the first stretch reaches back before its point; a line at a stretch's end is the next one's first
    let k = Math.round((t - s.t) / step);
    if (i > 0 && k < 0) k = 0;
    if (s.t + k * step > s.next - 1e-6) k = Math.floor((s.next - 1e-6 - s.t) / step);
    const lt = s.t + k * step;
    if (best && Math.abs(best.t - t) <= Math.abs(lt - t)) continue;
    const perBar = perBeat * (s.metre > 0 ? s.metre : 4);
    best = { k: i * 1e7 + k, t: lt, step, inBeat: ((k % perBeat) + perBeat) % perBeat, inBar: ((k % perBar) + perBar) % perBar, perBeat };
  }
  return best;
}

const r3 = (v: number) => Math.round(v * 1000) / 1000;

export function isDraftLevel(v: string): v is DraftLevel {
  return (DRAFT_LEVELS as string[]).includes(v);
}

/** The onsets that fall near a grid line, one per line (the strongest), with accents weighed in. */
function gridSlots(onsets: Onset[], g: DraftGrid, step: number): Slot[] {
  const perBeat = g.snap / 4;
  const byK = new Map<number, Slot>();
  const stretches = g.stretches && g.stretches.length > 1 ? g.stretches : null;
  for (const on of onsets) {
    let line: Line;
    if (stretches) {
      const l = lineNear(on.t, stretches, perBeat);
      if (!l) continue;
      line = l;
    } else {
      const k = Math.round((on.t - g.off) / step);
      line = { k, t: g.off + k * step, step, inBeat: ((k % perBeat) + perBeat) % perBeat, inBar: ((k % (perBeat * 4)) + perBeat * 4) % (perBeat * 4), perBeat };
    }
    const { k, inBeat, inBar } = line;
    const t = r3(line.t);
    if (t < 0 || Math.abs(on.t - line.t) > line.step * 0.35) continue;
    // beats, and above all downbeats, are where a player expects the notes
    const accent = inBar === 0 ? 1.3 : inBeat === 0 ? 1.15 : inBeat * 2 === perBeat ? 1.05 : 1;
    const score = on.s * accent;
    const had = byK.get(k);
    if (!had || score > had.score) byK.set(k, { k, t, score, on, step: line.step });
  }
  return [...byK.values()].sort((a, b) => a.k - b.k);
}

/** The strongest slots, no two closer than the level's gap, up to the level's count. */
function choose(slots: Slot[], want: number, gap: number): Slot[] {
  const order = slots.slice().sort((a, b) => b.score - a.score || a.k - b.k);
  const taken: Slot[] = [];
  const times: number[] = [];
  for (const s of order) {
    if (taken.length >= want) break;
    // binary search among the taken times for a neighbour too close
    let lo = 0;
    let hi = times.length;
    while (lo < hi) {
      const m = (lo + hi) >> 1;
      if (times[m] < s.t) lo = m + 1;
      else hi = m;
    }
    if ((lo < times.length && times[lo] - s.t < gap - 1e-9) || (lo > 0 && s.t - times[lo - 1] < gap - 1e-9)) continue;
    times.splice(lo, 0, s.t);
    taken.push(s);
  }
  return taken.sort((a, b) => a.t - b.t);
}

/** Left hand lanes 0-1, right hand 2-3. */
const hand = (l: number) => (l < 2 ? 0 : 1);

export interface DraftResult {
  notes: EdNote[];
  /** the grid holds fewer lines than the level needs */
  gridTooCoarse: boolean;
}

export function makeDraft(a: Analysis, g: DraftGrid): DraftResult {
  const rule = LEVELS[isDraftLevel(g.level) ? g.level : 'normal'];
  const bpm = Math.min(400, Math.max(30, Number.isFinite(g.bpm) && g.bpm > 0 ? g.bpm : 180));
  const snap = g.snap === 4 || g.snap === 16 ? g.snap : 8;
  const base = (60 / bpm) * (4 / snap);
  const grid: DraftGrid = { bpm, off: Number.isFinite(g.off) ? g.off : 0, snap, level: g.level, stretches: g.stretches };
  const slots = gridSlots(a.onsets, grid, base);
  // with tempo changes, the finest stretch decides how close notes may come
  const finest = grid.stretches && grid.stretches.length > 1 ? Math.min(...grid.stretches.filter((s) => s.beat > 0).map((s) => (s.beat * 4) / snap)) : base;
  const step = Number.isFinite(finest) && finest > 0 ? finest : base;
  const wantTimes = Math.round((rule.nps * a.dur) / (1 + rule.chords));
  const picked = choose(slots, wantTimes, Math.max(rule.gap, step * 0.99));
  const gridTooCoarse = picked.length < wantTimes * 0.9 && slots.length > picked.length * 0.9 && step > rule.gap * 1.2;

  // chords on the strongest accents
  const chordN = Math.round(picked.length * rule.chords);
  const chordSet = new Set(
    picked
      .slice()
      .sort((x, y) => y.score - x.score || x.k - y.k)
      .slice(0, chordN)
      .map((s) => s.k),
  );
  // holds on the longest sustained tones, never on a chord
  const holdLen = new Map<number, number>();
  const holdCands = picked
    .map((s, i) => ({ s, i }))
    .filter(({ s }) => !chordSet.has(s.k) && s.on.sus >= 0.3)
    .sort((x, y) => y.s.on.sus - x.s.on.sus || x.s.k - y.s.k)
    .slice(0, rule.holds);
  for (const { s, i } of holdCands) {
    const next = picked[i + 1];
    const room = next ? next.t - s.t : HOLD_MAX;
    let len = Math.min(s.on.sus, HOLD_MAX);
    // end on a grid line, and let the hand be free a step before its next note if that is close
    len = Math.floor(len / s.step + 1e-6) * s.step;
    if (room < len + 1e-6 && room - s.step >= HOLD_MIN) len = Math.min(len, room);
    while (len > HOLD_MAX + 1e-9) len -= s.step;
    if (len >= HOLD_MIN - 1e-9) holdLen.set(s.k, r3(len));
  }

  // lanes: alternate hands, follow the pitch, keep a lane from repeating too fast
  const lastUse = [-1e9, -1e9, -1e9, -1e9];
  const holdEnd = [-1e9, -1e9, -1e9, -1e9];
  const notes: EdNote[] = [];
  let prevLane = 1;
  let prevC = 0;
  let prevT = -1e9;
  let seed = 0x2f6b1d;
  const jitter = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return ((seed >>> 8) & 0xffff) / 0xffff;
  };
  const free = (l: number, t: number) => holdEnd[l] < t - 1e-6 && t - lastUse[l] >= rule.laneGap - 1e-6;
  const pickLane = (t: number, c: number, avoid: number): number => {
    let best = -1;
    let bs = -Infinity;
    const close = t - prevT < 0.4;
    const rising = c > prevC * 1.08;
    const falling = c < prevC / 1.08;
    for (let l = 0; l < 4; l++) {
      if (l === avoid || !free(l, t)) continue;
      let s = jitter() * 0.6;
      if (close && hand(l) !== hand(prevLane)) s += 1.5;
      if (l !== prevLane) s += 1;
      if (rising && l > prevLane) s += 0.8;
      if (falling && l < prevLane) s += 0.8;
      // lanes rested longest come first among equals
      s += Math.min(1, (t - lastUse[l]) / 2) * 0.7;
      if (s > bs) {
        bs = s;
        best = l;
      }
    }
    return best;
  };
  for (const s of picked) {
    const t = s.t;
    const l = pickLane(t, s.on.c, -1);
    if (l < 0) continue;
    const h = holdLen.get(s.k) ?? 0;
    notes.push({ t, l, h });
    // a lane counts as used until a hold's tail is let go
    lastUse[l] = t + h;
    if (h > 0) holdEnd[l] = t + h;
    if (chordSet.has(s.k)) {
      // the second note goes to the other hand where it can
      let l2 = -1;
      for (const c of [3 - l, l ^ 1, (l + 2) % 4]) if (l2 < 0 && c !== l && free(c, t)) l2 = c;
      if (l2 >= 0) {
        notes.push({ t, l: l2, h: 0 });
        lastUse[l2] = t;
      }
    }
    prevLane = l;
    prevC = s.on.c;
    prevT = t;
  }
  notes.sort((x, y) => x.t - y.t || x.l - y.l);
  return { notes, gridTooCoarse };
}

/** A level drafted on the analysis's own grid: eighth notes where they give it enough lines, else sixteenths. */
export function draftForLevel(a: Analysis, level: DraftLevel): EdNote[] {
  let d = makeDraft(a, { bpm: a.bpm, off: a.off, snap: 8, level });
  if (d.gridTooCoarse) d = makeDraft(a, { bpm: a.bpm, off: a.off, snap: 16, level });
  return d.notes;
}

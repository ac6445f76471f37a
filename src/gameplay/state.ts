// The run state of a page, the note records and the constants of play.
// No DOM here: judging, scoring and the lifecycle logic run in Node tests too.

export const LANES = 4;
export const LANE_COLORS = ['#42e8ff', '#9d7bff', '#ff5fc8', '#ffcf4d'] as const;

export type Kind = 'perfect' | 'great' | 'good' | 'miss';
export const KINDS: readonly Kind[] = ['perfect', 'great', 'good', 'miss'];

/** Judgement windows in seconds, symmetric and inclusive. */
export const WIN = { perfect: 0.1, great: 0.15, good: 0.2 } as const;

export const JUDGE: Record<Kind, { weight: number; text: string; color: string }> = {
  perfect: { weight: 1, text: 'PERFECT', color: '#8ef0ff' },
  great: { weight: 0.75, text: 'GREAT', color: '#b6a6ff' },
  good: { weight: 0.5, text: 'GOOD', color: '#ffd36e' },
  miss: { weight: 0, text: 'MISS', color: '#ff6b6b' },
};

export type Diff = 'easy' | 'normal' | 'hard' | 'expert';
export const DIFFS: readonly Diff[] = ['easy', 'normal', 'hard', 'expert'];
export const DIFF_NAME: Record<Diff, string> = { easy: '简单', normal: '普通', hard: '困难', expert: '专家' };

/** [time, lane] for a tap, [time, lane, length] for a hold. */
export type NoteTuple = number[];
export type ChartMap = Partial<Record<Diff, NoteTuple[]>>;

export interface NoteRecord {
  t: number;
  lane: number;
  judged: boolean;
  holding: boolean;
  isHold: boolean;
  end: number;
  res: Kind | null;
  chord: number;
}

export type Mode =
  | 'home' | 'select' | 'trans' | 'playing' | 'paused' | 'result'
  | 'settings' | 'about' | 'guide' | 'workshop' | 'calib' | 'collection' | 'practice';

export interface Effect {
  type: 'ring' | 'p';
  x: number;
  y: number;
  life: number;
  color: string;
  r: number;
  max: number;
  vx: number;
  vy: number;
  size: number;
}

export interface Pop {
  text: string;
  color: string;
  life: number;
  y: number;
}

/** The song record, as the catalogue builds it. */
/** One stretch of a chart's tempo: from t to next, `beat` seconds a beat, `metre` beats a bar (a stretch starts a bar). */
export interface BeatStretch {
  t: number;
  next: number;
  beat: number;
  metre: number;
}

export interface Song {
  id: string;
  title: string;
  sortAs?: string;
  singer: string;
  charter: string;
  bpm: number;
  bpmShow?: number;
  dur: number;
  beatOff: number;
  lv: Partial<Record<Diff, number>>;
  audio?: string;
  charts: ChartMap;
  /** a chart with tempo changes (a workshop trial): its beat lines follow them */
  beats?: readonly BeatStretch[];
}

export type Counts = Record<Kind, number>;

/** Generated song: 42 bars at 124 BPM. */
export const SONG_LEN = 81.29;
export const SONG_BEAT = 60 / 124;

export interface RunState {
  mode: Mode;
  tut: boolean;
  diff: Diff;
  speed: number;
  auto: boolean;
  song: Song | null;
  runLen: number;
  beat: number;
  beatOff: number;
  newBest: boolean;
  songTime: number;
  notes: NoteRecord[];
  total: number;
  weight: number;
  score: number;
  combo: number;
  maxCombo: number;
  counts: Counts;
  press: boolean[];
  fx: Effect[];
  pops: Pop[];
  finished: boolean;
  resumeCd: number;
  wsTrial: boolean;
  /** how fast the song plays (practice); 1 for every other run */
  rate: number;
  /** a practice run: one that started past the song's beginning, loops, or plays at another rate */
  practice: boolean;
}

export function freshCounts(): Counts {
  return { perfect: 0, great: 0, good: 0, miss: 0 };
}

export const S: RunState = {
  mode: 'home',
  tut: false,
  diff: 'normal',
  speed: 1,
  auto: false,
  song: null,
  runLen: 0,
  beat: SONG_BEAT,
  beatOff: 0,
  newBest: false,
  songTime: -99,
  notes: [],
  total: 0,
  weight: 0,
  score: 0,
  combo: 0,
  maxCombo: 0,
  counts: freshCounts(),
  press: [false, false, false, false],
  fx: [],
  pops: [],
  finished: true,
  resumeCd: 0,
  wsTrial: false,
  rate: 1,
  practice: false,
};

/** A playable tuple: finite time, integer lane 0..3, and a finite length when a third element is there. */
export function validTuple(x: unknown): x is NoteTuple {
  if (!Array.isArray(x) || x.length < 2) return false;
  const [t, lane] = x;
  if (typeof t !== 'number' || !Number.isFinite(t)) return false;
  if (typeof lane !== 'number' || !Number.isInteger(lane) || lane < 0 || lane >= LANES) return false;
  if (x.length >= 3 && (typeof x[2] !== 'number' || !Number.isFinite(x[2]))) return false;
  return true;
}

/** Note records for a list of tuples. Tuples that cannot be played are dropped; the rest keep their order. */
export function chartNotes(list: unknown): NoteRecord[] {
  if (!Array.isArray(list)) return [];
  const out: NoteRecord[] = [];
  for (const tu of list) {
    if (!validTuple(tu)) continue;
    const isHold = tu.length >= 3;
    out.push({
      t: tu[0],
      lane: tu[1],
      judged: false,
      holding: false,
      isHold,
      end: isHold ? tu[0] + tu[2] : tu[0],
      res: null,
      chord: 0,
    });
  }
  return out;
}

/** Units of a tuple list: one per tap, two per hold. Counts only tuples a run would play. */
export function unitCount(list: unknown): number {
  if (!Array.isArray(list)) return 0;
  let n = 0;
  for (const tu of list) if (validTuple(tu)) n += tu.length >= 3 ? 2 : 1;
  return n;
}

export function notesUnits(notes: readonly NoteRecord[]): number {
  let n = 0;
  for (const no of notes) n += no.isHold ? 2 : 1;
  return n;
}

/** Marks chord groups: notes within 0.03 s of a group's head, counted by distinct lanes. */
export function markChords(notes: NoteRecord[]): void {
  const order = notes.map((n, i) => ({ n, i }));
  order.sort((a, b) => a.n.t - b.n.t || a.i - b.i);
  for (const n of notes) n.chord = 0;
  let g = 0;
  while (g < order.length) {
    const head = order[g].n.t;
    let e = g + 1;
    while (e < order.length && order[e].n.t - head <= 0.03) e++;
    let lanes = 0;
    for (let k = g; k < e; k++) lanes |= 1 << order[k].n.lane;
    let distinct = 0;
    for (let b = 0; b < LANES; b++) if (lanes & (1 << b)) distinct++;
    if (distinct >= 2) for (let k = g; k < e; k++) order[k].n.chord = distinct;
    g = e;
  }
}

export function judgedCount(): number {
  const c = S.counts;
  return c.perfect + c.great + c.good + c.miss;
}

/** Clears the run for the select screen or home; the caller then enters that mode. */
export function resetRunView(mode: 'select' | 'home'): void {
  S.resumeCd = 0;
  S.song = null;
  S.notes = [];
  S.fx = [];
  S.pops = [];
  S.songTime = -99;
  S.finished = true;
  S.press = [false, false, false, false];
  if (mode === 'home') S.tut = false;
}

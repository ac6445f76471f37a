// The chart editor's state and its edit operations. No DOM: the page module calls these
// from its handlers and tests call them directly.

/** An editor note: time and hold length in seconds, lane 0..3; h = 0 for a tap. */
export interface EdNote {
  t: number;
  l: number;
  h: number;
}

/** A tempo change: from time t on, bpm beats a minute and metre beats a bar. */
export interface TimingPoint {
  t: number;
  bpm: number;
  metre: number;
}

export interface Grid {
  bpm: number;
  off: number;
  points?: TimingPoint[];
}

/**
 * An undo step holds what changed, never a copy of the chart: the notes taken out and put in
 * (by identity; a note in the list is never changed in place once its step is done), a whole
 * list swapped for another (the lists themselves, not copies), or the grid before and after.
 */
export interface Step {
  out: EdNote[];
  put: EdNote[];
  swap?: { before: EdNote[]; after: EdNote[] };
  grid?: { before: Grid; after: Grid };
}

export interface WorkshopState {
  buf: AudioBuffer | null;
  raw: Uint8Array | null;
  mime: string;
  name: string;
  dur: number;
  bpm: number;
  off: number;
  snap: number;
  songTitle: string;
  singer: string;
  charter: string;
  file: string;
  notes: EdNote[];
  t: number;
  px: number;
  drag: EdNote | null;
  undo: Step[];
  redo: Step[];
  peaks: Float32Array | null;
  peakN: number;
  /** the waveform at several resolutions, finest first, and the seconds of one value of each */
  wave: { levels: Float32Array[]; sec: number[] } | null;
  sel: number;
  /** counts the chart's changes (notes, grid), not the view's */
  rev: number;
  /** the notes chosen by a box, Ctrl+A or a paste (beside `sel`, the one note just placed) */
  chosen: Set<EdNote>;
  /** copied notes: time after the first one's, lane, hold */
  clip: EdNote[];
  /** beats a bar from the first point; the timing points after the first (bpm and off) */
  metre: number;
  points: TimingPoint[];
}

export const UNDO_MAX = 80;
export const PX_MIN = 40;
export const PX_MAX = 300;
export const BPM_MIN = 30;
export const BPM_MAX = 400;
export const BPM_DEFAULT = 180;
/** A stretch shorter than this leaves a tap. */
export const HOLD_MIN = 0.14;

function initial(): WorkshopState {
  return {
    buf: null, raw: null, mime: '', name: '', dur: 0,
    bpm: BPM_DEFAULT, off: 0, snap: 8,
    songTitle: '自制谱面', singer: '未知', charter: '未知', file: 'veltrix-chart',
    notes: [], t: 0, px: 110, drag: null, undo: [], redo: [], peaks: null, peakN: 0, wave: null, sel: -1, rev: 0, chosen: new Set(), clip: [], metre: 4, points: [],
  };
}

export const WS: WorkshopState = initial();

/** Where the editor tells the page to redraw and to show a message. */
export const WSH = {
  changed: (): void => {},
  hint: (_msg: string): void => {},
  /** the tempo and offset changed outside their fields (an undone detection) */
  grid: (): void => {},
};

export function wsClearAll(): void {
  Object.assign(WS, initial());
}

export function round3(v: number): number {
  return Math.round(v * 1000) / 1000;
}

/** The tempo the grid and a trial use: 30..400, and 180 for 0 or anything that is not a finite number. */
export function wsEffBpm(bpm: number = WS.bpm): number {
  if (typeof bpm !== 'number' || !Number.isFinite(bpm) || bpm === 0) return BPM_DEFAULT;
  return Math.min(BPM_MAX, Math.max(BPM_MIN, bpm));
}

export function wsBeat(): number {
  return 60 / wsEffBpm();
}

export const METRE_MIN = 1;
export const METRE_MAX = 16;

/** One stretch of the grid: from t (a timing point) to next, at one tempo and metre. */
export interface Segment {
  t: number;
  next: number;
  beat: number;
  metre: number;
  /** bars before this stretch starts */
  bar0: number;
}

export function metreOf(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= METRE_MIN && v <= METRE_MAX ? v : 4;
}

/** The grid's stretches in time order; the first reaches back before its point, the last on for ever. */
export function wsSegments(): Segment[] {
  const off = wsOff();
  const out: Segment[] = [];
  let t = off;
  let beat = 60 / wsEffBpm();
  let metre = metreOf(WS.metre);
  let bar0 = 0;
  for (const p of WS.points) {
    if (!(p.t > t + 0.001)) continue;
    out.push({ t, next: p.t, beat, metre, bar0 });
    // a timing point starts a new bar
    bar0 += Math.ceil((p.t - t) / (beat * metre) - 1e-6);
    t = p.t;
    beat = 60 / wsEffBpm(p.bpm);
    metre = metreOf(p.metre);
  }
  out.push({ t, next: Infinity, beat, metre, bar0 });
  return out;
}

/** The stretch that holds time T (before the first point: the first). */
export function wsSegmentAt(T: number, segs: Segment[] = wsSegments()): Segment {
  for (let i = segs.length - 1; i > 0; i--) if (T >= segs[i].t - 1e-9) return segs[i];
  return segs[0];
}

/** Divisions of a bar the grid snaps to, thirds among them; 0 places freely (to the millisecond). */
export const SNAPS = [1, 2, 3, 4, 6, 8, 12, 16, 24, 32, 0] as const;

export function isSnap(v: unknown): v is number {
  return typeof v === 'number' && (SNAPS as readonly number[]).includes(v);
}

export function wsSnapN(): number {
  return isSnap(WS.snap) ? WS.snap : 8;
}

/** The grid step, s; free placement keeps the 1/16 grid for the lines and the keys' steps. */
export function wsStep(): number {
  const n = wsSnapN();
  return (wsBeat() * 4) / (n === 0 ? 16 : n);
}

export function wsOff(): number {
  return Number.isFinite(WS.off) ? WS.off : 0;
}

/** The nearest grid time, anchored at the offset, to the millisecond and never below 0. */
export function wsSnapT(time: number): number {
  if (wsSnapN() === 0) {
    const v = round3(time);
    return v > 0 ? v : 0;
  }
  const seg = wsSegmentAt(time);
  const step = wsStepIn(seg);
  const k = Math.floor((time - seg.t) / step + 0.5);
  let v = seg.t + k * step;
  // nearer the next point than the grid time before it: the point
  if (v > seg.next || Math.abs(time - seg.next) < Math.abs(time - v)) v = seg.next;
  v = round3(v);
  return v > 0 ? v : 0;
}

/** The grid step within a stretch of the grid. */
export function wsStepIn(seg: Segment): number {
  const n = wsSnapN();
  return (seg.beat * 4) / (n === 0 ? 16 : n);
}

/** The grid step at time T. */
export function wsStepAt(T: number): number {
  return wsStepIn(wsSegmentAt(T));
}

/** Index of the note in `lane` whose span (with tolerance) holds `time`; later notes win. */
export function wsPick(lane: number, time: number): number {
  const tol = Math.max(0.075, 11 / WS.px);
  for (let i = WS.notes.length - 1; i >= 0; i--) {
    const n = WS.notes[i];
    if (n.l === lane && time >= n.t - tol && time <= n.t + n.h + tol) return i;
  }
  return -1;
}

function keyBefore(a: EdNote, t: number, l: number): boolean {
  return a.t < t || (a.t === t && a.l <= l);
}

/** Where a note of time t and lane l goes: after every note that sorts before or with it. */
export function wsInsertAt(t: number, l: number, list: EdNote[] = WS.notes): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (keyBefore(list[mid], t, l)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function indexOfNote(n: EdNote, list: EdNote[]): number {
  // the list is sorted: look back from the insertion point among the notes of equal key
  let i = wsInsertAt(n.t, n.l, list) - 1;
  while (i >= 0 && list[i].t === n.t && list[i].l === n.l) {
    if (list[i] === n) return i;
    i--;
  }
  return list.indexOf(n);
}

function takeOut(ns: EdNote[]): void {
  for (const n of ns) {
    const i = indexOfNote(n, WS.notes);
    if (i >= 0) WS.notes.splice(i, 1);
  }
}

function putIn(ns: EdNote[]): void {
  for (const n of ns) WS.notes.splice(wsInsertAt(n.t, n.l), 0, n);
}

function record(step: Step): void {
  WS.rev++;
  WS.undo.push(step);
  if (WS.undo.length > UNDO_MAX) WS.undo.shift();
  WS.redo = [];
}

/** One undo step: takes `out` from the chart and puts `put` in, in order. */
export function wsEdit(out: EdNote[], put: EdNote[]): Step {
  const step: Step = { out, put };
  takeOut(out);
  putIn(put);
  record(step);
  return step;
}

/**
 * A note tapped in while playing. The notes of one take share one undo step: `take` is
 * that step, carried by the caller from the take's first note; a take whose step is no
 * longer the last one starts a new step.
 */
export function wsTapIn(take: Step | null, n: EdNote): Step {
  if (take && WS.undo[WS.undo.length - 1] === take) {
    WS.rev++;
    take.put.push(n);
    putIn([n]);
    return take;
  }
  return wsEdit([], [n]);
}

/** One undo step: the chart's notes become `notes` (sorted here), the old list kept as it is. */
export function wsSwap(notes: EdNote[]): void {
  const after = notes.slice();
  sortNotes(after);
  record({ out: [], put: [], swap: { before: WS.notes, after } });
  WS.notes = after;
  WS.chosen.clear();
  WS.sel = -1;
  WS.drag = null;
}

/** One undo step: the timing points after the first become `points` (the list is kept, not copied). */
export function wsSetPoints(points: TimingPoint[]): void {
  record({ out: [], put: [], grid: { before: { bpm: WS.bpm, off: WS.off, points: WS.points }, after: { bpm: WS.bpm, off: WS.off, points } } });
  WS.points = points;
}

/** One undo step: a new grid. The same grid again is no step at all. */
export function wsSetGrid(bpm: number, off: number): boolean {
  if (WS.bpm === bpm && WS.off === off) return false;
  record({ out: [], put: [], grid: { before: { bpm: WS.bpm, off: WS.off }, after: { bpm, off } } });
  WS.bpm = bpm;
  WS.off = off;
  return true;
}

function apply(step: Step, back: boolean): void {
  WS.rev++;
  if (step.swap) WS.notes = back ? step.swap.before : step.swap.after;
  if (back) {
    takeOut(step.put);
    putIn(step.out);
  } else {
    takeOut(step.out);
    putIn(step.put);
  }
  if (step.grid) {
    const g = back ? step.grid.before : step.grid.after;
    WS.bpm = g.bpm;
    WS.off = g.off;
    if (g.points) WS.points = g.points;
    WSH.grid();
  }
  WS.sel = -1;
  WS.drag = null;
  WS.chosen.clear();
}

export function wsUndo(): void {
  const step = WS.undo.pop();
  if (!step) {
    WSH.hint('没有可撤销的操作');
    return;
  }
  apply(step, true);
  WS.redo.push(step);
  WSH.changed();
}

export function wsRedo(): void {
  const step = WS.redo.pop();
  if (!step) {
    WSH.hint('没有可重做的操作');
    return;
  }
  apply(step, false);
  WS.undo.push(step);
  WSH.changed();
}

function sortNotes(list: EdNote[]): void {
  list.sort((a, b) => a.t - b.t || a.l - b.l);
}

/** By time, then lane; equal notes keep their order (the sort is stable). */
export function wsSort(): void {
  sortNotes(WS.notes);
}

/** A press on the lanes at time tp: deletes the note under it, or places one and starts a stretch. */
export function wsPress(lane: number, tp: number): 'deleted' | 'placed' {
  const i = wsPick(lane, tp);
  if (i >= 0) {
    wsEdit([WS.notes[i]], []);
    WS.sel = -1;
    WS.drag = null;
    WSH.changed();
    return 'deleted';
  }
  const n: EdNote = { t: wsSnapT(tp), l: lane, h: 0 };
  wsEdit([], [n]);
  WS.chosen.clear();
  WS.sel = WS.notes.indexOf(n);
  WS.drag = n;
  WSH.changed();
  return 'placed';
}

/** The pointer of a stretch is over time tp. */
export function wsStretch(tp: number): void {
  const n = WS.drag;
  if (!n) return;
  const len = round3(wsSnapT(tp) - n.t);
  n.h = len >= HOLD_MIN ? len : 0;
  WS.rev++;
  WSH.changed();
}

export function wsEndDrag(): void {
  WS.drag = null;
}

/** Delete / Backspace: removes the selected note. True when one was removed. */
export function wsDeleteSel(): boolean {
  if (!(WS.sel >= 0 && WS.sel < WS.notes.length)) return false;
  wsEdit([WS.notes[WS.sel]], []);
  WS.sel = -1;
  WS.drag = null;
  WSH.changed();
  return true;
}

/** The confirmed clear. */
export function wsClearNotes(): void {
  wsSwap([]);
  WSH.changed();
  WSH.hint('已清空');
}

/** The number at the start of a field's text, as the number fields read it. */
export function leadNumber(text: string): number {
  return parseFloat(text);
}

/** BPM field: only a finite tempo within 30..400 is taken. */
export function wsSetBpmText(text: string): boolean {
  const v = leadNumber(text);
  if (!(Number.isFinite(v) && v >= BPM_MIN && v <= BPM_MAX)) return false;
  WS.bpm = v;
  WS.rev++;
  WSH.changed();
  return true;
}

/** Offset field: any finite number. */
export function wsSetOffText(text: string): boolean {
  const v = leadNumber(text);
  if (!Number.isFinite(v)) return false;
  WS.off = v;
  WS.rev++;
  WSH.changed();
  return true;
}

export function wsSetSnap(v: number): void {
  WS.snap = isSnap(v) ? v : 8;
  WSH.changed();
}

/** The first time the view reaches: 0, or earlier when notes lie before the audio. */
export function wsViewMin(): number {
  const n = WS.notes[0];
  return n && n.t < 0 && Number.isFinite(n.t) ? n.t - 0.2 : 0;
}

/** The last time the view reaches: the end of the audio, or later when notes lie beyond it. */
export function wsViewMax(): number {
  let last = -Infinity;
  for (const n of WS.notes) {
    const e = n.t + n.h;
    if (e > last && Number.isFinite(e)) last = e;
  }
  return last > WS.dur ? last + 0.2 : WS.dur;
}

export function wsClampView(t: number): number {
  return Math.max(wsViewMin(), Math.min(wsViewMax(), Number.isFinite(t) ? t : 0));
}

export function wsSetView(t: number): void {
  WS.t = wsClampView(t);
  WSH.changed();
}

export function wsHome(): void {
  WS.t = wsViewMin();
  WSH.changed();
}

export function wsEnd(): void {
  WS.t = Math.max(wsViewMin(), wsViewMax() - 0.2);
  WSH.changed();
}

/** The wheel: Ctrl or the command key zooms, else the view scrolls 420 px per second. */
export function wsWheel(delta: number, zoom: boolean): void {
  if (!Number.isFinite(delta)) return;
  if (zoom) WS.px = Math.min(PX_MAX, Math.max(PX_MIN, WS.px * (delta > 0 ? 0.92 : 1.08)));
  else WS.t = wsClampView(WS.t - delta / 420);
  WSH.changed();
}

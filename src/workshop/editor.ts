// The chart editor's state and its edit operations. No DOM: the page module calls these
// from its handlers and tests call them directly.

/** An editor note: time and hold length in seconds, lane 0..3; h = 0 for a tap. */
export interface EdNote {
  t: number;
  l: number;
  h: number;
}

/** An undo step: the whole note list, and the grid where an edit changed it (beat detection). */
export type Snapshot = EdNote[] & { grid?: { bpm: number; off: number } };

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
  undo: Snapshot[];
  peaks: Float32Array | null;
  peakN: number;
  sel: number;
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
    notes: [], t: 0, px: 110, drag: null, undo: [], peaks: null, peakN: 0, sel: -1,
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

export function wsSnapN(): number {
  return WS.snap === 4 || WS.snap === 16 ? WS.snap : 8;
}

export function wsStep(): number {
  return (wsBeat() * 4) / wsSnapN();
}

export function wsOff(): number {
  return Number.isFinite(WS.off) ? WS.off : 0;
}

/** The nearest grid time, anchored at the offset, to the millisecond and never below 0. */
export function wsSnapT(time: number): number {
  const step = wsStep();
  const off = wsOff();
  const k = Math.floor((time - off) / step + 0.5);
  const v = round3(off + k * step);
  return v > 0 ? v : 0;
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

export function wsPush(grid?: { bpm: number; off: number }): void {
  const snap: Snapshot = WS.notes.map((n) => ({ t: n.t, l: n.l, h: n.h }));
  if (grid) snap.grid = { bpm: grid.bpm, off: grid.off };
  WS.undo.push(snap);
  if (WS.undo.length > UNDO_MAX) WS.undo.shift();
}

export function wsUndo(): void {
  const snap = WS.undo.pop();
  if (!snap) {
    WSH.hint('没有可撤销的操作');
    return;
  }
  const grid = snap.grid;
  delete snap.grid;
  WS.notes = snap;
  WS.sel = -1;
  WS.drag = null;
  if (grid) {
    WS.bpm = grid.bpm;
    WS.off = grid.off;
    WSH.grid();
  }
  WSH.changed();
}

/** By time, then lane; equal notes keep their order (the sort is stable). */
export function wsSort(): void {
  WS.notes.sort((a, b) => a.t - b.t || a.l - b.l);
}

/** A press on the lanes at time tp: deletes the note under it, or places one and starts a stretch. */
export function wsPress(lane: number, tp: number): 'deleted' | 'placed' {
  const i = wsPick(lane, tp);
  wsPush();
  if (i >= 0) {
    WS.notes.splice(i, 1);
    WS.sel = -1;
    WS.drag = null;
    WSH.changed();
    return 'deleted';
  }
  const n: EdNote = { t: wsSnapT(tp), l: lane, h: 0 };
  WS.notes.push(n);
  wsSort();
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
  WSH.changed();
}

export function wsEndDrag(): void {
  WS.drag = null;
}

/** Delete / Backspace: removes the selected note. True when one was removed. */
export function wsDeleteSel(): boolean {
  if (!(WS.sel >= 0 && WS.sel < WS.notes.length)) return false;
  wsPush();
  WS.notes.splice(WS.sel, 1);
  WS.sel = -1;
  WS.drag = null;
  WSH.changed();
  return true;
}

/** The confirmed clear. */
export function wsClearNotes(): void {
  wsPush();
  WS.notes = [];
  WS.sel = -1;
  WS.drag = null;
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
  WSH.changed();
  return true;
}

/** Offset field: any finite number. */
export function wsSetOffText(text: string): boolean {
  const v = leadNumber(text);
  if (!Number.isFinite(v)) return false;
  WS.off = v;
  WSH.changed();
  return true;
}

export function wsSetSnap(v: number): void {
  WS.snap = v === 4 || v === 16 ? v : 8;
  WSH.changed();
}

export function wsSetView(t: number): void {
  WS.t = Math.max(0, Math.min(WS.dur, Number.isFinite(t) ? t : 0));
  WSH.changed();
}

export function wsHome(): void {
  WS.t = 0;
  WSH.changed();
}

export function wsEnd(): void {
  WS.t = Math.max(0, WS.dur - 0.2);
  WSH.changed();
}

/** The wheel: Ctrl or the command key zooms, else the view scrolls 420 px per second. */
export function wsWheel(delta: number, zoom: boolean): void {
  if (!Number.isFinite(delta)) return;
  if (zoom) WS.px = Math.min(PX_MAX, Math.max(PX_MIN, WS.px * (delta > 0 ? 0.92 : 1.08)));
  else WS.t = Math.max(0, Math.min(WS.dur, WS.t - delta / 420));
  WSH.changed();
}

// Choosing notes and editing them together: a box, all, move, copy, cut, paste, mirror,
// delete. Each edit is one undo step. No DOM.
import { WS, WSH, wsEdit, wsSnapT, round3, type EdNote } from './editor';

/** The notes an edit acts on: the chosen ones, else the note just placed. */
export function wsTargets(): EdNote[] {
  if (WS.chosen.size > 0) return WS.notes.filter((n) => WS.chosen.has(n));
  const n = WS.sel >= 0 ? WS.notes[WS.sel] : undefined;
  return n ? [n] : [];
}

function choose(ns: EdNote[]): void {
  WS.chosen = new Set(ns);
  WS.sel = -1;
  WS.drag = null;
}

/** The notes whose heads lie between two times, in lanes a..b (either order). */
export function wsSelectBox(t0: number, t1: number, a: number, b: number): number {
  const lo = Math.min(t0, t1);
  const hi = Math.max(t0, t1);
  const l0 = Math.min(a, b);
  const l1 = Math.max(a, b);
  choose(WS.notes.filter((n) => n.t >= lo && n.t <= hi && n.l >= l0 && n.l <= l1));
  WSH.changed();
  return WS.chosen.size;
}

export function wsSelectAll(): number {
  choose(WS.notes.slice());
  WSH.changed();
  return WS.chosen.size;
}

export function wsSelectNone(): boolean {
  if (WS.chosen.size === 0 && WS.sel < 0) return false;
  WS.chosen.clear();
  WS.sel = -1;
  WSH.changed();
  return true;
}

/** Replaces the targets by `put` as one step, the new notes chosen. */
function replace(out: EdNote[], put: EdNote[]): void {
  wsEdit(out, put);
  choose(put);
  WSH.changed();
}

/**
 * Moves the targets by dt seconds and dl lanes. Nothing moves when a note would leave the
 * lanes or start before 0. False when nothing moved.
 */
export function wsMoveSel(dt: number, dl: number): boolean {
  const ns = wsTargets();
  if (ns.length === 0 || (dt === 0 && dl === 0)) return false;
  if (ns.some((n) => n.l + dl < 0 || n.l + dl > 3 || n.t + dt < -1e-9)) return false;
  replace(ns, ns.map((n) => ({ t: Math.max(0, round3(n.t + dt)), l: n.l + dl, h: n.h })));
  return true;
}

/** Lanes turned left for right (0↔3, 1↔2). */
export function wsMirror(): boolean {
  const ns = wsTargets();
  if (ns.length === 0) return false;
  replace(ns, ns.map((n) => ({ t: n.t, l: 3 - n.l, h: n.h })));
  return true;
}

export function wsCopy(): number {
  const ns = wsTargets();
  if (ns.length === 0) return 0;
  const t0 = ns[0].t;
  WS.clip = ns.map((n) => ({ t: round3(n.t - t0), l: n.l, h: n.h }));
  return ns.length;
}

export function wsCut(): number {
  const ns = wsTargets();
  const k = wsCopy();
  if (k === 0) return 0;
  wsEdit(ns, []);
  WS.chosen.clear();
  WS.sel = -1;
  WSH.changed();
  return k;
}

/** The copied notes with the first at time `at` (snapped to the grid), chosen afterwards. */
export function wsPaste(at: number): number {
  if (WS.clip.length === 0) return 0;
  const t0 = wsSnapT(at);
  replace([], WS.clip.map((c) => ({ t: round3(t0 + c.t), l: c.l, h: c.h })));
  return WS.clip.length;
}

/** Deletes the targets as one step; how many went. */
export function wsDeleteTargets(): number {
  const ns = wsTargets();
  if (ns.length === 0) return 0;
  wsEdit(ns, []);
  WS.chosen.clear();
  WS.sel = -1;
  WS.drag = null;
  WSH.changed();
  return ns.length;
}

/**
 * The time a jump field's text names: "1:05.5" or "65.5" seconds, or "#12" (or "12小节") the
 * start of that bar on the grid. Null when it names none.
 */
export function jumpTime(text: string, beat: number, off: number): number | null {
  const s = text.trim();
  const bar = /^#\s*(\d+)$|^(\d+)\s*小节$/.exec(s);
  if (bar) {
    const k = Number(bar[1] ?? bar[2]);
    return k >= 1 ? off + (k - 1) * 4 * beat : null;
  }
  const ms = /^(\d+):(\d{1,2}(?:\.\d+)?)$/.exec(s);
  if (ms) return Number(ms[2]) < 60 ? Number(ms[1]) * 60 + Number(ms[2]) : null;
  if (/^-?\d+(?:\.\d+)?$/.test(s)) return Number(s);
  return null;
}

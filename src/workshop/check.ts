// What a chart holds that a trial or a saved file would not play as its author meant. No DOM.
import { WS, type EdNote } from './editor';

export type ProblemKind = 'outside' | 'stacked' | 'overlap';

export interface Problem {
  kind: ProblemKind;
  /** the note's index in the chart and its time */
  i: number;
  t: number;
  l: number;
}

export const PROBLEM_TEXT: Record<ProblemKind, string> = {
  outside: '在音乐之外，不会被判定',
  stacked: '与同轨同一时间的音符重叠',
  overlap: '落在同轨长条的中间',
};

/** Two heads closer than this in one lane are one place. */
const SAME_T = 0.0005;

/** The chart's problems in time order; `dur` is the audio's length. */
export function wsProblems(notes: readonly EdNote[] = WS.notes, dur: number = WS.dur): Problem[] {
  const out: Problem[] = [];
  const last: (EdNote | null)[] = [null, null, null, null];
  for (let i = 0; i < notes.length; i++) {
    const n = notes[i];
    const l = n.l >= 0 && n.l <= 3 ? n.l : 0;
    if (!(n.t >= 0 && n.t + n.h <= dur + SAME_T)) out.push({ kind: 'outside', i, t: n.t, l });
    const p = last[l];
    if (p) {
      if (Math.abs(n.t - p.t) < SAME_T) out.push({ kind: 'stacked', i, t: n.t, l });
      else if (p.h > 0 && n.t <= p.t + p.h + SAME_T) out.push({ kind: 'overlap', i, t: n.t, l });
    }
    // a hold reaching farther stays the one later notes are checked against
    if (!p || n.t + n.h >= p.t + p.h) last[l] = n;
  }
  return out;
}

// The tutorial's hand-made chart and its four stages, on the generated song's bar grid.
// No DOM here: the chart, the stage lookup and the overlay's timing run in Node tests.
import type { NoteRecord } from '../gameplay/state';
import { BAR, BEAT } from '../audio/song';

export { BAR, BEAT };

export interface TutStage {
  /** Bar of the generated song (from 0) where the stage's first note falls. */
  bar: number;
  title: string;
  desc: string;
}

export const TUT_STAGES: readonly TutStage[] = [
  { bar: 4, title: '先学单按键 Tap', desc: '音符到判定线时，按一下判定区域' },
  { bar: 8, title: 'Tap · 多条轨道', desc: '音符落在哪条轨道，就按哪个键' },
  { bar: 12, title: '再学长条 Hold', desc: '头部到线时按住，一直按到尾巴过线' },
  { bar: 16, title: 'Tap 与 Hold 混合', desc: '长条别松手，单击照常按一下' },
];

/** The run ends 1.2 s after the first beat of bar 20, where the chorus begins. */
export const TUT_END = 20 * BAR + 1.2;

/** [bar, beat, lane, hold length in beats (0 for a tap)] */
type Step = [number, number, number, number];

function steps(): Step[] {
  const out: Step[] = [];
  for (let bar = 4; bar < 8; bar++) out.push([bar, 0, 0, 0], [bar, 2, 0, 0]);
  for (let bar = 8; bar < 10; bar++) for (let b = 0; b < 4; b++) out.push([bar, b, b % 2, 0]);
  for (let bar = 10; bar < 12; bar++) for (let b = 0; b < 4; b++) out.push([bar, b, b, 0]);
  [1, 0, 2, 3].forEach((lane, i) => out.push([12 + i, 0, lane, 3]));
  out.push(
    [16, 0, 1, 2], [16, 3, 0, 0], [17, 0, 2, 0], [17, 2, 3, 0],
    [18, 0, 0, 2], [18, 3, 2, 0], [19, 0, 3, 0], [19, 2, 1, 0],
  );
  return out;
}

/** A fresh list of the 36 tutorial notes, in time order. */
export function buildTutorialChart(): NoteRecord[] {
  const notes = steps().map(([bar, beat, lane, len]): NoteRecord => {
    const t = bar * BAR + beat * BEAT;
    return { t, lane, judged: false, holding: false, isHold: len > 0, end: t + len * BEAT, res: null, chord: 0 };
  });
  return notes.sort((a, b) => a.t - b.t);
}

/** The stage (1 to 4) that run time `t` falls in; 0 before the first stage's bar. */
export function stageOf(t: number): number {
  let n = 0;
  TUT_STAGES.forEach((s, i) => {
    if (t >= s.bar * BAR - 1e-9) n = i + 1;
  });
  return n;
}

/** The stage card showing at `songTime`: its index into TUT_STAGES and its opacity, or null. */
export function stageCard(songTime: number): { i: number; alpha: number } | null {
  for (let i = 0; i < TUT_STAGES.length; i++) {
    const lt = songTime - TUT_STAGES[i].bar * BAR;
    if (lt < -0.6 || lt > 3.6) continue;
    const a = lt < 0 ? 1 + lt / 0.6 : (3.6 - lt) / 1.1;
    return { i, alpha: Math.max(0, Math.min(1, a)) };
  }
  return null;
}

/** The first note still to play: neither judged nor being held. */
export function nextNote(notes: readonly NoteRecord[]): NoteRecord | null {
  for (const n of notes) if (!n.judged && !n.holding) return n;
  return null;
}

/** Opacity of the next-note highlight `dt` seconds before the note (negative: after it); 0 when hidden. */
export function highlightFade(dt: number): number {
  if (!(dt >= -0.4 && dt <= 1.9)) return 0;
  const inFade = Math.max(0, Math.min(1, (1.9 - dt) / 0.5));
  const outFade = dt < 0 ? Math.max(0, Math.min(1, 1 + dt / 0.4)) : 1;
  return inFade * outFade;
}

// Which note a press takes, how heads, tails and misses are settled, and the score.
// Judging only reports what it decided; whoever drives it hands the reports to the
// hit sounds and the effects (or to nobody, in a test or a re-judged replay).
import { S, JUDGE, WIN, type Kind, type NoteRecord } from './state';
import { judgeTime, logHit } from './timing';

export const HOLD_RELEASE_TOL = 0.14;
export const SCORE_SCALE = 1_000_000;

/** One decision of the judge. */
export interface Judgement {
  lane: number;
  kind: Kind;
  /** a note's head (a tap, or where a hold starts) or a hold's tail */
  part: 'head' | 'tail';
  /** song time the judge read, calibration applied */
  at: number;
  /** song time of what was judged: the note's, or its hold's end for a tail */
  t: number;
  /** a hold that started with this head, was held to its end, or was let go early */
  hold: 'start' | 'done' | 'broke' | null;
}

export function registerJudge(kind: Kind): void {
  S.counts[kind] += 1;
  S.weight += JUDGE[kind].weight;
  if (kind === 'miss') S.combo = 0;
  else {
    S.combo += 1;
    if (S.combo > S.maxCombo) S.maxCombo = S.combo;
  }
  S.score = Math.floor((SCORE_SCALE * S.weight) / Math.max(1, S.total) + 0.5);
}

export function judgeHead(n: NoteRecord, kind: Kind, at: number): Judgement {
  if (kind === 'miss') {
    n.judged = true;
    n.holding = false;
    n.res = 'miss';
    registerJudge('miss');
    if (n.isHold) registerJudge('miss');
    return { lane: n.lane, kind, part: 'head', at, t: n.t, hold: null };
  }
  registerJudge(kind);
  n.res = kind;
  if (n.isHold) n.holding = true;
  else n.judged = true;
  return { lane: n.lane, kind, part: 'head', at, t: n.t, hold: n.isHold ? 'start' : null };
}

export function completeHold(n: NoteRecord, at: number): Judgement | null {
  if (!n.holding) return null;
  n.holding = false;
  n.judged = true;
  n.res = 'perfect';
  registerJudge('perfect');
  return { lane: n.lane, kind: 'perfect', part: 'tail', at, t: n.end, hold: 'done' };
}

export function breakHold(n: NoteRecord, at: number): Judgement | null {
  if (!n.holding) return null;
  n.holding = false;
  n.judged = true;
  n.res = 'miss';
  registerJudge('miss');
  return { lane: n.lane, kind: 'miss', part: 'tail', at, t: n.end, hold: 'broke' };
}

export function kindFor(absD: number): Kind {
  if (absD <= WIN.perfect) return 'perfect';
  if (absD <= WIN.great) return 'great';
  return 'good';
}

/** A press on a lane at a song time (the last frame's by default): the judgement of the note it took, or null. */
export function hitLane(lane: number, songTime: number = S.songTime): Judgement | null {
  if (S.auto) return null;
  const st = judgeTime(songTime);
  let best: NoteRecord | null = null;
  let bestAbs = Infinity;
  for (const n of S.notes) {
    if (n.lane !== lane || n.judged || n.holding) continue;
    const d = st - n.t;
    if (d < -WIN.good) continue;
    const a = Math.abs(d);
    if (a < bestAbs) {
      best = n;
      bestAbs = a;
    }
  }
  if (!best || bestAbs > WIN.good) return null;
  const kind = kindFor(bestAbs);
  logHit(st - best.t, kind);
  return judgeHead(best, kind, st);
}

/** A lane let go: the holds it broke. */
export function releaseLane(lane: number, songTime: number = S.songTime): Judgement[] {
  const out: Judgement[] = [];
  if (S.auto || S.finished) return out;
  const st = judgeTime(songTime);
  for (const n of S.notes) {
    if (n.lane === lane && n.isHold && n.holding && st < n.end - HOLD_RELEASE_TOL) {
      const j = breakHold(n, st);
      if (j) out.push(j);
    }
  }
  return out;
}

/** The per-frame pass while playing: autoplay heads, completed tails, late misses. */
export function judgePass(): Judgement[] {
  const out: Judgement[] = [];
  const st = judgeTime();
  if (S.auto && !S.finished) {
    for (const n of S.notes) {
      if (!n.judged && !n.holding && n.t <= st) out.push(judgeHead(n, 'perfect', st));
    }
  }
  settleUntil(st, out);
  return out;
}

/**
 * Completed tails and late misses up to judged time st, in the order they fell due (then
 * chart order), so that settling in one step or in many gives the same score and combo:
 * a replay re-judged from its presses alone comes out as the run did, frames or none.
 */
export function settleUntil(st: number, out: Judgement[] = []): Judgement[] {
  const due: [number, number][] = [];
  const notes = S.notes;
  for (let i = 0; i < notes.length; i++) {
    const n = notes[i];
    // A hold being held is neither judged nor missed here; only untouched notes go late.
    if (n.holding) {
      if (st >= n.end) due.push([n.end, i]);
    } else if (!n.judged && st > n.t + WIN.good) due.push([n.t + WIN.good, i]);
  }
  if (due.length > 1) due.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  for (const [, i] of due) {
    const n = notes[i];
    const j = n.holding ? completeHold(n, st) : judgeHead(n, 'miss', st);
    if (j) out.push(j);
  }
  return out;
}

/** A press as the run takes it: what fell due before its time, then the note it took. */
export function pressLane(lane: number, songTime: number): Judgement[] {
  const out = S.auto ? [] : settleUntil(judgeTime(songTime));
  const j = hitLane(lane, songTime);
  if (j) out.push(j);
  return out;
}

/** A release as the run takes it: what fell due before its time, then the holds it broke. */
export function letGoLane(lane: number, songTime: number): Judgement[] {
  const out = S.auto || S.finished ? [] : settleUntil(judgeTime(songTime));
  out.push(...releaseLane(lane, songTime));
  return out;
}

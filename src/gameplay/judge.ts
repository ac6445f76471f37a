// Which note a press takes, how heads, tails and misses are settled, and the score.
import { S, JUDGE, WIN, type Kind, type NoteRecord } from './state';
import { H } from './hooks';
import { judgeTime, logHit } from './timing';

export const HOLD_RELEASE_TOL = 0.14;
export const SCORE_SCALE = 1_000_000;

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

export function judgeHead(n: NoteRecord, kind: Kind): void {
  if (kind === 'miss') {
    n.judged = true;
    n.holding = false;
    n.res = 'miss';
    registerJudge('miss');
    if (n.isHold) registerJudge('miss');
    return;
  }
  registerJudge(kind);
  H.playHit(kind);
  n.res = kind;
  if (n.isHold) n.holding = true;
  else n.judged = true;
}

export function completeHold(n: NoteRecord): void {
  if (!n.holding) return;
  n.holding = false;
  n.judged = true;
  n.res = 'perfect';
  registerJudge('perfect');
  H.holdRing(n.lane, true);
}

export function breakHold(n: NoteRecord): void {
  if (!n.holding) return;
  n.holding = false;
  n.judged = true;
  n.res = 'miss';
  registerJudge('miss');
  H.holdRing(n.lane, false);
}

export function kindFor(absD: number): Kind {
  if (absD <= WIN.perfect) return 'perfect';
  if (absD <= WIN.great) return 'great';
  return 'good';
}

export function hitLane(lane: number): void {
  if (S.auto) return;
  const st = judgeTime();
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
  if (!best || bestAbs > WIN.good) return;
  const kind = kindFor(bestAbs);
  logHit(st - best.t, kind);
  judgeHead(best, kind);
  H.spawnHitFx(lane, kind);
}

export function releaseLane(lane: number): void {
  if (S.auto || S.finished) return;
  const st = judgeTime();
  for (const n of S.notes) {
    if (n.lane === lane && n.isHold && n.holding && st < n.end - HOLD_RELEASE_TOL) breakHold(n);
  }
}

/** The per-frame pass while playing: autoplay heads, completed tails, late misses. */
export function judgePass(): void {
  const st = judgeTime();
  if (S.auto && !S.finished) {
    for (const n of S.notes) {
      if (!n.judged && !n.holding && n.t <= st) {
        judgeHead(n, 'perfect');
        H.spawnHitFx(n.lane, 'perfect');
      }
    }
  }
  for (const n of S.notes) {
    if (n.holding) {
      if (st >= n.end) completeHold(n);
    } else if (!n.judged && st > n.t + WIN.good) {
      // A hold being held is neither judged nor missed here; only untouched notes go late.
      judgeHead(n, 'miss');
      H.spawnHitFx(n.lane, 'miss');
    }
  }
}

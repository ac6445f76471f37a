// Practice without DOM: which notes a passage holds, which record a run may keep, the
// summary of one pass, and accuracy by section from what the judge decided.
import { JUDGE, chartNotes, type Counts, type Kind, type NoteRecord } from './state';
import { timingSummary, type HitErr, type TimingSummary } from './timing';
import type { Section } from './sections';
import type { Judgement } from './judge';

/** Where a practice run plays: from `from`, and with `to` a loop of [from, to). Song seconds. */
export interface Passage {
  from: number;
  to: number | null;
}

/** The chart's notes a run of the passage plays: those from its start, up to its end when it loops. */
export function passageNotes(chart: unknown, p: Passage): NoteRecord[] {
  return chartNotes(chart).filter((n) => n.t >= p.from - 1e-6 && (p.to === null || n.t < p.to - 1e-6));
}

/**
 * Which best record a practice run keeps: a whole run at another rate keeps that rate's
 * own; a loop, a start part-way or a run at 1× keeps none (the normal best, and the
 * replay kept beside it, come only from the ordinary run).
 */
export function recordKind(rate: number, p: Passage): 'rate' | 'none' {
  const whole = p.to === null && p.from <= 1e-6;
  return whole && Math.abs(rate - 1) > 1e-9 ? 'rate' : 'none';
}

/** One pass of a loop as the player reads it between passes. */
export interface PassSummary {
  pass: number;
  /** accuracy %, or null for a pass with nothing judged */
  acc: number | null;
  counts: Counts;
  timing: TimingSummary;
}

export function passSummary(pass: number, weight: number, units: number, counts: Counts, hits: readonly HitErr[]): PassSummary {
  return { pass, acc: units > 0 ? (100 * weight) / units : null, counts: { ...counts }, timing: timingSummary(hits) };
}

/** What the section plot needs of each judgement: when its note was, and how it went. */
export interface JudgedAt {
  t: number;
  kind: Kind;
}

/** The run's judgements in order, for accuracy by section; cleared at each run's start. */
export const RUN_LOG: JudgedAt[] = [];

export function logJudged(list: readonly Judgement[]): void {
  for (const j of list) RUN_LOG.push({ t: j.t, kind: j.kind });
}

export function clearRunLog(): void {
  RUN_LOG.length = 0;
}

/** A section's accuracy: weight over judged units, null where nothing in it was judged. */
export interface SectionAcc {
  acc: number | null;
  units: number;
}

/** Accuracy of each section from the judgements whose notes fall in it. */
export function sectionAccuracy(secs: readonly Section[], log: readonly JudgedAt[]): SectionAcc[] {
  const w = secs.map(() => 0);
  const n = secs.map(() => 0);
  for (const j of log) {
    let i = secs.length - 1;
    while (i > 0 && j.t < secs[i].from) i--;
    if (i < 0) continue;
    w[i] += JUDGE[j.kind].weight;
    n[i] += 1;
  }
  return secs.map((_, i) => ({ acc: n[i] ? (100 * w[i]) / n[i] : null, units: n[i] }));
}

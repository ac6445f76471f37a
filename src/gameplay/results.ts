// Grades, the best-record store and what the result screen shows.
import { S, DIFF_NAME, JUDGE, KINDS, type Diff, type Kind, type Song } from './state';
import { storeGet, storeSet } from './store';
import { round2 } from './num';
import { H } from './hooks';
import { rateLabel } from './rate';

export const BEST_KEY = 'veltrix.best.v1';
/** Where an unreadable store is kept before the first write replaces it. */
export const BEST_BACKUP_KEY = 'veltrix.best.v1.unreadable';
/** Later occurrences get ".2", ".3", …; an old backup is never overwritten. */
export const BEST_BACKUPS = 8;

export function backupKey(n: number): string {
  return n === 1 ? BEST_BACKUP_KEY : `${BEST_BACKUP_KEY}.${n}`;
}

const GRADES: [string, number, string][] = [
  ['PP', 1_000_000, '#ffd76a'],
  ['S', 900_000, '#8ef0ff'],
  ['A', 800_000, '#a9b6ff'],
  ['B', 700_000, '#9d7bff'],
  ['C', 600_000, '#ff9bd2'],
];

export function gradeOf(score: number): string {
  for (const [g, min] of GRADES) if (score >= min) return g;
  return 'D';
}

export function gradeColor(grade: string): string {
  for (const [g, , c] of GRADES) if (g === grade) return c;
  return '#a8b3cf';
}

export function accPct(): number {
  return (S.weight / Math.max(1, S.total)) * 100;
}

export interface BestRecord {
  score: number;
  acc: number;
  grade: string;
  fc: boolean;
  miss: number;
}
export type BestStore = Record<string, Partial<Record<Diff, BestRecord>>>;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const SCORE_MAX = 1_000_000;

/** Sets an own member even for a name like "__proto__", which plain assignment would take as the prototype. */
function put<T>(o: Record<string, T>, k: string, v: T): void {
  Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
}

/**
 * A stored record, or null when it has no usable score. The score is what
 * ranks a record, so a bad accuracy (or any other field) only takes its
 * default and the record still stands.
 */
export function readRecord(v: unknown): BestRecord | null {
  if (!isPlainObject(v)) return null;
  const { score, acc, miss } = v;
  // No run scores outside 0..1,000,000: such a value was never a record, and ranking
  // by it would keep every real run from being stored.
  if (!Number.isInteger(score) || (score as number) < 0 || (score as number) > SCORE_MAX) return null;
  return {
    score: score as number,
    acc: finite(acc) && acc >= 0 && acc <= 100 ? acc : 0,
    grade: typeof v.grade === 'string' ? v.grade : gradeOf(score as number),
    fc: v.fc === true,
    miss: Number.isSafeInteger(miss) && (miss as number) >= 0 ? (miss as number) : 0,
  };
}

export interface Loaded {
  store: BestStore;
  /** The stored text could not be read as a store of records. */
  unreadable: boolean;
  text: string | null | undefined;
}

/** The records a stored text holds; entries without a usable score are left out. */
export function readBest(text: string | null | undefined): Loaded {
  if (text === undefined || text === null) return { store: {}, unreadable: false, text };
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { store: {}, unreadable: true, text };
  }
  if (v === null) return { store: {}, unreadable: false, text };
  if (!isPlainObject(v)) return { store: {}, unreadable: true, text };
  const store: BestStore = {};
  for (const [id, diffs] of Object.entries(v)) {
    if (!isPlainObject(diffs)) continue;
    const out: Partial<Record<Diff, BestRecord>> = {};
    for (const [d, rec] of Object.entries(diffs)) {
      const r = readRecord(rec);
      if (r) put(out, d, r);
    }
    put(store, id, out);
  }
  return { store, unreadable: false, text };
}

function loadBest(): Loaded {
  return readBest(storeGet(BEST_KEY));
}

export function loadBestAll(): BestStore {
  return loadBest().store;
}

export function getBest(id: string, diff: Diff): BestRecord | null {
  const byId = loadBestAll();
  const recs = Object.hasOwn(byId, id) ? byId[id] : undefined;
  return recs && Object.hasOwn(recs, diff) ? recs[diff]! : null;
}


/** The record of the run that just ended. */
export function runRecord(): BestRecord {
  return { score: S.score, acc: round2(accPct()), grade: gradeOf(S.score), fc: S.counts.miss === 0, miss: S.counts.miss };
}

/** A higher score wins; on a tie, the higher accuracy. */
export function beats(rec: BestRecord, old: BestRecord | null | undefined): boolean {
  return !old || rec.score > old.score || (rec.score === old.score && rec.acc > old.acc);
}

/**
 * The stored text with each record put in where it beats the one there, or null when
 * none does. Entries we cannot read are written back untouched.
 */
export function putRecords(text: string | null | undefined, recs: [string, Diff, BestRecord][]): string | null {
  const { store, unreadable } = readBest(text);
  const next: BestStore = unreadable ? {} : { ...(parseRaw(text) ?? store) };
  let changed = false;
  for (const [id, diff, rec] of recs) {
    const mine = Object.hasOwn(store, id) ? store[id]! : undefined;
    const old = mine && Object.hasOwn(mine, diff) ? mine[diff] : undefined;
    if (!beats(rec, old)) continue;
    const cur = Object.hasOwn(next, id) && isPlainObject(next[id]) ? next[id] : {};
    put(next, id, { ...cur, [diff]: rec });
    // a later record for the same place is ranked against this one
    if (!mine) put(store, id, {});
    put(store[id] as Record<string, BestRecord>, diff, rec);
    changed = true;
  }
  return changed ? JSON.stringify(next) : null;
}

export function putRecord(text: string | null | undefined, id: string, diff: Diff, rec: BestRecord): string | null {
  return putRecords(text, [[id, diff, rec]]);
}

/**
 * Whether writing `next` over `text` would lose something we could not read: the whole
 * text, or an entry that is not a record, replaced.
 */
export function losesRaw(text: string, next: string): boolean {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return true;
  }
  if (v === null) return false;
  if (!isPlainObject(v)) return true;
  const n = parseRaw(next) ?? {};
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  for (const [id, diffs] of Object.entries(v)) {
    const nd: unknown = Object.hasOwn(n, id) ? n[id] : undefined;
    if (!isPlainObject(diffs)) {
      if (!same(diffs, nd)) return true;
      continue;
    }
    for (const [d, rec] of Object.entries(diffs)) {
      if (readRecord(rec)) continue; // a record is only ever replaced by a better one
      if (!same(rec, isPlainObject(nd) && Object.hasOwn(nd, d) ? nd[d] : undefined)) return true;
    }
  }
  return false;
}

/** Writes `next` as the stored records, first keeping aside what it would lose. False when nothing was written. */
export function commitBest(next: string): boolean {
  const text = storeGet(BEST_KEY);
  // One bad byte must not cost a history: keep the unreadable text before replacing it.
  if (typeof text === 'string' && losesRaw(text, next) && !keepAside(text)) return false;
  return storeSet(BEST_KEY, next);
}

/** Stores the run's record if it beats the stored one. True only when it was written. */
export function saveBest(song: Song, diff: Diff): boolean {
  try {
    const next = putRecord(storeGet(BEST_KEY), song.id, diff, runRecord());
    if (next === null) return false;
    if (!commitBest(next)) {
      H.toast('成绩未能保存');
      return false;
    }
    return true;
  } catch {
    H.toast('成绩未能保存');
    return false;
  }
}

/**
 * Keeps `text` under the first free backup key, unless some backup holds it
 * already. False when it could not be kept (every key taken, or the write
 * failed): the store must then stay as it is.
 */
function keepAside(text: string): boolean {
  for (let n = 1; n <= BEST_BACKUPS; n++) {
    const have = storeGet(backupKey(n));
    if (have === text) return true;
    if (have == null) return storeSet(backupKey(n), text);
  }
  return false;
}

/** The raw stored object, so that entries we cannot read are written back untouched. */
function parseRaw(text: string | null | undefined): BestStore | null {
  if (typeof text !== 'string') return null;
  try {
    const v = JSON.parse(text);
    return isPlainObject(v) ? (v as BestStore) : null;
  } catch {
    return null;
  }
}

// ---- records at another rate ----

/**
 * Best records of whole runs at a practice rate: song → difficulty → "0.75" → record. A
 * player's own song is filed under its chart's key, as its normal records are.
 */
export const RATE_BEST_KEY = 'veltrix.best.rate.v1';
export const RATE_BEST_BACKUP_KEY = 'veltrix.best.rate.v1.unreadable';

/** The name a rate's record is stored under: two decimals, as the setup's 0.05 grid gives. */
export function rateKey(rate: number): string {
  return rate.toFixed(2);
}

type RateStore = Record<string, Record<string, Record<string, unknown>>>;

function loadRate(): { store: RateStore; unreadable: boolean; text: string | null | undefined } {
  const text = storeGet(RATE_BEST_KEY);
  if (typeof text !== 'string') return { store: {}, unreadable: false, text };
  try {
    const v = JSON.parse(text);
    if (v === null) return { store: {}, unreadable: false, text };
    if (isPlainObject(v)) return { store: v as RateStore, unreadable: false, text };
  } catch {
    /* below */
  }
  return { store: {}, unreadable: true, text };
}

/** The records of `id`/`diff` at rates other than 1×, slowest first. */
export function getRateBests(id: string, diff: Diff): { rate: number; rec: BestRecord }[] {
  const { store } = loadRate();
  const byDiff = Object.hasOwn(store, id) && isPlainObject(store[id]) ? store[id] : null;
  const byRate = byDiff && Object.hasOwn(byDiff, diff) && isPlainObject(byDiff[diff]) ? byDiff[diff] : null;
  if (!byRate) return [];
  const out: { rate: number; rec: BestRecord }[] = [];
  for (const [k, v] of Object.entries(byRate)) {
    const rate = Number(k);
    const rec = readRecord(v);
    if (rec && Number.isFinite(rate) && rate > 0 && rate !== 1) out.push({ rate, rec });
  }
  return out.sort((a, b) => a.rate - b.rate);
}

/**
 * Stores the run's record as `rate`'s own if it beats the one stored for that rate. The
 * normal records are never touched. An unreadable store is kept aside first, once.
 */
export function saveRateBest(id: string, diff: Diff, rate: number): boolean {
  try {
    const { store, unreadable, text } = loadRate();
    if (unreadable && typeof text === 'string') {
      const kept = storeGet(RATE_BEST_BACKUP_KEY);
      if (kept !== text && (kept != null || !storeSet(RATE_BEST_BACKUP_KEY, text))) {
        H.toast('练习成绩未能保存');
        return false;
      }
    }
    const key = rateKey(rate);
    const old = getRateBests(id, diff).find((r) => rateKey(r.rate) === key)?.rec ?? null;
    const rec: BestRecord = { score: S.score, acc: round2(accPct()), grade: gradeOf(S.score), fc: S.counts.miss === 0, miss: S.counts.miss };
    if (old && !(rec.score > old.score || (rec.score === old.score && rec.acc > old.acc))) return false;
    const next: RateStore = { ...store };
    const byDiff = Object.hasOwn(next, id) && isPlainObject(next[id]) ? { ...next[id] } : {};
    const byRate = Object.hasOwn(byDiff, diff) && isPlainObject(byDiff[diff]) ? { ...byDiff[diff] } : {};
    put(byRate, key, rec);
    put(byDiff, diff, byRate);
    put(next, id, byDiff);
    if (!storeSet(RATE_BEST_KEY, JSON.stringify(next))) {
      H.toast('练习成绩未能保存');
      return false;
    }
    return true;
  } catch {
    H.toast('练习成绩未能保存');
    return false;
  }
}

export interface ResultView {
  grade: string;
  gradeColor: string;
  fc: boolean;
  score: string;
  acc: string;
  maxCombo: string;
  diff: string;
  songLine: string;
  label: string;
  retry: string;
  back: string;
  cells: { kind: Kind; name: string; count: number; color: string }[];
  music: boolean;
}

export function fmtScore(n: number): string {
  return String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Everything the result screen shows for the run that just ended. */
export function resultView(): ResultView {
  const grade = gradeOf(S.score);
  let songLine = '';
  if (!S.tut && S.song) songLine = S.wsTrial ? S.song.title : `${S.song.title}  ·  ${S.diff.toUpperCase()}`;
  const rate = S.rate !== 1 ? ` ${rateLabel(S.rate)}` : '';
  const label = S.tut ? 'TUTORIAL CLEAR' : S.auto ? 'AUTOPLAY PREVIEW' : S.wsTrial ? 'WORKSHOP PLAY' : S.newBest ? `NEW RECORD${rate}` : S.practice ? `PRACTICE${rate}` : 'RESULT';
  return {
    grade,
    gradeColor: gradeColor(grade),
    fc: S.counts.miss === 0,
    score: fmtScore(S.score),
    // The same rounding as the stored record, so the two never disagree.
    acc: round2(accPct()).toFixed(2) + '%',
    maxCombo: String(S.maxCombo),
    diff: S.tut ? '教学' : S.wsTrial ? '自制' : DIFF_NAME[S.diff] ?? S.diff,
    songLine,
    label,
    retry: S.tut ? '再练一次' : '再来一次',
    back: S.tut ? '返回主页' : S.wsTrial ? '返回工坊' : '返回选曲',
    cells: KINDS.map((k) => ({ kind: k, name: JUDGE[k].text, count: S.counts[k], color: JUDGE[k].color })),
    music: !S.tut && !S.wsTrial,
  };
}

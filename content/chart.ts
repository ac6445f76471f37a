// The auto-charter: picks notes from the composer's own events, so every note stands on an
// audible onset, then lays them out over four lanes the way a person would.
import type { Composition, Ev, Inst } from './compose';
import type { Diff } from './catalogue';
import { rng, hashStr } from './rng';

export type Tuple = [number, number] | [number, number, number];

export interface ChartTarget {
  notes: number;
  holds: number;
}

/** One moment where something starts sounding. */
interface Slot {
  t: number;
  /** step index from the first downbeat */
  step: number;
  has: Set<Inst>;
  /** pitch of the leading melodic voice, for the shape of stairs and trills */
  pitch: number | null;
  /** how long the longest held sound started here lasts */
  sus: number;
  energy: number;
  sec: number;
  kind: string;
}

const W: Partial<Record<Inst, number>> = {
  crash: 2.6, kick: 2.2, snare: 2.1, clap: 2.1, lead: 2.3, bell: 1.8, stab: 1.5, keys: 1.3, tom: 1.4,
  bass: 1.0, pad: 1.1, arp: 0.7, ohat: 0.45, hat: 0.3,
};

const round3 = (x: number) => Math.round(x * 1000) / 1000;
export const LAST_NOTE = 170.922;

export function slotsOf(c: Composition): Slot[] {
  const out: Slot[] = [];
  const ev = c.events.filter((e) => e.i !== 'riser');
  let cur: Slot | null = null;
  const melodic = (e: Ev) => e.i === 'lead' || e.i === 'bell';
  for (const e of ev) {
    if (!cur || e.t - cur.t > 0.025) {
      const sec = c.sections[e.s];
      cur = {
        t: e.t, step: Math.round((e.t - c.beatOff) / c.step), has: new Set(), pitch: null, sus: 0,
        energy: sec ? sec.energy : 0.3, sec: e.s, kind: sec ? sec.kind : 'outro',
      };
      out.push(cur);
    }
    cur.has.add(e.i);
    if (melodic(e) && (cur.pitch === null || e.p > cur.pitch)) cur.pitch = e.p;
    if (e.i === 'lead' || e.i === 'bell' || e.i === 'pad' || (e.i === 'bass' && e.d > 0.3) || e.i === 'keys') cur.sus = Math.max(cur.sus, e.d);
  }
  return out;
}

/**
 * A slot's tie-breaker from what sounds there and where it sits in its four-bar unit, not from
 * its index: a phrase that repeats in the music gets the same picks, holds and chords again.
 */
function jitters(c: Composition, slots: Slot[], salt: string): Float64Array {
  const out = new Float64Array(slots.length);
  const base = new Map<number, number>();
  for (const s of slots) {
    const u = Math.floor(s.step / 64);
    if (s.pitch !== null && !base.has(u)) base.set(u, s.pitch);
  }
  slots.forEach((s, i) => {
    const u = Math.floor(s.step / 64);
    const rel = s.pitch === null ? 'x' : s.pitch - (base.get(u) ?? 0);
    out[i] = hashStr(`${salt}|${c.id}|${s.kind}|${s.step % 64}|${[...s.has].sort().join()}|${rel}`) / 4294967296;
  });
  return out;
}

interface Rules {
  gap: number;
  offbeat: number;
  chordFrac: number;
  sameLane: number;
  holdGapBars: number;
}

function rules(d: Diff, c: Composition): Rules {
  // the shortest distance between neighbouring 16ths once swing has moved the off ones
  const st = c.step * (1 - 2 * c.swing);
  switch (d) {
    case 'easy': return { gap: Math.max(0.26, 2 * st), offbeat: -3, chordFrac: 0.03, sameLane: 1 / 6, holdGapBars: 1 };
    case 'normal': return { gap: Math.max(0.15, st), offbeat: -1.2, chordFrac: 0.05, sameLane: 1 / 6, holdGapBars: 0.5 };
    case 'hard': return { gap: Math.max(0.09, st * 0.99), offbeat: -0.4, chordFrac: 0.07, sameLane: 1 / 6, holdGapBars: 0.5 };
    default: return { gap: Math.max(0.066, st * 0.99), offbeat: 0, chordFrac: 0.09, sameLane: 0.1, holdGapBars: 0.25 };
  }
}

function metric(step: number): number {
  const p = ((step % 16) + 16) % 16;
  return p === 0 ? 1.6 : p % 4 === 0 ? 0.9 : p % 2 === 0 ? 0.35 : 0;
}

/**
 * Each grid step's place among the steps of its bar by the onset strength of the rendered
 * audio: 1 for the bar's strongest hit, 0 for its quietest step.
 */
export function barRanks(onset: ArrayLike<number>): Float32Array {
  const out = new Float32Array(onset.length);
  for (let b0 = 0; b0 < onset.length; b0 += 16) {
    const n = Math.min(16, onset.length - b0);
    for (let k = b0; k < b0 + n; k++) {
      let lower = 0, equal = 0;
      for (let j = b0; j < b0 + n; j++) {
        if (j === k) continue;
        if (onset[j] < onset[k]) lower++;
        else if (onset[j] === onset[k]) equal++;
      }
      out[k] = n > 1 ? (lower + equal / 2) / (n - 1) : 0.5;
    }
  }
  return out;
}

/** How much the heard onset strength weighs in a slot's score, by difficulty. */
const HEARD: Record<Diff, number> = { easy: 2.2, normal: 2.6, hard: 3.4, expert: 3.4 };

/**
 * The chart of one difficulty. `onset` is the rendered song's onset strength per grid step
 * from the first downbeat: with it, the notes take the hits that are heard the strongest.
 */
export function makeChart(c: Composition, d: Diff, target: ChartTarget, onset?: ArrayLike<number>): Tuple[] {
  const r = rng(c.id + ':chart:' + d);
  const R = rules(d, c);
  const first = c.beatOff + c.barLen - 1e-6;
  // the built-in charts keep their notes inside 170.922 s, whatever the song's length
  const last = Math.min(c.dur - 0.4, LAST_NOTE);
  const slots = slotsOf(c).filter((s) => s.t >= first && s.t <= last);
  const jit = jitters(c, slots, d);
  const ranks = onset ? barRanks(onset) : null;
  const heard = slots.map((s) => (ranks && s.step >= 0 && s.step < ranks.length ? ranks[s.step] : 0.5));
  const score = slots.map((s, si) => {
    let w = 0;
    for (const i of s.has) w = Math.max(w, W[i] ?? 0) + 0.15 * (W[i] ?? 0);
    const m = metric(s.step);
    const off = m === 0 ? R.offbeat : 0;
    // busier sections weigh more, so density climbs into the chorus and falls in the break
    const e = d === 'easy' ? 0.6 + 0.5 * s.energy : 0.35 + s.energy * s.energy * 1.1;
    return (w + m * (d === 'easy' ? 1.6 : 1) + off + HEARD[d] * (heard[si] - 0.5) * (ranks ? 2 : 0)) * e + jit[si] * 0.05;
  });

  // notes: strongest onsets first, each kept clear of its neighbours by the difficulty's gap
  const order = slots.map((_, i) => i).sort((a, b) => score[b] - score[a] || a - b);
  const chosenOf = (gap: number, want: number) => {
    const taken = new Uint8Array(slots.length);
    let n = 0;
    for (const i of order) {
      if (n >= want) break;
      let ok = true;
      for (let j = i - 1; j >= 0 && slots[i].t - slots[j].t < gap; j--) if (taken[j]) { ok = false; break; }
      if (ok) for (let j = i + 1; j < slots.length && slots[j].t - slots[i].t < gap; j++) if (taken[j]) { ok = false; break; }
      if (ok) { taken[i] = 1; n++; }
    }
    return taken;
  };
  let gap = R.gap;
  let taken: Uint8Array;
  let sel: number[];
  const chordWant = Math.round(target.notes * R.chordFrac);
  for (;;) {
    taken = chosenOf(gap, target.notes - chordWant);
    sel = [];
    for (let i = 0; i < slots.length; i++) if (taken[i]) sel.push(i);
    // a chord needs a slot of its own, so there must be enough single slots to double
    if (sel.length * 2 - Math.max(0, target.holds) >= target.notes || gap < 0.05) break;
    gap *= 0.9;
  }

  // holds on sustained sounds, spread out, never overlapping one another
  const isHold = new Map<number, number>();
  {
    const beat = c.step * 4;
    const cand = sel
      .map((i, k) => ({ i, k, s: slots[i] }))
      .filter(({ s }) => s.sus >= 0.22)
      .map((x) => ({ ...x, w: Math.min(x.s.sus, 1.05) + (x.s.has.has('lead') || x.s.has.has('bell') ? 0.6 : 0) + x.s.energy * 0.2 + jit[x.i] * 0.1 }))
      .sort((a, b) => b.w - a.w);
    const spans: [number, number][] = [];
    const minApart = R.holdGapBars * c.barLen;
    const tryAdd = (i: number, len: number) => {
      const t = slots[i].t;
      if (len < 0.198 || t + len > c.dur - 0.3) return false;
      for (const [a, b] of spans) if (t < b + minApart && t + len > a - minApart) return false;
      spans.push([t, t + len]);
      isHold.set(i, len);
      return true;
    };
    const lenOf = (s: Slot) => {
      let end = s.t + Math.min(s.sus, 1.05);
      if (s.sus > 1.05) {
        // a long pad: release on the last beat boundary that fits
        const b = Math.floor((end - c.beatOff) / (beat / 2) + 1e-6) * (beat / 2) + c.beatOff;
        if (b - s.t >= 0.198) end = b;
      }
      return round3(Math.max(0.198, Math.min(1.05, end - s.t)));
    };
    for (const x of cand) {
      if (isHold.size >= target.holds) break;
      tryAdd(x.i, lenOf(x.s));
    }
    // not enough long sounds: hold up to the next beat before a gap
    for (let k = 0; k + 1 < sel.length && isHold.size < target.holds; k++) {
      const a = slots[sel[k]];
      const b = slots[sel[k + 1]];
      const room = b.t - a.t;
      if (room >= 0.4 && !isHold.has(sel[k])) tryAdd(sel[k], round3(Math.min(1.05, room * 0.75)));
    }
    for (let k = 0; k < sel.length && isHold.size < target.holds; k++) {
      if (!isHold.has(sel[k])) tryAdd(sel[k], 0.25);
    }
  }

  // chords: on crashes and strong downbeats, more in the choruses, never while a hold is held
  const holdSpans = [...isHold].map(([i, len]) => [slots[i].t, slots[i].t + len] as const);
  const underHold = (t: number) => holdSpans.some(([a, b]) => t >= a - 1e-6 && t <= b + 0.05);
  const chordCand = sel
    .filter((i) => !isHold.has(i) && !underHold(slots[i].t))
    .map((i) => {
      const s = slots[i];
      const w = (s.has.has('crash') ? 3 : 0) + heard[i] * 2 + metric(s.step) * 1.2 + (s.kind === 'chorus' ? 1 : 0) + (s.has.has('kick') && s.has.has('snare') ? 0.5 : 0) + (s.has.has('stab') ? 0.4 : 0) + jit[i] * 0.3;
      return { i, w };
    })
    .sort((a, b) => b.w - a.w);
  const need = target.notes - sel.length;
  // spread them: at most `cap` per bar, raised only when the count needs it
  const chordAt = new Set<number>();
  const perBar = new Map<number, number>();
  for (let cap = 1; chordAt.size < need && cap <= 16; cap++) {
    for (const x of chordCand) {
      if (chordAt.size >= need) break;
      if (chordAt.has(x.i)) continue;
      const bar = Math.floor(slots[x.i].step / 16);
      if ((perBar.get(bar) ?? 0) >= cap) continue;
      perBar.set(bar, (perBar.get(bar) ?? 0) + 1);
      chordAt.add(x.i);
    }
  }
  // at hard and expert the biggest accents (a crash on a downbeat, the kick and snare
  // together) take three notes; each such chord takes the place of the weakest two-note one
  const triple = new Set<number>();
  if (d === 'hard' || d === 'expert') {
    const w = new Map(chordCand.map((x) => [x.i, x.w]));
    const byW = [...chordAt].sort((a, b) => (w.get(b) ?? 0) - (w.get(a) ?? 0));
    const accents = byW.filter((i) => slots[i].has.has('crash') && metric(slots[i].step) >= 0.9);
    const want = Math.min(accents.length, Math.floor(chordAt.size / 3));
    for (let k = 0; k < want; k++) {
      const weakest = byW.filter((i) => chordAt.has(i) && !triple.has(i) && i !== accents[k]).pop();
      if (weakest === undefined) break;
      chordAt.delete(weakest);
      triple.add(accents[k]);
    }
  }
  if (chordAt.size + triple.size < need) {
    // rare: not enough free slots to double, so fall back to any untaken onset
    const near = (i: number) => (i > 0 && taken[i - 1] && slots[i].t - slots[i - 1].t < 0.04) || (i + 1 < slots.length && taken[i + 1] && slots[i + 1].t - slots[i].t < 0.04);
    for (let i = 0; i < slots.length && sel.length + chordAt.size + triple.size < target.notes; i++) if (!taken[i] && !near(i)) { taken[i] = 1; sel.push(i); }
    sel.sort((a, b) => a - b);
  }

  return layLanes(c, slots, sel, isHold, chordAt, triple, R, r, d);
}

function hand(l: number) {
  return l < 2 ? 0 : 1;
}

/** Four-bar units whose picked onsets repeat an earlier unit get that unit's lanes. */
function unitKey(slots: Slot[], idx: number[], base: number): string {
  return idx
    .map((i) => {
      const s = slots[i];
      const rel = s.pitch === null ? 'x' : s.pitch - base;
      return `${s.step % 64}:${rel}`;
    })
    .join(',');
}

function layLanes(c: Composition, slots: Slot[], sel: number[], isHold: Map<number, number>, chordAt: Set<number>, triple: Set<number>, R: Rules, r: () => number, d: Diff): Tuple[] {
  const out: Tuple[] = [];
  const lastT = [-9, -9, -9, -9];
  const busy = [-9, -9, -9, -9]; // hold end per lane
  let prevLane = r() < 0.5 ? 1 : 2;
  let prevPitch: number | null = null;
  let prevT = -9;
  let dir = 1;
  const units = new Map<number, number[]>();
  for (const i of sel) {
    const u = Math.floor(slots[i].step / 64);
    if (!units.has(u)) units.set(u, []);
    units.get(u)!.push(i);
  }
  const seen = new Map<string, { lanes: number[][]; sec: number }>();
  const free = (l: number, t: number, same: number) => busy[l] < t - 0.03 && t - lastT[l] >= same - 1e-9;

  const place = (t: number, lanes: number[], len?: number) => {
    for (const l of lanes) {
      lastT[l] = t;
      out.push(len !== undefined && lanes.length === 1 ? [round3(t), l, len] : [round3(t), l]);
    }
    if (len !== undefined && lanes.length === 1) busy[lanes[0]] = t + len;
  };

  for (const [, idx] of [...units].sort((a, b) => a[0] - b[0])) {
    const first = slots[idx[0]];
    const base = idx.map((i) => slots[i].pitch).find((p) => p !== null) ?? 0;
    const key = unitKey(slots, idx, base as number);
    const prev = key.length > 0 ? seen.get(key) : undefined;
    let mirror = prev ? prev.sec !== first.sec && first.sec % 2 === 1 : false;
    if (prev) {
      // try the pattern as it was and mirrored; keep the one that fits this moment best
      const misses = (m: boolean) => {
        const lt = lastT.slice();
        const bz = busy.slice();
        let bad = 0;
        idx.forEach((i, k) => {
          const ls = prev.lanes[k]?.map((l) => (m ? 3 - l : l));
          const t = slots[i].t;
          if (!ls || !ls.every((l) => bz[l] < t - 0.03 && t - lt[l] >= R.sameLane - 1e-9)) { bad++; return; }
          for (const l of ls) lt[l] = t;
          const len = isHold.get(i);
          if (len !== undefined && ls.length === 1) bz[ls[0]] = t + len;
        });
        return bad;
      };
      const a = misses(mirror);
      if (a > 0 && misses(!mirror) < a) mirror = !mirror;
    }
    const lanesHere: number[][] = [];
    idx.forEach((i, k) => {
      const s = slots[i];
      const t = s.t;
      const two = chordAt.has(i);
      const len = isHold.get(i);
      const dt = t - prevT;
      if (triple.has(i)) {
        // three lanes: the one left out is the one played last, so no lane repeats too fast
        const ls = [0, 1, 2, 3].filter((l) => busy[l] < t - 0.03 && t - lastT[l] >= 0.07).sort((a, b) => lastT[a] - lastT[b]).slice(0, 3).sort((a, b) => a - b);
        place(t, ls);
        lanesHere.push(ls);
        prevLane = ls[ls.length - 1];
        prevT = t;
        return;
      }
      // a copied pattern is used when it still fits this moment
      if (prev && prev.lanes[k]) {
        let ls = prev.lanes[k].map((l) => (mirror ? 3 - l : l));
        // the same rhythm with a chord added or dropped keeps the lead lane and fills the other hand
        if (ls.length === 2 && !two) ls = [ls[0]];
        else if (ls.length === 1 && two) {
          const other = (hand(ls[0]) === 0 ? [2, 3] : [0, 1]).find((l) => free(l, t, R.sameLane));
          if (other !== undefined) ls = [ls[0], other].sort((a, b) => a - b);
        }
        if (ls.length === (two ? 2 : 1) && ls.every((l) => free(l, t, R.sameLane))) {
          place(t, ls, len);
          lanesHere.push(ls);
          prevLane = ls[ls.length - 1];
          prevT = t;
          prevPitch = s.pitch ?? prevPitch;
          return;
        }
      }
      if (two) {
        const left = [0, 1].filter((l) => free(l, t, R.sameLane));
        const right = [2, 3].filter((l) => free(l, t, R.sameLane));
        let ls: number[];
        if (left.length && right.length) ls = [left[Math.floor(r() * left.length)], right[Math.floor(r() * right.length)]];
        else {
          const any = [0, 1, 2, 3].filter((l) => busy[l] < t - 0.03).sort((a, b) => lastT[a] - lastT[b]);
          ls = any.slice(0, 2).sort((a, b) => a - b);
        }
        if (ls.length < 2) ls = [ls[0] ?? 0];
        place(t, ls);
        lanesHere.push(ls);
        prevLane = ls[ls.length - 1];
        prevT = t;
        return;
      }
      if (s.pitch !== null && prevPitch !== null && s.pitch !== prevPitch) dir = s.pitch > prevPitch ? 1 : -1;
      else if (s.pitch === null && r() < 0.25) dir = -dir;
      const fast = dt < 0.3;
      let best = -1;
      let bestW = -1e9;
      for (let l = 0; l < 4; l++) {
        if (busy[l] >= t - 0.03) continue;
        let w = 0;
        const step = l - prevLane;
        if (t - lastT[l] < R.sameLane - 1e-9) w -= 50;
        if (step === 0) w -= fast ? 8 : 1.5;
        if (Math.sign(step) === dir && Math.abs(step) === 1) w += 3;
        else if (Math.sign(step) === dir) w += 1.5;
        if (fast && hand(l) !== hand(prevLane)) w += d === 'easy' ? 1 : dt < 0.2 ? 3.2 : 2;
        if (Math.abs(step) === 3 && fast) w -= 2;
        // stay off the hand that is holding
        for (let h = 0; h < 4; h++) if (busy[h] >= t && hand(h) === hand(l)) w -= 4;
        w += r() * 1.2;
        if (w > bestW) { bestW = w; best = l; }
      }
      if (best < 0) best = [0, 1, 2, 3].sort((a, b) => busy[a] - busy[b])[0];
      if (best === 3 && dir > 0) dir = -1;
      if (best === 0 && dir < 0) dir = 1;
      place(t, [best], len);
      lanesHere.push([best]);
      prevLane = best;
      prevT = t;
      prevPitch = s.pitch ?? prevPitch;
    });
    if (!prev) seen.set(key, { lanes: lanesHere, sec: first.sec });
  }
  out.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  return out;
}

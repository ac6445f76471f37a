import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { dueEvents } from '../../src/audio/scheduler';
import { fresh } from './load';
import { installFakeGraph, lastContext } from './fake-graph';

const ev = (...ts: number[]) => ts.map((t) => ({ t }));

describe('dueEvents', () => {
  it.each([
    // name, event times, cursor, t0, now, handed out, new cursor
    ['due events strictly before the horizon', [0, 0.1, 0.18, 0.2], 0, 10, 10, 2, 2],
    ['an event right at now + horizon waits', [0.18], 0, 10, 10, 0, 0],
    ['an event just inside the horizon goes', [0.1799], 0, 10, 10, 1, 1],
    ['the run zero 3 s ahead waits', [0], 0, 13, 12.81, 0, 0],
    ['... and goes once the clock passes t0 − 0.18', [0], 0, 13, 12.821, 1, 1],
    ['overdue events after a stall still go', [1, 2, 3], 0, 0, 50, 3, 3],
    ['handing out starts at the cursor', [1, 2, 3], 1, 0, 50, 2, 3],
    ['a cursor past the end stays put', [1], 5, 0, 50, 0, 5],
  ] as const)('%s', (_name, times, idx, t0, now, n, want) => {
    const r = dueEvents(ev(...times), idx, t0, now, 0.18, 80);
    expect(r.events.length).toBe(n);
    expect(r.idx).toBe(want);
  });

  it('hands out exactly the cap, in list order, and the rest on the next calls', () => {
    const list = ev(...Array.from({ length: 200 }, (_, i) => i * 0.001));
    const a = dueEvents(list, 0, 0, 100, 0.18, 80);
    expect(a.events).toEqual(list.slice(0, 80));
    const b = dueEvents(list, a.idx, 0, 100, 0.18, 80);
    expect(b.events).toEqual(list.slice(80, 160));
    expect(dueEvents(list, b.idx, 0, 100, 0.18, 80).idx).toBe(200);
  });

  it('never rewinds and hands out a contiguous run of due events', () => {
    fc.assert(
      fc.property(
        fc.array(fc.double({ min: 0, max: 100, noNaN: true }), { maxLength: 60 }).map((a) => a.sort((x, y) => x - y)),
        fc.integer({ min: -3, max: 70 }),
        fc.double({ min: -10, max: 120, noNaN: true }),
        fc.integer({ min: 1, max: 20 }),
        (times, idx, now, max) => {
          const list = ev(...times);
          const r = dueEvents(list, idx, 1, now, 0.18, max);
          expect(r.idx).toBeGreaterThanOrEqual(idx);
          const from = Math.max(0, idx);
          if (from < list.length) expect(r.events).toEqual(list.slice(from, r.idx));
          expect(r.events.length).toBeLessThanOrEqual(max);
          for (const e of r.events) expect(1 + e.t).toBeLessThan(now + 0.18);
          if (r.idx < list.length && r.events.length < max) expect(1 + list[r.idx].t).toBeGreaterThanOrEqual(now + 0.18);
        },
      ),
    );
  });
});

describe('the 30 ms ticker', () => {
  let undo: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    undo = installFakeGraph();
  });
  afterEach(() => {
    vi.useRealTimers();
    undo();
  });

  async function setup() {
    const m = await fresh();
    const played: [number, number][] = [];
    m.A.setEventPlayer((e: { t: number }, when: number) => {
      played.push([e.t, when]);
    });
    m.A.ensureAudio();
    const ac = lastContext();
    m.S.mode = 'playing';
    return { ...m, ac, played, lag: m.A.masterLag(ac as unknown as AudioContext) };
  }

  it('hands each event out once, ahead of time, to sound at t0 + t through the master lag', async () => {
    const { A, ac, played, lag } = await setup();
    ac.currentTime = 10;
    A.startScheduler(ev(0, 0.05, 0.5, 1), 13);
    for (let now = 10; now < 14.5; now += 0.03) {
      ac.currentTime = now;
      vi.advanceTimersByTime(30);
      for (const [t] of played) expect(13 + t).toBeLessThan(now + 0.18 + 1e-9);
    }
    expect(played.map(([t]) => t)).toEqual([0, 0.05, 0.5, 1]);
    for (const [t, when] of played) expect(when).toBeCloseTo(13 + t - lag, 12);
    expect(lag * 44100).toBe(264);
  });

  it('does nothing while the run holds the clock or without a graph, and a pause neither skips nor bunches', async () => {
    const { A, ac, played } = await setup();
    ac.currentTime = 0;
    A.startScheduler(ev(0.1, 0.2, 0.3, 0.4, 0.5), 0);
    A.audioRunClock.suspend();
    vi.advanceTimersByTime(3000);
    expect(played).toEqual([]);
    // the suspended clock stood still; resuming picks up where it was
    A.audioRunClock.resume();
    vi.advanceTimersByTime(30);
    expect(played.map(([t]) => t)).toEqual([0.1]);
    ac.currentTime = 0.2;
    vi.advanceTimersByTime(30);
    expect(played.map(([t]) => t)).toEqual([0.1, 0.2, 0.3]);
    A.AE.ac = null;
    ac.currentTime = 5;
    vi.advanceTimersByTime(300);
    expect(played.length).toBe(3);
  });

  it('restarts from the first event, stops, and survives a failing voice', async () => {
    const { A, ac, played } = await setup();
    ac.currentTime = 100;
    A.startScheduler(ev(0, 1), 0);
    vi.advanceTimersByTime(30);
    A.startScheduler(ev(0, 1), 0);
    vi.advanceTimersByTime(30);
    expect(played.map(([t]) => t)).toEqual([0, 1, 0, 1]);
    A.stopScheduler();
    expect(A.AE.schedId).toBeNull();
    expect(vi.getTimerCount()).toBe(0);

    let calls = 0;
    A.setEventPlayer(() => {
      calls++;
      throw new Error('voice failed');
    });
    A.startScheduler(ev(0, 1, 2), 0);
    expect(() => vi.advanceTimersByTime(30)).not.toThrow();
    expect(calls).toBe(3);
  });

  it('an event without a time is left out instead of holding up the rest', async () => {
    const { A, ac, played } = await setup();
    ac.currentTime = 100;
    A.startScheduler([{ t: 0 }, {}, null, { t: Number.NaN }, { t: 1 }], 0);
    vi.advanceTimersByTime(30);
    expect(played.map(([t]) => t)).toEqual([0, 1]);
  });
});

describe('what the scheduler hands out, after a stop or a restart', () => {
  let undo: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    undo = installFakeGraph();
  });
  afterEach(() => {
    vi.useRealTimers();
    undo();
  });

  /** A voice that records when it was cut; it sounds from `when` for `len` seconds. */
  interface Rec { t: number; when: number; end: number; cut: number | null }
  async function setup() {
    const m = await fresh();
    const voices: Rec[] = [];
    m.A.setEventPlayer((e: { t: number }, when: number) => {
      const r: Rec = { t: e.t, when, end: when + 0.5, cut: null };
      voices.push(r);
      return { end: r.end, stop: (at: number) => void (r.cut = at) };
    });
    m.A.ensureAudio();
    const ac = lastContext();
    m.S.mode = 'playing';
    return { ...m, ac, voices };
  }

  it('an unsorted list plays in time order, equal times in list order', async () => {
    const { A, ac, voices } = await setup();
    ac.currentTime = 100;
    const list = [{ t: 3 }, { t: 1, k: 'a' }, { t: 2 }, { t: 1, k: 'b' }, { t: 0 }];
    A.startScheduler(list, 0);
    vi.advanceTimersByTime(30);
    expect(voices.map((v) => v.t)).toEqual([0, 1, 1, 2, 3]);
    expect(A.AE.evList.map((e) => (e as { k?: string }).k ?? '')).toEqual(['', 'a', 'b', '', '']);
    // the caller's list is left as it was
    expect(list.map((e) => e.t)).toEqual([3, 1, 2, 1, 0]);
    // … and a late-sorted list would have handed out nothing before: the cursor met 3 first
    ac.currentTime = 0;
    A.startScheduler([{ t: 3 }, { t: 0.05 }], 0);
    vi.advanceTimersByTime(30);
    expect(voices.slice(5).map((v) => v.t)).toEqual([0.05]);
  });

  it.each([
    ['a stop', (A: any) => A.stopScheduler()],
    ['a restart', (A: any) => A.startScheduler([{ t: 0 }], 50)],
    ['going home', (A: any) => A.closeAudio()],
  ])('%s cuts, at the clock now, every voice handed out that is still to sound', async (_n, act) => {
    const { A, ac, voices } = await setup();
    ac.currentTime = 10;
    A.startScheduler([{ t: 0 }, { t: 0.05 }, { t: 0.1 }, { t: 0.15 }, { t: 0.3 }], 10);
    vi.advanceTimersByTime(30);
    expect(voices.map((v) => v.t)).toEqual([0, 0.05, 0.1, 0.15]);
    ac.currentTime = 10.09;
    act(A);
    // all four are cut at 10.09, those not yet started as much as the one sounding
    expect(voices.slice(0, 4).map((v) => v.cut)).toEqual([10.09, 10.09, 10.09, 10.09]);
    vi.advanceTimersByTime(300);
    expect(voices.slice(0, 4).every((v) => v.cut === 10.09)).toBe(true);
  });

  it('a pause then a restart cuts the old run at the frozen clock, and the new run plays whole', async () => {
    const { A, S, ac, voices } = await setup();
    ac.currentTime = 0;
    const song = [0, 0.1, 0.2, 0.3, 0.4, 0.5].map((t) => ({ t }));
    A.startScheduler(song, 0);
    vi.advanceTimersByTime(30);
    ac.currentTime = 0.1;
    vi.advanceTimersByTime(30);
    expect(voices.map((v) => v.t)).toEqual([0, 0.1, 0.2]);
    S.mode = 'paused';
    A.suspendAudio();
    vi.advanceTimersByTime(5000); // the clock stands still while suspended
    S.mode = 'playing';
    A.ensureAudio();
    A.startScheduler(song, 3.1);
    expect(voices.map((v) => v.cut)).toEqual([0.1, 0.1, 0.1]);
    for (let now = 0.1; now < 4; now += 0.03) {
      ac.currentTime = now;
      vi.advanceTimersByTime(30);
    }
    expect(voices.slice(3).map((v) => v.t)).toEqual([0, 0.1, 0.2, 0.3, 0.4, 0.5]);
    expect(voices.slice(3).every((v) => v.cut === null)).toBe(true);
  });

  it('voices that ended by themselves are not cut, and the tutorial end lets the rest ring', async () => {
    const { A, ac, voices } = await setup();
    ac.currentTime = 0;
    A.startScheduler([{ t: 0 }, { t: 2 }], 0);
    vi.advanceTimersByTime(30);
    ac.currentTime = 1.9;
    vi.advanceTimersByTime(30);
    ac.currentTime = 1.95;
    A.stopScheduler();
    expect(voices.map((v) => v.cut)).toEqual([null, 1.95]);

    A.startScheduler([{ t: 0 }], 5);
    ac.currentTime = 4.9;
    vi.advanceTimersByTime(30);
    A.stopScheduler(true);
    expect(voices[2].cut).toBeNull();
    // a later stop does not reach back to them either
    A.stopScheduler();
    expect(voices[2].cut).toBeNull();
    expect(A.AE.voices).toEqual([]);
  });

  it('a voice that refuses to be cut does not keep the others sounding', async () => {
    const { A, ac } = await setup();
    const cut: number[] = [];
    A.setEventPlayer((e: { t: number }) => ({
      end: 99,
      stop: () => {
        if (e.t === 0) throw new Error('gone');
        cut.push(e.t);
      },
    }));
    ac.currentTime = 10;
    A.startScheduler([{ t: 0 }, { t: 0.01 }], 10);
    vi.advanceTimersByTime(30);
    expect(() => A.stopScheduler()).not.toThrow();
    expect(cut).toEqual([0.01]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fresh } from './load';
import { FakeContext, FakeGain, FakeSource, installFakeGraph, lastContext } from './fake-graph';

const SETS = ['phigros', 'air', 'ice', 'skeai', 'milthm'];

let undo: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  undo = installFakeGraph();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  undo();
});

/** A page with a built graph; every set's sample is the set's name, so a decoded buffer tells its set. */
async function page(o: { decoded?: boolean; set?: string; vol?: number } = {}) {
  const m = await fresh();
  for (const k of SETS) m.A.HIT_SRC[k] = btoa(k);
  m.SETTINGS.hitSet = o.set ?? 'phigros';
  m.SETTINGS.hitVol = o.vol ?? 1;
  m.S.mode = 'playing';
  m.A.ensureAudio();
  const ac = lastContext();
  if (o.decoded ?? true) ac.finishDecodes();
  const voices = () => ac.ofKind('source') as FakeSource[];
  return { ...m, ac, voices };
}

function chain(v: FakeSource) {
  const g = v.outs[0] as FakeGain;
  return { g, dry: g.outs[0], send: g.outs[1] as FakeGain | undefined };
}

describe('playHit', () => {
  it('plays nothing without a graph', async () => {
    const m = await fresh();
    m.SETTINGS.hitSet = 'air';
    m.SETTINGS.hitVol = 1;
    expect(() => m.A.playHit('perfect')).not.toThrow();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['hit volume 0', 'air', 0],
    ['hit volume at the 0.001 floor', 'air', 0.001],
    ['set "none"', 'none', 1],
  ])('%s: silent, and no retry is queued', async (_n, set, vol) => {
    const { A, voices } = await page({ set, vol });
    A.playHit('perfect');
    expect(voices()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['phigros', 'phigros', 0.95],
    ['air', 'air', 0.95 * 1.45],
    ['ice', 'ice', 0.95 * 0.37],
    ['skeai', 'skeai', 0.95 * 0.86],
    ['milthm', 'milthm', 0.95 * 0.45],
    ['a set that is not built in', 'phigros', 0.95],
  ])('%s plays the %s sample at its gain, dry to the hit bus with a 0.08 reverb send', async (set, sample, gain) => {
    const { A, voices } = await page({ set, vol: 1 });
    A.playHit('great');
    const [v] = voices();
    expect(v.buffer!.tag).toBe(sample);
    expect(v.startedAt).toBe(0);
    const { g, dry, send } = chain(v);
    expect(g.gain.value).toBeCloseTo(gain, 12);
    expect(dry).toBe(A.AE.hitBus);
    expect(send!.gain.value).toBe(0.08);
    expect(send!.outs).toEqual([A.AE.revSend]);
  });

  it('scales with the hit volume and varies the rate within ±1.5 %', async () => {
    const { A, voices } = await page({ set: 'air', vol: 0.5 });
    const r = vi.spyOn(Math, 'random');
    r.mockReturnValueOnce(0);
    A.playHit('good');
    r.mockReturnValueOnce(0.999999);
    A.playHit('good');
    const [a, b] = voices();
    expect(chain(a).g.gain.value).toBeCloseTo(0.95 * 0.5 * 1.45, 12);
    expect(a.playbackRate.value).toBeCloseTo(0.985, 12);
    expect(b.playbackRate.value).toBeCloseTo(1.015, 5);
    expect(b.playbackRate.value).toBeLessThan(1.015);
  });

  it('each hit is its own voice, released when it has ended', async () => {
    const { A, voices } = await page();
    A.playHit('perfect');
    A.playHit('perfect');
    const [a, b] = voices();
    expect(a).not.toBe(b);
    const { g, send } = chain(a);
    const buses = [A.AE.hitBus, A.AE.revSend] as unknown as FakeGain[];
    a.end();
    expect([a.disconnected, g.disconnected, send!.disconnected]).toEqual([true, true, true]);
    expect([b.disconnected, ...buses.map((n) => n.disconnected)]).toEqual([false, false, false]);
  });

  it('a voice that refuses to start is dropped quietly', async () => {
    const { A, ac, voices } = await page();
    ac.failStart = true;
    expect(() => A.playHit('perfect')).not.toThrow();
    expect(voices()[0].disconnected).toBe(true);
  });

  it('a hit before decoding completes plays up to 4 × 110 ms late', async () => {
    const { A, ac, voices } = await page({ decoded: false });
    A.playHit('perfect');
    vi.advanceTimersByTime(110 * 2);
    expect(voices()).toEqual([]);
    ac.finishDecodes();
    vi.advanceTimersByTime(110);
    expect(voices().length).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with a sample that never decodes: four retries, then silence until some hit plays', async () => {
    const { A, ac, SETTINGS, voices } = await page({ decoded: false, set: 'ice' });
    ac.pending.splice(2, 1)[0].fail(new Error('bad data')); // "ice" is third
    ac.finishDecodes();
    const spy = vi.spyOn(globalThis, 'setTimeout');
    A.playHit('perfect');
    vi.advanceTimersByTime(2000);
    expect(spy).toHaveBeenCalledTimes(4);
    A.playHit('perfect');
    expect(spy).toHaveBeenCalledTimes(4);
    expect(voices()).toEqual([]);
    // a hit that plays resets the counter
    SETTINGS.hitSet = 'air';
    A.playHit('perfect');
    SETTINGS.hitSet = 'ice';
    A.playHit('perfect');
    expect(spy).toHaveBeenCalledTimes(5);
  });

  it('a retry reads the settings again when it runs', async () => {
    const { A, ac, SETTINGS, voices } = await page({ decoded: false });
    A.playHit('perfect');
    SETTINGS.hitSet = 'none';
    ac.finishDecodes();
    vi.advanceTimersByTime(1000);
    expect(voices()).toEqual([]);
  });

  it('wakes a suspended graph, but never the one a pause holds', async () => {
    const { A, ac, voices } = await page();
    ac.state = 'suspended';
    A.playHit('perfect');
    expect(ac.calls.filter((c) => c === 'resume').length).toBeGreaterThan(0);
    expect(voices().length).toBe(1);

    A.audioRunClock.suspend();
    ac.calls = [];
    ac.state = 'suspended';
    A.playHit('perfect');
    expect(ac.calls).toEqual([]);
    expect(voices().length).toBe(1);
  });

  it('a retry that comes due during a pause does not restart the frozen clock', async () => {
    const { A, ac } = await page({ decoded: false });
    A.playHit('perfect');
    A.audioRunClock.suspend();
    ac.calls = [];
    ac.finishDecodes();
    vi.advanceTimersByTime(1000);
    expect(ac.state).toBe('suspended');
    expect(ac.calls).toEqual([]);
  });

  it('a closed graph plays nothing', async () => {
    const { A, ac, voices } = await page();
    ac.state = 'closed';
    A.playHit('perfect');
    expect(voices()).toEqual([]);
  });
});

describe('hit samples per graph', () => {
  it('a rebuild empties the sets and decodes again; a late decode of the old graph is dropped', async () => {
    const { A, ac } = await page({ decoded: false });
    A.closeAudio();
    A.ensureAudio();
    const ac2 = lastContext();
    expect(ac2).not.toBe(ac);
    ac.finishDecodes();
    expect(Object.keys(A.HIT_SET)).toEqual([]);
    ac2.finishDecodes();
    expect(Object.keys(A.HIT_SET).sort()).toEqual([...SETS].sort());
  });

  it('b64ToBuf ignores malformed text and failed decodes without calling back', async () => {
    const { A, ac } = await page();
    const cb = vi.fn();
    A.b64ToBuf('%%% not base64 %%%', cb);
    A.b64ToBuf(btoa('x'), cb);
    ac.finishDecodes(true);
    A.AE.ac = null;
    A.b64ToBuf(btoa('y'), cb);
    expect(cb).not.toHaveBeenCalled();
    expect(FakeContext.made.length).toBe(1);
  });
});

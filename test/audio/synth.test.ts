// How each synth voice is wired and scheduled, read off a recording graph. What the
// voices sound like is checked in Chromium (test/e2e/synth.test.ts).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fresh } from './load';
import { installFakeGraph, lastContext, FakeNode, FakeSource, FakeOsc, FakeFilter, FakeGain, type FakeContext } from './fake-graph';
import type { SongEvent } from '../../src/audio/song';

/**
 * Each test puts a fake audio graph in place, loads the audio module through setup, plays one
 * event with play and then reads the nodes, automation events and stop times that were recorded.
 * The wiring is checked by walking outward from each source with reach. Event time is fixed at t =
 * 10, so expected times read as 10 plus an offset. setup has to come before play, because play
 * tells a voice's nodes apart by their position in the context's node list.
 */
let undo: () => void;
beforeEach(() => {
  undo = installFakeGraph();
});
afterEach(() => undo());

async function setup() {
  const m = await fresh();
  // The context is read only after ensureAudio has run, so that lastContext returns the one this
  // module instance plays into.
  m.A.ensureAudio();
  const ac = lastContext();
  return { ...m, ac };
}

/** Plays one event at t = 10 and returns the nodes it made. */
function play(A: Awaited<ReturnType<typeof fresh>>['A'], ac: FakeContext, e: Partial<SongEvent>) {
  // The count taken here cuts off the nodes that existed before this event, such as the master
  // chain or an earlier voice, so a test can play two events into one context and still see each
  // voice alone.
  const before = ac.nodes.length;
  const v = A.playEvent(e as SongEvent, 10);
  const nodes = ac.nodes.slice(before);
  return {
    v,
    nodes,
    srcs: nodes.filter((n): n is FakeSource => n instanceof FakeSource),
    oscs: nodes.filter((n): n is FakeOsc => n instanceof FakeOsc),
    filters: nodes.filter((n): n is FakeFilter => n instanceof FakeFilter),
  };
}

/** Every node reachable downstream of `n`. */
function reach(n: FakeNode, seen = new Set<FakeNode>()): Set<FakeNode> {
  // A node goes into seen before its outputs are walked, so a feedback loop in the graph ends
  // instead of recursing for good. The start node is in the result only if some path leads back to
  // it.
  for (const o of n.outs) if (!seen.has(o)) (seen.add(o), reach(o, seen));
  return seen;
}

const mtof = (m: number) => 440 * 2 ** ((m - 69) / 12);

describe('synth voices on the clock', () => {
  // Stop times are listed in the order the sources are made: the snare's first source stops at
  // 10.22 and its second at 10.13.
  it.each([
    // event, sources, stop times (s after t), reverb send levels
    [{ type: 'kick', vel: 0.78 }, 1, [0.35], []],
    [{ type: 'snare', vel: 0.5 }, 2, [0.22, 0.13], [0.3]],
    [{ type: 'hat', vel: 0.1 }, 1, [0.07], []],
    [{ type: 'hat', vel: 0.2, open: true }, 1, [0.22], []],
    [{ type: 'bass', midi: 45, dur: 0.2, vel: 0.36 }, 2, [0.3, 0.3], []],
    [{ type: 'lead', midi: 69, dur: 0.23, vel: 0.19 }, 2, [0.63, 0.63], [0.32]],
    [{ type: 'lead2', midi: 81, dur: 0.23, vel: 0.05 }, 1, [0.53], [0.6]],
    [{ type: 'pad', notes: [57, 60, 64], dur: 2, vel: 0.07 }, 6, [2.7, 2.7, 2.7, 2.7, 2.7, 2.7], [0.4]],
    [{ type: 'bell', midi: 69, dur: 0.8, vel: 0.1 }, 2, [1.2, 1.2], [0.65]],
    [{ type: 'crash', vel: 0.32 }, 1, [0.9], [0.8]],
  ] as const)('%j: %i sources from t, stopping as set, reaching master; sends %j', async (e, n, stops, sends) => {
    const { A, ac } = await setup();
    const { v, srcs, nodes } = play(A, ac, e as Partial<SongEvent>);
    expect(srcs.length).toBe(n);
    expect(srcs.every((s) => s.startedAt === 10)).toBe(true);
    for (const [i, s] of srcs.entries()) expect(s.stops[0]).toBeCloseTo(10 + stops[i], 9);
    // The voice ends with its longest source, so the snare's end is 10.22, not 10.13.
    expect(v!.end).toBeCloseTo(10 + Math.max(...stops), 9);
    for (const s of srcs) expect(reach(s).has(A.AE.master as unknown as FakeNode)).toBe(true);
    // Only gains wired straight into the reverb send count, and an empty list means the voice is
    // dry.
    const toRev = nodes.filter((g): g is FakeGain => g instanceof FakeGain && g.outs.includes(A.AE.revSend as unknown as FakeNode));
    expect(toRev.map((g) => g.gain.value)).toEqual(sends);
    // once every source has ended, the whole chain is let go
    for (const s of srcs) s.end();
    expect(nodes.every((x) => x.disconnected)).toBe(true);
  });

  it('kick: a pitch drop from 165 to 46 Hz under a 6 ms attack and a decay to −80 dB', async () => {
    const { A, ac } = await setup();
    const { oscs, nodes } = play(A, ac, { type: 'kick' });
    // toEqual compares numbers without tolerance, so the time is written as a sum, not rounded by
    // hand.
    expect(oscs[0].frequency.events).toEqual([['set', 165, 10], ['exp', 46, 10 + 0.11]]);
    const env = nodes.find((g): g is FakeGain => g instanceof FakeGain && g.gain.events.length > 0)!;
    // The event has no vel, so 0.8 is the voice's own level. An exponential ramp cannot reach
    // zero, which is why the envelope starts and ends at 0.0001, that is −80 dB.
    expect(env.gain.events).toEqual([['set', 0.0001, 10], ['exp', 0.8, 10.006], ['exp', 0.0001, 10.33]]);
  });

  // The two lengths sit on either side of the limit: 0.6 s still takes the short shape.
  it.each([
    // dur, long?
    [0.6, false],
    [0.61, true],
  ])('lead of %f s takes the %s shapes', async (dur, long) => {
    const { A, ac } = await setup();
    const { oscs, filters, nodes } = play(A, ac, { type: 'lead', midi: 69, dur, vel: 0.2 });
    expect(oscs.map((o) => [o.type, o.frequency.value])).toEqual([['square', 440], ['sawtooth', 1.006 * 440]]);
    const env = nodes.find((g): g is FakeGain => g instanceof FakeGain && g.gain.events.length > 0)!;
    // The release ends 0.16 s after the note, at 10.76 for a length of 0.6.
    const rel = 10 + dur + 0.16;
    if (long) {
      expect(filters[0].frequency.events).toEqual([['set', 4600, 10], ['exp', 2400, 10 + 0.8 * dur], ['exp', 1400, rel]]);
      // The level falls to 46% of the peak, 0.092 here, and holds until 82% of the length. The
      // second set at the same level anchors the release; without it the last ramp would start
      // back at 10.12.
      expect(env.gain.events).toEqual([
        ['set', 0.0001, 10], ['lin', 0.2, 10.008], ['exp', 0.46 * 0.2, 10.12], ['set', 0.46 * 0.2, 10 + 0.82 * dur], ['exp', 0.0001, rel],
      ]);
    } else {
      expect(filters[0].frequency.events).toEqual([['set', 4600, 10], ['exp', 1500, 10.22]]);
      // The short shape has no hold: after the drop to 0.08 at 10.09 one ramp runs to the release
      // end.
      expect(env.gain.events).toEqual([['set', 0.0001, 10], ['lin', 0.2, 10.008], ['exp', 0.4 * 0.2, 10.09], ['exp', 0.0001, rel]]);
    }
    expect(filters[0].Q.value).toBe(5);
  });

  it('pad: three notes make six oscillators through one filter and one envelope', async () => {
    const { A, ac } = await setup();
    const { oscs, filters } = play(A, ac, { type: 'pad', notes: [57, 60, 64], dur: 2, vel: 0.07 });
    // Each note gives a triangle at pitch and a sawtooth 0.4% sharp, in that order: note 57 gives
    // 220 and 220.88 Hz.
    expect(oscs.map((o) => [o.type, o.frequency.value])).toEqual(
      [57, 60, 64].flatMap((m) => [['triangle', mtof(m)], ['sawtooth', 1.004 * mtof(m)]]),
    );
    expect(filters.map((f) => [f.type, f.frequency.value, f.Q.value])).toEqual([['lowpass', 1500, 0.6]]);
  });

  it.each([
    [{ type: 'hat' }, 8200, 0.05, 0.14],
    [{ type: 'hat', open: true, vel: 0.2 }, 6200, 0.2, 0.2],
  ])('hat %j: high-pass at %i Hz, gone after %f s', async (e, hz, d, vel) => {
    const { A, ac } = await setup();
    const { filters, nodes } = play(A, ac, e as Partial<SongEvent>);
    expect(filters.map((f) => [f.type, f.frequency.value])).toEqual([['highpass', hz]]);
    const env = nodes.find((g): g is FakeGain => g instanceof FakeGain && g.gain.events.length > 0)!;
    // There is no attack ramp: the level is set at once, and falls back to 0.14 when the event has
    // no vel.
    expect(env.gain.events).toEqual([['set', vel, 10], ['exp', 0.0001, 10 + d]]);
  });

  it('two snares at the same time read the noise from different places', async () => {
    const { A, ac } = await setup();
    // A snare has two sources; the one that is not an oscillator plays the noise.
    const a = play(A, ac, { type: 'snare' }).srcs.find((s) => !(s instanceof FakeOsc))!;
    const b = play(A, ac, { type: 'snare' }).srcs.find((s) => !(s instanceof FakeOsc))!;
    expect(a.startOffset).not.toBe(b.startOffset);
    expect(a.startOffset).toBeGreaterThanOrEqual(0);
    expect(a.startOffset).toBeLessThan(1.2);
  });

  it.each([
    [{ type: 'gong', vel: 0.5 }],
    [{ type: 'bass', dur: 0.2, vel: 0.3 }], // no pitch
    [{ type: 'lead', midi: 69, vel: 0.3 }], // no length
    [{ type: 'pad', notes: [], dur: 1, vel: 0.1 }],
    [{ type: 'crash' }], // no level, and no default of its own
  ])('%j makes no sound and no error', async (e) => {
    const { A, ac } = await setup();
    const r = play(A, ac, e as Partial<SongEvent>);
    expect(r.v).toBeNull();
    // An event that cannot be played must leave no half-built nodes behind, not just return null.
    expect(r.nodes).toEqual([]);
  });

  it('cutting a voice closes its gates in 5 ms; one not yet started never starts', async () => {
    const { A, ac } = await setup();
    const { v, srcs, nodes } = play(A, ac, { type: 'bell', midi: 69, dur: 0.8, vel: 0.1 });
    // The bell would run until 11.2, so this cut lands while it is sounding.
    v!.stop(10.2);
    const gates = nodes.filter((g): g is FakeGain => g instanceof FakeGain && g.outs.includes(A.AE.master as unknown as FakeNode));
    expect(gates.length).toBe(1);
    // Old automation is cancelled and the level pinned at 1 before the ramp, so the fade starts at
    // the cut. A linear ramp can reach a true zero.
    expect(gates[0].gain.events).toEqual([['cancel', 10.2], ['set', 1, 10.2], ['lin', 0, 10.205]]);
    // The last stop call wins, so 10.205 replaces the 11.2 set when the voice was made.
    expect(srcs.map((s) => s.stops.at(-1))).toEqual([10.205, 10.205]);
    // a later cut changes nothing
    v!.stop(10.5);
    expect(gates[0].gain.events.length).toBe(3);

    const early = play(A, ac, { type: 'kick' });
    early.v!.stop(9.9);
    // A stop time before the start at 10 keeps the source silent, so no 5 ms fade is added.
    expect(early.srcs[0].stops.at(-1)).toBe(9.9);
  });
});

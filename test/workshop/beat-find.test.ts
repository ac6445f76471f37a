// The beat finder on generated music: levels, accents away from the beat, a second meter
// against the first, drift, free time, noise.
import { describe, it, expect } from 'vitest';
import { analyse, type Analysis } from '../../src/workshop/beat';
import { RATE, mix, pulse, swaying, wandering, gliding, scattered, rng, type Part, type Voice } from './beat-audio';

/** Within 1 % of the tempo or of exactly half or double it. */
const tempoOk = (found: number, bpm: number) => [bpm, bpm / 2, bpm * 2].some((b) => Math.abs(found - b) <= b * 0.01);

/** How far (s) the nearest line of the found grid lies from `t`. */
function gridMiss(a: Analysis, t: number): number {
  const beat = 60 / a.bpm;
  const d = (((t - a.off) % beat) + beat) % beat;
  return Math.min(d, beat - d);
}

/** A four-on-the-floor groove: kick on every beat, snare on 2 and 4, hats on the eighths. */
function groove(bpm: number, first: number, dur: number): Part[] {
  return [
    { v: 'kick', times: pulse(bpm, first, dur), g: 1 },
    { v: 'snare', times: pulse(bpm, first, dur, 2, 1), g: 0.6 },
    { v: 'hat', times: pulse(bpm, first, dur, 0.5), g: 0.3 },
  ];
}

/** A band without a click on the beats it played: kick on each, snare on every other, hats between. */
function band(beats: number[]): Part[] {
  return [
    { v: 'kick', times: beats, g: 1 },
    { v: 'snare', times: beats.filter((_, i) => i % 2 === 1), g: 0.6 },
    { v: 'hat', times: beats.map((t, i) => (t + (beats[i + 1] ?? t + 0.5)) / 2), g: 0.3 },
  ];
}

describe('the level of the recording', () => {
  it.each([
    [128, 0.42],
    [91, 0.2],
    [174, 0.8],
  ])('%s bpm from %s s: the same tempo and grid at −30 and at −1 dBFS', (bpm, first) => {
    const dur = 24;
    const quiet = analyse(mix(dur, groove(bpm, first, dur), -30), RATE);
    const loud = analyse(mix(dur, groove(bpm, first, dur), -1), RATE);
    expect(quiet.kind).toBe('ok');
    expect(loud.kind).toBe('ok');
    expect(tempoOk(quiet.bpm, bpm)).toBe(true);
    expect(quiet.bpm).toBe(loud.bpm);
    expect(Math.abs(quiet.off - loud.off)).toBeLessThanOrEqual(0.002);
    expect(gridMiss(quiet, first)).toBeLessThanOrEqual(0.02);
  });

  it('a soft acoustic part, quiet throughout, still has its beat', () => {
    const bpm = 96;
    const dur = 20;
    const parts: Part[] = [
      { v: 'pluck', times: pulse(bpm, 0.3, dur), g: 1 },
      { v: 'pluck', times: pulse(bpm, 0.3, dur, 1, 0.5), g: 0.35 },
    ];
    const a = analyse(mix(dur, parts, -34), RATE);
    expect(a.kind).toBe('ok');
    expect(tempoOk(a.bpm, bpm)).toBe(true);
    expect(gridMiss(a, 0.3)).toBeLessThanOrEqual(0.02);
  });

  it.each([
    [96, 7],
    [132, 5],
  ])('plucks at %s bpm under chords, all swelling and fading by 12 dB every %s s, keep their grid', (bpm, cycle) => {
    const dur = 30;
    const first = 0.35;
    const x = mix(dur, [
      { v: 'pluck', times: pulse(bpm, first, dur), g: 1 },
      { v: 'pluck', times: pulse(bpm, first, dur, 1, 0.5), g: 0.3 },
      { v: 'chord', times: pulse(bpm, first, dur, 4), g: 0.6 },
    ], -12);
    for (let i = 0; i < x.length; i++) x[i] *= Math.pow(10, (-12 * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / RATE / cycle))) / 20);
    const a = analyse(x, RATE);
    expect(a.kind).toBe('ok');
    expect(tempoOk(a.bpm, bpm)).toBe(true);
    expect(gridMiss(a, first)).toBeLessThanOrEqual(0.02);
  });
});

describe('accents away from the beat', () => {
  it.each([
    ['off-beat chords (a skank) louder than the kick', 'chord' as const, 0.5, 2.2],
    ['hats on the "and" louder than the kick', 'hat' as const, 0.5, 2.5],
    ['a snare on every "and", louder than the kick', 'snare' as const, 0.5, 1.4],
  ])('%s: the grid stays on the kick', (_n, v, at, g) => {
    const bpm = 110;
    const first = 0.55;
    const dur = 24;
    const parts: Part[] = [
      { v: 'kick', times: pulse(bpm, first, dur), g: 1 },
      { v, times: pulse(bpm, first, dur, 1, at), g },
    ];
    const a = analyse(mix(dur, parts), RATE);
    expect(a.kind).toBe('ok');
    expect(tempoOk(a.bpm, bpm)).toBe(true);
    expect(gridMiss(a, first)).toBeLessThanOrEqual(0.02);
  });
});

describe('two meters at once', () => {
  it.each([
    ['a bell in threes across a bar of four', 4, 3],
    ['a pluck in fours across a bar of three', 3, 4],
  ])('%s: the drums keep the period', (_n, perBar, cross) => {
    const bpm = 100;
    const first = 0.3;
    const dur = 30;
    const beat = 60 / bpm;
    const bar = perBar * beat;
    const parts: Part[] = [
      { v: 'kick', times: pulse(bpm, first, dur, perBar), g: 1 },
      { v: 'snare', times: pulse(bpm, first, dur).filter((_, i) => i % perBar !== 0), g: 0.55 },
      { v: cross === 3 ? 'bell' : 'pluck', times: pulse((60 / bar) * cross, first, dur), g: 1.3 },
    ];
    const a = analyse(mix(dur, parts), RATE);
    expect(a.kind).toBe('ok');
    expect(tempoOk(a.bpm, bpm)).toBe(true);
    expect(gridMiss(a, first)).toBeLessThanOrEqual(0.02);
  });
});

describe('beats split in twos and in threes', () => {
  const first = 0.4;
  const dur = 30;
  /** Parts of each feel at `bpm`: where the hats and the hits fall decides the tatum's grouping. */
  const FEELS: Record<string, (bpm: number) => Part[]> = {
    // kick and snare on the beats, hats on every triplet
    shuffle: (bpm) => [
      { v: 'kick', times: pulse(bpm, first, dur, 2), g: 1 },
      { v: 'snare', times: pulse(bpm, first, dur, 2, 1), g: 0.6 },
      { v: 'hat', times: pulse(bpm, first, dur, 1 / 3), g: 0.35 },
    ],
    // hats long-short, on the beat and two triplets after it
    swing: (bpm) => [
      { v: 'kick', times: pulse(bpm, first, dur, 2), g: 1 },
      { v: 'snare', times: pulse(bpm, first, dur, 2, 1), g: 0.6 },
      { v: 'hat', times: [...pulse(bpm, first, dur), ...pulse(bpm, first, dur, 1, 2 / 3)], g: 0.35 },
    ],
    // a kick on each dotted beat and plucked triplets over it
    '12/8': (bpm) => [
      { v: 'kick', times: pulse(bpm, first, dur), g: 1 },
      { v: 'pluck', times: pulse(bpm, first, dur, 1 / 3), g: 0.7 },
    ],
    // sixteenths with a kick that comes in a sixteenth early, three after the one before
    'straight sixteenths, syncopated kick': (bpm) => [
      { v: 'kick', times: [...pulse(bpm, first, dur, 2), ...pulse(bpm, first, dur, 4, 2.75)], g: 1 },
      { v: 'snare', times: pulse(bpm, first, dur, 2, 1), g: 0.7 },
      { v: 'hat', times: pulse(bpm, first, dur, 0.25), g: 0.25 },
    ],
  };
  const cases = Object.keys(FEELS).flatMap((feel) => [70, 90, 110, 130].map((bpm) => [feel, bpm] as const));
  it.each(cases)('%s at %s bpm: the beat, not two or three of its splits', (feel, bpm) => {
    const a = analyse(mix(dur, FEELS[feel](bpm)), RATE);
    expect(a.kind).toBe('ok');
    expect(tempoOk(a.bpm, bpm)).toBe(true);
    expect(gridMiss(a, first)).toBeLessThanOrEqual(0.02);
  });

  // slow: the triplets come at a waltz's quarters, but the kick comes every other beat
  it.each([
    ['shuffle', 50],
    ['shuffle', 60],
    ['swing', 55],
    ['swing', 65],
  ])('a slow %s at %s bpm: the beat, not its triplets', (feel, bpm) => {
    const a = analyse(mix(dur, FEELS[feel](bpm)), RATE);
    expect(a.kind).toBe('ok');
    expect(tempoOk(a.bpm, bpm)).toBe(true);
    expect(gridMiss(a, first)).toBeLessThanOrEqual(0.02);
  });

  // its bar comes back after six eighths, as a beat of three would
  it.each([
    [176, 'pluck', 'bell'],
    [188, 'pluck', 'snare'],
    [196, 'kick', 'hat'],
    [176, 'chord', 'hat'],
    [200, 'kick', 'bell'],
  ] as [number, Voice, Voice][])('a waltz at %s bpm, %s on one and %s on two and three: its beat, not two thirds of it', (bpm, one, two) => {
    const d = 20;
    const a = analyse(mix(d, [
      { v: one, times: pulse(bpm, first, d, 3), g: 1 },
      { v: two, times: pulse(bpm, first, d).filter((_, i) => i % 3 !== 0), g: 0.5 },
    ]), RATE);
    expect(a.kind).toBe('ok');
    expect(tempoOk(a.bpm, bpm)).toBe(true);
    expect(gridMiss(a, first)).toBeLessThanOrEqual(0.02);
  });

  // every beat plucked and the bar's chord on one: twice the bar (a hemiola) lies between
  // beats, so it is no count of a waltz
  it.each([
    [150, 0.01],
    [160, 0],
    [170, 0.02],
    [190, 0.02],
  ])('a played waltz at %s bpm, its hits loose by %s s: its beat, not two or four to the bar', (bpm, sd) => {
    const beats = scattered(pulse(bpm, first, dur), sd);
    const a = analyse(mix(dur, [
      { v: 'pluck', times: beats, g: 1 },
      { v: 'chord', times: beats.filter((_, i) => i % 3 === 0), g: 0.5 },
    ]), RATE);
    expect(a.kind).toBe('ok');
    expect(tempoOk(a.bpm, bpm)).toBe(true);
  });
});

describe('a band whose tempo drifts', () => {
  /** The tempo the played beats keep on the whole. */
  const mean = (b: number[]) => (60 * (b.length - 1)) / (b[b.length - 1] - b[0]);
  it.each([
    ['speeds up from 117 to 123 bpm over a minute', gliding(117, 123, 0.3, 60), 60],
    ['speeds up from 96 to 100 bpm over a minute', gliding(96, 100, 0.3, 60), 60],
    ['slows from 140 to 134 bpm over 45 s', gliding(140, 134, 0.3, 45), 45],
    ['swings by ±2 % every 20 s', swaying(120, 0.25, 60, 0.02, 20), 60],
    ['swings by ±3 % every 30 s', swaying(120, 0.25, 60, 0.03, 30), 60],
  ])('%s: the tempo it keeps on the whole, the grid from its first beat', (_n, beats, dur) => {
    const a = analyse(mix(dur, band(beats)), RATE);
    expect(a.kind).toBe('ok');
    expect(tempoOk(a.bpm, mean(beats))).toBe(true);
    expect(gridMiss(a, beats[0])).toBeLessThanOrEqual(0.02);
  });

  it.each([
    [90, 0.02],
    [120, 0.025],
    [160, 0.02],
  ])('a band at %s bpm whose hits scatter by %s s about the beat is no free time', (bpm, sd) => {
    const dur = 40;
    const a = analyse(mix(dur, band(scattered(pulse(bpm, 0.5, dur), sd))), RATE);
    expect(a.kind).toBe('ok');
    expect(a.loose).toBe(false);
    expect(tempoOk(a.bpm, bpm)).toBe(true);
    expect(gridMiss(a, 0.5)).toBeLessThanOrEqual(0.02);
  });
});

describe('hits off the beat', () => {
  // the chords pull the beats tracked in all bands off now and then (no drift, no free
  // time: the low band keeps them), and they bury the kick in all bands but the low one (no noise)
  it.each([8, 9, 10, 11, 12, 13])('a steady kick under chords at random times (seed %s) keeps its tempo and beat', (seed) => {
    const r = rng(seed);
    const chords: number[] = [];
    for (let t = 0.1; t < 30; t += 0.05 + r() * 0.3) chords.push(t);
    const a = analyse(mix(30, [
      { v: 'kick', times: pulse(90, 0.5, 30), g: 1 },
      { v: 'chord', times: chords, g: 1 },
    ]), RATE);
    expect(a.kind).toBe('ok');
    expect(tempoOk(a.bpm, 90)).toBe(true);
    expect(gridMiss(a, 0.5)).toBeLessThanOrEqual(0.02);
  });
});

describe('a player who pushes and pulls about one tempo', () => {
  const mean = (b: number[]) => (60 * (b.length - 1)) / (b[b.length - 1] - b[0]);
  const voices: Record<string, (b: number[]) => Part[]> = {
    'a pluck and a bell': (b) => [
      { v: 'pluck', times: b, g: 1 },
      { v: 'bell', times: b.filter((_, i) => i % 2 === 0), g: 0.4 },
    ],
    'chords and plucks between': (b) => [
      { v: 'chord', times: b, g: 0.8 },
      { v: 'pluck', times: b.map((t, i) => (t + (b[i + 1] ?? t + 0.5)) / 2), g: 0.4 },
    ],
    'a pluck and a chord to the bar': (b) => [
      { v: 'pluck', times: b, g: 1 },
      { v: 'chord', times: b.filter((_, i) => i % 4 === 0), g: 0.5 },
    ],
  };
  // a grid through the whole song sits where the beats fall on average, tens of ms off
  // the first; folded over the opening it starts on the music. Beyond a band's push and
  // pull the grid is said to be loose.
  it.each([
    ['swaying ±1.5 % every 10 s', 'chords and plucks between', false, swaying(98, 0.4, 30, 0.015, 10)],
    ['swaying ±1.5 % every 9 s', 'chords and plucks between', false, swaying(176, 0.4, 30, 0.015, 9)],
    ['wandering by 2.5 %', 'a pluck and a bell', false, wandering(139, 0.4, 30, 0.025, 7)],
    ['wandering by 3.5 %', 'a pluck and a chord to the bar', true, wandering(117, 0.4, 30, 0.035, 1)],
    ['wandering by 2.5 %', 'a pluck and a chord to the bar', true, wandering(91, 0.4, 30, 0.025, 3)],
    ['swaying ±2.5 % every 10 s', 'a pluck and a chord to the bar', true, swaying(128, 0.4, 30, 0.025, 10)],
  ] as [string, string, boolean, number[]][])('%s, %s: the grid on the first beat (loose: %s)', (_n, voice, loose, beats) => {
    const a = analyse(mix(30, voices[voice](beats)), RATE);
    expect(a.kind).toBe('ok');
    expect(a.loose).toBe(loose);
    expect(tempoOk(a.bpm, mean(beats))).toBe(true);
    expect(gridMiss(a, beats[0])).toBeLessThanOrEqual(0.02);
  });
});

describe('an intro without the beat', () => {
  // a band with a loose hand comes in after a few seconds of sounds at no tempo: the
  // opening beats are the intro's, so the grid is the song's
  it.each([
    [88, 6, 'chord', 0.3, 3],
    [88, 6, 'pluck', 0.6, 3],
    [119, 7, 'chord', 0.3, 4],
  ] as [number, number, Voice, number, number][])('%s bpm from %s s after a free %s: the grid on the band', (bpm, from, voice, g, seed) => {
    const dur = 36;
    const beats = scattered(pulse(bpm, from, dur), 0.02, seed);
    const r = rng(seed + 100);
    const intro: number[] = [];
    for (let t = 0.3; t < from - 0.3; t += 0.4 + r() * 1.1) intro.push(t);
    const a = analyse(mix(dur, [...band(beats), { v: voice, times: intro, g }]), RATE);
    expect(a.kind).toBe('ok');
    expect(tempoOk(a.bpm, bpm)).toBe(true);
    expect(gridMiss(a, from)).toBeLessThanOrEqual(0.02);
  });
});

describe('where there is no one beat', () => {
  it.each([
    ['swings by ±5 % every 9 s', swaying(84, 0.4, 40, 0.05, 9)],
    ['swings by ±10 % every 9 s', swaying(84, 0.4, 40, 0.1, 9)],
    ['swings by ±20 % every 9 s', swaying(84, 0.4, 40, 0.2, 9)],
    ['wanders by up to 10 %', wandering(84, 0.4, 40, 0.1)],
    ['wanders by up to 15 %, faster', wandering(132, 0.4, 40, 0.15, 5)],
  ])('a played line whose tempo %s is called unsteady, never a grid', (_n, beats) => {
    const dur = 40;
    const parts: Part[] = [
      { v: 'pluck', times: beats, g: 1 },
      { v: 'chord', times: beats.filter((_, i) => i % 3 === 0), g: 0.5 },
    ];
    const a = analyse(mix(dur, parts), RATE);
    expect(a.kind).toBe('unsteady');
    expect(a.bpm).toBe(0);
    expect(a.onsets.length).toBeGreaterThan(0);
  });

  it.each([
    [0.02, 20],
    [0.03, 30],
  ])('a band without a click, drifting ±%s every %s s over a minute, keeps its grid', (depth, cycle) => {
    const dur = 60;
    const beats = swaying(120, 0.25, dur, depth, cycle);
    const parts: Part[] = [
      { v: 'kick', times: beats, g: 1 },
      { v: 'snare', times: beats.filter((_, i) => i % 2 === 1), g: 0.6 },
      { v: 'hat', times: beats.map((t, i) => (t + (beats[i + 1] ?? t + 0.5)) / 2), g: 0.3 },
    ];
    const a = analyse(mix(dur, parts), RATE);
    expect(a.kind).toBe('ok');
    expect(tempoOk(a.bpm, 120)).toBe(true);
  });

  it('a band that drifts by a percent either way is steady enough for one grid', () => {
    const dur = 30;
    const beats = swaying(120, 0.25, dur, 0.01, 15);
    const parts: Part[] = [
      { v: 'kick', times: beats, g: 1 },
      { v: 'hat', times: beats.map((t, i) => (t + (beats[i + 1] ?? t + 0.5)) / 2), g: 0.3 },
    ];
    const a = analyse(mix(dur, parts), RATE);
    expect(a.kind).toBe('ok');
    expect(tempoOk(a.bpm, 120)).toBe(true);
    // the drift itself spans 48 ms from its earliest beat to its latest against one grid
    expect(Math.max(...beats.map((t) => gridMiss(a, t)))).toBeLessThanOrEqual(0.06);
  });

  it.each([
    ['white noise', () => { const r = rng(3); return Float32Array.from({ length: RATE * 20 }, () => (r() - 0.5) * 0.5); }, 'noise'],
    ['hits at random times', () => { const r = rng(5); const t: number[] = []; for (let x = 0.2; x < 20; x += 0.15 + r() * 0.9) t.push(x); return mix(20, [{ v: 'snare', times: t, g: 1 }]); }, 'noise|unsteady'],
    ['silence', () => new Float32Array(RATE * 10), 'silent'],
    ['near silence at −70 dBFS', () => { const r = rng(9); return Float32Array.from({ length: RATE * 10 }, () => (r() - 0.5) * 6e-4); }, 'silent'],
  ])('%s: no grid', (_n, make, kinds) => {
    const a = analyse(make(), RATE);
    expect(kinds.split('|')).toContain(a.kind);
    expect(a.bpm).toBe(0);
  });
});

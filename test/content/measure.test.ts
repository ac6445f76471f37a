// The listening measures on small signals whose answer is known.
import { describe, expect, it } from 'vitest';
import {
  chartAlignment, crossSongBars, energyTwins, musicBars, findClicks, pearson, slotStrength, onsetStrength, logMel, timbreChance, timbreNearest,
  type SongFeatures,
} from '../../content/check/measure';
import { encodeMp3 } from '../../content/mp3';
import { frames, readInfo, ENCODER_DELAY } from '../../content/mp3info';

const SR = 44100;

/**
 * A xorshift generator giving values between -1 and 1. The same seed repeats the same sequence,
 * which keeps the thresholds below stable. Seed 0 is replaced by 1 because a zero state would stay
 * zero forever.
 */
function noise(seed: number) {
  let s = seed >>> 0 || 1;
  return () => { s ^= s << 13; s >>>= 0; s ^= s >>> 17; s ^= s << 5; s >>>= 0; return s / 2147483648 - 1; };
}

/** 2 s of a quiet pad-like tone with `f` applied to a note from 0.5 s to 1.2 s. */
function withNote(shape: (k: number, n: number) => number, wave: (t: number) => number): Float32Array {
  const x = new Float32Array(2 * SR);
  const nz = noise(3);
  // The faint noise bed runs through the whole signal, so the note never stands against digital
  // silence.
  for (let i = 0; i < x.length; i++) x[i] = 0.002 * nz();
  const i0 = Math.round(0.5 * SR), n = Math.round(0.7 * SR);
  // The wave is given seconds from the note's start, while the shape is given the sample index and
  // the note's length. The note starts at sample 22050, lasts 30870 and is scaled by 0.5.
  for (let k = 0; k < n; k++) x[i0 + k] += 0.5 * wave(k / SR) * shape(k, n);
  return x;
}

/**
 * A raised cosine over m samples at each end, 0 on the first and last sample and 1 in between.
 * With m = 220 the fade lasts about 5 ms at 44100 Hz.
 */
const fade = (m: number) => (k: number, n: number) => {
  const a = k < m ? 0.5 - 0.5 * Math.cos((Math.PI * k) / m) : 1;
  const b = n - 1 - k < m ? 0.5 - 0.5 * Math.cos((Math.PI * (n - 1 - k)) / m) : 1;
  return a * b;
};

describe('click finder', () => {
  // The phase of 1 radian makes the wave start near 0.84 instead of 0, so without a fade the note
  // begins with a jump of about 0.42.
  const sine = (t: number) => Math.sin(2 * Math.PI * 220 * t + 1);
  // The unfaded sine counts twice, for its start and its end. The hat starts just as abruptly, but
  // decays over 28 ms, so it has died away long before the note's end and must not count at all.
  it.each([
    ['a sine that starts and stops with no fade', withNote(() => 1, sine), 2],
    ['the same sine with 5 ms fades', withNote(fade(220), sine), 0],
    ['a hat: noise that starts sharply and decays', withNote((k) => Math.exp(-k / (0.028 * SR)), (() => { const nz = noise(9); return () => nz(); })()), 0],
    ['a buzzy 80 Hz saw, faded', withNote(fade(220), (t) => 2 * ((80 * t) % 1) - 1), 0],
  ])('%s: %i clicks', (_what, x, want) => {
    expect(findClicks(x, SR)).toHaveLength(want);
  });
});

describe('stereo and curves', () => {
  it('correlation is 1 for a mono mix and near 0 for unrelated sides', () => {
    const a = noise(1), b = noise(2);
    const L = Float32Array.from({ length: SR }, () => a());
    const R = Float32Array.from({ length: SR }, () => b());
    expect(pearson(L, L)).toBeCloseTo(1, 6);
    // Over 44100 independent samples chance correlation is around 1 / 210, or 0.005, so 0.02
    // leaves about four times that.
    expect(Math.abs(pearson(L, R))).toBeLessThan(0.02);
  });

  it('an energy curve finds its twin whatever the length, and not an unlike one', () => {
    // Samples f over 0 to 1 whatever n is, so the same curve can be had at 120 and at 170 points.
    const shape = (n: number, f: (u: number) => number) => Array.from({ length: n }, (_, i) => f(i / n));
    const song = (id: string, energy: number[]) => ({ id, energy }) as unknown as SongFeatures;
    const arch = (u: number) => -20 + 10 * Math.sin(Math.PI * u);
    const ramp = (u: number) => -30 + 20 * ((u * 3) % 1);
    // Songs a and b share the arch at different lengths; c is a sawtooth that climbs three times.
    // The result is read by song position, so t[0] belongs to a and t[2] to c.
    const t = energyTwins([song('a', shape(120, arch)), song('b', shape(170, arch)), song('c', shape(140, ramp))]);
    expect(t[0]).toBeGreaterThan(0.99);
    expect(t[2]).toBeLessThan(0.5);
  });
});

describe('bars across songs', () => {
  // a bar is 4 × 40 numbers; a song is its bars, their levels and the onsets of their 16 steps
  const bar = (base: number, wiggle: number) => Array.from({ length: 160 }, (_, k) => base + wiggle * Math.sin(k * (1 + base / 7)));
  // Each onset value stands for one bar and is spread over its 16 steps: full strength on every
  // fourth step, a quarter of it on the others.
  const song = (id: string, bars: number[][], level: number[], onset: number[]) =>
    ({ id, bars, barLevel: level, slots: onset.flatMap((o) => Array.from({ length: 16 }, (_, k) => (k % 4 ? o / 4 : o))) }) as unknown as SongFeatures;
  // two songs of their own music, each ending in the same two bars of fading tail
  const tail = [bar(-20, 0.1), bar(-26, 0.1)];
  // Three bars of music, then the shared tail, whose levels drop and whose onsets fall almost to
  // nothing. Song b ends in the very same bar arrays, so its tail matches number for number.
  const a = song('a', [bar(-10, 3), bar(-10, 3.2), bar(-10, 2.9), ...tail], [-10, -10, -10, -20, -26], [1, 1, 1, 0.02, 0.01]);
  const b = song('b', [bar(-12, 5), bar(-12, 5.3), bar(-12, 4.8), ...tail], [-12, -12, -12, -20, -26], [0.5, 0.5, 0.5, 0.01, 0]);

  it('a tail after the last start is not music; a quiet bar with its own starts is', () => {
    expect(musicBars(a)).toEqual([0, 1, 2]);
    const quiet = song('q', a.bars, [-10, -10, -28, -40, -40], [1, 1, 0.3, 0.3, 0.3]);
    // the bar at −40 dB is inaudible whatever starts in it
    expect(musicBars(quiet)).toEqual([0, 1, 2]);
  });

  it('matching tails are not counted; matching music is', () => {
    // The tails are identical, so a score of 0 shows that they are left out before songs are
    // compared.
    expect(crossSongBars([a, b])).toBe(0);
    const copy = song('c', a.bars.slice(0, 3), [-10, -10, -10], [1, 1, 1]);
    expect(crossSongBars([a, copy])).toBeGreaterThan(0.5);
  });
});

describe('timbre against chance', () => {
  // 64 songs of 26 timbre features: independent of each other, or a few shared traits mixed
  const songs = (make: () => number[]) => Array.from({ length: 64 }, () => ({ mfcc: make() }) as SongFeatures);
  // One generator feeds all the sets below in turn. Adding, removing or reordering a draw changes
  // every number after it, and with them the values tested against the thresholds.
  const nz = noise(11);
  // Four uniform draws added together come close to a bell curve, bounded between -4 and 4.
  const gauss = () => nz() + nz() + nz() + nz();
  const free = songs(() => Array.from({ length: 26 }, gauss));
  const traits = Array.from({ length: 5 }, () => Array.from({ length: 26 }, gauss));
  // Each song is a random mix of the same five traits plus a little noise of its own, so its 26
  // features vary in roughly five directions and songs lie closer together.
  const few = songs(() => {
    const w = traits.map(() => gauss());
    return Array.from({ length: 26 }, (_, k) => w.reduce((s, x, t) => s + x * traits[t][k], 0) + 0.2 * gauss());
  });
  // The distance of the closest pair in the whole set, which is where a twin would show.
  const smallest = (fs: SongFeatures[]) => Math.min(...timbreNearest(fs).nearest);

  it('puts independent songs at chance, and no catalogue of independent songs at 5', () => {
    const c = timbreChance(free);
    expect(smallest(free)).toBeGreaterThan(c.chance * 0.8);
    expect(smallest(free)).toBeLessThan(c.chance95 * 1.2);
    expect(c.independent).toBeGreaterThan(3.5);
    expect(c.independent).toBeLessThan(5);
  });

  it('expects closer songs when their features share a few traits, and still finds no twins among them', () => {
    const c = timbreChance(few);
    expect(c.chance).toBeLessThan(c.independent * 0.8);
    expect(smallest(few)).toBeGreaterThan(c.chance * 0.8);
  });

  it('finds a near twin: one song copied with a small change falls far under chance', () => {
    // The copy takes the place of the last song, so the set stays at 64 and its chance level is
    // worked out for the same number of songs.
    const twin = [...few.slice(0, 63), { mfcc: few[0].mfcc.map((x) => x + 0.05 * gauss()) } as SongFeatures];
    expect(smallest(twin)).toBeLessThan(timbreChance(twin).chance * 0.3);
  });
});

describe('chart alignment', () => {
  // one bar of 120 bpm 16ths, repeated: loud kicks on beats, soft hats on off 16ths
  const g = { bpm: 120, beatOff: 0.1, dur: 20 };
  const x = new Float32Array(20 * SR);
  const nz = noise(5);
  // At 120 bpm a sixteenth lasts 0.125 s, so 150 steps reach about 18.7 s and fit in the 20 s
  // signal.
  for (let s = 0; s < 150; s++) {
    const i0 = Math.round((g.beatOff + s * 0.125) * SR);
    // Steps 0, 4, 8 and 12 of a bar are loud, odd steps are soft, and steps 2, 6, 10 and 14 stay
    // silent.
    const amp = s % 4 === 0 ? 0.8 : s % 2 === 1 ? 0.05 : 0;
    // A burst is at most 2000 samples, less than the 5512 or so of a step, so no sound runs into
    // the silent steps.
    for (let k = 0; k < 2000 && i0 + k < x.length; k++) x[i0 + k] += amp * nz() * Math.exp(-k / 300);
  }
  const slots = slotStrength(onsetStrength(logMel(x, SR)), SR, g);
  // Turns step numbers into seconds on the same grid as the signal: step 16, the start of the
  // second bar, falls at 2.1 s.
  const at = (steps: number[]) => steps.map((s) => g.beatOff + s * 0.125);
  it('scores notes on the loud beats high, on silent steps low', () => {
    const beats = at(Array.from({ length: 30 }, (_, k) => 16 + k * 4));
    // Two steps after each beat, where the signal has nothing, and just as many notes as in the
    // other list.
    const empty = at(Array.from({ length: 30 }, (_, k) => 18 + k * 4));
    expect(chartAlignment(beats, slots, g)).toBeGreaterThan(0.75);
    expect(chartAlignment(empty, slots, g)).toBeLessThan(0.35);
  });
  it('gives a dense chart on every sounding step full marks, however few steps it leaves empty', () => {
    // twelve notes a bar, on the beats and the soft off-16ths: only silent steps are left empty
    const dense = at(Array.from({ length: 8 }, (_, b) => [0, 4, 8, 12, 1, 3, 5, 7, 9, 11, 13, 15].map((k) => 16 * (b + 1) + k)).flat());
    expect(chartAlignment(dense, slots, g)).toBeGreaterThan(0.95);
  });
});

describe('mp3 header', () => {
  it('names the frames, the bytes and the delay and padding that give back the exact length', async () => {
    // 44223 samples is no multiple of the 1152 in a frame, so the last frame has to be padded and
    // the padding value is really put to use.
    const n = SR + 123;
    const L = new Float32Array(n).map((_, i) => 0.3 * Math.sin(i / 20));
    const mp3 = await encodeMp3(L, L);
    const info = readInfo(mp3)!;
    const fs = frames(mp3);
    expect(info).not.toBeNull();
    expect(info.bytes).toBe(mp3.length);
    // the header frame itself is not counted
    expect(info.frames).toBe(fs.length - 1);
    expect(info.delay).toBe(ENCODER_DELAY);
    // The decoded length is whole frames of 1152 samples; taking off the delay at the front and
    // the padding at the end must give back n exactly.
    expect(info.frames * 1152 - info.delay - info.padding).toBe(n);
    // Here the header frame does count: the frames must cover the file from end to end with no
    // stray bytes.
    expect(fs.reduce((a, f) => a + f.size, 0)).toBe(mp3.length);
  });
});

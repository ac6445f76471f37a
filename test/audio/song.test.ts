import { describe, expect, it } from 'vitest';
import { buildSong, BAR, S16, SONG_LEN, type SongEvent } from '../../src/audio/song';

const song = buildSong();
const at = (bar: number, step: number) => bar * (60 / 124) * 4 + step * ((60 / 124) * 4) / 16;
const near = (a: number, b: number) => Math.abs(a - b) < 1e-9;
const inBar = (b: number) => song.filter((e) => e.t >= b * BAR - 1e-9 && e.t < (b + 1) * BAR - 1e-9);
const count = (list: SongEvent[], type: string) => list.filter((e) => e.type === type).length;

describe('the generated song', () => {
  it('has 1289 events of the nine voices, sorted, ending on the closed hat of bar 41 step 14', () => {
    expect(song.length).toBe(1289);
    const by: Record<string, number> = {};
    for (const e of song) by[e.type] = (by[e.type] ?? 0) + 1;
    expect(by).toEqual({ hat: 344, bass: 300, lead: 296, kick: 140, snare: 76, lead2: 72, pad: 42, bell: 16, crash: 3 });
    expect(song.filter((e) => e.open).length).toBe(16);
    for (let i = 1; i < song.length; i++) expect(song[i].t).toBeGreaterThanOrEqual(song[i - 1].t);
    const last = song[song.length - 1];
    expect(last).toEqual({ t: at(41, 14), type: 'hat', vel: 0.1 });
    expect(last.t).toBeCloseTo(81.048, 3);
    const leads = song.filter((e) => e.type === 'lead');
    expect(leads[leads.length - 1].t).toBeCloseTo(80.806, 3);
    expect(SONG_LEN).toBeCloseTo(81.29, 2);
  });

  it.each([
    // bar, events in the bar (pad, bells / drums, bass, lead and lead2 counted by hand)
    [0, 5], // pad + four bells
    [1, 13], // hats begin
    [3, 13],
    [4, 31], // verse: 30 and the crash
    [5, 30],
    [19, 30],
    [20, 40], // chorus: 39 and the crash
    [21, 39],
    [23, 45], // a g bar: twelve leads, six sparkles
    [35, 45],
    [36, 20], // outro: 19 and the crash
    [41, 19],
  ])('bar %i holds %i events', (bar, n) => {
    expect(inBar(bar).length).toBe(n);
  });

  it('changes section exactly at bars 4, 20 and 36', () => {
    expect(count(inBar(3), 'kick')).toBe(0);
    expect(count(inBar(4), 'kick')).toBe(3);
    expect(count(inBar(19), 'kick')).toBe(3);
    expect(count(inBar(20), 'kick')).toBe(5);
    expect(count(inBar(35), 'kick')).toBe(5);
    expect(count(inBar(36), 'kick')).toBe(2);
    expect(count(inBar(0), 'hat')).toBe(0);
    expect(count(inBar(19), 'lead2') + count(inBar(36), 'lead2')).toBe(0);
    expect(song.filter((e) => e.type === 'crash').map((e) => [e.t, e.vel])).toEqual([
      [at(4, 0), 0.32],
      [at(20, 0), 0.32],
      [at(36, 0), 0.22],
    ]);
    expect(song.filter((e) => e.type === 'bell').every((e) => e.t < at(4, 0))).toBe(true);
    expect(song.filter((e) => e.open).every((e) => e.t >= at(20, 0) && e.t < at(36, 0))).toBe(true);
  });

  const two = 2 * S16 * 0.95;
  const one = S16 * 0.95;
  it.each([
    // bar, step, voice, pitch, length, level — from the composition rules by hand
    [0, 0, 'bell', 69, 0.8, 0.1],
    [0, 4, 'bell', 76, 0.8, 0.1],
    [1, 12, 'bell', 65, 0.8, 0.1], // f: entries 0, 2, 4, 6 of 65 69 72 77 72 69 65 69
    [3, 8, 'bell', 74, 0.8, 0.1],
    [4, 0, 'lead', 69, 1.02, 0.19], // 4 mod 3 = 1: sustained first note
    [4, 2, 'lead', 72, two, 0.19],
    [4, 0, 'bass', 45, 1.7 * S16, 0.36],
    [5, 0, 'lead', 69, two, 0.19], // odd bar: f reversed, 69 65 69 72 77 …
    [5, 2, 'lead', 65, two, 0.19],
    [7, 0, 'lead', 71, 1.02, 0.19], // g reversed starts on 71
    [10, 14, 'lead', 72, two, 0.19], // c, even, 8th entry
    [14, 6, 'bass', 48, 1.7 * S16, 0.36],
    [20, 0, 'lead', 69, two, 0.19], // 20 mod 3 = 2: not sustained
    [20, 0, 'lead2', 81, two, 0.05],
    [20, 4, 'lead2', 88, two, 0.05],
    [20, 3, 'bass', 45, 1.7 * S16, 0.36],
    [20, 4, 'bass', 57, 1.7 * S16, 0.36], // 4th entry of the chorus list: octave up
    [20, 11, 'bass', 57, 1.7 * S16, 0.36], // 8th entry
    [22, 0, 'lead', 67, 1.02, 0.19],
    [22, 0, 'lead2', 79, 1.02, 0.05],
    [23, 0, 'lead', 71, one, 0.19], // g bar: one-step gap
    [23, 5, 'lead', 79, one, 0.19],
    [23, 5, 'lead2', 91, one, 0.05],
    [23, 10, 'lead', 71, two, 0.19], // k = 8: the sequence starts over
    [23, 12, 'lead', 67, one, 0.19],
    [23, 14, 'lead', 74, two, 0.19], // k = 11, last: runs to step 16
    [36, 0, 'lead', 69, 1.3, 0.1],
    [36, 4, 'lead', 72, 4 * S16 * 0.95, 0.1],
    [37, 0, 'lead', 69, 4 * S16 * 0.95, 0.1], // odd outro bar: not sustained
    [41, 12, 'lead', 72, 4 * S16 * 0.95, 0.1],
  ] as const)('bar %i step %i: %s %i, %f s at %f', (bar, step, type, midi, dur, vel) => {
    const hits = song.filter((e) => e.type === type && near(e.t, at(bar, step)));
    expect(hits.length).toBe(1);
    expect(hits[0].midi).toBe(midi);
    expect(hits[0].dur).toBeCloseTo(dur, 9);
    expect(hits[0].vel).toBe(vel);
  });

  it.each([
    // bar, step, levels of what sounds there (snare and hats by section)
    [2, 0, 'hat', [0.1]],
    [2, 2, 'hat', [0.06]],
    [4, 4, 'snare', [0.42]],
    [4, 12, 'snare', [0.45]],
    [20, 4, 'snare', [0.5]],
    [20, 12, 'snare', [0.55]],
    [20, 14, 'hat', [0.1, 0.2]],
    [20, 0, 'hat', [0.19]],
    [36, 0, 'pad', [0.07]],
    [0, 0, 'pad', [0.09]],
    [25, 0, 'pad', [0.05]],
  ] as const)('bar %i step %i: %s at %j', (bar, step, type, vels) => {
    expect(song.filter((e) => e.type === type && near(e.t, at(bar, step))).map((e) => e.vel)).toEqual(vels);
  });

  it('gives pads their chord and length by section', () => {
    const pads = song.filter((e) => e.type === 'pad');
    expect(pads.length).toBe(42);
    expect(pads[0]).toEqual({ t: 0, type: 'pad', notes: [57, 60, 64], dur: 1.05 * BAR, vel: 0.09 });
    expect(pads[5].notes).toEqual([53, 57, 60]);
    expect(pads[5].dur).toBeCloseTo(1.02 * BAR, 12);
    expect(pads[39].notes).toEqual([55, 59, 62]);
    expect(pads[39].dur).toBeCloseTo(1.05 * BAR, 12);
  });

  it('keeps the order of making among events at the same time', () => {
    expect(song.filter((e) => near(e.t, at(20, 0))).map((e) => e.type)).toEqual(['pad', 'kick', 'hat', 'crash', 'bass', 'lead', 'lead2']);
    expect(song.filter((e) => near(e.t, at(21, 14))).map((e) => [e.type, e.open ?? false])).toEqual([
      ['kick', false], ['hat', false], ['hat', true], ['bass', false], ['lead', false],
    ]);
  });

  it('is the same on every call, and each call owns its list', () => {
    const a = buildSong();
    const b = buildSong();
    expect(a).toEqual(b);
    expect(a).not.toBe(b);
    a[0].notes!.push(99);
    expect(buildSong()[0].notes).toEqual([57, 60, 64]);
  });
});

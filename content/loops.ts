// Result music: three short loops in different moods. Each loop's length is a whole number
// of mp3 frames, as near as can be to a whole number of bars. The loop is rendered three
// times round and the middle period kept, so the tails of its last notes ring on into its
// start exactly as they do when it plays looping: no silence and no fade at the loop point.
import type { Composition, Ev, GenreName } from './compose';
import { renderMix, SR, type Stereo } from './synth';
import { limit, lufs, truePeakDb } from './master';

export const FRAME = 1152;

interface LoopDef {
  key: string;
  bpm: number;
  bars: number;
  genre: GenreName;
  root: number;
  minor: boolean;
  prog: number[];
  drums: boolean;
  lufs: number;
}

export const LOOPS: LoopDef[] = [
  { key: 'milthm', bpm: 84, bars: 4, genre: 'lofi', root: 2, minor: false, prog: [3, 4, 2, 5], drums: true, lufs: -17 },
  { key: 'skeai', bpm: 126, bars: 8, genre: 'house', root: 9, minor: true, prog: [0, 5, 2, 6], drums: true, lufs: -15 },
  { key: 'phigros', bpm: 96, bars: 4, genre: 'futurebass', root: 7, minor: false, prog: [0, 4, 5, 3], drums: false, lufs: -18 },
];

/** Period of a loop in samples: whole frames, as near as possible to the wanted bars. */
export function loopFrames(def: LoopDef): number {
  const want = (def.bars * 4 * 60 * SR) / def.bpm;
  return Math.round(want / FRAME) * FRAME;
}

const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const MINOR = [0, 2, 3, 5, 7, 8, 10];

export function renderLoop(def: LoopDef): Stereo {
  const P = loopFrames(def);
  const barLen = P / SR / def.bars;
  const step = barLen / 16;
  const sc = def.minor ? MINOR : MAJOR;
  const pitch = (deg: number, base: number) => base + Math.floor(deg / 7) * 12 + sc[((deg % 7) + 7) % 7];
  const tonic = 60 + def.root - (def.root > 5 ? 12 : 0);
  const one: Ev[] = [];
  const at = (bar: number, s: number) => (bar * 16 + s) * step;
  for (let b = 0; b < def.bars; b++) {
    const deg = def.prog[b % def.prog.length];
    const chord = [0, 2, 4, 6].map((x) => pitch(deg + x, tonic - 12));
    const lastBar = b === def.bars - 1;
    for (const p of chord) one.push({ t: at(b, 0), d: barLen - step * 0.3, p, v: 0.55, i: def.genre === 'lofi' ? 'keys' : 'pad', s: 0 });
    one.push({ t: at(b, 0), d: step * 6, p: pitch(deg, tonic - 24), v: 0.8, i: 'bass', s: 0 });
    one.push({ t: at(b, 8), d: step * 5, p: pitch(deg, tonic - 24) + (def.genre === 'house' ? 12 : 0), v: 0.7, i: 'bass', s: 0 });
    const tones = [...chord, chord[0] + 12];
    const arpRate = def.genre === 'house' ? 2 : 4;
    for (let s = 0; s < 16; s += arpRate) {
      one.push({ t: at(b, s), d: step * arpRate * 0.8, p: tones[(s / arpRate + b) % tones.length] + 12, v: 0.4, i: def.genre === 'futurebass' ? 'bell' : 'arp', s: 0 });
    }
    if (def.drums) {
      for (let s = 0; s < 16; s++) {
        const kick = def.genre === 'house' ? s % 4 === 0 : s === 0 || s === 7 || s === 10;
        if (kick) one.push({ t: at(b, s), d: 0.3, p: 36, v: 0.8, i: 'kick', s: 0 });
        if (s === 4 || s === 12) one.push({ t: at(b, s), d: 0.2, p: 50, v: 0.7, i: def.genre === 'house' ? 'clap' : 'snare', s: 0 });
        // the last bar turns round into the first with a short fill
        if (lastBar && s >= 13 && def.genre !== 'house') one.push({ t: at(b, s), d: 0.12, p: 50, v: 0.35 + 0.1 * (s - 13), i: 'snare', s: 0 });
        if (s % 2 === 0) one.push({ t: at(b, s), d: 0.05, p: 0, v: s % 4 === 2 ? 0.5 : 0.3, i: def.genre === 'house' && s % 4 === 2 ? 'ohat' : 'hat', s: 0 });
      }
    }
    // a small melody on the second half of the loop
    if (b % 2 === 1) {
      const mel = [4, 2, 1, 0];
      mel.forEach((m, k) => one.push({ t: at(b, k * 3), d: step * 2.5, p: pitch(deg + m, tonic + 12), v: 0.5, i: 'bell', s: 0 }));
    }
  }
  // three times round; the middle period hears the first one's tails, as a looping player does
  const ev: Ev[] = [];
  for (let rep = 0; rep < 3; rep++) for (const e of one) ev.push({ ...e, t: e.t + (rep * P) / SR });
  ev.sort((a, b) => a.t - b.t);
  const kicks = ev.filter((e) => e.i === 'kick').map((e) => e.t);
  const comp: Composition = {
    id: 'loop-' + def.key, genre: def.genre, bpm: (60 * SR * def.bars * 4) / P, step, barLen, beatOff: 0, bars: def.bars * 3,
    root: def.root, minor: def.minor, sections: [{ kind: 'chorus', bar0: 0, bars: def.bars * 3, energy: 1, nth: 0, lift: 0 }],
    events: ev, end: (3 * P) / SR, dur: (3 * P) / SR, sidechain: def.genre === 'house', swing: 0, kicks,
  };
  const mix = renderMix(comp, 3 * P);
  const mid = (s: Stereo): Stereo => ({ L: s.L.slice(P, 2 * P), R: s.R.slice(P, 2 * P) });
  const g = Math.pow(10, (def.lufs - lufs(mid(mix))) / 20);
  for (let i = 0; i < 3 * P; i++) { mix.L[i] *= g; mix.R[i] *= g; }
  limit(mix);
  const out = mid(mix);
  const tp = truePeakDb(out);
  if (tp > -2.4) {
    const k = Math.pow(10, (-2.4 - tp) / 20);
    for (let i = 0; i < P; i++) { out.L[i] *= k; out.R[i] *= k; }
  }
  return out;
}

// Result music: three short loops in different moods. Each loop's length is a whole number
// of mp3 frames and of bars, and the music rests for a moment at the loop point, so the
// decoded file repeats with no step and no drift in the groove.
import type { Composition, Ev, GenreName } from './compose';
import { renderMix, SR, type Stereo } from './synth';
import { master, limit } from './master';
import { PRIMING } from './mp3';

export const FRAME = 1152;
/** the decoder pads the last frame; this much of the loop's end is given to that padding */
export const TAIL = 48;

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
  // the first sound starts just after the priming and padding that the decoder puts there
  const t0 = (PRIMING + 300) / SR;
  const sc = def.minor ? MINOR : MAJOR;
  const pitch = (deg: number, base: number) => base + Math.floor(deg / 7) * 12 + sc[((deg % 7) + 7) % 7];
  const tonic = 60 + def.root - (def.root > 5 ? 12 : 0);
  const ev: Ev[] = [];
  const kicks: number[] = [];
  const at = (bar: number, s: number) => t0 + (bar * 16 + s) * step;
  for (let b = 0; b < def.bars; b++) {
    const deg = def.prog[b % def.prog.length];
    const chord = [0, 2, 4, 6].map((x) => pitch(deg + x, tonic - 12));
    const lastBar = b === def.bars - 1;
    // pads stop short of the loop point so it falls in a breath
    const padLen = lastBar ? barLen - step * 2.5 : barLen - step * 0.3;
    for (const p of chord) ev.push({ t: at(b, 0), d: padLen, p, v: 0.55, i: def.genre === 'lofi' ? 'keys' : 'pad', s: 0 });
    ev.push({ t: at(b, 0), d: step * 6, p: pitch(deg, tonic - 24), v: 0.8, i: 'bass', s: 0 });
    if (!lastBar || true) ev.push({ t: at(b, 8), d: step * 5, p: pitch(deg, tonic - 24) + (def.genre === 'house' ? 12 : 0), v: 0.7, i: 'bass', s: 0 });
    const tones = [...chord, chord[0] + 12];
    const arpRate = def.genre === 'house' ? 2 : 4;
    for (let s = 0; s < 16; s += arpRate) {
      if (lastBar && s >= 12) break;
      ev.push({ t: at(b, s), d: step * arpRate * 0.8, p: tones[(s / arpRate + b) % tones.length] + 12, v: 0.4, i: def.genre === 'futurebass' ? 'bell' : 'arp', s: 0 });
    }
    if (def.drums) {
      for (let s = 0; s < 16; s++) {
        if (lastBar && s >= 14) break;
        const kick = def.genre === 'house' ? s % 4 === 0 : s === 0 || s === 7 || s === 10;
        if (kick) { ev.push({ t: at(b, s), d: 0.3, p: 36, v: 0.8, i: 'kick', s: 0 }); kicks.push(at(b, s)); }
        if (s === 4 || s === 12) ev.push({ t: at(b, s), d: 0.2, p: 50, v: 0.7, i: def.genre === 'house' ? 'clap' : 'snare', s: 0 });
        if (s % 2 === 0) ev.push({ t: at(b, s), d: 0.05, p: 0, v: s % 4 === 2 ? 0.5 : 0.3, i: def.genre === 'house' && s % 4 === 2 ? 'ohat' : 'hat', s: 0 });
      }
    }
    // a small melody on the second half of the loop
    if (b % 2 === 1) {
      const mel = [4, 2, 1, 0];
      mel.forEach((m, k) => ev.push({ t: at(b, k * 3), d: step * 2.5, p: pitch(deg + m, tonic + 12), v: 0.5, i: 'bell', s: 0 }));
    }
  }
  ev.sort((a, b) => a.t - b.t);
  const comp: Composition = {
    id: 'loop-' + def.key, genre: def.genre, bpm: (60 * SR * def.bars * 4) / P, step, barLen, beatOff: t0, bars: def.bars,
    root: def.root, minor: def.minor, sections: [{ kind: 'chorus', bar0: 0, bars: def.bars, energy: 1, nth: 0, lift: 0 }],
    events: ev, end: P / SR, dur: P / SR, sidechain: def.genre === 'house', swing: 0, kicks,
  };
  const mix = renderMix(comp, P);
  master(mix, 0.05);
  // rescale to the loop's own loudness, then close the loop: silent head, faded tail
  const g = Math.pow(10, (def.lufs + 14) / 20);
  for (let i = 0; i < P; i++) { mix.L[i] *= g; mix.R[i] *= g; }
  limit(mix);
  const head = PRIMING + 200;
  for (let i = 0; i < head; i++) { mix.L[i] = 0; mix.R[i] = 0; }
  const fade = 1600;
  for (let k = 0; k < fade + TAIL; k++) {
    const i = P - fade - TAIL + k;
    const w = k >= fade ? 0 : 0.5 + 0.5 * Math.cos((Math.PI * k) / fade);
    mix.L[i] *= w;
    mix.R[i] *= w;
  }
  return mix;
}

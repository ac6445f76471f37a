// The tutorial's own song: 42 bars at 124 BPM composed from fixed rules, so every
// call gives the same events and no audio file is needed. Pure: no graph, no DOM.
import { clamp } from '../gameplay/num';

export const BPM = 124;
/**
 * In seconds, a beat is about 0.484, a bar 1.935, a sixteenth 0.121 and the song 81.3.
 */
export const BEAT = 60 / BPM;
export const BAR = 4 * BEAT;
export const S16 = BAR / 16;
export const BARS = 42;
export const SONG_LEN = BARS * BAR;
/**
 * Section ends are exclusive bar indexes from 0: intro 0–3, verse 4–19, chorus 20–35, outro 36–41.
 */
export const INTRO_END = 4;
export const VERSE_END = 20;
export const CHORUS_END = 36;

export type VoiceType = 'pad' | 'bell' | 'hat' | 'kick' | 'snare' | 'crash' | 'bass' | 'lead' | 'lead2';

/** One sound of the song; `t` is seconds from the song's zero. */
export interface SongEvent {
  t: number;
  type: VoiceType;
  vel: number;
  midi?: number;
  dur?: number;
  notes?: number[];
  open?: true;
}

export type Chord = 'am' | 'f' | 'c' | 'g';
export type Section = 'intro' | 'verse' | 'chorus' | 'outro';

export const PROG: readonly Chord[] = ['am', 'f', 'c', 'g'];

export const ARP: Readonly<Record<Chord, readonly number[]>> = {
  am: [69, 72, 76, 81, 76, 72, 69, 72],
  f: [65, 69, 72, 77, 72, 69, 65, 69],
  c: [67, 72, 76, 79, 76, 72, 67, 72],
  g: [67, 71, 74, 79, 74, 71, 67, 71],
};

export const PAD: Readonly<Record<Chord, readonly number[]>> = {
  am: [57, 60, 64],
  f: [53, 57, 60],
  c: [55, 60, 64],
  g: [55, 59, 62],
};

export const ROOT: Readonly<Record<Chord, number>> = { am: 45, f: 41, c: 48, g: 43 };

export function sectionOf(b: number): Section {
  if (b < INTRO_END) return 'intro';
  if (b < VERSE_END) return 'verse';
  if (b < CHORUS_END) return 'chorus';
  return 'outro';
}

const EVEN_STEPS = [0, 2, 4, 6, 8, 10, 12, 14];

/**
 * Sixteenth steps within a bar, 0 to 15. The intro needs no entry because buildBar returns before
 * it looks here.
 */
const KICKS: Record<Exclude<Section, 'intro'>, number[]> = {
  chorus: [0, 3, 8, 11, 14],
  verse: [0, 8, 11],
  outro: [0, 8],
};

const BASS_STEPS: Record<Exclude<Section, 'intro'>, number[]> = {
  chorus: [0, 2, 3, 4, 6, 8, 10, 11, 12, 14],
  verse: EVEN_STEPS,
  outro: [0, 8],
};

function leadSteps(sec: Section, b: number): number[] {
  if (sec === 'outro') return [0, 4, 8, 12];
  // Bars 23, 27, 31 and 35 play three sixteenths and a rest in each beat.
  if (sec === 'chorus' && b % 4 === 3) return [0, 1, 2, 4, 5, 6, 8, 9, 10, 12, 13, 14];
  return EVEN_STEPS;
}


/**
 * Appends a bar's events grouped by instrument, not by time, so the list is in order only once
 * buildSong has sorted it.
 */
function buildBar(b: number, out: SongEvent[]): void {
  const tb = b * BAR;
  const ch = PROG[b % 4];
  const sec = sectionOf(b);
  const at = (s: number) => tb + s * S16;

  const edge = sec === 'intro' || sec === 'outro';
  // Held a little past the bar line so neighbouring pads overlap; the notes are copied so events
  // don't share the PAD table's arrays.
  out.push({
    t: tb,
    type: 'pad',
    notes: [...PAD[ch]],
    dur: (edge ? 1.05 : 1.02) * BAR,
    vel: sec === 'intro' ? 0.09 : sec === 'chorus' ? 0.05 : 0.07,
  });

  if (sec === 'intro') {
    // One bell per beat, on every other arpeggio note: 69, 76, 76, 69 for am.
    for (let i = 0; i < 4; i++) out.push({ t: at(4 * i), type: 'bell', midi: ARP[ch][2 * i], dur: 0.8, vel: 0.1 });
    if (b >= 1) for (const s of EVEN_STEPS) out.push({ t: at(s), type: 'hat', vel: s % 4 === 0 ? 0.1 : 0.06 });
    return;
  }

  const chorus = sec === 'chorus';
  for (const s of KICKS[sec]) out.push({ t: at(s), type: 'kick', vel: 0.78 });
  out.push({ t: at(4), type: 'snare', vel: chorus ? 0.5 : 0.42 });
  out.push({ t: at(12), type: 'snare', vel: chorus ? 0.55 : 0.45 });
  for (const s of EVEN_STEPS) out.push({ t: at(s), type: 'hat', vel: s % 4 === 0 ? 0.19 : 0.1 });
  if (chorus) out.push({ t: at(14), type: 'hat', vel: 0.2, open: true });
  if (b === INTRO_END || b === VERSE_END || b === CHORUS_END) {
    out.push({ t: tb, type: 'crash', vel: b === CHORUS_END ? 0.22 : 0.32 });
  }

  const bass = BASS_STEPS[sec];
  bass.forEach((s, i) => {
    // i counts entries in the step list, not steps: the octave jumps fall on steps 4 and 11.
    const up = chorus && (i === 3 || i === 7);
    out.push({ t: at(s), type: 'bass', midi: ROOT[ch] + (up ? 12 : 0), dur: 1.7 * S16, vel: 0.36 });
  });

  // Odd bars are always f or g, so those chords run their arpeggio backwards, am and c forwards.
  const seq = b % 2 === 0 ? ARP[ch] : [...ARP[ch]].reverse();
  const steps = leadSteps(sec, b);
  steps.forEach((s, k) => {
    // The last note's gap runs to the bar's end at 16. A two-step gap gives 2 × 0.121 × 0.95 ≈
    // 0.23 s.
    const n = k + 1 < steps.length ? steps[k + 1] : 16;
    let dur = clamp((n - s) * S16 * 0.95, 0.1, 0.9);
    // Some bars hold their first note over the ones that follow: even outro bars, and elsewhere
    // those where b % 3 is 1.
    if (k === 0 && (sec === 'outro' ? b % 2 === 0 : b % 3 === 1)) dur = sec === 'outro' ? 1.3 : 1.02;
    const midi = seq[k % 8];
    out.push({ t: at(s), type: 'lead', midi, dur, vel: sec === 'outro' ? 0.1 : 0.19 });
    // Doubles every other lead note an octave up; the highest is g's 79, which lands exactly on
    // 91.
    if (chorus && k % 2 === 0) out.push({ t: at(s), type: 'lead2', midi: Math.min(91, midi + 12), dur, vel: 0.05 });
  });
}

/** The whole song, sorted by time; equal times keep the order they were made in. */
export function buildSong(): SongEvent[] {
  const out: SongEvent[] = [];
  for (let b = 0; b < BARS; b++) buildBar(b, out);
  // Array.prototype.sort is stable
  return out.sort((x, y) => x.t - y.t);
}

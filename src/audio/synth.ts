// The nine synth voices of the generated song. Each call builds a short chain,
// schedules all of it on the audio clock at once, and lets go of its nodes when the
// last source has ended. The returned voice can still be cut short (a restart).
import { AE, quietly, type Voice } from './engine';
import type { SongEvent } from './song';

/**
 * Note 69 is 440 Hz and each 12 steps double or halve it: 81 gives 880, 57 gives 220.
 */
export const mtof = (m: number): number => 440 * Math.pow(2, (m - 69) / 12);

/**
 * An exponential ramp cannot reach zero or start from it, so envelopes rise from and decay to this
 * level instead, 80 dB below full.
 */
const FLOOR = 0.0001;
/** A cut-short voice fades this long instead of stopping dead, which would click. */
export const CUT_FADE = 0.005;

type Param = AudioParam;
/**
 * Pins a value at a moment. A ramp runs from the event before it, so each ramp chain below starts
 * with one of these.
 */
const set = (p: Param, v: number, at: number) => p.setValueAtTime(v, at);
const lin = (p: Param, v: number, at: number) => p.linearRampToValueAtTime(v, at);
const exp = (p: Param, v: number, at: number) => p.exponentialRampToValueAtTime(v, at);

/**
 * `stopAt` is kept beside the node because a scheduled node does not report its stop time; `seal`
 * needs it for the voice's end and for deciding which sources a cut shortens.
 */
interface Src {
  node: AudioScheduledSourceNode;
  stopAt: number;
}

/** One voice under construction: every node it makes, its sources and its outputs. */
interface Build {
  ac: BaseAudioContext;
  master: AudioNode;
  rev: AudioNode | null;
  nodes: AudioNode[];
  srcs: Src[];
  gates: GainNode[];
}

/**
 * Null here makes the whole voice null. A missing reverb is allowed: `out` then leaves the send
 * off.
 */
function begin(): Build | null {
  const ac = AE.ac as BaseAudioContext | null;
  const master = AE.master;
  if (!ac || !master || ac.state === 'closed') return null;
  return { ac, master, rev: AE.revSend, nodes: [], srcs: [], gates: [] };
}

/**
 * Nodes have to be made through these helpers: only what is listed in `b.nodes` gets disconnected
 * when the voice ends or fails.
 */
function gain(b: Build, v: number): GainNode {
  const g = b.ac.createGain();
  g.gain.value = v;
  b.nodes.push(g);
  return g;
}

function filter(b: Build, type: BiquadFilterType, freq: number, q?: number): BiquadFilterNode {
  const f = b.ac.createBiquadFilter();
  f.type = type;
  f.frequency.value = freq;
  if (q !== undefined) f.Q.value = q;
  b.nodes.push(f);
  return f;
}

function osc(b: Build, type: OscillatorType, freq: number, t: number, stopAt: number): OscillatorNode {
  const o = b.ac.createOscillator();
  o.type = type;
  o.frequency.value = freq;
  b.nodes.push(o);
  // Listed before it is started, so that if `start` or `stop` throws, `voice` still finds the node
  // to tidy up.
  b.srcs.push({ node: o, stopAt });
  o.start(t);
  o.stop(stopAt);
  return o;
}

/** The shared noise from a random offset in [0, maxOffset); null without a noise buffer. */
function noise(b: Build, maxOffset: number, t: number, stopAt: number): AudioBufferSourceNode | null {
  const buf = AE.noiseBuf;
  if (!buf) return null;
  const n = b.ac.createBufferSource();
  n.buffer = buf;
  b.nodes.push(n);
  b.srcs.push({ node: n, stopAt });
  // The random offset keeps repeated hits from sounding identical. The source does not loop, so
  // the buffer must outlast offset plus length: a crash can read up to 1 + 0.9 = 1.9 seconds in.
  n.start(t, Math.random() * maxOffset);
  n.stop(stopAt);
  return n;
}

/** Sends a layer to master (and, with a send level, to the reverb) through a gate a cut can close. */
function out(b: Build, from: AudioNode, send = 0): void {
  // The gate rests at 1, apart from the layer's envelope, so a cut can rewrite its automation
  // without knowing the envelope's shape. The reverb send is taken after it, so a cut closes both
  // paths.
  const gate = gain(b, 1);
  b.gates.push(gate);
  from.connect(gate);
  gate.connect(b.master);
  if (send > 0 && b.rev) {
    const s = gain(b, send);
    gate.connect(s);
    s.connect(b.rev);
  }
}

/**
 * Must run after the builder has made every source, since the count and the end time are taken
 * once here. A builder that made no source, such as a hat without noise, gives null.
 */
function seal(b: Build, start: number): Voice | null {
  if (!b.srcs.length) return null;
  let left = b.srcs.length;
  let gone = false;
  const release = () => {
    if (gone) return;
    gone = true;
    for (const n of b.nodes) quietly(() => n.disconnect());
  };
  for (const s of b.srcs) {
    s.node.onended = () => {
      if (--left === 0) release();
    };
  }
  // Layers end at different times and the longest decides: a snare at 10 has sources stopping at
  // 10.22 and 10.13, so its end is 10.22.
  const end = Math.max(...b.srcs.map((s) => s.stopAt));
  let cutFrom = Infinity;
  return {
    end,
    stop(at: number) {
      const from = Math.max(at, 0);
      // a second, later cut would set the gates back open
      if (gone || from >= end || from >= cutFrom) return;
      // An earlier cut may still replace a later one: its cancel below removes the later fade,
      // whose events all lie after the new `from`.
      cutFrom = from;
      // not yet sounding: never let it start
      const cut = from + CUT_FADE;
      for (const g of b.gates) {
        quietly(() => {
          g.gain.cancelScheduledValues(from);
          g.gain.setValueAtTime(1, from);
          g.gain.linearRampToValueAtTime(0, cut);
        });
      }
      // For a voice starting at 10, a cut at 9.8 stops the sources at 9.8, while a cut at 10.1
      // lets them run to 10.105, when the gates have closed.
      const stopAt = from < start ? from : cut;
      // A source due to stop sooner keeps its time, as a new `stop` call would replace the old one
      // and lengthen it.
      for (const s of b.srcs) if (stopAt < s.stopAt) quietly(() => s.node.stop(stopAt));
    },
  };
}

/** Runs a voice builder; a graph that refuses a node makes the voice silent, not the song. */
function voice(start: number, make: (b: Build) => void): Voice | null {
  const b = begin();
  if (!b || !Number.isFinite(start)) return null;
  try {
    make(b);
  } catch {
    // Sources made before the failure are already scheduled, so they are stopped as well as
    // disconnected.
    for (const s of b.srcs) quietly(() => s.node.stop());
    for (const n of b.nodes) quietly(() => n.disconnect());
    return null;
  }
  return seal(b, start);
}

/**
 * The pitch falls from 165 to 46 Hz in 110 ms, which gives the thump. `vel` must be above zero, as
 * it is the target of an exponential ramp. The oscillator stops 20 ms after the envelope reaches
 * the floor, so its end is not heard.
 */
export function kick(t: number, vel = 0.8): Voice | null {
  return voice(t, (b) => {
    const o = osc(b, 'sine', 165, t, t + 0.35);
    set(o.frequency, 165, t);
    exp(o.frequency, 46, t + 0.11);
    const env = gain(b, FLOOR);
    set(env.gain, FLOOR, t);
    exp(env.gain, vel, t + 0.006);
    exp(env.gain, FLOOR, t + 0.33);
    o.connect(env);
    out(b, env);
  });
}

export function snare(t: number, vel = 0.45): Voice | null {
  return voice(t, (b) => {
    const n = noise(b, 1.2, t, t + 0.22);
    // Without a noise buffer the snare still plays its pitched body; hat and crash have nothing
    // else and return no voice.
    if (n) {
      const bp = filter(b, 'bandpass', 1900, 0.85);
      const hp = filter(b, 'highpass', 450);
      const env = gain(b, vel);
      set(env.gain, vel, t);
      exp(env.gain, FLOOR, t + 0.2);
      n.connect(bp);
      bp.connect(hp);
      hp.connect(env);
      out(b, env, 0.3);
    }
    const o = osc(b, 'triangle', 230, t, t + 0.13);
    set(o.frequency, 230, t);
    exp(o.frequency, 150, t + 0.08);
    const body = gain(b, 0.55 * vel);
    set(body.gain, 0.55 * vel, t);
    exp(body.gain, FLOOR, t + 0.11);
    o.connect(body);
    out(b, body);
  });
}

export function hat(t: number, vel = 0.14, open = false): Voice | null {
  const d = open ? 0.2 : 0.05;
  return voice(t, (b) => {
    const n = noise(b, 1.5, t, t + d + 0.02);
    if (!n) return;
    const hp = filter(b, 'highpass', open ? 6200 : 8200);
    const env = gain(b, vel);
    set(env.gain, vel, t);
    exp(env.gain, FLOOR, t + d);
    n.connect(hp);
    hp.connect(env);
    out(b, env);
  });
}

/**
 * Note 45 sounds as a 110 Hz saw with a 55 Hz sine an octave below. Only the saw goes through the
 * filter, whose sweep has fixed times whatever `dur` is; the sine joins at the envelope.
 */
export function bass(t: number, midi: number, dur: number, vel: number): Voice | null {
  const f = mtof(midi);
  return voice(t, (b) => {
    const stop = t + dur + 0.1;
    const env = gain(b, FLOOR);
    set(env.gain, FLOOR, t);
    lin(env.gain, vel, t + 0.012);
    exp(env.gain, FLOOR, t + dur + 0.06);
    const saw = osc(b, 'sawtooth', f, t, stop);
    const lp = filter(b, 'lowpass', 240, 5);
    set(lp.frequency, 240, t);
    exp(lp.frequency, 950, t + 0.02);
    exp(lp.frequency, 320, t + 0.19);
    saw.connect(lp);
    lp.connect(env);
    const sub = osc(b, 'sine', f / 2, t, stop);
    sub.connect(env);
    out(b, env);
  });
}

export function lead(t: number, midi: number, dur: number, vel: number): Voice | null {
  const f = mtof(midi);
  const rel = Math.max(0.14, dur + 0.16);
  // Long notes get a held level and a slower filter sweep; short ones decay straight through to
  // the release.
  const long = dur > 0.6;
  return voice(t, (b) => {
    const stop = t + dur + 0.4;
    const lp = filter(b, 'lowpass', 4600, 5);
    set(lp.frequency, 4600, t);
    if (long) {
      exp(lp.frequency, 2400, t + 0.8 * dur);
      exp(lp.frequency, 1400, t + rel);
    } else {
      exp(lp.frequency, 1500, t + 0.22);
    }
    const sq = osc(b, 'square', f, t, stop);
    sq.connect(lp);
    // About 10 cents sharp of the square, so the two beat slowly: at 440 Hz the saw is at 442.64.
    const saw = osc(b, 'sawtooth', 1.006 * f, t, stop);
    const sg = gain(b, 0.45);
    saw.connect(sg);
    sg.connect(lp);
    const env = gain(b, FLOOR);
    set(env.gain, FLOOR, t);
    lin(env.gain, vel, t + 0.008);
    if (long) {
      exp(env.gain, 0.46 * vel, t + 0.12);
      // Repeats the level to hold it. Without this event the release ramp would begin at 0.12 s
      // and the note would fade over its whole length.
      set(env.gain, 0.46 * vel, t + 0.82 * dur);
    } else {
      exp(env.gain, 0.4 * vel, t + 0.09);
    }
    exp(env.gain, FLOOR, t + rel);
    lp.connect(env);
    out(b, env, 0.32);
  });
}

export function sparkle(t: number, midi: number, dur: number, vel: number): Voice | null {
  return voice(t, (b) => {
    const o = osc(b, 'sine', mtof(midi), t, t + dur + 0.3);
    const env = gain(b, FLOOR);
    set(env.gain, FLOOR, t);
    lin(env.gain, vel, t + 0.01);
    exp(env.gain, FLOOR, t + dur + 0.25);
    o.connect(env);
    out(b, env, 0.6);
  });
}

/**
 * All notes share one filter and one envelope, so `vel` scales the sum and bigger chords come out
 * louder. With `dur` 2 the level is reached at 0.45, held to 1.44, falls to the floor at 2.55, and
 * the sources stop at 2.7.
 */
export function pad(t: number, notes: readonly number[], dur: number, vel: number): Voice | null {
  return voice(t, (b) => {
    const lp = filter(b, 'lowpass', 1500, 0.6);
    const env = gain(b, FLOOR);
    set(env.gain, FLOOR, t);
    lin(env.gain, vel, t + 0.45);
    set(env.gain, vel, t + 0.72 * dur);
    exp(env.gain, FLOOR, t + dur + 0.55);
    lp.connect(env);
    out(b, env, 0.4);
    const stop = t + dur + 0.7;
    for (const m of notes) {
      const f = mtof(m);
      osc(b, 'triangle', f, t, stop).connect(lp);
      const sg = gain(b, 0.45);
      osc(b, 'sawtooth', 1.004 * f, t, stop).connect(sg);
      sg.connect(lp);
    }
  });
}

export function bell(t: number, midi: number, dur: number, vel: number): Voice | null {
  const f = mtof(midi);
  return voice(t, (b) => {
    const stop = t + dur + 0.4;
    const env = gain(b, FLOOR);
    set(env.gain, FLOOR, t);
    lin(env.gain, vel, t + 0.006);
    exp(env.gain, FLOOR, t + dur + 0.35);
    osc(b, 'sine', f, t, stop).connect(env);
    const pg = gain(b, 0.3);
    // Slightly above the octave, so the overtone is not quite harmonic: 884.4 Hz over a 440 Hz
    // note.
    osc(b, 'triangle', 2.01 * f, t, stop).connect(pg);
    pg.connect(env);
    out(b, env, 0.65);
  });
}

export function crash(t: number, vel: number): Voice | null {
  return voice(t, (b) => {
    const n = noise(b, 1, t, t + 0.9);
    if (!n) return;
    const hp = filter(b, 'highpass', 3400);
    const env = gain(b, vel);
    set(env.gain, vel, t);
    exp(env.gain, FLOOR, t + 0.85);
    n.connect(hp);
    hp.connect(env);
    out(b, env, 0.8);
  });
}

const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/**
 * Plays one song event at clock time `at`. Unknown types, and events missing a field
 * their voice needs (a pitch, a length, a level where the voice has no default of its
 * own), make no sound.
 */
export function playEvent(e: SongEvent, at: number): Voice | null {
  if (!e || typeof e !== 'object') return null;
  // A level that is missing, zero, negative or not finite becomes undefined. Kick, snare and hat
  // then fall back on their parameter defaults; the other voices refuse the event.
  const vel = finite(e.vel) && e.vel > 0 ? e.vel : undefined;
  switch (e.type) {
    case 'kick':
      return kick(at, vel);
    case 'snare':
      return snare(at, vel);
    case 'hat':
      return hat(at, vel, e.open === true);
    case 'crash':
      return vel === undefined ? null : crash(at, vel);
    case 'pad': {
      // Bad pitches are dropped one by one, so a chord of 60, NaN and 67 still plays two notes;
      // only an empty result silences it.
      const notes = Array.isArray(e.notes) ? e.notes.filter(finite) : [];
      return vel === undefined || !finite(e.dur) || e.dur <= 0 || !notes.length ? null : pad(at, notes, e.dur, vel);
    }
    case 'bass':
    case 'lead':
    case 'lead2':
    case 'bell': {
      if (vel === undefined || !finite(e.midi) || !finite(e.dur) || e.dur <= 0) return null;
      const play = e.type === 'bass' ? bass : e.type === 'lead' ? lead : e.type === 'lead2' ? sparkle : bell;
      return play(at, e.midi, e.dur, vel);
    }
    default:
      return null;
  }
}

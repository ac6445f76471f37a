// Building, waking, pausing and closing the page's audio graph.
import { AE, MASTER_LEVEL, makeIR, makeNoise, holdFallbackClock, releaseFallbackClock, quietly, audioNow } from './engine';
import type { Clock } from '../gameplay/clock';
import { newLeadTrack, trackLead, type ClockStamp } from '../gameplay/presstime';
import { loadHitSets } from './hits';
import { stopScheduler } from './scheduler';
import { stopMusic } from './music';
import { stopEndMusic } from './endmusic';

type Ctor = new () => AudioContext;

function contextCtor(): Ctor | null {
  const g = globalThis as { AudioContext?: Ctor; webkitAudioContext?: Ctor };
  return g.AudioContext ?? g.webkitAudioContext ?? null;
}

function dropGraph(): void {
  AE.ac = null;
  AE.master = null;
  AE.revSend = null;
  AE.hitBus = null;
  AE.noiseBuf = null;
}

export interface GraphParts {
  master: GainNode;
  revSend: GainNode;
  hitBus: GainNode;
  noiseBuf: AudioBuffer | null;
}

/**
 * The fixed part of the graph on any context: master → compressor → soft clipper →
 * output, the shared reverb returning into master, the dry hit bus into the same
 * clipper, the shared noise. Throws
 * when the context refuses a node.
 */
export function buildGraph(ac: BaseAudioContext): GraphParts {
  const master = ac.createGain();
  master.gain.value = MASTER_LEVEL;
  const comp = ac.createDynamicsCompressor();
  comp.threshold.value = -13;
  comp.knee.value = 14;
  comp.ratio.value = 4;
  comp.attack.value = 0.004;
  comp.release.value = 0.2;
  master.connect(comp);
  // music and hits meet in one soft clipper: a hit over a loud bar would otherwise go past
  // full scale and crackle at the device; a shaper adds no latency, unlike a limiter
  const out = safetyClip(ac);
  comp.connect(out);

  const conv = ac.createConvolver();
  conv.buffer = makeIR(2.0, ac);
  const ret = ac.createGain();
  ret.gain.value = 0.5;
  const revSend = ac.createGain();
  revSend.gain.value = 1;
  revSend.connect(conv);
  conv.connect(ret);
  ret.connect(master);

  const hitBus = ac.createGain();
  hitBus.gain.value = 1.0;
  hitBus.connect(out);

  return { master, revSend, hitBus, noiseBuf: makeNoise(2, ac) };
}

/** Below this level the output passes unchanged; above it, peaks bend smoothly toward 1. */
export const CLIP_KNEE = 0.75;
/** What the loudest sum comes out at: just under full scale, so the device never clips. */
const CLIP_CEIL = 0.99;
/** The shaper's input spans ±CLIP_SPAN, so sums well past full scale still land on the curve. */
const CLIP_SPAN = 4;

export function clipCurve(n = 8193): Float32Array<ArrayBuffer> {
  const c = new Float32Array(n);
  const room = CLIP_CEIL - CLIP_KNEE;
  for (let i = 0; i < n; i++) {
    const x = ((2 * i) / (n - 1) - 1) * CLIP_SPAN;
    const a = Math.abs(x);
    const y = a <= CLIP_KNEE ? a : CLIP_KNEE + room * Math.tanh((a - CLIP_KNEE) / room);
    c[i] = Math.sign(x) * y;
  }
  return c;
}

/** Gain in → shaper → output; returns the input node. */
function safetyClip(ac: BaseAudioContext): AudioNode {
  const pre = ac.createGain();
  pre.gain.value = 1 / CLIP_SPAN;
  const shaper = ac.createWaveShaper();
  shaper.curve = clipCurve();
  shaper.oversample = 'none';
  pre.connect(shaper);
  shaper.connect(ac.destination);
  return pre;
}

// ---- a graph stopped from outside ----

const LOST: ((state: string) => void)[] = [];
/** Our own suspends and resumes still on their way: the state they pass through is ours. */
let asking = 0;

/** `fn` hears of the graph stopping while the game wants it running (the system suspended, interrupted or closed it). */
export function onGraphLost(fn: (state: string) => void): void {
  LOST.push(fn);
}

function checkGraph(ac: AudioContext): void {
  if (ac !== AE.ac || asking > 0 || AE.want !== 'running') return;
  const state: string = ac.state;
  if (state === 'running') return;
  for (const fn of LOST) fn(state);
}

function ask(ac: AudioContext, op: 'suspend' | 'resume'): void {
  asking++;
  let done = false;
  const settle = () => {
    if (done) return;
    done = true;
    asking--;
    checkGraph(ac);
  };
  try {
    ac[op]().then(settle, settle);
  } catch {
    settle();
  }
}

/**
 * A graph closed under the run (the device went away) is built anew: true when it was,
 * and the run must put its sound back on the new clock.
 */
export function reviveAudio(): boolean {
  const ac = AE.ac;
  if (!ac || ac.state !== 'closed') return false;
  // the held song's buffer is no part of the closed graph: it plays on the new one
  return initAudio() !== null;
}

/** Builds a new graph; null when the platform gives none. Never throws. */
export function initAudio(): AudioContext | null {
  const old = AE.ac;
  if (old) quietly(() => old.close());
  dropGraph();
  const C = contextCtor();
  if (!C) return null;
  let ac: AudioContext;
  try {
    ac = new C();
  } catch {
    return null;
  }
  try {
    const g = buildGraph(ac);
    AE.ac = ac;
    AE.master = g.master;
    AE.revSend = g.revSend;
    AE.hitBus = g.hitBus;
    AE.noiseBuf = g.noiseBuf;
  } catch {
    // A half-built graph would play some sounds and not others: none at all is clearer.
    quietly(() => ac.close());
    dropGraph();
    return null;
  }
  loadHitSets();
  ac.onstatechange = () => checkGraph(ac);
  AE.want = 'running';
  if (ac.state === 'suspended') ask(ac, 'resume');
  return ac;
}

/** A usable, audible graph, built if need be; null when none can be had. */
export function ensureAudio(): AudioContext | null {
  AE.runHeld = false;
  const ac = AE.ac;
  if (!ac || ac.state === 'closed') return initAudio();
  const m = AE.master;
  if (m) {
    // undoes the tutorial's fade-out
    quietly(() => {
      const now = ac.currentTime;
      m.gain.cancelScheduledValues(now);
      m.gain.setValueAtTime(MASTER_LEVEL, now);
    });
  }
  // Also called while a suspend may still be pending, where the state still reads
  // "running"; resuming a running graph is harmless.
  AE.want = 'running';
  ask(ac, 'resume');
  return ac;
}

/** Pause: the clock, the music and every scheduled sound stand still together. */
export function suspendAudio(): void {
  const ac = AE.ac;
  if (!ac) {
    holdFallbackClock();
    return;
  }
  AE.want = 'held';
  if (ac.state !== 'closed') ask(ac, 'suspend');
}

export function resumeAudio(): void {
  AE.runHeld = false;
  const ac = AE.ac;
  if (!ac) {
    releaseFallbackClock();
    return;
  }
  AE.want = 'running';
  if (ac.state !== 'closed') ask(ac, 'resume');
}

/** Going home: everything stops and the graph is let go; the next ensureAudio builds anew. */
export function closeAudio(): void {
  stopScheduler();
  stopMusic();
  stopEndMusic();
  const ac = AE.ac;
  if (ac) quietly(() => ac.close());
  dropGraph();
  AE.runHeld = false;
  AE.songBuf = null;
  AE.songBufKey = null;
}

/** The tutorial's end: master falls linearly from where it is to 0 over 1 s. */
export function fadeMaster(): void {
  const ac = AE.ac;
  const m = AE.master;
  if (!ac || !m) return;
  quietly(() => {
    const now = ac.currentTime;
    m.gain.cancelScheduledValues(now);
    m.gain.setValueAtTime(m.gain.value, now);
    m.gain.linearRampToValueAtTime(0, now + 1.0);
  });
}

/** The clock a run is given: the audio clock, held and let go with the run's pauses. */
// currentTime moves in steps of the device's buffer; the output's own timestamp pairs the
// graph's time with the page's exactly. Its lead (currentTime runs ahead of what is heard)
// is tracked and added back, so a press maps onto the clock the frames read.
let leadOf: AudioContext | null = null;
const LEAD = newLeadTrack();

function audioStamp(): ClockStamp | null {
  const ac = AE.ac;
  if (!ac || ac.state !== 'running' || AE.runHeld) return null;
  const pageMs = performance.now();
  const ts = typeof ac.getOutputTimestamp === 'function' ? ac.getOutputTimestamp() : null;
  if (!ts || !(ts.contextTime! > 0) || !(ts.performanceTime! > 0)) return { clock: ac.currentTime, pageMs };
  const heard = ts.contextTime! + (pageMs - ts.performanceTime!) / 1000;
  if (leadOf !== ac) {
    leadOf = ac;
    LEAD.n = 0;
  }
  return { clock: heard + trackLead(LEAD, ac.currentTime - heard), pageMs };
}

export const audioRunClock: Clock = {
  now: audioNow,
  stamp: audioStamp,
  suspend() {
    AE.runHeld = true;
    suspendAudio();
  },
  resume: resumeAudio,
};

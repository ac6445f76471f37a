// The page's audio engine state and the small pieces every other audio module needs:
// the audio clock and the shared noise and reverb buffers.
import { standInClock } from '../gameplay/clock';

/** Anything the event scheduler can hand out: a time from the song's zero, in seconds. */
export interface TimedEvent {
  t: number;
}

/** A sound already put on the clock: when it ends by itself, and how to cut it short. */
export interface Voice {
  end: number;
  stop(at: number): void;
}

export interface AudioEngine {
  ac: AudioContext | null;
  master: GainNode | null;
  revSend: GainNode | null;
  hitBus: GainNode | null;
  noiseBuf: AudioBuffer | null;
  evList: readonly TimedEvent[];
  evIdx: number;
  t0: number;
  schedId: ReturnType<typeof setInterval> | null;
  voices: Voice[];
  songBuf: AudioBuffer | null;
  songBufKey: string | null;
  musicNode: AudioBufferSourceNode | null;
  musicGain: GainNode | null;
  /** A run holds the graph (a pause): hits and scheduled events must not wake it. */
  runHeld: boolean;
  /** Whether the game last asked the graph to run or to stand still. */
  want: 'running' | 'held';
}

export const AE: AudioEngine = {
  ac: null,
  master: null,
  revSend: null,
  hitBus: null,
  noiseBuf: null,
  evList: [],
  evIdx: 0,
  t0: 0,
  schedId: null,
  voices: [],
  songBuf: null,
  songBufKey: null,
  musicNode: null,
  musicGain: null,
  runHeld: false,
  want: 'running',
};

export const MASTER_LEVEL = 0.82;
export const MUSIC_LEVEL = 0.82;

/**
 * The master compressor looks 6 ms ahead (Chromium delays its input by
 * floor(0.006 × rate) frames), so everything that passes `master` leaves the graph
 * that much after its start time. Music and scheduled events start this much early
 * to be heard on the clock; dry hits bypass the compressor and need nothing.
 */
export const COMP_LOOKAHEAD = 0.006;

export function masterLag(ac: BaseAudioContext | null = AE.ac): number {
  if (!ac || !(ac.sampleRate > 0)) return 0;
  return Math.floor(COMP_LOOKAHEAD * ac.sampleRate) / ac.sampleRate;
}

// Without a graph a run still needs a clock that stands still while paused.
const fallback = standInClock();

/** The audio clock in seconds; a monotonic stand-in while there is no graph. */
export function audioNow(): number {
  const ac = AE.ac;
  if (ac) return ac.currentTime;
  return fallback.now();
}

export function holdFallbackClock(): void {
  fallback.suspend();
}

export function releaseFallbackClock(): void {
  fallback.resume();
}

/** Mono white noise of `dur` seconds at the graph's rate; null without a graph. */
export function makeNoise(dur: number, ac: BaseAudioContext | null = AE.ac): AudioBuffer | null {
  if (!ac) return null;
  const n = Math.max(1, Math.floor(ac.sampleRate * dur));
  const buf = ac.createBuffer(1, n, ac.sampleRate);
  const d = buf.getChannelData(0);
  for (let i = 0; i < n; i++) d[i] = Math.random() * 2 - 1;
  return buf;
}

/**
 * Stereo reverb response of `sec` seconds: independent noise per channel (a
 * decorrelated tail) under a (1 − i/L)^2.7 decay, faded in over 300 samples.
 */
export function makeIR(sec: number, ac: BaseAudioContext | null = AE.ac): AudioBuffer | null {
  if (!ac) return null;
  const n = Math.max(1, Math.floor(ac.sampleRate * sec));
  const buf = ac.createBuffer(2, n, ac.sampleRate);
  for (let c = 0; c < 2; c++) {
    const d = buf.getChannelData(c);
    for (let i = 0; i < n; i++) {
      const a = i < 300 ? i / 300 : 1;
      d[i] = (Math.random() * 2 - 1) * Math.pow(1 - i / n, 2.7) * a;
    }
  }
  return buf;
}

/** Runs a graph operation whose failure changes nothing for the game. */
export function quietly(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    /* the graph refused; carry on */
  }
}

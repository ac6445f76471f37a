// Playback inside the editor: the music from the view's time at a chosen speed, the play
// line on the run's clock, and a metronome on the grid's beats and hit sounds on the notes,
// put on the audio clock a little ahead. No DOM; the page starts, stops and steps it.
import { clockNow } from '../gameplay/clock';
import { SETTINGS } from '../library/settings';
import { AE, HIT_SET, HIT_SRC, HIT_GAIN, MUSIC_LEVEL, masterLag, songAtRate } from '../audio';
import { quietly } from '../audio/engine';
import { WS, wsViewMax, wsSegments } from './editor';

export const RATES = [0.25, 0.5, 0.75, 1] as const;
/** Sounds are put on the clock this far ahead of the line, in clock seconds. */
export const AHEAD = 0.12;
/** Most sounds put on the clock in one frame: a jump never floods the graph. */
const MAX_PER_FRAME = 64;

/** Each loaded audio's own key for its slowed renders. */
const KEYS = new WeakMap<AudioBuffer, string>();
let keyN = 0;

export interface PlayState {
  on: boolean;
  rate: number;
  metro: boolean;
  hits: boolean;
  /** the line's chart time at clock time clock0 */
  t0: number;
  clock0: number;
  /** chart time up to which sounds are already on the clock */
  done: number;
  src: AudioBufferSourceNode | null;
  bus: GainNode | null;
  /** the editor's audio slowed with its pitch kept, once rendered, for the rate it was made at */
  slow: { from: AudioBuffer; rate: number; buf: AudioBuffer } | null;
  /** counts of sounds put on the clock (tests and the bench read them) */
  beats: number;
  hitCount: number;
}

export const PLAY: PlayState = {
  on: false, rate: 1, metro: true, hits: true, t0: 0, clock0: 0, done: 0, src: null, bus: null, slow: null, beats: 0, hitCount: 0,
};

export function wsSetRate(r: number): void {
  const rate = (RATES as readonly number[]).includes(r) ? r : 1;
  if (PLAY.on) {
    // the line goes on from where it is, at the new speed
    const now = clockNow();
    const t = wsPlayTime(now);
    wsPlayStop();
    PLAY.rate = rate;
    WS.t = t;
    wsPlayStart(now);
  } else PLAY.rate = rate;
}

/**
 * Asks for the editor's audio at `rate` with its pitch kept. Until it is ready, playing at
 * that rate moves the pitch with it; once it is, playing goes on with it from the line.
 */
export function wsPrepareRate(rate: number): Promise<boolean> {
  const buf = WS.buf;
  if (!buf || rate === 1) return Promise.resolve(false);
  if (PLAY.slow && PLAY.slow.from === buf && PLAY.slow.rate === rate) return Promise.resolve(true);
  let key = KEYS.get(buf);
  if (!key) KEYS.set(buf, (key = '__ws' + ++keyN));
  return songAtRate(key, buf, rate, true).then(
    (out) => {
      if (WS.buf !== buf || PLAY.rate !== rate) return false;
      PLAY.slow = { from: buf, rate, buf: out };
      // playing already: on from the line with the pitch kept
      if (PLAY.on) {
        WS.t = wsPlayTime();
        wsPlayStart();
      }
      return true;
    },
    () => false,
  );
}

/** Whether playing at the current rate keeps the pitch. */
export function wsPitchKept(): boolean {
  return PLAY.rate === 1 || (PLAY.slow !== null && PLAY.slow.from === WS.buf && PLAY.slow.rate === PLAY.rate);
}

/** The line's chart time on the run's clock. */
export function wsPlayTime(now: number = clockNow()): number {
  return PLAY.t0 + (now - PLAY.clock0) * PLAY.rate;
}

/** Starts playing from the view's time; false without audio or a graph. */
export function wsPlayStart(now: number = clockNow()): boolean {
  const ac = AE.ac;
  const buf = WS.buf;
  if (!ac || !buf || ac.state === 'closed' || !AE.master) return false;
  // from the view's time, wherever the line was
  stopNodes();
  PLAY.t0 = WS.t;
  PLAY.clock0 = now;
  PLAY.done = WS.t;
  PLAY.on = true;
  try {
    const bus = ac.createGain();
    bus.connect(AE.hitBus ?? AE.master);
    PLAY.bus = bus;
    const src = ac.createBufferSource();
    // slowed with the pitch kept where that is ready: its own time runs 1/rate as long
    const kept = PLAY.rate !== 1 && wsPitchKept() ? PLAY.slow!.buf : null;
    src.buffer = kept ?? buf;
    src.playbackRate.value = kept ? 1 : PLAY.rate;
    const scale = kept ? 1 / PLAY.rate : 1;
    const g = ac.createGain();
    g.gain.value = MUSIC_LEVEL;
    src.connect(g);
    g.connect(AE.master);
    src.onended = () => quietly(() => g.disconnect());
    // music passes the master's look-ahead: started that much early, heard on the clock
    const lag = masterLag(ac);
    const t = WS.t;
    if (t < buf.duration) {
      if (t >= 0) src.start(ac.currentTime - lag, t * scale);
      else src.start(ac.currentTime - lag + -t / PLAY.rate, 0);
    }
    PLAY.src = src;
  } catch {
    /* the line still moves; the music stays silent */
  }
  return true;
}

/** Stops playing; the view stays where the line was. */
export function wsPlayStop(): void {
  if (PLAY.on) WS.t = wsPlayTime();
  stopNodes();
}

function stopNodes(): void {
  PLAY.on = false;
  const src = PLAY.src;
  PLAY.src = null;
  if (src) {
    quietly(() => src.stop());
    quietly(() => src.disconnect());
  }
  const bus = PLAY.bus;
  PLAY.bus = null;
  if (bus) quietly(() => bus.disconnect());
}

function blip(ac: BaseAudioContext, out: AudioNode, at: number, hz: number, level: number, type: OscillatorType): void {
  quietly(() => {
    const o = ac.createOscillator();
    const g = ac.createGain();
    o.type = type;
    o.frequency.value = hz;
    g.gain.setValueAtTime(0, at);
    g.gain.linearRampToValueAtTime(level, at + 0.001);
    g.gain.exponentialRampToValueAtTime(0.001, at + 0.05);
    o.connect(g);
    g.connect(out);
    o.start(at);
    o.stop(at + 0.06);
    o.onended = () => quietly(() => g.disconnect());
  });
}

function hitAt(ac: BaseAudioContext, out: AudioNode, at: number): void {
  const set = SETTINGS.hitSet;
  const buf = set !== 'none' && Object.prototype.hasOwnProperty.call(HIT_SRC, set) ? HIT_SET[set] : undefined;
  const vol = SETTINGS.hitVol > 0.001 ? SETTINGS.hitVol : 0.8;
  if (!buf) {
    blip(ac, out, at, 2200, 0.5 * vol, 'triangle');
    return;
  }
  quietly(() => {
    const s = ac.createBufferSource();
    s.buffer = buf;
    const g = ac.createGain();
    g.gain.value = 0.95 * vol * (HIT_GAIN[set] ?? 1);
    s.connect(g);
    g.connect(out);
    s.onended = () => quietly(() => g.disconnect());
    s.start(at);
  });
}

/** First index of a note at or after time t (the notes are sorted). */
function firstFrom(t: number): number {
  const ns = WS.notes;
  let lo = 0;
  let hi = ns.length;
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (ns[m].t < t) lo = m + 1;
    else hi = m;
  }
  return lo;
}

/** Puts the beats and note heads between `from` and `to` (chart times) on the audio clock. */
function schedule(from: number, to: number): void {
  const ac = AE.ac;
  const out = PLAY.bus;
  const at = (T: number) => PLAY.clock0 + (T - PLAY.t0) / PLAY.rate;
  let n = 0;
  if (PLAY.metro) {
    for (const seg of wsSegments()) {
      if (seg.next <= from || (seg.t > to && seg.bar0 > 0)) continue;
      const beat = seg.beat;
      for (let k = Math.ceil((from - seg.t) / beat - 1e-9); ; k++) {
        const T = seg.t + k * beat;
        if (!(T < to) || T >= seg.next - 1e-9 || n >= MAX_PER_FRAME) break;
        n++;
        PLAY.beats++;
        const down = ((k % seg.metre) + seg.metre) % seg.metre === 0;
        if (ac && out) blip(ac, out, Math.max(ac.currentTime, at(T)), down ? 1760 : 1320, down ? 0.55 : 0.35, 'sine');
      }
    }
  }
  if (PLAY.hits) {
    const ns = WS.notes;
    let last = NaN;
    for (let i = firstFrom(from); i < ns.length && ns[i].t < to && n < MAX_PER_FRAME; i++) {
      // a chord is one hit
      if (ns[i].t === last) continue;
      last = ns[i].t;
      n++;
      PLAY.hitCount++;
      if (ac && out) hitAt(ac, out, Math.max(ac.currentTime, at(ns[i].t)));
    }
  }
}

/** One frame while playing: the view follows the line, sounds ahead go on the clock; false once it ran out. */
export function wsPlayFrame(now: number = clockNow()): boolean {
  if (!PLAY.on) return false;
  const t = wsPlayTime(now);
  const end = wsViewMax();
  if (t >= end) {
    wsPlayStop();
    WS.t = end;
    return false;
  }
  WS.t = t;
  const to = t + AHEAD * PLAY.rate;
  if (to > PLAY.done) {
    schedule(PLAY.done, to);
    PLAY.done = to;
  }
  return true;
}

// Recorded song audio: decoding with the graph, holding one song, playing it from t0.
import { AE, MUSIC_LEVEL, masterLag, quietly } from './engine';
import { stopEndMusic } from './endmusic';
import { decodePieces, mp3Rate, splitPlan, type Plan } from './decode';
import { cleanResample } from './resample';

/**
 * A clean resample waiting to replace the held buffer it was made from. It goes in at
 * once when no run plays that buffer, else at the next start of the song.
 */
const REFINE: { from: AudioBuffer | null; clean: AudioBuffer | null } = { from: null, clean: null };

/**
 * For the bench and page tests: ms from the hold of a buffer to its clean resample in
 * the slot (-1 until then), whether one waits for the next start, and how many
 * resamples have ended, whatever became of them.
 */
export const REFINE_TIMES = { heldAt: 0, cleanMs: -1, waiting: false, settled: 0 };

/**
 * Puts a waiting clean resample in the slot if it still belongs to the held buffer.
 * Run start calls it just before the song's voice is made.
 */
export function takeCleanSong(): void {
  if (!REFINE.clean || REFINE.from !== AE.songBuf) return;
  AE.songBuf = REFINE.clean;
  REFINE.from = null;
  REFINE.clean = null;
  REFINE_TIMES.waiting = false;
  REFINE_TIMES.cleanMs = now() - REFINE_TIMES.heldAt;
}

function now(): number {
  return globalThis.performance?.now() ?? Date.now();
}

/**
 * After `buf` went into the slot: when the graph runs at another rate than the buffer,
 * resample it cleanly in the background and swap the result in, but only while the slot
 * still holds this very buffer (the song is still the latest one) and no run is playing
 * it. Resolves whether the swap was made now (false also when it waits for a restart).
 */
export function refineSong(buf: AudioBuffer): Promise<boolean> {
  const ac = AE.ac;
  REFINE.from = null;
  REFINE.clean = null;
  REFINE_TIMES.heldAt = now();
  REFINE_TIMES.cleanMs = -1;
  REFINE_TIMES.waiting = false;
  if (!ac || ac.state === 'closed' || buf.sampleRate === ac.sampleRate) return Promise.resolve(false);
  const stale = () => AE.songBuf !== buf || AE.ac !== ac || ac.state === 'closed';
  return cleanResample(ac, buf, decodeWhole, cores(), stale).then((clean) => {
    REFINE_TIMES.settled += 1;
    if (!clean || stale()) return false;
    REFINE.from = buf;
    REFINE.clean = clean;
    // a run under way keeps the voice it has; the swap waits for the next start
    if (AE.musicNode && AE.musicNode.buffer === buf) {
      REFINE_TIMES.waiting = true;
      return false;
    }
    takeCleanSong();
    return true;
  });
}

/** The held song rendered at a practice rate, and that rate; a practice run plays it instead. */
export const RATE_SONG: { buf: AudioBuffer | null; rate: number; key: string | null; keepPitch: boolean } = { buf: null, rate: 1, key: null, keepPitch: true };

/** The declick of a practice run's voices: a start mid-song fades in, a loop's old pass out. */
export const PRACTICE_FADE = 0.008;

/**
 * Plays the held song so that its first sample is heard at clock time t0 (which may be past).
 * At `rate` ≠ 1 the render kept for that rate plays, its song time s heard at t0 + s / rate;
 * `declick` fades the voice in and the one it replaces out, for a start mid-song.
 */
export function startMusic(t0: number, rate = 1, declick = false): void {
  if (declick) fadeOutMusic();
  else stopMusic();
  stopEndMusic();
  AE.t0 = t0;
  const ac = AE.ac;
  const atRate = rate !== 1 && RATE_SONG.buf !== null && RATE_SONG.rate === rate && RATE_SONG.key === AE.songBufKey;
  const buf = atRate ? RATE_SONG.buf : rate === 1 ? AE.songBuf : null;
  const master = AE.master;
  if (!ac || !buf || !master) return;
  let src: AudioBufferSourceNode;
  let g: GainNode;
  try {
    src = ac.createBufferSource();
    src.buffer = buf;
    g = ac.createGain();
    g.gain.value = MUSIC_LEVEL;
    src.connect(g);
    g.connect(master);
  } catch {
    return;
  }
  AE.musicNode = src;
  AE.musicGain = g;
  src.onended = () => {
    // the recording ran out; a later song may already own the slots
    if (AE.musicNode !== src) return;
    stopMusic();
  };
  const at = t0 - masterLag(ac);
  const now = ac.currentTime;
  if (declick) quietly(() => fadeInAt(g, Math.max(now, at), MUSIC_LEVEL));
  // A t0 already past starts at once, from the sample that belongs to now.
  if (at >= now) quietly(() => src.start(at));
  else quietly(() => src.start(now, Math.min(now - at, buf.duration)));
}

/** Lets the playing voice go over a few ms instead of cutting it (a cut clicks). */
function fadeOutMusic(): void {
  const src = AE.musicNode;
  const g = AE.musicGain;
  const ac = AE.ac;
  if (!src || !g || !ac) {
    stopMusic();
    return;
  }
  AE.musicNode = null;
  AE.musicGain = null;
  src.onended = () => {
    quietly(() => src.disconnect());
    quietly(() => g.disconnect());
  };
  quietly(() => fadeOutAt(src, g, ac.currentTime));
}

/** A voice that comes in mid-song: up from silence to `level` over the declick from `at`. */
export function fadeInAt(g: GainNode, at: number, level: number): void {
  g.gain.setValueAtTime(0, at);
  g.gain.linearRampToValueAtTime(level, at + PRACTICE_FADE);
}

/** The voice it replaces: down to silence over the declick from `at`, then stopped. */
export function fadeOutAt(src: AudioBufferSourceNode, g: GainNode, at: number): void {
  g.gain.cancelScheduledValues(at);
  g.gain.setValueAtTime(g.gain.value, at);
  g.gain.linearRampToValueAtTime(0, at + PRACTICE_FADE);
  src.stop(at + PRACTICE_FADE + 0.002);
}

export function stopMusic(): void {
  const src = AE.musicNode;
  if (src) {
    AE.musicNode = null;
    quietly(() => src.stop());
    quietly(() => src.disconnect());
  }
  const g = AE.musicGain;
  if (g) {
    AE.musicGain = null;
    quietly(() => g.disconnect());
  }
}

/**
 * Decodes song bytes; rejects when there is no graph. An mp3 is decoded at its own rate,
 * in pieces side by side when it safely can be, else the file whole. The bytes are consumed.
 */
export function decodeSong(bytes: ArrayBuffer): Promise<AudioBuffer> {
  const ac = AE.ac;
  if (!ac || ac.state === 'closed') return Promise.reject(new Error('no audio graph'));
  const u8 = new Uint8Array(bytes);
  let dc: BaseAudioContext = ac;
  let plan: Plan | null = null;
  try {
    dc = decoderAt(ac, mp3Rate(u8));
    plan = splitPlan(u8, dc.sampleRate, cores());
  } catch {
    plan = null;
  }
  if (!plan) return decodeWhole(dc, bytes);
  // anything odd about the pieces: the whole file, as if it had never been cut
  return decodePieces(dc, bytes, plan, decodeWhole).then((buf) => buf ?? decodeWhole(dc, bytes));
}

/**
 * A decoder that keeps the file's own rate. A decoder at the graph's rate resamples,
 * each piece on its own, so at 48 kHz the pieces would no longer join; the song's voice
 * resamples instead as it plays. Without an offline graph, the graph itself.
 */
function decoderAt(ac: BaseAudioContext, rate: number): BaseAudioContext {
  if (!rate || ac.sampleRate === rate) return ac;
  const Offline = (globalThis as { OfflineAudioContext?: new (ch: number, len: number, rate: number) => OfflineAudioContext }).OfflineAudioContext;
  if (!Offline) return ac;
  try {
    return new Offline(1, 1, rate);
  } catch {
    return ac;
  }
}

function cores(): number {
  return (typeof navigator !== 'undefined' && navigator.hardwareConcurrency) || 0;
}

function decodeWhole(ac: BaseAudioContext, bytes: ArrayBuffer): Promise<AudioBuffer> {
  return new Promise<AudioBuffer>((ok, fail) => {
    try {
      const p = ac.decodeAudioData(bytes, ok, (e) => fail(e ?? new Error('decode failed')));
      if (p && typeof p.catch === 'function') p.catch(fail);
    } catch (e) {
      fail(e);
    }
  });
}

export function hasSongAudio(id: string): boolean {
  return AE.songBuf !== null && AE.songBufKey === id;
}

export function dropSongAudio(): void {
  RATE_SONG.buf = null;
  RATE_SONG.key = null;
  REFINE.from = null;
  REFINE.clean = null;
  REFINE_TIMES.waiting = false;
  AE.songBuf = null;
  AE.songBufKey = null;
}

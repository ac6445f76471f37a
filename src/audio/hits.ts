// Hit samples: decoded per graph, played once per judged head on their own dry bus.
import { SETTINGS } from '../library/settings';
import { AE, quietly } from './engine';

// The five WAVs, base64, put in by the build.
declare const __HIT_SRC__: Record<string, string>;

export const HIT_SRC: Record<string, string> = typeof __HIT_SRC__ !== 'undefined' ? __HIT_SRC__ : {};

/** Evens out the loudness of the samples. */
export const HIT_GAIN: Record<string, number> = {
  phigros: 1.0,
  air: 1.45,
  ice: 0.37,
  skeai: 0.86,
  milthm: 0.45,
};

/** Set key → decoded sample for the current graph. */
export const HIT_SET: Record<string, AudioBuffer> = {};

export const HIT_RETRY_MS = 110;
export const HIT_RETRIES = 4;

// Shared by all hits; only a hit that actually plays sets it back to 0.
let retries = 0;

/** Base64 WAV text → decoded buffer, handed to cb; bad text or a failed decode just never calls back. */
export function b64ToBuf(b64: string, cb: (buf: AudioBuffer) => void): void {
  const ac = AE.ac;
  if (!ac) return;
  try {
    const bin = atob(b64);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    const p = ac.decodeAudioData(bytes.buffer, (buf) => cb(buf), () => {});
    if (p && typeof p.catch === 'function') p.catch(() => {});
  } catch {
    /* not base64, or the graph refused: the set stays silent */
  }
}

/** Empties the decoded sets and decodes every built-in sample again for the current graph. */
export function loadHitSets(): void {
  for (const k of Object.keys(HIT_SET)) delete HIT_SET[k];
  const ac = AE.ac;
  for (const key of Object.keys(HIT_SRC)) {
    b64ToBuf(HIT_SRC[key], (buf) => {
      // a decode that outlived its graph belongs to nobody
      if (AE.ac === ac) HIT_SET[key] = buf;
    });
  }
}

/** One hit sample for a judged head; `res` only travels along with a retry. */
export function playHit(res: string): void {
  const ac = AE.ac;
  if (!ac || ac.state === 'closed') return;
  if (ac.state === 'suspended') {
    // A paused run holds the graph suspended: waking it would restart the clock and the
    // music under the pause screen. A hit that arrives then (a late retry) is dropped.
    if (AE.runHeld) return;
    quietly(() => ac.resume());
  }
  const vol = SETTINGS.hitVol;
  if (!(vol > 0.001) || SETTINGS.hitSet === 'none') return;
  const set = Object.prototype.hasOwnProperty.call(HIT_SRC, SETTINGS.hitSet) ? SETTINGS.hitSet : 'phigros';
  const buf = HIT_SET[set];
  if (!buf) {
    if (retries < HIT_RETRIES) {
      retries++;
      setTimeout(() => playHit(res), HIT_RETRY_MS);
    }
    return;
  }
  retries = 0;
  const out = AE.hitBus ?? AE.master;
  if (!out) return;
  let src: AudioBufferSourceNode;
  let g: GainNode;
  let send: GainNode | null = null;
  try {
    src = ac.createBufferSource();
    src.buffer = buf;
    src.playbackRate.value = 0.985 + Math.random() * 0.03;
    g = ac.createGain();
    g.gain.value = 0.95 * vol * (HIT_GAIN[set] ?? 1);
    src.connect(g);
    g.connect(out);
    if (AE.revSend) {
      send = ac.createGain();
      send.gain.value = 0.08;
      g.connect(send);
      send.connect(AE.revSend);
    }
  } catch {
    return;
  }
  const release = () => {
    quietly(() => src.disconnect());
    quietly(() => g.disconnect());
    if (send) quietly(() => send!.disconnect());
  };
  src.onended = release;
  try {
    src.start();
  } catch {
    release();
  }
}

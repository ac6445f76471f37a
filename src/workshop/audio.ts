// Audio for the editor: decodes whose completions are taken only while they are the
// latest request. No DOM; the decoder is handed in.
import { WS } from './editor';
import { wsPeaks, wsWave } from './timeline';

/** `busy`: the generation of the decode under way whose audio the editor is waiting for, else 0. */
export const WS_AUDIO = { gen: 0, busy: 0 };

/** Makes every decode still under way stale (a newer choice, leaving). */
export function wsDropPending(): void {
  WS_AUDIO.gen++;
  WS_AUDIO.busy = 0;
}

/** Whether newer audio than the editor holds is still being decoded. */
export function wsDecoding(): boolean {
  return WS_AUDIO.busy !== 0 && WS_AUDIO.busy === WS_AUDIO.gen;
}

export interface Decoded {
  buf: AudioBuffer;
  raw: Uint8Array;
}

/**
 * Decodes a copy of `bytes` (the decoder may consume its input) and resolves with the
 * decoded audio and the kept bytes; resolves null when a later request has come since,
 * and rejects when decoding fails for the latest request.
 */
export function wsDecodeLatest(bytes: Uint8Array, decode: (b: ArrayBuffer) => Promise<AudioBuffer>): Promise<Decoded | null> {
  const gen = ++WS_AUDIO.gen;
  WS_AUDIO.busy = gen;
  const settle = () => {
    if (WS_AUDIO.busy === gen) WS_AUDIO.busy = 0;
  };
  const raw = bytes.slice();
  const input = bytes.slice().buffer;
  let p: Promise<AudioBuffer>;
  try {
    p = decode(input);
  } catch (e) {
    p = Promise.reject(e);
  }
  return p.then(
    (buf) => {
      settle();
      return gen === WS_AUDIO.gen ? { buf, raw } : null;
    },
    (e) => {
      settle();
      if (gen !== WS_AUDIO.gen) return null;
      throw e;
    },
  );
}

/** Holds decoded audio as the editor's. */
export function wsTakeAudio(d: Decoded, name: string, mime: string): void {
  WS.buf = d.buf;
  WS.raw = d.raw;
  WS.name = name;
  WS.mime = mime;
  WS.dur = d.buf.duration;
  let ch: Float32Array;
  try {
    ch = d.buf.getChannelData(0);
  } catch {
    ch = new Float32Array(0);
  }
  wsPeaks(ch);
  wsWave(ch, d.buf.sampleRate);
}

export function wsAudioLabel(): string {
  return WS.name ? `${WS.name} · ${WS.dur.toFixed(1)}s` : '未导入音乐';
}

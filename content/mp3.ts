// MP3 encoding. Our encoder writes no gapless header, and a decoder without one plays the
// encoder's priming: 1105 samples (25.03 ms at 44.1 kHz) of delay. Dropping that many samples
// from the front of the PCM puts every sound back on its time after decoding.
import { createMp3Encoder } from 'wasm-media-encoders';

export const PRIMING = 1105;

type Enc = Awaited<ReturnType<typeof createMp3Encoder>>;
let enc: Promise<Enc> | null = null;

export async function encodeMp3(L: Float32Array, R: Float32Array, sampleRate = 44100, opts: { drop?: number; vbr?: number } = {}): Promise<Uint8Array> {
  const e = await (enc ??= createMp3Encoder());
  e.configure({ sampleRate, channels: 2, vbrQuality: opts.vbr ?? 3 });
  const drop = opts.drop ?? PRIMING;
  const chunks: Uint8Array[] = [];
  const block = 1152 * 64;
  for (let i = drop; i < L.length; i += block) {
    const j = Math.min(L.length, i + block);
    chunks.push(e.encode([L.subarray(i, j), R.subarray(i, j)]).slice());
  }
  chunks.push(e.finalize().slice());
  const out = new Uint8Array(chunks.reduce((a, c) => a + c.length, 0));
  let o = 0;
  for (const c of chunks) { out.set(c, o); o += c.length; }
  return out;
}

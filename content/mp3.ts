// MP3 encoding. A gapless stream gets a Xing/LAME header frame with its frame count and the
// encoder's delay and padding, so a decoder drops the priming and the padding and gives back
// exactly the samples we encoded, and a player reads the true length. Without that header a
// decoder plays the encoder's priming, 1105 samples (25.03 ms at 44.1 kHz): those are dropped
// from the front of the PCM instead, which keeps every sound on its time. Songs and loops are
// written gapless; the game's piece-wise song decoder trims by the same header.
import { createMp3Encoder } from 'wasm-media-encoders';
import { withInfoFrame } from './mp3info';

type Enc = Awaited<ReturnType<typeof createMp3Encoder>>;
let enc: Promise<Enc> | null = null;

export const PRIMING = 1105;

export async function encodeMp3(L: Float32Array, R: Float32Array, sampleRate = 44100, opts: { vbr?: number; gapless?: boolean } = {}): Promise<Uint8Array> {
  const gapless = opts.gapless ?? true;
  const drop = gapless ? 0 : PRIMING;
  const e = await (enc ??= createMp3Encoder());
  e.configure({ sampleRate, channels: 2, vbrQuality: opts.vbr ?? 3 });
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
  return gapless ? withInfoFrame(out, L.length) : out;
}

// MP3 encoding. The stream gets a Xing/LAME header frame with its frame count and the
// encoder's delay and padding, so a decoder drops the priming and the padding and gives back
// exactly the samples we encoded, and a player reads the true length.
import { createMp3Encoder } from 'wasm-media-encoders';
import { withInfoFrame } from './mp3info';

type Enc = Awaited<ReturnType<typeof createMp3Encoder>>;
let enc: Promise<Enc> | null = null;

export async function encodeMp3(L: Float32Array, R: Float32Array, sampleRate = 44100, opts: { vbr?: number } = {}): Promise<Uint8Array> {
  const e = await (enc ??= createMp3Encoder());
  e.configure({ sampleRate, channels: 2, vbrQuality: opts.vbr ?? 3 });
  const chunks: Uint8Array[] = [];
  const block = 1152 * 64;
  for (let i = 0; i < L.length; i += block) {
    const j = Math.min(L.length, i + block);
    chunks.push(e.encode([L.subarray(i, j), R.subarray(i, j)]).slice());
  }
  chunks.push(e.finalize().slice());
  const out = new Uint8Array(chunks.reduce((a, c) => a + c.length, 0));
  let o = 0;
  for (const c of chunks) { out.set(c, o); o += c.length; }
  return withInfoFrame(out, L.length);
}

// An mp3 decoded to one channel off the page's thread, for analysis. A whole-file decode on
// the page hands the page every sample of every channel in one go (some 30 ms for three
// minutes of stereo); a worker with the platform's frame decoder hands over nothing. The
// result must be what the page's own decode gives, channels averaged: the same frames,
// the same trim at the front (the info tag's delay), the same length. The frames go to a
// few decoders side by side, cut as the page's piece-wise decode cuts them, and every seam
// is checked. Anything the frame scan cannot vouch for gives null, and the caller decodes
// on the page as before.
import { scanMp3, planPieces, pieceCount, FRAME, type Mp3Layout, type Piece } from './decode';

/** What the platform gives a worker to decode with; absent where it has none. */
interface Platform {
  AudioDecoder?: typeof AudioDecoder;
  EncodedAudioChunk?: typeof EncodedAudioChunk;
}

export interface MonoAudio {
  mono: Float32Array;
  rate: number;
  channels: number;
}

/** Frames let wait in a decoder at once: bounds the memory a long file holds there. */
const QUEUE = 256;

/** Frames first..end-1 of the stream, channels averaged, or null if the decoder failed or fell short. */
async function decodeFrames(g: Required<Platform>, u8: Uint8Array, lay: Mp3Layout, first: number, end: number): Promise<Float32Array | null> {
  const out = new Float32Array((end - first) * FRAME);
  const gain = 1 / lay.channels;
  let at = 0;
  let bad = false;
  let plane: Float32Array | null = null;
  const dec = new g.AudioDecoder({
    output: (d: AudioData) => {
      try {
        const n = d.numberOfFrames;
        if (d.sampleRate !== lay.rate || d.numberOfChannels !== lay.channels || at + n > out.length) {
          bad = true;
          return;
        }
        if (!plane || plane.length < n) plane = new Float32Array(n);
        for (let c = 0; c < lay.channels; c++) {
          d.copyTo(plane, { planeIndex: c, format: 'f32-planar' });
          for (let i = 0; i < n; i++) out[at + i] += plane[i] * gain;
        }
        at += n;
      } catch {
        bad = true;
      } finally {
        d.close();
      }
    },
    error: () => {
      bad = true;
    },
  });
  try {
    dec.configure({ codec: 'mp3', sampleRate: lay.rate, numberOfChannels: lay.channels });
    const us = 1e6 / lay.rate;
    for (let f = first; f < end && !bad; f++) {
      dec.decode(new g.EncodedAudioChunk({ type: 'key', timestamp: Math.round(f * FRAME * us), data: u8.subarray(lay.pos[f], lay.pos[f + 1]) }));
      // a flush would end the stream (and the frames' overlap with it), so the queue is waited out instead
      while (dec.decodeQueueSize > QUEUE && !bad) await new Promise((ok) => dec.addEventListener('dequeue', ok, { once: true }));
    }
    await dec.flush();
  } catch {
    bad = true;
  } finally {
    if (dec.state !== 'closed') dec.close();
  }
  return bad || at !== out.length ? null : out;
}

/** The frame both neighbours decoded must agree at every seam, or a warm-up was too short. */
function seamsHold(pieces: Piece[], outs: Float32Array[]): boolean {
  for (let k = 1; k < pieces.length; k++) {
    const f = pieces[k].keep - 1;
    const a = outs[k - 1].subarray((f - pieces[k - 1].first) * FRAME, (f - pieces[k - 1].first + 1) * FRAME);
    const b = outs[k].subarray((f - pieces[k].first) * FRAME, (f - pieces[k].first + 1) * FRAME);
    for (let i = 0; i < FRAME; i++) if (a[i] !== b[i]) return false;
  }
  return true;
}

export async function decodeMonoMp3(u8: Uint8Array, cores = 4, g: Platform = globalThis as Platform): Promise<MonoAudio | null> {
  const lay = scanMp3(u8);
  if (!lay || !g.AudioDecoder || !g.EncodedAudioChunk) return null;
  const p = g as Required<Platform>;
  try {
    if (!(await p.AudioDecoder.isConfigSupported({ codec: 'mp3', sampleRate: lay.rate, numberOfChannels: lay.channels })).supported) return null;
  } catch {
    return null;
  }
  const frames = lay.data.length;
  // the page's own cut, so a piece after the first starts with the warm-up it needs
  const pieces = planPieces(lay, pieceCount(frames, cores), u8.length);
  const outs = await Promise.all(pieces.map((pc) => decodeFrames(p, u8, lay, pc.first, pc.end)));
  if (outs.some((o) => o === null) || !seamsHold(pieces, outs as Float32Array[])) return null;
  const all = new Float32Array(frames * FRAME);
  pieces.forEach((pc, k) => all.set((outs[k] as Float32Array).subarray((pc.keep - pc.first) * FRAME), pc.keep * FRAME));
  return { mono: all.slice(lay.skip, lay.skip + lay.length), rate: lay.rate, channels: lay.channels };
}

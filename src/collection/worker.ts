// The beat worker's entry: the workshop's beat finder over audio sent in chunks, and the
// library's songs made from the player's music from start to end (read, decoded, drafted,
// named and written to the store): the page never reads, decodes, hashes or stores megabytes
// of music between two frames.
import { analyse } from '../workshop/beat';
import { beatMessage } from '../workshop/beat-worker';
import type { BeatMsg } from '../workshop/beat-msg';
import { decodeMonoMp3 } from '../audio/mono-mp3';
import { generateSong } from './generate';

const ctx = self as unknown as { onmessage: ((e: MessageEvent) => void) | null; postMessage(m: unknown, t?: Transferable[]): void };
const post = (m: unknown, t?: Transferable[]) => ctx.postMessage(m, t ?? []);

ctx.onmessage = (e: MessageEvent) => {
  const m = e.data as BeatMsg;
  if (beatMessage(m, post)) return;
  if (m.op === 'song') void songJob(m);
};

async function songJob(m: Extract<BeatMsg, { op: 'song' }>): Promise<void> {
  const t = performance.now();
  let raw: ArrayBuffer;
  try {
    raw = await m.file.arrayBuffer();
  } catch {
    post({ op: 'nodecode', id: m.id });
    return;
  }
  const bytes = new Uint8Array(raw);
  const d = await decodeMonoMp3(bytes, navigator.hardwareConcurrency || 4).catch(() => null);
  // not an mp3 this can decode: the page decodes it, with the bytes already read
  if (!d) return post({ op: 'nodecode', id: m.id, bytes: raw }, [raw]);
  try {
    const r = await generateSong(bytes, m.name, analyse(d.mono, d.rate));
    post({ op: 'song', id: m.id, ms: performance.now() - t, r });
  } catch {
    post({ op: 'song', id: m.id, ms: performance.now() - t, failed: true });
  }
}

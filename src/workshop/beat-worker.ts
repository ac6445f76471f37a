// The beat finder in the beat worker: takes the audio in chunks (so the page never copies it
// all in one go), mixes it to one channel and answers with the analysis, onsets packed flat.
// The worker's entry, with the library's own job, is collection/worker.ts.
import { analyse } from './beat';
import { packAnalysis, type BeatMsg } from './beat-msg';

export type Post = (m: unknown, t?: Transferable[]) => void;

let job: { id: number; rate: number; nch: number; mono: Float32Array } | null = null;

/** Takes one message of the chunk protocol; false for a message that is not one. */
export function beatMessage(m: BeatMsg, post: Post): boolean {
  if (m.op === 'begin') {
    job = { id: m.id, rate: m.rate, nch: Math.max(1, m.nch), mono: new Float32Array(m.len) };
  } else if (m.op === 'chunk') {
    if (!job || job.id !== m.id) return true;
    const g = 1 / job.nch;
    const d = m.data;
    const out = job.mono;
    for (let i = 0, j = m.at; i < d.length && j < out.length; i++, j++) out[j] += d[i] * g;
  } else if (m.op === 'end') {
    if (!job || job.id !== m.id) return true;
    const t = performance.now();
    const packed = packAnalysis(analyse(job.mono, job.rate));
    job = null;
    post({ op: 'done', id: m.id, ms: performance.now() - t, ...packed }, [packed.onsets.buffer]);
  } else return false;
  return true;
}

// The beat finder's worker: takes the audio in chunks (so the page never copies it all in
// one go), mixes it to one channel and answers with the analysis, onsets packed flat.
import { analyse } from './beat';
import { packAnalysis, type BeatMsg } from './beat-msg';

const ctx = self as unknown as { onmessage: ((e: MessageEvent) => void) | null; postMessage(m: unknown, t?: Transferable[]): void };
let job: { id: number; rate: number; nch: number; mono: Float32Array } | null = null;

ctx.onmessage = (e: MessageEvent) => {
  const m = e.data as BeatMsg;
  if (m.op === 'begin') {
    job = { id: m.id, rate: m.rate, nch: Math.max(1, m.nch), mono: new Float32Array(m.len) };
  } else if (m.op === 'chunk') {
    if (!job || job.id !== m.id) return;
    const g = 1 / job.nch;
    const d = m.data;
    const out = job.mono;
    for (let i = 0, j = m.at; i < d.length && j < out.length; i++, j++) out[j] += d[i] * g;
  } else if (m.op === 'end') {
    if (!job || job.id !== m.id) return;
    const t = performance.now();
    const a = analyse(job.mono, job.rate);
    const packed = packAnalysis(a);
    job = null;
    ctx.postMessage({ op: 'done', id: m.id, ms: performance.now() - t, ...packed }, [packed.onsets.buffer]);
  }
};

// The beat finder's worker: takes the audio in chunks (so the page never copies it all in
// one go), mixes it to one channel and answers with the analysis, onsets packed flat. An
// mp3 can come as its bytes instead, and is decoded here.
import { analyse, type Analysis } from './beat';
import { packAnalysis, type BeatMsg } from './beat-msg';
import { decodeMonoMp3 } from '../audio/mono-mp3';
import { draftForLevel, packNotes } from './draft';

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
    job = null;
    answer(m.id, a, t);
  } else if (m.op === 'mp3') {
    const t = performance.now();
    const cannot = () => ctx.postMessage({ op: 'nodecode', id: m.id });
    void decodeMonoMp3(new Uint8Array(m.bytes), navigator.hardwareConcurrency || 4)
      .then((d) => {
        if (!d) return cannot();
        const a = analyse(d.mono, d.rate);
        const drafts = a.kind === 'ok' ? m.levels.map((level) => packNotes(draftForLevel(a, level))) : [];
        // with the drafts made here, the onsets they came from stay here: thousands of records the page would only unpack
        answer(m.id, m.levels.length ? { ...a, onsets: [] } : a, t, drafts);
      })
      .catch(cannot);
  }
};

function answer(id: number, a: Analysis, t: number, drafts?: Float64Array[]): void {
  const packed = { ...packAnalysis(a), drafts };
  ctx.postMessage({ op: 'done', id, ms: performance.now() - t, ...packed }, [packed.onsets.buffer, ...(drafts ?? []).map((d) => d.buffer)]);
}

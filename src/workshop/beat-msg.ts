// Messages between the page and the beat worker. The onsets travel as one flat array: a
// few thousand small records would cost the page a long structured-clone read.
import type { Analysis, Onset } from './beat';

export type BeatMsg =
  | { op: 'begin'; id: number; rate: number; len: number; nch: number }
  | { op: 'chunk'; id: number; at: number; data: Float32Array }
  | { op: 'end'; id: number }
  /**
   * music turned into a library song here: read, decoded (an mp3), analysed, drafted, named
   * and written to the store; answered 'song' with how it went, or 'nodecode' with the bytes
   * read where it cannot be decoded here
   */
  | { op: 'song'; id: number; file: Blob; name: string };

export interface PackedAnalysis {
  kind: Analysis['kind'];
  bpm: number;
  off: number;
  conf: number;
  loose: boolean;
  dur: number;
  onsets: Float64Array;
}

const W = 5;

export function packAnalysis(a: Analysis): PackedAnalysis {
  const f = new Float64Array(a.onsets.length * W);
  a.onsets.forEach((o, i) => f.set([o.t, o.s, o.sus, o.c, o.low], i * W));
  return { kind: a.kind, bpm: a.bpm, off: a.off, conf: a.conf, loose: a.loose === true, dur: a.dur, onsets: f };
}

export function unpackAnalysis(p: PackedAnalysis): Analysis {
  const onsets: Onset[] = [];
  const f = p.onsets;
  for (let i = 0; i + W <= f.length; i += W) onsets.push({ t: f[i], s: f[i + 1], sus: f[i + 2], c: f[i + 3], low: f[i + 4] });
  return { kind: p.kind, bpm: p.bpm, off: p.off, conf: p.conf, loose: p.loose, dur: p.dur, onsets };
}

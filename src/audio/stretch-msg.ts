// Messages between the page and the rate worker. Channels travel whole and transferred:
// one song at a time, while the loading screen waits.

export type StretchMsg =
  | { op: 'render'; id: number; rate: number; keepPitch: boolean; sampleRate: number; chans: Float32Array[] }
  | { op: 'done'; id: number; ms: number; chans: Float32Array[] }
  | { op: 'failed'; id: number; error: string };

// A clean resample of a decoded song for a graph that runs at another rate.
//
// A buffer source plays a 44.1 kHz buffer on a 48 kHz graph by linear interpolation,
// which dulls and aliases the top octaves. The platform's decoder resamples with a
// windowed-sinc filter instead, so the song's samples go through it once more, as
// float WAV files, in pieces side by side. A piece starts on a multiple of p input
// samples, where p / q is the rate ratio in lowest terms: there the output grid meets
// the input grid again, so a piece's samples land exactly where a whole-file resample
// puts them. Each piece decodes a margin on both sides and keeps only its middle, where
// the filter has its full context.

/** Input samples of context a piece decodes on each side of what it keeps. */
export const MARGIN = 2048;
/** Grid steps longer than this make pieces pointless: such a ratio is resampled whole. */
export const MAX_STEP = 8192;

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/** The rate ratio from → to in lowest terms: every p input samples make q output samples. */
export function rateStep(from: number, to: number): { p: number; q: number } {
  const g = gcd(from, to);
  return { p: from / g, q: to / g };
}

/** One resample job: decode input samples [from, to), keep its output [keepAt, keepAt + keepLen) at `outAt`. */
export interface ResamplePiece {
  from: number;
  to: number;
  /** where the kept output starts in this piece's decode */
  keepAt: number;
  /** how many output samples it keeps; -1 for "to the end of its decode" (the last piece) */
  keepLen: number;
  /** where they go in the joined output */
  outAt: number;
}

/**
 * Pieces for `len` input samples at ratio p:q, about equal in size, each boundary on a
 * multiple of p. Fewer pieces when the input is short; one when the ratio is awkward.
 */
export function planResample(len: number, p: number, q: number, count: number): ResamplePiece[] {
  const steps = Math.floor(len / p);
  let n = Math.max(1, Math.min(count, Math.floor(steps / Math.ceil((4 * MARGIN) / p))));
  if (p > MAX_STEP) n = 1;
  const marginSteps = Math.ceil(MARGIN / p);
  const bounds: number[] = [];
  for (let k = 0; k <= n; k++) bounds.push(k === n ? len : Math.round((k * steps) / n) * p);
  const out: ResamplePiece[] = [];
  for (let k = 0; k < n; k++) {
    const s = bounds[k];
    const e = bounds[k + 1];
    const from = k === 0 ? 0 : s - marginSteps * p;
    const to = k === n - 1 ? len : Math.min(len, e + marginSteps * p);
    out.push({
      from,
      to,
      keepAt: ((s - from) / p) * q,
      keepLen: k === n - 1 ? -1 : ((e - s) / p) * q,
      outAt: (s / p) * q,
    });
  }
  return out;
}

/** Samples [from, to) of every channel as a 32-bit float WAV file at `rate`. */
export function floatWav(chans: Float32Array[], from: number, to: number, rate: number): ArrayBuffer {
  const ch = chans.length;
  const n = to - from;
  const bytes = n * ch * 4;
  const b = new ArrayBuffer(44 + bytes);
  const v = new DataView(b);
  const str = (o: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(o + i, s.charCodeAt(i));
  };
  str(0, 'RIFF');
  v.setUint32(4, 36 + bytes, true);
  str(8, 'WAVE');
  str(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 3, true); // IEEE float
  v.setUint16(22, ch, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * ch * 4, true);
  v.setUint16(32, ch * 4, true);
  v.setUint16(34, 32, true);
  str(36, 'data');
  v.setUint32(40, bytes, true);
  // WAV is little-endian, like every machine the game runs on
  const f = new Float32Array(b, 44, n * ch);
  for (let c = 0; c < ch; c++) {
    const src = chans[c];
    for (let i = 0, j = c; i < n; i++, j += ch) f[j] = src[from + i];
  }
  return b;
}

type Decode = (ac: BaseAudioContext, bytes: ArrayBuffer) => Promise<AudioBuffer>;

/**
 * `buf` resampled to the rate of `ac` by the platform's decoder, or null when anything
 * fails or does not fit (the caller keeps what it has). `stale` is asked between steps:
 * once it says yes the work stops and null comes back.
 */
export async function cleanResample(
  ac: BaseAudioContext,
  buf: AudioBuffer,
  decode: Decode,
  cores: number,
  stale: () => boolean = () => false,
): Promise<AudioBuffer | null> {
  try {
    const to = ac.sampleRate;
    const from = buf.sampleRate;
    if (!(to > 0) || !(from > 0) || to === from || !Number.isInteger(to) || !Number.isInteger(from)) return null;
    const { p, q } = rateStep(from, to);
    const chans: Float32Array[] = [];
    for (let c = 0; c < buf.numberOfChannels; c++) chans.push(buf.getChannelData(c));
    const pieces = planResample(buf.length, p, q, Math.max(1, Math.min(8, cores || 4)));
    const jobs: Promise<AudioBuffer>[] = [];
    for (const pc of pieces) {
      // let the page breathe between the copies of a long song
      await new Promise<void>((ok) => setTimeout(ok, 0));
      if (stale()) return null;
      jobs.push(decode(ac, floatWav(chans, pc.from, pc.to, from)));
    }
    const bufs = await Promise.all(jobs);
    if (stale()) return null;
    const last = pieces[pieces.length - 1];
    const lastBuf = bufs[bufs.length - 1];
    const len = last.outAt + lastBuf.length - last.keepAt;
    if (!(len > 0)) return null;
    const out = ac.createBuffer(chans.length, len, to);
    for (let k = 0; k < pieces.length; k++) {
      const pc = pieces[k];
      const b = bufs[k];
      const keep = pc.keepLen < 0 ? b.length - pc.keepAt : pc.keepLen;
      if (b.sampleRate !== to || b.numberOfChannels !== chans.length || pc.keepAt + keep > b.length) return null;
      for (let c = 0; c < chans.length; c++) out.getChannelData(c).set(b.getChannelData(c).subarray(pc.keepAt, pc.keepAt + keep), pc.outAt);
    }
    return out;
  } catch {
    return null;
  }
}

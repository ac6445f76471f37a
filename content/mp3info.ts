// MPEG-1 Layer III frame walking, and the Xing/LAME header frame that tells a player the
// stream's length and a decoder how many priming and padding samples to drop.

const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const RATES = [44100, 48000, 32000];

export interface FrameHead {
  at: number;
  size: number;
  kbps: number;
  rate: number;
  mono: boolean;
}

/** The MPEG-1 Layer III frame starting at byte `at`, or null. */
export function frameAt(b: Uint8Array, at: number): FrameHead | null {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xfe) !== 0xfa) return null;
  const bi = b[at + 2] >> 4, si = (b[at + 2] >> 2) & 3, pad = (b[at + 2] >> 1) & 1;
  if (bi === 0 || bi === 15 || si === 3) return null;
  const kbps = BITRATES[bi], rate = RATES[si];
  return { at, size: Math.floor((144000 * kbps) / rate) + pad, kbps, rate, mono: b[at + 3] >> 6 === 3 };
}

/** Every frame of a stream that starts with a frame (our encoder writes no ID3 tag). */
export function frames(b: Uint8Array): FrameHead[] {
  const out: FrameHead[] = [];
  for (let at = 0; ; ) {
    const f = frameAt(b, at);
    if (!f) break;
    out.push(f);
    at += f.size;
  }
  return out;
}

export interface InfoTag {
  frames: number;
  bytes: number;
  delay: number;
  padding: number;
}

const sideInfo = (f: FrameHead) => (f.mono ? 17 : 32);

/** The Xing/Info tag of the stream's first frame, if it has one. */
export function readInfo(b: Uint8Array): InfoTag | null {
  const f = frameAt(b, 0);
  if (!f) return null;
  const o = 4 + sideInfo(f);
  const tag = String.fromCharCode(...b.subarray(o, o + 4));
  if (tag !== 'Xing' && tag !== 'Info') return null;
  const v = new DataView(b.buffer, b.byteOffset, b.length);
  const flags = v.getUint32(o + 4);
  let p = o + 8;
  const fr = flags & 1 ? v.getUint32(p) : 0;
  if (flags & 1) p += 4;
  const by = flags & 2 ? v.getUint32(p) : 0;
  if (flags & 2) p += 4;
  if (flags & 4) p += 100;
  if (flags & 8) p += 4;
  // the LAME extension: 9 bytes of encoder name, then the delay and padding at +21
  const dp = (b[p + 21] << 16) | (b[p + 22] << 8) | b[p + 23];
  return { frames: fr, bytes: by, delay: dp >> 12, padding: dp & 4095 };
}

/** CRC-16 as the LAME tag uses it (polynomial 0x8005, reflected, start 0). */
function crc16(b: Uint8Array, n: number): number {
  let c = 0;
  for (let i = 0; i < n; i++) {
    c ^= b[i];
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
  }
  return c & 0xffff;
}

/** LAME's own encoder delay: the samples it primes the stream with. */
export const ENCODER_DELAY = 576;

/**
 * Puts a Xing header frame with a LAME extension before a stream of `samples` samples per
 * channel, so that the decoded length is exactly `samples` and a player reads that length.
 */
export function withInfoFrame(stream: Uint8Array, samples: number): Uint8Array {
  const fs = frames(stream);
  if (!fs.length) return stream;
  const first = fs[0];
  // a 64 kbps frame leaves room for the tag at 44.1 and 48 kHz alike
  const size = Math.floor((144000 * 64) / first.rate);
  const h = new Uint8Array(size);
  h[0] = 0xff;
  h[1] = 0xfb; // MPEG-1 Layer III, no CRC
  h[2] = (5 << 4) | (RATES.indexOf(first.rate) << 2);
  h[3] = stream[3]; // the audio frames' channel mode
  const o = 4 + sideInfo(first);
  const v = new DataView(h.buffer);
  h.set([88, 105, 110, 103], o); // "Xing": a variable bit rate stream
  v.setUint32(o + 4, 0x0f);
  v.setUint32(o + 8, fs.length);
  const total = stream.length + size;
  v.setUint32(o + 12, total);
  // seek table: for each percent of the time, the byte position as a 1/256 of the file
  const starts: number[] = [];
  let acc = size;
  for (const f of fs) { starts.push(acc); acc += f.size; }
  for (let k = 0; k < 100; k++) {
    const at = starts[Math.min(fs.length - 1, Math.floor((k / 100) * fs.length))];
    h[o + 16 + k] = Math.min(255, Math.floor((at / total) * 256));
  }
  v.setUint32(o + 116, 50);
  const l = o + 120;
  h.set(Array.from('LAME3.100', (c) => c.charCodeAt(0)), l);
  const padding = fs.length * 1152 - ENCODER_DELAY - samples;
  const delay = ENCODER_DELAY;
  const p = Math.max(0, Math.min(4095, padding));
  h[l + 21] = delay >> 4;
  h[l + 22] = ((delay & 15) << 4) | (p >> 8);
  h[l + 23] = p & 255;
  v.setUint32(l + 28, total);
  v.setUint16(l + 34, crc16(h, l + 34));
  const out = new Uint8Array(total);
  out.set(h, 0);
  out.set(stream, size);
  return out;
}

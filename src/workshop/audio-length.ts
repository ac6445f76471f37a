// How long an audio file says it is, read from its header without decoding: a decoder that
// stops early on a cut file returns what it got as if that were all, and one asked to decode
// hours of audio runs out of memory and reports only that it failed. No DOM.

/** Longest audio the workshop decodes: beyond this a decode holds gigabytes. */
export const MAX_AUDIO_SEC = 20 * 60;

export const HINT_TOO_LONG = '音频太长（超过 20 分钟），请剪短后再导入';

const u32le = (b: Uint8Array, o: number) => (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
const u32be = (b: Uint8Array, o: number) => ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
const tag = (b: Uint8Array, o: number, s: string) => {
  if (o < 0 || o + s.length > b.length) return false;
  for (let i = 0; i < s.length; i++) if (b[o + i] !== s.charCodeAt(i)) return false;
  return true;
};

/** RIFF WAVE: the data chunk's size over the byte rate. */
function wavSeconds(b: Uint8Array): number | null {
  if (!tag(b, 0, 'RIFF') || !tag(b, 8, 'WAVE')) return null;
  let byteRate = 0;
  for (let o = 12; o + 8 <= b.length; ) {
    const size = u32le(b, o + 4);
    if (tag(b, o, 'fmt ') && o + 16 <= b.length) byteRate = u32le(b, o + 16);
    if (tag(b, o, 'data')) {
      // 0 and all ones mark a stream written before its length was known
      if (!byteRate || size === 0 || size === 0xffffffff) return null;
      return size / byteRate;
    }
    o += 8 + size + (size & 1);
  }
  return null;
}

/** The length of an ID3v2 tag at the start, 0 when there is none. */
function id3Skip(b: Uint8Array): number {
  if (!tag(b, 0, 'ID3') || b.length < 10) return 0;
  const size = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f);
  return 10 + size + (b[5] & 0x10 ? 10 : 0);
}

/** FLAC: the total sample count in STREAMINFO over its sample rate. */
function flacSeconds(b: Uint8Array): number | null {
  const o = id3Skip(b);
  if (!tag(b, o, 'fLaC') || o + 8 + 18 > b.length || (b[o + 4] & 0x7f) !== 0) return null;
  const s = o + 8;
  const rate = (b[s + 10] << 12) | (b[s + 11] << 4) | (b[s + 12] >> 4);
  const total = (b[s + 13] & 0x0f) * 2 ** 32 + u32be(b, s + 14);
  return rate > 0 && total > 0 ? total / rate : null;
}

const MP3_RATES = [44100, 48000, 32000];
/** kbps by [MPEG-1 ? 0 : 1][layer 1..3 → 0..2][index] */
const MP3_KBPS = [
  [
    [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ],
  [
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
];

/**
 * MPEG audio: the frame count of a Xing / Info or VBRI header where the encoder wrote one,
 * otherwise the first frame's bit rate over the file's size (a constant-rate file).
 */
function mp3Seconds(b: Uint8Array): number | null {
  let o = id3Skip(b);
  const end = Math.min(b.length - 4, o + 64 * 1024);
  while (o < end && !(b[o] === 0xff && (b[o + 1] & 0xe0) === 0xe0)) o++;
  if (o >= end) return null;
  const ver = (b[o + 1] >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = 4 - ((b[o + 1] >> 1) & 3); // 1..3
  const bi = b[o + 2] >> 4;
  const ri = (b[o + 2] >> 2) & 3;
  if (ver === 1 || layer === 4 || bi === 0 || bi === 15 || ri === 3) return null;
  const mpeg1 = ver === 3;
  const rate = MP3_RATES[ri] / (mpeg1 ? 1 : ver === 2 ? 2 : 4);
  const perFrame = layer === 1 ? 384 : layer === 3 && !mpeg1 ? 576 : 1152;
  const mono = b[o + 3] >> 6 === 3;
  const side = mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17;
  const x = o + 4 + side;
  if ((tag(b, x, 'Xing') || tag(b, x, 'Info')) && b[x + 7] & 1) return (u32be(b, x + 8) * perFrame) / rate;
  if (tag(b, o + 36, 'VBRI')) return (u32be(b, o + 36 + 14) * perFrame) / rate;
  const kbps = MP3_KBPS[mpeg1 ? 0 : 1][layer - 1][bi];
  return ((b.length - o) * 8) / (kbps * 1000);
}

/** Ogg (Vorbis or Opus): the last page's granule position over the stream's sample rate. */
function oggSeconds(b: Uint8Array): number | null {
  if (!tag(b, 0, 'OggS') || b.length < 64) return null;
  // the first page holds the codec's identification packet
  const segs = b[26];
  const p = 27 + segs;
  let rate = 0;
  if (tag(b, p, '\x01vorbis')) rate = u32le(b, p + 12);
  else if (tag(b, p, 'OpusHead')) rate = 48000;
  if (!rate) return null;
  for (let o = b.length - 27; o >= Math.max(0, b.length - 256 * 1024); o--) {
    if (b[o] !== 0x4f || !tag(b, o, 'OggS')) continue;
    const lo = u32le(b, o + 6);
    const hi = u32le(b, o + 10);
    // all ones: no packet ends on this page
    if (lo === 0xffffffff && hi === 0xffffffff) continue;
    const g = hi * 2 ** 32 + lo;
    return g > 0 ? g / rate : null;
  }
  return null;
}

/** Seconds the file's header promises, or null where the format does not say. */
export function declaredSeconds(bytes: Uint8Array): number | null {
  const s = wavSeconds(bytes) ?? flacSeconds(bytes) ?? oggSeconds(bytes) ?? mp3Seconds(bytes);
  return s !== null && Number.isFinite(s) && s > 0 ? s : null;
}

/** Shortfall allowed before a decode counts as cut: encoder padding and rounding stay well under it. */
const SLACK_SEC = 0.25;

/**
 * A warning when the decoded audio falls short of what the header promises by more than
 * 2 s or 5 % of it (whichever is less), else null.
 */
export function cutShortHint(declared: number | null, decoded: number): string | null {
  if (declared === null) return null;
  const short = declared - decoded;
  if (short <= Math.max(SLACK_SEC, Math.min(2, declared * 0.05))) return null;
  return `音频似乎不完整：文件头写着 ${declared.toFixed(1)} 秒，只解出 ${decoded.toFixed(1)} 秒，文件可能被截断了`;
}

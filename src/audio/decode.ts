// Song mp3s decode in pieces side by side. The platform decodes off the page's thread,
// one decode per core, so a file cut at frame boundaries is ready in a fraction of the
// time of one whole-file decode. The stitched result must equal the whole-file decode
// sample for sample; whenever that is in doubt the caller decodes the whole file.

/** Samples per MPEG-1 Layer III frame. */
export const FRAME = 1152;
/** main_data_begin has 9 bits: a frame's data starts at most this many bytes back. */
export const RESERVOIR = 511;
/** Fewer frames than this per piece cost more in decoder set-up than they save. */
export const MIN_PIECE = 256;
/** More pieces than this gain nothing on 8 cores: the results pass the page thread one by one. */
export const MAX_PIECES = 8;

const KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];
const RATES = [44100, 48000, 32000, 0];

/**
 * The decoder's own delay: its synthesis filter puts every sample this much late. A decoder
 * that reads an encoder's info tag drops the encoder's delay plus this from the front and the
 * padding less this from the end, so that the whole decode is exactly the encoded samples.
 */
export const DECODER_DELAY = 529;

/** Where the frames of an MPEG-1 Layer III stream lie. */
export interface Mp3Layout {
  rate: number;
  channels: number;
  /** byte offset of each audio frame; one more entry for the end of the last frame */
  pos: number[];
  /** main-data bytes of each frame (what the bit reservoir is made of) */
  data: number[];
  /** samples the decoder drops from the front: the info tag's delay, 0 without a tag */
  skip: number;
  /** samples of the whole decode */
  length: number;
}

/** Encoder delay and padding from an info frame's LAME extension, or null if it has none. */
function lameGap(u8: Uint8Array, tag: number, frameEnd: number): { delay: number; padding: number } | null {
  const flags = ((u8[tag + 4] << 24) | (u8[tag + 5] << 16) | (u8[tag + 6] << 8) | u8[tag + 7]) >>> 0;
  let p = tag + 8;
  if (flags & 1) p += 4;
  if (flags & 2) p += 4;
  if (flags & 4) p += 100;
  if (flags & 8) p += 4;
  if (p + 24 > frameEnd || !hasTagAt(u8, p, ['LAME', 'Lavf', 'Lavc'])) return null;
  const dp = (u8[p + 21] << 16) | (u8[p + 22] << 8) | u8[p + 23];
  return { delay: dp >> 12, padding: dp & 4095 };
}

/** One decode: bytes [from, to) hold frames first..end-1, of which keep..end-1 are used. */
export interface Piece {
  from: number;
  to: number;
  first: number;
  keep: number;
  end: number;
}

function id3v2Size(u8: Uint8Array): number | null {
  if (u8.length < 10 || u8[0] !== 0x49 || u8[1] !== 0x44 || u8[2] !== 0x33) return 0;
  if ((u8[6] | u8[7] | u8[8] | u8[9]) & 0x80) return null;
  const size = (u8[6] << 21) | (u8[7] << 14) | (u8[8] << 7) | u8[9];
  return 10 + size + (u8[5] & 0x10 ? 10 : 0);
}

function hasTagAt(u8: Uint8Array, at: number, tags: string[]): boolean {
  return tags.some((t) => [...t].every((c, i) => u8[at + i] === c.charCodeAt(0)));
}

/**
 * Walks the frame headers. Anything but an unbroken run of MPEG-1 Layer III frames with
 * one sample rate and one channel layout gives null. A first frame that is an encoder info
 * tag is no audio: its encoder delay and padding say what the decoder trims (it does so
 * only in a piece that starts with the tag, so the joiner trims the rest); a tag without
 * them, or a VBRI tag, gives null.
 */
export function scanMp3(u8: Uint8Array): Mp3Layout | null {
  const start = id3v2Size(u8);
  if (start === null) return null;
  // an ID3v1 tag may close the file
  let stop = u8.length;
  if (stop - start >= 128 && hasTagAt(u8, stop - 128, ['TAG'])) stop -= 128;
  const pos: number[] = [];
  const data: number[] = [];
  let rate = 0;
  let channels = 0;
  let gap: { delay: number; padding: number } | null = null;
  let p = start;
  while (p < stop) {
    if (p + 4 > stop || u8[p] !== 0xff || (u8[p + 1] & 0xfe) !== 0xfa) return null;
    const kbps = KBPS[u8[p + 2] >> 4];
    const r = RATES[(u8[p + 2] >> 2) & 3];
    if (!kbps || !r) return null;
    const ch = u8[p + 3] >> 6 === 3 ? 1 : 2;
    if (rate === 0) {
      rate = r;
      channels = ch;
    } else if (r !== rate || ch !== channels) return null;
    const len = Math.floor((144000 * kbps) / r) + ((u8[p + 2] >> 1) & 1);
    const head = 4 + (u8[p + 1] & 1 ? 0 : 2) + (ch === 1 ? 17 : 32);
    if (len <= head || p + len > stop) return null;
    if (pos.length === 0 && !gap && hasTagAt(u8, p + head, ['Xing', 'Info'])) {
      gap = lameGap(u8, p + head, p + len);
      if (!gap) return null;
      p += len;
      continue;
    }
    if (pos.length === 0 && hasTagAt(u8, p + 36, ['VBRI'])) return null;
    pos.push(p);
    data.push(len - head);
    p += len;
  }
  if (pos.length === 0) return null;
  pos.push(p);
  const all = data.length * FRAME;
  if (!gap) return { rate, channels, pos, data, skip: 0, length: all };
  // a padding shorter than the decoder's delay, or a gap longer than the stream: decode whole
  const skip = gap.delay + DECODER_DELAY;
  const length = all - gap.delay - gap.padding;
  if (gap.padding < DECODER_DELAY || length <= 0) return null;
  return { rate, channels, pos, data, skip, length };
}

/**
 * The sample rate of an MPEG-1 Layer III file from its first frame header, or 0. Unlike
 * scanMp3 this reads only the start, so a file too odd to cut still decodes at its rate.
 */
export function mp3Rate(u8: Uint8Array): number {
  const p = id3v2Size(u8);
  if (p === null || p + 4 > u8.length || u8[p] !== 0xff || (u8[p + 1] & 0xfe) !== 0xfa) return 0;
  return RATES[(u8[p + 2] >> 2) & 3];
}

/** How many pieces for a stream of this many frames on this many cores. */
export function pieceCount(frames: number, cores: number): number {
  const c = cores > 0 ? cores : 4;
  return Math.max(1, Math.min(MAX_PIECES, c, Math.floor(frames / MIN_PIECE)));
}

/**
 * Cuts the stream into `count` pieces of about equal frame counts. A piece after the
 * first starts early: a frame can be decoded once the reservoir bytes it reaches back
 * into are in the piece, and it sounds right once the frame before it decoded too
 * (MDCT overlap, synthesis filter). So frames keep-2 on decode and keep-1 on are exact;
 * keep-1 is also the last frame of the piece before, which lets the seam be checked.
 */
export function planPieces(lay: Mp3Layout, count: number, fileLen: number): Piece[] {
  const n = lay.data.length;
  const bounds: number[] = [];
  for (let k = 0; k <= count; k++) bounds.push(Math.round((k * n) / count));
  const out: Piece[] = [];
  for (let k = 0; k < count; k++) {
    const keep = bounds[k];
    const end = bounds[k + 1];
    let first = 0;
    if (k > 0) {
      // frames first..keep-3 must hold a full reservoir for frame keep-2
      first = keep - 2;
      let got = 0;
      while (got < RESERVOIR && first > 0) got += lay.data[--first];
    }
    out.push({
      // a piece from frame 0 starts where the file does, tags and all, like a whole decode
      from: first === 0 ? 0 : lay.pos[first],
      to: k === count - 1 ? fileLen : lay.pos[end],
      first,
      keep,
      end,
    });
  }
  return out;
}

/** How a file is decoded in pieces, and what the joined result holds. */
export interface Plan {
  channels: number;
  frames: number;
  /** samples the first piece comes back without (the info tag's trim), and of the joined whole */
  skip: number;
  length: number;
  pieces: Piece[];
}

/** The pieces for these bytes, or null when the file should be decoded whole. */
export function splitPlan(u8: Uint8Array, ctxRate: number, cores: number): Plan | null {
  const lay = scanMp3(u8);
  // a decoder at another rate resamples each piece on its own, and the seams would show
  if (!lay || lay.rate !== ctxRate) return null;
  const frames = lay.data.length;
  const count = pieceCount(frames, cores);
  if (count < 2) return null;
  // the first piece must hold the whole trim, and the last must reach past the end's
  const pieces = planPieces(lay, count, u8.length);
  if (lay.skip > (pieces[0].end - 1) * FRAME) return null;
  return { channels: lay.channels, frames, skip: lay.skip, length: lay.length, pieces };
}

function sameFrame(a: AudioBuffer, ai: number, b: AudioBuffer, bi: number): boolean {
  for (let c = 0; c < a.numberOfChannels; c++) {
    const x = a.getChannelData(c);
    const y = b.getChannelData(c);
    for (let i = 0; i < FRAME; i++) if (x[ai + i] !== y[bi + i]) return false;
  }
  return true;
}

/** Where frame `f` begins in piece k's buffer: the first piece came back trimmed by `skip`. */
const at = (p: Piece, k: number, f: number, skip: number) => (f - p.first) * FRAME - (k === 0 ? skip : 0);

/** The frame both neighbours decoded must agree at every seam, or a warm-up was too short. */
export function seamsAgree(pieces: Piece[], bufs: AudioBuffer[], skip = 0): boolean {
  for (let k = 1; k < pieces.length; k++) {
    const p = pieces[k];
    const q = pieces[k - 1];
    if (!sameFrame(bufs[k - 1], at(q, k - 1, p.keep - 1, skip), bufs[k], at(p, k, p.keep - 1, skip))) return false;
  }
  return true;
}

/**
 * Decodes every piece at once and joins them; each piece is copied in as it lands.
 * Resolves null, never rejects, when a piece fails or the pieces do not fit, so the
 * caller can fall back to the whole file. The bytes are only copied from, never handed over.
 */
export function decodePieces(
  ac: BaseAudioContext,
  bytes: ArrayBuffer,
  plan: Plan,
  decode: (ac: BaseAudioContext, bytes: ArrayBuffer) => Promise<AudioBuffer>,
): Promise<AudioBuffer | null> {
  const { pieces } = plan;
  const bufs: AudioBuffer[] = [];
  let out: AudioBuffer;
  let jobs: Promise<void>[];
  const skip = plan.skip ?? 0;
  const length = plan.length ?? plan.frames * FRAME;
  const land = (k: number, b: AudioBuffer) => {
    const p = pieces[k];
    if (b.numberOfChannels !== plan.channels || b.sampleRate !== out.sampleRate || b.length !== (p.end - p.first) * FRAME - (k === 0 ? skip : 0)) {
      throw new Error('piece does not fit');
    }
    bufs[k] = b;
    // the joined whole is the frames' samples less the trim at the front, cut at its length
    const from = k === 0 ? 0 : at(p, k, p.keep, skip);
    const to = k === 0 ? 0 : p.keep * FRAME - skip;
    const n = Math.min(b.length - from, length - to);
    for (let c = 0; c < plan.channels; c++) out.getChannelData(c).set(b.getChannelData(c).subarray(from, from + n), to);
  };
  try {
    out = ac.createBuffer(plan.channels, length, ac.sampleRate);
    jobs = pieces.map((p, k) => decode(ac, bytes.slice(p.from, p.to)).then((b) => land(k, b)));
  } catch {
    return Promise.resolve(null);
  }
  return Promise.all(jobs).then(
    () => {
      try {
        return seamsAgree(pieces, bufs, skip) ? out : null;
      } catch {
        return null;
      }
    },
    () => null,
  );
}

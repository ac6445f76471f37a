// Chart files with embedded music, built and read in slices so that no step holds the page
// for long: the music's Base64 is made and read piece by piece, and only the rest of the
// file goes through the JSON reader. No DOM; the caller hands in how to let a frame through.
import { AUDIO_MARK, MAX_FILE_BYTES, wsParseChart, wsReadChart, type ExportPlan, type ParseResult } from './file';

/** Lets the page draw a frame; resolves when work may go on. */
export type Pause = () => Promise<void>;

/** Longest stretch of work between pauses, ms. */
export const SLICE_MS = 12;
/** Bytes of music per Base64 piece: a multiple of 3, so the pieces join without padding. */
const ENC_PIECE = 3 * 256 * 1024;
/** Base64 characters per decoded piece: a multiple of 4. */
const DEC_PIECE = 4 * 256 * 1024;

const ALPHA = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');

/** Standard Base64 of `src` as the bytes of its characters. */
export function b64Chars(src: Uint8Array): Uint8Array<ArrayBuffer> {
  const n = src.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (src[i] << 16) | (src[i + 1] << 8) | src[i + 2];
    out[o++] = ALPHA[v >> 18];
    out[o++] = ALPHA[(v >> 12) & 63];
    out[o++] = ALPHA[(v >> 6) & 63];
    out[o++] = ALPHA[v & 63];
  }
  if (n - i === 1) {
    const v = src[i] << 16;
    out[o++] = ALPHA[v >> 18];
    out[o++] = ALPHA[(v >> 12) & 63];
    out[o++] = 61;
    out[o++] = 61;
  } else if (n - i === 2) {
    const v = (src[i] << 16) | (src[i + 1] << 8);
    out[o++] = ALPHA[v >> 18];
    out[o++] = ALPHA[(v >> 12) & 63];
    out[o++] = ALPHA[(v >> 6) & 63];
    out[o++] = 61;
  }
  return out;
}

/** The file as parts of a Blob: the music's Base64 made slice by slice, as bytes, never one string. */
export async function wsExportPieces(p: Extract<ExportPlan, { ok: true }>, pause: Pause): Promise<(string | Uint8Array<ArrayBuffer>)[]> {
  const out: (string | Uint8Array<ArrayBuffer>)[] = [p.head];
  const a = p.audio;
  if (a) {
    let since = performance.now();
    for (let at = 0; at < a.length; at += ENC_PIECE) {
      out.push(b64Chars(a.subarray(at, Math.min(a.length, at + ENC_PIECE))));
      if (performance.now() - since > SLICE_MS) {
        await pause();
        since = performance.now();
      }
    }
  }
  out.push(p.tail);
  return out;
}

const REV = new Int16Array(256).fill(-1);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.split('').forEach((c, i) => (REV[c.charCodeAt(0)] = i));

/** Decodes standard Base64 held as bytes, in slices; null when it is not Base64. */
export async function wsB64Bytes(src: Uint8Array, pause: Pause): Promise<Uint8Array | null> {
  const len = src.length;
  if (len % 4 !== 0) return null;
  const pad = len >= 1 && src[len - 1] === 61 ? (len >= 2 && src[len - 2] === 61 ? 2 : 1) : 0;
  const out = new Uint8Array((len / 4) * 3 - pad);
  let o = 0;
  let since = performance.now();
  for (let p = 0; p < len; p += DEC_PIECE) {
    const end = Math.min(len, p + DEC_PIECE);
    for (let i = p; i < end; i += 4) {
      const last = i + 4 === len;
      const a = REV[src[i]];
      const b = REV[src[i + 1]];
      let c = REV[src[i + 2]];
      let d = REV[src[i + 3]];
      if (last && pad >= 1) d = 0;
      if (last && pad === 2) c = 0;
      if ((a | b | c | d) < 0) return null;
      const v = (a << 18) | (b << 12) | (c << 6) | d;
      out[o++] = v >> 16;
      if (o < out.length) out[o++] = (v >> 8) & 255;
      if (o < out.length) out[o++] = v & 255;
    }
    if (performance.now() - since > SLICE_MS) {
      await pause();
      since = performance.now();
    }
  }
  return out;
}

const DATA_KEY = [34, 100, 97, 116, 97, 34]; // "data"

function isWs(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

/** Whether the quote at q is escaped: an odd run of backslashes before it. */
function escaped(b: Uint8Array, q: number): boolean {
  let n = 0;
  for (let k = q - 1; k >= 0 && b[k] === 92; k--) n++;
  return n % 2 === 1;
}

/** The longest string value of a "data" member: where its characters start and end. */
/** The next quote at or after `from`, looked for a slice at a time with a pause between. */
async function nextQuote(b: Uint8Array, from: number, pause: Pause): Promise<number> {
  const SCAN = 16 << 20;
  let since = performance.now();
  for (let at = from; at < b.length; at += SCAN) {
    const i = b.subarray(at, Math.min(b.length, at + SCAN)).indexOf(34);
    if (i >= 0) return at + i;
    if (performance.now() - since > SLICE_MS) {
      await pause();
      since = performance.now();
    }
  }
  return -1;
}

async function findData(b: Uint8Array, pause: Pause): Promise<{ from: number; to: number } | null> {
  let best: { from: number; to: number } | null = null;
  let i = b.indexOf(34);
  while (i >= 0 && i < b.length) {
    let hit = i + DATA_KEY.length <= b.length;
    for (let k = 1; hit && k < DATA_KEY.length; k++) hit = b[i + k] === DATA_KEY[k];
    let next = i + DATA_KEY.length;
    if (hit) {
      let j = i + DATA_KEY.length;
      while (j < b.length && isWs(b[j])) j++;
      if (b[j] === 58) {
        j++;
        while (j < b.length && isWs(b[j])) j++;
        if (b[j] === 34) {
          // the music's Base64 is most of the file: looked through in slices
          let end = await nextQuote(b, j + 1, pause);
          while (end > 0 && escaped(b, end)) end = b.indexOf(34, end + 1);
          if (end < 0) return best;
          if (!best || end - j - 1 > best.to - best.from) best = { from: j + 1, to: end };
          next = end + 1;
        }
      }
    }
    // strings elsewhere: skip to the quote that closes them, past escaped ones
    else {
      let end = b.indexOf(34, i + 1);
      while (end > 0 && escaped(b, end)) end = b.indexOf(34, end + 1);
      if (end < 0) return best;
      next = end + 1;
    }
    i = b.indexOf(34, next);
  }
  return best;
}

export type BytesParse = ParseResult & { music?: Uint8Array | null; tooBig?: boolean };

/** Music shorter than this in Base64 is read with the rest of the file. */
const SMALL = 1 << 20;

/**
 * Reads a chart file's bytes. The embedded music comes back as `music` (its bytes), never
 * as a string; `tooBig` when it is larger than the workshop takes.
 */
export async function wsParseChartBytes(b: Uint8Array, pause: Pause): Promise<BytesParse> {
  const dec = new TextDecoder('utf-8');
  const span = await findData(b, pause);
  if (!span || span.to - span.from < SMALL) return wsParseChart(dec.decode(b));
  const rest = dec.decode(b.subarray(0, span.from)) + AUDIO_MARK + dec.decode(b.subarray(span.to));
  let v: unknown;
  try {
    v = JSON.parse(rest);
  } catch {
    v = undefined;
  }
  const r = v === undefined ? null : wsReadChart(v);
  if (r && !r.ok) return r;
  const a = r ? r.chart.audio : null;
  // the long string was not the music: the file is read as it stands
  if (!r || !a || a.data !== AUDIO_MARK) {
    await pause();
    return wsParseChart(dec.decode(b));
  }
  a.data = null;
  if (((span.to - span.from) / 4) * 3 > MAX_FILE_BYTES + 2) return { ...r, music: null, tooBig: true };
  const music = await wsB64Bytes(b.subarray(span.from, span.to), pause);
  return { ...r, music };
}

/*
 * Checks how long an audio file claims to be, read from its bytes alone, and when a shorter
 * decoded result deserves a warning. The builders below assemble minimal WAV, FLAC, MP3 and Ogg
 * files in memory, with just enough structure for a header reader and filler in place of real
 * sound. Claimed and actual length can therefore be set apart. The second group needs no files and
 * compares two numbers of seconds.
 */
import { describe, it, expect } from 'vitest';
import { declaredSeconds, cutShortHint, MAX_AUDIO_SEC } from '../../src/workshop/audio-length';

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
const le32 = (v: number) => [v & 255, (v >>> 8) & 255, (v >>> 16) & 255, (v >>> 24) & 255];
const be32 = (v: number) => le32(v).reverse();
const le16 = (v: number) => [v & 255, (v >>> 8) & 255];

/** A 16-bit WAV whose data chunk claims `claimSec` and holds `haveSec`. */
function wav(rate: number, ch: number, claimSec: number, haveSec: number): Uint8Array {
  // Bytes per second, at two bytes per sample. With 8000 Hz, 2 channels, 3 s claimed and 1.5 s
  // held, the header says 96000 bytes but only 48000 follow.
  const br = rate * ch * 2;
  const claim = Math.round(claimSec * br);
  const fmt = [...ascii('fmt '), ...le32(16), ...le16(1), ...le16(ch), ...le32(rate), ...le32(br), ...le16(ch * 2), ...le16(16)];
  // A LIST chunk sits before the data chunk, so a reader has to walk the chunks and cannot expect
  // the data at a fixed offset.
  const head = [...ascii('RIFF'), ...le32(4 + fmt.length + 8 + claim), ...ascii('WAVE'), ...fmt, ...ascii('LIST'), ...le32(4), ...ascii('INFO'), ...ascii('data'), ...le32(claim)];
  const out = new Uint8Array(head.length + Math.round(haveSec * br));
  out.set(head);
  return out;
}

function flac(rate: number, total: number): Uint8Array {
  // STREAMINFO: block sizes, frame sizes, then rate(20) ch-1(3) bps-1(5) total(36), then MD5
  const info = [0, 16, 16, 0, 0, 0, 0, 0, 0, 0];
  // Both are stored minus one, so these mean 2 channels and 16 bits.
  const ch = 1, bps = 15;
  info.push((rate >> 12) & 255, (rate >> 4) & 255, ((rate & 15) << 4) | (ch << 1) | (bps >> 4));
  // The sample total has 36 bits, but bitwise operators work on 32, so the top four bits come from
  // a division. For 2 ** 32 + 48000 this gives 1 with 48000 left below; a reader that dropped the
  // top part would report 1 s.
  const hi = Math.floor(total / 2 ** 32);
  info.push(((bps & 15) << 4) | hi, ...be32(total >>> 0), ...new Array(16).fill(0));
  return new Uint8Array([...ascii('fLaC'), 0x80, 0, 0, 34, ...info, 0xff, 0xf8]);
}

/** An MPEG-1 layer III frame header at 44.1 kHz stereo and `kbpsIndex`, then a Xing tag or none. */
function mp3(kbpsIndex: number, xingFrames: number | null, size: number, id3 = 0): Uint8Array {
  const out = new Uint8Array(size);
  let o = 0;
  if (id3) {
    // ID3 sizes use 7 bits per byte: 300 is stored as 2 and 44, since 2 × 128 + 44 = 300. The size
    // excludes the 10-byte tag header, hence the offset on the next line.
    out.set([...ascii('ID3'), 4, 0, 0, 0, 0, (id3 >> 7) & 127, id3 & 127]);
    o = 10 + id3;
  }
  out.set([0xff, 0xfb, (kbpsIndex << 4) | 0, 0x00], o);
  // The tag follows the 4-byte frame header and the 32 bytes of side information of an MPEG-1
  // stereo frame. The flag value 1 says a frame count is present.
  if (xingFrames !== null) out.set([...ascii('Xing'), 0, 0, 0, 1, ...be32(xingFrames)], o + 4 + 32);
  return out;
}

/** Ogg Vorbis: an identification page, filler, and a last page at `granule`. */
function ogg(rate: number, granule: number, tail = 0): Uint8Array {
  // The granule position is 64 bits wide, and the upper half is written as 0. The body length is a
  // single segment entry, so bodies must stay under 255 bytes.
  const page = (g: number, body: number[]) => [...ascii('OggS'), 0, 0, ...le32(g), ...le32(0), ...le32(1), ...le32(0), ...le32(0), 1, body.length, ...body];
  const ident = [1, ...ascii('vorbis'), ...le32(0), 2, ...le32(rate), ...new Array(14).fill(0)];
  const bytes = [...page(0, ident), ...new Array(500).fill(7), ...page(granule, new Array(40).fill(3))];
  return new Uint8Array([...bytes, ...new Array(tail).fill(9)]);
}

describe('the length a file says it has', () => {
  // The mp3 cases take different routes. With a frame count, 1000 × 1152 / 44100 is about 26.12 s
  // whatever the file size. Without one, the 310 tag bytes must be left out: 80000 bytes at 16000
  // per second give 5 s. The cut Ogg file loses 20 of the last page's 40 body bytes, but the
  // granule is in the page header and survives.
  it.each([
    ['a whole WAV', wav(8000, 1, 2, 2), 2],
    ['a WAV cut to half its data chunk', wav(8000, 2, 3, 1.5), 3],
    ['FLAC STREAMINFO', flac(44100, 44100 * 90), 90],
    ['FLAC whose count needs the 33rd bit', flac(48000, 2 ** 32 + 48000), (2 ** 32 + 48000) / 48000],
    ['an mp3 with a Xing frame count', mp3(9, 1000, 4000), (1000 * 1152) / 44100],
    ['a constant-rate mp3 behind an ID3 tag: size over bit rate', mp3(9, null, 128_000 / 8 * 5 + 10 + 300, 300), 5],
    ['Ogg Vorbis: the last page granule', ogg(44100, 44100 * 12), 12],
    ['Ogg whose last page is cut mid-body', ogg(22050, 22050 * 7, 0).subarray(0, ogg(22050, 22050 * 7).length - 20), 7],
  ])('%s', (_name, bytes, want) => {
    expect(declaredSeconds(bytes)).toBeCloseTo(want, 3);
  });

  // An unknown length must be null and not 0, even for the WAV, where a second of samples does
  // follow the empty size.
  it.each([
    ['empty', new Uint8Array(0)],
    ['text', new TextEncoder().encode('not audio at all, not even close')],
    ['a WAV written as a stream (data size 0)', wav(8000, 1, 0, 1)],
    ['FLAC with an unknown total', flac(44100, 0)],
    ['an mp3 header with a reserved rate', new Uint8Array([0xff, 0xfb, 0x9c, 0, 0, 0, 0, 0])],
  ])('%s: says nothing', (_name, bytes) => {
    expect(declaredSeconds(bytes)).toBeNull();
  });

  it('a ten-hour mp3 is seen as too long before any decode', () => {
    // The frame count alone carries the length: ten hours come to 1378125 frames, claimed by a
    // file of just 4000 bytes.
    const frames = Math.ceil((10 * 3600 * 44100) / 1152);
    expect(declaredSeconds(mp3(9, frames, 4000))).toBeGreaterThan(MAX_AUDIO_SEC);
    expect(declaredSeconds(mp3(9, Math.ceil((180 * 44100) / 1152), 4000))).toBeLessThan(MAX_AUDIO_SEC);
  });
});

describe('a decode that falls short of its header', () => {
  // The allowed shortfall is 5 % of the declared length, but at most 2 s, with a small minimum for
  // short files. For 180 s the 2 s cap applies, not 9 s. For 20 s the limit is 1 s, so 0.8 missing
  // passes and 1.1 warns. For 3 s, a gap of 0.2 passes although it is over 5 %. A null header
  // gives nothing to compare with, so there is no warning.
  it.each([
    [180, 180, false],
    [180, 179.95, false], // encoder padding
    [180, 178.1, false], // under 2 s
    [180, 177.9, true], // over 2 s, under 5 %
    [20, 19.2, false], // under 5 % of a short file
    [20, 18.9, true], // over 5 % of it
    [3, 2.8, false], // within the slack
    [3, 2.5, true],
    [120, 48, true], // an mp3 cut at 40 %
    [null, 1, false],
    [60, 61, false], // longer than promised is no fault
  ])('header %s s, decoded %s s → warns: %s', (declared, decoded, warns) => {
    const h = cutShortHint(declared, decoded);
    expect(h !== null).toBe(warns);
    if (h) expect(h).toContain('截断');
  });
});

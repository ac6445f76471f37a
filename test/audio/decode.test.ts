// Cutting an mp3 into pieces: which files are cut, where, and how the pieces are joined.
// A stand-in decoder behaves like the real one where it matters: a frame whose bit
// reservoir reaches back past the start of its piece comes out wrong, and so does the
// frame after it (MDCT overlap), so a warm-up that is too short shows at the seam.
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { DECODER_DELAY, FRAME, MAX_PIECES, MIN_PIECE, RESERVOIR, decodePieces, mp3Rate, pieceCount, planPieces, scanMp3, splitPlan, type Piece } from '../../src/audio/decode';
import { FakeBuffer } from './fake-graph';
import { fresh } from './load';

/**
 * The position of a rate is its four-bit index in an MPEG-1 Layer III header. Entry 0 stands for
 * free format, so the generators below draw from slice(1); index 15 has no entry because it is
 * invalid. A kbps given to frame() has to be one of the other entries.
 */
const KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const RATE_IDX: Record<number, number> = { 44100: 0, 48000: 1, 32000: 2 };

interface FrameOpts {
  kbps?: number;
  pad?: 0 | 1;
  mdb?: number;
  rate?: number;
  mono?: boolean;
  crc?: boolean;
}

/** One frame: header, side info with main_data_begin, the frame's index in its main data. */
function frame(index: number, f: FrameOpts = {}): Uint8Array {
  const kbps = f.kbps ?? 128;
  const rate = f.rate ?? 44100;
  const pad = f.pad ?? 0;
  // A Layer III frame takes 144 · bitrate / sample rate bytes, rounded down, plus one when padded.
  // The default of 128 kbps at 44100 Hz gives 417.96, so 417 bytes, the size that the info-frame
  // skip in fakeDecode counts on.
  const len = Math.floor((144000 * kbps) / rate) + pad;
  const b = new Uint8Array(len);
  b[0] = 0xff;
  // The lowest bit of this byte is set when there is no CRC. Clearing it (0xfa) announces two CRC
  // bytes after the header, and these push the side info from byte 4 to byte 6. They stay zero, as
  // fakeDecode doesn't check them.
  b[1] = f.crc ? 0xfa : 0xfb;
  b[2] = (KBPS.indexOf(kbps) << 4) | (RATE_IDX[rate] << 2) | (pad << 1);
  b[3] = f.mono ? 0xc0 : 0x40;
  const si = 4 + (f.crc ? 2 : 0);
  const mdb = f.mdb ?? 0;
  // main_data_begin has nine bits: the upper eight fill this byte and the lowest becomes the top
  // bit of the next. 511 is stored as 255 and 0x80, and is the farthest a frame can reach back.
  b[si] = mdb >> 1;
  b[si + 1] = (mdb & 1) << 7;
  // The index goes just past the side info, which takes 17 bytes in mono and 32 in stereo. It is
  // how fakeDecode tells which frame it has when a piece starts in the middle of the stream.
  new DataView(b.buffer).setUint32(si + (f.mono ? 17 : 32), index);
  return b;
}

function cat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function stream(frames: FrameOpts[]): Uint8Array {
  // The index is the place in the list, so two frames with equal options still decode to different
  // samples, and a frame joined at the wrong place shows.
  return cat(...frames.map((f, i) => frame(i, f)));
}

/**
 * The size is written as four groups of seven bits and leaves out the ten header bytes and the
 * footer. A size of 300 is stored as 0, 0, 2, 44 and makes a tag of 310 bytes, or 320 with a
 * footer.
 */
const id3v2 = (size: number, footer = false) =>
  cat(new Uint8Array([0x49, 0x44, 0x33, 4, 0, footer ? 0x10 : 0, (size >> 21) & 127, (size >> 14) & 127, (size >> 7) & 127, size & 127]), new Uint8Array(size + (footer ? 10 : 0)));
const id3v1 = () => cat(new Uint8Array([0x54, 0x41, 0x47]), new Uint8Array(125));
const ascii = (s: string) => new TextEncoder().encode(s);

/**
 * An encoder's info frame: an "Info" tag with the stream's frame count and a LAME extension
 * holding the encoder delay and padding, as a gapless encoder writes before the audio.
 */
function lameFrame(frames: number, delay: number, padding: number, name = 'LAME3.100'): Uint8Array {
  const b = frame(0);
  // Four header bytes and 32 bytes of stereo side info come first, so the tag starts at 36, on top
  // of the index that frame() put there.
  const o = 36;
  b.set(ascii('Info'), o);
  // Flag 1 says that the frame count is the only optional field present, so the encoder name
  // follows directly at o + 12.
  new DataView(b.buffer).setUint32(o + 4, 1);
  new DataView(b.buffer).setUint32(o + 8, frames);
  b.set(ascii(name), o + 12);
  // Delay and padding share three bytes, twelve bits each, so both must stay below 4096. A delay
  // of 576 and a padding of 1000 become 0x2403E8.
  const dp = (delay << 12) | padding;
  b.set([dp >> 16, (dp >> 8) & 255, dp & 255], o + 12 + 21);
  return b;
}

/** The sample that frame `index` really holds. */
const truth = (index: number, i: number, c: number) => ((index * 7 + i * 3 + c) % 1000) / 1000;

/**
 * Decodes the synthetic frames as the real decoder would: the reservoir starts empty,
 * a frame decodes once its main_data_begin bytes are there, and it sounds right when
 * the frame before it decoded too. Wrong frames come out as the negated truth.
 */
function fakeDecode(bytes: ArrayBuffer): FakeBuffer {
  const u8 = new Uint8Array(bytes);
  let p = 0;
  if (u8[0] === 0x49 && u8[1] === 0x44 && u8[2] === 0x33) p = 10 + ((u8[6] << 21) | (u8[7] << 14) | (u8[8] << 7) | u8[9]) + (u8[5] & 0x10 ? 10 : 0);
  const frames: { index: number; good: boolean }[] = [];
  let reservoir = 0;
  // With no frame before it, the first frame decoded always comes out wrong. At the start of the
  // song this happens in the first piece and in the whole-file decode alike, so the two still
  // agree.
  let prevOk = false;
  let channels = 2;
  // an info frame first: no audio; the decode is trimmed by its delay and, once every frame
  // it counts is there, by its padding
  let gap: { frames: number; delay: number; padding: number } | null = null;
  // Byte 36 is where the tag lies in a stereo frame without CRC, the only kind lameFrame builds.
  // Later pieces start past this frame, so they come back untrimmed and the join has to do without
  // the decoder's trim there.
  if (p + 40 <= u8.length && u8[p] === 0xff && String.fromCharCode(...u8.subarray(p + 36, p + 40)) === 'Info') {
    const v = new DataView(bytes);
    const dp = (u8[p + 69] << 16) | (u8[p + 70] << 8) | u8[p + 71];
    gap = { frames: v.getUint32(p + 44), delay: dp >> 12, padding: dp & 4095 };
    p += 417;
  }
  // The walk stops at the first byte that is not 0xff, which is how it ends at an ID3v1 tag, whose
  // first byte is 0x54.
  while (p + 4 <= u8.length && u8[p] === 0xff) {
    const kbps = KBPS[u8[p + 2] >> 4];
    const rate = [44100, 48000, 32000][(u8[p + 2] >> 2) & 3];
    const len = Math.floor((144000 * kbps) / rate) + ((u8[p + 2] >> 1) & 1);
    const mono = u8[p + 3] >> 6 === 3;
    channels = mono ? 1 : 2;
    const si = p + 4 + (u8[p + 1] & 1 ? 0 : 2);
    // Everything ahead of the main data: 36 bytes in stereo, 21 in mono, two more with a CRC.
    const head = si - p + (mono ? 17 : 32);
    const mdb = (u8[si] << 1) | (u8[si + 1] >> 7);
    // Checked before the frame's own bytes are added, since main_data_begin counts only bytes of
    // earlier frames. The total is never capped; the nine-bit field already keeps a frame from
    // asking for more than 511.
    const ok = mdb <= reservoir;
    // A frame needs its own reservoir and a predecessor that had one too. After a gap, the first
    // frame whose bytes are all there is therefore still wrong, and the one after it is the first
    // right one.
    frames.push({ index: new DataView(bytes).getUint32(p + head), good: ok && prevOk });
    prevOk = ok;
    reservoir += len - head;
    p += len;
  }
  const full = new FakeBuffer(channels, frames.length * FRAME, 44100);
  frames.forEach((f, k) => {
    for (let c = 0; c < channels; c++) {
      const d = full.getChannelData(c);
      // Wrong frames are negated instead of silenced, so that a single one inside the kept range
      // makes the exact comparison fail.
      for (let i = 0; i < FRAME; i++) d[k * FRAME + i] = (f.good ? 1 : -1) * truth(f.index, i, c);
    }
  });
  if (!gap) return full;
  const front = gap.delay + DECODER_DELAY;
  // The end is trimmed only when every counted frame was seen. A first piece carries the info
  // frame but not the whole stream, so it loses its front and keeps its end.
  const back = frames.length === gap.frames ? gap.padding - DECODER_DELAY : 0;
  const buf = new FakeBuffer(channels, full.length - front - back, 44100);
  buf.data = full.data.map((d) => d.slice(front, full.length - back));
  return buf;
}

type Decode = (ac: BaseAudioContext, bytes: ArrayBuffer) => Promise<AudioBuffer>;
const fakeCtx = { sampleRate: 44100, createBuffer: (c: number, n: number, r: number) => new FakeBuffer(c, n, r) } as unknown as BaseAudioContext;
const honest: Decode = async (_ac, bytes) => fakeDecode(bytes) as unknown as AudioBuffer;

function sameSamples(a: FakeBuffer, b: FakeBuffer): boolean {
  // The comparison below is exact, with no tolerance. The sample rate is not part of it, so tests
  // that care about the rate check it separately.
  if (a.numberOfChannels !== b.numberOfChannels || a.length !== b.length) return false;
  for (let c = 0; c < a.numberOfChannels; c++) {
    const x = a.getChannelData(c);
    const y = b.getChannelData(c);
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  }
  return true;
}

/** A VBR stream whose frames reach back as far as the reservoir allows. */
function deepReservoir(n: number): FrameOpts[] {
  // A 32 kbps frame holds 104 - 36 = 68 bytes of main data and a 320 kbps one 1008. Four small
  // frames give 272, too few for a deep reach, so the warm-up needed changes with where the seam
  // falls. The first ten frames reach back by nothing, since there is nothing yet to reach into.
  return Array.from({ length: n }, (_, i) => ({ kbps: i % 5 === 0 ? 320 : 32, mdb: i < 10 ? 0 : RESERVOIR }));
}

describe('scanMp3', () => {
  it.each([
    ['a plain stream', stream([{}, {}, {}]), { frames: 3, first: 0, rate: 44100, channels: 2 }],
    ['an ID3v2 tag in front', cat(id3v2(300), stream([{}, {}])), { frames: 2, first: 310, rate: 44100, channels: 2 }],
    ['an ID3v2 tag with a footer', cat(id3v2(300, true), stream([{}, {}])), { frames: 2, first: 320, rate: 44100, channels: 2 }],
    ['an ID3v1 tag at the end', cat(stream([{}, {}]), id3v1()), { frames: 2, first: 0, rate: 44100, channels: 2 }],
    ['padded, CRC-protected VBR frames', stream([{ kbps: 32, pad: 1, crc: true }, { kbps: 320 }, { kbps: 96, pad: 1 }]), { frames: 3, first: 0, rate: 44100, channels: 2 }],
    ['mono at 48 kHz', stream([{ mono: true, rate: 48000 }, { mono: true, rate: 48000 }]), { frames: 2, first: 0, rate: 48000, channels: 1 }],
    ['an encoder info frame first, not counted', cat(lameFrame(3, 576, 1000), stream([{}, {}, {}])), { frames: 3, first: 417, rate: 44100, channels: 2 }],
  ])('reads %s', (_what, bytes, want) => {
    const lay = scanMp3(bytes);
    expect(lay).not.toBeNull();
    expect({ frames: lay!.data.length, first: lay!.pos[0], rate: lay!.rate, channels: lay!.channels }).toEqual(want);
    // One position more than there are frames: the last entry is where the final frame ends.
    expect(lay!.pos.length).toBe(want.frames + 1);
  });

  it('knows frame lengths and main-data sizes', () => {
    const opts: FrameOpts[] = [{ kbps: 128 }, { kbps: 128, pad: 1 }, { kbps: 32, crc: true }, { kbps: 320 }];
    const lay = scanMp3(stream(opts))!;
    // Each position adds the frame length before it: 417, 418 with padding, 104 at 32 kbps and
    // 1044 at 320 kbps.
    expect(lay.pos).toEqual([0, 417, 835, 939, 1983]);
    expect(lay.data).toEqual([417 - 36, 418 - 36, 104 - 38, 1044 - 36]);
  });

  const good = stream([{}, {}, {}]);
  // Works on a copy, because the cases share `good` and are all built before the first of them
  // runs.
  const withByte = (at: number, v: number) => {
    const b = good.slice();
    b[at] = v;
    return b;
  };
  // Only the tag's name is written; the flags, count and trim stay zero. Unlike the frame from
  // lameFrame, this one gives no way to know what the decoder would trim, and the scan is expected
  // to refuse it.
  const infoFrame = (tag: string) => {
    const f = frame(0);
    f.set(ascii(tag), 36);
    return cat(f, frame(1));
  };
  it.each([
    ['nothing', new Uint8Array(0)],
    ['text', ascii('mp3')],
    ['a WAV header', cat(ascii('RIFF\0\0\0\0WAVEfmt '), new Uint8Array(400))],
    ['MPEG-2 frames', withByte(1, 0xf3)],
    ['Layer II frames', withByte(1, 0xfd)],
    ['a free-format frame', withByte(2, 0x00)],
    ['a bad bitrate index', withByte(2, 0xf0)],
    ['a reserved sample rate', withByte(2, 0x9c)],
    ['a sample rate that changes', stream([{}, { rate: 48000 }, {}])],
    ['mono turning stereo', stream([{ mono: true }, {}])],
    ['a last frame cut short', good.subarray(0, good.length - 1)],
    ['junk between frames', cat(frame(0), new Uint8Array([0]), frame(1))],
    ['junk after the frames', cat(good, new Uint8Array(5))],
    ['an ID3v2 tag with a broken size', cat(new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0x80, 0, 0, 0]), good)],
    ['a Xing tag frame first', infoFrame('Xing')],
    ['an Info tag frame first', infoFrame('Info')],
    ['a LAME padding shorter than the decoder delay', cat(lameFrame(3, 576, DECODER_DELAY - 1), stream([{}, {}, {}]))],
    ['a trim longer than the stream', cat(lameFrame(2, 2000, 2000), stream([{}, {}]))],
  ])('refuses %s', (_what, bytes) => {
    // Refusing is the cautious answer. For the last case, the delay and padding add up to 4000
    // samples, while two frames hold 2 · 1152 = 2304; the decoder delay cancels out, being added
    // in front and taken off behind.
    expect(scanMp3(bytes)).toBeNull();
  });
});

describe('pieceCount', () => {
  // The cases pin three limits: the core count, MAX_PIECES, and at least MIN_PIECE frames in each
  // piece, so one frame short of three pieces' worth gives two. A core count of 0 counts as four,
  // and the result never falls below 1.
  it.each([
    [MIN_PIECE * 8, 8, 8],
    [MIN_PIECE * 40, 16, MAX_PIECES],
    [MIN_PIECE * 40, 2, 2],
    [MIN_PIECE * 40, 0, 4],
    [MIN_PIECE * 3 - 1, 8, 2],
    [MIN_PIECE * 2 - 1, 8, 1],
    [10, 8, 1],
  ])('%i frames on %i cores → %i', (frames, cores, want) => {
    expect(pieceCount(frames, cores)).toBe(want);
  });
});

describe('planPieces', () => {
  const frameLists = fc.array(
    fc.record({ kbps: fc.constantFrom(...KBPS.slice(1)), pad: fc.constantFrom(0 as const, 1 as const) }),
    { minLength: MIN_PIECE * 2, maxLength: MIN_PIECE * 6 },
  );

  it('cuts at frames, covers every frame once, and warms each seam up with a full reservoir', () => {
    fc.assert(
      fc.property(frameLists, fc.integer({ min: 2, max: 12 }), (sp, cores) => {
        // Tags at both ends make sure that the first piece starts at byte 0 instead of the first
        // frame, and that the last one runs to the end of the file.
        const bytes = cat(id3v2(100), stream(sp), id3v1());
        const lay = scanMp3(bytes)!;
        const count = pieceCount(sp.length, cores);
        const pieces = planPieces(lay, count, bytes.length);
        expect(pieces.length).toBe(count);
        expect(pieces[0]).toMatchObject({ from: 0, first: 0, keep: 0 });
        expect(pieces[count - 1]).toMatchObject({ to: bytes.length, end: sp.length });
        pieces.forEach((p, k) => {
          // Together with the checks on the first and last piece, this makes the ranges from keep
          // to end tile the stream with no gap and no overlap.
          if (k > 0) expect(p.keep).toBe(pieces[k - 1].end);
          expect(p.end - p.keep).toBeGreaterThanOrEqual(MIN_PIECE);
          if (k === 0) return;
          expect(p.from).toBe(p.first === 0 ? 0 : lay.pos[p.first]);
          expect(p.to).toBe(k === count - 1 ? bytes.length : lay.pos[p.end]);
          // The sum stops before frame keep - 2. With a full reservoir there, that frame decodes,
          // and frame keep - 1 is the first to sound right, one frame ahead of the seam.
          const warm = lay.data.slice(p.first, p.keep - 2).reduce((a, b) => a + b, 0);
          // a full reservoir ahead of frame keep-2, and not a frame more than it takes
          if (p.first > 0) {
            expect(warm).toBeGreaterThanOrEqual(RESERVOIR);
            // Without its first frame the warm-up would be too small, so no piece decodes more
            // than it needs. A warm-up that reaches back to frame 0 is exempt, as it cannot start
            // any earlier.
            expect(warm - lay.data[p.first]).toBeLessThan(RESERVOIR);
          }
          expect(p.first).toBeLessThanOrEqual(p.keep - 3);
        });
      }),
      { numRuns: 60, endOnFailure: true },
    );
  });

  it('splitPlan leaves to the whole-file decode what it cannot cut', () => {
    const long = stream(Array.from({ length: MIN_PIECE * 4 }, () => ({})));
    expect(splitPlan(long, 44100, 8)).toMatchObject({ channels: 2, frames: MIN_PIECE * 4, pieces: { length: 4 } });
    // The same bytes are refused once the rate asked for differs from the file's own.
    expect(splitPlan(long, 48000, 8)).toBeNull();
    expect(splitPlan(long, 44100, 1)).toBeNull();
    expect(splitPlan(stream([{}, {}, {}]), 44100, 8)).toBeNull();
    expect(splitPlan(ascii('not audio at all'), 44100, 8)).toBeNull();
  });
});

describe('decodePieces', () => {
  const plan = (bytes: Uint8Array, cores = 8) => splitPlan(bytes, 44100, cores)!;

  it.each([
    ['CBR at 128 kbps', stream(Array.from({ length: 1100 }, (_, i) => ({ mdb: i ? 300 : 0 })))],
    ['a reservoir reaching back 511 bytes over 32 kbps frames', stream(deepReservoir(1300))],
    ['mono frames with CRC', stream(Array.from({ length: 900 }, (_, i) => ({ mono: true, crc: true, kbps: 64, mdb: i > 3 ? 200 : 0 })))],
    ['tags at both ends', cat(id3v2(2048), stream(deepReservoir(800)), id3v1())],
    ['an encoder info frame, trimmed at both ends', cat(lameFrame(1100, 576, 1671), stream(deepReservoir(1100)))],
    ['an info frame with a long delay behind an ID3v2 tag', cat(id3v2(300), lameFrame(900, 3000, 4095, 'Lavf58'), stream(deepReservoir(900)))],
  ])('joins %s into the whole-file decode', async (_what, bytes) => {
    const pl = plan(bytes);
    // Guards the test itself: a plan of one piece would match the whole-file decode without
    // joining anything.
    expect(pl.pieces.length).toBeGreaterThanOrEqual(2);
    const got = await decodePieces(fakeCtx, bytes.buffer as ArrayBuffer, pl, honest);
    expect(got).not.toBeNull();
    const whole = fakeDecode(bytes.buffer as ArrayBuffer);
    // Shows that the reference holds right, positive samples here. If both decodes were wrong in
    // the same way, the comparison below would pass and prove nothing.
    expect(whole.getChannelData(0)[10 * FRAME]).toBeGreaterThan(0);
    expect(sameSamples(got as unknown as FakeBuffer, whole)).toBe(true);
  });

  it('joins random VBR streams into the whole-file decode', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ kbps: fc.constantFrom(...KBPS.slice(1)), mdb: fc.integer({ min: 0, max: RESERVOIR }) }), { minLength: MIN_PIECE * 2, maxLength: MIN_PIECE * 4 }),
        fc.integer({ min: 2, max: 8 }),
        async (sp, cores) => {
          // The smallest mono frame gives 104 - 21 = 83 bytes of main data, so twelve hold 996,
          // more than any later frame can ask for. From there on the reference decode has no
          // starved frames.
          const opts = sp.map((s, i) => ({ ...s, mono: true, mdb: i < 12 ? 0 : s.mdb }));
          const bytes = stream(opts);
          const got = await decodePieces(fakeCtx, bytes.buffer as ArrayBuffer, plan(bytes, cores), honest);
          expect(got).not.toBeNull();
          expect(sameSamples(got as unknown as FakeBuffer, fakeDecode(bytes.buffer as ArrayBuffer))).toBe(true);
        },
      ),
      { numRuns: 25, endOnFailure: true },
    );
  });

  it('joins pieces that land in any order', async () => {
    const bytes = stream(deepReservoir(1500));
    const whole = fakeDecode(bytes.buffer as ArrayBuffer);
    await fc.assert(
      fc.asyncProperty(fc.array(fc.integer({ min: 0, max: 5 }), { minLength: 8, maxLength: 8 }), async (delays) => {
        // Delays are handed out in the order of the calls. Eight are enough, since the plan is
        // made for eight cores.
        let k = 0;
        const late: Decode = (ac, b) => {
          const wait = delays[k++];
          return new Promise((ok) => setTimeout(() => ok(honest(ac, b)), wait));
        };
        const got = await decodePieces(fakeCtx, bytes.buffer as ArrayBuffer, plan(bytes), late);
        expect(sameSamples(got as unknown as FakeBuffer, whole)).toBe(true);
      }),
      { numRuns: 10, endOnFailure: true },
    );
  });

  const bytes = stream(deepReservoir(1300));
  // Leaves one frame of warm-up. Frame keep - 1 meets an empty reservoir, so if it reaches back it
  // fails, and that spoils frame keep as well, even where keep's own bytes are there.
  const tooShort = (p: Piece, k: number) => (k ? { ...p, first: p.keep - 1, from: scanMp3(bytes)!.pos[p.keep - 1] } : p);
  let calls = 0;
  it.each<[string, Decode, (p: Piece, k: number) => Piece]>([
    ['a piece fails to decode', async (ac, b) => (++calls === 2 ? Promise.reject(new Error('bad data')) : honest(ac, b)), (p) => p],
    ['a piece comes back a frame short', async (_ac, b) => {
      const f = fakeDecode(b);
      const s = new FakeBuffer(f.numberOfChannels, f.length - FRAME, f.sampleRate);
      s.data = f.data.map((d) => d.subarray(0, f.length - FRAME));
      return s as unknown as AudioBuffer;
    }, (p) => p],
    ['a piece comes back at another rate', async (_ac, b) => {
      const f = fakeDecode(b);
      if (++calls === 3) f.sampleRate = 48000;
      return f as unknown as AudioBuffer;
    }, (p) => p],
    ['a piece comes back with other channels', async (_ac, b) => {
      const f = fakeDecode(b);
      if (++calls === 2) (f as { numberOfChannels: number }).numberOfChannels = 1;
      return f as unknown as AudioBuffer;
    }, (p) => p],
    ['the decoder does not give the same samples twice', async (_ac, b) => {
      const f = fakeDecode(b);
      const k = ++calls;
      // Each call shifts its samples by a different amount, while length, rate and channel count
      // stay right. Only comparing the samples of neighbouring pieces can reveal it.
      for (const d of f.data) for (let i = 0; i < d.length; i++) d[i] += k / 1024;
      return f as unknown as AudioBuffer;
    }, (p) => p],
    ['the warm-up is too short for the reservoir', honest, tooShort],
    ['decoding throws at once', () => {
      // Thrown synchronously, not as a rejected promise; both have to end in null.
      throw new Error('refused');
    }, (p) => p],
  ])('gives null when %s', async (_what, decode, alter) => {
    // The table's decoders share this counter and pick their victim by call number, so a count
    // left over from the case before would make them miss it.
    calls = 0;
    const pl = plan(bytes);
    expect(await decodePieces(fakeCtx, bytes.buffer as ArrayBuffer, { ...pl, pieces: pl.pieces.map(alter) }, decode)).toBeNull();
  });

  it('never hands its bytes over to the decoder', async () => {
    const b = bytes.slice();
    const seen: ArrayBuffer[] = [];
    await decodePieces(fakeCtx, b.buffer as ArrayBuffer, plan(b), async (ac, x) => (seen.push(x), honest(ac, x)));
    // decodeAudioData detaches the buffer it is given. This fake does not, so identity is what
    // proves that copies were passed; the caller needs its bytes intact to fall back on a
    // whole-file decode.
    expect(seen.every((x) => x !== b.buffer)).toBe(true);
    expect(b.byteLength).toBe(bytes.byteLength);
  });
});

describe('decodeSong', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** A graph whose decodes the test settles by hand; the bytes of every call are kept. */
  function graph(failPiece: boolean, sampleRate = 44100) {
    const calls: ArrayBuffer[] = [];
    const ac = {
      sampleRate,
      state: 'running',
      createBuffer: (c: number, n: number, r: number) => new FakeBuffer(c, n, r),
      decodeAudioData(b: ArrayBuffer, ok: (x: unknown) => void, fail: (e: unknown) => void) {
        calls.push(b);
        // The second call is a piece in the middle of the plan. The other pieces are still asked
        // for, so the fallback is the fifth call, and calls[4] must hold the complete file.
        if (failPiece && calls.length === 2) fail(new Error('bad data'));
        else ok(fakeDecode(b));
        // Never settles, so the result can only arrive through the two callbacks. Code that
        // awaited this promise would hang.
        return new Promise(() => {});
      },
    };
    return { ac, calls };
  }

  it.each([
    ['in pieces', false, 4],
    ['whole, after a piece failed, from the bytes it was given', true, 5],
  ])('decodes a long mp3 %s', async (_what, failPiece, decodes) => {
    vi.stubGlobal('navigator', { hardwareConcurrency: 4 });
    const { A } = await fresh();
    const { ac, calls } = graph(failPiece);
    A.AE.ac = ac as unknown as AudioContext;
    const bytes = stream(deepReservoir(MIN_PIECE * 4));
    // Decodes a copy, so `bytes` stays available as the reference whatever happens to the buffer
    // handed over.
    const got = (await A.decodeSong(bytes.slice().buffer as ArrayBuffer)) as unknown as FakeBuffer;
    expect(sameSamples(got, fakeDecode(bytes.buffer as ArrayBuffer))).toBe(true);
    expect(calls.length).toBe(decodes);
    if (failPiece) expect(new Uint8Array(calls[4])).toEqual(bytes);
  });

  it('decodes anything else whole, in one call', async () => {
    const { A } = await fresh();
    const { ac, calls } = graph(false);
    A.AE.ac = ac as unknown as AudioContext;
    const bytes = stream([{}, {}, {}]);
    const got = (await A.decodeSong(bytes.slice().buffer as ArrayBuffer)) as unknown as FakeBuffer;
    expect([got.length, calls.length]).toEqual([3 * FRAME, 1]);
  });

  describe('with the graph at 48 kHz', () => {
    /** Offline graphs made by decodeSong, each with the decodes asked of it. */
    function offline() {
      const made: { rate: number; calls: number }[] = [];
      // A plain function, since an arrow function cannot be called with new. The object it returns
      // takes the place of the new instance.
      vi.stubGlobal('OfflineAudioContext', function (this: unknown, _ch: number, _len: number, rate: number) {
        const rec = { rate, calls: 0 };
        made.push(rec);
        return {
          sampleRate: rate,
          createBuffer: (c: number, n: number, r: number) => new FakeBuffer(c, n, r),
          decodeAudioData(b: ArrayBuffer, ok: (x: unknown) => void) {
            rec.calls++;
            ok(fakeDecode(b));
            return new Promise(() => {});
          },
        };
      });
      return made;
    }

    it.each([
      ['a long mp3 in pieces', MIN_PIECE * 4, 4],
      ['a short one whole', 3, 1],
    ])('decodes %s at the file\'s own rate, not through the graph', async (_what, frames, decodes) => {
      vi.stubGlobal('navigator', { hardwareConcurrency: 4 });
      const made = offline();
      const { A } = await fresh();
      const { ac, calls } = graph(false, 48000);
      A.AE.ac = ac as unknown as AudioContext;
      const bytes = stream(deepReservoir(frames));
      const got = (await A.decodeSong(bytes.slice().buffer as ArrayBuffer)) as unknown as FakeBuffer;
      expect(sameSamples(got, fakeDecode(bytes.buffer as ArrayBuffer))).toBe(true);
      expect(got.sampleRate).toBe(44100);
      // A graph resamples what it decodes to its own rate, so at 48 kHz the live one must not be
      // used. One offline graph at the file's 44100 Hz serves all the pieces.
      expect(calls).toHaveLength(0);
      expect(made.map((m) => [m.rate, m.calls])).toEqual([[44100, decodes]]);
    });

    it('without an offline graph, decodes the whole file through the graph', async () => {
      vi.stubGlobal('navigator', { hardwareConcurrency: 4 });
      vi.stubGlobal('OfflineAudioContext', undefined);
      const { A } = await fresh();
      const { ac, calls } = graph(false, 48000);
      A.AE.ac = ac as unknown as AudioContext;
      await A.decodeSong(stream(deepReservoir(MIN_PIECE * 4)).buffer as ArrayBuffer);
      // Cutting needs a graph at the file's rate. With none to be had, a single decode is expected
      // even though the file is long enough for four pieces.
      expect(calls).toHaveLength(1);
    });
  });
});

describe('mp3Rate', () => {
  // Less is asked of the file than by scanMp3. In the 32 kHz case a frame is 576 bytes long and
  // only 500 bytes are left, so the rate has to come from the header alone. 0 means that no rate
  // was found.
  it.each([
    ['44.1 kHz', stream([{}, {}]), 44100],
    ['48 kHz behind an ID3v2 tag', cat(id3v2(300), stream([{ rate: 48000 }])), 48000],
    ['32 kHz with its last frame cut short', stream([{ rate: 32000 }, { rate: 32000 }]).subarray(0, 500), 32000],
    ['no mp3', ascii('RIFF....WAVEfmt '), 0],
    ['nothing', new Uint8Array(0), 0],
  ])('%s', (_what, bytes, rate) => {
    expect(mp3Rate(bytes)).toBe(rate);
  });
});


// Song names from audio files: ID3v2 in its three versions, ID3v1, Vorbis comments in Ogg
// and FLAC, and the file name when the tags say nothing. Tags are written here byte by byte.
import { describe, it, expect } from 'vitest';
import { audioTags, tagsFromName, oggPackets } from '../../src/collection/tags';

const enc = new TextEncoder();
/**
 * Typed arrays and plain number arrays can be mixed as parts. Uint8Array.from keeps the low eight
 * bits of each number.
 */
const cat = (...parts: (Uint8Array | number[])[]) => {
  const out: number[] = [];
  for (const p of parts) out.push(...p);
  return Uint8Array.from(out);
};
/**
 * High byte first, so be(300, 4) gives 0, 0, 1, 44. The width may be at most 4, because JavaScript
 * takes shift counts modulo 32.
 */
const be = (n: number, w: number) => Array.from({ length: w }, (_, i) => (n >>> (8 * (w - 1 - i))) & 255);
/**
 * The same split with the low byte first: le(300, 4) gives 44, 1, 0, 0.
 */
const le = (n: number, w: number) => Array.from({ length: w }, (_, i) => (n >>> (8 * i)) & 255);
/**
 * Seven bits go into each byte, so the top bit stays clear: 400 is 3 × 128 + 16 and becomes 0, 0,
 * 3, 16.
 */
const syncsafe = (n: number) => [(n >> 21) & 127, (n >> 14) & 127, (n >> 7) & 127, n & 127];
const latin1 = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
/**
 * FF FE marks little-endian order, which is why the units go through le. One 16-bit unit is
 * written per character, enough for characters of the basic plane such as those used below.
 */
const utf16bom = (s: string) => [0xff, 0xfe, ...Array.from(s).flatMap((c) => le(c.charCodeAt(0), 2))];

/** A tag of text frames; `ver` 2, 3 or 4. */
function id3(ver: 2 | 3 | 4, frames: [string, number, number[]][], flags = 0): Uint8Array {
  const body = frames.flatMap(([id, e, text]) => {
    // The encoding byte belongs to the frame's data, so it counts in the frame size.
    const data = [e, ...text];
    // Version 2 frames have a three-letter id and a three-byte size, with no flag bytes.
    if (ver === 2) return [...latin1(id), ...be(data.length, 3), ...data];
    return [...latin1(id), ...(ver === 4 ? syncsafe(data.length) : be(data.length, 4)), 0, 0, ...data];
  });
  // The zero padding is part of the tag, so it has to be in the size below; a reader meets zeros
  // where the next frame id would be.
  const padded = [...body, ...new Array(16).fill(0)];
  // The tag size is syncsafe in all three versions and leaves out this ten-byte header.
  return cat(latin1('ID3'), [ver, 0, flags], syncsafe(padded.length), padded);
}

function id3v1(title: string, artist: string): Uint8Array {
  // A field is exactly 30 bytes. A longer string would make the array length negative and throw.
  const field = (s: string) => [...latin1(s), ...new Array(30 - s.length).fill(0)];
  // The marker and two fields take 3 + 30 + 30 = 63 bytes; zeros fill the rest of the 128, since
  // ID3v1 is found by its distance from the end of the file.
  return cat(latin1('TAG'), field(title), field(artist), new Array(128 - 63).fill(0));
}

const audio = new Array(400).fill(0xaa);

function vorbisBlock(lines: string[]): number[] {
  const vendor = enc.encode('test');
  // Lengths count UTF-8 bytes and not characters, so each line is encoded before it is measured:
  // 流光 adds 6, not 2.
  return [...le(vendor.length, 4), ...vendor, ...le(lines.length, 4), ...lines.flatMap((l) => {
    const b = enc.encode(l);
    return [...le(b.length, 4), ...b];
  })];
}

/** Ogg pages of one stream carrying `packets`, at most `per` bytes of lacing a page. */
function ogg(packets: number[][], per = 3): Uint8Array {
  const segs: number[][] = [];
  for (const p of packets) {
    let i = 0;
    for (; p.length - i >= 255; i += 255) segs.push(p.slice(i, i + 255));
    // The remainder is pushed even when it is empty, because a segment shorter than 255 is what
    // ends a packet: 600 bytes give 255, 255, 90, and 255 bytes give 255, 0.
    segs.push(p.slice(i));
  }
  const out: number[] = [];
  for (let s = 0; s < segs.length; s += per) {
    const group = segs.slice(s, s + per);
    // The fixed header is 27 bytes and ends with the segment count; the lacing values follow it,
    // then the segments' data run together. The count is a single byte, so a page can hold at most
    // 255 segments.
    out.push(...latin1('OggS'), 0, 0, ...new Array(8).fill(0), ...le(77, 4), ...le(s, 4), 0, 0, 0, 0, group.length, ...group.map((g) => g.length), ...group.flat());
  }
  return Uint8Array.from(out);
}

describe('tags of audio files', () => {
  // The identification packet is 30 bytes. The comment packet is 670, cut into 255, 255 and 160,
  // so with three segments a page its last part falls on the second page.
  const vorbisId = [1, ...latin1('vorbis'), ...new Array(23).fill(0)];
  // a comment packet longer than one 255-byte segment, so it spans lacing values and pages
  const longComment = [3, ...latin1('vorbis'), ...vorbisBlock(['COMMENT=' + 'x'.repeat(600), 'title=夜航星', 'ARTIST=Tiny Act']), 1];
  const flacBlock = vorbisBlock(['TITLE=Glass River', 'ARTIST=流光']);

  it.each([
    ['ID3v2.3 in UTF-16 with a BOM', cat(id3(3, [['TIT2', 1, utf16bom('星之海')], ['TPE1', 0, latin1('Aster')]]), audio), 'x.mp3', { title: '星之海', artist: 'Aster' }],
    ['ID3v2.4 in UTF-8, sizes syncsafe', cat(id3(4, [['TPE1', 3, [...enc.encode('流光')]], ['TIT2', 3, [...enc.encode('Midnight Drive')]]]), audio), 'x.mp3', { title: 'Midnight Drive', artist: '流光' }],
    ['ID3v2.2 three-letter frames', cat(id3(2, [['TT2', 0, latin1('Old Tag')], ['TP1', 0, latin1('Band')]]), audio), 'x.mp3', { title: 'Old Tag', artist: 'Band' }],
    ['ID3v2 "latin-1" that is UTF-8 really', cat(id3(3, [['TIT2', 0, [...enc.encode('夜曲')]]]), audio), 'x.mp3', { title: '夜曲', artist: '' }],
    ['ID3v1 alone', cat(audio, id3v1('Tail Title', 'Tail Artist')), 'x.mp3', { title: 'Tail Title', artist: 'Tail Artist' }],
    ['ID3v2 title, ID3v1 artist', cat(id3(3, [['TIT2', 0, latin1('Front')]]), audio, id3v1('Back', 'Only Here')), 'x.mp3', { title: 'Front', artist: 'Only Here' }],
    ['Ogg Vorbis comments across pages', ogg([vorbisId, longComment]), 'x.ogg', { title: '夜航星', artist: 'Tiny Act' }],
    ['Opus tags', ogg([[...latin1('OpusHead'), 1, 2], [...latin1('OpusTags'), ...vorbisBlock(['TITLE=Opus Song'])]]), 'x.opus', { title: 'Opus Song', artist: '' }],
    ['FLAC comment block after the stream info', cat(latin1('fLaC'), [0, 0, 0, 34], new Array(34).fill(0), [0x84, ...be(flacBlock.length, 3)], flacBlock), 'x.flac', { title: 'Glass River', artist: '流光' }],
    ['no tags: the file name', Uint8Array.from(audio), 'Tiny Act - Night Run.mp3', { title: 'Night Run', artist: 'Tiny Act' }],
    ['a tag without a title: the name gives it, the tag the artist', cat(id3(3, [['TPE1', 0, latin1('Tagged')]]), audio), 'Song Name.mp3', { title: 'Song Name', artist: 'Tagged' }],
    ['a tag cut short of its frames', cat(latin1('ID3'), [3, 0, 0], syncsafe(400), latin1('TIT2'), be(300, 4), [0, 0, 0], latin1('Cut')), '夜跑.mp3', { title: '夜跑', artist: '' }],
  ])('%s', (_name, bytes, file, want) => {
    expect(audioTags(bytes, file)).toEqual(want);
  });

  it('an Ogg packet of exactly 255 bytes ends on the empty lacing value after it', () => {
    const p = new Array(255).fill(9);
    // Lacing here is 255, 0, 2 on one page. A reader that skipped the zero would join both packets
    // into one of 257 bytes.
    const got = oggPackets(ogg([p, [1, 2]], 5), 2);
    expect(got.map((x) => x.length)).toEqual([255, 2]);
  });
});

describe('names from file names', () => {
  // The leading 01 and 03 go as track numbers, but 2049 stays because nothing else would be left
  // for a title. An empty name gets the placeholder title.
  it.each([
    ['01 - Tiny Act - Night Run.mp3', { artist: 'Tiny Act', title: 'Night Run' }],
    ['03. 夜跑.flac', { title: '夜跑', artist: '' }],
    ['music/folder/my_song.ogg', { title: 'my song', artist: '' }],
    ['2049.mp3', { title: '2049', artist: '' }],
    ['.mp3', { title: '未命名', artist: '' }],
  ])('%s', (name, want) => {
    expect(tagsFromName(name)).toEqual(want);
  });
});

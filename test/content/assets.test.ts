// Hit samples and the icon: the exact forms the audio engine and the shell read.
import { describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { hitSamples, wav16 } from '../../content/hits';
import { drawIcon } from '../../content/icon';

describe('hit samples', () => {
  const samples = hitSamples();
  // key, rate, bytes of sample data (exact where the game fixes it), longest length in seconds
  it.each([
    ['phigros', 44100, 10880, 0.13],
    ['air', 44100, undefined, 0.33],
    ['ice', 32000, 43234, 0.7],
    ['skeai', 44100, undefined, 0.4],
    ['milthm', 44100, undefined, 0.4],
  ] as const)('%s is a clean 16-bit mono WAV', (key, rate, bytes, maxSec) => {
    const h = samples.find((x) => x.key === key)!;
    const wav = wav16(h.pcm, h.rate);
    const v = new DataView(wav.buffer);
    const tag = (o: number) => String.fromCharCode(...wav.subarray(o, o + 4));
    expect([tag(0), tag(8), tag(12), tag(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect([v.getUint16(20, true), v.getUint16(22, true), v.getUint32(24, true), v.getUint16(34, true)]).toEqual([1, 1, rate, 16]);
    const data = v.getUint32(40, true);
    expect(data).toBe(wav.length - 44);
    if (bytes !== undefined) expect(data).toBe(bytes);
    expect(data / 2 / rate).toBeLessThanOrEqual(maxSec);
    const pcm = Array.from({ length: data / 2 }, (_, i) => v.getInt16(44 + i * 2, true) / 32768);
    // no click beyond the attack: silent first and last samples, no offset, a real peak
    expect(Math.abs(pcm[0])).toBeLessThan(0.01);
    expect(Math.abs(pcm[pcm.length - 1])).toBeLessThan(0.002);
    expect(Math.abs(pcm.reduce((a, b) => a + b, 0) / pcm.length)).toBeLessThan(0.01);
    expect(Math.max(...pcm.map(Math.abs))).toBeGreaterThan(0.5);
  });
});

describe('icon', () => {
  it('is a 256 x 256 RGBA PNG on the dark background', () => {
    const png = drawIcon(256);
    expect(Array.from(png.subarray(0, 8))).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    const v = new DataView(png.buffer, png.byteOffset);
    expect([v.getUint32(16), v.getUint32(20), png[24], png[25]]).toEqual([256, 256, 8, 6]);
    // inflate the single IDAT and look at a pixel away from the mark
    const idatLen = v.getUint32(33);
    const raw = inflateSync(png.subarray(41, 41 + idatLen));
    const row = 256 * 4 + 1;
    const px = (x: number, y: number) => Array.from(raw.subarray(y * row + 1 + x * 4, y * row + 1 + x * 4 + 4));
    expect(raw.length).toBe(row * 256);
    const bg = px(16, 128);
    [5, 6, 15, 255].forEach((c, i) => expect(Math.abs(bg[i] - c)).toBeLessThanOrEqual(1));
    expect(px(0, 0)[3]).toBe(0);
  });
});

// Zips the player hands in: the paths they may hold, and broken or hostile archives → one line.
import { describe, it, expect } from 'vitest';
import { zipSync, strToU8 } from 'fflate';
import { packagePath, readZip, looksLikeZip, LIMITS, HINT_ZIP_BROKEN, HINT_ZIP_CLIMBS, HINT_ZIP_ENTRY_TOO_BIG, HINT_ZIP_TOO_BIG, HINT_ZIP_TOO_MANY } from '../../src/collection/zip';

/**
 * Takes every entry, so the refusals below come from the archive or the limits and not from the
 * filter.
 */
const all = () => true;

describe('paths inside a package', () => {
  // A string is the cleaned path with forward slashes; null is a refusal. Any .. segment is
  // refused, even in a/../b.ogg, which would still land inside the package, while ..foo is an
  // ordinary name that happens to start with dots.
  it.each([
    ['song.osu', 'song.osu'],
    ['./Song/a.sm', 'Song/a.sm'],
    ['Song//a.sm', 'Song/a.sm'],
    ['Song\\a.sm', 'Song/a.sm'],
    ['a/../b.ogg', null],
    ['../b.ogg', null],
    ['..\\..\\b.ogg', null],
    ['/etc/passwd', null],
    ['C:/x.mp3', null],
    ['c:x.mp3', null],
    ['..foo/bar', '..foo/bar'],
  ])('%s → %s', (name, want) => {
    expect(packagePath(name)).toBe(want);
  });
});

describe('reading a zip', () => {
  const good = zipSync({ 'Song/a.osu': strToU8('osu file format v14'), 'Song/music.mp3': new Uint8Array([1, 2, 3]), 'Song/bg.jpg': new Uint8Array(50) });

  it('inflates only the entries asked for, under their plain paths', async () => {
    const r = await readZip(good, (p) => !p.endsWith('.jpg'));
    // The r.ok test narrows the result type, and a failed read yields false, which matches neither
    // list. Keys are sorted so the test does not depend on entry order.
    expect(r.ok && [...r.files.keys()].sort()).toEqual(['Song/a.osu', 'Song/music.mp3']);
    expect(r.ok && [...r.files.get('Song/music.mp3')!]).toEqual([1, 2, 3]);
    expect(looksLikeZip(good)).toBe(true);
  });

  // Sized against the limits below: 3000 is one over an entry limit of 2999, and two of them make
  // 6000, one over 5999.
  const big = new Uint8Array(3000).fill(7);
  // Each limit case lowers a single limit and spreads the rest from LIMITS, so the hint can be
  // traced to that limit. The archive limit is held against the packed length, the entry and taken
  // limits against unpacked sizes.
  it.each([
    ['not a zip at all', strToU8('hello, this is no archive'), LIMITS, HINT_ZIP_BROKEN],
    ['cut off in the middle', good.subarray(0, Math.floor(good.length / 2)), LIMITS, HINT_ZIP_BROKEN],
    ['cut off before its last bytes', good.subarray(0, good.length - 3), LIMITS, HINT_ZIP_BROKEN],
    ['a name climbing out with ../', zipSync({ '../evil.osu': strToU8('x'), 'ok.mp3': new Uint8Array(1) }), LIMITS, HINT_ZIP_CLIMBS],
    ['a climbing name the import would not even read', zipSync({ 'a.osu': strToU8('x'), 'x/../../evil.jpg': new Uint8Array(1) }), LIMITS, HINT_ZIP_CLIMBS],
    ['an absolute name', zipSync({ '/abs.osu': strToU8('x') }), LIMITS, HINT_ZIP_CLIMBS],
    ['an archive over the size taken', good, { ...LIMITS, archive: good.length - 1 }, HINT_ZIP_TOO_BIG],
    ['an entry over the size taken', zipSync({ 'big.mp3': big }), { ...LIMITS, entry: 2999 }, HINT_ZIP_ENTRY_TOO_BIG],
    ['entries adding up over the size taken', zipSync({ 'a.mp3': big, 'b.mp3': big }), { ...LIMITS, taken: 5999 }, HINT_ZIP_TOO_BIG],
    ['too many entries', zipSync({ 'a.mp3': big, 'b.mp3': big, 'c.mp3': big }), { ...LIMITS, entries: 2 }, HINT_ZIP_TOO_MANY],
  ])('%s', async (_name, bytes, lim, hint) => {
    // The whole result is compared, so a refusal may not carry any files along with its hint.
    expect(await readZip(bytes, all, lim)).toEqual({ ok: false, hint });
  });

  it('an entry whose header claims less than it inflates to is never inflated past the claim', async () => {
    const z = zipSync({ 'a.mp3': big }, { level: 9 });
    // the central directory's uncompressed size of the one entry: 24 bytes into its record
    const cd = z.findIndex((_, i) => z[i] === 0x50 && z[i + 1] === 0x4b && z[i + 2] === 1 && z[i + 3] === 2);
    // The copy starts at offset 0 of its own buffer, so cd + 24 is also the right offset for the
    // DataView; a view into a larger buffer would shift it.
    const lying = z.slice();
    // Zip numbers are little-endian. The entry now claims 10 bytes while its data still inflates
    // to 3000.
    new DataView(lying.buffer).setUint32(cd + 24, 10, true);
    // Refusing the archive and returning at most 10 bytes both pass; a refusal counts as length 0.
    const r = await readZip(lying, all);
    // the caps hold on what the headers say, so a lie must not buy more memory than it claims
    expect(r.ok ? r.files.get('a.mp3')!.length : 0).toBeLessThanOrEqual(10);
  });
});

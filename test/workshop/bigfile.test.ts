/*
 * Exports a chart with embedded music in pieces, joins the pieces and parses the bytes back,
 * comparing the file with the one wsExportFile builds whole. The music comes from WS.raw, which
 * each export test sets itself, while the notes and audio details are set before each test. The
 * counting `pause` is passed to both directions and shows that long work gives way now and then.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { WS, wsClearAll } from '../../src/workshop/editor';
import { wsExportPlan, wsExportFile, MAX_FILE_BYTES, MAX_CHART_BYTES } from '../../src/workshop/file';
import { wsExportPieces, wsParseChartBytes, wsB64Bytes } from '../../src/workshop/bigfile';

let pauses = 0;
const pause = async () => {
  pauses++;
};
const enc = new TextEncoder();

beforeEach(() => {
  wsClearAll();
  pauses = 0;
  WS.notes = [{ t: 0.5, l: 0, h: 0 }, { t: 1, l: 3, h: 0.75 }];
  WS.name = 'song.ogg';
  WS.mime = 'audio/ogg';
  WS.dur = 12;
});

async function exported(): Promise<Uint8Array> {
  const p = wsExportPlan(true);
  if (!p.ok) throw new Error(p.hint);
  const parts = await wsExportPieces(p, pause);
  return new Uint8Array(await new Blob(parts).arrayBuffer());
}

function noise(n: number): Uint8Array {
  const b = new Uint8Array(n);
  let x = 12345;
  // `>>> 0` keeps the state an unsigned 32-bit number, and `>>> 24` takes its top byte, so the
  // same length gives the same bytes on each run.
  for (let i = 0; i < n; i++) b[i] = (x = (Math.imul(x, 1103515245) + 12345) >>> 0) >>> 24;
  return b;
}

describe('chart files with embedded music, built and read in slices', () => {
  // Lengths 1, 2 and 3 need two, one and no Base64 padding signs. The two large ones leave one
  // byte over after whole groups of three.
  it.each([1, 2, 3, 3 * 256 * 1024 + 1, 3_000_001])('%i bytes of music: the same file as built whole, and read back byte for byte', async (n) => {
    WS.raw = noise(n);
    const bytes = await exported();
    expect(new TextDecoder().decode(bytes)).toBe((wsExportFile(true) as { text: string }).text);
    const r = await wsParseChartBytes(bytes, pause);
    if (!r.ok) throw new Error(r.hint);
    // Music comes back either as decoded bytes in `music` or still as Base64 text in the chart,
    // and both forms have to match the source.
    const music = r.music ?? null;
    const back = music ?? Uint8Array.from(Buffer.from(r.chart.audio!.data!, 'base64'));
    expect(Buffer.from(back).equals(Buffer.from(WS.raw))).toBe(true);
    expect(r.chart.notes).toEqual(WS.notes);
    expect(r.chart.audio!.mime).toBe('audio/ogg');
  });

  it('music of 76 MB exports to a file over 100 MB that reads back; music over 100 MB is refused as music', async () => {
    // 79,691,776 bytes become 106,255,704 Base64 characters, which alone exceed the 104,857,600
    // bytes checked below.
    WS.raw = new Uint8Array(76 * 1024 * 1024).fill(7);
    const bytes = await exported();
    expect(bytes.length).toBeGreaterThan(100 * 1024 * 1024);
    expect(bytes.length).toBeLessThan(MAX_CHART_BYTES);
    // Only the export has run so far, so these pauses are all its own.
    expect(pauses).toBeGreaterThan(10);
    const r = await wsParseChartBytes(bytes, pause);
    expect(r.ok && r.music && r.music.length).toBe(WS.raw.length);
    // The text stands for about three bytes more than MAX_FILE_BYTES. The music is dropped and
    // flagged, but the notes still load.
    const big = enc.encode(`{"notes": [[1, 0], [2, 1]], "audio": {"data": "${'A'.repeat(((MAX_FILE_BYTES + 3) / 3) * 4)}"}}`);
    const t = await wsParseChartBytes(big, pause);
    expect(t.ok && [t.tooBig, t.music, t.chart.notes.length]).toEqual([true, null, 2]);
  }, 60_000);

  // The title holds an escaped quote followed by what looks like a data member, so a plain search
  // for `"data":"` can stop too early. The real music there is 300,000 groups of four characters,
  // 900,000 bytes.
  it.each([
    ['a short data member and no music', '{"notes": [[1, 0]], "data": "QUJD", "audio": {"name": "a.mp3"}}', 1, null],
    ['"data" in a title before the music', `{"title": "x\\\\\\"data\\":\\"", "notes": [[1, 0]], "audio": {"data": "${'QUJD'.repeat(300_000)}"}}`, 1, 900_000],
    ['a long data member that is not the music', `{"notes": [[2, 1]], "extra": {"data": "${'A'.repeat(2_000_000)}"}, "audio": {"name": "a.mp3"}}`, 1, null],
  ])('%s', async (_name, text, notes, musicLen) => {
    const r = await wsParseChartBytes(enc.encode(text as string), pause);
    if (!r.ok) throw new Error(r.hint);
    expect(r.chart.notes.length).toBe(notes);
    expect(r.music ? r.music.length : null).toBe(musicLen);
  });

  it.each([['QUJD', 'ABC'], ['QUI=', 'AB'], ['QQ==', 'A'], ['', '']])('Base64 bytes %s decode to %s', async (b64, want) => {
    const r = await wsB64Bytes(enc.encode(b64), pause);
    expect(Buffer.from(r!).toString()).toBe(want);
  });

  // In turn: a length that is no multiple of four, a foreign character, too much padding, and
  // padding in front.
  it.each(['QUJ', 'QU*D', 'Q===', '=QUJ'])('%s is not Base64', async (b64) => {
    expect(await wsB64Bytes(enc.encode(b64), pause)).toBeNull();
  });
});

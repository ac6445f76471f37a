/*
 * Checks that only the newest audio decode yields a result and that the kept bytes are independent
 * of the decoder's. The decode tests collect unsettled promises in `pending` and settle them by
 * hand, in whatever order the case needs. Those entries are read without an await, so
 * wsDecodeLatest has to call the decoder before it returns. WS is shared state, hence the clearing
 * before each test.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { WS, wsClearAll } from '../../src/workshop/editor';
import { wsDecodeLatest, wsDropPending, wsTakeAudio } from '../../src/workshop/audio';

beforeEach(() => wsClearAll());

/** A decoder whose completions the test releases in any order. */
function decoder() {
  const pending: { ok(b: AudioBuffer): void; fail(e: unknown): void; input: ArrayBuffer }[] = [];
  const decode = (input: ArrayBuffer) => new Promise<AudioBuffer>((ok, fail) => pending.push({ ok, fail, input }));
  return { decode, pending };
}

const fakeBuf = (dur: number) => ({ duration: dur, getChannelData: () => new Float32Array(5200).fill(0.5) }) as unknown as AudioBuffer;

describe('audio decodes', () => {
  it('a slow earlier decode does not overwrite a later choice', async () => {
    const d = decoder();
    const first = wsDecodeLatest(new Uint8Array([1]), d.decode);
    const second = wsDecodeLatest(new Uint8Array([2]), d.decode);
    // The newer decode finishes first, so the older one arrives last and would win if finishing
    // order decided.
    d.pending[1].ok(fakeBuf(2));
    d.pending[0].ok(fakeBuf(1));
    expect(await first).toBeNull();
    const got = await second;
    expect(got?.buf.duration).toBe(2);
    expect([...got!.raw]).toEqual([2]);
  });

  it('a stale failure is dropped quietly; the latest failure is reported', async () => {
    const d = decoder();
    const first = wsDecodeLatest(new Uint8Array([1]), d.decode);
    const second = wsDecodeLatest(new Uint8Array([2]), d.decode);
    d.pending[0].fail(new Error('bad'));
    d.pending[1].fail(new Error('bad'));
    expect(await first).toBeNull();
    await expect(second).rejects.toThrow('bad');
  });

  it('leaving or a trial makes a decode under way stale', async () => {
    const d = decoder();
    const p = wsDecodeLatest(new Uint8Array([1]), d.decode);
    wsDropPending();
    d.pending[0].ok(fakeBuf(1));
    expect(await p).toBeNull();
  });

  it('the kept bytes are a copy the decoder cannot consume', async () => {
    const d = decoder();
    const src = new Uint8Array([9, 8, 7]);
    const p = wsDecodeLatest(src, d.decode);
    // This is a view of the decoder's buffer, not a copy, so the zeros land in the bytes it was
    // handed. `src` is overwritten next, so only a separate copy taken during the call still reads
    // 9, 8, 7.
    new Uint8Array(d.pending[0].input).fill(0);
    src.fill(1);
    d.pending[0].ok(fakeBuf(1));
    expect([...(await p)!.raw]).toEqual([9, 8, 7]);
  });

  it('taking audio sets its name, length and waveform and nothing else', async () => {
    // One note and one undo step stand ready, so a reset of either would show in the lengths
    // below.
    WS.notes = [{ t: 1, l: 0, h: 0 }];
    WS.undo = [{ out: [], put: [] }];
    wsTakeAudio({ buf: fakeBuf(12.5), raw: new Uint8Array(3) }, 'a.ogg', 'audio/ogg');
    expect([WS.name, WS.mime, WS.dur, WS.peakN, WS.peaks![0]]).toEqual(['a.ogg', 'audio/ogg', 12.5, 2600, 1]);
    expect(WS.notes.length).toBe(1);
    expect(WS.undo.length).toBe(1);
  });
});

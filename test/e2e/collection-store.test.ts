// The player's songs in the window's IndexedDB, in real Chromium: imports of small
// hand-written packages with generated music, a reload, damaged entries, a full store, an
// interrupted import and best records that stay with their chart.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from './harness';
import { fixtureSite, type Site } from './sites';
import { monoWav } from './wav';
import { RATE, mix, swaying } from '../workshop/beat-audio';
import { osuFile, osuTaps, smFile, zip } from '../collection/packages';

// What the page holds: the store and the importers, and a probe that decodes the music.
const ENTRY = `
import * as store from './src/collection/store';
import * as song from './src/collection/song';
import { importArchive } from './src/collection/imports';
import { generateSong } from './src/collection/generate';
import { analyse } from './src/workshop/beat';
const probe = async (bytes: Uint8Array) => {
  try {
    const b = await new OfflineAudioContext(1, 1, 44100).decodeAudioData(bytes.slice().buffer);
    return b.duration;
  } catch {
    return null;
  }
};
const bytesOf = async (path: string) => new Uint8Array(await (await fetch(path)).arrayBuffer());
/** Imports a package served beside the page and writes it; the import's answer, or the store's. */
async function importPath(path: string) {
  const r = await importArchive(await bytesOf(path), probe);
  if (!r.ok) return r;
  const db = await store.openCollection();
  try {
    return await store.saveImport(db, song.packageRecords(r.pkg, Date.now()));
  } finally {
    db.close();
  }
}
async function withDb<T>(f: (db: store.CollectionDb) => Promise<T>): Promise<T> {
  const db = await store.openCollection();
  try {
    return await f(db);
  } finally {
    db.close();
  }
}
/** "用音乐生成谱面" as the beat worker runs it, here on the page: the music analysed, drafted and written. */
async function generatePath(path: string, name: string) {
  const bytes = await bytesOf(path);
  const buf = await new OfflineAudioContext(1, 1, 44100).decodeAudioData(bytes.slice().buffer);
  return generateSong(bytes, name, analyse(buf.getChannelData(0), buf.sampleRate));
}
(window as any).__col = { store, song, importArchive, probe, bytesOf, importPath, withDb, generatePath };
`;

// music that decodes: a click every half second, different lengths for different songs
const click = (t: number) => (t % 0.5 < 0.004 ? 0.8 : 0);
/**
 * The two lengths identify the music later: the playback test expects a decoded 3 s beside 夜跑,
 * whose packages carry this one, and 4 s beside Step Song.
 */
const wav3 = monoWav(3, click);
const wav4 = monoWav(4, click);
/**
 * Thirty seconds of tone, which has to be too large for the 1500 KiB quota of the full-store test
 * while step.zip still fits. It also gives the interrupted import something sizeable to write when
 * the page closes.
 */
const wavBig = monoWav(30, (t) => Math.sin(t * 2000) * 0.3);

/**
 * Builds one song folder in which only the Hard chart's tap times, in milliseconds, vary. Two
 * packages made with different `hard` lists therefore share their Easy chart and music. The 7-key
 * chart is there to be left out: the tests list just the two 4K difficulties.
 */
const oszFiles = (hard: number[]) => ({
  'Night Run/a [Easy].osu': osuFile({ version: '4K Easy', audio: 'audio.wav', objects: osuTaps([1000, 2000]) }),
  'Night Run/a [Hard].osu': osuFile({ version: '4K Hard', audio: 'audio.wav', objects: osuTaps(hard) }),
  'Night Run/a [7K].osu': osuFile({ version: '7K', keys: 7, audio: 'audio.wav', objects: osuTaps([1000]) }),
  'Night Run/audio.wav': wav3,
});

/**
 * Renders 30 s of notes on an uneven beat and wraps them as a wav, for the case where a song is
 * still written but said to be loose.
 */
function looseWav(): Uint8Array {
  const beats = swaying(128, 0.4, 30, 0.025, 10);
  // Each beat gets a pluck, and beats 0, 4, 8 and so on also get a chord at half its gain.
  const pcm = mix(30, [{ v: 'pluck', times: beats, g: 1 }, { v: 'chord', times: beats.filter((_, i) => i % 4 === 0), g: 0.5 }]);
  // `monoWav` asks for a level at a time in seconds, so the time is turned back into a sample
  // index; passing RATE keeps the two in step. The clamp covers a time that rounds to one past the
  // last sample, which would otherwise read undefined.
  return monoWav(30, (t) => pcm[Math.min(pcm.length - 1, Math.round(t * RATE))], RATE);
}

/**
 * Keys are paths under the site's root, so the page can fetch 'pkg/night.osz' just as written. The
 * two night packages differ only in the last Hard tap, 2000 ms against 2250 ms, which is enough to
 * make it another chart.
 */
const FILES: Record<string, Uint8Array> = {
  'index.html': new TextEncoder().encode('<!doctype html><meta charset="utf-8"><script src="entry.js"></script>'),
  'pkg/night.osz': zip(oszFiles([1000, 1500, 2000])),
  'pkg/night-changed.osz': zip(oszFiles([1000, 1500, 2250])),
  'pkg/step.zip': zip({
    'Step Song/step.sm': smFile([{ diff: 'Easy', meter: 2, notes: '1000\n0000\n0000\n0000' }, { diff: 'Hard', meter: 7, notes: '1000\n0100\n0010\n0001' }], 'step.wav'),
    'Step Song/step.wav': wav4,
  }),
  // a steady click at 120 bpm, long enough for the beat finder; and nothing at all
  'music/beat.wav': monoWav(20, (t) => (t % 0.5 < 0.004 ? 0.8 : 0)),
  // a line that pushes and pulls a little about 128 bpm
  'music/loose.wav': looseWav(),
  'music/quiet.wav': monoWav(8, () => 0),
  'pkg/big.osz': zip({ 'a.osu': osuFile({ version: 'N', audio: 'big.wav', objects: osuTaps([1000, 2000]) }), 'big.wav': wavBig }),
};

let site: Site;
let browser: Browser;
beforeAll(async () => {
  // One site and one browser serve the whole file. Tests stay apart because `fresh` gives each its
  // own browser context, and with it an empty IndexedDB.
  [site, browser] = await Promise.all([fixtureSite({ entry: { source: ENTRY }, files: FILES }), launch()]);
});
afterAll(async () => {
  // If the setup failed, either variable may still be unset, hence the optional calls; a plain
  // call would throw here and bury the first error.
  await browser?.close();
  await site?.close();
});

/** A fresh profile's page with the store loaded. */
async function fresh(): Promise<{ page: Page; close(): Promise<void> }> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Registered before the page is opened, so errors thrown while the entry script loads are
  // collected too. The listener belongs to the page object and stays through reloads.
  page.on('pageerror', (e) => errors.push(String(e)));
  await open(page);
  return {
    page,
    // Tests must end with this call: it is where collected page errors fail the test. The context
    // is closed first, so a failing check here does not leave it open.
    close: async () => {
      await ctx.close();
      expect(errors, 'page errors').toEqual([]);
    },
  };
}

/**
 * Loads the page and waits for `__col`, which the last line of ENTRY sets. A reload wipes that
 * global, so tests call this again after `page.reload()` before they touch the store.
 */
async function open(page: Page): Promise<void> {
  await page.goto(site.origin + '/');
  await page.waitForFunction(() => (window as any).__col, null, { timeout: 10_000 });
}

/**
 * A flat copy of a list entry that can cross from the page to the test. `diffs` holds name and
 * slot pairs, and is empty for a damaged entry, which has no song to read them from.
 */
type Listed = { id: string; ok: boolean; title: string; diffs: [string, string][] };
const list = (page: Page): Promise<Listed[]> =>
  page.evaluate(() =>
    (window as any).__col.withDb(async (db: any) =>
      (await (window as any).__col.store.listSongs(db)).map((e: any) =>
        e.ok ? { id: e.id, ok: true, title: e.song.title, diffs: e.song.diffs.map((d: any) => [d.name, d.slot]) } : { id: e.id, ok: false, title: e.title, diffs: [] },
      ),
    ),
  );
const importPath = (page: Page, path: string) => page.evaluate((p) => (window as any).__col.importPath(p), path);

describe("the player's songs in the store", () => {
  it('an .osz and a StepMania zip are listed with their difficulties after a reload, and play back the music they came with', async () => {
    const { page, close } = await fresh();
    expect(await list(page)).toEqual([]);
    const a = await importPath(page, 'pkg/night.osz');
    const b = await importPath(page, 'pkg/step.zip');
    expect([a.ok, a.isNew, b.ok, b.isNew]).toEqual([true, true, true, true]);
    await page.reload();
    await open(page);
    const rows = await list(page);
    // Sorting compares the rows as text, so the check does not depend on the order in which the
    // store lists songs. The 7K chart of the .osz must not appear.
    expect(rows.map((r) => [r.ok, r.title, r.diffs.map((d) => d[0])]).sort()).toEqual([
      [true, 'Step Song', ['Easy', 'Hard']],
      [true, '夜跑', ['4K Easy', '4K Hard']],
    ]);
    // a difficulty loads with its notes, the music decodes to the generated length
    const played = await page.evaluate(async () => {
      const C = (window as any).__col;
      return C.withDb(async (db: any) => {
        const out: [string, number, number][] = [];
        for (const e of await C.store.listSongs(db)) {
          // The last difficulty is the Hard one in both songs, which fixes the note counts
          // expected below.
          const d = e.song.diffs[e.song.diffs.length - 1];
          const l = await C.store.loadForPlay(db, e.id, d.key);
          const dur = await C.probe(new Uint8Array(await l.audio.arrayBuffer()));
          // The run keeps its charts by slot, so the difficulty's own slot picks out the notes
          // that were loaded.
          const run = C.song.runSong(l.song, l.diff, l.chart);
          out.push([l.song.title, run.charts[d.slot].length, Math.round(dur * 10) / 10]);
        }
        return out.sort();
      });
    });
    // Step Song's Hard chart has one note in each of four rows and 4 s of music; 夜跑's has taps at
    // 1000, 1500 and 2000 ms and 3 s of music. Durations were rounded to a tenth, so small
    // decoding differences do not matter.
    expect(played).toEqual([['Step Song', 4, 4], ['夜跑', 3, 3]]);
    await close();
  });

  it('best records survive a reload; a re-import of the same chart keeps them and a changed chart starts without', async () => {
    const { page, close } = await fresh();
    await importPath(page, 'pkg/night.osz');
    // Reads the Hard chart's key from the store afresh on each call, so a key that changed with an
    // import is noticed. It takes the first entry, which works because this test only holds one
    // song.
    const key = async () =>
      page.evaluate(() =>
        (window as any).__col.withDb(async (db: any) => {
          const [e] = await (window as any).__col.store.listSongs(db);
          return e.song.diffs.find((d: any) => d.name === '4K Hard').key as string;
        }),
      );
    const hard = await key();
    // `evaluate` passes a single argument into the page, so the three values travel as a tuple.
    // The answer tells whether the record was written.
    const save = (k: string, score: number, acc: number) =>
      page.evaluate(([k, score, acc]) => (window as any).__col.withDb((db: any) => (window as any).__col.store.saveBest(db, k, { score, acc, grade: 'S', fc: true, miss: 0 })), [k, score, acc] as const);
    const best = (k: string) => page.evaluate((k) => (window as any).__col.withDb(async (db: any) => (await (window as any).__col.store.bestOf(db, [k])).get(k)?.score ?? null), k);
    expect(await save(hard, 912_345, 97.5)).toBe(true);
    // The second run has the better accuracy, 99 against 97.5, but the lower score, and is turned
    // down: score decides which record stays.
    expect(await save(hard, 900_000, 99)).toBe(false);
    await page.reload();
    await open(page);
    expect(await best(hard)).toBe(912_345);
    const again = await importPath(page, 'pkg/night.osz');
    expect([again.ok, again.isNew]).toEqual([true, false]);
    // The key has to come out the same for the same chart, because the record is looked up by it;
    // a new key on each import would lose the record.
    expect(await key()).toBe(hard);
    expect(await best(hard)).toBe(912_345);
    await importPath(page, 'pkg/night-changed.osz');
    const changed = await key();
    expect(changed).not.toBe(hard);
    expect(await best(changed)).toBeNull();
    // The changed package replaced the song instead of adding a second one: still a single row
    // with the same two difficulty names.
    expect((await list(page)).map((r) => r.diffs.map((d) => d[0]))).toEqual([['4K Easy', '4K Hard']]);
    await close();
  });

  it('a best record the game cannot read is kept aside before a new one replaces it', async () => {
    const { page, close } = await fresh();
    const r = await page.evaluate(async () => {
      const C = (window as any).__col;
      return C.withDb(async (db: any) => {
        // Written straight into the table, past `saveBest`, to plant a record whose score is not a
        // number. The save must still succeed, and the old value must turn up under its key in
        // 'unreadable'.
        await db.put('best', { score: 'lots' }, 'k1');
        const wrote = await C.store.saveBest(db, 'k1', { score: 1000, acc: 50, grade: 'D', fc: false, miss: 3 });
        return { wrote, now: (await C.store.bestOf(db, ['k1'])).get('k1').score, aside: (await db.getAll('unreadable')).map((x: any) => [x.key, x.value]) };
      });
    });
    expect(r).toEqual({ wrote: true, now: 1000, aside: [['k1', { score: 'lots' }]] });
    await close();
  });

  it('damaged entries are listed as damaged beside the good ones, and can be deleted', async () => {
    const { page, close } = await fresh();
    await importPath(page, 'pkg/step.zip');
    await page.evaluate(async () => {
      const C = (window as any).__col;
      await C.withDb(async (db: any) => {
        const [good] = await C.store.listSongs(db);
        // a record of nonsense, and a song whose music went missing
        await db.put('songs', { title: '坏掉的歌', diffs: 'none' }, 'broken');
        // A sound song record under a new id, with no entry for that id in 'audio'. Listing must
        // therefore look for the music as well as check the record itself.
        await db.put('songs', { ...good.song, id: 'orphan', title: '没有音乐' }, 'orphan');
        // Not even an object, so there is no title to show; it is listed with an empty one.
        await db.put('songs', 12, 'number');
      });
    });
    const rows = await list(page);
    // The good song's id comes from the importer, so it is replaced by a fixed word before the
    // rows are compared.
    expect(rows.map((r) => [r.id === 'broken' || r.id === 'orphan' || r.id === 'number' ? r.id : 'good', r.ok, r.title]).sort()).toEqual([
      ['broken', false, '坏掉的歌'],
      ['good', true, 'Step Song'],
      ['number', false, ''],
      ['orphan', false, '没有音乐'],
    ]);
    // Loading a damaged song must answer with a hint and not throw. The chart key 'x' matches
    // nothing, yet the answer concerns the song's data.
    const hint = await page.evaluate(() => (window as any).__col.withDb((db: any) => (window as any).__col.store.loadForPlay(db, 'broken', 'x')));
    expect(hint).toEqual({ ok: false, hint: '这首歌的数据已损坏，只能删除' });
    await page.evaluate(() => (window as any).__col.withDb(async (db: any) => {
      for (const id of ['broken', 'orphan', 'number']) await (window as any).__col.store.deleteSong(db, id);
    }));
    expect((await list(page)).map((r) => [r.ok, r.title])).toEqual([[true, 'Step Song']]);
    await close();
  });

  it('a full store refuses the import with its line and keeps what it holds', async () => {
    const { page, close } = await fresh();
    // Chromium takes a quota only before the origin's first write: room for the small song, not the big one
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: site.origin, quotaSize: 1500 * 1024 });
    expect((await importPath(page, 'pkg/step.zip')).ok).toBe(true);
    // Taken after the small song is in, so the comparison below shows that a refused import
    // neither removes nor alters what was there.
    const before = await list(page);
    const r = await importPath(page, 'pkg/big.osz');
    expect(r).toEqual({ ok: false, hint: '存储空间已满，这首歌没有导入；曲库里已有的歌都还在' });
    expect(await list(page)).toEqual(before);
    const text = await page.evaluate(async () => (window as any).__col.store.spaceText(await (window as any).__col.store.space()));
    // Only the shape is checked, since the amounts depend on the browser. GB is allowed for the
    // free part alone.
    expect(text).toMatch(/^已用 [\d.]+ (KB|MB)，可用 [\d.]+ (KB|MB|GB)$/);
    await close();
  });

  // Each row gives a name, the music's path, a quota in bytes where 0 sets none, and the outcome.
  // An outcome with `hint` means refusal with the library unchanged; the other kind means a second
  // song was written.
  it.each<[string, string, number, { title: string; diffs: number; said: string[] } | { hint: string }]>([
    ['a steady beat: written with four difficulties, named from its file', 'music/beat.wav', 0, { title: 'Night Walk', diffs: 4, said: [] }],
    ['a beat that pushes and pulls: written, and said to be loose', 'music/loose.wav', 0, { title: 'Night Walk', diffs: 4, said: ['这段音乐速度略有起伏，谱面按开头的节拍排列，后面可能对不齐'] }],
    ['silence: said, nothing written', 'music/quiet.wav', 0, { hint: '这段音乐几乎是静音，没有生成谱面' }],
    ['a full store: refused with its line, what it held kept', 'music/beat.wav', 1500 * 1024, { hint: '存储空间已满，这首歌没有导入；曲库里已有的歌都还在' }],
  ])('a song made from music off the page, %s', async (_n, path, quota, want) => {
    const { page, close } = await fresh();
    if (quota) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: site.origin, quotaSize: quota });
    }
    expect((await importPath(page, 'pkg/step.zip')).ok).toBe(true);
    const before = await list(page);
    // The same file name is given whatever the path, so the title must come from the name with its
    // extension dropped. `generatePath` has no save step of its own; `generateSong` also does the
    // writing, which the list afterwards confirms.
    const r = await page.evaluate(({ p }) => (window as any).__col.generatePath(p, 'Night Walk.wav'), { p: path });
    const after = await list(page);
    if ('hint' in want) {
      expect(r).toEqual({ ok: false, hint: want.hint });
      expect(after).toEqual(before);
    } else {
      expect([r.ok, r.isNew, r.song.title, r.song.diffs.length, r.said]).toEqual([true, true, want.title, want.diffs, want.said]);
      expect(after.map((e) => e.title).sort()).toEqual(['Night Walk', 'Step Song']);
    }
    await close();
  });

  it('an import that fails part-way, or whose page closes under it, leaves no part of its song', async () => {
    const { page, close } = await fresh();
    // a chart the store cannot clone fails the import after the music was written
    const r = await page.evaluate(async () => {
      const C = (window as any).__col;
      const got = await C.importArchive(await C.bytesOf('pkg/step.zip'), C.probe);
      const rec = C.song.packageRecords(got.pkg, 1);
      // A function cannot be structured-cloned, so IndexedDB refuses this record. It is pushed
      // last, behind the package's sound charts.
      rec.charts.push({ key: 'bad', song: rec.song.id, notes: [() => 1] });
      return C.withDb(async (db: any) => ({ saved: await C.store.saveImport(db, rec), audio: await db.count('audio'), charts: await db.count('charts'), songs: await db.count('songs') }));
    });
    // All three tables must count zero: music or charts left behind without a song would take up
    // space and never be listed.
    expect(r).toEqual({ saved: { ok: false, hint: '写入曲库失败，这首歌没有导入；曲库里已有的歌都还在' }, audio: 0, charts: 0, songs: 0 });

    // the page goes away while the big song is being written
    const ctx = page.context();
    // The import's promise is dropped on purpose: awaiting it would let the write finish before
    // the page is closed.
    await page.evaluate(() => {
      void (window as any).__col.importPath('pkg/big.osz');
    });
    await page.close();
    // A new page in the same context sees the same IndexedDB, so it finds whatever the closed page
    // managed to commit.
    const next = await ctx.newPage();
    await open(next);
    const rows = await list(next);
    const counts = await next.evaluate(() => (window as any).__col.withDb(async (db: any) => [await db.count('songs'), await db.count('audio')]));
    // all or nothing: either the song with its music and charts, or no trace of it
    expect(rows.every((e) => e.ok)).toBe(true);
    // How far the import got before the close is a matter of timing, so both ends are accepted. A
    // count such as [0, 1], music without its song, is not.
    expect([[0, 0], [1, 1]]).toContainEqual(counts);
    await close();
  });
});

// 我的曲库 in real Chromium, driven as a player would: the hub's fourth card, the three ways in,
// runs to their result with best records, reloads, broken packages, damaged entries and a full
// store. Packages are small hand-written files with generated music; runs use the stepped clock.
import { describe, it, expect } from 'vitest';
import { readFileSync, mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { resolve, join } from 'node:path';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import { siteFixture, openPage, snap, waitMode, HUB } from './harness';
import { monoWav } from './wav';
import { osuFile, osuTaps, smFile, zip } from '../collection/packages';
import { control } from './screens';
import { collection, putInStore, type FileIn, type StorePut } from './collection-screen';
import { workshop } from './workshop-screen';
import { CONTENT } from './beat-songs';

const fx = siteFixture();

// music that decodes: a click every half second
const click = (t: number) => (t % 0.5 < 0.004 ? 0.8 : 0);
/**
 * Both outlast the notes placed on them: the .osz charts tap up to 2.25 s within 3 s, and the
 * workshop test places notes up to 2.5 s within 4 s.
 */
const wav3 = monoWav(3, click);
const wav4 = monoWav(4, click);

/**
 * `hard` gives the Hard chart's taps in milliseconds, so another package of the same song can
 * differ in that chart alone. The 7K chart is what the import line reports as skipped.
 */
const oszFiles = (hard: number[], extra: Record<string, string | Uint8Array> = {}) => ({
  'Night Run/a [Easy].osu': osuFile({ version: '4K Easy', audio: 'audio.wav', objects: osuTaps([1000, 2000]) }),
  'Night Run/a [Hard].osu': osuFile({ version: '4K Hard', audio: 'audio.wav', objects: osuTaps(hard) }),
  'Night Run/a [7K].osu': osuFile({ version: '7K', keys: 7, audio: 'audio.wav', objects: osuTaps([1000]) }),
  'Night Run/audio.wav': wav3,
  ...extra,
});
/**
 * Also the source of the truncated package further down, which keeps only its first 300 bytes.
 */
const OSZ: FileIn = { name: 'night.osz', buffer: zip(oszFiles([1000, 1500, 2000])) };
/**
 * Each row of a 4-key chart has one digit per lane, so Hard's four rows put one note in each of
 * lanes 0, 1, 2 and 3. The dance-double chart has eight columns and must be skipped and named in
 * the import line. The music is referred to as step.wav, so files supplied beside this chart have
 * to use that name.
 */
const SM = smFile(
  [
    { diff: 'Easy', meter: 2, notes: '1000\n0000\n0000\n0000' },
    { diff: 'Hard', meter: 7, notes: '1000\n0100\n0010\n0001' },
    { type: 'dance-double', diff: 'Hard', notes: '10000000\n00000000\n00000000\n00000000' },
  ],
  'step.wav',
);
const SM_ZIP: FileIn = { name: 'step.zip', buffer: zip({ 'Step Song/step.sm': SM, 'Step Song/step.wav': wav4 }) };

async function hub(page: Page) {
  await waitMode(page, 'home');
}

/** A fresh profile with the StepMania song in the library, its Hard chart chosen. */
async function stepSongChosen() {
  const { page, errors } = await openPage(fx.browser(), fx.origin() + HUB);
  await hub(page);
  const col = collection(page);
  await col.open();
  await col.importFiles([SM_ZIP]);
  await col.diff('Hard');
  return { page, errors, col };
}

/** The same, with the Hard chart's practice setup open. */
async function practiceOnStepSong() {
  const r = await stepSongChosen();
  await r.col.ready();
  await r.page.click('#colPrac');
  await waitMode(r.page, 'practice');
  return r;
}

describe('我的曲库', () => {
  it('starts empty naming the three ways in; an .osz and a StepMania song come in with their difficulties, play to a result with a best record, and are all there after a reload', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB);
    await hub(page);
    const col = collection(page);
    await col.open();
    expect(await page.isVisible('#colEmpty')).toBe(true);
    const empty = (await page.textContent('#colEmpty')) ?? '';
    for (const way of ['保存到曲库', '导入', '用音乐生成谱面', '.osz', 'StepMania', '.vxchart']) expect(empty).toContain(way);
    expect(await page.textContent('#colSpace')).toMatch(/^已用 [\d.]+ (KB|MB)，可用 [\d.]+ (KB|MB|GB)$/);

    expect(await col.importFiles([OSZ])).toBe('已导入《夜跑》（2 个难度）；已跳过 1 个 7 键难度');
    // a StepMania folder chosen as loose files: its chart beside its music
    expect(await col.dropFiles([{ name: 'step.sm', buffer: Buffer.from(SM) }, { name: 'step.wav', buffer: wav4 }])).toMatch(/^已导入《Step Song》（2 个难度）；/);
    expect(await page.isVisible('#colEmpty')).toBe(false);
    // Kept for the comparison after the reload, which must show the same songs in the same order.
    const rows = (await col.rows()).map((r) => [r.title, r.diffs]);
    expect(rows).toEqual([
      ['Step Song', ['Easy', 'Hard']],
      ['夜跑', ['4K Easy', '4K Hard']],
    ]);

    await col.row('夜跑');
    expect(await col.diffNames()).toEqual(['4K Easy', '4K Hard']);
    await col.diff('4K Hard');
    const played = await col.playAll();
    // Note times are in seconds here, while the package gave milliseconds: 1000, 1500 and 2000
    // become 1, 1.5 and 2.
    expect(played.map((n) => n[0])).toEqual([1, 1.5, 2]);
    const r = await snap(page);
    // Three notes, all judged perfect, give the full score of 1,000,000. A fresh profile has no
    // earlier record, so the run must also count as a new best.
    expect([r.score, r.counts.perfect, r.newBest]).toEqual([1_000_000, 3, true]);
    expect(await page.textContent('#resLabel')).toBe('NEW RECORD');
    // the run just played can be watched; no pack replay is kept under the song's slot
    expect(await page.isVisible('#btnWatch')).toBe(true);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('veltrix.replay')))).toEqual([]);
    expect(await page.textContent('#btnBack')).toBe('返回选曲');
    await page.click('#btnBack');
    await waitMode(page, 'collection');
    // Coming back from the result must leave the cursor on the song just played, not on the first
    // row, which is Step Song.
    expect((await col.state()).rows[(await col.state()).idx].title).toBe('夜跑');
    expect(await col.best()).toEqual(['1,000,000', '100.00%', 'PP']);

    await page.reload();
    await hub(page);
    await col.open();
    expect((await col.rows()).map((r) => [r.title, r.diffs])).toEqual(rows);
    await col.row('夜跑');
    await col.diff('4K Hard');
    // The record may reach the panel after the difficulty is selected, so the test waits for the
    // text and does not read it once.
    await page.waitForFunction(() => document.querySelector('#colInfo .best .v')?.textContent === '1,000,000');
    // the same package again: the same charts, the record kept
    expect(await col.importFiles([OSZ])).toMatch(/^已更新《夜跑》（2 个难度）/);
    await col.diff('4K Hard');
    await page.waitForFunction(() => document.querySelector('#colInfo .best .v')?.textContent === '1,000,000');
    // a changed chart does not inherit it
    expect(await col.importFiles([{ name: 'night2.osz', buffer: zip(oszFiles([1000, 1500, 2250])) }])).toMatch(/^已更新《夜跑》/);
    // Going to Easy and back makes the panel show the Hard chart anew, so the reading below
    // belongs to the changed chart.
    await col.diff('4K Easy');
    await col.diff('4K Hard');
    // The play button must be present together with '--', so a panel that is not yet showing a
    // playable chart does not pass as one without a record.
    await page.waitForFunction(() => document.querySelector('#colInfo #colPlay') && document.querySelector('#colInfo .best .v')?.textContent === '--');
  });

  it('a package dropped on the home screen opens 我的曲库 with it; the browser is asked to keep the store', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB, {
      init: `navigator.storage.persist = () => { window.__persist = (window.__persist || 0) + 1; return Promise.resolve(true); };`,
    });
    await hub(page);
    const col = collection(page);
    // No `col.open()` comes first: the drop itself has to change the screen, which the mode check
    // below confirms.
    expect(await col.dropFiles([OSZ])).toMatch(/^已导入《夜跑》/);
    expect((await snap(page)).mode).toBe('collection');
    expect((await col.rows()).map((r) => r.title)).toEqual(['夜跑']);
    // At least one request is enough; how often the page asks is left open.
    expect(await page.evaluate(() => (window as any).__persist)).toBeGreaterThanOrEqual(1);
  });

  it('a StepMania .zip plays its Hard chart to the result, and Esc on the loading screen goes back to the list', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB);
    await hub(page);
    const col = collection(page);
    await col.open();
    expect(await col.importFiles([SM_ZIP])).toBe('已导入《Step Song》（2 个难度）；已跳过 1 个不是 4 键的谱面（dance-double）');
    await col.diff('Hard');
    await col.ready();
    await page.click('#colPlay');
    await waitMode(page, 'trans');
    // Escape is pressed while the song is still loading. The `playAll` that follows shows that the
    // abandoned start does not get in the way of a later one.
    await page.keyboard.press('Escape');
    await waitMode(page, 'collection');
    const played = await col.playAll();
    // The Hard chart's four rows step through the lanes from left to right, so a mixed-up column
    // would show here.
    expect(played.map((n) => n[1])).toEqual([0, 1, 2, 3]);
    expect((await snap(page)).score).toBe(1_000_000);
    await page.click('#btnRetry');
    await waitMode(page, 'playing');
  });

  it('the best run of a library song keeps its replay with its record: after a reload it is watched to the same score', async () => {
    const { page, errors, col } = await stepSongChosen();
    await col.playAll();
    // Taken before the reload, which clears the game's state; afterwards only what was stored with
    // the record can bring the run back.
    const played = await snap(page);
    await page.reload();
    await hub(page);
    await col.open();
    await col.diff('Hard');
    await col.ready();
    await page.click('#colWatch');
    await waitMode(page, 'playing');
    const ctl = control(page);
    await ctl.freeze();
    // At most 600 steps of 0.1 s, or 60 s of clock for a song of 4 s, so a replay that never ends
    // stops the loop and fails at the wait for the result. No keys are pressed: the hits must come
    // from the replay.
    for (let i = 0; i < 600 && (await snap(page)).mode === 'playing'; i++) await ctl.step(0.1);
    await ctl.thaw();
    await waitMode(page, 'result');
    const watched = await snap(page);
    // Only what the run itself produced is compared; fields such as `newBest`, which depend on the
    // records held at the time, are left out.
    expect({ score: watched.score, counts: watched.counts, maxCombo: watched.maxCombo })
      .toEqual({ score: played.score, counts: played.counts, maxCombo: played.maxCombo });
    await page.click('#btnBack');
    await waitMode(page, 'collection');
    expect(errors).toEqual([]);
  });

  it('练习 on a library song opens the practice setup for it; 返回 and 退出练习 go back to 我的曲库', async () => {
    const { page, errors, col } = await practiceOnStepSong();
    expect(await page.textContent('#pracTitle')).toContain('Step Song');
    await page.click('#pracBack');
    await waitMode(page, 'collection');
    // The chart is not chosen again: coming back from the setup must have kept the selection for
    // this click to work.
    await page.click('#colPrac');
    await waitMode(page, 'practice');
    await page.click('#pracGo');
    await waitMode(page, 'playing');
    await page.keyboard.press('Escape');
    await waitMode(page, 'paused');
    // Quitting a paused practice run leads to its setup, not to the list, so one more 返回 is needed
    // to reach 我的曲库.
    await page.click('#btnQuit');
    await waitMode(page, 'practice');
    await page.click('#pracBack');
    await waitMode(page, 'collection');
    expect(errors).toEqual([]);
  });

  it('a whole practice run at 0.75× keeps its rate record under the chart it played, shown for that chart only, after a reload too', async () => {
    const { page, errors, col } = await practiceOnStepSong();
    // Five presses bring the speed to 0.75×, the rate that the result label and the record chip
    // are checked for below.
    for (let i = 0; i < 5; i++) await page.click('#pracSlower');
    const ctl = control(page);
    // The clock is frozen before the run starts, so no song time passes between the steps made by
    // the loop below.
    await ctl.freeze();
    await page.click('#pracGo');
    await waitMode(page, 'playing', 30_000);
    // song time runs at 0.75 of the clock's
    const keys = ['KeyD', 'KeyF', 'KeyJ', 'KeyK'];
    for (const [t, lane] of (await snap(page)).notes) {
      // A step of zero moves nothing and returns the present song time.
      const now = await ctl.step(0);
      // The gap is in song time and the clock has to cover more of it: a note 0.6 s ahead needs a
      // step of 0.6 / 0.75 = 0.8 s. The lower bound of zero keeps the clock from being asked to go
      // back when the note's time has already been reached.
      await ctl.step(Math.max(0, (t - now) / 0.75));
      // The lane number indexes the key list, so lane 0 is D and lane 3 is K. The press comes
      // straight after the step that lands on the note.
      await page.keyboard.press(keys[lane]);
    }
    // Lets the rest of the song run out: up to 200 steps of 0.05 s are 10 s of clock, or 7.5 s of
    // song, more than the 4 s of music.
    for (let k = 0; k < 200 && (await snap(page)).mode === 'playing'; k++) await ctl.step(0.05);
    await waitMode(page, 'result');
    expect(await page.textContent('#resLabel')).toBe('NEW RECORD 0.75×');
    const filed = await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('veltrix.best.rate.v1')!)));
    const keyOf = await page.evaluate(() => (window as any).__veltrix.state().col.key);
    // Exactly one entry, under the chosen chart's own key. Filed by song or by slot, the record
    // could show up beside other charts.
    expect(filed).toEqual([keyOf]);
    await ctl.thaw();
    await page.click('#btnBack');
    await waitMode(page, 'collection');
    // The chip is looked up inside the panel by its rate, so it is found only for the chart on
    // display and only for 0.75×.
    const chip = '#colInfo .prac-rec[data-rate="0.75"]';
    expect(await page.textContent(chip)).toContain('1,000,000');
    await col.diff('Easy');
    // `isVisible` is also false when no such element exists, so this holds whether the chip is
    // hidden or not drawn.
    expect(await page.isVisible(chip)).toBe(false);
    await page.reload();
    await hub(page);
    await col.open();
    await col.row('Step Song');
    await col.diff('Hard');
    expect(await page.textContent(chip)).toContain('1,000,000');
    // in a short window the line still leaves the buttons whole inside the panel
    await page.setViewportSize({ width: 1024, height: 576 });
    const inside = await page.evaluate(() => {
      const panel = document.getElementById('colInfo')!.getBoundingClientRect();
      // Both buttons must end at least 4 px above the panel's lower edge; one cut off by the panel
      // would fail.
      return ['colPlay', 'colPrac'].map((id) => document.getElementById(id)!.getBoundingClientRect().bottom <= panel.bottom - 4);
    });
    expect(inside).toEqual([true, true]);
    expect(errors).toEqual([]);
  });

  it('a StepMania song folder chosen with 导入文件夹 comes in with its charts, pictures beside it passed over', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vx-'));
    try {
      const song = join(dir, 'Folder Song');
      mkdirSync(song);
      // The new title shows that the name comes from the chart. The #MUSIC line is untouched and
      // still asks for step.wav, so the file written next must keep that name.
      writeFileSync(join(song, 'song.sm'), SM.replace('#TITLE:Step Song;', '#TITLE:Folder Song;'));
      writeFileSync(join(song, 'step.wav'), wav3);
      writeFileSync(join(song, 'bg.png'), Buffer.from('not a picture, never read'));
      const { page } = await openPage(fx.browser(), fx.origin() + HUB);
      await hub(page);
      const col = collection(page);
      await col.open();
      // The folder's path is given to the input whole, so the page receives its files the way the
      // folder picker would deliver them. `importing` runs the action and returns the line the
      // import ends with.
      expect(await col.importing(() => page.setInputFiles('#colDir', song))).toMatch(/^已导入《Folder Song》（2 个难度）/);
      expect((await col.rows()).map((r) => [r.title, r.diffs])).toEqual([['Folder Song', ['Easy', 'Hard']]]);
    } finally {
      // In `finally`, so the temporary folder goes even when a check fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row has a name, the files, and the start of the expected line. The line opens with the
  // name of the file that was given. The truncated case keeps 300 bytes, which loses the zip's
  // directory, since that sits at the end of the archive. For the chart without music only the
  // file name is fixed, not the wording after it.
  const broken: [string, FileIn[], string][] = [
    ['a zip with no chart', [{ name: 'x.zip', buffer: zip({ 'readme.txt': 'hi', 'audio.wav': wav3 }) }], 'x.zip：压缩包里没有谱面文件'],
    ['an .osz whose chart names music it lacks', [{ name: 'x.osz', buffer: zip({ 'a.osu': osuFile({ version: 'N', audio: 'gone.mp3', objects: osuTaps([1000]) }) }) }], 'x.osz：压缩包里缺少谱面的音乐文件（gone.mp3）'],
    ['a 7-key-only archive', [{ name: 'x.osz', buffer: zip({ 'a.osu': osuFile({ version: '7K', keys: 7, audio: 'a.wav', objects: osuTaps([1000]) }), 'a.wav': wav3 }) }], 'x.osz：压缩包里没有可导入的 4 键 osu!mania 难度（有 1 个 7 键难度）'],
    ['a truncated zip', [{ name: 'x.osz', buffer: OSZ.buffer.slice(0, 300) }], 'x.osz：压缩包不完整或已损坏，没有导入'],
    ['a zip whose names climb out', [{ name: 'x.osz', buffer: zip({ '../evil.osu': osuFile({ version: 'N', audio: 'a.wav', objects: osuTaps([1000]) }), 'a.wav': wav3 }) }], 'x.osz：压缩包里有指向包外的文件名（含 ../ 或绝对路径），没有导入'],
    ['a StepMania chart without its music', [{ name: 'step.sm', buffer: Buffer.from(SM) }], 'step.sm：'],
    ['music that does not decode', [{ name: 'x.osz', buffer: zip({ 'a.osu': osuFile({ version: 'N', audio: 'a.wav', objects: osuTaps([1000]) }), 'a.wav': Buffer.from('RIFF not really a wave') }) }], 'x.osz：音乐无法解码，没有导入'],
    ['a file of another kind', [{ name: 'notes.txt', buffer: Buffer.from('hello') }], 'notes.txt：不认识这种文件'],
  ];

  it.each(broken)('%s: one line, and the library as it was', async (_n, files, line) => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB);
    await hub(page);
    const col = collection(page);
    await col.open();
    // A song is put in first, so that "as it was" compares a library with something in it.
    await col.importFiles([SM_ZIP]);
    const before = await col.rows();
    const said = await col.importFiles(files);
    // The full line is passed as the failure message, because a failed `startsWith` alone would
    // only report false.
    expect(said.startsWith(line), said).toBe(true);
    expect(said).not.toContain('\n');
    expect(await col.rows()).toEqual(before);
  });

  it('an archive over the size the game accepts is refused before it is read', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB);
    await hub(page);
    const col = collection(page);
    await col.open();
    // a file the size of the limit and one byte, made in the page: nothing of it is read
    const said = await col.importing(() =>
      page.evaluate(() => {
        const inp = document.getElementById('colFile') as HTMLInputElement;
        // A file input takes only a FileList, and a DataTransfer is the way to make one in script.
        // Building the file inside the page also saves sending 256 MB over from the test.
        const dt = new DataTransfer();
        // One byte over the limit: 256 × 1024 × 1024 + 1 = 268,435,457 bytes. A file of exactly
        // the limit would not test the refusal.
        dt.items.add(new File([new Blob([new Uint8Array(256 * 1024 * 1024 + 1)])], 'huge.osz'));
        inp.files = dt.files;
        // Setting `files` from script fires no event, so the change event is sent by hand; without
        // it the import would not start.
        inp.dispatchEvent(new Event('change'));
      }),
    );
    expect(said).toBe('huge.osz：压缩包太大（超过 256 MB），没有导入');
    expect(await col.rows()).toEqual([]);
  });
});

describe('the workshop and music as ways in', () => {
  it('保存到曲库 keeps the editor\'s chart: after a reload it plays to its result with the same notes; another difficulty adds one, the same one updates', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB);
    await hub(page);
    const ws = workshop(page);
    await ws.open();
    await ws.loadAudio('mine.wav', wav4);
    // At 120 bpm with offset 0 a beat falls every 0.5 s, so the clicks at 1, 1.5, 2 and 2.5 s land
    // exactly on beats.
    await page.fill('#wsBpm', '120');
    await page.fill('#wsOffset', '0');
    await page.fill('#wsTitle', '我的第一首');
    await ws.click(0, 1);
    await ws.click(2, 1.5);
    await ws.click(3, 2);
    // Only time and lane are kept, the two values the library's run can be compared with at the
    // end.
    const made = (await ws.state()).notes.map((n) => [n[0], n[1]]);
    await page.selectOption('#wsDraftLv', 'hard');
    await page.click('#wsSave');
    await page.waitForFunction(() => (document.getElementById('wsHint')?.textContent ?? '').startsWith('已保存到曲库'));
    expect(await ws.hint()).toBe('已保存到曲库：《我的第一首》（1 个难度）');
    // the same difficulty again: updated, still one
    await ws.click(1, 2.5);
    await page.click('#wsSave');
    await page.waitForFunction(() => (document.getElementById('wsHint')?.textContent ?? '').includes('（1 个难度）'));
    // another difficulty with other notes (the added one taken away again): a second one
    await ws.click(1, 2.5);
    // A second click on the same spot takes the note away, so the chart is back to its first three
    // notes before it is saved as the easy difficulty.
    expect((await ws.state()).notes.map((n) => [n[0], n[1]])).toEqual(made);
    await page.selectOption('#wsDraftLv', 'easy');
    await page.click('#wsSave');
    // The second difficulty joins the same song, because title and music are unchanged; a separate
    // song would again report one.
    await page.waitForFunction(() => (document.getElementById('wsHint')?.textContent ?? '').includes('（2 个难度）'));

    await page.reload();
    await hub(page);
    const col = collection(page);
    await col.open();
    // 简单 comes first although 困难 was saved first, so the difficulties are listed by level and not
    // by when they were added.
    expect((await col.rows()).map((r) => [r.title, r.diffs])).toEqual([['我的第一首', ['简单', '困难']]]);
    await col.diff('简单');
    const played = await col.playAll();
    // Both sides are rounded to a millisecond, so tiny float differences from saving and loading
    // do not count as moved notes.
    expect(played.map((n) => [Math.round(n[0] * 1000) / 1000, n[1]])).toEqual(made.map((n) => [Math.round(n[0] * 1000) / 1000, n[1]]));
    expect((await snap(page)).score).toBe(1_000_000);
  });

  it('music the beat worker cannot decode itself (a wav) is decoded on the page and listed the same way', async () => {
    const { page, errors } = await openPage(fx.browser(), fx.origin() + HUB);
    await hub(page);
    const col = collection(page);
    await col.open();
    const said = await col.fromAudio({ name: 'Click Walk.wav', mimeType: 'audio/wav', buffer: monoWav(20, click) }, 60_000);
    // The number of difficulties is left open between one and four, as it depends on what the beat
    // finder makes of bare clicks. The title comes from the file name without its extension.
    expect(said).toMatch(/^已导入《Click Walk》（[1-4] 个难度）$/);
    const [row] = await col.rows();
    expect([row.title, row.ok, row.diffs.length > 0]).toEqual(['Click Walk', true, true]);
    expect(errors).toEqual([]);
  });

  it('an mp3 with ID3 tags through 用音乐生成谱面 is listed under its tag title with four difficulties, and one opens in the workshop', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB);
    await hub(page);
    const col = collection(page);
    await col.open();
    const mp3 = readFileSync(resolve(CONTENT, 'audio', 'papwlk.mp3'));
    // The tag is put in front of real mp3 data, and the file is called track01.mp3, so a title
    // taken from the file name would be noticed.
    const said = await col.fromAudio({ name: 'track01.mp3', mimeType: 'audio/mpeg', buffer: Buffer.concat([id3Tag('星夜漫步', 'Aster'), mp3]) }, 60_000);
    expect(said).toBe('已导入《星夜漫步》（4 个难度）');
    const [row] = await col.rows();
    expect(row.diffs).toEqual(['简单', '普通', '困难', '专家']);
    expect(await page.textContent('#colInfo .info-head .s')).toBe('Aster');
    await col.diff('困难');
    await col.ready();
    await page.click('#colEdit');
    await waitMode(page, 'workshop');
    const ws = await workshop(page).state();
    expect([ws.title, ws.hasAudio, ws.notes.length > 0]).toEqual(['星夜漫步', true, true]);
    // The difficulty chosen in the library must carry over into the editor: 困难 is the option with
    // the value 'hard'.
    expect(await page.inputValue('#wsDraftLv')).toBe('hard');
  });
});

describe('looking after the library', () => {
  it('search by title, artist and pinyin initials; rename; delete after asking; export gives a chart file that comes back in', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB);
    await hub(page);
    const col = collection(page);
    await col.open();
    await col.importFiles([OSZ, SM_ZIP]);
    const titles = async () => (await col.rows()).map((r) => r.title);
    // Each query stands beside the titles it must leave. 'yp' finds 夜跑 by its pinyin initials and
    // 'yepao' by the full syllables, while 'STEP' shows that case is ignored. An empty query lists
    // both songs, and the last one none, which sets up the message checked after the loop.
    const table: [string, string[]][] = [
      ['', ['Step Song', '夜跑']],
      ['yp', ['夜跑']],
      ['yepao', ['夜跑']],
      ['夜', ['夜跑']],
      ['STEP', ['Step Song']],
      ['tiny act', ['Step Song', '夜跑']],
      ['someone', ['Step Song', '夜跑']],
      ['nothing here', []],
    ];
    for (const [q, want] of table) {
      await col.search(q);
      expect(await titles(), q).toEqual(want);
    }
    expect(await page.textContent('#colList')).toBe('没有找到“nothing here”');
    // Esc in the search field clears it first; the screen stays
    await page.press('#colSearch', 'Escape');
    expect([await page.inputValue('#colSearch'), await titles(), (await snap(page)).mode]).toEqual(['', ['Step Song', '夜跑'], 'collection']);

    await col.row('夜跑');
    await page.click('#colRename');
    // The spaces around the name must be trimmed: the wait below looks for the bare title.
    await page.fill('#colRenameText', '  夜跑 · 重制  ');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as any).__veltrix.state().col.rows.some((r: any) => r.title === '夜跑 · 重制'));

    // Waiting for the download starts before the click does; the other way round, a quick download
    // could be over before anyone listened.
    const [dl] = await Promise.all([page.waitForEvent('download'), page.click('#colExport')]);
    expect(dl.suggestedFilename()).toMatch(/\.vxchart$/);
    // Read now, before the song is deleted, since these bytes are what brings it back further
    // down.
    const text = readFileSync((await dl.path())!);

    await page.click('#colDelete');
    expect(await page.textContent('.col-ask span')).toBe('从曲库删除《夜跑 · 重制》？音乐、谱面都会删除');
    expect(await page.isVisible('#colPlay')).toBe(false);
    // Here Escape answers the question with no: it goes away and the screen stays. Without a
    // question open, the same key leaves for the home screen, as the end of this test shows.
    await page.keyboard.press('Escape');
    expect(await page.isVisible('.col-ask')).toBe(false);
    expect((await snap(page)).mode).toBe('collection');
    await page.click('#colDelete');
    await page.click('#colDelYes');
    await page.waitForFunction(() => (window as any).__veltrix.state().col.rows.length === 1);
    expect(await titles()).toEqual(['Step Song']);

    // The song had two difficulties and returns with one, since the export holds a single chart.
    // The title inside is the renamed one.
    expect(await col.importFiles([{ name: dl.suggestedFilename(), buffer: text }])).toMatch(/^已导入《夜跑 · 重制》（1 个难度）/);
    // The song that arrived last is listed last, so new arrivals are not simply put on top.
    expect(await titles()).toEqual(['Step Song', '夜跑 · 重制']);
    await page.keyboard.press('Escape');
    await waitMode(page, 'home');
  });

  it('a long library: every row listed, the last one reached by scrolling and chosen by a click, a search narrowing it', async () => {
    const { page, errors } = await openPage(fx.browser(), fx.origin() + HUB);
    await hub(page);
    const col = collection(page);
    await col.open();
    await col.importFiles([SM_ZIP]);
    // 59 more songs written straight into the store, as a long-kept library holds them
    const puts: StorePut[] = [];
    // Fifty-nine songs and the imported one make sixty. The padded numbers keep text order and
    // number order the same: for i = 7 the id is 'long07', the chart key 'long07.0' and the title
    // 'Long 07'.
    for (let i = 0; i < 59; i++) {
      const id = 'long' + String(i).padStart(2, '0');
      const key = id + '.0';
      // The music is stored as null: these songs are listed but never played, and having an entry
      // under the id is enough for them not to count as damaged.
      puts.push(['charts', key, { key, song: id, notes: [[1, 0], [2, 1]] }], ['audio', id, null]);
      puts.push(['songs', id, { id, title: `Long ${String(i).padStart(2, '0')}`, artist: 'A', charter: 'C', bpm: 120, off: 0, dur: 3, source: 'osu', audioName: 'a.wav', mime: 'audio/wav', added: i, diffs: [{ key, name: 'N', slot: 'normal', lv: 2, count: 2 }] }]);
    }
    await putInStore(page, puts);
    // The rows were written behind the screen's back, so it is left and opened again to read the
    // store anew.
    await page.click('#colBack');
    await col.open();
    expect((await col.rows()).length).toBe(60);
    // Counted in the document as well as in the state: each song must have a row element of its
    // own, also when it is out of sight.
    expect(await page.locator('#colList .row').count()).toBe(60);
    await page.locator('#colList').evaluate((l) => (l.scrollTop = l.scrollHeight));
    // Index 59 is the sixtieth row, the end of the list.
    const last = page.locator('#colList .row').nth(59);
    await last.click();
    await page.waitForFunction(() => (window as any).__veltrix.state().col.idx === 59);
    // a row wholly inside the list's box, at its full height
    const inSight = (i: number) =>
      page.evaluate((i) => {
        const l = document.getElementById('colList')!.getBoundingClientRect();
        const r = document.querySelectorAll('#colList .row')[i].getBoundingClientRect();
        // One pixel of slack at the bottom allows for fractional layout sizes, and the height
        // check rules out a row squeezed flat, which would otherwise fit anywhere.
        return r.top >= l.top && r.bottom <= l.bottom + 1 && r.height > 30;
      }, i);
    expect(await inSight(59)).toBe(true);
    // a song coming in among them: the rows on the screen follow the list, numbered afresh, the new one in sight
    const shown = () =>
      page.$$eval('#colList .row', (rs) => rs.map((r) => [r.querySelector('.pos')!.textContent, r.querySelector('.t')!.textContent, r.classList.contains('on')]));
    await col.importFiles([OSZ]);
    const rows = await col.rows();
    const idx = (await page.evaluate(() => (window as any).__veltrix.state().col.idx)) as number;
    expect(rows[idx].title).toBe('夜跑');
    // The row text shows positions counted from 1 and padded to two digits, so index 0 reads '01'.
    // Only the chosen row may carry the 'on' mark.
    expect(await shown()).toEqual(rows.map((r, i) => [String(i + 1).padStart(2, '0'), r.title, i === idx]));
    expect(await inSight(idx)).toBe(true);
    // and one going from the middle: the rows after it close up, numbered afresh
    await col.row('Long 10');
    await page.click('#colDelete');
    await page.click('#colDelYes');
    // The import made it 61 songs, so 60 means that the deletion has gone through.
    await page.waitForFunction(() => (window as any).__veltrix.state().col.rows.length === 60);
    const left = await col.rows();
    expect(left.some((r) => r.title === 'Long 10')).toBe(false);
    // Read again, because the chosen song was the one deleted and the mark has to be on whatever
    // the screen selected next.
    const on = (await page.evaluate(() => (window as any).__veltrix.state().col.idx)) as number;
    expect(await shown()).toEqual(left.map((r, i) => [String(i + 1).padStart(2, '0'), r.title, i === on]));
    await col.search('step');
    expect((await col.rows()).map((r) => r.title)).toEqual(['Step Song']);
    // Numbering follows the rows that are shown, not the whole library: the single match is number
    // 01 and is selected.
    expect(await shown()).toEqual([['01', 'Step Song', true]]);
    expect(errors).toEqual([]);
  });

  it('a damaged entry is listed as damaged, the list still opens, and it can be deleted', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB);
    await hub(page);
    const col = collection(page);
    await col.open();
    await col.importFiles([SM_ZIP]);
    // Two kinds of damage: a record whose `diffs` is a word and not a list, which still has a
    // title to show, and a bare number, which has none.
    await putInStore(page, [['songs', 'broken', { title: 'Broken Song', diffs: 'none' }], ['songs', 'number', 42]]);
    await page.click('#colBack');
    await col.open();
    const rows = await col.rows();
    expect(rows.map((r) => [r.title, r.ok]).sort()).toEqual([['', false], ['Broken Song', false], ['Step Song', true]]);
    await col.row('Broken Song');
    expect(await page.textContent('#colInfo .col-bad')).toBe('这首歌的数据已损坏，只能删除');
    // With no chart to load there must be no way to play; deleting is the one action this test
    // goes on to use.
    expect(await page.isVisible('#colPlay')).toBe(false);
    await page.click('#colDelete');
    await page.click('#colDelYes');
    await page.waitForFunction(() => (window as any).__veltrix.state().col.rows.length === 2);
    // Deleting one damaged entry leaves the other in place, still listed with its empty title.
    expect((await col.rows()).map((r) => r.title).sort()).toEqual(['', 'Step Song']);
  });

  it('a full store refuses the import with its line and keeps what it holds', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB);
    const cdp = await page.context().newCDPSession(page);
    // The quota is set before the library is opened or anything is imported, since Chromium takes
    // it only ahead of the origin's first write. At 1500 × 1024 = 1,536,000 bytes, the small song
    // fits and the 30 s one below does not.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: fx.origin(), quotaSize: 1500 * 1024 });
    await hub(page);
    const col = collection(page);
    await col.open();
    await col.importFiles([SM_ZIP]);
    const before = await col.rows();
    const big = zip({ 'a.osu': osuFile({ version: 'N', audio: 'big.wav', objects: osuTaps([1000, 2000]) }), 'big.wav': monoWav(30, (t) => Math.sin(t * 2000) * 0.3) });
    // On this screen the store's refusal is preceded by the name of the file, as with the other
    // failed imports.
    expect(await col.importFiles([{ name: 'big.osz', buffer: big }])).toBe('big.osz：存储空间已满，这首歌没有导入；曲库里已有的歌都还在');
    expect(await col.rows()).toEqual(before);
  });
});

/** An ID3v2.3 tag with a UTF-16 title and a Latin-1 artist. */
function id3Tag(title: string, artist: string): Buffer {
  // Builds one frame: a four-letter id, a four-byte length and two flag bytes left at zero, ten
  // bytes in all, followed by the body. The length counts the body alone, and ID3v2.3 writes it as
  // a plain big-endian number, unlike the size of the whole tag.
  const frame = (id: string, body: Buffer) => {
    const h = Buffer.alloc(10);
    h.write(id, 0, 'latin1');
    h.writeUInt32BE(body.length, 4);
    return Buffer.concat([h, body]);
  };
  // The first byte, 1, announces UTF-16 with a byte order mark, and 0xff 0xfe is the mark for
  // little-endian, which matches 'utf16le'. A title of four characters such as 星夜漫步 makes 3 + 8 =
  // 11 bytes.
  const utf16 = Buffer.concat([Buffer.from([1, 0xff, 0xfe]), Buffer.from(title, 'utf16le')]);
  // The leading 0 marks the artist as Latin-1, so it can only hold characters of that set; 'Aster'
  // takes 1 + 5 = 6 bytes.
  const frames = Buffer.concat([frame('TIT2', utf16), frame('TPE1', Buffer.concat([Buffer.from([0]), Buffer.from(artist, 'latin1')]))]);
  const n = frames.length;
  // The tag's size uses seven bits per byte, so that no byte has its top bit set and looks like
  // the start of mp3 audio. A size of 37 becomes 0, 0, 0, 37, and 200 becomes 0, 0, 1, 72. The
  // ten-byte tag header is not counted.
  const size = Buffer.from([(n >> 21) & 127, (n >> 14) & 127, (n >> 7) & 127, n & 127]);
  // After the letters ID3 come version 3, revision 0 and no flags. The size follows, then the
  // frames with no padding, so the audio can be joined on directly.
  return Buffer.concat([Buffer.from('ID3', 'latin1'), Buffer.from([3, 0, 0]), size, frames]);
}

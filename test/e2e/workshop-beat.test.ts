// The workshop's beat detection, drafts and charts from other games, driven as an author would.
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { siteFixture, openPage, snap, waitMode, HUB } from './harness';
import { workshop, makeWav } from './workshop-screen';
import { control, loadingScreen } from './screens';
import { catalogue, CONTENT } from './beat-songs';
import { RATE, mix, swaying } from '../workshop/beat-audio';

/**
 * Built once at module level and shared by the describes below. The tests ask it for the browser
 * and origin inside their bodies, and each opens its own page.
 */
const fx = siteFixture();

/**
 * The settings are stringified because web storage holds strings only. With auto on, the trial
 * further down plays itself and can be held to a perfect score.
 */
const AUTO = { 'veltrix.settings.v1': JSON.stringify({ auto: true }) };
// the shortest of the game's songs
const SONG = catalogue().find((s) => s.id === 'papwlk')!;
/**
 * Read while the module loads, so a missing mp3 stops the whole run of this module, not one test.
 */
const MP3 = readFileSync(resolve(CONTENT, 'audio', `${SONG.id}.mp3`));

/** A wav of a pluck on each of `beats` and a chord on every `bar`-th. */
async function playedLine(beats: number[], bar: number, dur: number) {
  const { monoWav } = await import('./wav');
  // The filter goes by index: with `bar` 4 the chords fall on beats 0, 4, 8 and so on, at half the
  // gain of the plucks.
  const pcm = mix(dur, [{ v: 'pluck', times: beats, g: 1 }, { v: 'chord', times: beats.filter((_, i) => i % bar === 0), g: 0.5 }]);
  // The wav is sampled at the same RATE the mix was made with, so time t maps back to one sample
  // index. The clamp to the last sample covers a rounding past the end of the array.
  return monoWav(dur, (t) => pcm[Math.min(pcm.length - 1, Math.round(t * RATE))], RATE);
}

/**
 * Compares only the start of the hint, since the text after the prefix varies with the result. The
 * prefix goes in as an argument because the function runs in the page and cannot see variables of
 * the test.
 */
const hintStarts = (page: import('playwright-core').Page, prefix: string) =>
  page.waitForFunction((p) => (document.getElementById('wsHint')?.textContent ?? '').startsWith(p), prefix, { timeout: 20_000 });

describe('beat detection and drafts in the workshop', () => {
  it('proposes tempo and first beat, undoes them in one step, and drafts a chart after asking', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB);
    const ws = workshop(page);
    await ws.open();
    await page.click('#wsDetect');
    expect(await ws.hint()).toBe('先导入音乐再检测节拍');
    await ws.loadAudio('walk.mp3', MP3, 'audio/mpeg');
    // A grid unlike the opening tempo of 180, so the undo below has recognisable values to return
    // to.
    await page.fill('#wsBpm', '100');
    await page.fill('#wsOffset', '0.5');
    await ws.click(1, 2);
    const placed = (await ws.state()).notes;

    await page.click('#wsDetect');
    await hintStarts(page, '检测到');
    const bpm = Number(await page.inputValue('#wsBpm'));
    const off = Number(await page.inputValue('#wsOffset'));
    // The tempo may be off by 0.5% of the true one, which at 120 BPM would be 0.6. The first beat
    // is held to an absolute 10 ms instead.
    expect(Math.abs(bpm - SONG.bpm) / SONG.bpm).toBeLessThan(0.005);
    expect(Math.abs(off - SONG.beatOff)).toBeLessThanOrEqual(0.01);
    expect((await ws.state()).bpm).toBe(bpm);
    expect(await page.textContent('#wsInfo')).toContain(`BPM ${bpm}`);
    // one undo: the old grid, the notes as they were
    await page.click('#wsUndo');
    // inputValue gives strings, hence '100' and '0.5'. Both fields come back after a single click,
    // which shows that detection stores tempo and offset as one step.
    expect([await page.inputValue('#wsBpm'), await page.inputValue('#wsOffset')]).toEqual(['100', '0.5']);
    expect((await ws.state()).notes).toEqual(placed);
    // The undo took the detected grid away, so it is detected again for the draft. The checks
    // below still use `bpm` and `off` from the first run, so both runs must give the same grid.
    await page.click('#wsDetect');
    await hintStarts(page, '检测到');

    // the editor holds a note: the draft asks first; cancel keeps it
    await page.click('#wsDraft');
    expect(await page.isVisible('#wsDraftConfirm')).toBe(true);
    await page.click('#wsDraftNo');
    expect((await ws.state()).notes).toEqual(placed);
    await page.selectOption('#wsDraftLv', 'easy');
    await page.click('#wsDraft');
    await page.click('#wsDraftYes');
    await hintStarts(page, '已生成简单草稿');
    const draft = (await ws.state()).notes;
    // Notes per second over the whole song: an easy draft of a 100 s song would need between 140
    // and 210 notes.
    const nps = draft.length / SONG.dur;
    expect(nps).toBeGreaterThan(1.4);
    expect(nps).toBeLessThan(2.1);
    // every note on the detected grid
    const step = 60 / bpm / 2;
    expect(draft.every((n) => Math.abs(((n[0] - off) / step) - Math.round((n[0] - off) / step)) < 0.01)).toBe(true);
    // the same draft again, and one undo restores the placed note
    await page.click('#wsDraft');
    await page.click('#wsDraftYes');
    await hintStarts(page, '已生成简单草稿');
    // Exact equality, so drafting twice from the same audio, grid and level must not depend on
    // chance.
    expect((await ws.state()).notes).toEqual(draft);
    await page.click('#wsUndo');
    await page.click('#wsUndo');
    expect((await ws.state()).notes).toEqual(placed);
  });

  it('says so when the audio holds no beat', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB);
    const ws = workshop(page);
    await ws.open();
    // A fixed seed makes the noise the same in every run, so the verdict on it cannot change from
    // run to run.
    let x = 7;
    const noise = () => {
      // Math.imul keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned.
      // Dividing by 2 to the 32nd gives 0 up to 1, and the shift and scale turn that into -0.25 up
      // to 0.25.
      x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
      return (x / 4294967296 - 0.5) * 0.5;
    };
    const { monoWav } = await import('./wav');
    await ws.loadAudio('noise.wav', monoWav(20, () => noise()));
    await page.click('#wsDetect');
    await hintStarts(page, '没有找到清晰的节拍');
    // 180 is the tempo the editor opened with. A detection that finds nothing must leave it alone
    // and must not add an undo step.
    expect([await page.inputValue('#wsBpm'), (await ws.state()).undo]).toEqual(['180', 0]);
    // Silence gets its own message, different from the one for sound without a beat.
    await ws.loadAudio('quiet.wav', monoWav(20, () => 0));
    await page.click('#wsDetect');
    await hintStarts(page, '这段音频几乎没有声音');
  });

  it('says the tempo is unsteady for a line played in free time, and still drafts from its onsets', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB);
    const ws = workshop(page);
    await ws.open();
    await ws.loadAudio('rubato.wav', await playedLine(swaying(84, 0.4, 40, 0.1, 9), 3, 40));
    await page.click('#wsDetect');
    await hintStarts(page, '节拍不稳定');
    // An unsteady result proposes no grid: the tempo stays at 180 and there is nothing to undo.
    expect([await page.inputValue('#wsBpm'), (await ws.state()).undo]).toEqual(['180', 0]);
    // The editor holds no notes here, so the draft starts without the confirmation that the first
    // test has to answer.
    await page.click('#wsDraft');
    await hintStarts(page, '已生成');
    expect((await ws.state()).notes.length).toBeGreaterThan(0);
  });

  it('proposes a grid for a line that pushes and pulls a little, and says it will not hold everywhere', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB);
    const ws = workshop(page);
    await ws.open();
    // The same kind of line as in the test above, but with 0.025 in place of 0.1 as the fourth
    // argument. This one still gets a grid.
    await ws.loadAudio('loose.wav', await playedLine(swaying(128, 0.4, 30, 0.025, 10), 4, 30));
    await page.click('#wsDetect');
    await hintStarts(page, '检测到');
    // The remark follows the detected values in the same hint, so it is looked for anywhere in the
    // text.
    expect(await ws.hint()).toContain('速度略有起伏');
    await page.screenshot({ path: 'test-results/screens/workshop-loose-hint-1280x720.png' });
    // The page stays open while the window shrinks, so the same long hint is captured at both
    // sizes.
    await page.setViewportSize({ width: 1024, height: 576 });
    await page.screenshot({ path: 'test-results/screens/workshop-loose-hint-1024x576.png' });
    expect(Math.abs(Number(await page.inputValue('#wsBpm')) - 128)).toBeLessThan(1.3);
  });
});

/**
 * Times are in milliseconds. The timing point starts at 500 with 500 per beat, so 120 BPM and an
 * offset of 0.5 s. Four keys share a width of 512, so x 64, 192 and 320 are lanes 0, 1 and 2. Type
 * 128 is a hold, here from 2000 to 2600, and the last line is there to be skipped.
 */
const OSU = `osu file format v14

[General]
AudioFilename: beat.wav
Mode: 3

[Metadata]
Title:Four Keys
Artist:Tiny Act
Creator:someone

[Difficulty]
CircleSize:4

[TimingPoints]
500,500,4,1,0,60,1,0

[HitObjects]
64,192,1000,1,0,0:0:0:0:
192,192,1500,1,0,0:0:0:0:
320,192,2000,128,0,2600:0:0:0:0:
not a note
`;

/**
 * The first measure has four rows, one beat each: a tap on beat 0, a mine on beat 1 and a tap on
 * beat 2. The second measure is a single row, so its tap falls on beat 4, where the tempo changes.
 */
const SM = `#TITLE:Steps;
#MUSIC:steps.ogg;
#OFFSET:-0.25;
#BPMS:0=120,4=60;
#NOTES:
  dance-single:
  :
  Medium:
  5:
  0:
1000
M000
0100
0000
,
0010
;
`;

describe('charts from other games', () => {
  it('imports an osu!mania chart, names what was skipped, and plays it as a trial', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB, { storage: AUTO });
    const ws = workshop(page);
    await ws.open();
    await ws.loadAudio('beat.wav', makeWav(4));
    await ws.importChart('four.osu', OSU);
    await page.waitForFunction(() => (window as any).__veltrix.state().ws.notes.length === 3);
    expect(await ws.hint()).toBe('谱面已导入，音乐应为：beat.wav（1 行无法识别）');
    const s = await ws.state();
    // A note is time, lane and hold length in seconds, with length 0 for a tap. The hold from 2000
    // to 2600 ms becomes 0.6.
    expect([s.notes, s.bpm, s.title]).toEqual([[[1, 0, 0], [1.5, 1, 0], [2, 2, 0.6]], 120, 'Four Keys']);
    expect(await page.inputValue('#wsOffset')).toBe('0.5');

    await page.click('#wsTrial');
    await waitMode(page, 'trans');
    await loadingScreen(page).skip();
    await waitMode(page, 'playing');
    const clock = control(page);
    await clock.freeze();
    // Past the end of the 4 s of audio, so the trial can finish once the clock is let go.
    await clock.stepTo(5.3);
    await clock.thaw();
    await waitMode(page, 'result');
    const r = await snap(page);
    // two taps and a hold: four units, all perfect under autoplay
    expect([r.score, r.counts.perfect, r.total]).toEqual([1_000_000, 4, 4]);
  });

  it('imports a StepMania chart without audio: the hint names the file to load and what was dropped', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB);
    const ws = workshop(page);
    await ws.open();
    await ws.importChart('steps.sm', SM);
    await page.waitForFunction(() => (window as any).__veltrix.state().ws.notes.length === 3);
    expect(await ws.hint()).toBe('谱面已导入 · 请再导入音乐：steps.ogg（1 个地雷已丢弃）');
    expect(await page.getAttribute('#wsLoadAudio', 'class')).toContain('pulse');
    // beat 0 at 0.25 s; 120 then 60 bpm from beat 4
    expect((await ws.state()).notes).toEqual([[0.25, 0, 0], [1.25, 1, 0], [2.25, 2, 0]]);
    // Only the key count differs from the chart above. The refused file must leave the three
    // imported notes in place.
    await ws.importChart('seven.osu', OSU.replace('CircleSize:4', 'CircleSize:7'));
    await page.waitForFunction(() => (document.getElementById('wsHint')?.textContent ?? '').includes('7 键'));
    expect((await ws.state()).notes.length).toBe(3);
  });

  it('a file of several charts imports the hardest and offers the others to pick', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB);
    const ws = workshop(page);
    await ws.open();
    expect(await page.isHidden('#wsPickWrap')).toBe(true);
    // Begins at the colon because the next line supplies the `#NOTES` head and the chart type. Its
    // only tap is on beat 0, which the shared offset puts at 0.25 s.
    const easy = ':\n  Beginner:\n  1:\n  0:\n1000\n0000\n0000\n0000\n;\n';
    await ws.importChart('pack.sm', SM + '#NOTES:\n  dance-single:\n  ' + easy);
    await page.waitForFunction(() => (window as any).__veltrix.state().ws.notes.length === 3);
    expect(await page.isVisible('#wsPickWrap')).toBe(true);
    // Beginner comes last in the file but first in the list, so the options run from easy to hard.
    // The value '1' below is the index of Medium, the hardest.
    expect(await page.$$eval('#wsPick option', (os) => os.map((o) => o.textContent))).toEqual(['Beginner 1', 'Medium 5']);
    expect(await page.inputValue('#wsPick')).toBe('1');
    await page.selectOption('#wsPick', '0');
    await page.waitForFunction(() => (window as any).__veltrix.state().ws.notes.length === 1);
    expect((await ws.state()).notes).toEqual([[0.25, 0, 0]]);
    expect(await ws.hint()).toContain('Beginner 1');
    // a file of one chart puts the picker away
    await ws.importChart('steps.sm', SM);
    await page.waitForFunction(() => (window as any).__veltrix.state().ws.notes.length === 3);
    expect(await page.isHidden('#wsPickWrap')).toBe(true);
  });
});

describe('audio whose header and contents disagree', () => {
  /** A wav whose data chunk says `claim` seconds, holding what `wav` holds. */
  const claiming = (wav: Buffer, claim: number) => {
    // A copy, so the buffer passed in keeps its own header.
    const b = Buffer.from(wav);
    // Byte 40 of a plain 44-byte wav header holds the length of the data. One second of 16-bit
    // mono at 44100 Hz is 88200 bytes, so a claim of 12 s writes 1058400. The cap keeps a huge
    // claim within an unsigned 32-bit field.
    b.writeUInt32LE(Math.min(0xfffffffe, Math.round(claim * 44100 * 2)), 40);
    return b;
  };

  it.each([
    ['a whole file loads quietly', 4, 4, '音乐已导入'],
    ['a file cut short of its header says so', 4, 12, '截断'],
    ['a header of hours is refused as too long, not as broken', 4, 6 * 3600, '音频太长'],
  ])('%s', async (_n, have, claim, want) => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB);
    const ws = workshop(page);
    await ws.open();
    await ws.choose('#wsLoadAudio', { name: 'cut.wav', mimeType: 'audio/wav', buffer: claiming(makeWav(have), claim) });
    await page.waitForFunction((w) => (document.getElementById('wsHint')?.textContent ?? '').includes(w), want, { timeout: 10_000 });
    // The name changes only when a file is taken. The cut file is still loaded, with a remark,
    // while the one claiming six hours is not.
    expect(((await ws.state()).name === 'cut.wav')).toBe(want !== '音频太长');
  });
});

// Playback inside the workshop on the stepped clock: the line, the speed, the sounds put on
// the clock, and the keys that start and stop it.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { siteFixture, openPage, snap, waitMode, HUB } from './harness';
import { workshop, makeWav } from './workshop-screen';
import { control } from './screens';

const fx = siteFixture();

/**
 * Loads the audio and the chart in real time and freezes the clock last. Callers get a page where
 * the line moves only when they step it, and one that needs real time again has to thaw it first.
 */
async function ready(page: Page) {
  const ws = workshop(page);
  await ws.open();
  await ws.loadAudio('beat.wav', makeWav(8));
  // 180 BPM: a beat every 1/3 s; a chord at 2 s sounds once
  await ws.importChart('p.json', '{"notes": [[1, 0], [1.5, 1], [2, 2], [2, 3], [3, 0, 1]]}');
  await page.waitForFunction(() => (window as any).__veltrix.state().ws.notes.length === 5);
  const clock = control(page);
  await clock.freeze();
  return { ws, clock };
}

/**
 * Reads the playback part of the state in one call, so the four values belong to the same moment.
 */
const play = (page: Page) =>
  page.evaluate(() => {
    const w = (window as any).__veltrix.state().ws;
    return { t: w.t as number, playing: w.playing as boolean, beats: w.beats as number, hits: w.hitCount as number };
  });

describe('playback in the workshop', () => {
  // Line time is seconds times speed, and the counts follow from it. At 2.2 s the beats 0, 1/3 and
  // so on up to 2 make seven, and the notes at 1, 1.5 and the chord at 2 make three hits. At half
  // speed the line is at 1.1 s: four beats and one hit. A sound exactly at the line counts, as the
  // third row shows.
  it.each([
    // speed, metronome, hit sounds, seconds stepped → line time, beats and hits put on the clock
    [1, true, true, 2.2, 2.2, 7, 3],
    [0.5, true, true, 2.2, 1.1, 4, 1],
    [0.25, false, true, 4, 1, 0, 1],
    [0.75, true, false, 2, 1.5, 5, 0],
  ])('at %s×, metronome %s, hits %s: %s s of clock', async (rate, metro, hits, sec, line, beats, hitN) => {
    const { page, errors } = await openPage(fx.browser(), fx.origin() + HUB);
    const { clock } = await ready(page);
    await page.selectOption('#wsRate', String(rate));
    // Both sounds are on when the workshop opens, so one click turns each off.
    if (!metro) await page.click('#wsMetro');
    if (!hits) await page.click('#wsHits');
    // A focused select would take Space for itself, and the playback key would not reach the
    // workshop.
    await page.locator('#wsRate').blur();
    await page.keyboard.press('Space');
    expect(await page.textContent('#wsPlay')).toBe('暂停');
    await clock.step(sec);
    let p = await play(page);
    expect(p.playing).toBe(true);
    expect(p.t).toBeCloseTo(line, 6);
    expect([p.beats, p.hits]).toEqual([beats, hitN]);
    // stopping leaves the line where it stopped
    await page.keyboard.press('Space');
    // A further second of clock after the stop: a line that was still running would show here.
    await clock.step(1);
    p = await play(page);
    expect([p.playing, await page.textContent('#wsPlay')]).toEqual([false, '播放']);
    expect(p.t).toBeCloseTo(line, 6);
    // Builds the clock text of the info line: 2.2 becomes '2.20', then '02.20', then '002.20', and
    // replacing the leading zero gives '00:02.20'.
    expect(await page.textContent('#wsInfo')).toContain(`0${line.toFixed(2).padStart(5, '0')}`.replace(/^0/, '00:'));
    expect(errors).toEqual([]);
  });

  it('plays from the view, follows the line to the end, goes on from where the view is moved; Ctrl+Enter tries the chart', async () => {
    const { page, errors } = await openPage(fx.browser(), fx.origin() + HUB);
    const { ws, clock } = await ready(page);
    const box = (await page.locator('#wsCanvas').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 100);
    // The wheel moves the view by 1 s for every 420 pixels, and scrolling up goes forward in time.
    // The pointer has to be over the canvas first.
    await page.mouse.wheel(0, -2100); // 5 s on
    await page.waitForFunction(() => (window as any).__veltrix.state().ws.t > 4.9);
    await page.keyboard.press('Space');
    await clock.step(0.5);
    expect((await play(page)).t).toBeCloseTo(5.5, 6);
    // Home while playing: the music goes on from the start
    await page.keyboard.press('Home');
    await clock.step(0.25);
    expect((await play(page)).t).toBeCloseTo(0.25, 6);
    // a note placed while playing is one undo step like any other
    await ws.click(3, 1.0);
    expect((await ws.state()).notes.length).toBe(6);
    // the line runs to the end of the audio and stops there
    await clock.step(9);
    const p = await play(page);
    expect([p.playing, p.t]).toEqual([false, 8]);
    await page.keyboard.press('Control+Enter');
    await waitMode(page, 'trans');
    expect((await snap(page)).song?.id).toBe('__ws');
    expect(errors).toEqual([]);
  });

  it('a slower speed keeps the pitch once its music is rendered, and plays on from the line with it', async () => {
    const { page, errors } = await openPage(fx.browser(), fx.origin() + HUB);
    const { clock } = await ready(page);
    await page.keyboard.press('Space');
    await clock.step(1);
    await page.selectOption('#wsRate', '0.5');
    expect(await workshop(page).hint()).toBe('正在准备放慢的音乐（保持音高）…，准备好之前音高会随速度变低');
    // The rendering takes real time while the stepped clock stands still, so this waits for the
    // page instead of stepping.
    await page.waitForFunction(() => (window as any).__veltrix.state().ws.pitchKept === true, undefined, { timeout: 20_000 });
    expect(await workshop(page).hint()).toBe('0.5× 的音乐已准备好，音高不变');
    // Taken after the switch to the rendered music, so the step below measures that music alone:
    // one second of clock at half speed moves the line by 0.5.
    const t = (await play(page)).t;
    await clock.step(1);
    const p = await play(page);
    expect([p.playing, p.t]).toEqual([true, expect.closeTo(t + 0.5, 6)]);
    expect(errors).toEqual([]);
  });

  it('Space without audio says why; Ctrl+Y and Ctrl+Shift+Z redo', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB);
    const ws = workshop(page);
    await ws.open();
    await page.keyboard.press('Space');
    expect(await ws.hint()).toBe('先导入音乐再播放');
    await ws.click(0, 1);
    await ws.click(1, 1.5);
    await page.keyboard.press('Control+KeyZ');
    await page.keyboard.press('Control+KeyZ');
    expect((await ws.state()).notes).toEqual([]);
    await page.keyboard.press('Control+KeyY');
    // Redo goes in the order the notes were placed, so the one at 1 s returns first and the one at
    // 1.5 s second.
    expect((await ws.state()).notes).toEqual([[1, 0, 0]]);
    await page.keyboard.press('Control+Shift+KeyZ');
    expect((await ws.state()).notes).toEqual([[1, 0, 0], [1.5, 1, 0]]);
    await page.click('#wsUndo');
    await page.click('#wsRedo');
    expect((await ws.state()).notes.length).toBe(2);
  });
});

describe('test from here and tap-along', () => {
  it('a trial from the view starts there after a short lead-in, scores the rest, and returns to the same time with undo intact', async () => {
    const { page, errors } = await openPage(fx.browser(), fx.origin() + HUB, { storage: { 'veltrix.settings.v1': JSON.stringify({ auto: true }) } });
    const { ws, clock } = await ready(page);
    await clock.thaw();
    await ws.click(1, 2.8); // one undo step more
    const box = (await page.locator('#wsCanvas').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 100);
    // Half of the earlier scroll, so the view lands at 2.5 s. The notes at 1, 1.5 and 2 lie before
    // it and are left out of the trial.
    await page.mouse.wheel(0, -1050); // 2.5 s on
    await page.waitForFunction(() => (window as any).__veltrix.state().ws.t > 2.4);
    const before = await ws.state();
    await clock.freeze();
    await page.keyboard.press('Shift+Enter');
    await waitMode(page, 'playing');
    let r = await snap(page);
    expect(r.song?.id).toBe('__ws');
    // the tap at 2.8 s and the hold at 3 s: three units
    expect(r.total).toBe(3);
    await clock.step(0);
    // The trial starts one second before the view, at 1.5 s of the song.
    expect((await snap(page)).songTime).toBeCloseTo(2.5 - 1, 6);
    // The audio lasts 8 s, and the extra 1.25 s carries the trial past its end.
    await clock.stepTo(8 + 1.25);
    await clock.thaw();
    await waitMode(page, 'result');
    r = await snap(page);
    // The full million for three units: the score is scaled to the notes from the start point on,
    // not to the whole chart.
    expect([r.score, r.counts.perfect]).toEqual([1_000_000, 3]);
    await page.click('#btnBack');
    await waitMode(page, 'workshop');
    const after = await ws.state();
    expect([after.t, after.undo, after.notes]).toEqual([before.t, before.undo, before.notes]);
    // Takes back the tap placed at 2.8 s, the latest step before the trial, so six notes become
    // five.
    await page.keyboard.press('Control+KeyZ');
    expect((await ws.state()).notes.length).toBe(5);
    expect(errors).toEqual([]);
  });

  it('lane keys while playing place notes on the grid at the line; a held key makes a hold; one undo step per take', async () => {
    const { page, errors } = await openPage(fx.browser(), fx.origin() + HUB);
    const { ws, clock } = await ready(page);
    await page.click('#wsClear');
    await page.click('#wsConfirmYes');
    // The import and the clearing may have left steps of their own, so the takes are counted from
    // here.
    const undo0 = (await ws.state()).undo;
    // lane keys do nothing while stopped
    await page.keyboard.press('KeyD');
    expect((await ws.state()).notes).toEqual([]);
    await page.keyboard.press('Space');
    await clock.step(1.02); // 1/8 at 180 BPM: on the grid at 1.0
    await page.keyboard.press('KeyD');
    // Brings the line from 1.02 to 1.49. The grid step is 1/6 s, so the nearest line is 1.5.
    await clock.step(0.47);
    await page.keyboard.down('KeyJ'); // at 1.49 → 1.5
    await page.keyboard.down('KeyK'); // a chord
    await clock.step(0.1);
    await page.keyboard.up('KeyK'); // too short for a hold
    await clock.step(0.9);
    await page.keyboard.up('KeyJ'); // at 2.49 → 2.5: a hold of 1 s
    await page.keyboard.press('Space');
    let s = await ws.state();
    // J was down from 1.49 to 2.49, and both ends snap, to 1.5 and 2.5, which gives a length of 1.
    // K was up after 0.1 s, less than a grid step, and stays a tap.
    expect(JSON.stringify(s.notes)).toBe(JSON.stringify([[1, 0, 0], [1.5, 2, 1], [1.5, 3, 0]]));
    expect(s.undo).toBe(undo0 + 1);
    // a second take is a second step; a key still down when playing stops ends its hold there
    await page.keyboard.press('Space');
    await page.keyboard.down('KeyF'); // at 2.49 → 2.5
    await clock.step(0.5);
    // Stops at 2.99, which snaps to 3, so the F hold is 0.5 s long. The key comes up only
    // afterwards and must not change it.
    await page.keyboard.press('Space');
    await page.keyboard.up('KeyF');
    s = await ws.state();
    expect(s.notes).toContainEqual([2.5, 1, 0.5]);
    expect(s.undo).toBe(undo0 + 2);
    await page.keyboard.press('Control+KeyZ');
    // One undo removes the whole second take, and the next one all three notes of the first.
    expect((await ws.state()).notes.length).toBe(3);
    await page.keyboard.press('Control+KeyZ');
    expect((await ws.state()).notes).toEqual([]);
    expect(errors).toEqual([]);
  });
});

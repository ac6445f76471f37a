// Choosing notes in the workshop and editing them together, the snaps and the jumps, in real Chromium.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { siteFixture, openPage, HUB } from './harness';
import { workshop, makeWav } from './workshop-screen';

const fx = siteFixture();

async function ready(page: Page) {
  const ws = workshop(page);
  await ws.open();
  await ws.loadAudio('beat.wav', makeWav(30));
  await ws.importChart('s.json', '{"notes": [[0.5, 0], [1, 1], [1.5, 2, 0.5], [2.5, 3]]}');
  // The import returns before the notes arrive; without this wait a test could start on an empty
  // chart.
  await page.waitForFunction(() => (window as any).__veltrix.state().ws.notes.length === 4);
  return ws;
}

/**
 * Positions in `ws.notes`, not ids: after an edit that reorders the notes, the same number may
 * mean another note.
 */
const chosen = (page: Page): Promise<number[]> => page.evaluate(() => (window as any).__veltrix.state().ws.chosen);

describe('selection in the workshop', () => {
  it('a Shift box chooses, a drag moves them on the grid, arrows nudge, Esc lets go; each edit one undo step', async () => {
    const { page, errors } = await openPage(fx.browser(), fx.origin() + HUB);
    const ws = await ready(page);
    // The box spans 0.8 s to 1.7 s and lanes 0 to 2, so it takes in the notes at 1 s and 1.5 s and
    // leaves out those at 0.5 s and 2.5 s.
    const a = await ws.at(0, 0.8);
    const b = await ws.at(2, 1.7);
    await page.keyboard.down('Shift');
    await page.mouse.move(a.x - 20, a.y);
    await page.mouse.down();
    await page.mouse.move(b.x, b.y, { steps: 5 });
    await page.mouse.up();
    await page.keyboard.up('Shift');
    expect(await chosen(page)).toEqual([1, 2]);
    expect(await ws.hint()).toMatch(/^已选中 2 个音符/);
    // drag the note at 1 s up by half a second and one lane right
    const from = await ws.at(1, 1.0);
    const to = await ws.at(2, 1.5);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 6 });
    await page.mouse.up();
    let s = await ws.state();
    // Dragging one chosen note carries the other along by the same amount: 1 s in lane 1 becomes
    // 1.5 s in lane 2, and the hold at 1.5 s in lane 2 becomes 2 s in lane 3 with its length of
    // 0.5 s kept.
    expect(s.notes).toEqual([[0.5, 0, 0], [1.5, 2, 0], [2, 3, 0.5], [2.5, 3, 0]]);
    expect(await chosen(page)).toEqual([1, 2]);
    // arrows: a grid step later (1/8 at 180 BPM), then a lane left
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowLeft');
    s = await ws.state();
    // One step is 1/6 s, so 1.5 and 2 become 1.667 and 2.167, kept to three decimals.
    expect(s.notes).toEqual([[0.5, 0, 0], [1.667, 1, 0], [2.167, 2, 0.5], [2.5, 3, 0]]);
    // Three undos for the drag and the two arrow presses: the drag counts once, although the mouse
    // moved in six steps.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Control+KeyZ');
    expect((await ws.state()).notes).toEqual([[0.5, 0, 0], [1, 1, 0], [1.5, 2, 0.5], [2.5, 3, 0]]);
    await page.keyboard.press('Control+KeyA');
    expect(await chosen(page)).toEqual([0, 1, 2, 3]);
    await page.keyboard.press('Escape');
    expect(await chosen(page)).toEqual([]);
    // With notes chosen, Esc only drops the selection; the question about leaving must not appear
    // on the same press.
    expect(await page.isVisible('#wsLeave')).toBe(false);
    expect(errors).toEqual([]);
  });

  it('Ctrl+A, copy, paste at the view, mirror and delete', async () => {
    const { page, errors } = await openPage(fx.browser(), fx.origin() + HUB);
    const ws = await ready(page);
    await page.keyboard.press('Control+KeyA');
    await page.keyboard.press('Control+KeyC');
    expect(await ws.hint()).toBe('已复制 4 个音符 · Ctrl + V 粘贴到当前位置');
    await page.fill('#wsJump', '#4'); // bar 4 at 180 BPM: 4 s
    await page.keyboard.press('Enter');
    // Bars count from 1 and last 4 * 60 / 180 = 1.333 s, so bar 4 starts after three of them.
    expect((await ws.state()).t).toBe(4);
    await page.keyboard.press('Control+KeyV');
    let s = await ws.state();
    // The earliest copied note lands on the view's time and the gaps are kept: 0.5, 1, 1.5 and 2.5
    // become 4, 4.5, 5 and 6. All of them lie after the original notes, which is why `slice(4)`
    // picks out exactly the copies.
    expect(s.notes.slice(4)).toEqual([[4.5, 0, 0], [5, 1, 0], [5.5, 2, 0.5], [6.5, 3, 0]].map(([t, l, h]) => [t - 0.5, l, h]));
    // The paste moves the selection to the copies, so the mirror and the delete below leave the
    // originals alone.
    expect(await chosen(page)).toEqual([4, 5, 6, 7]);
    await page.keyboard.press('KeyM');
    s = await ws.state();
    // Mirroring turns lane l into 3 - l.
    expect(s.notes.slice(4).map((n) => n[1])).toEqual([3, 2, 1, 0]);
    await page.keyboard.press('Delete');
    expect((await ws.state()).notes.length).toBe(4);
    await page.keyboard.press('Control+KeyZ');
    // Deleting four notes is a single undo step, so one Ctrl+Z brings them all back.
    expect((await ws.state()).notes.length).toBe(8);
    expect(errors).toEqual([]);
  });

  it('thirds and free placement; PageUp and PageDown scroll by a screen, the arrows by a beat', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB);
    const ws = await ready(page);
    await page.selectOption('#wsSnap', '12');
    await ws.click(3, 0.2);
    await page.selectOption('#wsSnap', '0');
    await ws.click(0, 2.04);
    const s = await ws.state();
    // A twelfth of the 1.333 s bar is 0.111 s; 0.2 s is nearest to two such steps, 0.222 s.
    expect(s.notes[0]).toEqual([0.222, 3, 0]);
    // off the 1/8 grid (2 s), where the pointer was
    const free = s.notes.find((n) => n[1] === 0 && n[0] > 1.9)!;
    // The click goes through screen pixels, and one pixel is about 0.009 s at 110 px/s, hence the
    // tolerance. A note snapped to 2 s would be 0.04 off and fail.
    expect(Math.abs(free[0] - 2.04)).toBeLessThan(0.01);
    // The note just placed is still selected, and the arrows would nudge it; Esc lets go of it so
    // that they scroll the view by a beat, 60 / 180 s.
    await page.keyboard.press('Escape');
    await page.keyboard.press('ArrowUp');
    expect((await ws.state()).t).toBeCloseTo(1 / 3, 6);
    await page.keyboard.press('PageUp');
    const t1 = (await ws.state()).t;
    expect(t1).toBeGreaterThan(3);
    await page.keyboard.press('PageDown');
    // Coming back to 1/3 s rather than 0 shows that PageDown undoes exactly one PageUp and does
    // not run into the start of the chart.
    expect((await ws.state()).t).toBeCloseTo(1 / 3, 6);
    await page.fill('#wsJump', 'nowhere');
    await page.keyboard.press('Enter');
    expect(await ws.hint()).toBe('看不懂这个位置：填时间（如 1:05.5）或小节（如 #12）');
  });
});

describe('timing points in the workshop', () => {
  it('added at the view, changed in the list, followed by the grid, kept in the file, undone', async () => {
    const { page, errors } = await openPage(fx.browser(), fx.origin() + HUB);
    const ws = await ready(page);
    await page.fill('#wsJump', '3');
    await page.keyboard.press('Enter');
    await page.click('#wsTempoBtn');
    await page.click('#wsTempoAdd');
    expect(await ws.hint()).toBe('已在 00:03.00 添加节拍点，在列表里改它的 BPM 和拍号');
    // Row 0 holds the tempo the chart starts with, so the added point is the second row. Its first
    // input is the BPM and its second the beats per bar.
    const row = page.locator('.ws-tempo-row').nth(1);
    await row.locator('input').first().fill('90');
    await row.locator('input').first().press('Enter');
    await row.locator('input').nth(1).fill('3');
    await row.locator('input').nth(1).press('Enter');
    const pts = await page.evaluate(() => (window as any).__veltrix.state().ws.points);
    // `points` holds the added points only; the starting tempo is left out here, but leads the
    // `timing` list in the exported file.
    expect(pts).toEqual([[3, 90, 3]]);
    // 90 BPM, 1/8 of a bar: a step of 1/3 s from the point
    await ws.click(0, 3.3);
    expect((await ws.state()).notes).toContainEqual([3.333, 0, 0]);
    const out = await ws.exportChart();
    const o = JSON.parse(out.text);
    expect([o.bpm, o.offset, o.timing]).toEqual([180, 0, [[0, 180, 4], [3, 90, 3]]]);
    await page.keyboard.press('Control+KeyZ'); // the note
    await page.keyboard.press('Control+KeyZ'); // the metre
    await page.keyboard.press('Control+KeyZ'); // the tempo
    // Three undos take back the note, the metre and the tempo, each committed by its own Enter.
    // The point itself stays, with the 180 BPM and 4 beats it had before the edits.
    expect(await page.evaluate(() => (window as any).__veltrix.state().ws.points)).toEqual([[3, 180, 4]]);
    // The list must be redrawn by the undo as well, or its field would still show 90.
    expect(await page.locator('.ws-tempo-row').nth(1).locator('input').first().inputValue()).toBe('180');
    expect(errors).toEqual([]);
  });
});

/*
 * Feeds frame times to the quality governor and checks when it lowers the level in Q. Steps are
 * gathered into batches of 50, and a batch averaging more than 25 ms costs one level. Mind the
 * aliases: governorStep here is governFrame from the frame module, which also lays the page out
 * again after a drop, while reportStep is the bare step, which just returns whether the level
 * fell. runDisplay goes through the real frame loop instead, by way of the hooks in H.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { S } from '../../src/gameplay/state';
import { Q, governorStep as reportStep } from '../../src/render/quality';
import { governFrame as governorStep } from '../../src/render/frame';
import { L, resize } from '../../src/render/layout';
import { SPR } from '../../src/render/sprites';
import { useFakeCanvas, fakeWindow } from './fake-canvas';
import { H } from '../../src/gameplay/hooks';
import { frame, RUN } from '../../src/gameplay/lifecycle';

function resetQ() {
  Object.assign(Q, { level: 2, n: 0, acc: 0, avg: 16 });
}

/**
 * The page's frame loop on a display at `hz`: the governor hears about every callback
 * with the time since the previous callback, while only the callbacks the cap lets
 * through are processed.
 */
function runDisplay(hz: number, seconds: number, jitterMs = 0) {
  let processed = 0;
  H.governor = governorStep;
  H.render = () => processed++;
  RUN.lastFrame = 0;
  // Callback times are in milliseconds, whereas the governor steps in the tests below are given in
  // seconds.
  const period = 1000 / hz;
  const n = Math.round(seconds * hz);
  // A fixed wobble pattern keeps the run repeatable.
  for (let i = 0; i <= n; i++) frame(1000 + i * period + jitterMs * Math.sin(i * 1.7));
  return processed;
}

beforeEach(() => {
  resetQ();
  S.mode = 'playing';
  useFakeCanvas();
  fakeWindow(1280, 720, 2);
  resize();
});

describe('quality governor', () => {
  it.each([60, 75, 120, 144])('stays at full quality on a healthy %i Hz display', (hz) => {
    const processed = runDisplay(hz, 20, 0.4);
    expect(Q.level).toBe(2);
    expect(L.DPR).toBe(1.6);
    // At 75 Hz the loop gets about 1,500 callbacks in 20 s and at 144 Hz about 2,880, so staying
    // below 1,260 shows that the cap was at work.
    expect(Q.avg).toBeCloseTo(1000 / hz, 0);
    // Above 62 Hz the cap skips callbacks (about 62 of 75 or 144 a second) while the
    // governor still measures the display's own pace.
    if (hz > 62) expect(processed).toBeLessThan(20 * 63);
  });

  it('would have mistaken a 75 Hz display for a slow one if fed processed frames only', () => {
    // Every second callback processed, as a minimum-gap cap does at 75 Hz: 26.7 ms apart.
    for (let i = 0; i < 50; i++) governorStep(2 / 75);
    expect(Q.level).toBe(1);
  });

  it('lowers the level after slow batches, one level per batch, and never raises it', () => {
    const spriteBefore = SPR.fieldSprite;
    // 49 steps leave the batch one short, so even slow frames change nothing yet; the fiftieth
    // closes it.
    for (let i = 0; i < 49; i++) governorStep(0.026);
    expect(Q.level).toBe(2);
    governorStep(0.026);
    expect(Q.level).toBe(1);
    expect(Q.avg).toBeCloseTo(26, 9);
    expect(L.DPR).toBe(1.2);
    expect(L.stars).toHaveLength(64);
    expect(SPR.fieldSprite).not.toBe(spriteBefore);

    for (let i = 0; i < 50; i++) governorStep(0.026);
    expect(Q.level).toBe(0);
    expect(L.DPR).toBe(1);
    expect(L.stars).toHaveLength(30);

    for (let i = 0; i < 50; i++) governorStep(0.03);
    expect(Q.level).toBe(0);
    // About 720 fast callbacks make many good batches, so a level that could rise again would do
    // so here.
    runDisplay(144, 5);
    expect(Q.level).toBe(0);
    expect(L.stars).toHaveLength(30);
  });

  it('reports a drop only on the step that lowers the level, and lays out nothing itself', () => {
    const spriteBefore = SPR.fieldSprite;
    const reports = Array.from({ length: 50 }, () => reportStep(0.026));
    expect(reports.indexOf(true)).toBe(49);
    expect(reports.filter(Boolean)).toHaveLength(1);
    expect(Q.level).toBe(1);
    // The window's ratio is 2, and full quality caps it at 1.6; the 1.2 of level 1 comes only with
    // a new layout.
    expect(L.DPR).toBe(1.6);
    expect(SPR.fieldSprite).toBe(spriteBefore);
  });

  it('keeps a batch averaging exactly 25 ms at full quality', () => {
    for (let i = 0; i < 50; i++) governorStep(0.025);
    expect(Q.level).toBe(2);
  });

  it.each([
    ['a 0.3 s stall', 0.3],
    ['exactly 0.2 s', 0.2],
    ['a negative step', -0.016],
    ['NaN', Number.NaN],
  ])('leaves n and acc alone on %s', (_name, raw) => {
    // One good step first, so that n and acc are not zero and a wrong reset would show as well as
    // a wrong addition.
    governorStep(0.016);
    const before = { n: Q.n, acc: Q.acc };
    governorStep(raw);
    expect({ n: Q.n, acc: Q.acc }).toEqual(before);
  });

  it('lets a stall inside a run of fast frames go unnoticed', () => {
    for (let i = 0; i < 30; i++) governorStep(1 / 60);
    governorStep(0.3);
    for (let i = 0; i < 20; i++) governorStep(1 / 60);
    // 30 and 20 steps fill one batch exactly. Had the stall counted, the batch would have closed a
    // step early, with n at 1 and an average near 22.3 ms.
    expect(Q.n).toBe(0);
    expect(Q.avg).toBeCloseTo(16.667, 2);
    expect(Q.level).toBe(2);
  });
});

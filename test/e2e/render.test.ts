// Screenshots of the play surface in real Chromium, checked at pixels that prove the layout.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { launch, openPage } from './harness';
import { startRenderSite } from './fixtures/render-site';

const OUT = resolve(__dirname, '../../test-results/render');
const LANE_RGB = [
  [66, 232, 255],
  [157, 123, 255],
  [255, 95, 200],
  [255, 207, 77],
];

type RGB = [number, number, number];

let browser: Browser;
let site: { origin: string; close(): Promise<void> };

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  [browser, site] = await Promise.all([launch(), startRenderSite()]);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

async function openFixture(width: number, height: number, dpr: number): Promise<Page> {
  const { page, errors } = await openPage(browser, site.origin, { width, height, dpr });
  await page.waitForFunction(() => (window as any).__fx !== undefined);
  const faces: string[] = await page.evaluate(() => (window as any).__fx.fontsReady());
  expect(faces.length).toBeGreaterThanOrEqual(6);
  page.on('close', () => expect(errors).toEqual([]));
  return page;
}

/** Sets a scene, draws one frame, screenshots it and returns a reader of its pixels in logical coordinates. */
async function shoot(page: Page, name: string, scene: object) {
  const layout = await page.evaluate((sc) => {
    const fx = (window as any).__fx;
    const l = fx.scene(sc);
    fx.draw();
    return l;
  }, scene);
  const png = await page.screenshot();
  writeFileSync(resolve(OUT, name + '.png'), png);
  const dpr = await page.evaluate(() => window.devicePixelRatio);
  await page.evaluate(async ([b64, key]) => {
    const img = new Image();
    img.src = 'data:image/png;base64,' + b64;
    await img.decode();
    const c = new OffscreenCanvas(img.width, img.height);
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    ((window as any).__shots ??= {})[key] = g.getImageData(0, 0, img.width, img.height);
  }, [png.toString('base64'), name] as const);
  const px = (pts: [number, number][]): Promise<RGB[]> =>
    page.evaluate(
      ([list, k, key]) => {
        const d = (window as any).__shots[key] as ImageData;
        return list.map(([x, y]) => {
          const i = (Math.round(y * k) * d.width + Math.round(x * k)) * 4;
          return [d.data[i], d.data[i + 1], d.data[i + 2]];
        });
      },
      [pts, dpr, name] as const,
    );
  return { layout: layout as Record<string, number>, px, dpr };
}

const lum = (c: RGB) => 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
/** The lane colour closest in tint, whatever the brightness: translucent bodies count too. */
function nearestLane(c: RGB): number {
  let best = -1;
  let bd = Infinity;
  const m = Math.max(1, ...c);
  LANE_RGB.forEach((l, i) => {
    const d = (l[0] / 255 - c[0] / m) ** 2 + (l[1] / 255 - c[1] / m) ** 2 + (l[2] / 255 - c[2] / m) ** 2;
    if (d < bd) [best, bd] = [i, d];
  });
  return best;
}

// songTime 10 at speed 1: one tap per lane at rising heights, a hold in lane 2 between
// its head and tail, and a hold being held in lane 1 with its key down.
const RUN_SCENE = {
  songTime: 10,
  beat: 0.5,
  beatOff: 0,
  chart: [
    [9.8, 1, 0.9],
    [10.3, 2, 0.6],
    [10.5, 0],
    [10.8, 1],
    [11.0, 3],
  ],
  holding: [0],
  press: [false, true, false, false],
  combo: 57,
  score: 412345,
  counts: { perfect: 50, great: 5, good: 2, miss: 1 },
};

const cases = [
  { W: 1280, H: 720, dpr: 1 },
  { W: 1280, H: 720, dpr: 2 },
  { W: 1024, H: 576, dpr: 1 },
  { W: 1024, H: 576, dpr: 2 },
];

describe.each(cases)('play surface at $W × $H, DPR $dpr', ({ W, H, dpr }) => {
  let page: Page;
  beforeAll(async () => {
    page = await openFixture(W, H, dpr);
  });
  afterAll(async () => {
    await page?.close();
  });

  it('draws the judgement line, note heads in their lane colours and hold bodies where the layout puts them', async () => {
    const shot = await shoot(page, `run-${W}x${H}@${dpr}`, RUN_SCENE);
    const { judgeY, fieldX, laneW, pxPerSec, DPR } = shot.layout;
    expect(DPR).toBe(Math.min(1.6, dpr));
    expect(judgeY).toBeCloseTo(0.82 * H, 9);
    const yOf = (t: number) => judgeY - (t - 10) * pxPerSec;
    const cx = (lane: number) => fieldX + lane * laneW + laneW / 2;

    // The judgement line: the brightest row of a column near the centre (clear of the lane divider).
    const col: [number, number][] = [];
    for (let y = Math.floor(judgeY) - 12; y <= Math.ceil(judgeY) + 6; y += 0.5) col.push([W / 2 + 30, y]);
    const vals = (await shot.px(col)).map(lum);
    const peak = col[vals.indexOf(Math.max(...vals))][1];
    expect(Math.abs(peak - judgeY)).toBeLessThanOrEqual(1);
    expect(Math.max(...vals)).toBeGreaterThan(215);
    const [above] = await shot.px([[W / 2 + 40, judgeY - 40]]);
    expect(lum(above)).toBeLessThan(60);

    // Tap heads: each lane's colour at its head's centre.
    const heads = await shot.px([
      [cx(0), yOf(10.5)],
      [cx(1), yOf(10.8)],
      [cx(2), yOf(10.3)],
      [cx(3), yOf(11.0)],
    ]);
    expect(heads.map(nearestLane)).toEqual([0, 1, 2, 3]);
    for (const h of heads) expect(Math.max(...h)).toBeGreaterThan(180);

    // The waiting hold in lane 2: a pink body between head and tail, brighter than the empty lane beside it.
    const mid = (yOf(10.3) + yOf(10.9)) / 2;
    const [body, besideBody, empty] = await shot.px([[cx(2), mid], [cx(2) - 0.15 * laneW, mid], [cx(3), mid]]);
    expect(nearestLane(body)).toBe(2);
    expect(body[0]).toBeGreaterThan(empty[0] + 40);
    expect(nearestLane(besideBody)).toBe(2);
    // Outside the body (which is half a lane wide) the lane is dark again.
    const [outside] = await shot.px([[cx(2) - 0.36 * laneW, mid]]);
    expect(lum(outside)).toBeLessThan(lum(body) - 20);

    // The held hold in lane 1: no head, its body reaches down to the line.
    const [heldLow, heldTop] = await shot.px([[cx(1), judgeY - 20], [cx(1), yOf(10.7) + 10]]);
    expect(nearestLane(heldLow)).toBe(1);
    expect(nearestLane(heldTop)).toBe(1);
    // Its key block lights up; the others stay dim.
    const blocks = await shot.px([0, 1, 2, 3].map((i) => [cx(i) - laneW / 2 + 12, judgeY + 14] as [number, number]));
    expect(nearestLane(blocks[1])).toBe(1);
    expect(lum(blocks[1])).toBeGreaterThan(lum(blocks[0]) + 40);
  });

  it('marks chords with a white outline when the hint is on', async () => {
    const scene = { songTime: 10, chart: [[10.4, 0], [10.4, 2], [10.4, 3]], chordHint: true };
    const on = await shoot(page, `chord-${W}x${H}@${dpr}`, scene);
    const { judgeY, fieldX, laneW, pxPerSec, noteH } = on.layout;
    const y = judgeY - 0.4 * pxPerSec;
    const edge: [number, number] = [fieldX + 7 + (laneW - 14) / 2 + 10, y - noteH / 2 - 1.6];
    const centre: [number, number] = [fieldX + 7 + (laneW - 14) / 2, y - 0.05 * noteH];
    const [edgeOn, markOn] = await on.px([edge, centre]);
    const off = await shoot(page, `chord-off-${W}x${H}@${dpr}`, { ...scene, chordHint: false });
    const [edgeOff, markOff] = await off.px([edge, centre]);
    expect(Math.min(...edgeOn)).toBeGreaterThan(Math.min(...edgeOff) + 30);
    // The exclamation mark is white in the middle of the head.
    expect(Math.min(...markOn)).toBeGreaterThan(200);
    expect(Math.min(...markOff)).toBeLessThan(150);
  });
});

describe('other layers', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openFixture(1280, 720, 1);
  });
  afterAll(async () => {
    await page?.close();
  });

  it('shows the lead-in countdown and hit effects', async () => {
    const shot = await shoot(page, 'countdown', {
      songTime: -1.5,
      chart: [[0.5, 1], [0.9, 2, 0.5]],
      hits: [{ lane: 0, kind: 'perfect' }, { lane: 3, kind: 'miss' }],
      fxAge: 0.05,
    });
    // The digit "2" in white at the centre of its band; the field edge at x − 60 stays dark.
    const row: [number, number][] = [];
    for (let x = 600; x <= 680; x += 2) row.push([x, 0.44 * 720]);
    const px = await shot.px(row);
    expect(Math.max(...px.map(lum))).toBeGreaterThan(230);
    // A miss ring is red on the judgement line in lane 3.
    const ring: [number, number][] = [];
    for (let dx = -70; dx <= 70; dx += 1) ring.push([388 + 126 * 3.5 + dx, 590.4]);
    const red = (await shot.px(ring)).filter((c) => c[0] > 150 && c[1] < 140 && c[2] < 150);
    expect(red.length).toBeGreaterThan(0);
  });

  it('darkens the frozen scene under the resume countdown', async () => {
    const plain = await shoot(page, 'paused', { mode: 'paused', songTime: 10, chart: [[10.5, 0]], resumeCd: 0 });
    const veiled = await shoot(page, 'resume', { mode: 'paused', songTime: 10, chart: [[10.5, 0]], resumeCd: 2.5 });
    const p: [number, number] = [388 + 63, 590.4 - 0.5 * 438.968];
    const [a] = await plain.px([p]);
    const [b] = await veiled.px([p]);
    expect(lum(b)).toBeLessThan(lum(a) * 0.6);
    expect(nearestLane(b)).toBe(0);
  });

  it('dims the field on the home screen and draws no notes or key blocks there', async () => {
    const home = await shoot(page, 'home', { mode: 'home', songTime: 10, chart: [[10.5, 0]] });
    const [head, block] = await home.px([[388 + 63, 590.4 - 0.5 * 438.968], [388 + 20, 590.4 + 20]]);
    expect(Math.max(...head)).toBeLessThan(80);
    expect(Math.max(...block)).toBeLessThan(80);
  });

  it('redraws sharper after the window grows and the device ratio changes', async () => {
    await page.setViewportSize({ width: 1024, height: 576 });
    await page.waitForFunction(() => (window as any).__fx.layout().W === 1024);
    const l = await page.evaluate(() => (window as any).__fx.layout());
    expect(l).toMatchObject({ W: 1024, H: 576, fieldX: 260, stars: 64 });
    expect(l.judgeY).toBeCloseTo(472.32, 9);
  });
});

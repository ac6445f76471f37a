// The renderer inside the real pack page: one autoplay run, screenshot mid-run.
import { describe, it, expect } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { shortRunFixture, openPage, waitMode, PACKS } from './harness';
import { game } from './screens';

const fx = shortRunFixture(9);
const OUT = resolve(__dirname, '../../test-results/render');

describe('play surface on a pack page', () => {
  it('draws the field, the judgement line and the progress bar during an autoplay run', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + PACKS[0], {
      width: 1280,
      height: 720,
      storage: { 'veltrix.settings.v1': JSON.stringify({ auto: true }) },
    });
    const g = game(page);
    await waitMode(page, 'select');
    // frozen before the run starts, so a loaded machine cannot let the short song run out first
    await g.ctl.freeze();
    await g.playNow();
    await g.ctl.stepTo(3);
    const png = await page.screenshot();
    mkdirSync(OUT, { recursive: true });
    writeFileSync(resolve(OUT, 'page-run.png'), png);
    const px = await page.evaluate(async (b64) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + b64;
      await img.decode();
      const c = new OffscreenCanvas(img.width, img.height);
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
      let line = 0;
      for (let y = 580; y <= 600; y++) line = Math.max(line, at(670, y).reduce((a, b) => a + b, 0));
      // hit particles fly through here at random: the darkest of a short row is the field itself
      const row = [650, 660, 670, 680, 690].map((x) => at(x, 540));
      const above = row.reduce((a, b) => (b[0] + b[1] + b[2] < a[0] + a[1] + a[2] ? b : a));
      return { line, above, bar: at(4, 1), outside: at(100, 400) };
    }, png.toString('base64'));
    const sum = (c: number[]) => c[0] + c[1] + c[2];
    expect(px.line).toBeGreaterThan(600);
    expect(sum(px.above)).toBeLessThan(200);
    // The progress bar starts cyan at the left edge.
    expect(px.bar[2]).toBeGreaterThan(150);
    expect(px.bar[1]).toBeGreaterThan(120);
    expect(sum(px.outside)).toBeLessThan(150);
  });
});

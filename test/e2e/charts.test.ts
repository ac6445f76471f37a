// Broken chart blocks in a real page: the page keeps working and every song stays listed.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch, openPage, snap, waitMode, PACKS, SITE } from './harness';
import { fixtureSite, packSiteFiles } from './sites';
import { game } from './screens';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Name and text of each block. `null` leaves the block out of the page, while an empty string puts
 * in a block with nothing inside. The index gives the song its id, `bad0` to `bad4`.
 */
const BLOCKS: [string, string | null][] = [
  ['missing', null],
  ['empty', ''],
  ['not json', '{"easy":[[1,0],'],
  ['null', 'null'],
  ['tuples', '{"easy":[[4,0],[2],[3,9],[-1,1],["x",2],[3.5,1,0.5],[1,2,"long"],[2.5,3]],"normal":"no","hard":[[5,0]]}'],
];

describe('chart blocks that are missing, empty or broken', () => {
  it('list every song, count only playable notes, and a run on an empty chart ends cleanly', async () => {
    const pack = PACKS[0].split('/')[2];
    const html = readFileSync(join(SITE, 'app', pack, 'index.html'), 'utf8');
    const data = JSON.parse(html.match(/id="pageData">(.*?)<\/script>/s)![1]);
    const audio = data.songs[0].audio;
    // Five copies of one real song with the same audio, so only the chart differs; their blocks
    // are numbered 100 to 104.
    data.songs = BLOCKS.map(([name], i) => ({ ...data.songs[0], id: 'bad' + i, title: 'Bad ' + name, audio, chart: 'chartData' + (100 + i) }));
    const blocks = BLOCKS.filter(([, t]) => t !== null).map(([, t]) => t);
    // Filtered by the same test as `blocks`, so the two lists stay in step: 101 pairs with the
    // empty text, and 100 has no block.
    const ids = BLOCKS.map((_b, i) => 100 + i).filter((_id, i) => BLOCKS[i][1] !== null);
    // The pack's own charts go, the new song list replaces the old one, and the new blocks are put
    // ahead of the engine script, so they are in the document when it runs.
    const page = html
      .replace(/<script type="application\/json" id="chartData\d*">.*?<\/script>\n?/gs, '')
      .replace(/(id="pageData">)(.*?)(<\/script>)/s, (_m, a, _j, c) => a + JSON.stringify(data) + c)
      .replace('<script src="../_shared/engine.js">', ids.map((id, i) => `<script type="application/json" id="chartData${id}">${blocks[i]}</script>\n`).join('') + '<script src="../_shared/engine.js">');
    const site = await fixtureSite(packSiteFiles(page));
    try {
      const { page: p, errors } = await openPage(browser, site.origin + PACKS[0], {
        storage: { 'veltrix.settings.v1': JSON.stringify({ auto: true }) },
      });
      await waitMode(p, 'select');
      const view: string[] = (await snap(p)).view;
      expect([...view].sort()).toEqual(['bad0', 'bad1', 'bad2', 'bad3', 'bad4']);
      // `data-idx` is the place in the shown list, which need not be the order of `BLOCKS`, so it
      // is looked up by id.
      const row = (id: string) => `#selList .row[data-idx="${view.indexOf(id)}"]`;
      const notesOf = async (id: string, diff: string) => {
        // A song already selected is not clicked again; only its difficulty changes.
        if ((await snap(p)).view[(await snap(p)).sel.idx] !== id) await p.click(row(id));
        await p.click(`.diff[data-diff="${diff}"]`);
        return p.textContent('.meta span:last-child');
      };
      expect(await notesOf('bad0', 'easy')).toBe('NOTES0');
      // Eight tuples go in, among them one without a lane, one in lane 9 and one at a negative
      // time.
      expect(await notesOf('bad4', 'easy')).toBe('NOTES5');
      // Here the level holds a string where a list belongs.
      expect(await notesOf('bad4', 'normal')).toBe('NOTES0');
      expect(await p.$$eval('.diff', (b) => b.map((x) => (x as HTMLElement).dataset.diff))).toEqual(['easy', 'normal', 'hard']);
      await p.click(row('bad3'));
      await game(p).playNow();
      const s = await snap(p);
      expect([s.total, s.notes.length]).toEqual([0, 0]);
      // Checked last, so it covers the listing, the switching and the run.
      expect(errors).toEqual([]);
    } finally {
      await site.close();
    }
  });
});

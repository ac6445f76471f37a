// 我的曲库 as a player sees it, at the window sizes a player meets: empty, full, searching and
// importing. Nothing outside the window but the rows scrolled out of the list, no text cut
// off, no two controls on top of each other. Screenshots go to test-results/.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { siteFixture, openPage, HUB } from './harness';
import { collection, putInStore, type StorePut } from './collection-screen';
import { layoutFaults } from './layout-faults';
import { CONTENT } from './beat-songs';
import { monoWav } from './wav';

const fx = siteFixture();
const OUT = resolve(__dirname, '../../test-results/screens');

/** 60 songs written straight into the store, as a long-kept library holds them. */
async function fill(page: Page): Promise<void> {
  const music = [...monoWav(3, (t) => (t % 0.5 < 0.004 ? 0.8 : 0))];
  const names = ['星夜漫步', 'Neon Rain', '晚风', 'Circuit Heart', '雨后的城市', 'Lumen', '青空', 'Afterglow', '回声', 'Static Bloom'];
  const puts: StorePut[] = [];
  for (let i = 0; i < 60; i++) {
    const id = 'look' + String(i).padStart(2, '0');
    const diffs = (['easy', 'normal', 'hard', 'expert'] as const).slice(0, 2 + (i % 3)).map((slot, k) => {
      const key = `${id}.${k}`;
      puts.push(['charts', key, { key, song: id, notes: [[1, 0], [2, 1]] }]);
      return { key, name: ['简单', '普通', '困难', '专家'][k], slot, lv: 2 + k * 3 + (i % 3), count: 2 };
    });
    puts.push(['audio', id, null]);
    const title = `${names[i % names.length]}${i >= names.length ? ` ${Math.floor(i / names.length) + 1}` : ''}`;
    puts.push(['songs', id, { id, title, artist: i % 2 ? 'Aster' : '夜航', charter: '自动生成', bpm: 120 + i, off: 0, dur: 120 + i, source: 'audio', audioName: 'a.wav', mime: 'audio/wav', added: i, diffs }]);
  }
  await putInStore(page, puts, music);
}

const SCENES: [string, (p: Page) => Promise<void>][] = [
  ['empty', async () => {}],
  ['full', async (p) => {
    await fill(p);
    await p.click('#colBack');
    await collection(p).open();
  }],
  ['searching', async (p) => {
    await fill(p);
    await p.click('#colBack');
    await collection(p).open();
    await collection(p).search('xy');
  }],
  ['importing', async (p) => {
    await fill(p);
    await p.click('#colBack');
    await collection(p).open();
    await collection(p).ready();
    // a three-minute song: the line says what is coming in while it is made
    const mp3 = readFileSync(resolve(CONTENT, 'audio', 'papwlk.mp3'));
    await p.setInputFiles('#colAudioFile', [{ name: '我的歌.mp3', mimeType: 'audio/mpeg', buffer: mp3 }]);
    await p.waitForSelector('#colMsg.busy');
  }],
];

describe('the library fits the window', () => {
  for (const [w, h] of [[1280, 720], [1024, 576]]) {
    it.each(SCENES)(`%s at ${w} × ${h}`, async (name, reach) => {
      const { page, errors } = await openPage(fx.browser(), fx.origin() + HUB, { width: w, height: h });
      await collection(page).open();
      await reach(page);
      if (name === 'full' || name === 'searching') await collection(page).ready();
      await page.evaluate(() => document.fonts.ready);
      // rows scrolled out of the list are where they should be
      const faults = (await layoutFaults(page, 'colScreen')).filter((f) => !/^(row( on)?|col-chunk|pos|txt|t|s|chips|chip) outside the window$/.test(f));
      expect(faults).toEqual([]);
      const shown = await page.evaluate(() => ({
        empty: !document.getElementById('colEmpty')!.hidden,
        rows: document.querySelectorAll('#colList .row').length,
        msg: document.getElementById('colMsg')!.textContent,
      }));
      const want = { empty: { empty: true, rows: 0 }, full: { empty: false, rows: 60 }, searching: { empty: false, rows: 6 }, importing: { empty: false, rows: 60 } }[name]!;
      expect({ empty: shown.empty, rows: shown.rows }).toEqual(want);
      if (name === 'importing') expect(shown.msg).toBe('正在导入 我的歌.mp3…');
      mkdirSync(OUT, { recursive: true });
      await page.screenshot({ path: resolve(OUT, `library-${name}-${w}x${h}.png`) });
      expect(errors).toEqual([]);
    });
  }
});

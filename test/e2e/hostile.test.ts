// Hostile values in every store the pages share, and hostile files in the workshop: the
// hub and a pack page stay usable, a run starts and ends, and good records survive.
import { describe, it, expect } from 'vitest';
import { shortRunFixture, openPage, snap, PACKS, HUB } from './harness';
import { game } from './screens';
import { workshop, makeWav } from './workshop-screen';

const fx = shortRunFixture(9);

const LONG = 'K'.repeat(300_000);
const GOOD = { score: 912_345, acc: 95.5, grade: 'S', fc: false, miss: 3 };

/** Every store seeded with hostile text; `good` and `bad` are song ids of the pack. */
function hostileStore(good: string, bad: string): Record<string, string> {
  return {
    'veltrix.settings.v1': `{"speed":1.5,"hitVol":1e308,"auto":false,"keys":["${LONG}","KeyF","KeyJ","KeyK"],"__proto__":{"auto":true}}`,
    'veltrix.calib.v1': '{"audioMs":"40","visualMs":1e308,"__proto__":{"audioMs":99}}',
    'veltrix.sort': LONG,
    'veltrix.best.v1':
      `{"${good}":{"normal":${JSON.stringify(GOOD)}},` +
      `"${bad}":{"normal":{"score":1e308,"acc":1e308,"grade":"PP","fc":true,"miss":0}},` +
      `"__proto__":{"normal":{"score":1000000,"acc":100}},"constructor":{"prototype":{"polluted":1}}}`,
  };
}

/** The first two song ids of the pack's list, read from a page with an empty store. */
async function twoIds(): Promise<[string, string]> {
  const { page } = await openPage(fx.browser(), fx.origin() + PACKS[0]);
  const g = game(page);
  await g.waitMode('select');
  const view = (await g.snap()).view;
  return [view[0], view[1]];
}

const bestCells = (page: import('playwright-core').Page) => page.$$eval('#selInfo .best .v', (els) => els.map((e) => e.firstChild?.textContent ?? ''));

describe('hostile stores and files', () => {
  it('a pack page: the select screen lists, a bad record shows as none, a run ends, the good record and the bad text survive', async () => {
    const [good, bad] = await twoIds();
    const store = hostileStore(good, bad);
    const { page } = await openPage(fx.browser(), fx.origin() + PACKS[0], { storage: store });
    const g = game(page);
    await g.waitMode('select');
    const s0 = await g.snap();
    expect(s0.settings).toMatchObject({ speed: 1.5, hitVol: 0.8, auto: false, keys: ['KeyD', 'KeyF', 'KeyJ', 'KeyK'] });
    expect([s0.sort, s0.calib.calib]).toEqual(['title', { audioMs: 0, visualMs: 0, meter: false }]);
    expect((await g.select.rowTitles()).length).toBeGreaterThan(1);
    expect(await bestCells(page)).toEqual(['912,345', '95.50%', 'S']);

    // the song with a score of 1e308 shows no record, and a real run replaces it
    await g.select.row(1);
    expect(await bestCells(page)).toEqual(['--', '--', '--']);
    await g.playNow();
    const clock = g.ctl;
    await clock.freeze();
    await clock.step(0.5);
    await g.play.tap(0);
    const { runLen } = await g.snap();
    await clock.stepTo(runLen + 1.3);
    await clock.thaw();
    await g.waitMode('result');
    expect(await g.result.label()).toBe('NEW RECORD');
    const r = await g.snap();
    expect(r.counts.miss).toBeGreaterThan(0);
    await g.result.back();
    await g.waitMode('select');
    expect((await bestCells(page))[0]).toBe(r.score.toLocaleString('en-US'));

    const kept = await page.evaluate(() => ({
      best: localStorage.getItem('veltrix.best.v1')!,
      aside: localStorage.getItem('veltrix.best.v1.unreadable'),
      settings: localStorage.getItem('veltrix.settings.v1'),
      polluted: ({} as any).polluted ?? null,
    }));
    const best = JSON.parse(kept.best);
    expect(best[good].normal).toEqual(GOOD);
    expect(best[bad].normal.score).toBe(r.score);
    expect(Object.getOwnPropertyNames(best)).toEqual([good, bad, '__proto__', 'constructor']);
    expect(kept.aside).toBe(store['veltrix.best.v1']);
    // loading never rewrites the settings: the player's next change does
    expect(kept.settings).toBe(store['veltrix.settings.v1']);
    expect(kept.polluted).toBeNull();
  });

  it('the hub: settings show the default keys, hostile workshop files leave the page working, a trial ends', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB, { storage: hostileStore('nova', 'bad') });
    const g = game(page);
    expect(await g.home.visible()).toBe(true);
    await g.home.settings();
    expect((await g.settings.view()).keys).toEqual(['D', 'F', 'J', 'K']);
    expect((await g.settings.view()).speed).toBe('1.50x');
    await g.settings.back();

    const ws = workshop(page);
    await ws.open();
    await ws.loadAudio('beat.wav', makeWav(3));
    const polluted = () => page.evaluate(() => ['Mode', 'CircleSize', 'polluted'].filter((k) => ({} as any)[k] !== undefined));
    await ws.importChart('evil.osu', 'osu file format v14\n[__proto__]\nMode: 3\npolluted: 1\n[Difficulty]\nCircleSize:4\n[HitObjects]\n64,192,1000,1,0\n');
    await page.waitForFunction(() => /osu!mania/.test(document.getElementById('wsHint')!.textContent ?? ''));
    expect(await polluted()).toEqual([]);
    await ws.importChart('cut.json', '{"notes":[[1,0],[2,');
    await page.waitForFunction(() => document.getElementById('wsHint')!.textContent === '这个文件不是有效的谱面 JSON');

    // many notes, numbers at the edge of a double, strings for numbers, prototype keys
    const notes = Array.from({ length: 20_000 }, (_, i) => [0.5 + i * 0.05, i]);
    notes.push([1e308, 0, 1e308], ['2', '1'] as never, [2.5, 1e308, -1e308]);
    await ws.importChart('wild.json', JSON.stringify({ notes, bpm: '120', offset: -1e20, title: LONG.slice(0, 2000) }).replace('{', '{"__proto__":{"notes":[]},"constructor":{"x":1},'));
    await page.waitForFunction(() => (window as any).__veltrix.state().ws.notes.length === 20_003);
    expect(await polluted()).toEqual([]);
    // nearly all of them lie past the audio: the trial lists that first
    await page.click('#wsTrial');
    expect(await page.textContent('#wsWarnText')).toMatch(/^谱面有 \d+ 处问题/);
    await page.click('#wsWarnGo');
    await g.waitMode('trans');
    await g.loading.skip();
    await g.waitMode('playing');
    await g.ctl.freeze();
    await g.ctl.stepTo(3 + 1.3);
    await g.ctl.thaw();
    await g.waitMode('result');
    expect(await g.result.label()).toBe('WORKSHOP PLAY');
    const r = await snap(page);
    expect(r.total).toBe(20_004);
    await g.result.back();
    await g.waitMode('workshop');
  });
});

// The select screen against the real asset server: navigation, loading, errors and a played run.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { siteFixture, openPage, snap, waitMode, PACKS, HUB, SITE } from './harness';
import { game } from './screens';
import { fixtureSite, packSiteFiles, serveShort } from './sites';

const fx = siteFixture();

const rowTitles = (page: Page) => page.$$eval('#selList .row .t', (els) => els.map((e) => e.textContent));

describe('hub and pack pages', () => {
  it('the hub shows three pack cards; a card leads through the redirect to its pack, on the first song with Normal', async () => {
    const { page, errors } = await openPage(fx.browser(), fx.origin() + '/');
    await page.waitForURL(fx.origin() + HUB);
    await waitMode(page, 'home');
    await page.click('#btnStart');
    await waitMode(page, 'select');
    expect(await page.isVisible('#chapList')).toBe(true);
    expect(await page.isVisible('#selList')).toBe(false);
    expect(await page.textContent('#selHeading')).toBe('选择章节');
    // The listener goes on before the click, so the first status it records is the answer to the
    // card's own navigation. Attached later, it could miss the 301 and see just the page behind
    // it.
    const responses: number[] = [];
    page.on('response', (r) => responses.push(r.status()));
    await page.click('#btnCh59');
    await page.waitForURL(fx.origin() + PACKS[1]);
    expect(responses[0]).toBe(301);
    await waitMode(page, 'select');
    const s = await snap(page);
    expect(s.sel).toEqual({ idx: 0, diff: 'normal' });
    expect(await page.textContent('#selHeading')).toBe('选择曲目');
    expect(await page.getAttribute('#selList .row.on', 'data-idx')).toBe('0');
    expect(await page.textContent('.diff.on .n')).toBe('Normal');
    // On a pack page Esc loads the hub page, so the URL is awaited before the mode. On the hub
    // itself the same key changes the mode without a navigation.
    await page.keyboard.press('Escape');
    await page.waitForURL(fx.origin() + HUB);
    await waitMode(page, 'home');
    expect(await page.isVisible('#homeScreen')).toBe(true);
    expect(errors).toEqual([]);
  });

  it('on the hub, back and Esc on the select screen return home; Esc on home does nothing', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB);
    await page.click('#btnStart');
    await page.click('#selBack');
    await waitMode(page, 'home');
    await page.click('#btnStart');
    await page.keyboard.press('Escape');
    await waitMode(page, 'home');
    await page.keyboard.press('Escape');
    expect((await snap(page)).mode).toBe('home');
  });
});

describe('loading the cursor song', () => {
  it('clicking A then B quickly leaves B loaded, never A', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + PACKS[0]);
    await waitMode(page, 'select');
    const n = (await snap(page)).view.length;
    expect(n).toBeGreaterThan(1);
    await page.click('#selList .row[data-idx="1"]');
    // B is row 2 when there are at least three songs. With two songs that row does not exist, so
    // row 0 stands in; it still differs from A, which is row 1.
    await page.click(`#selList .row[data-idx="${n > 2 ? 2 : 0}"]`);
    await page.waitForSelector('#playBtn[data-state="ready"]');
    const s = await snap(page);
    const want = s.view[n > 2 ? 2 : 0];
    const held = await page.evaluate(() => (window as any).__veltrix.state().load.reqId);
    expect(held).toBe(want);
    // The load of A may still be on its way when B is ready. The extra half second gives a late
    // finish the chance to replace B, which the two checks below would show.
    await page.waitForTimeout(500);
    expect((await snap(page)).load.reqId).toBe(want);
    expect(await page.getAttribute('#playBtn', 'data-state')).toBe('ready');
  });
});

/** The site with its first pack listing a missing and an undecodable song, in an audio folder of its own. */
async function brokenSite() {
  // A pack path has the form /app/name/, which splits into an empty string, app, name and an empty
  // string, so index 2 is the folder name.
  const pack = PACKS[0].split('/')[2];
  let html = readFileSync(join(SITE, 'app', pack, 'index.html'), 'utf8');
  // The s flag lets the dot cross line breaks inside the JSON. The replacement is a function
  // because a plain string would have any dollar patterns in the song data expanded.
  html = html.replace(/(<script type="application\/json" id="pageData">)(.*?)(<\/script>)/s, (_m, a, json, c) => {
    const data = JSON.parse(json);
    const [s0, s1] = data.songs;
    data.songs = [
      { ...s0, id: 'aamiss', title: 'AA Missing', audio: 'audio/aamiss.mp3' },
      { ...s1, id: 'abbad', title: 'AB Broken', audio: 'audio/abbad.mp3' },
    ];
    return a + JSON.stringify(data) + c;
  });
  // The pack's audio folder is taken out of links and filled through files instead. It starts
  // without aamiss.mp3, and the test can copy that file in later.
  const { files, links } = packSiteFiles(html);
  delete links![`app/${pack}/audio`];
  // This file exists, so its request can succeed and the failure comes from decoding 960 bytes of
  // plain text. The first song fails earlier, at the fetch.
  files![`app/${pack}/audio/abbad.mp3`] = Buffer.from('this is not audio at all'.repeat(40));
  const site = await fixtureSite({ files, links });
  return { site, audioDir: join(site.root, 'app', pack, 'audio') };
}

describe('load errors', () => {
  it('a missing mp3 shows the error with a working retry; an undecodable one fails again with the toast', async () => {
    const { site: broken, audioDir } = await brokenSite();
    try {
      const { page, errors } = await openPage(fx.browser(), broken.origin + PACKS[0]);
      await waitMode(page, 'select');
      expect(await rowTitles(page)).toEqual(['AA Missing', 'AB Broken']);
      // No row is clicked first: the cursor starts on the missing song and its load begins by
      // itself.
      await page.waitForSelector('#playBtn[data-state="error"]');
      expect(await page.textContent('#playBtn')).toBe('音频加载失败 · 重试');
      const pack = PACKS[0].split('/')[2];
      const real = JSON.parse(readFileSync(join(SITE, 'app', pack, 'index.html'), 'utf8').match(/id="pageData">(.*?)<\/script>/s)![1]).songs[0].id;
      // A real mp3 is put under the name the page asks for, so the next attempt succeeds. One
      // click on the error button then both reloads the audio and starts the run.
      copyFileSync(join(SITE, 'app', pack, 'audio', `${real}.mp3`), join(audioDir, 'aamiss.mp3'));
      await page.click('#playBtn');
      await waitMode(page, 'trans', 20_000);
      await page.keyboard.press('Escape');
      await waitMode(page, 'select');
      expect(await page.getAttribute('#playBtn', 'data-state')).toBe('ready');
      // Moving the cursor gives the first failure. The click on the button is the second attempt,
      // and that one raises the toast and leaves the page on the select screen.
      await page.click('#selList .row[data-idx="1"]');
      await page.waitForSelector('#playBtn[data-state="error"]');
      await page.click('#playBtn');
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === '音频解码失败，无法开始');
      expect((await snap(page)).mode).toBe('select');
      expect(errors).toEqual([]);
    } finally {
      await broken.close();
    }
  });
});

describe('a run played by hand', () => {
  it('presses timed from the chart judge every note; back returns to the select screen with the record shown', async () => {
    const shortServer = await serveShort(24);
    const { page, errors } = await openPage(fx.browser(), shortServer.origin + PACKS[0]);
    await waitMode(page, 'select');
    await page.click('.diff[data-diff="easy"]');
    const g = game(page);
    // playNow returns before songTime 0, so freezing right after it stops the clock during the
    // lead-in, and stepTo can then reach the notes in order.
    await g.playNow();
    // Each press lands at its chart time on the stepped clock, whatever the machine's load.
    await g.ctl.freeze();
    const keys = ['KeyD', 'KeyF', 'KeyJ', 'KeyK'];
    const { notes } = await snap(page);
    type Ev = { at: number; key: string; down: boolean };
    const evs: Ev[] = [];
    for (const [t, lane, len] of notes) {
      evs.push({ at: t, key: keys[lane], down: true });
      // A note at 3.0 s with length 0.5 is released at 3.52 s, just past its end, so the hold is
      // not cut short. A note without a length is released at 3.04 s.
      evs.push({ at: len != null ? t + len + 0.02 : t + 0.04, key: keys[lane], down: false });
    }
    // At equal times false sorts before true, so releases go first. If one note ends as the next
    // begins on the same lane, the key is let go before it is pressed; otherwise the second press
    // would count as a key repeat.
    evs.sort((a, b) => a.at - b.at || Number(a.down) - Number(b.down));
    for (const e of evs) {
      await g.ctl.stepTo(e.at);
      if (e.down) await page.keyboard.down(e.key);
      else await page.keyboard.up(e.key);
    }
    await g.ctl.stepUntil(async () => (await snap(page)).mode === 'result', 10, 'result screen after the last note');
    const r = await snap(page);
    expect(r.counts.miss).toBe(0);
    expect(r.counts.perfect).toBe(r.total);
    // Zero misses and perfect equal to total would also hold for an empty chart, so a minimum
    // number of notes is required.
    expect(r.total).toBeGreaterThan(10);
    expect(await page.textContent('#resLabel')).toBe('NEW RECORD');
    await page.click('#btnBack');
    await waitMode(page, 'select');
    expect(await page.textContent('.best > div:first-child .v')).toBe(r.score.toLocaleString('en-US'));
    expect(errors).toEqual([]);
    await shortServer.close();
  });
});

// On a 48 kHz graph a pack page plays its songs from the clean resample, which replaces
// the fast buffer only between runs and only for the song the slot still holds.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { shortRunFixture, openPage, snap, PACKS } from './harness';
import { game } from './screens';

const fx = shortRunFixture(9);

// Holds every float WAV decode (the resample's pieces) until the test lets them go.
const GATE = `(() => {
  const proto = BaseAudioContext.prototype;
  const real = proto.decodeAudioData;
  const held = [];
  window.__wav = { count: () => held.length, release: (n) => held.splice(0, n ?? held.length).forEach((go) => go()) };
  proto.decodeAudioData = function (b, ...rest) {
    const u = new Uint8Array(b, 0, Math.min(4, b.byteLength));
    if (String.fromCharCode(...u) !== 'RIFF') return real.call(this, b, ...rest);
    return new Promise((ok) => held.push(() => ok(real.call(this, b, ...rest))));
  };
})();`;

const audio = async (page: Page) => (await snap(page)).audio;

/** Waits until the count of resample pieces waiting at the gate stops growing. */
async function piecesHeld(page: Page, timeout = 20_000): Promise<number> {
  const end = Date.now() + timeout;
  let n = -1;
  for (;;) {
    await page.waitForFunction(() => (window as any).__wav.count() > 0, null, { timeout });
    await page.waitForTimeout(150);
    const m = await page.evaluate(() => (window as any).__wav.count() as number);
    if (m === n) return n;
    if (Date.now() > end) throw new Error(`the resample pieces at the gate still grow after ${timeout} ms (${n} → ${m})`);
    n = m;
  }
}

describe('song buffers on a 48 kHz graph', () => {
  it('the run plays the clean resample, not the fast buffer', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + PACKS[0], { graphRate: 48000 });
    const g = game(page);
    await g.select.ready();
    await page.waitForFunction(() => (window as any).__veltrix.state().audio.cleanMs >= 0);
    expect(await audio(page)).toMatchObject({ graphRate: 48000, heldRate: 48000 });
    await g.ctl.startAt(0.5);
    expect(await audio(page)).toMatchObject({ playingRate: 48000, playingHeld: true });
  });

  it('a resample that lands mid-run waits for the next start', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + PACKS[0], { graphRate: 48000, init: GATE });
    const g = game(page);
    await g.select.ready();
    await piecesHeld(page);
    await g.ctl.freeze();
    await g.ctl.startAt(0.5);
    expect(await audio(page)).toMatchObject({ heldRate: 44100, playingRate: 44100, playingHeld: true });
    const settled = (await audio(page)).resamplesSettled;
    await page.evaluate(() => (window as any).__wav.release());
    await page.waitForFunction((n) => (window as any).__veltrix.state().audio.resamplesSettled > n, settled);
    await g.ctl.step(0.5);
    expect(await audio(page)).toMatchObject({ heldRate: 44100, playingRate: 44100, playingHeld: true, cleanWaiting: true });
    // paused, the voice still belongs to the run
    await g.play.pause();
    await g.waitMode('paused');
    expect(await audio(page)).toMatchObject({ heldRate: 44100, playingRate: 44100 });
    await g.pause.restart();
    await g.waitMode('playing');
    expect(await audio(page)).toMatchObject({ heldRate: 48000, playingRate: 48000, playingHeld: true, cleanWaiting: false });
  });

  it('a resample of a song the player has moved on from never reaches the slot', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + PACKS[0], { graphRate: 48000, init: GATE });
    const g = game(page);
    await g.select.ready();
    const first = (await snap(page)).audio.heldKey;
    const mine = await piecesHeld(page);
    await g.select.row(1);
    await page.waitForFunction((id) => {
      const a = (window as any).__veltrix.state().audio;
      return a.heldKey !== null && a.heldKey !== id;
    }, first);
    await g.select.ready();
    const second = (await audio(page)).heldKey;
    // the first song's pieces finish only now, with the second song in the slot
    const settled = (await audio(page)).resamplesSettled;
    await page.evaluate((n) => (window as any).__wav.release(n), mine);
    await page.waitForFunction((n) => (window as any).__veltrix.state().audio.resamplesSettled > n, settled);
    expect(await audio(page)).toMatchObject({ heldKey: second, heldRate: 44100, cleanMs: -1 });
    // and the second song's own resample still goes in
    await page.evaluate(() => (window as any).__wav.release());
    await page.waitForFunction(() => (window as any).__veltrix.state().audio.cleanMs >= 0);
    expect(await audio(page)).toMatchObject({ heldKey: second, heldRate: 48000 });
  });
});

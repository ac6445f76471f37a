import { afterEach, describe, expect, it, vi } from 'vitest';
import { fresh } from './load';

/** A media player that records what was done to it; `broken` makes every step throw. */
function player(broken = false) {
  const p = {
    loop: false,
    volume: 1,
    t: 7,
    playing: false,
    plays: 0,
    get currentTime() { return p.t; },
    set currentTime(v: number) { if (broken) throw new Error('not seekable'); p.t = v; },
    play() {
      p.plays++;
      if (broken) throw new Error('no source');
      p.playing = true;
      return Promise.reject(new Error('NotAllowedError'));
    },
    pause() { if (broken) throw new Error('gone'); p.playing = false; },
  };
  return p;
}

function pageWith(els: Record<string, ReturnType<typeof player>>) {
  (globalThis as Record<string, unknown>).document = { getElementById: (id: string) => els[id] ?? null };
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>).document;
  vi.restoreAllMocks();
});

describe('result music', () => {
  it('starts the chosen loop from 0 at 0.62 after stopping the others; a refused start is silent', async () => {
    const { A, SETTINGS } = await fresh();
    const els = { endMilthm: player(), endSkeai: player(), endPhigros: player() };
    els.endMilthm.playing = true;
    pageWith(els);
    SETTINGS.endSet = 'phigros';
    A.startEndMusic();
    await Promise.resolve();
    const p = els.endPhigros;
    expect([p.loop, p.volume, p.t, p.plays]).toEqual([true, 0.62, 0, 1]);
    expect([els.endMilthm.playing, els.endMilthm.t]).toEqual([false, 0]);
    A.stopEndMusic();
    expect(Object.values(els).map((e) => [e.playing, e.t])).toEqual([[false, 0], [false, 0], [false, 0]]);
  });

  it.each([['none'], [''], ['jazz']])('endSet %j: every player stopped, none started', async (k) => {
    const { A, SETTINGS } = await fresh();
    const els = { endMilthm: player(), endSkeai: player(), endPhigros: player() };
    pageWith(els);
    SETTINGS.endSet = k;
    A.startEndMusic();
    expect(Object.values(els).map((e) => e.plays)).toEqual([0, 0, 0]);
    expect(Object.values(els).map((e) => e.t)).toEqual([0, 0, 0]);
  });

  it('a page without the players, or with broken ones, stays silent without throwing', async () => {
    const { A, SETTINGS } = await fresh();
    SETTINGS.endSet = 'milthm';
    expect(() => A.startEndMusic()).not.toThrow(); // no document at all
    pageWith({});
    expect(() => A.startEndMusic()).not.toThrow();
    const broken = player(true);
    pageWith({ endMilthm: broken, endSkeai: player(true) });
    expect(() => A.startEndMusic()).not.toThrow();
    expect([broken.loop, broken.volume, broken.plays]).toEqual([true, 0.62, 1]);
    expect(() => A.stopEndMusic()).not.toThrow();
  });

  it('endEl knows only the three keys', async () => {
    const { A } = await fresh();
    const els = { endMilthm: player(), endSkeai: player(), endPhigros: player() };
    pageWith(els);
    expect(['milthm', 'skeai', 'phigros'].map((k) => A.endEl(k))).toEqual([els.endMilthm, els.endSkeai, els.endPhigros]);
    expect(['none', 'toString', 'endMilthm'].map((k) => A.endEl(k))).toEqual([null, null, null]);
  });
});

// A browser killed right after NEW RECORD: the record the player saw is on disk, and the
// next start finds it and shows it.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveShort, PACKS, type Site } from './sites';
import { game } from './screens';
import { ensureDisplay } from '../shell/desk';
import { startOn } from './profile';
import { BEST, playToResult, localText, scoreIn } from './records';

let site: Site;
let display: { display: string; stop(): void };
let profile: string;

beforeAll(async () => {
  [site, display] = await Promise.all([serveShort(9), ensureDisplay()]);
  // Both browser starts share this one folder, so it has to outlive the first browser and goes
  // only in afterAll.
  profile = mkdtempSync(join(tmpdir(), 'veltrix-profile-'));
});
afterAll(async () => {
  await site?.close();
  display?.stop();
  rmSync(profile, { recursive: true, force: true });
});

describe('a crash after a new record', () => {
  it('kill -9 of the browser 300 ms after NEW RECORD: the restarted game has the record', async () => {
    const first = await startOn(profile, { display: display.display });
    // Declared outside the try because the second start compares against what the first one saw.
    let id: string;
    let diff: string;
    let score: number;
    try {
      const g = game(await first.open(site.origin + PACKS[0]));
      await g.waitMode('select');
      const s = await g.snap();
      // The selection is a position in the displayed list, and view turns it into the song's id.
      id = s.view[s.sel.idx];
      await playToResult(g, 2);
      expect(await g.result.label()).toBe('NEW RECORD');
      ({ diff, score } = await g.snap());
      // the crash itself comes at its moment on the wall clock: that is the case under test
      await new Promise((ok) => setTimeout(ok, 300));
    } finally {
      // Being in the finally, the kill also happens when a check above fails, so no browser is
      // left running on the profile.
      await first.kill();
    }

    // The site keeps running between the two starts, so the origin is unchanged and the browser
    // looks in the same localStorage.
    const again = await startOn(profile, { display: display.display });
    try {
      const page = await again.open(site.origin + PACKS[0]);
      const g = game(page);
      await g.waitMode('select');
      // Polled, as reaching the select screen doesn't by itself show that the record is back in
      // localStorage.
      await expect.poll(() => localText(page, BEST).then((t) => scoreIn(t, id, diff)), { timeout: 10_000, message: 'the record back in the page' }).toBe(score);
      // The screen groups thousands, so a score of 950000 has to read 950,000.
      await expect.poll(() => page.textContent('#selInfo .best .v'), { timeout: 10_000, message: 'the select screen showing it' }).toBe(score.toLocaleString('en-US'));
    } finally {
      await again.close();
    }
  });
});

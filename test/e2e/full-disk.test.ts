// The profile on a file system that fills up: a new best and a speed change that cannot
// reach the disk are told as not saved and the screens go back to what is stored; one
// that still fits (the browser frees a little now and then) shows as saved. Either way a
// restart (once there is room again) finds exactly what the screens said.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, writeSync, closeSync, rmSync, statfsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveShort, PACKS, HUB, type Site } from './sites';
import { game } from './screens';
import { startOn } from './profile';
import { BEST, SETTINGS, playToResult, localText, scoreIn, diskText } from './records';

const ROOT = process.getuid?.() === 0;
if (!ROOT) console.warn('full-disk.test.ts: skipped, mounting a small file system for the profile needs root');

let fills = 0;

/** Writes zeros into a new file on the small file system until it says it is full. */
function fill(): void {
  const fd = openSync(join(mnt, `filler-${fills++}`), 'w');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  } finally {
    closeSync(fd);
  }
}

let site: Site;
let mnt: string;
let cache: string;

beforeAll(async () => {
  if (!ROOT) return;
  site = await serveShort(9);
  mnt = mkdtempSync(join(tmpdir(), 'veltrix-small-'));
  cache = mkdtempSync(join(tmpdir(), 'veltrix-cache-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mnt]);
});
afterAll(async () => {
  await site?.close();
  if (!ROOT) return;
  try {
    execFileSync('umount', ['-l', mnt]);
  } catch {
    /* not mounted */
  }
  rmSync(mnt, { recursive: true, force: true });
  rmSync(cache, { recursive: true, force: true });
});

/** The toast's text now, '' when none shows. */
function toastText(page: import('playwright-core').Page): Promise<string> {
  return page.evaluate(() => {
    const box = document.getElementById('toast');
    return box && !box.hidden ? box.textContent ?? '' : '';
  });
}

describe.skipIf(!ROOT)('a full disk under the profile', () => {
  it('a new best and a speed change are saved or told as not saved; a restart finds what the screens said', async () => {
    const profile = join(mnt, 'profile');
    const extra = [`--disk-cache-dir=${cache}`, '--disable-gpu-shader-disk-cache'];
    let id = '';
    let diff = '';
    let kept = 0;
    // a first record while there is room
    const roomy = await startOn(profile, { extra });
    try {
      const g = game(await roomy.open(site.origin + PACKS[0]));
      await g.waitMode('select');
      const s = await g.snap();
      id = s.view[s.sel.idx];
      await playToResult(g, 1);
      expect(await g.result.label()).toBe('NEW RECORD');
      ({ diff, score: kept } = await g.snap());
    } finally {
      await roomy.close();
    }

    // the disk fills up while the game is away, and it starts on what is left
    fill();
    expect(statfsSync(mnt).bavail).toBeLessThan(2);
    const full = await startOn(profile, { extra });
    let best = kept;
    let speed = 1;
    try {
      const page = await full.open(site.origin + PACKS[0]);
      const g = game(page);
      await g.waitMode('select');
      // whatever the browser's start freed is taken too
      fill();
      await playToResult(g, 3);
      const run = await g.snap();
      expect(run.score).toBeGreaterThan(kept);
      if ((await g.result.label()) === 'NEW RECORD') best = run.score;
      else expect(await toastText(page)).toBe('成绩未能保存');

      await page.goto(site.origin + HUB);
      await g.home.settings();
      const shown = await g.settings.view();
      fill();
      await g.settings.nudge('speedRange', 3);
      const changed = await g.settings.view();
      expect(changed.speed).not.toBe(shown.speed);
      // told, or on disk: one of the two comes
      let told = false;
      await expect
        .poll(
          async () => {
            told = (await toastText(page)) === '设置未能保存';
            return told || (await diskText(page, SETTINGS)) === (await localText(page, SETTINGS));
          },
          { timeout: 10_000, message: 'the speed change told as not saved, or on disk' },
        )
        .toBe(true);
      if (told) await expect.poll(() => g.settings.view(), { timeout: 10_000, message: 'the settings screen back at the stored values' }).toEqual(shown);
      speed = (await g.snap()).speed;
      console.info(`full disk: the record ${best === kept ? 'told as not saved' : 'saved'}, the speed ${told ? 'told as not saved' : 'saved'}`);
    } finally {
      await full.kill();
    }

    for (const f of readdirSync(mnt)) if (f.startsWith('filler-')) rmSync(join(mnt, f));
    const again = await startOn(profile, { extra });
    try {
      const page = await again.open(site.origin + PACKS[0]);
      const g = game(page);
      await g.waitMode('select');
      await expect.poll(() => page.textContent('#selInfo .best .v'), { timeout: 10_000, message: 'the record the result screen said, on the select screen' }).toBe(best.toLocaleString('en-US'));
      expect(scoreIn(await localText(page, BEST), id, diff)).toBe(best);
      await expect.poll(() => g.snap().then((s) => s.speed), { timeout: 10_000, message: 'the speed the settings screen said' }).toBe(speed);
    } finally {
      await again.close();
    }
  });
});

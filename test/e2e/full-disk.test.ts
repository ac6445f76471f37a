// The profile on a file system that fills up: a new best and a speed change that cannot
// reach the disk are told as not saved, the screens go back to what is stored, and a
// restart (once there is room again) finds exactly that.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, writeSync, closeSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveShort, PACKS, HUB, type Site } from './sites';
import { game } from './screens';
import { startOn } from './profile';
import { BEST, SETTINGS, playToResult, localText, scoreIn, waitToast, diskText } from './records';

const ROOT = process.getuid?.() === 0;
if (!ROOT) console.warn('full-disk.test.ts: skipped, mounting a small file system for the profile needs root');

/** Writes zeros into `file` until the file system says it is full. */
function fill(file: string): void {
  const fd = openSync(file, 'w');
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

describe.skipIf(!ROOT)('a full disk under the profile', () => {
  it('a new best and a speed change are told as not saved; a restart finds what the screens went back to', async () => {
    const profile = join(mnt, 'profile');
    const filler = join(mnt, 'filler');
    const extra = [`--disk-cache-dir=${cache}`];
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
    fill(filler);
    expect(statfsSync(mnt).bavail).toBeLessThan(2);
    const full = await startOn(profile, { extra });
    try {
      const page = await full.open(site.origin + PACKS[0]);
      const g = game(page);
      await g.waitMode('select');
      await playToResult(g, 3);
      expect((await g.snap()).score).toBeGreaterThan(kept);
      await waitToast(page, '成绩未能保存');
      expect(await g.result.label()).toBe('RESULT');

      await page.goto(site.origin + HUB);
      await g.home.settings();
      const shown = await g.settings.view();
      await g.settings.nudge('speedRange', 3);
      await waitToast(page, '设置未能保存');
      await expect.poll(() => g.settings.view(), { timeout: 10_000, message: 'the settings screen back at the stored values' }).toEqual(shown);
    } finally {
      await full.kill();
    }

    rmSync(filler);
    const again = await startOn(profile, { extra });
    try {
      const page = await again.open(site.origin + PACKS[0]);
      const g = game(page);
      await g.waitMode('select');
      await expect.poll(() => page.textContent('#selInfo .best .v'), { timeout: 10_000, message: 'the first record on the select screen' }).toBe(kept.toLocaleString('en-US'));
      expect(scoreIn(await localText(page, BEST), id, diff)).toBe(kept);
      expect((await g.snap()).speed).toBe(1);
    } finally {
      await again.close();
    }
  });
});

// The README's picture of a run: a dense moment of an expert chart under autoplay, at
// 1280 × 720, written to docs/play.png. Needs the test build (node scripts/build.mjs --test),
// whose clock the script stops at the chosen moment.
import { chromium } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { browserPath, CHROME_ARGS, ROOT, serveDir } from './bench-kit.mjs';

const PACK = 'app_17kncqhtjwc';
const SONG = 'Turbo Comet';
const DIFF = 'expert';
/**
 * Song times in seconds: the run starts at FROM and is pictured at AT, 3.2 s later.
 */
const FROM = 44;
const AT = 47.2;

const server = await serveDir(join(ROOT, 'app', 'site'));
const browser = await chromium.launch({ executablePath: browserPath(), headless: true, args: CHROME_ARGS });
try {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 720 }, deviceScaleFactor: 1 });
  // Runs before the page's own scripts, so the game already finds autoplay on when it first reads
  // its settings.
  await ctx.addInitScript(() => {
    if (!localStorage.getItem('veltrix.settings.v1')) {
      localStorage.setItem('veltrix.settings.v1', JSON.stringify({ auto: true, speed: 1, hitSet: 'none', endSet: 'none' }));
    }
  });
  const page = await ctx.newPage();
  // An error in the page does not stop the script: the picture is still written, but the exit code
  // becomes 1.
  page.on('pageerror', (e) => {
    console.error('page error:', e.message);
    process.exitCode = 1;
  });
  await page.goto(`http://127.0.0.1:${server.address().port}/app/${PACK}/`);
  await page.waitForFunction(() => !!window.__veltrixTest);
  if (!(await page.isVisible('#selectScreen'))) await page.click('#btnStart');
  // hasText matches any row containing the title, so the first match is taken.
  await page.locator('#selList .row', { hasText: SONG }).first().click();
  await page.click(`.diff[data-diff="${DIFF}"]`);
  await page.waitForSelector('#playBtn[data-state="ready"]', { timeout: 30_000 });
  await page.evaluate((t) => window.__veltrixTest.startAt(t), FROM);
  await page.evaluate(() => window.__veltrixTest.freeze());
  // The clock may run on between startAt and freeze, so the step is worked out from the time that
  // step(0) gives: stopped at 44.1, it moves 3.1 to land on 47.2.
  await page.evaluate((t) => window.__veltrixTest.step(t - window.__veltrixTest.step(0)), AT);
  mkdirSync(join(ROOT, 'docs'), { recursive: true });
  const out = join(ROOT, 'docs', 'play.png');
  await page.screenshot({ path: out });
  console.log(`wrote ${out}`);
} finally {
  // Runs after a failure too; a server left listening would keep the process alive.
  await browser.close();
  server.close();
}

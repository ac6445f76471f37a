// One small object per screen of a page: its elements and what a player does there, named
// once. `game(page)` bundles them with the state snapshot and the test-control handle.
import type { Page } from 'playwright-core';
import type { Snapshot } from '../../src/page/debug';
import type { TestLayout } from '../../src/page/testctl';

export type Mode = Snapshot['mode'];

export function snapOf(page: Page): Promise<Snapshot> {
  return page.evaluate(() => (window as any).__veltrix.state());
}

/** The mode the page is in, or what kept it from saying. */
async function modeNow(page: Page): Promise<string> {
  return page.evaluate(() => String((window as any).__veltrix?.state().mode)).catch((e: Error) => `unknown (${e.message.split('\n')[0]})`);
}

export async function waitForMode(page: Page, mode: Mode, timeout = 20_000): Promise<void> {
  try {
    await page.waitForFunction((m) => (window as any).__veltrix?.state().mode === m, mode, { timeout, polling: 20 });
  } catch (e) {
    throw new Error(`waited ${timeout} ms for mode ${mode}; the page is in ${await modeNow(page)} (${(e as Error).message.split('\n')[0]})`);
  }
}

/**
 * The test-control handle of a test build (window.__veltrixTest). Times are songTime
 * seconds; every call returns once the page has done it, without waiting on the wall clock.
 */
export function control(page: Page) {
  const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([n, a]) => (window as any).__veltrixTest[n as string](...(a as unknown[])), [name, args] as const);
  return {
    skipLoading: () => call<boolean>('skipLoading'),
    startAt: (songTime: number) => call<number>('startAt', songTime),
    freeze: () => call<number>('freeze'),
    step: (sec: number) => call<number>('step', sec),
    thaw: () => call<number>('thaw'),
    frozen: () => call<boolean>('frozen'),
    layout: () => call<TestLayout>('layout'),
    /** Steps the frozen clock until songTime reaches `t` (a no-op when it already has). */
    async stepTo(t: number): Promise<number> {
      // a zero step processes one frame, so a run frozen before its first frame reads its real songTime
      const now = await call<number>('step', 0);
      return call<number>('step', Math.max(0, t - now));
    },
    /**
     * Steps the frozen clock `by` seconds at a time until `done()` holds; throws, naming
     * `what`, after `most` seconds of steps without it. Returns the seconds stepped.
     */
    async stepUntil(done: () => Promise<boolean>, most: number, what: string, by = 0.1): Promise<number> {
      let stepped = 0;
      await call<number>('step', 0);
      while (!(await done())) {
        if (stepped >= most) throw new Error(`stepped ${stepped.toFixed(2)} s and still no ${what}; the page is in ${await modeNow(page)}`);
        await call<number>('step', by);
        stepped += by;
      }
      return stepped;
    },
  };
}

export function homeScreen(page: Page) {
  return {
    root: '#homeScreen',
    visible: () => page.isVisible('#homeScreen'),
    start: () => page.click('#btnStart'),
    about: () => page.click('#btnAbout'),
    tutorial: () => page.click('#btnTutorial'),
    workshop: () => page.click('#btnWorkshop'),
    settings: () => page.click('#btnSettings'),
  };
}

export function aboutScreen(page: Page) {
  return {
    root: '#aboutScreen',
    visible: () => page.isVisible('#aboutScreen'),
    back: () => page.click('#aboutBack'),
  };
}

export function selectScreen(page: Page) {
  return {
    root: '#selectScreen',
    visible: () => page.isVisible('#selectScreen'),
    heading: () => page.textContent('#selHeading'),
    /** The hub's pack cards. */
    pack: (id: 'btnCh14' | 'btnCh59' | 'btnAdofai') => page.click('#' + id),
    rowTitles: () => page.$$eval('#selList .row .t', (els) => els.map((e) => e.textContent)),
    row: (idx: number) => page.click(`#selList .row[data-idx="${idx}"]`),
    diff: (d: string) => page.click(`.diff[data-diff="${d}"]`),
    playState: () => page.getAttribute('#playBtn', 'data-state'),
    /** Waits until the cursor song's audio is loaded and the play button offers to play. */
    ready: (timeout = 20_000) => page.waitForSelector('#playBtn[data-state="ready"]', { timeout }),
    play: () => page.click('#playBtn'),
    back: () => page.click('#selBack'),
  };
}

export function loadingScreen(page: Page) {
  return {
    root: '#transScreen',
    visible: () => page.isVisible('#transScreen'),
    count: () => page.textContent('#transCount'),
    title: () => page.textContent('#transTitle'),
    singer: () => page.textContent('#transSinger'),
    charter: () => page.textContent('#transCharter'),
    /** Ends the 5 s wait at once (test builds), as if it had run out. */
    skip: () => page.evaluate(() => (window as any).__veltrixTest.skipLoading() as boolean),
  };
}

export function playScreen(page: Page) {
  const key = (lane: number, keys = ['KeyD', 'KeyF', 'KeyJ', 'KeyK']) => keys[lane];
  return {
    pauseButtonVisible: () => page.isVisible('#pauseBtn'),
    pause: () => page.click('#pauseBtn'),
    /** A press and release of a lane's key (default keys unless given). */
    tap: (lane: number, keys?: string[]) => page.keyboard.press(key(lane, keys)),
    down: (lane: number, keys?: string[]) => page.keyboard.down(key(lane, keys)),
    up: (lane: number, keys?: string[]) => page.keyboard.up(key(lane, keys)),
  };
}

export function pauseScreen(page: Page) {
  return {
    root: '#pauseScreen',
    visible: () => page.isVisible('#pauseScreen'),
    resume: () => page.click('#btnResume'),
    restart: () => page.click('#btnRestart'),
    quit: () => page.click('#btnQuit'),
  };
}

export function resultScreen(page: Page) {
  return {
    root: '#resultScreen',
    visible: () => page.isVisible('#resultScreen'),
    label: () => page.textContent('#resLabel'),
    score: () => page.textContent('#resScore'),
    grade: () => page.textContent('#resGrade'),
    retry: () => page.click('#btnRetry'),
    back: () => page.click('#btnBack'),
  };
}

export interface SettingsView {
  speed: string;
  speedRange: string;
  hitVol: string;
  hitRange: string;
  hitSet: string;
  endSet: string;
  auto: string;
  chord: string;
  keys: string[];
  /** Lane whose key button waits for a key, or -1. */
  waiting: number;
}

export function settingsScreen(page: Page) {
  const key = (lane: number) => `#keyBtns .key[data-lane="${lane}"]`;
  return {
    root: '#settingsScreen',
    visible: () => page.isVisible('#settingsScreen'),
    /** What the screen shows, read from its controls. */
    view: (): Promise<SettingsView> =>
      page.evaluate(() => {
        const q = (s: string) => document.querySelector(s) as HTMLElement;
        const picked = (box: string) => [...document.querySelectorAll<HTMLElement>(`#${box} .pick.on`)].map((b) => b.dataset.key).join(',');
        const keys = [...document.querySelectorAll<HTMLElement>('#keyBtns .key')];
        return {
          speed: q('#speedVal').textContent ?? '',
          speedRange: (q('#speedRange') as HTMLInputElement).value,
          hitVol: q('#hitVal').textContent ?? '',
          hitRange: (q('#hitRange') as HTMLInputElement).value,
          hitSet: picked('hitPicks'),
          endSet: picked('endPicks'),
          auto: q('#autoToggle').getAttribute('aria-pressed') ?? '',
          chord: q('#chordToggle').getAttribute('aria-pressed') ?? '',
          keys: keys.map((b) => b.textContent ?? ''),
          waiting: keys.findIndex((b) => b.classList.contains('wait')),
        };
      }),
    hint: () => page.textContent('#keysHint'),
    keyFontSizes: () => page.$$eval('#keyBtns .key', (bs) => bs.map((b) => getComputedStyle(b).fontSize)),
    /** Arrow-key steps on a slider (0.05 each; negative steps go left). */
    async nudge(slider: 'speedRange' | 'hitRange', steps: number): Promise<void> {
      await page.focus('#' + slider);
      for (let i = 0; i < Math.abs(steps); i++) await page.keyboard.press(steps > 0 ? 'ArrowRight' : 'ArrowLeft');
    },
    hitSet: (k: string) => page.click(`#hitPicks .pick[data-key="${k}"]`),
    endSet: (k: string) => page.click(`#endPicks .pick[data-key="${k}"]`),
    auto: () => page.click('#autoToggle'),
    chord: () => page.click('#chordToggle'),
    /** Clicks lane's key button: it starts or stops waiting. */
    keyButton: (lane: number) => page.click(key(lane)),
    /** Clicks lane's key button and presses key (a Playwright key name). */
    async bind(lane: number, k: string): Promise<void> {
      await page.click(key(lane));
      await page.keyboard.press(k);
    },
    back: () => page.click('#setBack'),
  };
}

export function calibScreen(page: Page) {
  return {
    root: '#calibScreen',
    visible: () => page.isVisible('#calibScreen'),
    /** From the settings screen. */
    open: () => page.click('#btnCalib'),
    start: () => page.click('#calibStart'),
    tap: () => page.keyboard.press('Space'),
    proposal: () => page.textContent('#calibProposal'),
    audio: () => page.textContent('#calibAudioVal'),
    visual: () => page.textContent('#calibVisualVal'),
    apply: () => page.click('#calibApply'),
    applyEnabled: () => page.isEnabled('#calibApply'),
    step: (field: 'audioMs' | 'visualMs', by: -10 | -1 | 1 | 10) => page.click(`.cal-steps[data-field="${field}"] .pick[data-step="${by}"]`),
    meter: () => page.click('#meterToggle'),
    meterOn: () => page.getAttribute('#meterToggle', 'aria-pressed').then((v) => v === 'true'),
    back: () => page.click('#calibBack'),
  };
}

/** Everything a page test drives on one page. */
export function game(page: Page) {
  const ctl = control(page);
  const select = selectScreen(page);
  const loading = loadingScreen(page);
  return {
    page,
    snap: () => snapOf(page),
    waitMode: (mode: Mode, timeout?: number) => waitForMode(page, mode, timeout),
    ctl,
    home: homeScreen(page),
    about: aboutScreen(page),
    settings: settingsScreen(page),
    calib: calibScreen(page),
    select,
    loading,
    play: playScreen(page),
    pause: pauseScreen(page),
    result: resultScreen(page),
    /**
     * From the select screen: waits for the song audio, presses play and skips the
     * loading screen's wait, so the run is playing at songTime −2.2 s on return.
     */
    async playNow(): Promise<void> {
      await select.ready();
      await select.play();
      await waitForMode(page, 'trans');
      await loading.skip();
      await waitForMode(page, 'playing', 5000);
    },
  };
}

export type Game = ReturnType<typeof game>;

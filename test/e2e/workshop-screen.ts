// The workshop screen as a player uses it: its controls and the timeline's lanes by time.
import type { Page, Download } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { monoWav } from './wav';

/** A mono wav of `sec` seconds: a decaying tone every half second. */
export function makeWav(sec: number, rate = 44100): Buffer {
  // The envelope restarts at each multiple of 0.5 s and has decayed to exp(-4.5), about 1%, just
  // before the next one. The samples stay within about ±0.49.
  return monoWav(sec, (t) => (Math.sin(2 * Math.PI * 330 * t) * Math.exp(-(t % 0.5) * 9) * 16000) / 32767, rate);
}

/**
 * A copy of the page's state at one moment, so it does not follow later edits; call `state()`
 * again after each action. `t` is the chart time at the judge line and `px` the pixels per second,
 * which `at` needs to place a click.
 */
export interface WsSnap {
  notes: number[][];
  sel: number;
  bpm: number;
  t: number;
  px: number;
  dur: number;
  name: string;
  undo: number;
  peakN: number;
  hasAudio: boolean;
  rawLen: number;
  title: string;
}

export function workshop(page: Page) {
  const ws = {
    state: (): Promise<WsSnap> => page.evaluate(() => (window as any).__veltrix.state().ws),
    hint: () => page.textContent('#wsHint'),
    async open() {
      await page.click('#btnWorkshop');
      await page.waitForFunction(() => (window as any).__veltrix.state().mode === 'workshop');
    },
    async choose(button: string, file: { name: string; mimeType: string; buffer: Buffer }) {
      // The wait is registered before the click; clicking first could let the chooser open with
      // nobody listening.
      const [fc] = await Promise.all([page.waitForEvent('filechooser'), page.click(button)]);
      await fc.setFiles(file);
    },
    async loadAudio(name: string, buffer: Buffer, mimeType = 'audio/wav') {
      await ws.choose('#wsLoadAudio', { name, mimeType, buffer });
      await page.waitForFunction((n) => (window as any).__veltrix.state().ws.name === n, name);
    },
    async importChart(name: string, text: string | Buffer) {
      // Returns once the file is handed over, not when it is read. Callers wait for the note count
      // or hint they expect, since a refused file leaves the notes unchanged.
      await ws.choose('#wsImport', { name, mimeType: 'application/json', buffer: Buffer.isBuffer(text) ? text : Buffer.from(text) });
    },
    async exportChart(): Promise<{ name: string; text: string }> {
      const [dl] = await Promise.all([page.waitForEvent('download'), page.click('#wsExport')]);
      return { name: (dl as Download).suggestedFilename(), text: readFileSync((await dl.path())!, 'utf8') };
    },
    /** Page position of lane `lane` at chart time `time`, with the view as it is. */
    async at(lane: number, time: number): Promise<{ x: number; y: number }> {
      const box = (await page.locator('#wsCanvas').boundingBox())!;
      const s = await ws.state();
      const laneW = (box.width - 110) / 4;
      const judgeY = box.height - 76;
      // Later times lie higher up: at 110 px/s, a note 1 s after the view's time is 110 px above
      // the judge line. With a canvas 1110 px wide, a lane is 250 px and lane 0 is centred at 70 +
      // 125 = 195.
      return { x: box.x + 70 + laneW * (lane + 0.5), y: box.y + judgeY - (time - s.t) * s.px };
    },
    async click(lane: number, time: number) {
      const p = await ws.at(lane, time);
      await page.mouse.click(p.x, p.y);
    },
    async drag(lane: number, from: number, to: number) {
      // Both ends are worked out before the press, so the view must not scroll or zoom during the
      // drag.
      const a = await ws.at(lane, from);
      const b = await ws.at(lane, to);
      await page.mouse.move(a.x, a.y);
      await page.mouse.down();
      await page.mouse.move(b.x, b.y, { steps: 6 });
      await page.mouse.up();
    },
  };
  return ws;
}

// 我的曲库 as a player uses it: the card, the list, the imports, and a run played by keys on
// the stepped clock.
import type { Page } from 'playwright-core';
import { control, waitForMode } from './screens';

export interface ColRow {
  id: string;
  title: string;
  ok: boolean;
  diffs: string[];
}

interface ColState {
  loaded: boolean;
  rows: ColRow[];
  idx: number;
  key: string | null;
  said: number;
  song: string | null;
}

export type FileIn = { name: string; mimeType?: string; buffer: Buffer | Uint8Array };

const asFile = (f: FileIn) => ({ name: f.name, mimeType: f.mimeType ?? 'application/octet-stream', buffer: Buffer.from(f.buffer) });

export type StorePut = [store: 'songs' | 'charts' | 'audio', key: string, value: unknown];

/**
 * Records written straight into the library's store in one transaction, as a long-kept
 * library holds them (or as damage left them). An 'audio' record holds `music` as a wav
 * Blob, whatever its value says.
 */
export async function putInStore(page: Page, puts: StorePut[], music: number[] = new Array(64).fill(0)): Promise<void> {
  await page.evaluate(
    async ({ puts, music }) => {
      const db: IDBDatabase = await new Promise((ok, no) => {
        const r = indexedDB.open('veltrix.collection');
        r.onsuccess = () => ok(r.result);
        r.onerror = () => no(r.error);
      });
      const wav = new Uint8Array(music);
      const tx = db.transaction([...new Set(puts.map((x) => x[0]))], 'readwrite');
      for (const [store, key, value] of puts) {
        tx.objectStore(store).put(store === 'audio' ? { blob: new Blob([wav], { type: 'audio/wav' }), mime: 'audio/wav' } : value, key);
      }
      await new Promise((ok) => (tx.oncomplete = ok));
      db.close();
    },
    { puts, music },
  );
}

export function collection(page: Page) {
  const state = (): Promise<ColState> => page.evaluate(() => (window as any).__veltrix.state().col);
  const col = {
    state,
    rows: async () => (await state()).rows,
    msg: async () => (await page.textContent('#colMsg')) ?? '',
    /** From home: 开始游戏, then the fourth card; returns once the list has been read. */
    async open() {
      await page.click('#btnStart');
      await page.click('#btnCollection');
      await page.waitForFunction(() => {
        const s = (window as any).__veltrix.state();
        return s.mode === 'collection' && s.col.loaded;
      }, null, { timeout: 10_000 });
    },
    /** Waits, with a deadline, for the import started by `act` to say its line. */
    async importing(act: () => Promise<unknown>, timeout = 20_000): Promise<string> {
      const before = (await state()).said;
      await act();
      await page.waitForFunction((n) => (window as any).__veltrix.state().col.said > n, before, { timeout });
      return col.msg();
    },
    /** 导入 with these files chosen together. */
    importFiles: (files: FileIn[]) => col.importing(() => page.setInputFiles('#colFile', files.map(asFile))),
    fromAudio: (file: FileIn, timeout = 30_000) => col.importing(() => page.setInputFiles('#colAudioFile', [asFile(file)]), timeout),
    /** Files dropped on the window, as a file manager drops loose files. */
    dropFiles: (files: FileIn[]) =>
      col.importing(() =>
        page.evaluate((list) => {
          const dt = new DataTransfer();
          for (const f of list) dt.items.add(new File([new Uint8Array(f.bytes)], f.name));
          window.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
          window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
        }, files.map((f) => ({ name: f.name, bytes: [...f.buffer] }))),
      ),
    async row(title: string) {
      const i = (await col.rows()).findIndex((r) => r.title === title);
      if (i < 0) throw new Error(`no row titled ${title}`);
      await page.locator('#colList .row').nth(i).click();
      await page.waitForFunction((k) => (window as any).__veltrix.state().col.idx === k, i);
    },
    diffNames: () => page.$$eval('#colInfo .diff .n', (els) => els.map((e) => e.textContent)),
    async diff(name: string) {
      await page.click(`#colInfo .diff:has(.n:text-is("${name}"))`);
    },
    best: () => page.$$eval('#colInfo .best .v', (els) => els.map((e) => e.firstChild?.textContent ?? '')),
    ready: (timeout = 20_000) => page.waitForSelector('#colPlay[data-state="ready"]', { timeout }),
    search: (q: string) => page.fill('#colSearch', q),
    /**
     * 开始游玩 once the music is ready, then every note pressed on its time on the stepped
     * clock, to the result. Returns the notes the run played, [time, lane, length].
     */
    async playAll(): Promise<number[][]> {
      await col.ready();
      await page.click('#colPlay');
      const ctl = control(page);
      await ctl.freeze();
      await ctl.startAt(0);
      const s = await page.evaluate(() => (window as any).__veltrix.state());
      const notes: number[][] = s.notes.map((n: number[]) => [n[0], n[1], n[2]]);
      const keys = ['KeyD', 'KeyF', 'KeyJ', 'KeyK'];
      for (const [t, lane, h] of notes) {
        await ctl.stepTo(t);
        await page.keyboard.down(keys[lane]);
        if (h > 0) await ctl.stepTo(t + h + 0.02);
        await page.keyboard.up(keys[lane]);
      }
      await ctl.stepTo(s.runLen + 1.3);
      await ctl.thaw();
      // the result shows once a new record is on disk
      await waitForMode(page, 'result', 10_000).catch(() => {
        throw new Error('the run did not reach its result');
      });
      return notes;
    },
  };
  return col;
}

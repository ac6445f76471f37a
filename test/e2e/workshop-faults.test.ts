// The workshop's keys, overlays, drafts and edge notes as a chart author meets them, in real Chromium.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { siteFixture, openPage, snap, waitMode, HUB } from './harness';
import { workshop, makeWav } from './workshop-screen';

const fx = siteFixture();
/**
 * Four seconds long; the tests on notes outside the audio and on the saved draft rely on that
 * length.
 */
const WAV = makeWav(4);

/**
 * Has to be called while the element is shown, since a hidden one has no bounding box. The tests
 * keep the point and click there by coordinates after the element is gone.
 */
async function center(page: Page, sel: string): Promise<{ x: number; y: number }> {
  const b = (await page.locator(sel).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

describe('the workshop keeps the keys for the chart after a press on the timeline', () => {
  it.each([
    // field, what is typed into it, the key pressed after the timeline, what the field then holds
    ['#wsBpm', '150', 'Control+KeyZ', '150'],
    ['#wsBpm', '128.5', 'Backspace', '128.5'],
    ['#wsTitle', 'Song', 'Backspace', 'Song'],
    ['#wsOffset', '0.25', 'Delete', '0.25'],
  ])('typed into %s (%s), a press on the timeline, then %s acts on the notes', async (field, text, key, after) => {
    const { page, errors } = await openPage(fx.browser(), fx.origin() + HUB);
    const ws = workshop(page);
    await ws.open();
    await ws.loadAudio('beat.wav', WAV);
    // Filling leaves the focus in the field. The press on the timeline has to take it away, or the
    // key that follows would edit the text.
    await page.fill(field, text);
    await ws.click(1, 1.0);
    expect((await ws.state()).notes.length).toBe(1);
    await page.keyboard.press(key);
    expect((await ws.state()).notes).toEqual([]);
    // Had Backspace gone to the field, '128.5' would have lost its last digit. Control+Z likewise
    // removes the note only, since the tempo typed before it is an older step.
    expect(await page.inputValue(field)).toBe(after);
    // Space would add a character to a field that still had the focus.
    await page.keyboard.press('Space');
    expect(await page.inputValue(field)).toBe(after);
    expect(errors).toEqual([]);
  });

  it('a tempo the grid refused shows the tempo in use once the field is left', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB);
    const ws = workshop(page);
    await ws.open();
    // The grid does not accept 18, so the tempo stays 180. The press on the timeline leaves the
    // field, and that is when its text returns to the value in use.
    await page.fill('#wsBpm', '18');
    await ws.click(0, 1.0);
    expect([(await ws.state()).bpm, await page.inputValue('#wsBpm')]).toEqual([180, '180']);
  });
});

describe('the second click of a double-click stops at the overlay it closed', () => {
  // Each row gives the button, the notes expected afterwards and the hint. A null hint means that
  // the hint is not checked.
  it.each([
    ['#wsConfirmYes', [], '已清空'],
    ['#wsConfirmNo', [[1, 1, 0]], null],
  ])('a double-click on the clear confirmation\'s %s', async (button, notes, hint) => {
    const { page, errors } = await openPage(fx.browser(), fx.origin() + HUB);
    const ws = workshop(page);
    await ws.open();
    await ws.loadAudio('beat.wav', WAV);
    await ws.click(1, 1.0);
    await page.click('#wsClear');
    // Measured before the double-click, because the first click closes the dialog and the button
    // has no box after that.
    const p = await center(page, button);
    // Clicks by coordinates rather than by selector, so the second click lands on whatever lies
    // under the closed dialog.
    await page.mouse.dblclick(p.x, p.y);
    expect((await ws.state()).notes).toEqual(notes);
    if (hint) expect(await ws.hint()).toBe(hint);
    // a later press on the same spot is a press again
    await page.mouse.click(p.x, p.y);
    // The extra note shows that this spot lies over the timeline, so the second click of the pair
    // really could have placed one.
    expect((await ws.state()).notes.length).toBe(notes.length + 1);
    expect(errors).toEqual([]);
  });

  it('知道了 on the embed note, and 离开 to the home screen', async () => {
    const { page, errors } = await openPage(fx.browser(), fx.origin() + HUB);
    const ws = workshop(page);
    await ws.open();
    await page.click('#wsEmbedInfo');
    const ok = await center(page, '#wsEmbedOk');
    await page.mouse.dblclick(ok.x, ok.y);
    expect(await page.isVisible('#wsEmbedDlg')).toBe(false);
    expect((await ws.state()).notes).toEqual([]);
    // Gives the editor something unsaved, so that going back asks before leaving.
    await ws.click(2, 1.0);
    await page.click('#wsBack');
    const leave = await center(page, '#wsLeaveYes');
    await page.mouse.dblclick(leave.x, leave.y);
    await waitMode(page, 'home');
    // whatever home button lies under the pointer was not pressed
    await page.mouse.move(0, 0);
    expect((await snap(page)).mode).toBe('home');
    expect(await page.isVisible('#homeScreen')).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('notes outside the audio', () => {
  it('are reached by the view, can be deleted, and a trial lists them first with a jump to each', async () => {
    const { page, errors } = await openPage(fx.browser(), fx.origin() + HUB);
    const ws = workshop(page);
    await ws.open();
    await ws.loadAudio('beat.wav', WAV);
    // With 4 s of audio, the notes at -0.5 and 6 lie outside it, and lane 2 has two notes at 2 s.
    // The import keeps all five instead of dropping the odd ones.
    await ws.importChart('edge.json', '{"notes": [[-0.5, 0], [1, 1], [2, 2], [2, 2], [6, 3]]}');
    await page.waitForFunction(() => (window as any).__veltrix.state().ws.notes.length === 5);
    await page.keyboard.press('Home');
    // Home goes 0.2 s before the earliest note, at -0.5, rather than stopping at 0 where that note
    // would be out of reach.
    expect((await ws.state()).t).toBeCloseTo(-0.7, 6);
    // the trial stops at the list: before the audio, stacked, after its end
    await page.click('#wsTrial');
    expect(await page.isVisible('#wsWarn')).toBe(true);
    expect((await snap(page)).mode).toBe('workshop');
    const items = await page.locator('.ws-warn-item').allTextContents();
    // In order of time, with lanes counted from 1. The stacked pair gives one line, not two, so
    // five notes make three lines.
    expect(items).toEqual([
      '-00:00.50 · 轨道 1 · 在音乐之外，不会被判定', '00:02.00 · 轨道 3 · 与同轨同一时间的音符重叠', '00:06.00 · 轨道 4 · 在音乐之外，不会被判定',
    ]);
    // a line jumps to its note and selects it; Delete removes it
    await page.locator('.ws-warn-item').nth(2).click();
    expect(await page.isVisible('#wsWarn')).toBe(false);
    let s = await ws.state();
    // The view stops half a second before the note at 6 s, and 4 is the index of that note in time
    // order.
    expect([s.t, s.sel]).toEqual([5.5, 4]);
    await page.keyboard.press('Delete');
    // the note before the audio is pressed away on the timeline
    await page.keyboard.press('Home');
    // A press on an existing note removes it, even at a negative time.
    await ws.click(0, -0.5);
    s = await ws.state();
    expect(s.notes).toEqual([[1, 1, 0], [2, 2, 0], [2, 2, 0]]);
    // going ahead all the same starts the trial
    await page.click('#wsTrial');
    await page.click('#wsWarnGo');
    await waitMode(page, 'trans');
    expect(errors).toEqual([]);
  });
});

const hintStarts = (page: Page, prefix: string) =>
  page.waitForFunction((p) => (document.getElementById('wsHint')?.textContent ?? '').startsWith(p), prefix, { timeout: 20_000 });

describe('detection and decoding', () => {
  it('a double-click on 检测节拍 is one undo step', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB);
    const ws = workshop(page);
    await ws.open();
    await ws.loadAudio('beat.wav', makeWav(12));
    await page.dblclick('#wsDetect');
    await hintStarts(page, '检测到');
    const s = await ws.state();
    // Makes sure the detection changed the tempo; an undo count alone would not show what the step
    // holds.
    expect(s.bpm).not.toBe(180);
    expect(s.undo).toBe(1);
    await page.keyboard.press('Control+KeyZ');
    expect((await ws.state()).bpm).toBe(180);
  });

  it('while new audio decodes: the hint says so and a trial waits for it', async () => {
    const { page, errors } = await openPage(fx.browser(), fx.origin() + HUB);
    const ws = workshop(page);
    await ws.open();
    await ws.loadAudio('old.wav', WAV);
    await ws.click(0, 1);
    // the next decode waits until the test lets it go
    await page.evaluate(() => {
      const w = window as any;
      // Patched after old.wav has loaded, so only later decodes are held back. The prototype is
      // the one that live and offline contexts share.
      const orig = BaseAudioContext.prototype.decodeAudioData;
      // Null means that no decode has been asked for yet. The test waits for this to change before
      // it reads the hint.
      w.__release = null;
      BaseAudioContext.prototype.decodeAudioData = function (this: BaseAudioContext, b: ArrayBuffer, ok?: any, fail?: any) {
        return new Promise<AudioBuffer>((res, rej) => {
          // Settles both the callbacks and the promise, so it serves a caller of either form. The
          // original runs with the caller's own context as `this`.
          w.__release = () => orig.call(this, b).then((x) => (ok?.(x), res(x)), (e) => (fail?.(e), rej(e)));
        });
      } as any;
    });
    await ws.choose('#wsLoadAudio', { name: 'new.wav', mimeType: 'audio/wav', buffer: makeWav(6) });
    await page.waitForFunction(() => (window as any).__release !== null);
    expect(await ws.hint()).toBe('音乐解码中…');
    // The old audio and a note are still there, so a trial could start with the wrong music. It
    // must be refused while the new file is pending.
    await page.keyboard.press('Control+Enter');
    expect((await snap(page)).mode).toBe('workshop');
    expect(await ws.hint()).toBe('新的音乐还在解码中…，解码完成后再试玩');
    await page.keyboard.press('Space');
    expect([await ws.hint(), (await ws.state() as any).playing]).toEqual(['新的音乐还在解码中…，解码完成后再播放', false]);
    await page.evaluate(() => (window as any).__release());
    await page.waitForFunction(() => (window as any).__veltrix.state().ws.name === 'new.wav');
    // Six seconds is the length of the new file; the old one had four.
    expect((await ws.state()).dur).toBe(6);
    expect(errors).toEqual([]);
  });
});

const DRAFT = 'veltrix.ws.draft.v1';
/**
 * Returns null when no draft is stored, which is different from a draft without notes.
 */
const draftNotes = (page: Page) =>
  page.evaluate((k) => {
    const t = localStorage.getItem(k);
    return t ? (JSON.parse(t).notes as number[][]) : null;
  }, DRAFT);

describe('the unsaved chart', () => {
  it('is kept as it changes, a reload asks first, and the workshop opens with it again', async () => {
    const { page, errors } = await openPage(fx.browser(), fx.origin() + HUB);
    const dialogs: string[] = [];
    // Playwright leaves a dialog open once a listener is attached, so it must be answered here or
    // the reload would hang. Accepting lets the reload go on.
    page.on('dialog', (d) => {
      dialogs.push(d.type());
      void d.accept();
    });
    const ws = workshop(page);
    await ws.open();
    await ws.loadAudio('beat.wav', WAV);
    await ws.click(0, 0.5);
    await ws.drag(2, 1.0, 2.0);
    await page.fill('#wsTitle', 'Kept');
    await page.fill('#wsBpm', '150');
    // The draft is not taken to be written as soon as the fields are filled, so storage is polled
    // until the typed title shows up.
    await page.waitForFunction((k) => JSON.parse(localStorage.getItem(k) ?? '{}').title === 'Kept', DRAFT, { timeout: 5000 });
    // A stored tap has two numbers and a hold three, whereas the editor's state gives a tap a
    // length of 0.
    expect(await draftNotes(page)).toEqual([[0.5, 0], [1, 2, 1]]);
    // the draft is a chart file an older reader takes
    const kept = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), DRAFT))!);
    expect(kept).toMatchObject({ format: 'veltrix.chart', version: 1, bpm: 150, audio: { name: 'beat.wav', dur: 4 } });

    await page.reload();
    expect(dialogs).toEqual(['beforeunload']);
    await ws.open();
    const s = await ws.state();
    // The draft keeps the name and length of the audio but not its sound, so hasAudio is false and
    // the hint asks for the file again.
    expect([s.notes, s.title, s.bpm, s.hasAudio]).toEqual([[[0.5, 0, 0], [1, 2, 1]], 'Kept', 150, false]);
    expect(await page.inputValue('#wsBpm')).toBe('150');
    expect(await ws.hint()).toBe('已恢复上次未保存的谱面（2 个音符）· 请再导入音乐：beat.wav');
    // nothing changed since: a reload does not ask
    await page.reload();
    // Still a single entry: the restored draft counts as unchanged, so the second reload raised no
    // dialog.
    expect(dialogs).toEqual(['beforeunload']);
    expect(errors).toEqual([]);
  });

  it('a draft that cannot be read is put aside and the editor starts empty', async () => {
    // JSON cut off in the middle of a note, so parsing it fails.
    const { page, errors } = await openPage(fx.browser(), fx.origin() + HUB, { storage: { [DRAFT]: '{"notes": [[1, 0' } });
    const ws = workshop(page);
    await ws.open();
    expect((await ws.state()).notes).toEqual([]);
    // The text moves unchanged to a second key and the first is cleared. The author's work is
    // kept, and the next visit does not run into it again.
    const kept = await page.evaluate((k) => [localStorage.getItem(k), localStorage.getItem(k + '.unreadable')], DRAFT);
    expect(kept).toEqual([null, '{"notes": [[1, 0']);
    expect(errors).toEqual([]);
  });
});

describe('an export lists the chart problems first', () => {
  it('stacked notes: the list, then 仍然导出 saves the file as it is', async () => {
    const { page, errors } = await openPage(fx.browser(), fx.origin() + HUB);
    const ws = workshop(page);
    await ws.open();
    await ws.loadAudio('beat.wav', WAV);
    // Two faults on purpose: a stacked pair at 1 s in lane 1, and a hold in lane 2 from 1.5 to 2.5
    // s with a tap at 2 s inside it.
    await ws.importChart('st.json', '{"notes": [[1, 1], [1, 1], [1.5, 2, 1], [2, 2]]}');
    await page.waitForFunction(() => (window as any).__veltrix.state().ws.notes.length === 4);
    await page.click('#wsExport');
    expect(await page.locator('.ws-warn-item').allTextContents()).toEqual([
      '00:01.00 · 轨道 2 · 与同轨同一时间的音符重叠', '00:02.00 · 轨道 3 · 落在同轨长条的中间',
    ]);
    // The wait is set up before the click, since a download that starts at once could otherwise be
    // missed.
    const [dl] = await Promise.all([page.waitForEvent('download'), page.click('#wsWarnGo')]);
    expect(dl.suggestedFilename()).toBe('veltrix-chart.json');
    expect(errors).toEqual([]);
  });
});

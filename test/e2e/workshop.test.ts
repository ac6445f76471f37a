// The chart workshop in real Chromium, driven as a chart author would.
import { describe, it, expect } from 'vitest';
import { siteFixture, openPage, snap, waitMode, HUB } from './harness';
import { workshop, makeWav } from './workshop-screen';
import { control, loadingScreen } from './screens';

const fx = siteFixture();

const WAV = makeWav(4);
const AUTO = { 'veltrix.settings.v1': JSON.stringify({ auto: true }), 'veltrix.ws.draft.v1': '{"old":1}' };

describe('the chart workshop', () => {
  it('load audio, chart with the mouse, export both forms, import them back, try the chart and return', async () => {
    const { page, errors } = await openPage(fx.browser(), fx.origin() + HUB, { storage: AUTO });
    const ws = workshop(page);
    await ws.open();
    expect(await page.evaluate(() => localStorage.getItem('veltrix.ws.draft.v1'))).toBeNull();
    expect(await page.isVisible('#wsScreen')).toBe(true);

    await ws.loadAudio('beat.wav', WAV);
    let s = await ws.state();
    expect([s.dur, s.peakN, s.rawLen]).toEqual([4, 2600, WAV.length]);
    expect(await page.textContent('#wsAudioName')).toBe('beat.wav · 4.0s');
    expect(await ws.hint()).toBe('音乐已导入，可以开始摆音符了');

    // 180 BPM, 1/8: the grid step is 1/6 s
    await ws.click(0, 0.5);
    await ws.click(1, 1.0);
    await ws.click(3, 1.5);
    await ws.click(2, 2.5);
    await ws.click(2, 2.5); // a press on a note deletes it
    await ws.drag(2, 2.0, 3.0); // stretched into a hold
    s = await ws.state();
    expect(s.notes).toEqual([[0.5, 0, 0], [1, 1, 0], [1.5, 3, 0], [2, 2, 1]]);
    expect(await page.textContent('#wsInfo')).toBe('音符 4 · 长条 1 · 00:00.00 / 00:04.00 · BPM 180 · 缩放 110px/s');

    const json = await ws.exportChart();
    expect(json.name).toBe('veltrix-chart.json');
    expect(JSON.parse(json.text).notes).toEqual([[0.5, 0], [1, 1], [1.5, 3], [2, 2, 1]]);
    expect(json.text.split('\n').length).toBeGreaterThan(20);
    await page.check('#wsEmbed');
    await page.fill('#wsFileName', 'my:chart?');
    const vx = await ws.exportChart();
    expect(vx.name).toBe('my_chart_.vxchart');
    expect(await ws.hint()).toBe('已导出：my_chart_.vxchart（含音乐）');
    const vxo = JSON.parse(vx.text);
    expect(Buffer.from(vxo.audio.data, 'base64').equals(WAV)).toBe(true);
    expect(vxo.audio).toMatchObject({ name: 'beat.wav', dur: 4, mime: 'audio/wav' });

    // clear (confirmed), then the .json brings the notes back over the loaded audio
    await page.click('#wsClear');
    await page.click('#wsConfirmYes');
    expect((await ws.state()).notes).toEqual([]);
    await ws.importChart('veltrix-chart.json', json.text);
    await page.waitForFunction(() => (window as any).__veltrix.state().ws.notes.length === 4);
    expect(await ws.hint()).toBe('谱面已导入，继续编辑吧');
    // the import can be undone to the cleared chart
    await page.click('#wsUndo');
    expect((await ws.state()).notes).toEqual([]);

    // a fresh editor: the .vxchart restores notes and audio at once
    await page.click('#wsBack');
    await waitMode(page, 'home');
    await ws.open();
    s = await ws.state();
    expect([s.notes.length, s.hasAudio, s.name]).toEqual([0, false, '']);
    await ws.importChart('my_chart_.vxchart', vx.text);
    await page.waitForFunction(() => (window as any).__veltrix.state().ws.hasAudio);
    s = await ws.state();
    expect(s.notes).toEqual([[0.5, 0, 0], [1, 1, 0], [1.5, 3, 0], [2, 2, 1]]);
    expect([s.name, s.dur, s.rawLen, s.peakN]).toEqual(['beat.wav', 4, WAV.length, 2600]);
    expect(await ws.hint()).toBe('谱面与音乐已一起导入（4 音符）');

    // the trial, with autoplay, to the result and back
    await page.fill('#wsTitle', 'My Song');
    await page.locator('#wsTitle').blur();
    await page.keyboard.press('Control+Enter');
    await waitMode(page, 'trans');
    const loading = loadingScreen(page);
    expect([await loading.title(), await loading.singer(), await loading.charter()]).toEqual(['My Song', '未知', '未知']);
    expect(await loading.skip()).toBe(true);
    await waitMode(page, 'playing');
    const run = await snap(page);
    expect(run.song?.id).toBe('__ws');
    expect([run.wsTrial, run.runLen, run.beat]).toEqual([true, 4, 60 / 180]);
    // the run ends 1.2 s after the audio
    const clock = control(page);
    await clock.freeze();
    await clock.stepTo(5.1);
    expect((await snap(page)).mode).toBe('playing');
    await clock.stepTo(5.25);
    await clock.thaw();
    await waitMode(page, 'result');
    const r = await snap(page);
    // three taps and a hold: five units, all perfect
    expect([r.score, r.counts.perfect, r.total]).toEqual([1_000_000, 5, 5]);
    expect(await page.textContent('#resLabel')).toBe('AUTOPLAY PREVIEW');
    expect(await page.textContent('#resDiff')).toBe('自制');
    expect(await page.textContent('#btnBack')).toBe('返回工坊');
    await page.click('#btnBack');
    await waitMode(page, 'workshop');
    s = await ws.state();
    expect(s.notes).toEqual([[0.5, 0, 0], [1, 1, 0], [1.5, 3, 0], [2, 2, 1]]);
    expect([s.hasAudio, s.title]).toEqual([true, 'My Song']);
    expect(await page.inputValue('#wsTitle')).toBe('My Song');
    expect(errors).toEqual([]);
  });

  it('keys: fields keep their own keys, held Esc on the loading screen only cancels, leaving asks first', async () => {
    const { page, errors } = await openPage(fx.browser(), fx.origin() + HUB, { storage: AUTO });
    const ws = workshop(page);
    await ws.open();
    // Ctrl+Enter without audio starts nothing and says why
    await page.keyboard.press('Control+Enter');
    expect(await ws.hint()).toBe('先导入音乐再试玩');
    await ws.loadAudio('beat.wav', WAV);
    await ws.click(1, 1.0); // selected: the note placed last
    // typing into a field: a space goes into the title, Backspace deletes text, not the note
    await page.click('#wsTitle');
    await page.keyboard.press('End');
    await page.keyboard.type(' x');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Home');
    let s = await ws.state();
    expect(s.title).toBe('自制谱面 ');
    expect(s.notes.length).toBe(1);
    expect((await snap(page)).mode).toBe('workshop');
    // away from the fields, Delete removes the selected note and Ctrl+Z brings it back
    await page.locator('#wsTitle').blur();
    await page.keyboard.press('Delete');
    expect((await ws.state()).notes).toEqual([]);
    await page.keyboard.press('Control+KeyZ');
    expect((await ws.state()).notes).toEqual([[1, 1, 0]]);

    // Esc held on the trial's loading screen: the trial is cancelled, the work stays
    await page.keyboard.press('Control+Enter');
    await waitMode(page, 'trans');
    await page.keyboard.down('Escape');
    for (let i = 0; i < 5; i++) await page.keyboard.down('Escape'); // auto-repeats
    await page.keyboard.up('Escape');
    expect((await snap(page)).mode).toBe('workshop');
    expect((await ws.state()).notes).toEqual([[1, 1, 0]]);
    expect(await page.isVisible('#wsLeave')).toBe(false);

    // Esc with notes asks; cancelling keeps everything, confirming leaves
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#wsLeave')).toBe(true);
    expect((await snap(page)).mode).toBe('workshop');
    await page.click('#wsLeaveNo');
    expect((await ws.state()).notes.length).toBe(1);
    await page.click('#wsBack');
    await page.click('#wsLeaveYes');
    await waitMode(page, 'home');
    await ws.open();
    // the chart was kept as a draft: back with it, the audio to load again
    s = await ws.state();
    expect([s.notes, s.hasAudio, s.title]).toEqual([[[1, 1, 0]], false, '自制谱面 ']);
    expect(await ws.hint()).toBe('已恢复上次未保存的谱面（1 个音符）· 请再导入音乐：beat.wav');
    await page.click('#wsClear');
    await page.click('#wsConfirmYes');
    // an empty editor leaves at once
    await page.keyboard.press('Escape');
    await waitMode(page, 'home');
    expect(errors).toEqual([]);
  });

  it('refused files leave the editor as it was, with the reason in the hint', async () => {
    const { page, errors } = await openPage(fx.browser(), fx.origin() + HUB);
    const ws = workshop(page);
    await ws.open();
    await ws.click(0, 1.0);
    const before = await ws.state();
    const cases: [string, string][] = [
      ['{"notes": [', '这个文件不是有效的谱面 JSON'],
      ['{"title": "x", "notes": 3}', '谱面格式不对，需要 notes 数组'],
    ];
    for (const [text, hint] of cases) {
      await ws.importChart('bad.json', text);
      await page.waitForFunction((h) => document.getElementById('wsHint')!.textContent === h, hint);
      expect(await ws.state()).toEqual(before);
    }
    // a file far larger than any chart is refused before it is read
    await page.evaluate(() => {
      const big = new File([new Uint8Array(201 * 1024 * 1024)], 'huge.json', { type: 'application/json' });
      const dt = new DataTransfer();
      dt.items.add(big);
      const inp = document.getElementById('wsChartFile') as HTMLInputElement;
      inp.files = dt.files;
      inp.dispatchEvent(new Event('change'));
    });
    expect(await ws.hint()).toBe('文件太大（超过 200 MB），不是有效的谱面');
    expect(await ws.state()).toEqual(before);
    // audio that does not decode keeps the editor's audio (none) and says so
    await ws.choose('#wsLoadAudio', { name: 'noise.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('not audio at all') });
    await page.waitForFunction(() => document.getElementById('wsHint')!.textContent === '音频解码失败，换个 mp3 / ogg / wav 试试');
    expect((await ws.state()).hasAudio).toBe(false);
    // the highlight fades after 2.2 s, the message stays
    expect(await page.getAttribute('#wsHint', 'class')).toContain('hot');
    await page.waitForFunction(() => !document.getElementById('wsHint')!.classList.contains('hot'), undefined, { timeout: 4000 });
    expect(await ws.hint()).toBe('音频解码失败，换个 mp3 / ogg / wav 试试');
    expect(errors).toEqual([]);
  });

  it('wheel, zoom and scroll bar move the view; the thumb maps the end of the audio to the top', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB);
    const ws = workshop(page);
    await ws.open();
    // without audio the wheel stays at 0 and the thumb is disabled; the zoom still works
    const mid = await ws.at(1, 1);
    await page.mouse.move(mid.x, mid.y);
    await page.mouse.wheel(0, -420);
    expect((await ws.state()).t).toBe(0);
    expect(await page.getAttribute('#wsScrollThumb', 'class')).toContain('off');
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await page.waitForFunction(() => (window as any).__veltrix.state().ws.px > 118);
    expect((await ws.state()).px).toBeCloseTo(118.8, 9);
    expect(await page.textContent('#wsInfo')).toContain('缩放 119px/s');

    await ws.loadAudio('long.wav', makeWav(30));
    await page.mouse.move(mid.x, mid.y);
    await page.mouse.wheel(0, -420);
    await page.waitForFunction(() => (window as any).__veltrix.state().ws.t > 0);
    expect((await ws.state()).t).toBeCloseTo(1, 6);
    expect(await page.textContent('#wsInfo')).toContain('00:01.00 / 00:30.00');
    // drag the thumb to the top of the track: the end of the scroll range
    const thumb = (await page.locator('#wsScrollThumb').boundingBox())!;
    const track = (await page.locator('#wsScrollTrack').boundingBox())!;
    expect(thumb.y + thumb.height).toBeGreaterThan(track.y + track.height - 40);
    await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + 5);
    await page.mouse.down();
    await page.mouse.move(thumb.x + thumb.width / 2, track.y - 50, { steps: 5 });
    await page.mouse.up();
    const s = await ws.state();
    const h = (await page.locator('#wsCanvas').boundingBox())!.height;
    expect(s.t).toBeCloseTo(30 - h / s.px, 6);
    expect(s.notes).toEqual([]); // the press never reached the timeline
    // a press on the track's lower end jumps back to the start; Home and End go to the ends
    await page.mouse.click(track.x + track.width / 2, track.y + track.height - 2);
    expect((await ws.state()).t).toBe(0);
    await page.keyboard.press('End');
    expect((await ws.state()).t).toBeCloseTo(29.8, 6);
    await page.keyboard.press('Home');
    expect((await ws.state()).t).toBe(0);
  });

  it('a file with a runaway tempo and offset plays as a trial at the grid tempo; quit and restart lead back through the workshop', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB);
    const ws = workshop(page);
    await ws.open();
    await ws.loadAudio('beat.wav', WAV);
    await ws.importChart('wild.json', '{"bpm": 1e9, "offset": 1e15, "title": 5, "notes": [[1, 0], [2, 1e999], [1e999, 2]]}');
    await page.waitForFunction(() => (window as any).__veltrix.state().ws.notes.length === 3);
    expect(await page.inputValue('#wsBpm')).toBe('1000000000');
    expect(await page.textContent('#wsInfo')).toContain('BPM 1000000000');
    await page.click('#wsTrial');
    await waitMode(page, 'trans');
    expect(await loadingScreen(page).title()).toBe('自制谱面');
    await loadingScreen(page).skip();
    await waitMode(page, 'playing');
    const run = await snap(page);
    expect(run.beat).toBeCloseTo(60 / 400, 12);
    expect(Math.abs(run.beatOff)).toBeLessThan(1e6);
    // frames go on: the beat lines are drawn at a bounded count
    await page.waitForFunction(() => (window as any).__veltrix.state().songTime > -1.5);
    await page.click('#pauseBtn');
    await waitMode(page, 'paused');
    await page.click('#btnRestart');
    await waitMode(page, 'trans');
    await loadingScreen(page).skip();
    await waitMode(page, 'playing');
    await page.click('#pauseBtn');
    await page.click('#btnQuit');
    await waitMode(page, 'workshop');
    const s = await ws.state();
    expect(s.notes).toEqual([[0, 2, 0], [1, 0, 0], [2, 0, 0]]);
    expect(s.bpm).toBe(1e9);
    const out = await ws.exportChart();
    expect(JSON.parse(out.text)).toMatchObject({ bpm: 1e9, offset: 1e15, title: '自制谱面' });
  });
});

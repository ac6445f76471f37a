// 我的曲库 in headless Chromium on the built hub page: a library of 500 songs written into the
// store, the list opening from the card click, a search key by key, a 3-minute song from row
// click to play button ready, a 10 MB .osz with four difficulties imported, and "用音乐生成谱面"
// on a 3-minute mp3 with the page's frames meanwhile. Prints the figures.
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync, strToU8 } from 'fflate';
import { launchBrowser, serveDir, figures, figure, traceFrames } from '../bench-kit.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
const SITE = join(ROOT, 'app', 'site');
const HUB = '/app/app_17knc8yw5v7/';
const SONGS = 500;

const median = (a) => {
  const s = [...a].sort((x, y) => x - y);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** An osu!mania 4K chart of `n` taps from 1 s on, every `step` ms. */
function osu(version, n, step, audio) {
  const lanes = [64, 192, 320, 448];
  const objs = Array.from({ length: n }, (_, i) => `${lanes[i % 4]},192,${1000 + i * step},1,0,0:0:0:0:`);
  return `osu file format v14\n\n[General]\nAudioFilename: ${audio}\nMode: 3\n\n[Metadata]\nTitle:Bench Song\nArtist:Bench\nCreator:bench\nVersion:${version}\n\n[Difficulty]\nCircleSize:4\n\n[TimingPoints]\n1000,500,4,1,0,60,1,0\n\n[HitObjects]\n${objs.join('\n')}\n`;
}

export async function bench({ log = console.log } = {}) {
  const packs = JSON.parse(readFileSync(join(ROOT, 'build', 'content', 'packs.json'), 'utf8')).packs;
  const songs = packs.flatMap((p) => p.songs);
  // three-minute songs of the game stand for the player's music
  const near = songs.slice().sort((a, b) => Math.abs(a.dur - 180) - Math.abs(b.dur - 180)).slice(0, 6);
  const mp3s = near.map((s) => ({ id: s.id, dur: s.dur, bytes: readFileSync(join(ROOT, 'build', 'content', 'audio', `${s.id}.mp3`)) }));
  const server = await serveDir(SITE);
  const browser = await launchBrowser();
  const rows = [];
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(`http://127.0.0.1:${server.address().port}${HUB}`);
    const open = async () => {
      await page.click('#btnStart');
      await page.click('#btnCollection');
      await page.waitForFunction(() => window.__veltrix.state().mode === 'collection' && window.__veltrix.state().col.loaded);
    };
    await open();
    // the library: 500 songs of three difficulties, six of them with real music, the rest a stand-in
    await page.evaluate(
      async ({ n, ids, durs }) => {
        // the game's own songs, fetched from their pack pages
        const music = [];
        for (const [k, id] of ids.entries()) {
          for (const dir of ['app_17kncpv7haq', 'app_17kncqhtjwc', 'app_17knkhdw4f8']) {
            const r = await fetch(`/app/${dir}/audio/${id}.mp3`);
            if (r.ok) {
              music.push({ dur: durs[k], bytes: new Uint8Array(await r.arrayBuffer()) });
              break;
            }
          }
        }
        const db = await new Promise((ok, no) => {
          const r = indexedDB.open('veltrix.collection');
          r.onsuccess = () => ok(r.result);
          r.onerror = () => no(r.error);
        });
        const words = ['夜', '星', '海', '风', '光', 'Night', 'Star', 'Drive', 'Rain', 'Echo', '月', '雨', 'Pulse', 'Line'];
        const tx = db.transaction(['songs', 'charts', 'audio'], 'readwrite');
        for (let i = 0; i < n; i++) {
          const id = 'bench' + String(i).padStart(4, '0');
          const title = `${words[i % words.length]}${words[(i * 7) % words.length]} ${i}`;
          const m = i % 83 === 0 ? music[(i / 83) % music.length] : undefined;
          const diffs = ['easy', 'normal', 'hard'].map((slot, k) => ({ key: `${id}.${k}`, name: slot, slot, lv: 2 + k * 4, count: 200 * (k + 1) }));
          for (const d of diffs) {
            const notes = Array.from({ length: d.count }, (_, j) => [1 + j * 0.25, j % 4]);
            tx.objectStore('charts').put({ key: d.key, song: id, notes }, d.key);
          }
          const bytes = m ? m.bytes : new Uint8Array(64);
          tx.objectStore('audio').put({ blob: new Blob([bytes], { type: 'audio/mpeg' }), mime: 'audio/mpeg' }, id);
          tx.objectStore('songs').put({ id, title, artist: `Artist ${i % 37}`, charter: `谱师${i % 11}`, bpm: 120, off: 0, dur: m ? m.dur : 180, source: 'osu', audioName: 'a.mp3', mime: 'audio/mpeg', added: i, diffs }, id);
        }
        await new Promise((ok, no) => {
          tx.oncomplete = ok;
          tx.onerror = () => no(tx.error);
        });
        db.close();
      },
      { n: SONGS, ids: mp3s.map((m) => m.id), durs: mp3s.map((m) => m.dur) },
    );

    // the card click to the list drawn, again and again
    const opens = [];
    for (let i = 0; i < 9; i++) {
      await page.click('#colBack');
      await page.click('#btnStart');
      const ms = await page.evaluate(async (n) => {
        const t = performance.now();
        document.getElementById('btnCollection').click();
        // the rows of the last visit stay drawn until the store has been read again
        const drawn = () => window.__veltrix.state().col.loaded && document.querySelectorAll('#colList .row').length >= n;
        while (!drawn() && performance.now() - t < 10_000) await new Promise((ok) => setTimeout(ok, 0));
        return performance.now() - t;
      }, SONGS);
      opens.push(ms);
    }
    const open500 = median(opens);
    log(`list of ${SONGS} songs, card click -> rows drawn: median ${open500.toFixed(0)} ms, max ${Math.max(...opens).toFixed(0)} ms over ${opens.length} opens (goal ≤ 100 ms)`);
    rows.push(figure(`collection list open, ${SONGS} songs, median`, open500, 'ms', '<= 100 ms', open500 <= 100));

    // a search typed key by key: each key filters and redraws at once
    const keys = await page.evaluate(() => {
      const inp = document.getElementById('colSearch');
      const out = [];
      for (const q of ['y', 'ye', 'yex', 'yexi', '', 'n', 'ni', 'nig', 'nigh', 'night', '', '谱', '谱师', '谱师3', '']) {
        const t = performance.now();
        inp.value = q;
        inp.dispatchEvent(new Event('input'));
        out.push(performance.now() - t);
      }
      return out;
    });
    const k = figures(keys, 2);
    log(`search, one key: median ${k.median} ms, max ${k.max} ms over ${keys.length} keys (goal ≤ 16 ms)`);
    rows.push(figure('collection search, one key, max', k.max, 'ms', '<= 16 ms', k.max <= 16, 2));

    // row click -> play button ready, on the songs with real music
    const ready = [];
    for (let m = 0; m < mp3s.length; m++) {
      const id = 'bench' + String(m * 83).padStart(4, '0');
      const ms = await page.evaluate(async (id) => {
        const idx = window.__veltrix.state().col.rows.findIndex((r) => r.id === id);
        const row = document.querySelectorAll("#colList .row")[idx];
        const t = performance.now();
        row.click();
        while (document.getElementById('colPlay')?.dataset.state !== 'ready' && performance.now() - t < 20_000) await new Promise((ok) => requestAnimationFrame(ok));
        return performance.now() - t;
      }, id);
      ready.push(ms);
    }
    const r = median(ready);
    log(`3-minute song, row click -> play button ready: median ${r.toFixed(0)} ms, max ${Math.max(...ready).toFixed(0)} ms over ${ready.length} songs (goal ≤ 250 ms)`);
    rows.push(figure('collection song ready (row click -> ready), median', r, 'ms', '<= 250 ms', r <= 250));

    // a 10 MB .osz: four difficulties, the music and a large background
    const audio = mp3s[0].bytes;
    const bg = new Uint8Array(Math.max(0, 10 * 1024 * 1024 - audio.length));
    for (let i = 0; i < bg.length; i++) bg[i] = (i * 2654435761) >>> 24;
    const osz = zipSync({
      'e.osu': strToU8(osu('Easy', 300, 500, 'audio.mp3')),
      'n.osu': strToU8(osu('Normal', 600, 250, 'audio.mp3')),
      'h.osu': strToU8(osu('Hard', 900, 170, 'audio.mp3')),
      'x.osu': strToU8(osu('Insane', 1200, 125, 'audio.mp3')),
      'audio.mp3': [new Uint8Array(audio), { level: 0 }],
      'bg.jpg': [bg, { level: 0 }],
    });
    // timed from the input's change, as a player's choice lands: handing the test's file to the
    // page (the harness encoding it into the page's memory) is not the game's work
    // the wait reads one flag: polling the page's whole state would itself load the frames measured
    const timed = async (input, file, timeout) => {
      await page.evaluate(({ id }) => {
        window.__said = false;
        const inp = document.getElementById(id);
        inp.addEventListener('change', () => (window.__chosenAt = performance.now()), { capture: true, once: true });
        const msg = document.getElementById('colMsg');
        // the line settled (the import's own line is the first one that is not "正在导入…"): the
        // page's whole state is not read, a copy of it would load the frames measured
        new MutationObserver((_, obs) => {
          if (!msg.classList.contains('busy') && msg.textContent) {
            window.__said = true;
            obs.disconnect();
          }
        }).observe(msg, { attributes: true, childList: true, characterData: true, subtree: true });
      }, { id: input.slice(1) });
      await page.setInputFiles(input, [file]);
      await page.waitForFunction(() => window.__said, null, { timeout, polling: 'raf' });
      const ms = await page.evaluate(() => performance.now() - window.__chosenAt);
      return { ms: Math.round(ms), line: await page.textContent('#colMsg') };
    };
    const imp = await timed('#colFile', { name: 'bench.osz', mimeType: 'application/zip', buffer: Buffer.from(osz) }, 30_000);
    log(`.osz of ${(osz.length / 2 ** 20).toFixed(1)} MB, 4 difficulties: ${imp.ms} ms from the choice to the line "${imp.line}" (goal ≤ 2000 ms)`);
    rows.push(figure('.osz import, 10 MB, 4 difficulties', imp.ms, 'ms', '<= 2000 ms', imp.ms <= 2000));

    // music to four charts, with the page's frames watched meanwhile
    await page.evaluate(() => {
      const w = (window.__frames = { gaps: [], on: true, last: 0, from: 0 });
      const tick = (ts) => {
        if (!w.on) return;
        // a frame begun before the choice was held up by the harness handing the file over
        if (w.last >= w.from) w.gaps.push(ts - w.last);
        w.last = ts;
        requestAnimationFrame(tick);
      };
      document.getElementById('colAudioFile').addEventListener(
        'change',
        () => {
          w.from = performance.now();
          performance.mark('vx-from');
          requestAnimationFrame(tick);
        },
        { capture: true, once: true },
      );
      // the generation: up to the list's first change, when the song is written; then the list
      // taking the song, up to its line: a redraw of the list, like a search key
      const list = document.getElementById('colList');
      new MutationObserver((_, obs) => {
        performance.mark('vx-list');
        obs.disconnect();
      }).observe(list, { childList: true, subtree: true, characterData: true });
      const msg = document.getElementById('colMsg');
      new MutationObserver((_, obs) => {
        if (!msg.classList.contains('busy') && msg.textContent) {
          obs.disconnect();
          w.on = false;
          performance.mark('vx-to');
        }
      }).observe(msg, { attributes: true, childList: true, characterData: true, subtree: true });
    });
    // the same screen doing nothing, for what its frames cost anyway (the import just made settled first)
    await page.evaluate(() => new Promise((ok) => setTimeout(ok, 2000)));
    const idle = await traceFrames(browser, page, 'none', 'none');
    await page.evaluate(() => new Promise((ok) => setTimeout(ok, 1000)));
    const still = figures((await idle.stop()).work, 2);
    const song = mp3s[1];
    const trace = await traceFrames(browser, page);
    const gen = await timed('#colAudioFile', { name: `${song.id}.mp3`, mimeType: 'audio/mpeg', buffer: song.bytes }, 60_000);
    const gaps = await page.evaluate(() => window.__frames.gaps);
    const traced = await trace.stop();
    const main = traced.between('vx-from', 'vx-list', { partial: true });
    const listed = traced.between('vx-list', 'vx-to', { partial: true });
    const g = figures(gaps, 2);
    const work = figures(main.work, 2);
    const redraw = figures(listed.work, 1);
    log(`用音乐生成谱面, ${song.dur.toFixed(0)} s mp3: ${gen.ms} ms to "${gen.line}" (goal ≤ 3000 ms)`);
    log(`  frames meanwhile: main-thread work per frame median ${work.median} ms, p99 ${work.p99} ms, max ${work.max} ms over ${main.work.length} frames (goal: p99 ≤ 4 ms); longest task ${main.longest.toFixed(1)} ms`);
    log(`  the screen left alone: main-thread work per frame median ${still.median} ms, p99 ${still.p99} ms`);
    log(`  then the list taking the song, up to its line: main-thread work per frame max ${redraw.max} ms over ${listed.work.length} frames (a redraw of the list, as a search key: goal ≤ 16 ms)`);
    log(`  gaps between frames: median ${g.median} ms, p99 ${g.p99} ms, max ${g.max} ms over ${gaps.length} frames`);
    rows.push(figure(`用音乐生成谱面, ${song.dur.toFixed(0)} s mp3, 4 difficulties`, gen.ms, 'ms', '<= 3000 ms', gen.ms <= 3000));
    rows.push(figure('main-thread work per frame while generating, p99', work.p99, 'ms', '<= 4 ms', work.p99 <= 4, 2));
    rows.push(figure('the list taking the generated song, frame work, max', redraw.max, 'ms', '<= 16 ms', redraw.max <= 16, 1));
    return { rows };
  } finally {
    await browser.close();
    await new Promise((ok) => server.close(ok));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await bench();

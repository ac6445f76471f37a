// Practice audio at another rate, in headless Chromium on a pack page: a 3-minute song of
// the game rendered at 0.75× and 1.5× by the rate worker (one core), and how true it stays:
// the pitch of a held tone, where the song's onsets land against their time divided by the
// rate, and the seam where a practice loop of bars 8-12 begins again. Prints the figures.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, serveDir, figure, runWhenMain } from '../bench-kit.mjs';
import { buildStretchWorker } from '../build.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
const SITE = join(ROOT, 'app', 'site');
const RATES = [0.75, 1.5];

const PROBE = `
import { songAtRate, RATE_AUDIO } from './src/audio/rate-audio';
import { fadeInAt, fadeOutAt } from './src/audio/music';
import { barTime } from './src/gameplay/sections';
(window as any).__rateBench = { songAtRate, R: RATE_AUDIO, fadeInAt, fadeOutAt, barTime };
`;

async function probe() {
  const worker = await buildStretchWorker();
  const r = await build({
    stdin: { contents: PROBE, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    define: { __STRETCH_WORKER__: JSON.stringify(worker) },
    logLevel: 'silent',
  });
  return r.outputFiles[0].text;
}

export async function bench({ log = console.log } = {}) {
  const packs = JSON.parse(readFileSync(join(ROOT, 'build', 'content', 'packs.json'), 'utf8')).packs;
  const songs = packs.flatMap((p) => p.songs.map((s) => ({ ...s, page: p.page })));
  const song = songs.reduce((a, b) => (Math.abs(b.dur - 180) < Math.abs(a.dur - 180) ? b : a));
  const server = await serveDir(SITE);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${server.address().port}/app/${song.page}/`);
    await page.addScriptTag({ content: await probe() });
    const r = await page.evaluate(async ({ file, rates, bpm, off }) => {
      const P = window.__rateBench;
      const sr = 44100;
      const mono = (b) => {
        const m = new Float32Array(b.length);
        for (let c = 0; c < b.numberOfChannels; c++) {
          const d = b.getChannelData(c);
          for (let i = 0; i < m.length; i++) m[i] += d[i] / b.numberOfChannels;
        }
        return m;
      };
      // onsets: 0.5 ms hops of the slope's energy over 2 ms, rising tenfold over the 30 ms before
      const onsets = (x) => {
        const hop = 22, w = 88, hops = Math.floor((x.length - w) / hop);
        const e = new Float64Array(hops);
        let peak = 0;
        for (let h = 0; h < hops; h++) {
          let s = 0;
          for (let i = h * hop + 1; i < h * hop + w; i++) s += (x[i] - x[i - 1]) ** 2;
          e[h] = s;
          peak = Math.max(peak, s);
        }
        const out = [];
        let last = -1e9;
        for (let h = 60; h < hops; h++) {
          if (e[h] < peak * 0.01) continue;
          let before = 0;
          for (let j = h - 60; j < h - 4; j++) before += e[j] / 56;
          if (e[h] > 10 * before && h * hop - last > 0.08 * sr) {
            out.push(h * hop);
            last = h * hop;
          }
        }
        return out;
      };
      // where an onset landed: the 12 ms of original from 2 ms before it, matched in the
      // stretched song around its time divided by the rate
      const landed = (x, y, at, rate) => {
        const len = 530, a = at - 88, want = at / rate - 88, span = 441;
        let best = 0, bestScore = -Infinity;
        for (let d = -span; d <= span; d++) {
          const b = Math.round(want) + d;
          if (b < 0 || b + len > y.length) continue;
          let s = 0, en = 0;
          for (let i = 0; i < len; i++) {
            s += x[a + i] * y[b + i];
            en += y[b + i] * y[b + i];
          }
          const score = s / Math.sqrt(en + 1e-12);
          if (score > bestScore) {
            bestScore = score;
            best = b;
          }
        }
        return ((best - want) / sr) * 1000;
      };
      const freqOf = (x, a, b) => {
        let first = -1, last = -1, n = 0;
        for (let i = a + 1; i < b; i++) {
          if (x[i - 1] < 0 && x[i] >= 0) {
            const t = i - 1 - x[i - 1] / (x[i] - x[i - 1]);
            if (first < 0) first = t;
            last = t;
            n++;
          }
        }
        return ((n - 1) * sr) / (last - first);
      };
      const bytes = await (await fetch('audio/' + file)).arrayBuffer();
      const buf = await new OfflineAudioContext(2, 1, sr).decodeAudioData(bytes);
      const xm = mono(buf);
      const found = onsets(xm);
      // a held C4 with its harmonics, 8 s
      const tone = new AudioBuffer({ length: sr * 8, numberOfChannels: 2, sampleRate: sr });
      for (let c = 0; c < 2; c++) {
        const d = tone.getChannelData(c);
        for (let i = 0; i < d.length; i++) {
          const t = i / sr;
          d[i] = 0.3 * Math.sin(2 * Math.PI * 261.63 * t) + 0.15 * Math.sin(2 * Math.PI * 523.25 * t + 0.5) + 0.08 * Math.sin(2 * Math.PI * 784.88 * t + 1);
        }
      }
      const out = [];
      for (const rate of rates) {
        const t = performance.now();
        const y = await P.songAtRate(file, buf, rate, true);
        const wall = performance.now() - t;
        const workerMs = P.R.lastMs;
        const ym = mono(y);
        const errs = found.map((at) => landed(xm, ym, at, rate));
        const held = await P.songAtRate('held-tone', tone, rate, true);
        const hx = held.getChannelData(0);
        const f = freqOf(hx, sr, hx.length - sr);
        // bars 8-12 looped as a practice run loops them: at 0.5 s the voice of the pass that
        // ended (past bar 12) lets go as the game's voice does, and the next pass's voice comes
        // in at its lead-in (2 s before bar 8). The largest sample step of the 20 ms around
        // the seam, against the largest of the same voices over those 20 ms without a seam.
        const lead = 2;
        const passEnd = P.barTime(12, bpm, off) / rate + 0.25;
        const passStart = P.barTime(8, bpm, off) / rate - lead;
        const seam = async (declick) => {
          const len = sr;
          const oc = new OfflineAudioContext(1, len, sr);
          const at = 0.5;
          const voice = (offset, when) => {
            const s = oc.createBufferSource();
            s.buffer = y;
            const g = oc.createGain();
            s.connect(g);
            g.connect(oc.destination);
            s.start(when, offset);
            return { s, g };
          };
          const a = voice(passEnd - at, 0);
          const b = voice(passStart, at);
          if (declick) {
            P.fadeOutAt(a.s, a.g, at);
            P.fadeInAt(b.g, at, 1);
          } else a.s.stop(at);
          const x = (await oc.startRendering()).getChannelData(0);
          const i0 = Math.round((at - 0.01) * sr);
          const i1 = Math.round((at + 0.01) * sr);
          let worst = 0;
          for (let i = i0; i < i1; i++) worst = Math.max(worst, Math.abs(x[i] - x[i - 1]));
          // the voices' own largest step over the same 20 ms, each played on without a seam
          const ch = ym;
          let own = 0;
          for (const c of [passEnd, passStart + 0.01]) {
            for (let i = Math.round((c - 0.01) * sr); i < Math.round((c + 0.01) * sr); i++) own = Math.max(own, Math.abs(ch[i] - ch[i - 1]));
          }
          return worst / own;
        };
        await P.songAtRate(file, buf, rate, false);
        const shiftMs = P.R.lastMs;
        out.push({ rate, wall, workerMs, shiftMs, errs, cents: 1200 * Math.log2(f / 261.63), seam: await seam(true), plainSeam: await seam(false) });
      }
      return { len: buf.length, onsets: found.length, out };
    }, { file: `${song.id}.mp3`, rates: RATES, bpm: song.bpm, off: song.beatOff });
    log(`practice audio, ${song.id} (${(r.len / 44100).toFixed(1)} s, ${song.bpm} bpm), rate worker in headless Chromium`);
    const rows = [];
    for (const o of r.out) {
      const abs = o.errs.map(Math.abs).sort((a, b) => a - b);
      const within = abs.filter((e) => e <= 2).length;
      const p = (q) => abs[Math.min(abs.length - 1, Math.floor(q * abs.length))];
      log(`  ${o.rate}x pitch kept   ${(o.workerMs / 1000).toFixed(2)} s in the worker (${(o.wall / 1000).toFixed(2)} s call to buffer)   goal <= 3 s`);
      log(`        held C4         ${o.cents.toFixed(2)} cents   goal within 5`);
      log(`        onsets          ${within} of ${abs.length} within 2 ms of original / rate; |error| median ${p(0.5).toFixed(2)} ms, p95 ${p(0.95).toFixed(2)} ms, max ${abs[abs.length - 1].toFixed(2)} ms`);
      log(`        loop seam       largest step ${o.seam.toFixed(2)}x the voices' own largest there (cut plainly: ${o.plainSeam.toFixed(2)}x)   goal <= 1`);
      log(`        变调             ${(o.shiftMs / 1000).toFixed(2)} s in the worker`);
      rows.push(
        figure(`stretch ${o.rate}x, ${Math.round(r.len / 44100)} s song, one core`, o.workerMs / 1000, 's', '<= 3 s', o.workerMs <= 3000, 2),
        figure(`stretch ${o.rate}x, held tone pitch`, Math.abs(o.cents), 'cents', 'within 5', Math.abs(o.cents) <= 5, 2),
        figure(`stretch ${o.rate}x, onsets within 2 ms`, (100 * within) / abs.length, '%', '100 %', within === abs.length, 1),
        figure(`stretch ${o.rate}x, loop seam step / own step`, o.seam, 'x', '<= 1', o.seam <= 1, 2),
      );
    }
    return { rows };
  } finally {
    await browser.close();
    await new Promise((ok) => server.close(ok));
  }
}

runWhenMain(import.meta.url, bench);

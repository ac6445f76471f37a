// The content build: all songs in parallel on worker threads, then charts, levels, packs,
// hit samples, result loops and the icon. Each output is cached by a hash of its inputs.
import { Worker } from 'node:worker_threads';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { PACKS, CHARTER, allSongs, sortKeyFor, type Diff } from './catalogue';
import { chartTargets, levelsFor } from './plan';
import { songCharts, type SongResult } from './song';
import type { Tuple } from './chart';
import { hitSamples, wav16 } from './hits';
import { LOOPS, renderLoop } from './loops';
import { encodeMp3 } from './mp3';
import { drawIcon } from './icon';

export interface BuildOptions {
  outDir: string;
  /** the bundled worker script; its text is part of every song's cache key */
  workerFile: string;
  log?: (line: string) => void;
  threads?: number;
  /** content hash of each generator source file, by file name; without it the worker's text stands in */
  sources?: Record<string, string>;
}

// which sources each output depends on: a charter change re-charts without re-rendering audio
const AUDIO_SRC = ['rng.ts', 'catalogue.ts', 'compose.ts', 'synth.ts', 'master.ts', 'mp3.ts', 'mp3info.ts', 'song.ts', 'worker.ts', 'sampled.ts', 'check/measure.ts', 'bank'];
/**
 * Only chart.ts and plan.ts are missing from the audio list, so an edit to either leaves the audio
 * keys alone and costs a re-chart. The other names are in both lists, and a change to one of them
 * renders the songs again.
 */
const CHART_SRC = ['rng.ts', 'catalogue.ts', 'compose.ts', 'chart.ts', 'plan.ts', 'song.ts'];
const EXTRA_SRC = ['compose.ts', 'synth.ts', 'master.ts', 'mp3.ts', 'mp3info.ts', 'hits.ts', 'loops.ts', 'icon.ts', 'build.ts'];

/**
 * Three kinds of key share this flat map: a song id holds its audio key, the id plus '#chart' its
 * chart key, and '#extras' the key of the samples, loops and icon.
 */
interface Manifest {
  [file: string]: string;
}

/**
 * Order matters, since the parts go into one running hash. The result is cut to 20 hex digits,
 * which is 80 bits.
 */
const sha = (...parts: (string | Uint8Array)[]) => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest('hex').slice(0, 20);
};

/**
 * Each song ends up either rendered or cached, with re-charted songs counted as cached, so the two
 * numbers add up to the size of the catalogue. The pack records need the charts of every song, so
 * they wait until the whole worker pool has finished.
 */
export async function buildContent(o: BuildOptions): Promise<{ rendered: number; cached: number }> {
  const log = o.log ?? (() => {});
  const out = o.outDir;
  for (const d of ['', 'audio', 'end', 'hits', '.cache']) mkdirSync(join(out, d), { recursive: true });
  const manPath = join(out, '.cache', 'manifest.json');
  let man: Manifest = {};
  // A missing or unreadable manifest counts as empty: no key matches, and every song is rendered
  // again.
  try { man = JSON.parse(readFileSync(manPath, 'utf8')); } catch { man = {}; }
  const code = readFileSync(o.workerFile);
  // With sources given, each file name is hashed along with its content hash, and '-' stands for a
  // file without one. Without sources the list is ignored, so audio and chart keys both follow the
  // worker's text and any change to it renders everything.
  const srcKey = (files: string[]) => (o.sources ? sha(...files.map((f) => `${f}:${o.sources![f] ?? '-'}`)) : sha(code));
  const audioSrc = srcKey(AUDIO_SRC);
  const chartSrc = srcKey(CHART_SRC);
  const songs = allSongs();
  const targets = chartTargets();

  // --- songs
  const todo: number[] = [];
  // The index is part of the key because the worker is told which song to make by index. Moving a
  // song in the catalogue therefore makes its cached output stale.
  const keyOf = (i: number) => sha(audioSrc, JSON.stringify(songs[i]), String(i));
  const chartKeyOf = (i: number) => sha(chartSrc, JSON.stringify(songs[i]), JSON.stringify(targets.get(songs[i].id)), String(i));
  // Filled from three places: the cache, a re-chart on this thread, or a worker's result.
  const charts = new Map<string, Partial<Record<Diff, Tuple[]>>>();
  let cached = 0;
  let recharted = 0;
  songs.forEach((s, i) => {
    const mp3 = join(out, 'audio', s.id + '.mp3');
    const cj = join(out, '.cache', s.id + '.json');
    // Audio is checked first: a worker returns charts as well, so a song queued here needs no look
    // at its chart key.
    if (man[s.id] !== keyOf(i) || !existsSync(mp3)) { todo.push(i); return; }
    if (man[s.id + '#chart'] === chartKeyOf(i) && existsSync(cj)) {
      charts.set(s.id, JSON.parse(readFileSync(cj, 'utf8')).charts);
      cached++;
      return;
    }
    // the audio stands; only the charts are redone, which takes milliseconds
    const onsets = JSON.parse(readFileSync(cj, 'utf8')).onsets as number[] | undefined;
    const r = songCharts(i, targets.get(s.id)!, onsets);
    // The onsets are written back with the new charts so that the next re-chart can use them too,
    // again without rendering.
    writeFileSync(cj, JSON.stringify({ ...r, onsets }));
    charts.set(s.id, r.charts);
    man[s.id + '#chart'] = chartKeyOf(i);
    recharted++;
  });
  if (cached) log(`content: ${cached} songs up to date`);
  if (recharted) { log(`content: ${recharted} songs re-charted`); writeFileSync(manPath, JSON.stringify(man)); }
  if (todo.length) {
    // Never more workers than songs, so each one gets a job at the start: 3 songs on 8 cores give
    // 3 threads. The floor of 1 covers a thread count of zero or less.
    const n = Math.max(1, Math.min(o.threads ?? availableParallelism(), todo.length));
    // the first song takes a while to come out: say what is going on
    log(`content: rendering ${todo.length} songs on ${n} threads; a first build takes a minute or more`);
    // longest songs first so the pool finishes together
    todo.sort((a, b) => songs[b].dur * (songs[b].bpm > 230 ? 1.2 : 1) - songs[a].dur * (songs[a].bpm > 230 ? 1.2 : 1));
    // All the feed closures share this queue position. They run on the main thread, so two workers
    // can't be handed the same song.
    let next = 0;
    let done = 0;
    await new Promise<void>((resolve, reject) => {
      let live = n;
      for (let w = 0; w < n; w++) {
        const worker = new Worker(o.workerFile);
        const feed = () => {
          // A worker that asks for work and finds none is retired, and the last to go settles the
          // promise. Each asks again only after its previous result is on disk, so by then every
          // song has been saved.
          if (next >= todo.length) { worker.terminate(); if (--live === 0) resolve(); return; }
          const index = todo[next++];
          worker.postMessage({ index, targets: targets.get(songs[index].id) });
        };
        worker.on('message', (m: { ok: boolean; r?: SongResult; error?: string; index?: number }) => {
          // One failed song fails the build. Songs finished before it are already in the manifest,
          // so the next run takes them from the cache.
          if (!m.ok || !m.r) { worker.terminate(); reject(new Error(`song ${m.index}: ${m.error}`)); return; }
          const r = m.r;
          const i = songs.findIndex((s) => s.id === r.id);
          writeFileSync(join(out, 'audio', r.id + '.mp3'), r.mp3);
          writeFileSync(join(out, '.cache', r.id + '.json'), JSON.stringify({ charts: r.charts, genre: r.genre, onsets: r.onsets }));
          charts.set(r.id, r.charts);
          // The keys are set only after both files are written, and the manifest is saved after
          // each song. A build stopped halfway keeps what it finished and has no key for a song
          // whose files were not written.
          man[r.id] = keyOf(i);
          man[r.id + '#chart'] = chartKeyOf(i);
          writeFileSync(manPath, JSON.stringify(man));
          done++;
          log(`content: [${done}/${todo.length}] ${r.id} ${songs[i].bpm} bpm ${r.genre} ${(r.ms / 1000).toFixed(1)} s, ${r.lufs.toFixed(1)} LUFS, peak ${r.truePeak.toFixed(1)} dBTP`);
          feed();
        });
        worker.on('error', reject);
        feed();
      }
    });
  }

  // --- packs: records in catalogue order, levels from the finished charts
  const packs = PACKS.map((p) => {
    // Counts chart tuples by difficulty. A hold is one tuple, while a chord has one for each lane,
    // so a two-lane chord counts as two notes.
    const counts = new Map(p.songs.map((s) => [s.id, Object.fromEntries(Object.entries(charts.get(s.id)!).map(([d, c]) => [d, c!.length]))]));
    const lv = levelsFor(p, counts);
    return {
      page: p.page,
      title: p.title,
      songs: p.songs.map((s, k) => {
        const ch = charts.get(s.id)!;
        const sortAs = sortKeyFor(s.title);
        const l = lv.get(s.id)!;
        // Fixes the key order of the levels and charts in the JSON, and leaves the expert entry
        // out altogether for songs that have none.
        const order: Diff[] = s.expert ? ['easy', 'normal', 'hard', 'expert'] : ['easy', 'normal', 'hard'];
        return {
          id: s.id,
          title: s.title,
          ...(sortAs ? { sortAs } : {}),
          singer: s.singer,
          charter: CHARTER,
          bpm: s.bpm,
          ...(s.bpmShow ? { bpmShow: s.bpmShow } : {}),
          dur: s.dur,
          beatOff: s.beatOff,
          lv: Object.fromEntries(order.map((d) => [d, l[d]])),
          chart: p.chartIds[k],
          charts: Object.fromEntries(order.map((d) => [d, ch[d]])),
        };
      }),
    };
  });
  writeFileSync(join(out, 'packs.json'), JSON.stringify({ packs }));

  // --- hit samples, loops, icon: cheap, keyed on the whole generator
  const extraKey = o.sources ? srcKey(EXTRA_SRC) : sha(code, readFileSync(new URL(import.meta.url)));
  if (man['#extras'] !== extraKey || !existsSync(join(out, 'icon.png')) || !existsSync(join(out, 'end', 'phigros.mp3'))) {
    await writeExtras(out, log);
    man['#extras'] = extraKey;
    writeFileSync(manPath, JSON.stringify(man));
    log('content: hit samples, result loops and icon written');
  }
  return { rendered: todo.length, cached: cached + recharted };
}

/** Hit samples, result loops and the icon, written into `out`. */
export async function writeExtras(out: string, log: (line: string) => void = () => {}): Promise<void> {
  // Repeated here because this function is exported and can be called without the full build
  // having made the folders.
  for (const d of ['end', 'hits']) mkdirSync(join(out, d), { recursive: true });
  for (const h of hitSamples()) writeFileSync(join(out, 'hits', h.key + '.wav'), wav16(h.pcm, h.rate));
  for (const l of LOOPS) {
    const m = renderLoop(l);
    writeFileSync(join(out, 'end', l.key + '.mp3'), await encodeMp3(m.L, m.R));
    // Samples are turned into seconds at 44100 per second, so 441000 samples log as 10.00 s.
    log(`content: result loop ${l.key} ${(m.L.length / 44100).toFixed(2)} s`);
  }
  writeFileSync(join(out, 'icon.png'), drawIcon(256));
}

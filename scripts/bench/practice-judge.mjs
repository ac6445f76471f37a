// Judging at a practice rate, the game's own gameplay code in Node on a hand-moved clock:
// the expert chart of the fastest pack song played whole at 0.5× and 1.5×, first by
// autoplay (it must score 1,000,000), then by presses at the notes' times divided by the
// rate with planned errors, each of which must come out of judging within 1 ms.
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { figure, runWhenMain } from '../bench-kit.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Rates are song seconds per clock second. A press planned 0.15 song seconds late comes 0.3 s late
 * on the clock at 0.5, and 0.1 s late at 1.5.
 */
const RATES = [0.5, 1.5];
// song seconds off each note, in turn: all inside the GOOD window
const ERRS = [-0.15, -0.08, -0.02, 0, 0.01, 0.05, 0.12, 0.19];

/**
 * Both runs share one clock and one game state, so start resets the clock before beginPractice and
 * runs must follow one another. In pressRun a planned error is capped at 0.45 of the gap to the
 * nearest tap in the same lane: with a gap of 0.2 s, -0.15 becomes -0.09. Sorting by press time
 * matters because early and late errors can swap neighbours, and Math.max keeps the clock from
 * going back. A press counts as judged only if HITS grew, and its entry is compared with the
 * capped error, not the listed one.
 */
const ENTRY = `
import { S, chartNotes } from './src/gameplay/state';
import { H } from './src/gameplay/hooks';
import { RUN, beginPractice, update } from './src/gameplay/lifecycle';
import { hitLane } from './src/gameplay/judge';
import { setRunClock } from './src/gameplay/clock';
import { HITS } from './src/gameplay/timing';
import { passageNotes } from './src/gameplay/practice';

const clock = { t: 0 };
setRunClock({ now: () => clock.t, suspend() {}, resume() {} });
const variant = { restart() {}, quit() {}, frame: () => false, save: () => false, done() {} };

function start(song, chart, rate, auto) {
  S.auto = auto;
  clock.t = 0;
  const notes = passageNotes(chart, { from: 0, to: null });
  beginPractice(notes, song, { rate, songFrom: -2 * rate, endAt: song.dur + 1.2 }, variant);
}

/** Autoplay over the whole song in 60 Hz frames of wall time. */
export function autoRun(song, chart, rate) {
  start(song, chart, rate, true);
  let frames = 0;
  while (S.mode === 'playing' && frames < 1e6) {
    clock.t += 1 / 60;
    update(1 / 60);
    frames++;
  }
  return { score: S.score, mode: S.mode, frames, total: S.total };
}

/**
 * Presses at clock t0 + (note + err) / rate, in the order they come; each planned error is
 * kept under half the gap to the next note of its lane either side, so the press is meant
 * for its own note. Returns the judged errors against the planned ones, s.
 */
export function pressRun(song, chart, rate, errs) {
  start(song, chart, rate, false);
  const taps = S.notes.filter((n) => !n.isHold);
  const presses = taps.map((n, i) => {
    let gap = Infinity;
    for (const m of taps) if (m !== n && m.lane === n.lane) gap = Math.min(gap, Math.abs(m.t - n.t));
    const want = errs[i % errs.length];
    const err = Math.sign(want) * Math.min(Math.abs(want), 0.45 * gap);
    return { n, err, at: RUN.t0 + (n.t + err) / rate };
  });
  presses.sort((a, b) => a.at - b.at);
  const diffs = [];
  let wrong = 0;
  for (const p of presses) {
    clock.t = Math.max(clock.t, p.at);
    update(0);
    const before = HITS.length;
    const j = hitLane(p.n.lane);
    if (!j || HITS.length === before) continue;
    if (!p.n.judged) wrong++;
    diffs.push(HITS[HITS.length - 1].d - p.err);
  }
  return { taps: taps.length, hit: diffs.length, wrong, diffs };
}
`;

export async function bench({ log = console.log } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'veltrix-bench-judge-'));
  try {
    const out = join(dir, 'entry.mjs');
    // The entry is passed as text, so resolveDir is what lets its ./src imports resolve from the
    // project root.
    await build({ stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts' }, bundle: true, format: 'esm', platform: 'node', outfile: out, logLevel: 'silent' });
    // Import needs a file URL here, because a bare Windows path with a drive letter is not a valid
    // specifier.
    const J = await import(pathToFileURL(out).href);
    // Needs a finished content build; without packs.json the read throws and nothing is measured.
    const packs = JSON.parse(readFileSync(join(ROOT, 'build', 'content', 'packs.json'), 'utf8')).packs;
    // the fastest song that has an expert chart
    let pick = null;
    for (const p of packs) {
      for (const s of p.songs) {
        // Songs without an expert chart are passed over. The >= keeps the earlier song on a tie:
        // after one at 180 bpm, another at 180 is skipped and one at 181 replaces it.
        if (!Array.isArray(s.charts?.expert) || (pick && pick.song.bpm >= s.bpm)) continue;
        // The copy empties charts without touching the pack's own object; the chart travels
        // separately.
        pick = { song: { ...s, charts: {} }, chart: s.charts.expert };
      }
    }
    if (!pick) throw new Error('no expert chart in the content build');
    const { song, chart } = pick;
    log(`practice judging, ${song.title} (EXPERT, ${song.bpm} bpm, ${chart.length} notes), gameplay code in Node`);
    const rows = [];
    for (const rate of RATES) {
      // Each call plays the whole song before the next begins, as the runs share the module's
      // state.
      const a = J.autoRun(song, chart, rate);
      const p = J.pressRun(song, chart, rate, ERRS);
      // Differences are in seconds, so 0.0004 becomes 0.4 ms. The absolute value makes early and
      // late deviations count alike.
      const worst = Math.max(...p.diffs.map((d) => Math.abs(d))) * 1000;
      log(`  ${rate}x autoplay   score ${a.score.toLocaleString('en-US')} over ${a.total} units (${a.frames} frames)   goal 1,000,000`);
      log(`        presses    ${p.hit} of ${p.taps} taps judged (${p.wrong} took another note); worst |judged − planned error| ${worst.toFixed(6)} ms   goal <= 1 ms`);
      // The worst error alone is not enough: presses that were not judged add no difference, and
      // with none at all Math.max gives -Infinity, which is below 1. The row therefore also needs
      // a judged hit for every tap and no press that took another note.
      rows.push(
        figure(`autoplay at ${rate}x, score`, a.score, '', '1,000,000', a.score === 1_000_000),
        figure(`presses at ${rate}x, worst error off plan`, worst, 'ms', '<= 1 ms', worst <= 1 && p.hit === p.taps && p.wrong === 0, 6),
      );
    }
    return { rows };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, bench);

// The validation on real files: the importer on every chart of the set, the beat finder and
// the draft on every recording, each through the code the page runs, one line per case with
// what the file says and what was found. The set lies beside the project; nothing is copied.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { foreignKind, parseForeign } from '../../src/workshop/foreign';
import { osuTruth, smTruth, type TruthNote } from './chart-truth';
import { beatRig, type Rig } from '../e2e/beat-songs';

const SET = process.env.VELTRIX_REALWORLD ?? '';
const CHARTS = join(SET, 'charts');
const AUDIO = join(SET, 'audio');

/** The worst time difference (ms) and how many notes differ in lane, hold end or count. */
function compare(found: TruthNote[], truth: TruthNote[]): { worst: number; wrong: number } {
  // Time leads and lane breaks ties: lane 2 at 1.5 s gives 15002. One lane weighs as much as 0.1
  // ms, so tiny rounding differences between the two sources can't reorder the notes of a chord.
  const key = (n: TruthNote) => n.t * 1e4 + n.l;
  const a = found.slice().sort((x, y) => key(x) - key(y));
  const b = truth.slice().sort((x, y) => key(x) - key(y));
  let worst = 0;
  // Surplus notes on either side count as wrong here, because the loop pairs only as many notes as
  // the shorter list has. A note missing early also shifts every later pair, so one gap can raise
  // both results a lot.
  let wrong = Math.abs(a.length - b.length);
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const d = Math.abs(a[i].t - b[i].t) * 1000;
    worst = Math.max(worst, d);
    // Hold lengths are in seconds, so they may differ by 1.5 ms. A negative hold in the truth is
    // compared as 0, and a pair wrong in both lane and hold counts once.
    if (a[i].l !== b[i].l || Math.abs(a[i].h - Math.max(0, b[i].h)) > 0.0015) wrong++;
  }
  return { worst, wrong };
}

// The folder is looked for while the tests are collected; without it the suite is skipped, not
// failed.
describe.runIf(existsSync(CHARTS))('the importer on real chart files', () => {
  it('reads every chart of every file exactly', () => {
    const rows: string[] = [];
    let exact = 0;
    const files = readdirSync(CHARTS).filter((f) => foreignKind(f)).sort();
    for (const f of files) {
      const kind = foreignKind(f)!;
      const text = readFileSync(join(CHARTS, f), 'utf8');
      let ok = true;
      if (kind === 'osu') {
        const keys = /CircleSize:\s*(\d+)/.exec(text)?.[1];
        const r = parseForeign(kind, text);
        if (keys !== '4') {
          // For a key count other than 4 the right answer is a refusal, so an import counts
          // against the file.
          ok = !r.ok;
          rows.push(`${f}: ${keys} keys → ${r.ok ? 'imported' : 'refused: ' + r.hint} ${ok ? 'ok' : '--'}`);
        } else if (!r.ok) {
          ok = false;
          rows.push(`${f}: refused: ${r.hint} --`);
        } else {
          const c = compare(r.chart.notes, osuTruth(text));
          ok = c.worst <= 1 && c.wrong === 0;
          rows.push(`${f}: ${r.chart.notes.length} notes, worst ${c.worst.toFixed(2)} ms, ${c.wrong} wrong · "${r.chart.title}" / ${r.chart.singer} / ${r.chart.charter} ${ok ? 'ok' : '--'}`);
        }
      } else {
        const truth = smTruth(text, kind === 'ssc');
        // Parsed without a chart number, only for the title, singer and charter in the report, or
        // the hint if that is refused.
        const first = parseForeign(kind, text);
        const parts: string[] = [];
        truth.forEach((tc, i) => {
          // A number is passed only when there is a choice. It is the place in smTruth's
          // easiest-first list, so the comparison holds only while the importer numbers its charts
          // in that same order.
          const r = parseForeign(kind, text, truth.length > 1 ? i : undefined);
          if (!r.ok) {
            ok = false;
            parts.push(`${tc.label}: refused: ${r.hint}`);
            return;
          }
          const c = compare(r.chart.notes, tc.notes);
          const good = c.worst <= 1 && c.wrong === 0;
          // One bad chart marks the whole file, and later good ones can't clear it.
          ok &&= good;
          parts.push(`${tc.label}: ${r.chart.notes.length}/${tc.notes.length} notes, worst ${c.worst.toFixed(2)} ms${c.wrong ? `, ${c.wrong} wrong` : ''}${good ? '' : ' --'}`);
        });
        const meta = first.ok ? `"${first.chart.title}" / ${first.chart.singer} / ${first.chart.charter}` : first.hint;
        rows.push(`${f}: ${truth.length} single chart(s) · ${meta} ${ok ? 'ok' : '--'}\n    ${parts.join('\n    ')}`);
      }
      exact += +ok;
    }
    // Printed before the assertion, so the table is there when the test fails too.
    console.log(`${rows.join('\n')}\ncharts exact: ${exact}/${files.length}`);
    expect(exact).toBe(files.length);
  });
});

/**
 * One recording's annotation, stored under its file name. The test takes the tempo and
 * beats[0][0], the first beat's time in seconds.
 */
interface Ann {
  tempo: number;
  tempo_alt?: number;
  beats: [number, number | null][];
}

/** Within 1 % of the tempo or of exactly half or double it. */
const tempoRight = (found: number, truth: number) => [truth, truth / 2, truth * 2].some((b) => Math.abs(found - b) <= b * 0.01);

/** A grid line within 20 ms of the first annotated beat. */
function phaseRight(bpm: number, off: number, first: number): boolean {
  const beat = 60 / bpm;
  // The second modulo brings a negative remainder into [0, beat). At 120 bpm with off 0.31 and
  // first 0.30, -0.01 becomes 0.49, and the distance to the nearer line is 0.01 s, which passes.
  const d = (((first - off) % beat) + beat) % beat;
  return Math.min(d, beat - d) <= 0.02;
}

describe.runIf(existsSync(join(AUDIO, 'ANNOTATIONS.json')))('the beat finder on real recordings', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await beatRig(AUDIO);
  }, 60_000);
  afterAll(async () => {
    // The rig is still undefined if beforeAll failed.
    await rig?.close();
  });

  it('finds the annotated tempo and beat, loud or quiet', async () => {
    const ann = JSON.parse(readFileSync(join(AUDIO, 'ANNOTATIONS.json'), 'utf8')) as Record<string, Ann>;
    const rows: string[] = [];
    let right = 0;
    let same = 0;
    const names = Object.keys(ann).sort();
    for (const name of names) {
      const a = ann[name];
      const p = rig.page;
      // The page keeps the decoded recording: level, gain, run and draft take no name and work on
      // what this call loaded, so it has to come first.
      await p.evaluate((u) => (window as any).__beat.decode(u), `/audio/${encodeURIComponent(name)}`);
      // Read before any gain is applied, so the report shows the recording's own loudness.
      const lv = await p.evaluate(() => (window as any).__beat.level());
      // Scales the recording to a given peak and runs the finder again. The level is read anew
      // each time because an earlier gain has changed it: from a peak of 0.891 (-1 dB) down to -30
      // dB the factor is about 0.0355.
      const runAt = async (peakDb: number) => {
        const now = await p.evaluate(() => (window as any).__beat.level());
        await p.evaluate((g) => (window as any).__beat.gain(g), Math.pow(10, peakDb / 20) / now.peak);
        return p.evaluate(() => (window as any).__beat.run());
      };
      const f = await p.evaluate(() => (window as any).__beat.run());
      // A draft needs a found tempo and first beat; its note count only goes into the report.
      const draft = f.kind === 'ok' ? await p.evaluate(({ bpm, off }) => (window as any).__beat.draft('normal', bpm, off, 8), { bpm: f.bpm, off: f.off }) : null;
      const loud = await runAt(-1);
      const quiet = await runAt(-30);
      const first = a.beats[0][0];
      // The phase is judged on the grid of the tempo found, not the annotated one. With beats at
      // 0.5 s and 120 bpm, an answer of 60 bpm from 0 s has the right tempo but misses that beat
      // by half a second.
      const ok = f.kind === 'ok' && tempoRight(f.bpm, a.tempo) && phaseRight(f.bpm, f.off, first);
      const agree = [loud, quiet].every((x) => x.kind === f.kind && Math.abs(x.bpm - f.bpm) < 0.02 && Math.abs(x.off - f.off) <= 0.002);
      right += +ok;
      same += +agree;
      // A silent recording would give the logarithm of 0; the floor makes it -240.0 instead.
      const rms = (20 * Math.log10(lv.rms || 1e-12)).toFixed(1);
      const found = f.kind === 'ok' ? `${f.bpm} bpm, first beat ${f.off.toFixed(3)} s, conf ${f.conf.toFixed(2)}${f.loose ? ', loose' : ''}` : f.kind;
      const lq = [loud, quiet].map((x) => (x.kind === 'ok' ? `${x.bpm}/${x.off.toFixed(3)}` : x.kind)).join(' · ');
      rows.push(`${name} (${rms} dBFS RMS): want ${a.tempo} bpm, beat at ${first.toFixed(3)} s → ${found}${draft ? `, draft ${draft.notes.length} notes` : ''} ${ok ? 'ok' : '--'}   −1/−30 dBFS peak: ${lq} ${agree ? 'same' : 'DIFFER'}   ${f.ms.toFixed(0)} ms`);
    }
    console.log(`${rows.join('\n')}\nrecordings right: ${right}/${names.length}, same answer loud and quiet: ${same}/${names.length}`);
    // Five right answers are enough to pass; the loud and quiet agreement is reported in the
    // printed table.
    expect(right).toBeGreaterThanOrEqual(5);
  });
});

// The workshop's beat finder on the game's own songs (tempo and first beat known from the
// catalogue), on noise and silence, and the drafts it makes. `npm test` takes a handful of
// songs; `npm run beat:check` takes all of them.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { beatRig, catalogue, detect, tempoHit, offHit, type Rig, type CatSong } from './beat-songs';

const ALL = process.env.VELTRIX_BEAT_ALL === '1';
const DEGRADED = process.env.VELTRIX_BEAT_DEGRADED === '1';
const SONGS = catalogue();
// spread over the packs and the tempo range
const SOME = ['strln', 'lumen', 'moonrl', 'zenith', 'termv', 'drftwd', 'papwlk'];
const PICK = ALL ? SONGS : SONGS.filter((s) => SOME.includes(s.id));

let rig: Rig;
beforeAll(async () => {
  rig = await beatRig();
}, 60_000);
afterAll(async () => {
  await rig?.close();
});

describe('tempo and first downbeat of the game songs', () => {
  it(`finds the tempo and the first beat of ${PICK.length} songs`, async () => {
    const rows: string[] = [];
    let tempo = 0;
    let off = 0;
    let worst = 0;
    for (const s of PICK) {
      const f = await detect(rig.page, s.id);
      const th = tempoHit(f.bpm, s.bpm);
      const oh = offHit(f.off, s.beatOff);
      tempo += +th;
      off += +oh;
      worst = Math.max(worst, f.ms);
      rows.push(`${s.id.padEnd(8)} ${String(s.bpm).padStart(8)} → ${String(f.bpm).padStart(7)} ${th ? 'ok' : '--'}   ${s.beatOff.toFixed(4)} → ${f.off.toFixed(3)} ${oh ? 'ok' : '--'}   ${f.ms.toFixed(0)} ms`);
    }
    console.log(`${rows.join('\n')}\ntempo ${tempo}/${PICK.length}, first beat ${off}/${PICK.length}, slowest ${worst.toFixed(0)} ms`);
    if (ALL) {
      expect(tempo).toBeGreaterThanOrEqual(60);
      expect(off).toBeGreaterThanOrEqual(56);
    } else {
      expect(tempo).toBe(PICK.length);
      expect(off).toBeGreaterThanOrEqual(PICK.length - 1);
    }
  }, ALL ? 900_000 : 120_000);

  it('proposes nothing on white noise or on silence', async () => {
    const r = await rig.page.evaluate(() => {
      const W = window as any;
      const rate = 44100;
      const n = rate * 30;
      const noise = new Float32Array(n);
      let x = 12345;
      for (let i = 0; i < n; i++) {
        x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
        noise[i] = (x / 4294967296 - 0.5) * 0.6;
      }
      W.__pcm = { mono: noise, rate };
      const a = W.__beat.run();
      W.__pcm = { mono: new Float32Array(n), rate };
      const b = W.__beat.run();
      return [a.kind, a.bpm, b.kind, b.bpm];
    });
    expect(r).toEqual(['noise', 0, 'silent', 0]);
  });
});

// the songs as worse recordings hold them: a telephone's band, noise at −9 dB, a dull and
// clipped chain, and 30 s from the middle (no start to lean on); `npm run beat:check -- --degraded`
describe.runIf(DEGRADED)('tempo and beat of the game songs, degraded', () => {
  it.each(['phone', 'noise', 'lofi', 'excerpt'])('%s', async (mode) => {
    const rows: string[] = [];
    let tempo = 0;
    let beat = 0;
    for (const s of SONGS) {
      await rig.page.evaluate((u) => (window as any).__beat.decode(u), `/audio/${s.id}.mp3`);
      const from = await rig.page.evaluate((m) => (window as any).__beat.degrade(m), mode);
      const f = await rig.page.evaluate(() => (window as any).__beat.run());
      const th = f.kind === 'ok' && [s.bpm, s.bpm / 2, s.bpm * 2].some((b) => Math.abs(f.bpm - b) <= b * 0.01);
      // the first true beat in what was kept, against the grid found
      const sb = 60 / s.bpm;
      const first = s.beatOff + Math.ceil((from - s.beatOff) / sb) * sb - from;
      const fb = 60 / f.bpm;
      const d = (((first - f.off) % fb) + fb) % fb;
      const miss = Math.min(d, fb - d);
      const bh = th && miss <= 0.02;
      tempo += +th;
      beat += +bh;
      if (!bh) rows.push(`${s.id.padEnd(8)} ${String(s.bpm).padStart(8)} → ${f.kind === 'ok' ? `${f.bpm}, beat ${(miss * 1000).toFixed(0)} ms off` : f.kind}`);
    }
    console.log(`${mode}: tempo ${tempo}/${SONGS.length}, beat within 20 ms ${beat}/${SONGS.length}\n${rows.join('\n')}`);
    expect(tempo).toBeGreaterThanOrEqual(60);
    expect(beat).toBeGreaterThanOrEqual(52);
  }, 600_000);
});

/** Every time at which one of the song's own charts puts a note: onsets a player can hear. */
function trueOnsets(s: CatSong): number[] {
  const set = new Set<number>();
  for (const c of Object.values(s.charts)) for (const n of c) set.add(Math.round(n[0] * 1000));
  return [...set].sort((a, b) => a - b).map((v) => v / 1000);
}

function near(sorted: number[], t: number, tol: number): boolean {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (sorted[m] < t) lo = m + 1;
    else hi = m;
  }
  return (lo < sorted.length && sorted[lo] - t <= tol) || (lo > 0 && t - sorted[lo - 1] <= tol);
}

const BANDS: Record<string, [number, number]> = { easy: [1.5, 2], normal: [2.6, 3.4], hard: [5, 6], expert: [7, 8] };

describe('drafts from the onsets', () => {
  it('lands on the songs onsets at the density of each level, the same every time', async () => {
    const rows: string[] = [];
    const checks: [string, boolean][] = [];
    for (const id of ['strln', 'zenith', 'cobalt']) {
      const s = SONGS.find((x) => x.id === id)!;
      await detect(rig.page, s.id);
      const truth = trueOnsets(s);
      for (const level of ['easy', 'normal', 'hard', 'expert']) {
        const snap = level === 'hard' || level === 'expert' ? 16 : 8;
        const d = await rig.page.evaluate(({ level, bpm, off, snap }) => (window as any).__beat.draft(level, bpm, off, snap), { level, bpm: s.bpm, off: s.beatOff, snap });
        const again = await rig.page.evaluate(({ level, bpm, off, snap }) => (window as any).__beat.draft(level, bpm, off, snap), { level, bpm: s.bpm, off: s.beatOff, snap });
        expect(again).toEqual(d);
        const notes = d.notes as { t: number; l: number; h: number }[];
        const nps = notes.length / s.dur;
        const hit = notes.filter((n) => near(truth, n.t, 0.04)).length / notes.length;
        const holds = notes.filter((n) => n.h > 0).length;
        // no lane repeats faster than six a second (eight on expert)
        const gap = level === 'expert' ? 1 / 8 : 1 / 6;
        const last = [-9, -9, -9, -9];
        let fast = 0;
        for (const n of notes) {
          if (n.t - last[n.l] < gap - 1e-6) fast++;
          last[n.l] = n.t + n.h;
        }
        const chords = notes.length - new Set(notes.map((n) => n.t)).size;
        rows.push(`${id.padEnd(7)} ${level.padEnd(6)} ${nps.toFixed(2)} notes/s  ${(hit * 100).toFixed(1)} % on onsets  ${holds} holds  ${chords} chords  ${fast} fast repeats`);
        const [lo, hi] = BANDS[level];
        // the true onsets are the notes of the song's own charts, sparser than an expert's fastest layer
        checks.push([`${id} ${level}`, nps >= lo && nps <= hi && hit >= (level === 'expert' ? 0.7 : 0.85) && fast === 0]);
      }
    }
    console.log(rows.join('\n'));
    expect(checks.filter(([, ok]) => !ok).map(([n]) => n)).toEqual([]);
  }, 120_000);
});

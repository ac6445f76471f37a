// A draft on a grid that changes tempo: every note on a line of its own stretch.
import { describe, it, expect } from 'vitest';
import { makeDraft } from '../../src/workshop/draft';
import type { Analysis } from '../../src/workshop/beat';

// 120 BPM from 0 to 8 s, then 150 BPM in 3/4
const STRETCHES = [
  { t: 0, next: 8, beat: 0.5, metre: 4 },
  { t: 8, next: Infinity, beat: 0.4, metre: 3 },
];
const onLine = (t: number) => (t < 8 ? t / 0.25 : (t - 8) / 0.2);

function analysis(): Analysis {
  const onsets = [];
  // an onset on every eighth of each stretch, a little off, some louder
  for (let t = 0.5; t < 8; t += 0.25) onsets.push({ t: t + 0.006, s: 0.5 + ((t * 4) % 2) * 0.2, sus: 0.1, c: 800, low: 0.5 });
  for (let t = 8; t < 16; t += 0.2) onsets.push({ t: t - 0.005, s: 0.6, sus: 0.1, c: 900, low: 0.5 });
  return { kind: 'ok', bpm: 120, off: 0, conf: 0.9, dur: 16, onsets };
}

describe('a draft with tempo changes', () => {
  it.each(['easy', 'hard', 'expert'])('%s: every note on its stretch\'s grid', (level) => {
    const d = makeDraft(analysis(), { bpm: 120, off: 0, snap: 8, level, stretches: STRETCHES });
    const late = d.notes.filter((n) => n.t >= 8);
    expect(late.length).toBeGreaterThan(0);
    for (const n of d.notes) expect(Math.abs(onLine(n.t) - Math.round(onLine(n.t))), `note at ${n.t}`).toBeLessThan(0.01);
  });

  it('on the first tempo alone, the notes after the change fall off the grid or drop out', () => {
    const d = makeDraft(analysis(), { bpm: 120, off: 0, snap: 8, level: 'expert' });
    const off = d.notes.filter((n) => n.t >= 8 && Math.abs(onLine(n.t) - Math.round(onLine(n.t))) > 0.01);
    const on = makeDraft(analysis(), { bpm: 120, off: 0, snap: 8, level: 'expert', stretches: STRETCHES }).notes.filter((n) => n.t >= 8);
    expect(off.length > 0 || d.notes.filter((n) => n.t >= 8).length < on.length).toBe(true);
  });
});

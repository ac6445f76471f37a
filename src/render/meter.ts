// The hit-error meter: a thin bar under the judgement line, early to the left and late to
// the right across the good window, a tick per recent hit in its judgement's colour and a
// notch at their median.
import { JUDGE, WIN } from '../gameplay/state';
import { median, type HitErr } from '../gameplay/timing';
import type { Geometry } from './geometry';
import { rgba, type Ctx } from './draw-helpers';

/** How many of the latest hits the meter shows. */
export const METER_HITS = 20;

export interface MeterTick {
  x: number;
  color: string;
  /** newer ticks are brighter */
  alpha: number;
}

export interface MeterLook {
  x: number;
  y: number;
  w: number;
  h: number;
  ticks: MeterTick[];
  /** x of the running median, null before the first hit */
  median: number | null;
}

/** Where the meter and its ticks go for these hits (all of them; the last METER_HITS are shown). */
export function meterLook(geo: Geometry, hits: readonly HitErr[]): MeterLook {
  const w = Math.min(0.7 * geo.fieldW, 260);
  const x = geo.fieldX + (geo.fieldW - w) / 2;
  const y = geo.judgeY + 54;
  const h = 4;
  const at = (d: number) => x + w / 2 + (Math.max(-WIN.good, Math.min(WIN.good, d)) / WIN.good) * (w / 2);
  const last = hits.slice(-METER_HITS);
  const ticks = last.map((hit, i) => ({ x: at(hit.d), color: JUDGE[hit.kind].color, alpha: 0.25 + (0.75 * (i + 1)) / last.length }));
  return { x, y, w, h, ticks, median: last.length ? at(median(last.map((hit) => hit.d))) : null };
}

export function drawHitMeter(g: Ctx, geo: Geometry, hits: readonly HitErr[]): void {
  const m = meterLook(geo, hits);
  const half = m.w / 2;
  const cx = m.x + half;
  // the windows, widest first
  const zones: [number, string][] = [[WIN.good, JUDGE.good.color], [WIN.great, JUDGE.great.color], [WIN.perfect, JUDGE.perfect.color]];
  for (const [win, color] of zones) {
    const hw = (win / WIN.good) * half;
    g.fillStyle = rgba(color, 0.22);
    g.fillRect(cx - hw, m.y, 2 * hw, m.h);
  }
  g.fillStyle = 'rgba(240,251,255,0.9)';
  g.fillRect(cx - 0.5, m.y - 5, 1, m.h + 10);
  for (const t of m.ticks) {
    g.fillStyle = rgba(t.color, t.alpha);
    g.fillRect(t.x - 1, m.y - 7, 2, m.h + 14);
  }
  if (m.median !== null) {
    g.fillStyle = '#ffffff';
    g.beginPath();
    g.moveTo(m.median, m.y - 3);
    g.lineTo(m.median - 5, m.y - 11);
    g.lineTo(m.median + 5, m.y - 11);
    g.closePath();
    g.fill();
  }
}

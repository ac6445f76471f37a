// The guide's picture of the play screen: its own geometry (designed 430 px wide and
// scaled), numbered badges with leader lines that match the legend beside it.
import { LANE_COLORS } from '../gameplay/state';
import { rgba, rr2, panelBox, glow, noGlow, font, LABEL_FACE, NUMBER_FACE } from '../render/draw-helpers';

/**
 * One numbered disc centred on (x, y), with the line that ties it to its target. guideGeometry
 * gives y1 and y2 the same value for each badge, so the leaders are horizontal, and the half-pixel
 * shift in drawGuideArt relies on that.
 */
export interface Badge {
  n: number;
  x: number;
  y: number;
  /** Leader line from (x1, y1) to the target (x2, y2). */
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/**
 * The measurements drawGuideArt works from, in logical pixels. hold.x, cap.y and the panel's x and
 * y are left or top edges, hold.tail and hold.head are the centre lines of the end caps, and
 * pause.x and pause.y are the centre of a circle.
 */
export interface GuideGeo {
  w: number;
  h: number;
  k: number;
  pad: number;
  hudR: number;
  fx: number;
  fw: number;
  /**
   * Lane width, a quarter of fw, left unrounded so that four lanes add up to the field exactly.
   */
  L: number;
  jy: number;
  /** Tap notes in lanes 3 and 2: their centre lines. */
  y1: number;
  y2: number;
  noteH: number;
  hold: { x: number; bw: number; tail: number; head: number; capH: number };
  cap: { y: number; h: number };
  cy: number;
  pause: { x: number; y: number; r: number };
  panel: { x: number; y: number; w: number; h: number; row: number };
  badgeR: number;
  badges: Badge[];
}

const r = Math.round;

/** Height of the picture for a laid-out width: taller in narrow cards. */
export function guideHeight(w: number): number {
  // The ratio changes at 320, so the height drops there: 319 gives 335, while 320 gives 282.
  return w < 320 ? r(w * 1.05) : r(w * 0.88);
}

/** Every position of the picture for a width in logical pixels; null when too narrow to draw. */
export function guideGeometry(width: number): GuideGeo | null {
  const w = r(width);
  // The negated comparison refuses NaN as well as small widths. It tests the rounded width, so
  // 39.5 becomes 40 and is accepted.
  if (!(w >= 40)) return null;
  const h = guideHeight(w);
  // k is 1 at the design width. There h is 378, the field runs from 45 to 337 in lanes of 73, and
  // jy is 316. Offsets built on k follow the width, while the notes' distances above the line are
  // fractions of h and stretch with the taller narrow shape.
  const k = w / 430;
  const pad = r(14 * k);
  const hudR = w - pad - r(14 * k);
  const fx = r(0.105 * w);
  const fw = r(0.68 * w);
  const L = fw / 4;
  const jy = h - r(62 * k);
  // Uses the same 0.18 as hold.head, so the lane 3 tap and the hold's head are level (248 at width
  // 430). Change both together to keep them so.
  const y1 = r(jy - 0.18 * h);
  const y2 = r(jy - 0.28 * h);
  const bw = Math.max(11, r(0.44 * L));
  const hold = { x: fx + (L - bw) / 2, bw, tail: r(jy - 0.62 * h), head: r(jy - 0.18 * h), capH: Math.max(6, r(7 * k)) };
  const cy = r(0.3 * h);
  const pr = r(14 * k);
  const pause = { x: pad + r(16 * k), y: pad + r(16 * k), r: pr };
  const row = r(14 * k);
  const pw = r(96 * k);
  // The right edge is hudR, which also aligns the score. Six rows of height hold the five
  // STAT_ROWS entries with some margin: at 430 the box runs from 98 to 182 and the text baselines
  // from 108 to 164. Another entry needs another row here.
  const panel = { x: hudR - pw, y: pad + r(84 * k), w: pw, h: row + 5 * row, row };
  const xr = fx + fw + r(17 * k);
  // Keeps the centres of badges 3 and 4 at least 14 from the left edge. At 430 this is 45 - 18 =
  // 27; at 200 it would be 21 - 8 = 13, so 14 applies.
  const xl = Math.max(14, fx - r(18 * k));
  const lead = r(9 * k);
  const holdMid = (hold.tail + hold.head) / 2;
  const b5x = r(w / 2 - 60 * k);
  const b6x = fx + 0.74 * fw;
  const b6y = pad + r(40 * k);
  const b7x = pause.x + pr + r(11 * k);
  // The targets repeat positions that drawGuideArt works out for itself, so moving the combo,
  // score or key caps there means moving badges 5, 6 or 1 here. Leaders start about one badge
  // radius from the centre: at 430, lead and badgeR are both 9.
  const badges: Badge[] = [
    { n: 1, x: xr, y: jy + r(20 * k), x1: xr - lead, y1: jy + r(20 * k), x2: fx + fw, y2: jy + r(20 * k) },
    { n: 2, x: xr, y: y1, x1: xr - lead, y1, x2: fx + 3 * L + 2, y2: y1 },
    { n: 3, x: xl, y: holdMid, x1: xl + lead, y1: holdMid, x2: hold.x, y2: holdMid },
    { n: 4, x: xl, y: jy, x1: xl + lead, y1: jy, x2: fx, y2: jy },
    { n: 5, x: b5x, y: cy - r(8 * k), x1: b5x + lead, y1: cy - r(8 * k), x2: r(w / 2 - 30 * k), y2: cy - r(8 * k) },
    { n: 6, x: b6x, y: b6y, x1: b6x + lead, y1: b6y, x2: hudR - r(58 * k), y2: b6y },
    { n: 7, x: b7x, y: pause.y, x1: pause.x + pr + r(2 * k), y1: pause.y, x2: pause.x + pr, y2: pause.y },
  ];
  return {
    w, h, k, pad, hudR, fx, fw, L, jy, y1, y2,
    noteH: Math.max(9, r(11 * k)),
    hold,
    cap: { y: jy + r(9 * k), h: Math.max(20, r(24 * k)) },
    cy,
    pause,
    panel,
    badgeR: r(8.5 * k),
    badges,
  };
}

export const SAMPLE_TITLE = 'STARFALL AVENUE   \u00b7   EXPERT';

const STAT_ROWS: [string, string, string][] = [
  ['TOTAL', '128', 'rgba(198,220,248,0.85)'],
  ['PERFECT', '118', '#8ef0ff'],
  ['GREAT', '8', '#b6a6ff'],
  ['GOOD', '2', '#ffd36e'],
  ['MISS', '0', '#ff6b6b'],
];

const BADGE_BLUE = 'rgba(142,220,255,0.95)';
const FAINT = 'rgba(150,190,235,0.6)';

/**
 * Sets font, colour, alignment and baseline on each call, so nothing carries over from the text
 * before. Without a base, y is the text's baseline; key caps and badges pass 'middle' to centre on
 * y.
 */
function text(g: CanvasRenderingContext2D, s: string, x: number, y: number, f: string, color: string, align: CanvasTextAlign, base: CanvasTextBaseline = 'alphabetic'): void {
  g.font = f;
  g.fillStyle = color;
  g.textAlign = align;
  g.textBaseline = base;
  g.fillText(s, x, y);
}

/** Paints the picture in logical pixels; the caller has set the scale for the device pixels. */
export function drawGuideArt(g: CanvasRenderingContext2D, o: GuideGeo, labels: readonly string[], dpr: number): void {
  const { w, h, k, pad, hudR, fx, fw, L, jy } = o;
  // Layers go from back to front, so the badges must stay last to lie over what they point at.
  // Each glow below is followed by noGlow once its shape is painted, before the next plain shape.
  g.save();
  g.clearRect(0, 0, w, h);

  const bg = g.createLinearGradient(0, 0, 0, h);
  bg.addColorStop(0, '#0b1431');
  bg.addColorStop(1, '#04060f');
  g.fillStyle = bg;
  g.fillRect(0, 0, w, h);

  g.fillStyle = 'rgba(255,255,255,0.06)';
  g.fillRect(0, 0, w, 3);
  const pg = g.createLinearGradient(0, 0, w, 0);
  pg.addColorStop(0, '#42e8ff');
  pg.addColorStop(0.5, '#9d7bff');
  pg.addColorStop(1, '#ff5fc8');
  g.fillStyle = pg;
  // The gradient spans the full width but the fill stops at 62 %, so the stripe ends about a
  // quarter of the way from violet to pink.
  g.fillRect(0, 0, w * 0.62, 3);

  for (let i = 0; i < 4; i++) {
    g.fillStyle = rgba(LANE_COLORS[i], i % 2 === 0 ? 0.055 : 0.035);
    g.fillRect(fx + i * L, 0, L, jy);
  }
  g.fillStyle = 'rgba(140,190,255,0.16)';
  // Four lanes need five dividers. Rounding puts them on whole logical pixels, as L can be
  // fractional: at width 410 it is 69.75.
  for (let i = 0; i <= 4; i++) g.fillRect(r(fx + i * L), 0, 1, jy);

  text(g, SAMPLE_TITLE, w / 2, pad + r(6 * k), font(600, r(9 * k), LABEL_FACE), 'rgba(150,200,245,0.42)', 'center');

  // two taps
  const nw = L - r(14 * k);
  for (const [lane, y] of [[3, o.y1], [2, o.y2]] as const) {
    const c = LANE_COLORS[lane];
    const x = fx + lane * L + r(7 * k);
    const top = y - o.noteH / 2;
    glow(g, c, 10, dpr);
    g.fillStyle = rgba(c, 0.9);
    rr2(g, x, top, nw, o.noteH, o.noteH / 2);
    g.fill();
    noGlow(g);
    g.lineWidth = 1;
    g.strokeStyle = 'rgba(255,255,255,0.5)';
    // A stroke is centred on its path, so the half-pixel inset keeps the outline within the filled
    // shape.
    rr2(g, x + 0.5, top + 0.5, nw - 1, o.noteH - 1, o.noteH / 2);
    g.stroke();
  }

  // the hold
  const hc = LANE_COLORS[0];
  const hd = o.hold;
  glow(g, hc, 10, dpr);
  g.fillStyle = rgba(hc, 0.42);
  rr2(g, hd.x, hd.tail, hd.bw, hd.head - hd.tail, 4);
  g.fill();
  noGlow(g);
  g.lineWidth = 1;
  g.strokeStyle = rgba(hc, 0.55);
  rr2(g, hd.x + 0.5, hd.tail + 0.5, hd.bw - 1, hd.head - hd.tail - 1, 4);
  g.stroke();
  g.fillStyle = rgba(hc, 0.95);
  // Painted after the body, so the caps cover its two ends, reaching 2 px past it on each side.
  for (const y of [hd.tail, hd.head]) {
    rr2(g, hd.x - 2, y - hd.capH / 2, hd.bw + 4, hd.capH, 3);
    g.fill();
  }

  // judgement line
  const jg = g.createLinearGradient(fx, 0, fx + fw, 0);
  jg.addColorStop(0, 'rgba(120,200,255,0.30)');
  jg.addColorStop(0.5, 'rgba(240,250,255,0.95)');
  jg.addColorStop(1, 'rgba(120,200,255,0.30)');
  glow(g, 'rgba(140,220,255,0.9)', 10, dpr);
  g.fillStyle = jg;
  g.fillRect(fx, jy - 1, fw, 2);
  noGlow(g);

  // key caps
  for (let i = 0; i < 4; i++) {
    const c = LANE_COLORS[i];
    const x = fx + i * L + r(6 * k);
    const cw = L - r(12 * k);
    panelBox(g, x, o.cap.y, cw, o.cap.h, 6, rgba(c, 0.14), rgba(c, 0.4));
    // Lanes without a label show '?'; an empty label stays empty, since ?? replaces only null and
    // undefined.
    text(g, labels[i] ?? '?', x + cw / 2, o.cap.y + o.cap.h / 2 + 1, font(700, r(11 * k), NUMBER_FACE), rgba(c, 0.9), 'center', 'middle');
  }

  // combo
  glow(g, 'rgba(150,220,255,0.85)', 16, dpr);
  text(g, '128', w / 2, o.cy, font(700, r(30 * k), NUMBER_FACE), 'rgba(245,251,255,0.96)', 'center');
  noGlow(g);
  text(g, 'C O M B O', w / 2, o.cy + r(13 * k), font(600, r(8 * k), LABEL_FACE), 'rgba(150,200,255,0.6)', 'center');

  // score and accuracy
  text(g, 'SCORE', hudR, pad + r(8 * k), font(500, r(8 * k), LABEL_FACE), FAINT, 'right');
  glow(g, 'rgba(150,220,255,0.8)', 10, dpr);
  text(g, '128,260', hudR, pad + r(30 * k), font(700, r(21 * k), NUMBER_FACE), '#eaf7ff', 'right');
  noGlow(g);
  text(g, 'ACCURACY', hudR, pad + r(56 * k), font(500, r(8 * k), LABEL_FACE), FAINT, 'right');
  text(g, '98.20%', hudR, pad + r(74 * k), font(700, r(16 * k), NUMBER_FACE), '#cfe9ff', 'right');

  // stat panel
  const p = o.panel;
  panelBox(g, p.x, p.y, p.w, p.h, 8, 'rgba(6,10,22,0.6)', 'rgba(120,170,255,0.18)');
  STAT_ROWS.forEach(([name, n, c], i) => {
    const y = p.y + r(10 * k) + i * p.row;
    text(g, name, p.x + r(8 * k), y, font(500, r(7 * k), LABEL_FACE), c, 'left');
    text(g, n, p.x + p.w - r(8 * k), y, font(700, r(10 * k), NUMBER_FACE), c, 'right');
  });

  // pause button
  const pb = o.pause;
  g.fillStyle = 'rgba(8,12,28,0.85)';
  g.beginPath();
  g.arc(pb.x, pb.y, pb.r, 0, Math.PI * 2);
  g.fill();
  g.lineWidth = 1;
  g.strokeStyle = 'rgba(140,200,255,0.3)';
  g.stroke();
  const barW = r(3 * k);
  const barH = r(10 * k);
  // At least 2, so the two bars stay apart in small pictures: at width 200 the scaled gap would
  // round to 1.
  const gap = Math.max(2, r(3 * k));
  g.fillStyle = 'rgba(230,244,255,0.9)';
  g.fillRect(pb.x - gap / 2 - barW, pb.y - barH / 2, barW, barH);
  g.fillRect(pb.x + gap / 2, pb.y - barH / 2, barW, barH);

  // badges and leader lines
  for (const b of o.badges) {
    g.strokeStyle = BADGE_BLUE;
    g.lineWidth = 1;
    g.beginPath();
    g.moveTo(b.x1, b.y1 + 0.5);
    g.lineTo(b.x2, b.y2 + 0.5);
    g.stroke();
    g.fillStyle = BADGE_BLUE;
    g.beginPath();
    g.arc(b.x2, b.y2 + 0.5, 2, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = 'rgba(6,10,24,0.94)';
    g.beginPath();
    g.arc(b.x, b.y, o.badgeR, 0, Math.PI * 2);
    g.fill();
    // The arc is still the current path after fill, so this outlines the same disc. The disc comes
    // after the leader so that it covers any overlap.
    g.strokeStyle = BADGE_BLUE;
    g.stroke();
    text(g, String(b.n), b.x, b.y + 0.5, font(700, r(10 * k), NUMBER_FACE), BADGE_BLUE, 'center', 'middle');
  }
  g.restore();
}

// What a chart file says, read the slow and plain way, for the validation of the importer on
// real files: every note's time walked row by row from the file's own timing, nothing shared
// with the importer's code.

export interface TruthNote {
  /**
   * Seconds, on the same clock as the importer's notes.
   */
  t: number;
  /**
   * Lane from the left, 0 to 3.
   */
  l: number;
  /**
   * Hold length in seconds, 0 for a tap.
   */
  h: number;
}

/**
 * Reads four-key hit objects up to the next section header. Type is a set of bits: 128 marks a
 * hold, whose end time leads the sixth field, and 1 a plain note; other objects are left out.
 * "192,192,1500,128,0,2000:0" gives lane 1 at 1.5 s, held for 0.5 s.
 */
export function osuTruth(text: string): TruthNote[] {
  const lines = text.split(/\r\n|\r|\n/);
  const at = lines.findIndex((l) => l.trim() === '[HitObjects]');
  const out: TruthNote[] = [];
  for (const line of lines.slice(at + 1)) {
    if (/^\[/.test(line.trim())) break;
    const f = line.trim().split(',');
    if (f.length < 5) continue;
    const x = +f[0];
    const time = +f[2];
    const type = +f[3];
    // Each lane is 128 units wide; the minimum keeps x = 512 in the last one.
    const l = Math.min(3, Math.floor((x * 4) / 512));
    if (type & 128) out.push({ t: time / 1000, l, h: (+f[5].split(':')[0] - time) / 1000 });
    else if (type & 1) out.push({ t: time / 1000, l, h: 0 });
  }
  return out;
}

export interface SmTruthChart {
  label: string;
  notes: TruthNote[];
}

/**
 * Pairs in file order, not a map: tags repeat from chart to chart, and their order tells which
 * chart they belong to.
 */
type Tags = [string, string][];

function tags(text: string): Tags {
  // Comments go first, so that a "#", ":" or ";" inside one isn't taken for syntax.
  const src = text.replace(/\r\n?/g, '\n').replace(/\/\/.*$/gm, '');
  const out: Tags = [];
  let i = src.indexOf('#');
  while (i >= 0) {
    const colon = src.indexOf(':', i);
    if (colon < 0) break;
    let end = src.indexOf(';', colon);
    // a value missing its ";" ends where the next tag line starts
    const next = src.slice(colon).search(/\n\s*#[A-Za-z0-9]+:/);
    // In "#TITLE:A", a line break and "#BPMS:0=120;", the first ";" belongs to BPMS, so the title
    // has to end at the line break before it.
    if (next >= 0 && (end < 0 || colon + next < end)) end = colon + next;
    if (end < 0) end = src.length;
    out.push([src.slice(i + 1, colon).toUpperCase(), src.slice(colon + 1, end)]);
    // The search goes on from the end of the value, so a "#" within a value starts no tag.
    i = src.indexOf('#', end);
  }
  return out;
}

/**
 * Turns "beat=value" pairs into rows of 48 to the beat, sorted by row as timeAt needs them:
 * "4.5=150" becomes [216, 150]. Pieces that aren't numbers are dropped.
 */
const list = (v: string) =>
  v
    .split(',')
    .map((p) => p.split('=').map(Number))
    .filter((p) => p.length >= 2 && p.every(Number.isFinite))
    .map(([b, x]) => [Math.round(b * 48), x] as [number, number])
    .sort((a, b) => a[0] - b[0]);

/** Seconds at a row, walking every tempo segment, stop and delay before it. */
function timeAt(row: number, off: number, bpms: [number, number][], stops: [number, number][], delays: [number, number][]): number {
  let t = -off;
  for (let i = 0; i < bpms.length; i++) {
    // The first tempo holds from row 0, whatever beat it is written at.
    const from = i === 0 ? 0 : bpms[i][0];
    const to = i + 1 < bpms.length ? bpms[i + 1][0] : Infinity;
    if (row <= from) break;
    // With 120 bpm from row 0 and 60 bpm from row 192, row 240 takes 4 beats of 0.5 s and 1 beat
    // of 1 s, 3 s in all.
    t += ((Math.min(row, to) - from) / 48) * (60 / bpms[i][1]);
  }
  // A note on the row of a stop sounds before the pause, one on the row of a delay after it; hence
  // < here and <= below.
  for (const [r, s] of stops) if (r < row) t += s;
  for (const [r, s] of delays) if (r <= row) t += s;
  return t;
}

const ORDER = ['beginner', 'easy', 'medium', 'hard', 'challenge', 'edit'];

/** Every dance-single chart, easiest first, each with its notes' times. */
export function smTruth(text: string, ssc: boolean): SmTruthChart[] {
  const all = tags(text);
  const head = new Map<string, string>();
  for (const [k, v] of all) {
    // Tags after the first NOTEDATA belong to single charts and must not pass for values of the
    // whole file.
    if (k === 'NOTEDATA') break;
    if (!head.has(k)) head.set(k, v);
  }
  const charts: { type: string; diff: string; meter: number; data: string; own: Map<string, string> }[] = [];
  if (!ssc) {
    for (const [k, v] of all) {
      if (k !== 'NOTES') continue;
      const f = v.split(':');
      // The note data is the sixth field; the rest is joined again in case it contains a colon.
      if (f.length >= 6) charts.push({ type: f[0].trim(), diff: f[2].trim(), meter: +f[3] || 0, data: f.slice(5).join(':'), own: new Map() });
    }
  } else {
    let cur = null as null | (typeof charts)[number];
    for (const [k, v] of all) {
      if (k === 'NOTEDATA') charts.push((cur = { type: '', diff: '', meter: 0, data: '', own: new Map() }));
      else if (!cur) continue;
      else if (k === 'STEPSTYPE') cur.type = v.trim();
      else if (k === 'DIFFICULTY') cur.diff = v.trim();
      else if (k === 'METER') cur.meter = +v || 0;
      else if (k === 'NOTES') cur.data = v;
      else cur.own.set(k, v);
    }
  }
  const singles = charts.filter((c) => c.type === 'dance-single' && c.data.trim());
  // The difficulty outweighs the meter while meters stay below 100: hard 9 ranks 309. A name
  // outside the list gets -1 and sorts first.
  const rank = (c: (typeof charts)[number]) => ORDER.indexOf(c.diff.toLowerCase()) * 100 + c.meter;
  singles.sort((a, b) => rank(a) - rank(b));
  return singles.map((c) => {
    // A chart's own timing tag wins over the file's, one tag at a time.
    const tv = (k: string) => c.own.get(k) ?? head.get(k) ?? '';
    const off = +tv('OFFSET') || 0;
    const bpms = list(tv('BPMS')).filter(([, b]) => b > 0);
    const stops = list(tv('STOPS'));
    const delays = list(tv('DELAYS'));
    const notes: TruthNote[] = [];
    // The hold still open in each lane. It lives outside the measure loop, so a hold may end in a
    // later measure.
    const open: (TruthNote | null)[] = [null, null, null, null];
    c.data.split(',').forEach((m, mi) => {
      const rows = m.split(/\s+/).filter((r) => r.length > 0);
      rows.forEach((r, ri) => {
        if (r.length !== 4) return;
        const row = Math.round(((mi * 4 + (4 * ri) / rows.length) * 48));
        const t = timeAt(row, off, bpms, stops, delays);
        for (let l = 0; l < 4; l++) {
          const ch = r[l];
          if (ch === '1' || ch === 'L') notes.push({ t, l, h: 0 });
          else if (ch === '2' || ch === '4') notes.push((open[l] = { t, l, h: 0 }));
          else if (ch === '3' && open[l]) {
            // The open entry is the very object already in notes, so setting its length here
            // completes that note. A hold that never ends keeps length 0.
            open[l]!.h = t - open[l]!.t;
            open[l] = null;
          }
        }
      });
    });
    return { label: `${c.diff} ${c.meter}`, notes };
  });
}

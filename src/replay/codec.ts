// A replay as a record and as a file. The file is untrusted: sizes are bounded, every
// field is checked, and nothing of the parsed object is kept but copied plain values.
import { DIFFS, type Diff, type NoteRecord } from '../gameplay/state';
import type { PressEvent } from '../gameplay/presslog';

export const REPLAY_FORMAT = 'veltrix.replay';
export const REPLAY_VERSION = 1;
/** Larger files are refused before they are parsed. */
export const MAX_FILE_CHARS = 2_000_000;
export const MAX_EVENTS = 400_000;
const MAX_ID = 200;
const MAX_TICK = 1e11;

export interface Replay {
  game: string;
  song: string;
  diff: Diff;
  /** of the chart's notes, see chartHash */
  hash: string;
  /** the audio offset the run judged with, ms */
  offsetMs: number;
  rate: number;
  /** song time the run ended at, ticks */
  endTick: number;
  events: PressEvent[];
}

/** Two 32-bit FNV-1a hashes of the notes' times, lanes and lengths: a changed chart changes it. */
export function chartHash(notes: readonly Pick<NoteRecord, 't' | 'lane' | 'end'>[]): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  const text = notes.map((n) => `${n.t.toFixed(6)},${n.lane},${(n.end - n.t).toFixed(6)}`).join(';');
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x01000193 ^ 0x2f) >>> 0;
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0');
}

// Events as zigzag varints of (tick delta, lane, down), in base64: a 1,000-note run is a few KB.
function packEvents(events: readonly PressEvent[]): string {
  const bytes: number[] = [];
  let prev = 0;
  for (const e of events) {
    const d = e.tick - prev;
    prev = e.tick;
    const zig = d >= 0 ? d * 2 : -d * 2 - 1;
    let v = zig * 8 + e.lane * 2 + (e.down ? 1 : 0);
    while (v >= 128) {
      bytes.push((v % 128) | 128);
      v = Math.floor(v / 128);
    }
    bytes.push(v);
  }
  let bin = '';
  for (const x of bytes) bin += String.fromCharCode(x);
  return btoa(bin);
}

function unpackEvents(text: string): PressEvent[] | null {
  let bin: string;
  try {
    bin = atob(text);
  } catch {
    return null;
  }
  const out: PressEvent[] = [];
  let prev = 0;
  let i = 0;
  while (i < bin.length) {
    let v = 0;
    let scale = 1;
    for (;;) {
      if (i >= bin.length || scale > 2 ** 49) return null;
      const x = bin.charCodeAt(i++);
      v += (x & 127) * scale;
      scale *= 128;
      if (x < 128) break;
    }
    const down = v % 2 === 1;
    const lane = Math.floor(v / 2) % 4;
    const zig = Math.floor(v / 8);
    const d = zig % 2 === 0 ? zig / 2 : -(zig + 1) / 2;
    prev += d;
    if (Math.abs(prev) > MAX_TICK || out.length >= MAX_EVENTS) return null;
    out.push({ tick: prev, lane, down });
  }
  return out;
}

export function replayText(r: Replay): string {
  return JSON.stringify({
    format: REPLAY_FORMAT, v: REPLAY_VERSION, game: r.game, song: r.song, diff: r.diff, hash: r.hash,
    offsetMs: r.offsetMs, rate: r.rate, endTick: r.endTick, events: packEvents(r.events),
  });
}

const idOk = (x: unknown): x is string => typeof x === 'string' && x.length > 0 && x.length <= MAX_ID;
const numOk = (x: unknown, lim: number): x is number => typeof x === 'number' && Number.isFinite(x) && Math.abs(x) <= lim;

/** The replay in a file's text, or the one-line reason it is not one. */
export function readReplay(text: unknown): Replay | { error: string } {
  const bad = { error: '不是有效的回放文件' };
  if (typeof text !== 'string') return bad;
  if (text.length > MAX_FILE_CHARS) return { error: '回放文件太大' };
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return bad;
  }
  if (typeof o !== 'object' || o === null || Array.isArray(o)) return bad;
  const f = o as Record<string, unknown>;
  if (f.format !== REPLAY_FORMAT) return bad;
  if (f.v !== REPLAY_VERSION) return { error: '回放文件的版本不受支持' };
  if (!idOk(f.game) || !idOk(f.song) || !DIFFS.includes(f.diff as Diff) || typeof f.hash !== 'string' || !/^[0-9a-f]{16}$/.test(f.hash)) return bad;
  if (!numOk(f.offsetMs, 1000) || !numOk(f.rate, 4) || (f.rate as number) <= 0 || !numOk(f.endTick, MAX_TICK) || !Number.isInteger(f.endTick)) return bad;
  if (typeof f.events !== 'string') return bad;
  const events = unpackEvents(f.events);
  if (!events) return bad;
  return {
    game: f.game, song: f.song, diff: f.diff as Diff, hash: f.hash, offsetMs: f.offsetMs, rate: f.rate,
    endTick: f.endTick as number, events,
  };
}

/** Null when the replay was made on these notes; else the one-line reason it cannot play. */
export function chartMismatch(r: Replay, notes: readonly Pick<NoteRecord, 't' | 'lane' | 'end'>[]): string | null {
  return chartHash(notes) === r.hash ? null : '回放与谱面不符：谱面已改动';
}

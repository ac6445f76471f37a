import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { newPressMap, takeStamp, dropMap, clockAt, JUMP_S, newLeadTrack, trackLead, type PressMap } from '../../src/gameplay/presstime';

// An audio clock that runs at true time + base but is read in steps of a device buffer.
const BUF = 512 / 48000;
const stepped = (trueS: number, base: number) => Math.floor((trueS + base) / BUF) * BUF;

/** Frames every 16.7 ms from 0 to endMs (page ms), stamping the map with the clock read then. */
function frames(m: PressMap, endMs: number, clock: (ms: number) => number | null, startMs = 0): void {
  for (let ms = startMs; ms <= endMs; ms += 1000 / 60) {
    const c = clock(ms);
    if (c === null) dropMap(m);
    else takeStamp(m, { clock: c, pageMs: ms });
  }
}

describe('page time to the run clock', () => {
  const base = 3.25;
  it.each([
    // name, frames until, the clock, press at, expected clock at the press (true time), tolerance
    ['steady, read in buffer steps', 2000, (ms: number) => stepped(ms / 1000, base), 2008.3, 2.0083 + base, 0.006],
    ['steady, exact stamps', 2000, (ms: number) => ms / 1000 + base, 1991.1, 1.9911 + base, 1e-9],
    ['a jump of the clock taken at the next stamp', 2000, (ms: number) => ms / 1000 + base + (ms > 1500 ? 0.4 : 0), 2005, 2.005 + base + 0.4, 1e-6],
    ['a page stall: no frames for 600 ms, the press inside it', 1000, (ms: number) => ms / 1000 + base, 1550, 1.55 + base, 1e-9],
  ])('%s', (_name, until, clock, pressMs, want, tol) => {
    const m = newPressMap();
    frames(m, until, clock);
    const got = clockAt(m, pressMs);
    expect(got).not.toBeNull();
    expect(Math.abs(got! - want)).toBeLessThanOrEqual(tol);
  });

  it('has no mapping before a stamp, or once the clock stops giving them', () => {
    const m = newPressMap();
    expect(clockAt(m, 10)).toBeNull();
    frames(m, 500, (ms) => ms / 1000);
    expect(clockAt(m, 510)).not.toBeNull();
    frames(m, 700, () => null, 520);
    expect(clockAt(m, 710)).toBeNull();
    takeStamp(m, { clock: NaN, pageMs: 720 });
    expect(clockAt(m, 730)).toBeNull();
  });

  it('jitter under the jump size is smoothed, not followed', () => {
    const m = newPressMap();
    frames(m, 1000, (ms) => ms / 1000);
    takeStamp(m, { clock: 1.0167 + JUMP_S * 0.8, pageMs: 1016.7 });
    expect(clockAt(m, 1020)! - 1.02).toBeLessThan(JUMP_S * 0.2);
  });

  it('never maps a later event to an earlier clock, whatever the stamps do', () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ dMs: fc.double({ min: 0, max: 40, noNaN: true }), jump: fc.double({ min: -0.3, max: 0.3, noNaN: true }), stamp: fc.boolean() }), { minLength: 5, maxLength: 80 }),
        (steps) => {
          const m = newPressMap();
          let ms = 0;
          let off = 1;
          let last = -Infinity;
          for (const s of steps) {
            ms += s.dMs;
            if (s.stamp) {
              off += s.jump;
              takeStamp(m, { clock: ms / 1000 + off, pageMs: ms });
            }
            const t = clockAt(m, ms);
            if (t === null) continue;
            if (t < last) return false;
            last = t;
          }
          return true;
        },
      ),
    );
  });
});

describe('the audio clock\'s lead over what is heard', () => {
  // What is queued in the device is a sawtooth of one buffer above the latency; frames sample
  // it at their own rate, which beats with the buffer's.
  const LATENCY = 0.025;
  const sawtooth = (buf: number) => (s: number) => LATENCY + buf - (s % buf);

  it.each([
    ['60 Hz on a 10 ms buffer', 60, 0.01],
    ['60 Hz on 512 frames at 48 kHz', 60, 512 / 48000],
    ['144 Hz on 256 frames at 44.1 kHz', 144, 256 / 44100],
    ['30 Hz on 1024 frames at 48 kHz', 30, 1024 / 48000],
  ])('holds still after its first second: %s', (_name, hz, buf) => {
    const t = newLeadTrack();
    const lead = sawtooth(buf);
    const seen: number[] = [];
    for (let i = 0; i < hz * 20; i++) {
      const got = trackLead(t, lead(0.0031 + i / hz));
      if (i >= hz) seen.push(got);
    }
    const wander = Math.max(...seen) - Math.min(...seen);
    expect(wander).toBeLessThan(0.0006);
    // near the sawtooth's mean (rates in step with the buffer sample only some of its phases)
    expect(Math.abs(seen[seen.length - 1] - (LATENCY + buf / 2))).toBeLessThan(buf / 4);
  });

  it('starts afresh on a jump, and ignores what is not a number', () => {
    const t = newLeadTrack();
    for (let i = 0; i < 100; i++) trackLead(t, 0.03 + (i % 3) * 0.001);
    expect(trackLead(t, Number.NaN)).toBeCloseTo(0.031, 3);
    expect(trackLead(t, 0.2)).toBe(0.2);
    expect(trackLead(t, 0.202)).toBeCloseTo(0.201, 6);
  });
});

/*
 * Runs the pacer against a mocked clock, so the cost of a piece and the length of a wait are
 * exact.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { pacer } from '../../src/page/pace';

afterEach(() => vi.restoreAllMocks());

describe('work paced a frame\'s share at a time', () => {
  it('goes on while its share lasts, waits for a frame once it is spent, and a new share starts after the wait', async () => {
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    let waits = 0;
    const pace = pacer(1, async () => {
      waits++;
      now += 16;
    });
    const steps: number[] = [];
    // pieces of 0.4 ms: two and a bit fit a share of 1 ms
    for (let i = 0; i < 7; i++) {
      await pace();
      steps.push(waits);
      now += 0.4;
    }
    // The share is spent at 1.2 ms, before the fourth piece; the wait ends at 17.2 ms, and 18.4 ms
    // is again past it.
    expect(steps).toEqual([0, 0, 0, 1, 1, 1, 2]);
  });
});

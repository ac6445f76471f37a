// The figures beside their goals, as the check prints them and the tests assert them.
import type { Figures } from './run';

export { measureContent, figures } from './run';

/**
 * value and goal are display text only, while ok is decided separately from the raw number. A new
 * threshold therefore has to be changed both in the goal string and in the comparison beside it.
 */
export interface Goal {
  key: string;
  what: string;
  value: string;
  goal: string;
  ok: boolean;
}

/**
 * Rounding affects only the printed text: a figure of 0.8504 prints as 0.850 yet misses a limit of
 * 0.85, because the comparison uses the unrounded number.
 */
const f2 = (x: number) => x.toFixed(2);
const f3 = (x: number) => x.toFixed(3);

/**
 * Turns the figures into rows in a fixed order, measuring nothing itself. A NaN figure, such as
 * the header error after a failed metadata load, makes its comparison false, so the row fails.
 */
export function goals(f: Figures): Goal[] {
  const g = (key: string, what: string, value: string, goal: string, ok: boolean): Goal => ({ key, what, value, goal, ok });
  // Two rows differ from plain fixed limits: timbre is held against the chance level computed from
  // the same songs, and chords needs exactly 3, so a largest chord of 2 fails as well.
  return [
    g('energy', 'energy curve: nearest twin correlation, median', f3(f.energyTwinMedian), '<= 0.85', f.energyTwinMedian <= 0.85),
    g('bars', 'bars whose nearest bar is in another song', (f.crossBars * 100).toFixed(1) + ' %', '<= 5 %', f.crossBars <= 0.05),
    // no song nearer another than independent songs would be; 5 is past what even songs independent in every feature reach
    g('timbre', 'timbre: nearest other song (z-scored MFCC), smallest', `${f2(f.timbreNearestMin)} (${f.timbreUnder5} < 5)`,
      `>= chance ${f2(f.timbreChance)} (95 %: ${f2(f.timbreChance95)}; all features independent: ${f2(f.timbreIndependent)})`, f.timbreNearestMin >= f.timbreChance),
    g('stereo', 'stereo: left/right correlation, largest', `${f3(f.stereoMax)} (med ${f3(f.stereoMedian)})`, '<= 0.85', f.stereoMax <= 0.85),
    g('clicks', 'clicks (kinks at note starts and ends)', `${f.clicks} in ${f.clickSongs}`, '0', f.clicks === 0),
    g('loopGap', 'result loops: quiet at the loop point, longest', f.loopGapMs + ' ms', '<= 5 ms', f.loopGapMs <= 5),
    g('loopJump', 'result loops: level step at the loop point over own', f2(f.loopJumpOverOwnDb) + ' dB', '<= 1 dB', f.loopJumpOverOwnDb <= 1),
    g('header', 'mp3 header: length a player reads, largest error', f3(f.headerErrMax) + ' s', '<= 0.05 s', f.headerErrMax <= 0.05),
    g('easyAlign', 'easy charts: notes on the strongest slots of their bars', f3(f.easyAlign), '>= 0.6', f.easyAlign >= 0.6),
    g('hardAlign', 'hard and expert charts: the same', f3(f.hardAlign), '>= 0.85', f.hardAlign >= 0.85),
    g('chords', 'hard and expert: largest chord', String(f.maxChordHard), '3', f.maxChordHard === 3),
  ];
}

// Fills the result screen from the run that just ended.
import { resultView } from '../gameplay/results';
import { registerMode } from '../gameplay/modes';
import { startEndMusic } from '../audio';
import { HITS, timingSummary } from '../gameplay/timing';
import { CALIB } from '../library/calib';
import { signedMs } from './calib';
import { $, el } from './dom';
import { fillSectionPlot } from './section-plot';
import { keepRunReplay } from './replay';

/** The result screen shows once the run has ended and its best record is settled. */
export function wireResult(): void {
  // Entering the mode is what fills the screen, so fillResult runs anew for each run that reaches
  // it.
  registerMode('result', { screen: 'resultScreen', pauseBtn: false, enter: fillResult });
}

export function fillResult(): void {
  const v = resultView();
  const g = $('resGrade');
  g.textContent = v.grade;
  g.style.color = v.gradeColor;
  g.style.textShadow = `0 0 28px ${v.gradeColor}`;
  $('resFc').hidden = !v.fc;
  $('resScore').textContent = v.score;
  $('resAcc').textContent = v.acc;
  $('resCombo').textContent = v.maxCombo;
  $('resDiff').textContent = v.diff;
  const song = $('resSong');
  song.textContent = v.songLine;
  // A run without a song line hides the element, so no empty row is left; setting it both ways
  // brings it back for the next run.
  song.hidden = v.songLine === '';
  $('resLabel').textContent = v.label;
  $('btnRetry').textContent = v.retry;
  $('btnBack').textContent = v.back;
  const table = $('resTable');
  // Replacing the children drops the previous run's cells, so filling the screen again never piles
  // up rows.
  table.replaceChildren(
    ...v.cells.map((c) => {
      const cell = el('div');
      const k = el('div', 'k', c.name);
      const n = el('div', 'v', String(c.count));
      k.style.color = c.color;
      n.style.color = c.color;
      cell.append(k, n);
      return cell;
    }),
  );
  fillTiming();
  fillSectionPlot();
  keepRunReplay();
  if (v.music) startEndMusic();
}

/** The run's timing under the table, only while the hit-error meter is on. */
function fillTiming(): void {
  const box = $('resTiming');
  // Set on each fill, so the box follows a meter that was switched on or off between runs.
  box.hidden = !CALIB.meter;
  if (!CALIB.meter) return;
  const t = timingSummary(HITS);
  // Seconds to milliseconds with one decimal: 0.01234 s gives round(123.4) / 10 = 12.3.
  const ms = (s: number) => Math.round(s * 10000) / 10;
  // With no hits there is no mean or spread to show, so both read as a dash while the early and
  // late counts are still written.
  $('resMean').textContent = t.n ? signedMs(ms(t.mean)) : '—';
  $('resSpread').textContent = t.n ? '±' + ms(t.spread) + ' ms' : '—';
  $('resEarly').textContent = String(t.early);
  $('resLate').textContent = String(t.late);
}

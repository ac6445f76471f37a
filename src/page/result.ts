// Fills the result screen from the run that just ended.
import { resultView } from '../gameplay/results';
import { H } from '../gameplay/hooks';
import { $, el, showScreen } from './dom';

export function showResult(): void {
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
  song.hidden = v.songLine === '';
  $('resLabel').textContent = v.label;
  $('btnRetry').textContent = v.retry;
  $('btnBack').textContent = v.back;
  const table = $('resTable');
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
  showScreen('resultScreen');
  if (v.music) H.startEndMusic();
}

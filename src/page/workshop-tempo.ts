// The list of timing points: each time with its tempo and metre, added at the view's time,
// changed or removed as one undo step each.
import { WS, WSH, wsSetPoints, wsClampView, metreOf, type TimingPoint } from '../workshop/editor';
import { wsPointAt } from '../workshop/tempo';
import { wsTimeText } from '../workshop/timeline';
import { $, el } from './dom';

export function wsTempoOpen(): boolean {
  return !$('wsTempo').hidden;
}

function numberField(v: number, min: number, max: number, step: string, onSet: (v: number) => void): HTMLInputElement {
  const inp = el('input');
  inp.type = 'number';
  inp.min = String(min);
  inp.max = String(max);
  inp.step = step;
  inp.value = String(v);
  inp.addEventListener('change', () => {
    const x = parseFloat(inp.value);
    if (Number.isFinite(x) && x >= min && x <= max) onSet(x);
    else inp.value = String(v);
  });
  return inp;
}

function setPoint(i: number, p: TimingPoint): void {
  const next = WS.points.slice();
  next[i] = p;
  wsSetPoints(next);
  WSH.grid();
  WSH.changed();
  wsTempoFill();
}

/** Fills the list from the editor's points; the first row is the tempo and offset above. */
export function wsTempoFill(): void {
  const list = $('wsTempoList');
  list.replaceChildren();
  const head = el('div', 'ws-tempo-row first');
  head.append(el('span', 't', wsTimeText(Number.isFinite(WS.off) ? WS.off : 0)), el('span', 'v', `${WS.bpm} BPM · ${metreOf(WS.metre)}/4（上方的 BPM 与偏移）`));
  list.append(head);
  WS.points.forEach((p, i) => {
    const row = el('div', 'ws-tempo-row');
    const go = el('button', 't', wsTimeText(p.t));
    go.title = '跳到这里';
    go.addEventListener('click', () => {
      WS.t = wsClampView(p.t - 0.3);
      WSH.changed();
    });
    const bpm = numberField(p.bpm, 30, 400, '0.01', (v) => setPoint(i, { ...p, bpm: v }));
    const metre = numberField(p.metre, 1, 16, '1', (v) => setPoint(i, { ...p, metre: Math.round(v) }));
    const del = el('button', 'del', '删除');
    del.addEventListener('click', () => {
      wsSetPoints(WS.points.filter((_, k) => k !== i));
      WSH.grid();
      WSH.changed();
      wsTempoFill();
    });
    const lb = el('label', '', 'BPM');
    lb.append(bpm);
    const lm = el('label', '', '拍/小节');
    lm.append(metre);
    row.append(go, lb, lm, del);
    list.append(row);
  });
}

/** A point at the view's time with the tempo there: the author changes it in the list. */
export function wsTempoAdd(): string {
  const p = wsPointAt(WS.t);
  if (!p) return WS.t <= WS.off ? '节拍点要在第一拍之后' : '这里已经有节拍点了';
  wsSetPoints([...WS.points, p].sort((a, b) => a.t - b.t));
  WSH.grid();
  WSH.changed();
  wsTempoFill();
  return `已在 ${wsTimeText(p.t)} 添加节拍点，在列表里改它的 BPM 和拍号`;
}

export function wireWorkshopTempo(hint: (m: string) => void): void {
  $('wsTempoBtn').addEventListener('click', () => {
    const box = $('wsTempo');
    box.hidden = !box.hidden;
    if (!box.hidden) wsTempoFill();
  });
  $('wsTempoAdd').addEventListener('click', () => hint(wsTempoAdd()));
  $('wsTempoClose').addEventListener('click', () => ($('wsTempo').hidden = true));
}

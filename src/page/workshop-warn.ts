// The list of a chart's problems shown before a trial: each line jumps to its note.
import { WS, WSH, wsClampView } from '../workshop/editor';
import { PROBLEM_TEXT, type Problem } from '../workshop/check';
import { wsTimeText } from '../workshop/timeline';
import { $, el } from './dom';

/** Lines listed; the rest are counted. */
const SHOWN = 6;

const W = { goOn: null as null | (() => void) };

export function wsWarnOpen(): boolean {
  return !$('wsWarn').hidden;
}

export function wsWarnClose(): void {
  $('wsWarn').hidden = true;
  W.goOn = null;
}

/** Shows the problems; `goOn` runs when the author goes ahead all the same. */
export function wsWarn(probs: readonly Problem[], what: string, goOn: () => void): void {
  W.goOn = goOn;
  $('wsWarnText').textContent = `谱面有 ${probs.length} 处问题，${what}前看一下：`;
  const list = $('wsWarnList');
  list.replaceChildren();
  for (const p of probs.slice(0, SHOWN)) {
    const b = el('button', 'ws-warn-item', `${wsTimeText(p.t)} · 轨道 ${p.l + 1} · ${PROBLEM_TEXT[p.kind]}`);
    b.addEventListener('click', () => {
      wsWarnClose();
      WS.t = wsClampView(p.t - 0.5);
      WS.sel = p.i < WS.notes.length ? p.i : -1;
      WSH.changed();
    });
    list.append(b);
  }
  if (probs.length > SHOWN) list.append(el('div', 'ws-warn-more', `……还有 ${probs.length - SHOWN} 处`));
  $('wsWarnGo').textContent = '仍然' + what;
  $('wsWarn').hidden = false;
}

export function wireWorkshopWarn(closeBox: (id: string, e: Event) => void): void {
  $('wsWarnGo').addEventListener('click', (e) => {
    const go = W.goOn;
    closeBox('wsWarn', e);
    W.goOn = null;
    go?.();
  });
  $('wsWarnNo').addEventListener('click', (e) => {
    closeBox('wsWarn', e);
    W.goOn = null;
  });
}

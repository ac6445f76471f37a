// The two-page guide screen: the picture of the play screen with its legend, then how to play.
import { S } from '../gameplay/state';
import { enterMode, registerMode, onEscape } from '../gameplay/modes';
import { setGuideRedraw } from '../render';
import { laneLabels } from '../library/settings';
import { guideGeometry, drawGuideArt } from '../tutorial/guide-art';
import { startTutorial } from '../tutorial/run';
import { $, el, blurFocus } from './dom';

export const GUIDE = { page: 0 };

let labels: string[] = ['D', 'F', 'J', 'K'];
let drawTimer: ReturnType<typeof setTimeout> | null = null;

function fillKeys(): void {
  labels = laneLabels();
  $('guideKeys').textContent = labels.join(' ');
  const tip = $('guideTipKeys');
  tip.replaceChildren();
  labels.forEach((k, i) => {
    if (i > 0) tip.append(' ');
    tip.append(el('b', undefined, k));
  });
}

export function openGuide(): void {
  blurFocus();
  fillKeys();
  GUIDE.page = 0;
  enterMode('guide');
  renderGuidePage();
}

export function renderGuidePage(): void {
  const first = GUIDE.page === 0;
  $('guidePage0').hidden = !first;
  $('guidePage1').hidden = first;
  $('guidePrev').hidden = first;
  $('guideNext').textContent = first ? '下一步' : '开始练习';
  if (drawTimer) clearTimeout(drawTimer);
  drawTimer = first ? setTimeout(() => { drawTimer = null; drawGuideCanvas(); }, 20) : null;
}

export function closeGuide(): void {
  if (drawTimer) clearTimeout(drawTimer);
  drawTimer = null;
  enterMode('home');
}

/** Draws the picture at the canvas's laid-out width; nothing while its page is hidden. */
export function drawGuideCanvas(): void {
  const c = $('guideCanvas') as HTMLCanvasElement;
  const geo = guideGeometry(c.getBoundingClientRect().width);
  if (!geo) return;
  const dpr = Math.min(2, window.devicePixelRatio > 0 ? window.devicePixelRatio : 1);
  c.width = Math.max(1, Math.round(geo.w * dpr));
  c.height = Math.max(1, Math.round(geo.h * dpr));
  c.style.height = geo.h + 'px';
  const g = c.getContext('2d');
  if (!g) return;
  g.setTransform(dpr, 0, 0, dpr, 0, 0);
  drawGuideArt(g, geo, labels, dpr);
}

function next(): void {
  if (S.mode !== 'guide') return;
  if (GUIDE.page === 0) {
    GUIDE.page = 1;
    renderGuidePage();
  } else {
    startTutorial();
  }
}

function prev(): void {
  if (S.mode !== 'guide') return;
  GUIDE.page = 0;
  renderGuidePage();
}

export function wireGuide(): void {
  // Esc leaves the guide and lets the key's default action be
  registerMode('guide', { screen: 'guideScreen', pauseBtn: false, keys: onEscape(() => closeGuide(), false) });
  setGuideRedraw(drawGuideCanvas);
  $('guideBack').addEventListener('click', () => S.mode === 'guide' && closeGuide());
  $('guidePrev').addEventListener('click', prev);
  $('guideNext').addEventListener('click', next);
  // A picture painted before the web fonts arrived used a fallback face: paint it again.
  try {
    document.fonts?.addEventListener('loadingdone', () => {
      if (S.mode === 'guide' && GUIDE.page === 0) drawGuideCanvas();
    });
  } catch {
    /* no font loading interface */
  }
}

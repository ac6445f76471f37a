// A song's sections (from its chart and, once held, its audio's loudness) and the result
// screen's small plot of accuracy per section.
import { S, type Diff, type Song } from '../gameplay/state';
import { sectionsOf, type Section } from '../gameplay/sections';
import { RUN_LOG, sectionAccuracy } from '../gameplay/practice';
import { AE, energyTrack } from '../audio';
import { $, el } from './dom';

const cache = new Map<string, Section[]>();

/** The sections of `song` at `diff`; cut by the music's loudness too once its audio is held. */
export function songSections(song: Song, diff: Diff): Section[] {
  const held = AE.songBuf && AE.songBufKey === song.id ? AE.songBuf : null;
  const key = `${song.id}|${diff}|${held ? 'audio' : 'chart'}`;
  const hit = cache.get(key);
  if (hit) return hit;
  let energy = null;
  if (held) {
    const chans: Float32Array[] = [];
    for (let c = 0; c < held.numberOfChannels; c++) chans.push(held.getChannelData(c));
    energy = energyTrack(chans, held.sampleRate);
  }
  const times = (song.charts[diff] ?? []).map((tu) => tu[0]);
  const secs = sectionsOf(times, energy, song.bpm, song.beatOff, song.dur);
  cache.set(key, secs);
  return secs;
}

/** Colour of an accuracy, from red (70 % and under) through amber to cyan (100 %). */
function accColor(acc: number): string {
  const k = Math.min(1, Math.max(0, (acc - 70) / 30));
  const hue = 0 + k * 190;
  return `hsl(${hue.toFixed(0)}, 90%, ${(58 + 6 * k).toFixed(0)}%)`;
}

/** Fills the result screen's plot from the run just ended; hidden for the tutorial or a trial. */
export function fillSectionPlot(): void {
  const box = $('resSections');
  const song = S.song;
  if (S.tut || S.wsTrial || !song) {
    box.hidden = true;
    return;
  }
  const secs = songSections(song, S.diff);
  const accs = sectionAccuracy(secs, RUN_LOG);
  if (!accs.some((a) => a.acc !== null)) {
    box.hidden = true;
    return;
  }
  box.hidden = false;
  const plot = el('div', 'sec-plot');
  let worst = -1;
  accs.forEach((a, i) => {
    if (a.acc !== null && (worst < 0 || a.acc < (accs[worst].acc ?? 101))) worst = i;
  });
  secs.forEach((s, i) => {
    const a = accs[i];
    const col = el('div', 'sec-col' + (i === worst ? ' worst' : ''));
    col.style.flexGrow = String(Math.max(0.01, s.to - s.from));
    col.dataset.acc = a.acc === null ? '' : a.acc.toFixed(2);
    col.title = a.acc === null ? `第 ${i + 1} 段：无音符` : `第 ${i + 1} 段（第 ${s.bar}–${s.endBar} 小节）${a.acc.toFixed(2)}%`;
    const fill = el('i');
    if (a.acc !== null) {
      fill.style.height = `${Math.max(3, Math.min(100, a.acc))}%`;
      fill.style.background = accColor(a.acc);
    } else fill.className = 'none';
    col.append(fill, el('span', '', a.acc === null ? '' : String(Math.floor(a.acc))));
    plot.append(col);
  });
  const head = el('div', 'sec-head');
  head.append(el('span', 'k', '分段准确率'));
  if (worst >= 0) head.append(el('span', 'w', `最弱：第 ${worst + 1} 段 ${accs[worst].acc!.toFixed(1)}%（第 ${secs[worst].bar}–${secs[worst].endBar} 小节）`));
  box.replaceChildren(head, plot);
}

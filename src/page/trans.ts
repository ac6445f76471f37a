// The loading screen's texts and its filling bar.
import type { Song } from '../gameplay/state';
import { $ } from './dom';

export function fillTrans(song: Song): void {
  $('transTitle').textContent = song.title ?? '';
  $('transSinger').textContent = song.singer ?? '';
  $('transCharter').textContent = song.charter ?? '';
  const bar = $('transBar');
  bar.classList.remove('run');
  void bar.offsetWidth; // restart the fill from empty
  bar.classList.add('run');
}

export function setTransCount(n: number): void {
  $('transCount').textContent = String(n);
}

// Starting the tutorial: the fixed chart over the generated song, through the ordinary run start.
import { beginRun } from '../gameplay/lifecycle';
import { buildTutorialChart } from './chart';

/** The generated song's events; empty until the song builder is in. */
export function tutorialSongEvents(): unknown[] {
  return [];
}

/** Every start builds a new chart and event list, so a restart plays from bar 0 with nothing judged. */
export function startTutorial(): void {
  beginRun(buildTutorialChart(), tutorialSongEvents(), true, null);
}

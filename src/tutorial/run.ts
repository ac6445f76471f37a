// Starting the tutorial: the fixed chart over the generated song, through the ordinary run start.
import { beginRun } from '../gameplay/lifecycle';
import { buildSong } from '../audio/song';
import { buildTutorialChart, TUT_END } from './chart';

/** Every start builds a new chart and event list, so a restart plays from bar 0 with nothing judged. */
export function startTutorial(): void {
  beginRun(buildTutorialChart(), buildSong(), true, null, TUT_END);
}

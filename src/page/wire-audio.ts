// Connects the audio engine to gameplay and the song loader.
import { H } from '../gameplay/hooks';
import { S } from '../gameplay/state';
import { setLoaderDeps, fetchBytes, loadState } from '../library/loader';
import { sel, VIEW } from '../library/order';
import {
  AE, ensureAudio, closeAudio, fadeMaster, startMusic, stopMusic,
  startScheduler, stopScheduler, setEventPlayer, playEvent, decodeSong, hasSongAudio, dropSongAudio, refineSong, takeCleanSong, stopEndMusic,
  type TimedEvent,
} from '../audio';
import { setPlayBtn } from './select';
import { colCursorId, colPlayState } from './collection';

/** Lets the held song audio go; the loader may try again after a failure. */
export function dropHeldSong(): void {
  dropSongAudio();
  loadState.err = false;
}

export function wireAudio(): void {
  H.ensureAudio = () => void ensureAudio();
  H.closeAudio = closeAudio;
  H.fadeMaster = fadeMaster;
  // a clean resample that landed during the last run goes in before the next one starts
  H.startMusic = (t0) => {
    takeCleanSong();
    startMusic(t0, S.rate, S.practice);
  };
  H.stopMusic = stopMusic;
  H.startScheduler = (events, t0) => startScheduler(events as TimedEvent[], t0);
  H.stopScheduler = (letRing) => stopScheduler(letRing === true);
  // the generated song of a tutorial run is played by the synth voices
  setEventPlayer(playEvent);
  H.stopEndMusic = stopEndMusic;
  H.hasSongAudio = hasSongAudio;
  H.dropSongAudio = dropHeldSong;
  setLoaderDeps({
    hasGraph: () => AE.ac !== null && AE.ac.state !== 'closed',
    heldId: () => (AE.songBuf ? AE.songBufKey : null),
    hold: (id, buf) => {
      AE.songBuf = buf;
      AE.songBufKey = id;
      void refineSong(buf);
    },
    drop: dropSongAudio,
    fetchBytes,
    decode: decodeSong,
    // the list on show owns the cursor and the play button
    cursorId: () => (S.mode === 'collection' ? colCursorId() : VIEW[sel.idx]?.id ?? null),
    setPlayBtn: (st) => (S.mode === 'collection' ? colPlayState(st) : setPlayBtn(st)),
  });
}

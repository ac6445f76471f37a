// Connects the audio engine to gameplay and the song loader.
import { H } from '../gameplay/hooks';
import { setLoaderDeps, fetchBytes, loadState } from '../library/loader';
import { sel, VIEW } from '../library/order';
import {
  AE, audioNow, ensureAudio, suspendAudio, resumeAudio, closeAudio, fadeMaster, startMusic, stopMusic,
  startScheduler, stopScheduler, setEventPlayer, playEvent, decodeSong, hasSongAudio, dropSongAudio, refineSong, takeCleanSong, playHit, startEndMusic, stopEndMusic,
  type TimedEvent,
} from '../audio';
import { setPlayBtn } from './select';

export function wireAudio(): void {
  H.clockNow = audioNow;
  H.ensureAudio = () => void ensureAudio();
  H.suspendAudio = suspendAudio;
  H.resumeAudio = resumeAudio;
  H.closeAudio = closeAudio;
  H.fadeMaster = fadeMaster;
  // a clean resample that landed during the last run goes in before the next one starts
  H.startMusic = (t0) => {
    takeCleanSong();
    startMusic(t0);
  };
  H.stopMusic = stopMusic;
  H.startScheduler = (events, t0) => startScheduler(events as TimedEvent[], t0);
  H.stopScheduler = (letRing) => stopScheduler(letRing === true);
  // the generated song of a tutorial run is played by the synth voices
  setEventPlayer(playEvent);
  H.playHit = playHit;
  H.startEndMusic = startEndMusic;
  H.stopEndMusic = stopEndMusic;
  H.hasSongAudio = hasSongAudio;
  H.dropSongAudio = () => {
    dropSongAudio();
    loadState.err = false;
  };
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
    cursorId: () => VIEW[sel.idx]?.id ?? null,
    setPlayBtn,
  });
}

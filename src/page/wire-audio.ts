// Connects the audio engine to gameplay and the song loader.
import { H } from '../gameplay/hooks';
import { standInClock } from '../gameplay/clock';
import { setLoaderDeps, fetchBytes } from '../library/loader';
import { sel, VIEW } from '../library/order';
import { setPlayBtn } from './select';

// Stand-in until the audio engine is connected: a freezable clock, bytes held as the song.
export function wireAudio(): void {
  const clock = standInClock();
  let held: string | null = null;
  H.clockNow = clock.now;
  H.suspendAudio = clock.suspend;
  H.resumeAudio = clock.resume;
  H.ensureAudio = clock.resume;
  H.hasSongAudio = (id) => held === id;
  H.dropSongAudio = () => (held = null);
  setLoaderDeps({
    hasGraph: () => true,
    heldId: () => held,
    hold: (id) => (held = id),
    drop: () => (held = null),
    fetchBytes,
    decode: async (b) => b as unknown as AudioBuffer,
    cursorId: () => VIEW[sel.idx]?.id ?? null,
    setPlayBtn,
  });
}

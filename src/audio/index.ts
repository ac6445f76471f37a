// The audio subsystem: graph and clock, song audio, the event scheduler, the synth voices and
// the generated song, hit sounds and result music.
export { AE, audioNow, makeNoise, makeIR, masterLag, COMP_LOOKAHEAD, MASTER_LEVEL, MUSIC_LEVEL } from './engine';
export type { AudioEngine, TimedEvent, Voice } from './engine';
export { buildGraph, initAudio, ensureAudio, suspendAudio, resumeAudio, closeAudio, fadeMaster, audioRunClock } from './graph';
export { startMusic, stopMusic, decodeSong, hasSongAudio, dropSongAudio, refineSong, takeCleanSong, REFINE_TIMES, RATE_SONG, PRACTICE_FADE, fadeInAt, fadeOutAt } from './music';
export { cleanResample, planResample, rateStep, floatWav } from './resample';
export { dueEvents, startScheduler, stopScheduler, setEventPlayer, TICK_MS, LOOK_AHEAD, MAX_PER_TICK } from './scheduler';
export type { EventPlayer } from './scheduler';
export type { GraphParts } from './graph';
export { playEvent, kick, snare, hat, bass, lead, sparkle, pad, bell, crash, mtof, CUT_FADE } from './synth';
export {
  buildSong, sectionOf, BPM, BEAT, BAR, S16, BARS, SONG_LEN, INTRO_END, VERSE_END, CHORUS_END, PROG, ARP, PAD, ROOT,
} from './song';
export type { SongEvent, VoiceType, Chord, Section } from './song';
export { HIT_SRC, HIT_GAIN, HIT_SET, loadHitSets, b64ToBuf, playHit, HIT_RETRY_MS, HIT_RETRIES } from './hits';
export { END_MAP, END_VOLUME, endEl, endMusicState, startEndMusic, stopEndMusic } from './endmusic';
export { playClicks, reportedLatencyMs } from './click';
export type { ClickTrack } from './click';
export { stretchKeepPitch, resampleAtRate, renderAtRate, rateLength, findOnsets, planOnsetPieces, mixMono } from './stretch';
export { songAtRate, RATE_AUDIO, RATE_CACHE_MAX } from './rate-audio';
export { energyTrack } from './passage';

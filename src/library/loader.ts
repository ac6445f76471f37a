// Loads the cursor's song audio in the background; only the latest request may land.
import type { Song } from '../gameplay/state';

export type LoadErr = 'noctx' | 'nodata' | 'fetch' | 'decode';
export type PlayState = 'loading' | 'error' | 'ready';

export const loadState = { err: false, reqId: '' };

/** What the loader needs from the audio engine, the network and the screen. */
export interface LoaderDeps {
  hasGraph(): boolean;
  heldId(): string | null;
  hold(id: string, buf: AudioBuffer): void;
  drop(): void;
  fetchBytes(url: string): Promise<ArrayBuffer>;
  decode(bytes: ArrayBuffer): Promise<AudioBuffer>;
  cursorId(): string | null;
  setPlayBtn(state: PlayState): void;
}

let deps: LoaderDeps | null = null;

export function setLoaderDeps(d: LoaderDeps): void {
  deps = d;
}

export function preloadSong(song: Song, cb?: (err: LoadErr | null) => void): void {
  const d = deps;
  if (!d) return cb?.('noctx');
  if (d.heldId() === song.id) return cb?.(null);
  if (!d.hasGraph()) return cb?.('noctx');
  if (d.heldId() !== null) d.drop();
  if (!song.audio) {
    loadState.err = true;
    d.setPlayBtn('error');
    return cb?.('nodata');
  }
  loadState.err = false;
  d.setPlayBtn('loading');
  loadState.reqId = song.id;
  const current = () => loadState.reqId === song.id;
  const fail = (kind: LoadErr) => {
    if (!current()) return;
    loadState.err = true;
    d.setPlayBtn('error');
    cb?.(kind);
  };
  d.fetchBytes(song.audio).then(
    (bytes) => {
      if (!current()) return;
      d.decode(bytes).then(
        (buf) => {
          if (!current()) return;
          d.hold(song.id, buf);
          loadState.err = false;
          if (d.cursorId() === song.id) d.setPlayBtn('ready');
          cb?.(null);
        },
        () => fail('decode'),
      );
    },
    () => fail('fetch'),
  );
}

/** Fetch that treats a status outside 200..299 or an unreadable body as a failure. */
export async function fetchBytes(url: string): Promise<ArrayBuffer> {
  const ok = (r: Response) => r.status >= 200 && r.status <= 299;
  // Any cached copy will do, but a cached failure must not make every retry fail too.
  let r = await fetch(url, { cache: 'force-cache' }).catch(() => null);
  if (!r || !ok(r)) r = await fetch(url, { cache: 'reload' });
  if (!ok(r)) throw new Error('status ' + r.status);
  return r.arrayBuffer();
}

export function fmtTime(sec: number): string {
  let m = Math.floor(sec / 60);
  let s = Math.floor((sec - m * 60) + 0.5);
  if (s === 60) {
    m += 1;
    s = 0;
  }
  return `${m}:${String(s).padStart(2, '0')}`;
}

export function playState(songId: string): PlayState {
  if (deps?.heldId() === songId) return 'ready';
  return loadState.err ? 'error' : 'loading';
}

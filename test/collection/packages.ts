// Small hand-written chart packages for the import tests, unit and page alike.
import { zipSync, strToU8 } from 'fflate';

export function osuFile(o: { version: string; keys?: number; mode?: number; audio?: string; title?: string; objects: string[] }): string {
  return `osu file format v14

[General]
AudioFilename: ${o.audio ?? 'track.mp3'}
Mode: ${o.mode ?? 3}

[Metadata]
Title:Night Run
TitleUnicode:${o.title ?? '夜跑'}
Artist:Tiny Act
Creator:someone
Version:${o.version}

[Difficulty]
CircleSize:${o.keys ?? 4}

[TimingPoints]
1000,500,4,1,0,60,1,0

[HitObjects]
${o.objects.join('\n')}
`;
}

/** osu!mania taps at `ms`, lanes round the four columns. */
export function osuTaps(ms: number[]): string[] {
  return ms.map((t, i) => `${[64, 192, 320, 448][i % 4]},192,${t},1,0,0:0:0:0:`);
}

export function smFile(charts: { type?: string; diff: string; meter?: number; notes: string }[], music = 'step.ogg'): string {
  return `#TITLE:Step Song;
#ARTIST:Tiny Act;
#CREDIT:someone;
#MUSIC:${music};
#OFFSET:-0.5;
#BPMS:0=120;
${charts
  .map(
    (c) => `#NOTES:
     ${c.type ?? 'dance-single'}:
     :
     ${c.diff}:
     ${c.meter ?? 5}:
     0,0,0,0,0:
${c.notes}
;`,
  )
  .join('\n')}
`;
}

export function zip(files: Record<string, string | Uint8Array>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, typeof v === 'string' ? strToU8(v) : v])));
}

/** Bytes standing for music in the unit tests: the store and importers never decode them. */
export const FAKE_MP3 = Uint8Array.from({ length: 3000 }, (_, i) => (i === 0 ? 0x49 : (i * 13) & 255));

// The calibration's click track: short sine blips put on the audio clock in advance,
// dry on the hit bus, so that nothing but the output itself delays them.
import { AE, quietly } from './engine';

export interface ClickTrack {
  stop(): void;
}

/** Schedules one blip per click time (clock seconds); stop() silences what is left. */
export function playClicks(clicks: readonly { t: number; accent: boolean }[]): ClickTrack {
  const ac = AE.ac;
  const out = AE.hitBus ?? ac?.destination ?? null;
  if (!ac || !out) return { stop: () => {} };
  const bus = ac.createGain();
  bus.gain.value = 0.5;
  bus.connect(out);
  for (const c of clicks) {
    quietly(() => {
      const o = ac.createOscillator();
      const g = ac.createGain();
      o.frequency.value = c.accent ? 1760 : 1320;
      g.gain.setValueAtTime(0, c.t);
      g.gain.linearRampToValueAtTime(c.accent ? 1 : 0.7, c.t + 0.001);
      g.gain.exponentialRampToValueAtTime(0.001, c.t + 0.06);
      o.connect(g);
      g.connect(bus);
      o.start(c.t);
      o.stop(c.t + 0.07);
    });
  }
  return { stop: () => quietly(() => bus.disconnect()) };
}

/** The latency the platform reports between the graph's clock and the speaker, in ms; 0 when it gives none. */
export function reportedLatencyMs(): number {
  const ac = AE.ac as (AudioContext & { outputLatency?: number }) | null;
  if (!ac) return 0;
  const out = Number(ac.outputLatency);
  const base = Number(ac.baseLatency);
  const s = (Number.isFinite(out) && out > 0 ? out : 0) + (Number.isFinite(base) && base > 0 ? base : 0);
  return Math.round(s * 1000);
}

// Fresh copies of the audio modules per test, so module state (the engine record,
// the hit retry counter) never leaks from one case into the next.
import { vi } from 'vitest';

export async function fresh() {
  vi.resetModules();
  const A = await import('../../src/audio/index');
  const { S } = await import('../../src/gameplay/state');
  const { SETTINGS } = await import('../../src/library/settings');
  return { A, S, SETTINGS };
}

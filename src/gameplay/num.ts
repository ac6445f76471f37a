// The two number helpers every floor of the game shares.

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Rounds to two decimals, halves up: scores, accuracies and settings all round this way. */
export function round2(v: number): number {
  return Math.floor(v * 100 + 0.5 + 1e-9) / 100;
}

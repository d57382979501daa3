/**
 * The play list's repeat modes and which entry plays next: 0 loops the list, 1 shuffles,
 * 2 repeats the current entry.
 */
export type PlayType = 0 | 1 | 2;

/** Catalogue keys of the repeat button's tooltip, by mode. */
export const REPEAT_TIPS = ['playerrall', 'playerxone', 'playerrone'] as const;

export function nextMode(mode: PlayType): PlayType {
  return ((mode + 1) % 3) as PlayType;
}

/** The index that plays after (`step` 1) or before (`step` -1) entry `i` of `n`. */
export function stepIndex(mode: PlayType, i: number, n: number, step: 1 | -1): number {
  if (mode === 1) return shuffle(i, n);
  if (mode === 2) return i;
  if (step === 1) return i + 1 >= n ? 0 : i + 1;
  return i - 1 < 0 ? n - 1 : i - 1;
}

/** A random index other than `i`; with a single entry there is none, so it plays again. */
function shuffle(i: number, n: number): number {
  if (n < 2) return 0;
  let j = i;
  while (j === i) j = Math.floor(Math.random() * n);
  return j;
}

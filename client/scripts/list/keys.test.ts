/*
 * Holds `arrayChange` to a table of fixed cases, then to the results of `getArrayChange` on 200
 * pairs of generated lists, so that it can be rewritten without drifting from that rule.
 */
import { describe, expect, test } from 'vitest';
import { getArrayChange } from '../util/keylist';
import { arrayChange } from './keys';

/**
 * Turns the callback of `getArrayChange` into a return value shaped like that of `arrayChange`;
 * the empty lists stand if the callback is not called.
 */
const viaUtil = (old: unknown[], next: unknown[]) => {
  let out: { removed: unknown[]; added: unknown[] } = { removed: [], added: [] };
  getArrayChange(old, next, (removed: unknown[], added: unknown[]) => {
    out = { removed, added };
  });
  return out;
};

describe('key-list difference', () => {
  test.each<{ old: unknown[]; next: unknown[]; removed: unknown[]; added: unknown[] }>([
    { old: ['a', 'b', 'c'], next: ['b', 'c', 'd', 'd'], removed: ['a'], added: ['d'] },
    { old: [], next: ['x', 'x', 'y'], removed: [], added: ['x', 'x', 'y'] },
    { old: ['a', 'a', 'b'], next: [], removed: ['a', 'b'], added: [] },
    { old: [1, 2, 3], next: ['2', '3', '4'], removed: [1], added: ['4'] },
    { old: ['k'], next: ['k'], removed: [], added: [] },
  ])('$old → $next', ({ old, next, removed, added }) => {
    expect(arrayChange(old, next)).toEqual({ removed, added });
  });

  test('gives what Util.getArrayChange gives on random lists', () => {
    // The fixed seed gives the same lists on each run, so a failure can be repeated.
    let seed = 7;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let round = 0; round < 200; round++) {
      const old = Array.from({ length: rnd(12) }, () => `k${rnd(10)}`);
      // A draw of 0 puts in a bare number, which matches no `k` key of the old list.
      const next = Array.from({ length: rnd(12) }, () => (rnd(4) ? `k${rnd(10)}` : rnd(10)));
      expect(arrayChange(old, next)).toEqual(viaUtil(old, next));
    }
  });
});

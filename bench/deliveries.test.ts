/*
 * Runs the delivery checker on short hand-written arrival lists, then feeds its results through
 * the summing and wording helpers.
 */
import { describe, expect, it } from 'vitest';
import { checkDeliveries, describeCheck, sumChecks } from './deliveries';

describe('checkDeliveries', () => {
  // In the late arrival row only 1 counts, as it lands below the highest number so far, 2.
  it.each([
    ['all, once, in order', [0, 1, 2, 3], {}],
    ['nothing', [], { missing: 4 }],
    ['a gap', [0, 1, 3], { missing: 1 }],
    ['a repeat', [0, 1, 1, 2, 3], { duplicates: 1 }],
    ['a late arrival', [0, 2, 1, 3], { outOfOrder: 1 }],
    ['a late repeat is a duplicate, not out of order', [0, 1, 2, 3, 1], { duplicates: 1 }],
    ['numbers outside the run', [0, 1, 2, 3, 4, -1], { stray: 2 }],
  ])('%s', (_name, received, wrong) => {
    // The row's figures override the zeros, so a counter it leaves out must stay 0.
    expect(checkDeliveries(received, 4)).toEqual({
      missing: 0,
      duplicates: 0,
      outOfOrder: 0,
      stray: 0,
      ...wrong,
    });
  });

  it('sums listeners and says what went wrong', () => {
    // The first listener lacks 1 and repeats 0; the second gets 0 after 1; the third adds nothing.
    const sum = sumChecks([
      checkDeliveries([0, 0], 2),
      checkDeliveries([1, 0], 2),
      checkDeliveries([0, 1], 2),
    ]);
    expect(describeCheck(sum)).toBe('1 missing, 1 duplicate, 1 out of order');
    expect(describeCheck(checkDeliveries([0, 1], 2))).toBe('none');
  });
});

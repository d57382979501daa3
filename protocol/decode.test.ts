/*
 * Feeds the reply decoders values of the right and the wrong type and pins what a mismatch gives:
 * "", the fallback, an empty list or undefined, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { isRecord, list, num, record, records, text } from './decode';

describe('reply decoders', () => {
  it.each([
    ['a text', 'Ann', 'Ann'],
    ['an empty text', '', ''],
    ['a number', 42, '42'],
    ['a fraction', 1.5, '1.5'],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['a truth value', true, ''],
    ['a record', { name: 'Ann' }, ''],
    ['a list', ['Ann'], ''],
  ])('reads %s as text', (_name, value, want) => {
    expect(text(value)).toBe(want);
  });

  // `Number` alone turns "", spaces and null into 0, true into 1 and [3] into 3, so these rows
  // hold `num` to checking the type and the trimmed text first.
  it.each([
    ['a number', 7, 7],
    ['digits', '12', 12],
    ['digits with spaces', ' 12 ', 12],
    ['a fraction in text', '2.5', 2.5],
    ['an empty text', '', -1],
    ['spaces', '  ', -1],
    ['a word', 'twelve', -1],
    ['nothing', undefined, -1],
    ['null', null, -1],
    ['a truth value', true, -1],
    ['a list', [3], -1],
    ['infinity', Number.POSITIVE_INFINITY, -1],
  ])('reads %s as a number, else the fallback', (_name, value, want) => {
    // With -1 as the fallback, a refused value cannot pass for a real 0.
    expect(num(value, -1)).toBe(want);
  });

  it('falls back to 0 when no fallback is given', () => {
    expect(num('x')).toBe(0);
  });

  it('keeps only the records of a list, in order', () => {
    const a = { id: 1 };
    const b = { id: 2 };
    // `[b]` goes as a whole, since a list is no record and is not searched; the `b` kept is the
    // last item.
    expect(records([a, null, 'x', [b], 3, b])).toEqual([a, b]);
    expect(records({ id: 1 })).toEqual([]);
    expect(records(undefined)).toEqual([]);
  });

  it('takes a record only when it is one, and a list only when it is one', () => {
    expect(isRecord({})).toBe(true);
    expect([null, [], 'x', 1].map(isRecord)).toEqual([false, false, false, false]);
    expect(record({ a: 1 })).toEqual({ a: 1 });
    expect(record([{ a: 1 }])).toBeUndefined();
    expect(list([1, 'a'])).toEqual([1, 'a']);
    expect(list('abc')).toEqual([]);
  });
});

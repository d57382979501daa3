// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { Model } from '../framework';
import { orderComparator, reorderChildren } from './order';
import { compilePattern, matchParts } from './search';

describe('search pattern', () => {
  // Keys that are not valid regular expressions, such as `(`, `[a-` and `+44 7700`, have to match
  // as plain text; the others work as patterns. Case is ignored both ways, and an empty or absent
  // field is no hit.
  test.each([
    ['a.c', 'abc.mp3', true],
    ['abc', 'xABCx', true],
    ['abc', 'xabcx', true],
    ['^b', 'abc', false],
    ['mp3|ogg', 'song.ogg', true],
    ['(', '(((', true],
    ['[a-', 'xy[A-z', true],
    ['[a-', 'a-', false],
    ['+44 7700', 'Tel +44 7700 900', true],
    ['x', '', false],
    ['x', undefined, false],
  ])('%s in %s → %s', (key, field, hit) => {
    expect(compilePattern(key)(field)).toBe(hit);
  });
});

describe('highlight parts', () => {
  // Square brackets in the wanted text mark the hits. The key `^` matches a place but no
  // characters, so it must highlight nothing.
  test.each([
    ['an', 'Anna Jan', '[An]na J[an]'],
    ['a.', 'xabyab', 'x[ab]y[ab]'],
    ['(', '((x', '[(][(]x'],
    ['^', 'abc', 'abc'],
    ['<b>', 'a<b>c', 'a[<b>]c'],
  ])('%s in %s', (key, text, want) => {
    const got = matchParts(text, key)
      .map((p) => (p.hit ? `[${p.text}]` : p.text))
      .join('');
    expect(got).toBe(want);
  });
});

const rec = (name: unknown, n = 0) => new Model<{ name: unknown; n: number }>({ name, n });

describe('column comparator', () => {
  const names = (list: Model<{ name: unknown; n: number }>[]) => list.map((m) => m.get('name'));

  test('"asc" orders highest first, "desc" lowest first', () => {
    const list = ['b', 'C', 'a'].map((n) => rec(n));
    // Sorting a copy keeps `list` in its first order for the next check. The collator puts C after
    // b, where plain character codes would put the capital first.
    expect(names([...list].sort(orderComparator({ att: 'name', dir: 'asc' })))).toEqual(['C', 'b', 'a']);
    expect(names([...list].sort(orderComparator({ att: 'name', dir: 'desc' })))).toEqual(['a', 'b', 'C']);
    const nums = [3, 10, 2].map((n) => rec(n));
    // Numbers compare by value; as text, 10 would come out last here.
    expect(names(nums.sort(orderComparator({ att: 'name', dir: 'asc' })))).toEqual([10, 3, 2]);
  });

  test('equal and incomparable values count as equal, so a stable sort keeps their order', () => {
    const list = [rec('x', 1), rec(5, 2), rec('x', 3), rec(undefined, 4)];
    const cmp = orderComparator({ att: 'name', dir: 'desc' });
    expect(cmp(list[0]!, list[2]!)).toBe(0);
    // Both `'x' < 5` and `'x' > 5` are false, because the text becomes NaN; the same holds for
    // undefined against 5. The comparator then falls through to 0.
    expect(cmp(list[0]!, list[1]!)).toBe(0);
    expect(cmp(list[1]!, list[3]!)).toBe(0);
  });
});

describe('row moves', () => {
  const kids = (n: number) => {
    const parent = document.createElement('div');
    const rows = Array.from({ length: n }, (_, i) => {
      const r = document.createElement('p');
      r.id = `r${i}`;
      parent.append(r);
      return r;
    });
    return { parent, rows };
  };

  // Single moves are used up to a quarter of the rows: 2 of 8 is still within the limit and costs
  // 2. The reversed list would need 7 moves, so one fragment re-appends the lot and counts as 1.
  test.each([
    { order: [0, 1, 2, 3, 4], moves: 0 },
    { order: [1, 2, 3, 4, 0], moves: 1 },
    { order: [4, 0, 1, 2, 3], moves: 1 },
    { order: [0, 2, 1, 3, 5, 4, 6, 7], moves: 2 },
    { order: [0, 3, 1, 2, 4, 5, 6, 7], moves: 1 },
    { order: [7, 6, 5, 4, 3, 2, 1, 0], moves: 1 },
  ])('$order takes $moves DOM operations', ({ order, moves }) => {
    const { parent, rows } = kids(order.length);
    const want = order.map((i) => rows[i]!);
    expect(reorderChildren(parent, want)).toBe(moves);
    expect([...parent.children]).toEqual(want);
  });

  test('any permutation ends in the wanted order', () => {
    const { parent, rows } = kids(60);
    // The rounds share one parent, so each starts from the order the last one left.
    for (let round = 0; round < 20; round++) {
      const want = [...rows].sort(() => Math.random() - 0.5);
      reorderChildren(parent, want);
      expect([...parent.children]).toEqual(want);
    }
  });
});

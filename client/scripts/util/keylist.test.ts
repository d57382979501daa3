/*
 * Checks the key list helpers on small literal lists, first the in-place edits and the set
 * operations, then the change report built on those operations. Numbers and texts are mixed, and
 * duplicates included, because equality by text form and first-occurrence order are what the
 * results rest on.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  clear,
  complement,
  contains,
  each,
  getArrayChange,
  indexOf,
  intersect,
  minus,
  remove,
  removeAt,
  union,
  uniquelize,
} from './keylist';

describe('key list operations', () => {
  it('compares in a common form: 1 equals "1"', () => {
    const ids: (string | number)[] = ['7', 1, '3'];
    expect(contains(ids, '1')).toBe(true);
    expect(contains(ids, 7)).toBe(true);
    expect(indexOf(ids, 3)).toBe(2);
    expect(contains([], '')).toBe(false);
    expect(uniquelize([1, '1', 2, '2', 1])).toEqual([1, 2]);
  });

  it('remove, removeAt and clear change the list in place', () => {
    const list = ['a', 'b', 'a', 'c'];
    // toBe asks for the same array, not an equal copy; only the first "a" goes.
    expect(remove(list, 'a')).toBe(list);
    expect(list).toEqual(['b', 'a', 'c']);
    // An absent key gives index -1, which splice would take as the last element, so the list must
    // stay whole.
    remove(list, 'zz');
    removeAt(list, 1);
    removeAt(list, 9);
    expect(list).toEqual(['b', 'c']);
    clear(list);
    expect(list).toEqual([]);
  });

  it('each leaves out absent results', () => {
    expect(each(['a', 'b', 'c'], (x, i) => (i === 1 ? undefined : x + i))).toEqual(['a0', 'c2']);
    expect(each([1, 2], () => null)).toEqual([]);
    // 0 is falsy yet a real result, so it stays.
    expect(each([0, 1], (x) => x)).toEqual([0, 1]);
  });

  it.each([
    ['union', union, ['a', 'b', 'c', 'd']],
    ['intersect', intersect, ['b', 'c']],
    ['minus', minus, ['a']],
    ['complement', complement, ['a', 'd']],
  ] as const)('%s of [a b b c] and [c b d d]', (_name, op, expected) => {
    expect(op(['a', 'b', 'b', 'c'], ['c', 'b', 'd', 'd'])).toEqual(expected);
  });
});

describe('getArrayChange', () => {
  // In the first row the lists differ in a and d; taking out the removed a leaves d as added,
  // once.
  it.each([
    [['a', 'b', 'c'], ['b', 'c', 'd', 'd'], ['a'], ['d']],
    [['1', '2', '2'], [2, 3, 1], [], [3]],
    [['x', 'y'], [], ['x', 'y'], []],
    [['a', 'b'], ['b', 'a'], [], []],
  ])('old %j, new %j → removed %j, added %j', (oldKeys, newKeys, removed, added) => {
    const handler = vi.fn();
    getArrayChange<string | number>(oldKeys, newKeys, handler);
    expect(handler).toHaveBeenCalledOnce();
    expect(handler).toHaveBeenCalledWith(removed, added);
  });

  it('with no old keys adds the new list itself, duplicates included', () => {
    const fresh = ['d', 'd', 'e'];
    // A new mock per round keeps calls[0] tied to the current oldKeys.
    for (const oldKeys of [undefined, null, []]) {
      const handler = vi.fn();
      getArrayChange(oldKeys, fresh, handler);
      expect(handler).toHaveBeenCalledWith([], fresh);
      expect(handler.mock.calls[0]![1]).toBe(fresh);
    }
  });
});

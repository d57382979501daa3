// @vitest-environment happy-dom
import { html } from 'lit-html';
import { describe, expect, test } from 'vitest';
import { Collection } from '../framework';
import { SelectableItem } from './item';
import {
  applyRefresh,
  keepRowsOnEmptyReply,
  newestOnTop,
  type RefreshPolicy,
  refreshing,
  updateInPlace,
} from './refresh';
import { RowStore } from './rows';

interface Rec {
  id: string;
  name: string;
}
class Item extends SelectableItem<Rec & { selected: boolean; display: 'show' | 'hide' }> {}

const rec = (id: string, name = id): Rec => ({ id, name });
const byName = (a: Item, b: Item) => a.get('name').localeCompare(b.get('name'));

function storeOf(recs: Rec[], comparator?: (a: Item, b: Item) => number) {
  const list = document.createElement('div');
  const collection = new Collection<Item>();
  if (comparator) collection.comparator = comparator;
  const store = new RowStore(
    collection,
    () => list,
    (m) => html`${m.get('name')}`,
  );
  store.add(
    recs.map((r) => ({ item: item(r), key: r.id })),
    true,
  );
  return { store, list };
}

const item = (r: Rec) => new Item({ ...r, selected: false, display: 'show' });
const rowsOf = (list: HTMLElement) => [...list.children].map((r) => r.textContent);

function refresh(
  store: RowStore<Item>,
  recs: Rec[],
  policy: RefreshPolicy<Rec, Item> = refreshing(),
  since: { added?: string[]; removed?: string[] } = {},
): boolean {
  return applyRefresh({
    store,
    policy,
    recs,
    key: (r) => r.id,
    item,
    addedSince: (k) => since.added?.includes(k) ?? false,
    removedSince: (k) => since.removed?.includes(k) ?? false,
  });
}

describe('incremental refresh and its parts', () => {
  test('by default: gone keys leave, new ones go to the end in reply order, kept rows stay the same elements', () => {
    const { store, list } = storeOf([rec('a'), rec('b'), rec('c')]);
    const rowC = list.children[2];
    expect(refresh(store, [rec('c', 'C changed'), rec('e'), rec('d')])).toBe(true);
    expect(rowsOf(list)).toEqual(['c', 'e', 'd']);
    expect(list.children[0]).toBe(rowC);
    refresh(store, []);
    expect(rowsOf(list)).toEqual([]);
  });

  test.each([
    { policy: refreshing(), rows: [] },
    { policy: refreshing(keepRowsOnEmptyReply), rows: ['a', 'b'] },
  ])('a reply without records with keepOnEmpty $policy.keepOnEmpty leaves $rows', ({ policy, rows }) => {
    const { store, list } = storeOf([rec('a'), rec('b')]);
    expect(refresh(store, [], policy)).toBe(rows.length === 0);
    expect(rowsOf(list)).toEqual(rows);
  });

  test.each([
    { order: 'none', comparator: undefined, rows: ['y', 'x', 'b', 'm'] },
    { order: 'by name', comparator: byName, rows: ['b', 'm', 'x', 'y'] },
  ])(
    'new items on top, the last in the reply first; with an order ($order) in their ordered place',
    ({ comparator, rows }) => {
      const { store, list } = storeOf([rec('b'), rec('m')], comparator);
      refresh(store, [rec('b'), rec('x'), rec('m'), rec('y')], refreshing(newestOnTop));
      expect(rowsOf(list)).toEqual(rows);
    },
  );

  test('updated in place: only items whose key came again, and an update that breaks the order re-sorts', () => {
    const seen: string[] = [];
    const policy = refreshing<Rec, Item>(
      updateInPlace((m: Item, r: Rec) => {
        seen.push(r.id);
        m.set({ name: r.name });
      }),
    );
    const { store, list } = storeOf([rec('a', 'a'), rec('b', 'b'), rec('c', 'c')], byName);
    const rowA = list.children[0];
    refresh(store, [rec('a', 'z'), rec('c', 'c'), rec('d', 'd')], policy);
    expect(seen).toEqual(['a', 'c']);
    expect(rowsOf(list)).toEqual(['c', 'd', 'z']);
    expect(list.children[2]).toBe(rowA);
  });

  test('keepRowsOnEmptyReply with updateInPlace: an empty reply updates nothing, a full one both updates and adds', () => {
    let updates = 0;
    const policy = refreshing<Rec, Item>(
      keepRowsOnEmptyReply,
      updateInPlace(() => updates++),
    );
    const { store, list } = storeOf([rec('a'), rec('b')]);
    refresh(store, [], policy);
    expect([rowsOf(list), updates]).toEqual([['a', 'b'], 0]);
    refresh(store, [rec('b'), rec('c')], policy);
    expect([rowsOf(list), updates]).toEqual([['b', 'c'], 1]);
  });

  test('what the page added or removed after the request left is kept as the page left it', () => {
    const { store, list } = storeOf([rec('a'), rec('mine')]);
    refresh(store, [rec('a'), rec('deleted')], refreshing(), { added: ['mine'], removed: ['deleted'] });
    expect(rowsOf(list)).toEqual(['a', 'mine']);
  });
});

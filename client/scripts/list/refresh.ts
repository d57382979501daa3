import { arrayChange } from './keys';
import type { AnyItem, RowStore } from './rows';

/**
 * How a list follows the phone after its first load. By default the refresh
 * is incremental: rows whose key went are removed, rows whose key came are
 * added (in their ordered place, or at the end), the rest are not touched,
 * and a reply without records empties the list.
 */
export interface RefreshPolicy<R, M extends AnyItem> {
  /** `getChange`: compare keys, or load the whole list afresh with no search in force. */
  readonly mode: 'incremental' | 'reload';
  /** `getData` naming the page: the refresh, or a first load. */
  readonly reopen: 'refresh' | 'load';
  /** A successful reply without a record leaves the rows as they are. */
  readonly keepOnEmpty: boolean;
  /** Where items a refresh brings go: their ordered place or the end, or before the first row. */
  readonly added: 'inOrder' | 'onTop';
  /** Brings an item whose key came again up to date from its record; without it such items stay as they are. */
  readonly update?: (item: M, rec: R) => void;
}

type Part<R, M extends AnyItem> = Partial<RefreshPolicy<R, M>>;

const incremental: RefreshPolicy<never, AnyItem> = {
  mode: 'incremental',
  reopen: 'refresh',
  keepOnEmpty: false,
  added: 'inOrder',
};

/** The incremental refresh with the given parts; a later part wins over an earlier one. */
export function refreshing<R, M extends AnyItem>(...parts: Part<R, M>[]): RefreshPolicy<R, M> {
  return Object.assign({}, incremental, ...parts);
}

/** A reply that lists nothing is taken for a passing gap, not for an emptied list. */
export const keepRowsOnEmptyReply = { keepOnEmpty: true } as const;
/** Items a refresh brings go before the first row, so the last one added stands at the top. */
export const newestOnTop = { added: 'onTop' } as const;
/** The refresh reloads the whole list, and no search is in force after it (the box keeps its text). */
export const reloadWhole = { mode: 'reload' } as const;
/** Showing the page again loads its list afresh instead of refreshing it. */
export const reloadOnReopen = { reopen: 'load' } as const;
/** Items the list holds follow their refreshed records. */
export const updateInPlace = <R, M extends AnyItem>(update: (item: M, rec: R) => void): Part<R, M> => ({
  update,
});

export interface RefreshInput<R, M extends AnyItem> {
  store: RowStore<M>;
  policy: RefreshPolicy<R, M>;
  recs: readonly R[];
  key: (rec: R) => string;
  item: (rec: R, added: boolean) => M;
  /** Whether the page itself added (or removed) the key after the request left: then the reply is the older word. */
  addedSince: (key: string) => boolean;
  removedSince: (key: string) => boolean;
}

/**
 * Applies the records of a successful incremental refresh to the rows.
 * Returns false when the policy leaves the reply unapplied.
 */
export function applyRefresh<R, M extends AnyItem>(o: RefreshInput<R, M>): boolean {
  const { store, policy, recs } = o;
  if (!recs.length && policy.keepOnEmpty) return false;
  const newKeys = recs.map(o.key);
  const oldKeys = store.keys;
  const { removed, added } = arrayChange(oldKeys, newKeys);
  const update = policy.update;
  // The items by key, taken before any is removed: the keys stand in the items' order.
  const byKey = update ? new Map<string, M>() : null;
  if (byKey) {
    const items = store.items;
    for (let i = 0; i < items.length; i++) byKey.set(oldKeys[i]!, items[i]!);
  }
  store.removeKeys(removed.filter((k) => !o.addedSince(k)));
  const want = new Set(added.filter((k) => !o.removedSince(k)));
  if (update && byKey) {
    const changes = store.changes;
    for (let i = 0; i < recs.length; i++) {
      const key = newKeys[i]!;
      // A key that went is not among the records: no item removed above is brought up to date.
      const item = want.has(key) ? undefined : byKey.get(key);
      if (item) update(item, recs[i]!);
    }
    // Updated fields may have moved items out of the list's order.
    const list = store.collection;
    if (store.changes !== changes && list.comparator && !list.inOrder()) list.sort();
  }
  if (want.size) {
    const fresh = recs.flatMap((rec, i) =>
      want.has(newKeys[i]!) ? [{ item: o.item(rec, true), key: newKeys[i]! }] : [],
    );
    if (policy.added === 'onTop') for (const f of fresh) store.prepend(f.item, f.key);
    else store.add(fresh, true);
  }
  return true;
}

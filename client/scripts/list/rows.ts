import { render, type TemplateResult } from 'lit-html';
import { type Collection, Events } from '../framework';
import type { SelectableItem } from './item';
import { reorderChildren } from './order';

// biome-ignore lint/suspicious/noExplicitAny: items of any field set share the store
export type AnyItem = SelectableItem<any>;

interface Entry<M> {
  item: M;
  key: string;
  row: HTMLElement | null;
}

/**
 * The keyed rows of a list. The collection is the one record of which items
 * there are and in what order; the store keeps each item's key and row beside
 * it and follows the collection's events: a row is built when its item is
 * added, removed with it, and moved when the collection is sorted. Rows of one
 * call that go to the end of the list are appended in one batch.
 */
export class RowStore<M extends AnyItem> extends Events {
  readonly #entries = new Map<string, Entry<M>>();
  #tail: DocumentFragment | null = null;

  constructor(
    readonly collection: Collection<M>,
    private readonly list: () => HTMLElement,
    /** The mark-up of an item's row. */
    private readonly draw: (item: M) => TemplateResult,
  ) {
    super();
    this.listenTo(collection, 'add', ({ model, index }) => this.#placeRow(model, index));
    this.listenTo(collection, 'update', () => this.#flush());
    this.listenTo(collection, 'remove', ({ model }) => this.#dropRow(model));
    this.listenTo(collection, 'reset', ({ previous }) => this.#rebuild(previous));
    this.listenTo(collection, 'sort', () => this.#reorder());
  }

  get items(): readonly M[] {
    return this.collection.models;
  }

  /** The items' keys in list order, a key once per item that has it. */
  get keys(): string[] {
    return this.collection.models.map((m) => this.#entries.get(m.cid)!.key);
  }

  keyOf(item: M): string | undefined {
    return this.#entries.get(item.cid)?.key;
  }

  rowOf(item: M): HTMLElement | undefined {
    return this.#entries.get(item.cid)?.row ?? undefined;
  }

  itemOf(cid: string | undefined): M | undefined {
    return cid ? this.#entries.get(cid)?.item : undefined;
  }

  /** The item whose row holds the element. */
  itemAt(el: Element | null): M | undefined {
    return this.itemOf(el?.closest<HTMLElement>('.listrow')?.dataset.cid);
  }

  /**
   * Adds keyed items. `ordered`: with an order in force they take their
   * ordered place (a list that fell out of order is sorted whole); otherwise,
   * and always when not `ordered`, they go to the end in the given order.
   */
  add(items: readonly { item: M; key: string }[], ordered: boolean): void {
    for (const { item, key } of items) this.#entries.set(item.cid, { item, key, row: null });
    const models = items.map((e) => e.item);
    const sorted = ordered && this.collection.comparator !== null;
    if (sorted && this.collection.inOrder()) this.collection.add(models);
    else {
      this.collection.add(models, { at: this.collection.length });
      if (sorted) this.collection.sort();
    }
  }

  /** Puts an item first, or in its ordered place when an order is in force. */
  prepend(item: M, key: string): void {
    this.#entries.set(item.cid, { item, key, row: null });
    this.collection.add(item, { at: 0 });
    if (this.collection.comparator) this.collection.sort();
  }

  remove(items: Iterable<M>): void {
    this.collection.remove(items);
  }

  /** Removes every item held under one of the keys. */
  removeKeys(keys: Iterable<string>): void {
    const gone = new Set(keys);
    if (!gone.size) return;
    this.remove(this.collection.filter((m) => gone.has(this.#entries.get(m.cid)!.key)));
  }

  /** Gives an item a new key in place (a rename). */
  rekey(item: M, key: string): void {
    const entry = this.#entries.get(item.cid);
    if (entry) entry.key = key;
  }

  clear(): void {
    this.collection.reset();
  }

  /** Repaints an item's row in place. */
  redraw(item: M): void {
    const row = this.rowOf(item);
    if (row) this.#paint(item, row);
  }

  /** A row shows its item's mark-up, is hidden unless the item is shown, and is marked while it is selected. */
  #paint(item: M, row: HTMLElement): void {
    render(this.draw(item), row);
    row.hidden = !item.shown;
    row.classList.toggle('sel', !!item.get('selected'));
  }

  #build(item: M): HTMLElement {
    const row = document.createElement('div');
    row.className = 'listrow';
    row.setAttribute('role', 'row');
    row.tabIndex = -1;
    row.dataset.cid = item.cid;
    this.#paint(item, row);
    this.#entries.get(item.cid)!.row = row;
    this.listenTo(item, 'change', () => this.redraw(item));
    return row;
  }

  #placeRow(item: M, index: number): void {
    if (!this.#entries.has(item.cid)) throw new Error('RowStore: an item was added without its key');
    const row = this.#build(item);
    const next = this.collection.at(index + 1);
    const nextRow = next && this.rowOf(next);
    // The row before which it goes may itself still wait in the batch of the end.
    if (nextRow?.parentNode) nextRow.parentNode.insertBefore(row, nextRow);
    else (this.#tail ??= document.createDocumentFragment()).append(row);
  }

  #flush(): void {
    if (!this.#tail) return;
    this.list().append(this.#tail);
    this.#tail = null;
  }

  #dropRow(item: M): void {
    this.rowOf(item)?.remove();
    this.#entries.delete(item.cid);
    this.stopListening(item);
  }

  #rebuild(previous: readonly M[]): void {
    for (const m of previous) this.stopListening(m);
    const kept = new Set(this.collection.models.map((m) => m.cid));
    for (const cid of [...this.#entries.keys()]) if (!kept.has(cid)) this.#entries.delete(cid);
    this.list().replaceChildren();
    this.collection.models.forEach((m, i) => {
      this.#placeRow(m, i);
    });
    this.#flush();
  }

  #reorder(): void {
    reorderChildren(
      this.list(),
      this.collection.models.map((m) => this.rowOf(m)!),
    );
  }
}

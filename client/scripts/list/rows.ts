import type { TemplateResult } from 'lit-html';
import { type Collection, Events } from '../framework';
import type { SelectableItem } from './item';
import { reorderChildren } from './order';
import { draw } from './stamp';

// biome-ignore lint/suspicious/noExplicitAny: items of any field set share the store
export type AnyItem = SelectableItem<any>;

interface Entry<M> {
  item: M;
  key: string;
  row: HTMLElement | null;
}

/** An empty row, copied for each item's row. */
let ROW: HTMLElement | null = null;

function rowElement(): HTMLElement {
  const row = document.createElement('div');
  row.className = 'listrow';
  row.setAttribute('role', 'row');
  row.tabIndex = -1;
  return row;
}

/**
 * The keyed rows of a list. The collection is the one record of which items
 * there are and in what order; the store keeps each item's key and row beside
 * it and follows the collection's events: a row is built when its item is
 * added, removed with it, and moved when the collection is sorted. Rows of one
 * call that go to the end of the list are appended in one batch; inside
 * `batch` no row is built or moved until the work is done, and then each is
 * built once, in its final place.
 *
 * A row is stamped (its template's nodes cloned and filled, see `stamp`),
 * the cheap way to build thousands, and stamped again when its item changes
 * (a focus inside it stays at its place). Only a row that cannot be stamped
 * is rendered by lit-html.
 */
export class RowStore<M extends AnyItem> extends Events {
  readonly #entries = new Map<string, Entry<M>>();
  #tail: DocumentFragment | null = null;
  /** Inside `batch`: whether the collection was sorted meanwhile. */
  #held: { sorted: boolean } | null = null;
  /** Items' changes heard so far: whether any item changed over a piece of work. */
  changes = 0;
  /** One handler for every item's change, so a row costs no closure of its own. */
  readonly #changed = (item: unknown) => {
    this.changes++;
    this.redraw(item as M);
  };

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

  /**
   * Runs `work` (adds, a filter pass, an order) without building or moving a
   * row, then builds the rows still missing, each once and in its place.
   */
  batch(work: () => void): void {
    if (this.#held) {
      work();
      return;
    }
    const held = { sorted: false };
    this.#held = held;
    try {
      work();
    } finally {
      this.#held = null;
      this.#release(held.sorted);
    }
  }

  /** Repaints an item's row in place. */
  redraw(item: M): void {
    const row = this.rowOf(item);
    if (row) this.#paint(item, row);
  }

  /** A row shows its item's mark-up, is hidden unless the item is shown, and is marked while it is selected. */
  #paint(item: M, row: HTMLElement): void {
    draw(row, this.draw(item));
    row.hidden = !item.shown;
    row.classList.toggle('sel', !!item.get('selected'));
  }

  #build(item: M): HTMLElement {
    const entry = this.#entries.get(item.cid)!;
    if (ROW?.ownerDocument !== document) ROW = rowElement();
    const row = ROW.cloneNode() as HTMLElement;
    row.setAttribute('data-cid', item.cid);
    this.#paint(item, row);
    entry.row = row;
    item.on('change', this.#changed, this);
    return row;
  }

  #placeRow(item: M, index: number): void {
    if (!this.#entries.has(item.cid)) throw new Error('RowStore: an item was added without its key');
    if (this.#held) return;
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

  /** After a batch: the missing rows built, from the last up, each before the row that follows it. */
  #release(sorted: boolean): void {
    const models = this.collection.models;
    const list = this.list();
    if (!list.firstChild) {
      const frag = document.createDocumentFragment();
      for (const m of models) frag.append(this.rowOf(m) ?? this.#build(m));
      list.append(frag);
      return;
    }
    let next: HTMLElement | null = null;
    for (let i = models.length - 1; i >= 0; i--) {
      const m = models[i]!;
      let row = this.rowOf(m);
      if (!row) {
        row = this.#build(m);
        list.insertBefore(row, next);
      }
      next = row;
    }
    if (sorted) this.#reorder();
  }

  #dropRow(item: M): void {
    this.rowOf(item)?.remove();
    this.#entries.delete(item.cid);
    item.off('change', this.#changed, this);
  }

  #rebuild(previous: readonly M[]): void {
    for (const m of previous) m.off('change', this.#changed, this);
    const kept = new Set(this.collection.models.map((m) => m.cid));
    for (const cid of [...this.#entries.keys()]) if (!kept.has(cid)) this.#entries.delete(cid);
    this.list().replaceChildren();
    this.collection.models.forEach((m, i) => {
      this.#placeRow(m, i);
    });
    this.#flush();
  }

  /** Also lets go of every item's change. */
  override stopListening(other?: Parameters<Events['stopListening']>[0]): this {
    super.stopListening(other);
    if (!other) for (const e of this.#entries.values()) e.item.off('change', this.#changed, this);
    return this;
  }

  #reorder(): void {
    if (this.#held) {
      this.#held.sorted = true;
      return;
    }
    reorderChildren(
      this.list(),
      this.collection.models.map((m) => this.rowOf(m)!),
    );
  }
}

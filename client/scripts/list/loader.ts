import { type Command, type Reply, sendCommand } from '../send';
import { Util } from '../util';
import { busyWhile } from '../util/feedback';
import { decodeList, type ListSpec } from './declaration';
import { RequestGate } from './gate';
import { type OrderingPolicy, replyOrder } from './ordering';
import { applyRefresh, type RefreshPolicy, refreshing } from './refresh';
import type { AnyItem, RowStore } from './rows';

/** What the page does around its list's requests. */
export interface LoadSteps {
  /** A first load starts: its command is built next, the rows of any earlier list are dropped. */
  loading(): void;
  /** A first load's reply, whatever its status; its rows are built next. */
  reply?(reply: Reply): void;
  /** The filter pass, once a first load (after its initial order) or a refresh brought rows. */
  filter(): void;
  /** A first load brought no row. */
  empty(): void;
  /** The first load's items are in; the page takes its initial order now, before their rows are built. */
  initialOrder?(): void;
  /** A first load is done, with or without rows. */
  loaded?(): void;
  /** A successful refresh's reply; it is applied next. */
  refreshing?(reply: Reply): void;
  /** A refresh that reloads the whole list starts: no search is in force after it. */
  reloading?(): void;
}

export interface LoaderOptions<R, M extends AnyItem> {
  list: ListSpec<R, M>;
  /** The page's element: busy (`aria-busy`) while a request of the list is out. */
  busy: HTMLElement;
  store: RowStore<M>;
  steps: LoadSteps;
  refresh?: RefreshPolicy<R, M>;
  ordering?: OrderingPolicy<R>;
}

/**
 * A list's requests: the first load and the incremental refresh, sent in the
 * order the request gate keeps, their replies applied to the row store as
 * the page's policies say. Rows the page adds or removes itself go through it
 * too, since a refresh that left before such a change must not undo it.
 */
export class ListLoader<R, M extends AnyItem> {
  readonly #gate = new RequestGate();
  readonly #list: ListSpec<R, M>;
  readonly #store: RowStore<M>;
  readonly #steps: LoadSteps;
  readonly #busy: HTMLElement;
  readonly refresh: RefreshPolicy<R, M>;
  readonly ordering: OrderingPolicy<R>;
  // Keys the page added or removed, by when: a refresh sent before a change must not take it back.
  readonly #localAdds = new Map<string, number>();
  readonly #localRemoves = new Map<string, number>();
  #localSeq = 0;

  constructor(o: LoaderOptions<R, M>) {
    this.#list = o.list;
    this.#store = o.store;
    this.#steps = o.steps;
    this.#busy = o.busy;
    this.refresh = o.refresh ?? refreshing();
    this.ordering = o.ordering ?? replyOrder;
  }

  /** True while a first load is on its way. */
  get loadPending(): boolean {
    return this.#gate.pendingLoad !== null;
  }

  /** First load: drops the rows of any earlier list, then builds them from the reply. Settles once the reply is applied or dropped. */
  load(): Promise<void> {
    this.#steps.loading();
    this.#store.clear();
    return this.#load(this.#list.command());
  }

  /** The page is busy until the reply is applied or dropped. */
  #load(command: Command): Promise<void> {
    return busyWhile(this.#busy, this.#loaded(command));
  }

  /**
   * The refresh: incremental (only rows whose key came or went are touched; a
   * first load on its way is sent again instead), or, for a list that reloads
   * whole, a first load with no search in force.
   */
  change(): Promise<void> {
    if (this.refresh.mode === 'reload') {
      this.#steps.reloading?.();
      return this.load();
    }
    const pending = this.#gate.pendingLoad;
    return pending ? this.#load(pending) : busyWhile(this.#busy, this.#change());
  }

  /** The page is shown again: the refresh, or a first load when the policy says so. */
  reopen(): Promise<void> {
    return this.refresh.reopen === 'load' ? this.load() : this.change();
  }

  async #loaded(command: Command): Promise<void> {
    const ticket = this.#gate.load(command);
    Util.loading('show');
    const reply = await sendCommand(command, this.#list.endpoint, ticket);
    // A dropped reply leaves the loading indicator to the request that superseded it; a failed one closes it.
    if (ticket.aborted) return;
    this.#gate.loaded(ticket);
    Util.loading('hide');
    if (!reply) return;
    const steps = this.#steps;
    steps.reply?.(reply);
    const recs = reply.status === 'success' ? this.ordering.arrange(decodeList(this.#list, reply)) : [];
    if (recs.length) {
      const store = this.#store;
      // Each row is built once, in the initial order; the filter pass then finds every row.
      store.batch(() => {
        store.clear();
        // A list with a fixed order of its own (the contacts' letters) is built in that order.
        store.add(this.#entries(recs, false), store.collection.comparator !== null);
        if (this.ordering.initial) steps.initialOrder?.();
      });
      steps.filter();
    } else {
      steps.empty();
    }
    steps.loaded?.();
  }

  async #change(): Promise<void> {
    const ticket = this.#gate.change();
    const sentAt = this.#localSeq;
    Util.loading('show');
    const reply = await sendCommand(this.#list.command(true), this.#list.endpoint, ticket);
    if (ticket.aborted) return;
    Util.loading('hide');
    if (reply?.status !== 'success') return;
    this.#steps.refreshing?.(reply);
    // What this page added or removed after the request left (a save, a new folder) is newer than the reply.
    const since = (marks: Map<string, number>) => (k: string) => (marks.get(k) ?? -1) >= sentAt;
    const applied = applyRefresh({
      store: this.#store,
      policy: this.refresh,
      recs: decodeList(this.#list, reply),
      key: this.#list.key,
      item: this.#list.item,
      addedSince: since(this.#localAdds),
      removedSince: since(this.#localRemoves),
    });
    if (applied) this.#steps.filter();
  }

  #entries(recs: readonly R[], added: boolean): { item: M; key: string }[] {
    return recs.map((rec) => ({ item: this.#list.item(rec, added), key: this.#list.key(rec) }));
  }

  /** Removes items the page took away itself (a delete), with their rows and keys. */
  removeItems(gone: Iterable<M>): void {
    const items = [...gone];
    for (const m of items) {
      const key = this.#store.keyOf(m);
      if (key !== undefined) this.#localRemoves.set(key, this.#localSeq++);
    }
    this.#store.remove(items);
  }

  /**
   * Adds an item the page made itself (a save, a new folder): in its ordered
   * place when an order is in force, else at the end, or first with `first`.
   */
  addItem(item: M, key: string, first = false): void {
    this.#localAdds.set(key, this.#localSeq++);
    if (first) this.#store.prepend(item, key);
    else this.#store.add([{ item, key }], true);
  }
}

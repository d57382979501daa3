import { Events } from './events';
import type { Model } from './model';

/** A collection's events; every change of its models is told through them. */
export interface CollectionEvents<M> {
  /** One model took its place at `index`. */
  add: { model: M; index: number };
  /** One model left. */
  remove: { model: M };
  /** After the adds or removals of one call, once. */
  update: { added: readonly M[]; removed: readonly M[] };
  /** Every model was replaced. */
  reset: { previous: readonly M[] };
  /** The models were reordered. */
  sort: undefined;
}

/**
 * An ordered list of models, the one record of their order. Keeps an optional
 * comparator, so models added after a sort take their ordered place. Its
 * models change only through its methods, each of which tells its events.
 */
export class Collection<M extends Model<object>> extends Events<CollectionEvents<M>> {
  #models: M[] = [];
  comparator: ((a: M, b: M) => number) | null = null;

  get models(): readonly M[] {
    return this.#models;
  }

  get length(): number {
    return this.#models.length;
  }

  at(index: number): M | undefined {
    return this.#models[index];
  }

  /**
   * Adds models in turn: at `at` when given (in the given order from there),
   * else with a comparator in their ordered place (after the models that sort
   * equal), else at the end.
   */
  add(model: M, options?: { at?: number; silent?: boolean }): M;
  add(models: readonly M[], options?: { at?: number; silent?: boolean }): readonly M[];
  add(models: M | readonly M[], options: { at?: number; silent?: boolean } = {}): M | readonly M[] {
    const list = Array.isArray(models) ? (models as readonly M[]) : [models as M];
    const all = this.#models;
    let at = options.at;
    for (const model of list) {
      let index = all.length;
      if (at !== undefined) index = Math.max(0, Math.min(at++, all.length));
      else if (this.comparator) index = this.#place(model, this.comparator);
      if (index === all.length) all.push(model);
      else all.splice(index, 0, model);
      if (!options.silent) this.trigger('add', { model, index });
    }
    if (!options.silent && list.length) this.trigger('update', { added: list, removed: [] });
    return models;
  }

  /** The first position whose model sorts after `model`. */
  #place(model: M, cmp: (a: M, b: M) => number): number {
    const all = this.#models;
    let lo = 0;
    let hi = all.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cmp(all[mid]!, model) <= 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Removes models in one pass over the list, whatever their number; returns those that were in it. */
  remove(models: M | Iterable<M>): M[] {
    const gone = new Set<M>(models instanceof Object && Symbol.iterator in models ? models : [models as M]);
    if (!gone.size) return [];
    const removed: M[] = [];
    const kept: M[] = [];
    for (const m of this.#models) (gone.has(m) ? removed : kept).push(m);
    if (!removed.length) return removed;
    this.#models = kept;
    for (const model of removed) this.trigger('remove', { model });
    this.trigger('update', { added: [], removed });
    return removed;
  }

  /** Removes every model for which the test holds; returns them. */
  removeWhere(test: (m: M) => boolean): M[] {
    return this.remove(this.#models.filter(test));
  }

  reset(models: readonly M[] = []): void {
    const previous = this.#models;
    this.#models = [...models];
    this.trigger('reset', { previous });
  }

  /** Sorts stably with the given comparator, which stays on the collection. */
  sort(comparator?: (a: M, b: M) => number): void {
    if (comparator) this.comparator = comparator;
    const cmp = this.comparator;
    if (!cmp) return;
    const indexed = this.#models.map((m, i) => ({ m, i }));
    indexed.sort((x, y) => cmp(x.m, y.m) || x.i - y.i);
    this.#models = indexed.map((x) => x.m);
    this.trigger('sort');
  }

  /** Whether the models stand in the comparator's order (a changed model can leave one out of place). */
  inOrder(): boolean {
    const cmp = this.comparator;
    if (!cmp) return true;
    const all = this.#models;
    for (let i = 1; i < all.length; i++) if (cmp(all[i - 1]!, all[i]!) > 0) return false;
    return true;
  }

  indexOf(model: M): number {
    return this.#models.indexOf(model);
  }

  find(test: (m: M) => boolean): M | undefined {
    return this.#models.find(test);
  }

  filter(test: (m: M) => boolean): M[] {
    return this.#models.filter(test);
  }

  each(fn: (m: M, i: number) => void): void {
    this.#models.forEach(fn);
  }
}

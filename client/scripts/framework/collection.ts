import { Events } from './events';
import type { Model } from './model';

/**
 * An ordered list of models. Keeps an optional comparator, so models added
 * after a sort take their ordered place. Events: `add` (model, index),
 * `remove` (model, index), `reset`, `sort`.
 */
export class Collection<M extends Model<object>> extends Events {
  models: M[] = [];
  comparator: ((a: M, b: M) => number) | null = null;

  get length(): number {
    return this.models.length;
  }

  at(index: number): M | undefined {
    return this.models[index];
  }

  add(model: M, options: { silent?: boolean } = {}): M {
    let index = this.models.length;
    if (this.comparator) {
      // The first position whose model sorts after the new one; equal models keep insertion order.
      const cmp = this.comparator;
      let lo = 0;
      let hi = this.models.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (cmp(this.models[mid]!, model) <= 0) lo = mid + 1;
        else hi = mid;
      }
      index = lo;
    }
    this.models.splice(index, 0, model);
    if (!options.silent) this.trigger('add', { model, index });
    return model;
  }

  /** Puts a model first, whatever the order (a folder created in the page). */
  unshift(model: M): M {
    this.models.unshift(model);
    this.trigger('add', { model, index: 0 });
    return model;
  }

  remove(model: M): void {
    const index = this.models.indexOf(model);
    if (index < 0) return;
    this.models.splice(index, 1);
    this.trigger('remove', { model, index });
  }

  /** Removes every model for which the test holds; returns them. */
  removeWhere(test: (m: M) => boolean): M[] {
    const gone = this.models.filter(test);
    for (const m of gone) this.remove(m);
    return gone;
  }

  reset(models: M[] = []): void {
    const old = this.models;
    this.models = [...models];
    this.trigger('reset', { previous: old });
  }

  /** Sorts stably with the given comparator, which stays on the collection. */
  sort(comparator?: (a: M, b: M) => number): void {
    if (comparator) this.comparator = comparator;
    const cmp = this.comparator;
    if (!cmp) return;
    const indexed = this.models.map((m, i) => ({ m, i }));
    indexed.sort((x, y) => cmp(x.m, y.m) || x.i - y.i);
    this.models = indexed.map((x) => x.m);
    this.trigger('sort', this);
  }

  find(test: (m: M) => boolean): M | undefined {
    return this.models.find(test);
  }

  filter(test: (m: M) => boolean): M[] {
    return this.models.filter(test);
  }

  each(fn: (m: M, i: number) => void): void {
    this.models.forEach(fn);
  }
}

import { Events } from './events';

let cidCounter = 0;

/**
 * A record with change events. `set` fires `change:<field>` for each changed
 * field only after every field is set, then one `change`.
 */
export class Model<T extends object> extends Events {
  readonly cid = `c${++cidCounter}`;
  attributes: T;

  constructor(attrs: Partial<T> = {}, defaults?: () => T) {
    super();
    this.attributes = { ...(defaults ? defaults() : ({} as T)), ...attrs } as T;
  }

  get<K extends keyof T>(key: K): T[K] {
    return this.attributes[key];
  }

  set(patch: Partial<T>, options: { silent?: boolean } = {}): this {
    const changed: (keyof T)[] = [];
    for (const key of Object.keys(patch) as (keyof T)[]) {
      const value = patch[key] as T[keyof T];
      if (!Object.is(this.attributes[key], value)) {
        this.attributes[key] = value;
        changed.push(key);
      }
    }
    if (!options.silent && changed.length) {
      for (const key of changed) this.trigger(`change:${String(key)}`, this);
      this.trigger('change', this);
    }
    return this;
  }

  toJSON(): T {
    return { ...this.attributes };
  }
}

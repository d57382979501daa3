import { Events } from './events';

let cidCounter = 0;

/**
 * A record with change events. `set` fires `change:<field>` for each changed
 * field only after every field is set, then one `change`.
 */
/** A model's events: `change`, and `change:<field>` for each field; the payload is the model. */
export type ModelEvents<T extends object, Self> = { change: Self } & {
  [K in keyof T & string as `change:${K}`]: Self;
};

export class Model<T extends object> extends Events<ModelEvents<T, Model<T>>> {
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
      // The per-field names are built at run time; the map above types them for subscribers.
      const bus = this as Events<Record<string, Model<T>>>;
      for (const key of changed) bus.trigger(`change:${String(key)}`, this);
      bus.trigger('change', this);
    }
    return this;
  }

  toJSON(): T {
    return { ...this.attributes };
  }
}

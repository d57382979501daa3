/** A handler receives the payload of `trigger`. */
// biome-ignore lint/suspicious/noExplicitAny: handlers of different events take different payloads
export type Handler = (payload?: any) => void;

interface Subscription {
  handler: Handler;
  context: unknown;
  listener: Events | undefined;
}

/**
 * Publish and subscribe. Delivery is synchronous, in subscription order, so a
 * subscriber's work is done before `trigger` returns.
 */
export class Events {
  #subs = new Map<string, Subscription[]>();
  #listening = new Set<Events>();

  on(name: string, handler: Handler, context?: unknown): this {
    return this.#subscribe(name, handler, context, undefined);
  }

  off(name?: string, handler?: Handler, context?: unknown): this {
    const names = name ? [name] : [...this.#subs.keys()];
    for (const n of names) {
      const list = this.#subs.get(n);
      if (!list) continue;
      const kept = list.filter(
        (s) => (handler && s.handler !== handler) || (context !== undefined && s.context !== context),
      );
      if (kept.length) this.#subs.set(n, kept);
      else this.#subs.delete(n);
    }
    return this;
  }

  trigger(name: string, payload?: unknown): this {
    const list = this.#subs.get(name);
    if (!list) return this;
    // A handler may unsubscribe while we deliver; deliver to the list as it was.
    for (const s of [...list]) s.handler.call(s.context, payload);
    return this;
  }

  /** Subscribes to another object's event, remembering it so `stopListening` can undo it. */
  listenTo(other: Events, name: string, handler: Handler): this {
    other.#subscribe(name, handler, this, this);
    this.#listening.add(other);
    return this;
  }

  stopListening(other?: Events): this {
    const targets = other ? [other] : [...this.#listening];
    for (const t of targets) {
      t.#removeListener(this);
      this.#listening.delete(t);
    }
    return this;
  }

  #subscribe(name: string, handler: Handler, context: unknown, listener: Events | undefined): this {
    if (typeof handler !== 'function') throw new TypeError(`Events.on("${name}") needs a function`);
    const list = this.#subs.get(name) ?? [];
    list.push({ handler, context, listener });
    this.#subs.set(name, list);
    return this;
  }

  #removeListener(listener: Events): void {
    for (const [n, list] of this.#subs) {
      const kept = list.filter((s) => s.listener !== listener);
      if (kept.length) this.#subs.set(n, kept);
      else this.#subs.delete(n);
    }
  }
}

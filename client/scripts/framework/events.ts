/**
 * An event map: event name → payload type. An event without a payload has
 * `undefined` (or `void`) as its payload type.
 */
export type EventMap = object;

/** A handler of one event of a map. */
export type Handler<P = unknown> = (payload: P) => void;

/** The payload argument of `trigger`: optional when the event carries none. */
type PayloadArg<P> = undefined extends P ? [payload?: P] : [payload: P];

interface Subscription {
  handler: Handler<never>;
  context: unknown;
  listener: Events<EventMap> | undefined;
}

/**
 * Publish and subscribe over a typed event map. Delivery is synchronous, in
 * subscription order, so a subscriber's work is done before `trigger` returns.
 */
export class Events<M extends EventMap = Record<string, unknown>> {
  /** Carries the map's type for inference only; never set. */
  declare readonly eventMap?: M;
  // Made on first use: most models of a long list are never listened to by more than one.
  #subsMap: Map<string, Subscription[]> | null = null;
  #listeningSet: Set<Events<EventMap>> | null = null;

  get #subs(): Map<string, Subscription[]> {
    return (this.#subsMap ??= new Map());
  }

  get #listening(): Set<Events<EventMap>> {
    return (this.#listeningSet ??= new Set());
  }

  on<K extends keyof M & string>(name: K, handler: Handler<M[K]>, context?: unknown): this {
    return this.#subscribe(name, handler, context, undefined);
  }

  off<K extends keyof M & string>(name?: K, handler?: Handler<M[K]>, context?: unknown): this {
    // Nothing was ever subscribed: nothing to make or to look through.
    const subs = this.#subsMap;
    if (!subs) return this;
    if (name) this.#unsubscribe(subs, name, handler, context);
    else for (const n of [...subs.keys()]) this.#unsubscribe(subs, n, handler, context);
    return this;
  }

  #unsubscribe(
    subs: Map<string, Subscription[]>,
    name: string,
    handler: Handler<never> | undefined,
    context: unknown,
  ): void {
    const list = subs.get(name);
    if (!list) return;
    const kept = list.filter(
      (s) => (handler && s.handler !== handler) || (context !== undefined && s.context !== context),
    );
    if (kept.length === list.length) return;
    if (kept.length) subs.set(name, kept);
    else subs.delete(name);
  }

  trigger<K extends keyof M & string>(name: K, ...[payload]: PayloadArg<M[K]>): this {
    const list = this.#subsMap?.get(name);
    if (!list) return this;
    // A handler may unsubscribe while we deliver; deliver to the list as it was.
    for (const s of [...list]) (s.handler as Handler<M[K] | undefined>).call(s.context, payload);
    return this;
  }

  /** Subscribes to another object's event, remembering it so `stopListening` can undo it. */
  listenTo<N extends EventMap, K extends keyof N & string>(
    other: Events<N>,
    name: K,
    handler: Handler<N[K]>,
  ): this {
    other.#subscribe(name, handler, this, this as Events<EventMap>);
    this.#listening.add(other as Events<EventMap>);
    return this;
  }

  stopListening(other?: Events<EventMap>): this {
    const targets = other ? [other] : [...this.#listening];
    for (const t of targets) {
      t.#removeListener(this as Events<EventMap>);
      this.#listening.delete(t);
    }
    return this;
  }

  #subscribe(
    name: string,
    handler: Handler<never>,
    context: unknown,
    listener: Events<EventMap> | undefined,
  ): this {
    if (typeof handler !== 'function') throw new TypeError(`Events.on("${name}") needs a function`);
    const list = this.#subs.get(name) ?? [];
    list.push({ handler, context, listener });
    this.#subs.set(name, list);
    return this;
  }

  #removeListener(listener: Events<EventMap>): void {
    for (const [n, list] of this.#subs) {
      const kept = list.filter((s) => s.listener !== listener);
      if (kept.length) this.#subs.set(n, kept);
      else this.#subs.delete(n);
    }
  }
}
